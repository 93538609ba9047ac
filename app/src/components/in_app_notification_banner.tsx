/**
 * In-app banners for notifications that the browser may not show itself: at the top of the
 * screen, like a heads-up notification. A tap runs the notification's tap and dismisses it;
 * the close button only dismisses. Each banner dismisses itself after a while in view, counted
 * only while the page is visible, so one that arrived while the app was out of view is still
 * there when the user comes back.
 */
import './in_app_notification_banner.css';

import { useEffect, useState } from 'react';

export interface BannerNotification {
  id: number;
  title: string;
  body: string;
  tap(): void;
}

export const BANNER_SHOWN_MS = 6000;
/** Banners shown at once; the oldest goes first. */
const MAX_BANNERS = 3;

interface Shown extends BannerNotification {
  key: number;
}

export function InAppNotificationBanner({
  subscribe,
}: {
  /** Delivers each notification to show; answers its unsubscribe. */
  subscribe: (listener: (notification: BannerNotification) => void) => () => void;
}) {
  const [banners, setBanners] = useState<Shown[]>([]);

  useEffect(() => {
    let nextKey = 1;
    return subscribe((notification) => {
      const key = nextKey++;
      setBanners((shown) => [...shown, { ...notification, key }].slice(-MAX_BANNERS));
    });
  }, [subscribe]);

  const dismiss = (key: number) => setBanners((shown) => shown.filter((b) => b.key !== key));

  if (banners.length === 0) return null;
  return (
    <div className="in-app-notifications">
      {banners.map((banner) => (
        <BannerCard key={banner.key} banner={banner} onDismiss={() => dismiss(banner.key)} />
      ))}
    </div>
  );
}

function BannerCard({ banner, onDismiss }: { banner: Shown; onDismiss: () => void }) {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const follow = () => {
      clearTimeout(timer);
      timer = undefined;
      if (document.visibilityState !== 'hidden') timer = setTimeout(onDismiss, BANNER_SHOWN_MS);
    };
    follow();
    document.addEventListener('visibilitychange', follow);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', follow);
    };
    // onDismiss is made afresh each render; the banner's key fixes what it dismisses.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [banner.key]);

  return (
    <div className="in-app-notification" role="alert" data-testid="in-app-notification">
      <button
        type="button"
        className="in-app-notification__open"
        onClick={() => {
          onDismiss();
          banner.tap();
        }}
      >
        <img className="in-app-notification__icon" src="/assets/icon/app_icon.png" alt="" />
        <span className="in-app-notification__text">
          <strong className="in-app-notification__title">{banner.title}</strong>
          {banner.body && <span className="in-app-notification__body">{banner.body}</span>}
        </span>
      </button>
      <button type="button" className="in-app-notification__close" aria-label="Dismiss" onClick={onDismiss}>
        ×
      </button>
    </div>
  );
}
