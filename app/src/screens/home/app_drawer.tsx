import './app_drawer.css';

import { IonIcon } from '@ionic/react';
import {
  chatbubbles,
  documentText,
  handLeft,
  helpBuoy,
  helpCircle,
  home,
  logOut,
  receipt,
  ticket,
  trophy,
  wallet,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';

import { type Navigator, useAppRoutes, useEntry, useIsShown, useNavigator } from '../../navigation';
import { currentUser } from '../../platform';
import { signOutToSignIn } from '../auth/sign_out';
import { getDownloadUrl } from '../device_ports';
import { MainLayoutContext, type MainLayoutState, MainTab, useMainLayoutOf } from '../main_layout_context';
import { ResponsiblePlayPage } from '../profile/responsible_play_page';
import { ResultsPage } from '../results/results_page';
import { openHowToPlay, openLiveChat, openLotteryRules, openSupportPage } from '../support/support_links';

const AVATAR_PLACEHOLDER = 'assets/images/avatar.png';

/**
 * Opens the side drawer over the stack (the header's menu button does). It belongs to the layout it
 * was opened from, so its tab items switch that layout's tabs; the back button closes it.
 */
export function openAppDrawer(navigator: Navigator, layout: MainLayoutState | null): void {
  void navigator.push(
    <MainLayoutContext.Provider value={layout}>
      <AppDrawer />
    </MainLayoutContext.Provider>,
    { kind: 'drawer', name: 'AppDrawer' },
  );
}

/** The download address of the user's photo, or null when there is none. */
async function _getAvatarUrl(uid: string): Promise<string | null> {
  try {
    return await getDownloadUrl(`profile_photos/${uid}/avatar`);
  } catch {
    return null;
  }
}

/**
 * The home page's side drawer. The drawer itself is an entry of the navigation stack; placed in a
 * page (as the home page does) it draws nothing until the header's menu button opens it.
 */
export function AppDrawer() {
  const entry = useEntry();
  return entry?.kind === 'drawer' ? <DrawerPanel /> : null;
}

function DrawerPanel() {
  const user = currentUser();
  const navigator = useNavigator();
  const routes = useAppRoutes();
  const entry = useEntry();
  const layout = useMainLayoutOf();
  const isShown = useIsShown();
  const [avatar, setAvatar] = useState<string | null>(null);
  const loggingOut = useRef(false);
  const uid = user?.uid;

  useEffect(() => {
    if (!uid) return;
    let live = true;
    void _getAvatarUrl(uid).then((url) => {
      if (live) setAvatar(url);
    });
    return () => {
      live = false;
    };
  }, [uid]);

  if (!user) return <div className="app-drawer" data-testid="app-drawer" />;

  const close = () => entry?.close();
  const toTab = (index: number) => () => {
    close();
    layout?.setTab(index);
  };
  const logout = async () => {
    // A second tap while the first is signing out does nothing more.
    if (loggingOut.current) return;
    loggingOut.current = true;
    // A fresh sign-in left no sign-in gate under the layout: the stack is replaced whatever it holds.
    const signedOut = await signOutToSignIn(navigator, routes, () => {
      if (isShown()) close();
    });
    if (!signedOut) loggingOut.current = false;
  };

  return (
    <div className="app-drawer" data-testid="app-drawer">
      <div className="app-drawer__header">
        <img
          className="app-drawer__avatar"
          src={avatar ?? AVATAR_PLACEHOLDER}
          alt=""
          onError={(event) => {
            if (!event.currentTarget.src.endsWith(AVATAR_PLACEHOLDER)) {
              event.currentTarget.src = AVATAR_PLACEHOLDER;
            }
          }}
        />
        <div>
          <p className="app-drawer__name">Ovrin Player</p>
          <p className="app-drawer__phone">{user.phoneNumber ?? ''}</p>
        </div>
      </div>
      <div className="app-drawer__items">
        {_drawerItem(home, 'Home', toTab(MainTab.home))}
        {_drawerItem(wallet, 'Wallet', toTab(MainTab.wallet))}
        {_drawerItem(ticket, 'My Tickets', toTab(MainTab.tickets))}
        {_drawerItem(receipt, 'History', toTab(MainTab.history))}
        {_drawerItem(trophy, 'Results', () => {
          close();
          void navigator.push(<ResultsPage />, { name: 'ResultsPage' });
        })}
        <div className="app-drawer__divider" />
        {_drawerItem(helpCircle, 'How To Play', () => {
          close();
          openHowToPlay(navigator);
        })}
        {_drawerItem(handLeft, 'Responsible play', () => {
          close();
          void navigator.push(<ResponsiblePlayPage />, { name: 'ResponsiblePlayPage' });
        })}
        {_drawerItem(documentText, 'Lottery Rules', () => {
          close();
          openLotteryRules(navigator);
        })}
        {_drawerItem(helpBuoy, 'Support & Help', () => {
          close();
          openSupportPage(navigator);
        })}
        {_drawerItem(chatbubbles, 'Live Support', () => {
          close();
          openLiveChat(navigator);
        })}
      </div>
      <button type="button" className="app-drawer__logout" onClick={() => void logout()}>
        <IonIcon icon={logOut} aria-hidden="true" />
        Logout
      </button>
    </div>
  );
}

function _drawerItem(icon: string, label: string, onTap: () => void) {
  return (
    <button type="button" className="app-drawer__item" onClick={onTap}>
      <IonIcon icon={icon} aria-hidden="true" />
      {label}
    </button>
  );
}
