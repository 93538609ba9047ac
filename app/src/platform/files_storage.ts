/** The files port over the Firebase Storage SDK (loaded by ./files on first use). */
import { FirebaseError } from 'firebase/app';
import {
  type FirebaseStorage,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytes,
  type UploadMetadata,
} from 'firebase/storage';

import { type Files, FilesError } from './files_types';
import { firebaseApp, isLocalMode, localOrigin } from './firebase_app';
import { firebaseEmulators } from './firebase_emulators';
import { identityAuth } from './identity_auth';
import { connectLocalStorage } from './local/files_local';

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

/** The process's Storage instance as a files port. */
export function storageFiles(): Files {
  // The Auth instance exists (and, in local mode, points at the local backend) before the first
  // upload, so the Storage SDK finds the signed-in user's token.
  identityAuth();
  const storage = getStorage(firebaseApp());
  // Against the emulators, files go to the local backend (the Storage emulator cannot run offline).
  const emulator = isLocalMode() ? undefined : firebaseEmulators()?.storage;
  if (isLocalMode()) connectLocalStorage(storage, localOrigin());
  else if (emulator) connectLocalStorage(storage, `http://${emulator.address}`);
  return createFiles(storage);
}
