/** Settings of the sign-in module, from `settings.auth` of the backend options, with defaults. */

/** A test number: no SMS, a fixed code, and (for the demo players) a fixed uid. */
export interface TestNumber {
  phoneNumber: string;
  code: string;
  uid?: string;
}

/** A Google account offered by the dev account chooser of local mode. */
export interface DevGoogleAccount {
  /** Stable account id (Google's "sub"). */
  id: string;
  email: string;
  displayName: string;
  photoURL?: string;
}

export interface AuthSettings {
  testNumbers: TestNumber[];
  googleAccounts: DevGoogleAccount[];
  idTokenLifetimeSeconds: number;
  codeLifetimeSeconds: number;
  /** Wrong codes a verification takes before it is refused for good. */
  maxWrongCodes: number;
  /** Codes sent to one (non-test) number within an hour. */
  codesPerNumberPerHour: number;
  /** Codes (to non-test numbers) one caller, by network address, may ask for within an hour. */
  codesPerCallerPerHour: number;
  /** The module's clock in milliseconds (default: the backend's `clock` setting, else Date.now). */
  now: () => number;
}

export const DEFAULT_GOOGLE_ACCOUNTS: DevGoogleAccount[] = [
  { id: '100000000000000000001', email: 'asha.dev@example.com', displayName: 'Asha Dev' },
  { id: '100000000000000000002', email: 'ravi.dev@example.com', displayName: 'Ravi Dev' },
];

/**
 * `clock` is the backend-wide clock setting (the store reads it too); `now` overrides it here.
 * `defaults` are the test numbers and dev Google accounts when the settings give none (in demo
 * mode the demo players' and DEFAULT_GOOGLE_ACCOUNTS; otherwise none).
 */
export function authSettings(
  raw: unknown,
  clock?: unknown,
  defaults: { testNumbers?: readonly TestNumber[]; googleAccounts?: readonly DevGoogleAccount[] } = {},
): AuthSettings {
  const given = (typeof raw === 'object' && raw !== null ? raw : {}) as Partial<AuthSettings>;
  return {
    testNumbers: given.testNumbers ?? [...(defaults.testNumbers ?? [])],
    googleAccounts: given.googleAccounts ?? [...(defaults.googleAccounts ?? [])],
    idTokenLifetimeSeconds: given.idTokenLifetimeSeconds ?? 3600,
    codeLifetimeSeconds: given.codeLifetimeSeconds ?? 300,
    maxWrongCodes: given.maxWrongCodes ?? 5,
    codesPerNumberPerHour: given.codesPerNumberPerHour ?? 5,
    codesPerCallerPerHour: given.codesPerCallerPerHour ?? 50,
    now: given.now ?? (typeof clock === 'function' ? (clock as () => number) : () => Date.now()),
  };
}
