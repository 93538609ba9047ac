import type { ReactNode } from 'react';

import type { Navigator as NavigatorType, PushOptions as Options } from './types';

/** Pushes a sheet that rises from the bottom; resolves with the value it is closed with. */

export function showSheet<T = unknown>(
  navigator: NavigatorType,
  content: ReactNode,
  options: Omit<Options, 'kind'> = {},
): Promise<T | undefined> {
  return navigator.push<T>(content, { ...options, kind: 'sheet' });
}

/** Pushes a dialog; resolves with the value it is closed with. */
export function showDialog<T = unknown>(
  navigator: NavigatorType,
  content: ReactNode,
  options: Omit<Options, 'kind'> = {},
): Promise<T | undefined> {
  return navigator.push<T>(content, { ...options, kind: 'dialog' });
}
