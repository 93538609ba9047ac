/**
 * The host of message bars: a short text at the bottom of the screen, 4 seconds unless told
 * otherwise. A new message takes the place of the one showing.
 */
import './navigation.css';

import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from 'react';

import { rootScaffoldMessengerKey } from './keys';
import type { MessageBarHost, MessageTone } from './types';

export const MESSAGE_BAR_DEFAULT_MS = 4000;

interface ShownMessage {
  id: number;
  text: string;
  tone: MessageTone;
  durationMs: number;
}

const MessageBarContext = createContext<MessageBarHost | null>(null);

export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<ShownMessage | null>(null);

  const host = useMemo<MessageBarHost>(() => {
    let nextId = 1;
    return {
      show(text, options) {
        setMessage({
          id: nextId++,
          text,
          tone: options?.tone ?? 'info',
          durationMs: options?.durationMs ?? MESSAGE_BAR_DEFAULT_MS,
        });
      },
    };
  }, []);

  useEffect(() => {
    rootScaffoldMessengerKey.current = host;
    return () => {
      if (rootScaffoldMessengerKey.current === host) rootScaffoldMessengerKey.current = null;
    };
  }, [host]);

  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => setMessage(null), message.durationMs);
    return () => clearTimeout(timer);
  }, [message]);

  return (
    <MessageBarContext.Provider value={host}>
      {children}
      {/* The live region stays in place between messages: a screen reader announces what is put
          into a region it already follows, and may miss a region that arrives with its text. */}
      <div className="message-bar-slot" role="status" aria-live="polite">
        {message && (
          <div
            key={message.id}
            data-testid="message-bar"
            className={`message-bar message-bar--${message.tone}`}
          >
            {message.text}
          </div>
        )}
      </div>
    </MessageBarContext.Provider>
  );
}

/** The message-bar host of the app; refuses to work outside it. */
export function useMessageBar(): MessageBarHost {
  const host = useContext(MessageBarContext);
  if (!host) throw new Error('useMessageBar must be used within MessageBarProvider');
  return host;
}
