/**
 * The signing secret of the local backend, made at first start and kept in the data folder,
 * readable by its owner only. Nothing is built in: a fresh data folder gets a fresh secret, which
 * also invalidates every token signed before.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const SECRET_FILE = 'auth_secret.key';
const SECRET_BYTES = 32;

export function loadOrCreateSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, SECRET_FILE);
  try {
    // 'wx' fails when the file exists, so two processes starting together keep one secret.
    fs.writeFileSync(file, randomBytes(SECRET_BYTES).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const secret = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
  if (secret.length < SECRET_BYTES)
    throw new Error(`${file} holds no usable secret; delete it to make a new one`);
  return secret;
}
