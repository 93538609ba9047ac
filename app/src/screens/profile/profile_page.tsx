import './profile_page.css';

import { IonIcon } from '@ionic/react';
import {
  business,
  call,
  chatbubbleOutline,
  chevronForward,
  documentText,
  handLeftOutline,
  helpBuoy,
  helpCircleOutline,
  logOut,
  mail,
  paperPlane,
  pencil,
  person,
  receiptOutline,
  settingsOutline,
  shieldCheckmark,
  time,
  walletOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';

import { UserProfile } from '../../modals/user_profile';
import { useAppRoutes, useEntry, useNavigator } from '../../navigation';
import { currentUser, getDevice, type SignedInUser } from '../../platform';
import { useProfile } from '../../queries/profile_queries';
import { UserService } from '../../services/user_service';
import { signOutToSignIn } from '../auth/sign_out';
import { KycVerificationPage } from '../kyc/kyc_verification_page';
import { MainTab, useMainLayoutOf } from '../main_layout_context';
import { openHowToPlay, openLiveChat, openLotteryRules, openSupportPage } from '../support/support_links';
import { BankAccountsPage } from './bank_accounts_page';
import { TELEGRAM_CHANNELS } from './profile_links';
import { ProfileSettingsPage } from './profile_settings_page';
import { ResponsiblePlayPage } from './responsible_play_page';

const PHOTO_QUALITY = 75;

/** The profile tab: the user card, the option tiles, the Telegram channels and logout. */
export function ProfilePage() {
  const user = currentUser();
  const navigator = useNavigator();
  const layout = useMainLayoutOf();
  // The sign-in screen comes from the app's routes: it opens the main layout, which holds this page.
  const routes = useAppRoutes();
  if (!user) return routes.loginScreen();

  const open = (screen: ReactNode, name: string) => () => void navigator.push(screen, { name });
  // Outside the main layout (opened by a notification) the tab tiles do nothing.
  const toTab = (index: number) => () => layout?.setTab(index);

  const logout = async () => {
    const yes = await navigator.push<boolean>(<ConfirmLogout />, {
      kind: 'dialog',
      dismissible: false,
      name: 'ConfirmLogout',
    });
    if (yes !== true) return;
    await signOutToSignIn(navigator, routes);
  };

  return (
    <div className="profile-page" data-testid="profile-page">
      <h1 className="profile-page__title">Profile</h1>
      <UserCard user={user} />
      <div className="profile-page__tiles">
        {_optionTile(receiptOutline, toTab(MainTab.tickets), 'View all active tickets', 'My Tickets')}
        {_optionTile(time, toTab(MainTab.history), 'Past results & winnings', 'History')}
        {_optionTile(walletOutline, toTab(MainTab.wallet), 'Add money & transactions', 'Wallet')}
        {_optionTile(
          business,
          open(<BankAccountsPage />, 'BankAccountsPage'),
          'Add or manage withdrawal bank accounts',
          'Bank Accounts',
        )}
        {_optionTile(
          shieldCheckmark,
          open(<KycVerificationPage />, 'KycVerificationPage'),
          'Complete your identity verification to enable withdrawals',
          'KYC Verification',
        )}
        {_optionTile(
          settingsOutline,
          open(<ProfileSettingsPage />, 'ProfileSettingsPage'),
          'Edit profile & username',
          'Profile Settings',
        )}
        {_optionTile(
          handLeftOutline,
          open(<ResponsiblePlayPage />, 'ResponsiblePlayPage'),
          'Limits, breaks from play and reality checks',
          'Responsible play',
        )}
        {_optionTile(
          documentText,
          () => openLotteryRules(navigator),
          'Read app rules & policies',
          'Lottery Rules',
        )}
        {_optionTile(
          chatbubbleOutline,
          () => openLiveChat(navigator),
          'Instant help from our team',
          'Live Chat Support',
        )}
        {_optionTile(helpBuoy, () => openSupportPage(navigator), 'Get help & contact us', 'Support Tickets')}
        {_optionTile(
          helpCircleOutline,
          () => openHowToPlay(navigator),
          'Learn how Ovrin Gold and Ovrin X lottery works',
          'How To Play',
        )}
      </div>
      <section className="profile-page__telegram" aria-label="Telegram Channels">
        <h2>Telegram Channels</h2>
        <div className="profile-page__pills">
          {TELEGRAM_CHANNELS.map((channel) => _telegramPill(channel.label, channel.link))}
        </div>
      </section>
      <button type="button" className="profile-page__logout" onClick={() => void logout()}>
        <IonIcon icon={logOut} aria-hidden="true" />
        Logout
      </button>
    </div>
  );
}

/** Watches the user document as long as the card shows; until it arrives, the defaults. */
function UserCard({ user }: { user: SignedInUser }) {
  const live = useProfile(user.uid);
  const profile = live.status === 'success' ? live.data : UserProfile.empty;
  const phone = user.phoneNumber ?? profile.phone ?? 'No phone';
  const email = user.email ?? profile.email ?? 'No email';
  return (
    <div className="profile-card" data-testid="profile-card">
      <button
        type="button"
        className="profile-card__avatar"
        aria-label="Change profile photo"
        onClick={() => void _updateProfilePhoto(user)}
      >
        {profile.photoURL !== undefined ? (
          <img src={profile.photoURL} alt="" data-testid="profile-photo" />
        ) : (
          <span className="profile-card__no-photo" data-testid="profile-no-photo">
            <IonIcon icon={person} aria-hidden="true" />
          </span>
        )}
        <span className="profile-card__edit" aria-hidden="true">
          <IonIcon icon={pencil} aria-hidden="true" />
        </span>
      </button>
      <div className="profile-card__text">
        <p className="profile-card__username" data-testid="profile-username">
          {profile.username ?? 'Set username'}
        </p>
        <p className="profile-card__line">
          <IonIcon icon={call} aria-hidden="true" />
          <span>{phone}</span>
        </p>
        <p className="profile-card__line">
          <IonIcon icon={mail} aria-hidden="true" />
          <span className="profile-card__email">{email}</span>
        </p>
      </div>
    </div>
  );
}

/**
 * Picks a photo and replaces the avatar; the card shows it when the user document changes. It
 * runs to its end even when the page goes; a cancelled pick or any failure leaves the old photo.
 */
async function _updateProfilePhoto(user: SignedInUser): Promise<void> {
  try {
    const picked = await getDevice().pickGalleryImage({ quality: PHOTO_QUALITY });
    if (!picked) return;
    await new UserService().updateProfilePhoto(user.uid, { bytes: picked.bytes, name: picked.name });
  } catch (error) {
    console.error('Profile photo update failed: ', error);
  }
}

function _optionTile(icon: string, onTap: () => void, subtitle: string, title: string) {
  return (
    <button type="button" key={title} className="profile-tile" onClick={onTap}>
      <span className="profile-tile__icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="profile-tile__text">
        <span className="profile-tile__title">{title}</span>
        <span className="profile-tile__subtitle">{subtitle}</span>
      </span>
      <IonIcon className="profile-tile__arrow" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

function _telegramPill(label: string, link: string) {
  const launch = async () => {
    try {
      const opened = await getDevice().openExternalLink(link);
      if (!opened) console.error('Telegram launch error: ', `nothing opened ${link}`);
    } catch (error) {
      console.error('Telegram launch error: ', error);
    }
  };
  return (
    <button type="button" key={label} className="profile-pill" onClick={() => void launch()}>
      <IonIcon icon={paperPlane} aria-hidden="true" />
      {label}
    </button>
  );
}

/** Answers yes or no; a tap outside does nothing. */
function ConfirmLogout() {
  const entry = useEntry();
  return (
    <div className="profile-dialog" data-testid="confirm-logout">
      <h2>Confirm Logout</h2>
      <p>Are you sure you want to logout?</p>
      <div className="profile-dialog__actions">
        <button type="button" onClick={() => entry?.close(false)}>
          Cancel
        </button>
        <button type="button" className="profile-dialog__primary" onClick={() => entry?.close(true)}>
          Logout
        </button>
      </div>
    </div>
  );
}
