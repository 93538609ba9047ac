/**
 * The two process-wide keys: the navigation stack and the message-bar host, for code that runs
 * outside any screen (notification routing, start-up). Screens use the hooks instead.
 */
import type { MessageBarHost, Navigator } from './types';

export interface Key<T> {
  current: T | null;
}

/** Set while the navigation stack is shown; null before and after. */
export const navigatorKey: Key<Navigator> = { current: null };

/** Set while the message-bar host is shown; null before and after. */
export const rootScaffoldMessengerKey: Key<MessageBarHost> = { current: null };
