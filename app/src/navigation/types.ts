/**
 * The app's one navigation stack. Screens, sheets and dialogs are all entries of it, so
 * "close everything above the first screen" closes sheets and dialogs too, and the Android back
 * button (or the browser's back) pops the top entry.
 */
import type { ReactNode } from 'react';

/** A drawer slides in from the left edge (the home page's side menu). */
export type EntryKind = 'screen' | 'sheet' | 'dialog' | 'drawer';

export interface PushOptions {
  kind?: EntryKind;
  /** A sheet or dialog that the back button, a tap outside or a drag may not close. */
  dismissible?: boolean;
  /** A name for logs and tests. */
  name?: string;
}

export interface Navigator {
  /** Pushes an entry; resolves with the value it is popped with (undefined when dismissed). */
  push<T = unknown>(content: ReactNode, options?: PushOptions): Promise<T | undefined>;
  /** Pops the top entry with a result. */
  pop(result?: unknown): void;
  /** Replaces the whole stack with one screen. */
  replaceAll(content: ReactNode, options?: PushOptions): void;
  /** Replaces the top entry. */
  replaceTop(content: ReactNode, options?: PushOptions): void;
  /** Closes every entry above the first screen (sheets and dialogs included). */
  popToFirst(): void;
  /** How many entries the stack holds. */
  depth(): number;
  /**
   * What a back press does: pops the top entry unless it is the root (answers false: the back
   * press leaves the app) or may not be dismissed (answers true and keeps it).
   */
  maybePop(): boolean;
}

export type MessageTone = 'success' | 'error' | 'warning' | 'info';

export interface MessageBarHost {
  /** Shows a message bar at the bottom: 4 seconds unless told otherwise. */
  show(text: string, options?: { tone?: MessageTone; durationMs?: number }): void;
}
