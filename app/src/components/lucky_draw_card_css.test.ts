/*
 * Runs stylesheets through Lightning CSS with fixed browser targets and checks that the minified
 * text still holds the unprefixed backdrop filter. One test reads a single rule of the card's
 * stylesheet; the other compares counts before and after for the stylesheets under the source
 * folder that mention the filter.
 */
import fs from 'node:fs';
import path from 'node:path';

import { transform } from 'lightningcss';
import { describe, expect, it } from 'vitest';

/** The browsers the app build targets (Vite's default), as the CSS minifier receives them. */
const version = (major: number, minor = 0) => (major << 16) | (minor << 8);
/**
 * Major sits above bit 16 and minor above bit 8, so 16.4 becomes 16 * 65536 + 4 * 256 = 1049600.
 */
const buildTargets = {
  chrome: version(111),
  edge: version(111),
  firefox: version(114),
  safari: version(16, 4),
};

const appSrc = path.resolve(import.meta.dirname, '..');

function built(file: string): string {
  return transform({
    filename: path.basename(file),
    code: fs.readFileSync(file),
    minify: true,
    targets: buildTargets,
  }).code.toString();
}

/**
 * The selector must stand right before its brace in the minified text; a missing one fails here
 * instead of slicing from -1.
 */
function builtRule(selector: string): string {
  const css = built(path.join(import.meta.dirname, 'lucky_draw_card.css'));
  const start = css.indexOf(`${selector}{`);
  expect(start).toBeGreaterThanOrEqual(0);
  return css.slice(start, css.indexOf('}', start));
}

function cssFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return cssFiles(full);
    return entry.name.endsWith('.css') ? [full] : [];
  });
}

/**
 * The character before the name may not be a hyphen, so "-webkit-backdrop-filter:" is not counted.
 */
const unprefixedBlurs = (css: string) => css.match(/(^|[^-])backdrop-filter\s*:/g)?.length ?? 0;

describe('the locked veil as built', () => {
  it('still blurs in Chromium: the unprefixed backdrop filter survives the minifier', () => {
    expect(builtRule('.ldc-veil')).toMatch(/(^|[;{])backdrop-filter:blur\(8px\)/);
  });

  // Given both spellings, the minifier keeps only the prefixed one, which Chromium ignores.
  const blurred = cssFiles(appSrc).filter((file) =>
    fs.readFileSync(file, 'utf8').includes('backdrop-filter'),
  );
  it.each(blurred.map((file) => [path.relative(appSrc, file), file]))(
    '%s keeps every blur in the build',
    (_name, file) => {
      const source = fs.readFileSync(file, 'utf8');
      expect(unprefixedBlurs(built(file))).toBeGreaterThanOrEqual(unprefixedBlurs(source));
    },
  );
});
