/**
 * Files: upload bytes or a Blob to a storage path, and get a file's download address. The
 * Firebase Storage SDK in both modes; in local mode it is pointed at the local backend. The
 * signed-in user's token comes from the identity port's Auth instance.
 *
 *   await uploadFile(`topup_proofs/${uid}/${Date.now()}.jpg`, bytes);
 *   const url = await getDownloadUrl(`topup_proofs/${uid}/${Date.now()}.jpg`);
 */
import { FirebaseError } from 'firebase/app';
import {
  type FirebaseStorage,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytes,
  type UploadMetadata,
} from 'firebase/storage';

import { firebaseApp, isLocalMode, localOrigin } from './firebase_app';
import { firebaseEmulators } from './firebase_emulators';
import { identityAuth } from './identity_auth';
import { connectLocalStorage } from './local/files_local';

export interface UploadOptions {
  /** Left out: a Blob sends its own type, bare bytes none (the backend reads the image type). */
  contentType?: string;
  cacheControl?: string;
}

/**
 * A failed upload or address. `code` is the storage code without its prefix: "unauthorized"
 * (refused: another user's folder, not an image, over 10 MiB), "unauthenticated",
 * "object-not-found", "canceled", "retry-limit-exceeded", "unknown", ...
 */
export class FilesError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FilesError';
  }
}

export interface Files {
  upload(path: string, data: Uint8Array | ArrayBuffer | Blob, options?: UploadOptions): Promise<void>;
  /** The file's download address; fails with object-not-found when nothing is stored there. */
  downloadUrl(path: string): Promise<string>;
}

function toFilesError(err: unknown): unknown {
  if (err instanceof FirebaseError && err.code.startsWith('storage/')) {
    return new FilesError(err.code.slice('storage/'.length), err.message);
  }
  return err;
}

export function createFiles(storage: FirebaseStorage): Files {
  return {
    async upload(path, data, options = {}) {
      const metadata: UploadMetadata = {};
      if (options.contentType !== undefined) metadata.contentType = options.contentType;
      if (options.cacheControl !== undefined) metadata.cacheControl = options.cacheControl;
      try {
        await uploadBytes(ref(storage, path), data, metadata);
      } catch (err) {
        throw toFilesError(err);
      }
    },
    async downloadUrl(path) {
      try {
        return await getDownloadURL(ref(storage, path));
      } catch (err) {
        throw toFilesError(err);
      }
    },
  };
}

let files: Files | undefined;

/** The process's files port, made on first use. */
export function getFiles(): Files {
  if (files) return files;
  // The Auth instance exists (and, in local mode, points at the local backend) before the first
  // upload, so the Storage SDK finds the signed-in user's token.
  identityAuth();
  const storage = getStorage(firebaseApp());
  // Against the emulators, files go to the local backend (the Storage emulator cannot run offline).
  const emulator = isLocalMode() ? undefined : firebaseEmulators()?.storage;
  if (isLocalMode()) connectLocalStorage(storage, localOrigin());
  else if (emulator) connectLocalStorage(storage, `http://${emulator.address}`);
  files = createFiles(storage);
  return files;
}

export const uploadFile: Files['upload'] = (path, data, options) => getFiles().upload(path, data, options);
export const getDownloadUrl: Files['downloadUrl'] = (path) => getFiles().downloadUrl(path);
