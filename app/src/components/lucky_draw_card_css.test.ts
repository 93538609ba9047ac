import fs from 'node:fs';

import { transform } from 'lightningcss';
import { describe, expect, it } from 'vitest';

/** The browsers the app build targets (Vite's default), as the CSS minifier receives them. */
const version = (major: number, minor = 0) => (major << 16) | (minor << 8);
const buildTargets = {
  chrome: version(111),
  edge: version(111),
  firefox: version(114),
  safari: version(16, 4),
};

function builtRule(selector: string): string {
  const source = fs.readFileSync(new URL('./lucky_draw_card.css', import.meta.url));
  const built = transform({
    filename: 'lucky_draw_card.css',
    code: source,
    minify: true,
    targets: buildTargets,
  });
  const css = built.code.toString();
  const start = css.indexOf(`${selector}{`);
  expect(start).toBeGreaterThanOrEqual(0);
  return css.slice(start, css.indexOf('}', start));
}

describe('the locked veil as built', () => {
  it('still blurs in Chromium: the unprefixed backdrop filter survives the minifier', () => {
    expect(builtRule('.ldc-veil')).toMatch(/(^|[;{])backdrop-filter:blur\(8px\)/);
  });
});
