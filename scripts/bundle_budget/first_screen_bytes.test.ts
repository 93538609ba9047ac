import { describe, expect, it } from 'vitest';

import { type BackendMode, firstScreenBytes, type ModeBytes } from './first_screen_bytes';

const KIB = 1024;
/** The JavaScript a start may fetch before its first screen, gzip. */
const FIRST_SCREEN_BUDGET = 250 * KIB;
/**
 * Firebase mode also fetches the Firestore SDK on every start (about 152 KiB gzip by itself): the
 * rest is held to the same budget, and the SDK's chunk to what it weighs now, so a change that
 * pulls more of it in shows here.
 */
const FIRESTORE_SDK_BUDGET = 160 * KIB;

const kib = (bytes: number) => `${(bytes / KIB).toFixed(1)} KiB`;

function report(bytes: ModeBytes, start: 'signedOut' | 'signedIn'): string {
  const chunks = bytes[start].chunks.map((chunk) => `${chunk.file} ${kib(chunk.gzip)}`).join(', ');
  return `${bytes.mode} mode, ${start === 'signedOut' ? 'signed-out' : 'signed-in'} start: ${kib(bytes[start].gzip)} gzip (${chunks})`;
}

const isFirestoreChunk = (file: string) => file.includes('documents_firebase');

describe('the JavaScript of the first screen, gzip, in a production build', () => {
  it.each([
    { mode: 'local', rule: 'at most 250 KiB on a signed-out and a signed-in start' },
    { mode: 'firebase', rule: 'at most 250 KiB besides the Firestore SDK, whose chunk stays under 160 KiB' },
  ] satisfies { mode: BackendMode; rule: string }[])(
    '$mode mode: $rule',
    async ({ mode }) => {
      const bytes = await firstScreenBytes(mode);
      for (const start of ['signedOut', 'signedIn'] as const) {
        const chunks = bytes[start].chunks;
        const sdk = chunks.filter((chunk) => isFirestoreChunk(chunk.file));
        const sdkBytes = sdk.reduce((sum, chunk) => sum + chunk.gzip, 0);
        const appBytes = bytes[start].gzip - sdkBytes;
        const figure = report(bytes, start);
        if (appBytes > FIRST_SCREEN_BUDGET) {
          expect.fail(
            `${figure}: over the budget of ${kib(FIRST_SCREEN_BUDGET)} by ${kib(appBytes - FIRST_SCREEN_BUDGET)}`,
          );
        }
        if (mode === 'firebase' && sdkBytes > FIRESTORE_SDK_BUDGET) {
          expect.fail(
            `${figure}: the Firestore SDK's chunk weighs ${kib(sdkBytes)}, over ${kib(FIRESTORE_SDK_BUDGET)}`,
          );
        }
        expect(sdk.length, figure).toBe(mode === 'firebase' ? 1 : 0);
      }
    },
    120_000,
  );
});
