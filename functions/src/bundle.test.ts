/**
 * The deployed bundle: built from the same business code as the local backend, it holds none of
 * the local host's code (SQLite, the documents socket, the HTTP server) and needs no package
 * beyond firebase-admin and firebase-functions.
 */
import { build, type Metafile } from 'esbuild';
import { describe, expect, it } from 'vitest';

import { bundleOptions, checkBundle } from '../bundle';

describe('the functions bundle', () => {
  it('builds from the shared code and passes its own check', async () => {
    const { metafile } = await build(bundleOptions(false));
    expect(checkBundle(metafile)).toEqual([]);
    const inputs = Object.keys(metafile.inputs);
    // The business code is in it, read from the same files the local backend runs.
    expect(inputs).toEqual(
      expect.arrayContaining([
        '../backend/src/functions/handlers/purchase_ovrin_x.ts',
        '../backend/src/money/ledger.ts',
        '../backend/src/draws/pass.ts',
        '../backend/src/store/firestore_db.ts',
      ]),
    );
  });

  it('names each forbidden input and import', () => {
    const metafile = {
      inputs: Object.fromEntries(
        [
          '../backend/src/store/doc_store.ts',
          '../backend/src/documents/socket.ts',
          '../backend/src/http.ts',
          '../backend/src/functions/server.ts',
          '../node_modules/ws/index.js',
          '../backend/src/money/ledger.ts',
        ].map((p) => [p, { bytes: 1, imports: [] }]),
      ),
      outputs: {
        'lib/index.js': {
          bytes: 1,
          inputs: {},
          exports: [],
          imports: [
            { path: 'better-sqlite3', kind: 'require-call', external: true },
            { path: 'node:http', kind: 'import-statement', external: true },
            { path: 'lodash', kind: 'import-statement', external: true },
            { path: 'firebase-admin/firestore', kind: 'import-statement', external: true },
            { path: 'node:crypto', kind: 'import-statement', external: true },
          ],
        },
      },
    } as unknown as Metafile;
    expect(checkBundle(metafile)).toEqual([
      "../backend/src/store/doc_store.ts: code of the local backend's host",
      "../backend/src/documents/socket.ts: code of the local backend's host",
      "../backend/src/http.ts: code of the local backend's host",
      "../backend/src/functions/server.ts: code of the local backend's host",
      '../node_modules/ws/index.js: a package bundled in (only firebase-admin and firebase-functions are installed)',
      'import of "better-sqlite3"',
      'import of "node:http"',
      'import of "lodash": not installed in production',
    ]);
  });
});
