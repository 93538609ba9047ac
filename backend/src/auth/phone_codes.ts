/**
 * Ours: there is no library of the Auth emulator's phone-code flow to embed.
 * Pending phone verifications. A verification holds one six-digit code that lapses after its
 * lifetime, takes a limited number of wrong tries and is used up by the right one. Codes live in
 * memory only (never in a file, never in the log), so a restart drops pending ones.
 */
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import { AuthRestError } from './errors';
import type { AuthSettings } from './settings';

interface Verification {
  phoneNumber: string;
  code: string;
  expiresAt: number;
  wrongTries: number;
}

export interface PendingCode {
  phoneNumber: string;
  sessionInfo: string;
  code: string;
}

const HOUR_MS = 3_600_000;

/** The texts the app shows for refused verifications (the Auth SDK hands them on as messages). */
export const PHONE_MESSAGES = {
  missingNumber: 'Enter a phone number.',
  invalidNumber: 'Invalid phone number. Check the number and try again.',
  tooManyCodes: 'Too many codes were sent to this number. Try again later.',
  tooManyFromCaller: 'Too many codes were asked for from this device. Try again later.',
  expired: 'The code has expired. Ask for a new one.',
  tooManyTries: 'Too many wrong codes. Ask for a new one.',
} as const;
/** E.164: a plus, a country code that does not start with 0, at most 15 digits in all. */
const E164 = /^\+[1-9]\d{6,14}$/;

function isE164(phoneNumber: string): boolean {
  return E164.test(phoneNumber);
}

function sameCode(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class PhoneVerifications {
  private readonly pending = new Map<string, Verification>();
  /** Send times per non-test number within the last hour. */
  private readonly sends = new Map<string, number[]>();
  /** Send times per caller (network address) within the last hour, whatever the number. */
  private readonly callerSends = new Map<string, number[]>();

  constructor(private readonly settings: AuthSettings) {}

  private testCode(phoneNumber: string): string | undefined {
    return this.settings.testNumbers.find((t) => t.phoneNumber === phoneNumber)?.code;
  }

  private prune(now: number): void {
    for (const [id, v] of this.pending) if (v.expiresAt <= now) this.pending.delete(id);
    for (const counts of [this.sends, this.callerSends]) {
      for (const [key, times] of counts) {
        const recent = times.filter((t) => t > now - HOUR_MS);
        if (recent.length === 0) counts.delete(key);
        else counts.set(key, recent);
      }
    }
  }

  /** Starts a verification and answers its session id; the code goes to the phone (here: nowhere). */
  start(phoneNumber: unknown, caller = ''): string {
    if (typeof phoneNumber !== 'string' || phoneNumber === '') {
      throw new AuthRestError('MISSING_PHONE_NUMBER', PHONE_MESSAGES.missingNumber);
    }
    if (!isE164(phoneNumber)) {
      throw new AuthRestError('INVALID_PHONE_NUMBER', PHONE_MESSAGES.invalidNumber);
    }
    const now = this.settings.now();
    this.prune(now);
    let code = this.testCode(phoneNumber);
    if (code === undefined) {
      const times = this.sends.get(phoneNumber) ?? [];
      if (times.length >= this.settings.codesPerNumberPerHour) {
        throw new AuthRestError('TOO_MANY_ATTEMPTS_TRY_LATER', PHONE_MESSAGES.tooManyCodes);
      }
      const fromCaller = this.callerSends.get(caller) ?? [];
      if (fromCaller.length >= this.settings.codesPerCallerPerHour) {
        throw new AuthRestError('TOO_MANY_ATTEMPTS_TRY_LATER', PHONE_MESSAGES.tooManyFromCaller);
      }
      this.sends.set(phoneNumber, [...times, now]);
      this.callerSends.set(caller, [...fromCaller, now]);
      code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    }
    const sessionInfo = randomBytes(32).toString('base64url');
    this.pending.set(sessionInfo, {
      phoneNumber,
      code,
      expiresAt: now + this.settings.codeLifetimeSeconds * 1000,
      wrongTries: 0,
    });
    return sessionInfo;
  }

  /** Checks a code; answers the verified phone number and uses the verification up. */
  verify(sessionInfo: unknown, code: unknown): string {
    if (typeof sessionInfo !== 'string' || sessionInfo === '')
      throw new AuthRestError('MISSING_SESSION_INFO');
    if (typeof code !== 'string' || code === '') throw new AuthRestError('MISSING_CODE');
    const v = this.pending.get(sessionInfo);
    if (!v) throw new AuthRestError('INVALID_SESSION_INFO');
    if (v.expiresAt <= this.settings.now()) {
      this.pending.delete(sessionInfo);
      throw new AuthRestError('SESSION_EXPIRED', PHONE_MESSAGES.expired);
    }
    if (v.wrongTries >= this.settings.maxWrongCodes) {
      throw new AuthRestError('TOO_MANY_ATTEMPTS_TRY_LATER', PHONE_MESSAGES.tooManyTries);
    }
    if (!sameCode(code, v.code)) {
      v.wrongTries += 1;
      throw new AuthRestError('INVALID_CODE');
    }
    this.pending.delete(sessionInfo);
    return v.phoneNumber;
  }

  /** The pending codes, for the dev endpoint only. */
  list(): PendingCode[] {
    const now = this.settings.now();
    this.prune(now);
    return [...this.pending]
      .filter(([, v]) => v.wrongTries < this.settings.maxWrongCodes)
      .map(([sessionInfo, v]) => ({ phoneNumber: v.phoneNumber, sessionInfo, code: v.code }));
  }
}
