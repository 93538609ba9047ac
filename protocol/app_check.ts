/**
 * Callables whose App Check token the backend uses up (replay protection): the calls that move
 * money out or change where it goes. The app sends each of them a freshly minted token; the
 * backend refuses a token it has seen before.
 */
export const TOKEN_CONSUMING_CALLABLES: ReadonlySet<string> = new Set([
  'submitWithdraw',
  'saveBankAccount',
  'deleteBankAccount',
  'setPrimaryBankAccount',
]);
