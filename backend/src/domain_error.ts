/**
 * A refusal by the business rules (money, accounts, draws): a code from the callable protocol's
 * list and a message a player can read. Business code throws this and knows nothing of the host;
 * each host's callable edge turns it into its own protocol error (the local backend's in
 * functions/types.ts, Cloud Functions' HttpsError there), keeping code, message and details.
 */
import type { ErrorCode } from '../../protocol/messages';

export type DomainErrorCode = ErrorCode;

export class DomainError extends Error {
  constructor(
    readonly code: DomainErrorCode,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'DomainError';
  }
}
