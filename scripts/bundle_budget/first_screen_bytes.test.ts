import { describe, expect, it } from 'vitest';

import { type BackendMode, firstScreenBytes, type ModeBytes } from './first_screen_bytes';

const KIB = 1024;
/** The JavaScript a start may fetch before its first screen, gzip. */
const FIRST_SCREEN_BUDGET = 250 * KIB;

const kib = (bytes: number) => `${(bytes / KIB).toFixed(1)} KiB`;

function report(bytes: ModeBytes, start: 'signedOut' | 'signedIn'): string {
  const chunks = bytes[start].chunks.map((chunk) => `${chunk.file} ${kib(chunk.gzip)}`).join(', ');
  return `${bytes.mode} mode, ${start === 'signedOut' ? 'signed-out' : 'signed-in'} start: ${kib(bytes[start].gzip)} gzip (${chunks})`;
}

/** The Firestore SDK's chunk (about 150 KiB gzip), which firebase mode fetches after the first screen. */
const isFirestoreSdkChunk = (file: string) => file.includes('documents_firebase');

describe('the JavaScript of the first screen, gzip, in a production build', () => {
  it.each([
    { mode: 'local', rule: 'at most 250 KiB on a signed-out and a signed-in start' },
    { mode: 'firebase', rule: 'at most 250 KiB on either start, the Firestore SDK not among it' },
  ] satisfies { mode: BackendMode; rule: string }[])(
    '$mode mode: $rule',
    async ({ mode }) => {
      const bytes = await firstScreenBytes(mode);
      for (const start of ['signedOut', 'signedIn'] as const) {
        const figure = report(bytes, start);
        const total = bytes[start].gzip;
        if (total > FIRST_SCREEN_BUDGET) {
          expect.fail(
            `${figure}: over the budget of ${kib(FIRST_SCREEN_BUDGET)} by ${kib(total - FIRST_SCREEN_BUDGET)}`,
          );
        }
        expect(
          bytes[start].chunks.filter((chunk) => isFirestoreSdkChunk(chunk.file)),
          `${figure}: the Firestore SDK is on the first screen's path`,
        ).toEqual([]);
      }
    },
    120_000,
  );
});
