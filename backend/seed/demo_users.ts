/**
 * The demo players. Their sign-in accounts (test numbers with fixed codes) and their seeded
 * documents share these uids, so signing in with a demo number lands on the seeded wallet.
 */
export interface DemoUser {
  uid: string;
  /** E.164, as the app sends it: "+91" and ten digits. */
  phoneNumber: string;
  /** The fixed code of the test number. */
  code: string;
  displayName: string;
}

export const DEMO_USERS: readonly DemoUser[] = [
  { uid: 'demoPlayerOne00000001', phoneNumber: '+919999900001', code: '123456', displayName: 'Demo Player' },
  {
    uid: 'demoPlayerTwo00000002',
    phoneNumber: '+919999900002',
    code: '654321',
    displayName: 'Second Player',
  },
];

/** The demo players as the sign-in module's test numbers (fixed code, fixed uid). */
export const DEMO_TEST_NUMBERS = DEMO_USERS.map((u) => ({
  phoneNumber: u.phoneNumber,
  code: u.code,
  uid: u.uid,
}));
