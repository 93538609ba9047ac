/**
 * The operator key. Generated at the backend's first start into `<dataDir>/ops.key` (mode 0600,
 * readable by the account that runs the backend only); the `opsKey` setting or OVRIN_OPS_KEY
 * overrides it. Nothing is built in.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const OPS_KEY_FILE = 'ops.key';

export function opsKeyPath(dataDir: string): string {
  return path.join(dataDir, OPS_KEY_FILE);
}

/** Reads the key of the data folder, creating it when there is none. */
export function loadOrCreateOpsKey(dataDir: string): string {
  const file = opsKeyPath(dataDir);
  try {
    fs.writeFileSync(file, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  fs.chmodSync(file, 0o600);
  return readOpsKey(dataDir);
}

export function readOpsKey(dataDir: string): string {
  const key = fs.readFileSync(opsKeyPath(dataDir), 'utf8').trim();
  if (key.length < 16) throw new Error(`The operator key in ${opsKeyPath(dataDir)} is too short`);
  return key;
}
