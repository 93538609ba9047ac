/** The database contract on the local store (SQLite in a folder of its own). */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createBackendDb } from './backend_db';
import { describeBackendDb } from './backend_db_contract';
import { DocStore } from './doc_store';

describeBackendDb('local store', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-db-'));
  const store = new DocStore({ file: path.join(dir, 'store.sqlite') });
  return {
    db: createBackendDb(store),
    contenders: 40,
    async wipe() {
      store.wipe();
    },
    async close() {
      store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
});
