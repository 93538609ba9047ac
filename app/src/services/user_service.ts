import {
  fileExtension,
  imageContentType,
  kycDocPath,
  type KycDocType,
  profilePhotoPath,
} from '../logic/kyc_rules';
import { USERNAME_TAKEN_ERROR } from '../logic/profile_rules';
import { kycPageStatus, type KycStatus, UserProfile } from '../modals/user_profile';
import {
  doc,
  type Files,
  getDb,
  getDoc,
  getFiles,
  onSnapshot,
  runTransaction,
  serverTimestamp,
  updateDoc,
  writeBatch,
} from '../platform';
import type { DocSnapshotLike, OnError, Unsubscribe } from './snapshots';
import { watchDoc } from './watch';

type Db = ReturnType<typeof getDb>;

/** True exactly when the user document exists, has data and its `kycStatus` is "APPROVED". */
export function isKycApproved(snapshot: DocSnapshotLike): boolean {
  const data = snapshot.exists() ? snapshot.data() : undefined;
  return data?.kycStatus === 'APPROVED';
}

/** The username was taken by another player between the check and the save. */
export class UsernameTakenError extends Error {
  constructor() {
    super(USERNAME_TAKEN_ERROR);
    this.name = 'UsernameTakenError';
  }
}

/** What the KYC form sends besides the image. */
export interface KycSubmission {
  fullName: string;
  dob: string;
  docType: KycDocType;
  docNumber: string;
}

/** An image to upload: its bytes and the picked file's name (which gives the extension). */
export interface ImageFile {
  bytes: Uint8Array;
  name: string;
}

/** A cached day, so a replaced avatar shows on the next load of the address. */
export const AVATAR_CACHE_CONTROL = 'public,max-age=86400';

/**
 * The user document `users/{uid}`, the username reservations and the KYC request. Holds the
 * document database and file handles and nothing else.
 */
export class UserService {
  constructor(
    private readonly db: Db = getDb(),
    private readonly files: () => Files = getFiles,
  ) {}

  /** Emits, for every state of `users/{uid}`, whether the user's KYC is approved. */
  streamKycApproved(uid: string, onData: (approved: boolean) => void, onError: OnError): Unsubscribe {
    return onSnapshot(
      doc(this.db, 'users', uid),
      (snapshot: DocSnapshotLike) => onData(isKycApproved(snapshot)),
      onError,
    );
  }

  /** Watches the profile fields; a missing document gives the empty profile. */
  watchProfile(uid: string, onData: (profile: UserProfile) => void, onError: OnError): Unsubscribe {
    return watchDoc(
      doc(this.db, 'users', uid),
      UserProfile.fromDoc,
      (profile) => onData(profile ?? UserProfile.empty),
      onError,
    );
  }

  /** One read of the profile; null when the document does not exist. */
  async loadProfile(uid: string): Promise<UserProfile | null> {
    const snapshot = await getDoc(doc(this.db, 'users', uid));
    return snapshot.exists() ? UserProfile.fromDoc(snapshot) : null;
  }

  /** A username is free when nobody reserved it, or it is this user's own. */
  async isUsernameAvailable(username: string, uid: string): Promise<boolean> {
    const snapshot = await getDoc(doc(this.db, 'usernames', username));
    return !snapshot.exists() || snapshot.data()?.uid === uid;
  }

  /**
   * Reserves the username and writes the names in one transaction that writes only while the
   * reservation is absent or already this user's: of two players saving the same free name at
   * once, exactly one gets it; the other fails with UsernameTakenError and nothing written.
   * The reservation of a previous username stays with this user.
   */
  async saveProfile(uid: string, username: string, displayName: string): Promise<void> {
    const reservation = doc(this.db, 'usernames', username);
    await runTransaction(this.db, async (tx) => {
      const held = await tx.get(reservation);
      if (held.exists() && held.data()?.uid !== uid) throw new UsernameTakenError();
      tx.set(reservation, { uid });
      tx.update(doc(this.db, 'users', uid), { username, displayName, updatedAt: serverTimestamp() });
    });
  }

  /** The request's status when there is a request, else the user document's kycStatus. */
  async loadKycStatus(uid: string): Promise<KycStatus> {
    const request = await getDoc(doc(this.db, 'kycRequests', uid));
    if (request.exists()) return kycPageStatus(request.data() ?? {}, undefined);
    const user = await getDoc(doc(this.db, 'users', uid));
    return kycPageStatus(undefined, user.exists() ? user.data() : undefined);
  }

  /**
   * Uploads the document image to a new file, then writes the request (replacing an earlier one)
   * and the user's kycStatus in one batch. The batch needs the user document to exist.
   */
  async submitKyc(uid: string, submission: KycSubmission, image: ImageFile, now: Date): Promise<void> {
    const path = kycDocPath(uid, now.getTime(), image.name);
    const files = this.files();
    await files.upload(path, image.bytes, { contentType: imageContentType(fileExtension(image.name)) });
    const docImageUrl = await files.downloadUrl(path);
    const batch = writeBatch(this.db);
    batch.set(doc(this.db, 'kycRequests', uid), {
      uid,
      fullName: submission.fullName.trim(),
      dob: submission.dob.trim(),
      docType: submission.docType,
      docNumber: submission.docNumber.trim(),
      docImageUrl,
      status: 'SUBMITTED',
      createdAt: serverTimestamp(),
    });
    batch.update(doc(this.db, 'users', uid), { kycStatus: 'SUBMITTED', kycSubmittedAt: serverTimestamp() });
    await batch.commit();
  }

  /**
   * Replaces the avatar (always the same path) and points the user document at it. The upload
   * names the image's type: the avatar's path has no extension to tell it.
   */
  async updateProfilePhoto(uid: string, image: ImageFile): Promise<void> {
    const path = profilePhotoPath(uid);
    const files = this.files();
    await files.upload(path, image.bytes, {
      contentType: imageContentType(fileExtension(image.name)),
      cacheControl: AVATAR_CACHE_CONTROL,
    });
    const photoURL = await files.downloadUrl(path);
    await updateDoc(doc(this.db, 'users', uid), { photoURL, photoUpdatedAt: serverTimestamp() });
  }
}
