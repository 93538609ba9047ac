import '@testing-library/jest-dom/vitest';

import { cleanup } from '@testing-library/react';
import { afterEach, vi } from 'vitest';

afterEach(() => cleanup());

// jsdom has no matchMedia; Ionic asks it for the platform and for reduced motion.
if (!window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => {},
      removeListener: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

// jsdom paints nothing on a canvas and says so on every getContext; the painters draw nothing
// without a context, as they would on a browser that gives none.
HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;

// Ionic's refresher checks its slot before React has set the attribute when jsdom connects the
// element; in a browser the attribute is there. Only that one message is kept out of the log.
const REFRESHER_SLOT_NOTICE = '[ion-refresher] - Make sure you use: <ion-refresher slot="fixed">';
const consoleError = console.error.bind(console);
vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
  if (args.some((arg) => typeof arg === 'string' && arg.includes(REFRESHER_SLOT_NOTICE))) return;
  consoleError(...args);
});
