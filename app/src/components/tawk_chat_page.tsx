import './tawk_chat_page.css';

import { IonIcon, IonSpinner } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';

import { useBackHandler, useNavigator } from '../navigation';

/** The part of a frame's Navigation API used here (Chromium, and so Android's web view, has it). */
interface FrameNavigation {
  readonly canGoBack: boolean;
  back(): unknown;
}

/** The frame's own history, when the page in it is of our origin; null when it is not readable. */
function frameNavigation(frame: HTMLIFrameElement | null): FrameNavigation | null {
  try {
    const navigation = (frame?.contentWindow as (Window & { navigation?: FrameNavigation }) | null)
      ?.navigation;
    return navigation && typeof navigation.canGoBack === 'boolean' ? navigation : null;
  } catch {
    // Another origin's page: its history is not ours to read.
    return null;
  }
}

export interface TawkChatPageProps {
  /** The chat page's address, asked anew at every opening. */
  loadAddress: () => Promise<string>;
}

/**
 * The live-chat page inside the app: the hosted page in an embedded frame under the title bar,
 * with a spinner while a page of it loads. Back walks the page's own history first and closes
 * the screen only from its first page.
 */
export function TawkChatPage({ loadAddress }: TawkChatPageProps) {
  const navigator = useNavigator();
  const frame = useRef<HTMLIFrameElement>(null);
  const [address, setAddress] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const [loading, setLoading] = useState(true);
  const [attempt, setAttempt] = useState(0);
  // For a page of another origin, whose history cannot be read: the pages it has moved on to.
  const laterPages = useRef(0);
  const loads = useRef(0);
  const goingBack = useRef(false);

  // Asked once per opening (and per retry), whatever the caller's function identity does.
  const load = useRef(loadAddress);
  useEffect(() => {
    let shown = true;
    setFailed(false);
    setLoading(true);
    load.current().then(
      (url) => {
        if (shown) setAddress(url);
      },
      (error: unknown) => {
        console.error('❌ Live chat could not be opened: ', error);
        if (!shown) return;
        setFailed(true);
        setLoading(false);
      },
    );
    return () => {
      shown = false;
    };
  }, [attempt]);

  const onLoad = useCallback(() => {
    setLoading(false);
    loads.current += 1;
    if (loads.current > 1) {
      if (goingBack.current) laterPages.current = Math.max(0, laterPages.current - 1);
      else laterPages.current += 1;
    }
    goingBack.current = false;
    // A page of our origin tells when it is left, so the spinner shows while the next one loads.
    try {
      frame.current?.contentWindow?.addEventListener('pagehide', () => setLoading(true), { once: true });
    } catch {
      // Another origin: the spinner shows only for the first page.
    }
  }, []);

  const _handleBack = useCallback((): boolean => {
    const navigation = frameNavigation(frame.current);
    if (navigation) {
      if (!navigation.canGoBack) return false;
      void navigation.back();
      return true;
    }
    if (laterPages.current === 0) return false;
    goingBack.current = true;
    // The frame's entries are the newest of the window's history: one step back is the frame's.
    window.history.back();
    return true;
  }, []);

  useBackHandler(_handleBack);

  return (
    <main className="tawk-chat-page" data-testid="tawk-chat-page">
      <div className="app-titlebar tawk-chat-page__bar">
        <button
          type="button"
          className="app-icon-button"
          aria-label="Back"
          onClick={() => navigator.maybePop()}
        >
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1>Live Support</h1>
        <span className="tawk-chat-page__spacer" aria-hidden="true" />
      </div>
      <div className="tawk-chat-page__body">
        {address !== null ? (
          <iframe
            ref={frame}
            className="tawk-chat-page__frame"
            title="Live Support"
            src={address}
            onLoad={onLoad}
            allow="clipboard-write"
            referrerPolicy="no-referrer"
            // The chat page may run, keep its own storage, send forms and open links in a new
            // window, but never navigate the app itself away.
            sandbox="allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox"
          />
        ) : null}
        {failed ? (
          <div className="tawk-chat-page__failed" role="alert">
            <p>Live chat could not be opened. Please try again.</p>
            <button type="button" className="app-button" onClick={() => setAttempt((n) => n + 1)}>
              Retry
            </button>
          </div>
        ) : null}
        {loading ? (
          <div className="tawk-chat-page__loading">
            <IonSpinner name="crescent" aria-label="Loading" />
          </div>
        ) : null}
      </div>
    </main>
  );
}
