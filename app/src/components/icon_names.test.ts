import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

/**
 * An icon is either a picture with a name of its own or decoration beside a named control: an
 * `IonIcon` with neither `aria-label` nor `aria-hidden` reads as an unnamed image ("image,
 * button"), so every one in the app's source says which it is.
 */
describe('icons in the app', () => {
  const root = path.resolve(import.meta.dirname, '..');
  const sources = (fs.readdirSync(root, { recursive: true }) as string[])
    .filter((file) => file.endsWith('.tsx') && !file.endsWith('.test.tsx'))
    .map((file) => ({ file, text: fs.readFileSync(path.join(root, file), 'utf8') }));

  it('every IonIcon is hidden from screen readers or carries a label', () => {
    const unnamed = sources.flatMap(({ file, text }) =>
      [...text.matchAll(/<IonIcon\b[^>]*?\/?>/gs)]
        .filter(([tag]) => !/aria-hidden|aria-label/.test(tag))
        .map(([tag]) => `${file}: ${tag.replace(/\s+/g, ' ')}`),
    );
    expect(sources.length).toBeGreaterThan(10);
    expect(unnamed).toEqual([]);
  });
});
