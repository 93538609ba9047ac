/**
 * Money calls that are done at most once per key. The app adds a fresh key to each attempt's
 * payload and, when the answer is lost (network failure, reset), asks again with the same key;
 * the backend answers a key it has seen with the first outcome instead of acting twice.
 *
 * The field is named as payment APIs name it: `requestId` is already what submitWithdraw answers
 * (the withdrawal's own id).
 */
export const IDEMPOTENCY_KEY_FIELD = 'idempotencyKey';

/** What a key may be: the app sends a random UUID; any 16 to 64 of these characters pass. */
export const IDEMPOTENCY_KEY_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

export const CALL_ONCE_CALLABLES: ReadonlySet<string> = new Set([
  'purchase2DTicket',
  'purchase3DTicket',
  'purchase4DTicket',
  'holdOvrinGoldNumbers',
  'purchaseOvrinGoldTicket',
  'submitWithdraw',
  'saveBankAccount',
  'deleteBankAccount',
  'setPrimaryBankAccount',
]);
