import { describe, expect, it, vi } from 'vitest';

import { APP_FONT_WEIGHTS, loadAppFonts } from './app_theme';

describe('loadAppFonts', () => {
  it('asks the font set for every weight of the packaged font', async () => {
    const load = vi.fn((_font: string) => Promise.resolve([]));
    await loadAppFonts({ load });
    expect(load.mock.calls.map(([font]) => font)).toEqual(
      APP_FONT_WEIGHTS.map((weight) => `${weight} 16px Poppins`),
    );
  });

  it.each([
    {
      rule: 'a weight that fails to load still lets the rest load',
      fonts: { load: vi.fn(() => Promise.reject(new Error('offline'))) },
    },
    { rule: 'no font set (outside a browser) does nothing', fonts: undefined },
  ])('$rule', async ({ fonts }) => {
    await expect(loadAppFonts(fonts)).resolves.toBeUndefined();
    if (fonts) expect(fonts.load).toHaveBeenCalledTimes(APP_FONT_WEIGHTS.length);
  });
});
