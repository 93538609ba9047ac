/**
 * A refusal in the Identity Toolkit's own form: HTTP 400 with `error.message` = "CODE" or
 * "CODE : detail". The Auth SDK turns CODE into its auth/… code and shows the detail as message.
 */
export class AuthRestError extends Error {
  constructor(
    readonly code: string,
    readonly detail?: string,
    readonly status = 400,
  ) {
    super(detail ? `${code} : ${detail}` : code);
    this.name = 'AuthRestError';
  }

  body(): unknown {
    return {
      error: {
        code: this.status,
        message: this.message,
        errors: [{ message: this.message, reason: 'invalid', domain: 'global' }],
        status: this.status === 400 ? 'INVALID_ARGUMENT' : 'UNKNOWN',
      },
    };
  }
}
