import { type DocReading, type FieldMap, FieldReader } from './doc_reading';

/** KYC states the KYC page knows; anything else shows the form, like NOT_SUBMITTED. */
export type KycStatus = 'NOT_SUBMITTED' | 'SUBMITTED' | 'APPROVED' | 'REJECTED';

/** The profile fields of `users/{uid}`; every field may be absent. Immutable. */
export class UserProfile {
  constructor(
    readonly username: string | undefined,
    readonly displayName: string | undefined,
    readonly phone: string | undefined,
    readonly email: string | undefined,
    readonly photoURL: string | undefined,
    readonly kycStatus: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** What stands in while the document has not arrived, or when it does not exist. */
  static readonly empty = new UserProfile(undefined, undefined, undefined, undefined, undefined, undefined);

  static fromMap(data: FieldMap | undefined): UserProfile {
    const fields = new FieldReader(data ?? {});
    return new UserProfile(
      fields.string('username'),
      fields.string('displayName'),
      fields.string('phone'),
      fields.string('email'),
      fields.string('photoURL'),
      fields.string('kycStatus'),
    );
  }

  /** A snapshot of a missing document reads as `empty`. */
  static fromDoc(doc: DocReading): UserProfile {
    return UserProfile.fromMap(doc.data());
  }
}

/** The request's own status wins: a request without one is SUBMITTED. */
export function kycRequestStatus(data: FieldMap): string {
  return new FieldReader(data).string('status') ?? 'SUBMITTED';
}

/** The page's status: the request's when there is one, else the user document's kycStatus. */
export function kycPageStatus(request: FieldMap | undefined, user: FieldMap | undefined): KycStatus {
  const status =
    request !== undefined
      ? kycRequestStatus(request)
      : (new FieldReader(user ?? {}).string('kycStatus') ?? 'NOT_SUBMITTED');
  return status === 'SUBMITTED' || status === 'APPROVED' || status === 'REJECTED' ? status : 'NOT_SUBMITTED';
}
