/**
 * Sign-in accounts and refresh tokens, in their own SQLite file in the data folder (not the
 * document store: clients never read it). Refresh tokens are stored as SHA-256 hashes only, so
 * the file alone cannot sign anybody in.
 */
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';

import Database from 'better-sqlite3';

export type SignInProvider = 'phone' | 'google.com';

export interface Account {
  uid: string;
  phoneNumber: string | null;
  email: string | null;
  emailVerified: boolean;
  googleSub: string | null;
  displayName: string | null;
  photoURL: string | null;
  createdAt: number;
  lastLoginAt: number;
}

interface AccountRow {
  uid: string;
  phone_number: string | null;
  email: string | null;
  email_verified: number;
  google_sub: string | null;
  display_name: string | null;
  photo_url: string | null;
  created_at: number;
  last_login_at: number;
}

export const ACCOUNTS_FILE = 'auth.sqlite';

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A uid in Firebase's form: 28 characters of [A-Za-z0-9]. */
function newUid(): string {
  let out = '';
  while (out.length < 28) {
    // 248 is the largest multiple of 62 below 256; bytes above it are skipped to keep letters uniform.
    for (const b of randomBytes(32)) if (b < 248 && out.length < 28) out += UID_ALPHABET[b % 62];
  }
  return out;
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    phoneNumber: row.phone_number,
    email: row.email,
    emailVerified: row.email_verified === 1,
    googleSub: row.google_sub,
    displayName: row.display_name,
    photoURL: row.photo_url,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
  };
}

export class AccountStore {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    this.db = new Database(path.join(dataDir, ACCOUNTS_FILE));
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        phone_number TEXT UNIQUE,
        email TEXT,
        email_verified INTEGER NOT NULL DEFAULT 0,
        google_sub TEXT UNIQUE,
        display_name TEXT,
        photo_url TEXT,
        created_at INTEGER NOT NULL,
        last_login_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid),
        provider TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
    `);
  }

  close(): void {
    this.db.close();
  }

  byUid(uid: string): Account | undefined {
    const row = this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
    return row && toAccount(row);
  }

  /**
   * Finds the account of a phone number or makes it (with the given uid, for the demo numbers).
   * One transaction, so two sign-ins of a new number at once make one account.
   */
  signInPhone(phoneNumber: string, now: number, fixedUid?: string): { account: Account; isNew: boolean } {
    return this.db.transaction(() => {
      const row = this.db.prepare('SELECT * FROM accounts WHERE phone_number = ?').get(phoneNumber) as
        AccountRow | undefined;
      if (row) {
        this.db.prepare('UPDATE accounts SET last_login_at = ? WHERE uid = ?').run(now, row.uid);
        return { account: { ...toAccount(row), lastLoginAt: now }, isNew: false };
      }
      const uid = fixedUid && !this.byUid(fixedUid) ? fixedUid : newUid();
      this.db
        .prepare('INSERT INTO accounts (uid, phone_number, created_at, last_login_at) VALUES (?, ?, ?, ?)')
        .run(uid, phoneNumber, now, now);
      return { account: this.byUid(uid) as Account, isNew: true };
    })();
  }

  signInGoogle(
    profile: {
      sub: string;
      email: string;
      emailVerified: boolean;
      displayName: string | null;
      photoURL: string | null;
    },
    now: number,
  ): { account: Account; isNew: boolean } {
    return this.db.transaction(() => {
      const row = this.db.prepare('SELECT * FROM accounts WHERE google_sub = ?').get(profile.sub) as
        AccountRow | undefined;
      if (row) {
        this.db
          .prepare(
            'UPDATE accounts SET last_login_at = ?, email = ?, email_verified = ?, display_name = COALESCE(display_name, ?), photo_url = COALESCE(photo_url, ?) WHERE uid = ?',
          )
          .run(
            now,
            profile.email,
            profile.emailVerified ? 1 : 0,
            profile.displayName,
            profile.photoURL,
            row.uid,
          );
        return { account: this.byUid(row.uid) as Account, isNew: false };
      }
      const uid = newUid();
      this.db
        .prepare(
          'INSERT INTO accounts (uid, email, email_verified, google_sub, display_name, photo_url, created_at, last_login_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          uid,
          profile.email,
          profile.emailVerified ? 1 : 0,
          profile.sub,
          profile.displayName,
          profile.photoURL,
          now,
          now,
        );
      return { account: this.byUid(uid) as Account, isNew: true };
    })();
  }

  /** Makes a refresh token for a sign-in; only its hash is kept. */
  issueRefreshToken(uid: string, provider: SignInProvider, now: number): string {
    const token = randomBytes(48).toString('base64url');
    this.db
      .prepare('INSERT INTO refresh_tokens (token_hash, uid, provider, created_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), uid, provider, now);
    return token;
  }

  /** The sign-in a refresh token belongs to: its user, provider and time. */
  refreshTokenOwner(
    token: string,
  ): { uid: string; provider: SignInProvider; signedInAt: number } | undefined {
    return this.db
      .prepare('SELECT uid, provider, created_at AS signedInAt FROM refresh_tokens WHERE token_hash = ?')
      .get(hashToken(token)) as { uid: string; provider: SignInProvider; signedInAt: number } | undefined;
  }
}
