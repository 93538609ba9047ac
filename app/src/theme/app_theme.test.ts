/*
 * Runs the font loader against stub font sets and compares the theme object's colours with the
 * custom properties in app_theme.css. The stylesheet is read from disk as text, so the comparison
 * needs no rendering. It keeps the two copies of a colour, one for CSS and one for painting code,
 * from drifting apart.
 */
import fs from 'node:fs';

import { describe, expect, it, vi } from 'vitest';

import { APP_FONT_WEIGHTS, AppTheme, loadAppFonts } from './app_theme';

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
    // A call count equal to the number of weights shows that an early rejection did not stop the
    // later loads.
    if (fonts) expect(fonts.load).toHaveBeenCalledTimes(APP_FONT_WEIGHTS.length);
  });
});

describe('the theme in CSS and in code', () => {
  const css = fs.readFileSync(new URL('./app_theme.css', import.meta.url), 'utf8');
  // Takes the first declaration in the file and lowercases it; a missing variable gives undefined,
  // which fails the comparison.
  const variable = (name: string) =>
    css
      .match(new RegExp(`${name}:\\s*([^;]+);`))?.[1]
      ?.trim()
      .toLowerCase();
  const { colors } = AppTheme.lightTheme;

  it.each([
    { name: '--app-primary', colour: colors.primary },
    { name: '--app-secondary', colour: colors.secondary },
    { name: '--app-error', colour: colors.error },
    { name: '--app-page-background', colour: colors.pageBackground },
    { name: '--app-gold', colour: colors.gold },
    { name: '--app-orange', colour: colors.orange },
    { name: '--app-orange-red', colour: colors.orangeRed },
  ])('$name is the colour that painting code reads', ({ name, colour }) => {
    expect(variable(name)).toBe(colour.toLowerCase());
  });
});
