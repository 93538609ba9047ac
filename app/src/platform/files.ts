/**
 * Files: upload bytes or a Blob to a storage path, and get a file's download address. The
 * Firebase Storage SDK in both modes; in local mode it is pointed at the local backend. The
 * signed-in user's token comes from the identity port's Auth instance. The SDK loads with the
 * first upload or address, not with the app's first screen.
 *
 *   await uploadFile(`topup_proofs/${uid}/${Date.now()}.jpg`, bytes);
 *   const url = await getDownloadUrl(`topup_proofs/${uid}/${Date.now()}.jpg`);
 */
import type { Files } from './files_types';

export type { Files, UploadOptions } from './files_types';
export { FilesError } from './files_types';

let storageFiles: Promise<Files> | undefined;

function loadStorageFiles(): Promise<Files> {
  storageFiles ??= import('./files_storage').then((storage) => storage.storageFiles());
  // A failed load (the chunk did not arrive) is tried again on the next use.
  storageFiles.catch(() => (storageFiles = undefined));
  return storageFiles;
}

let files: Files | undefined;

/** The process's files port, made on first use. */
export function getFiles(): Files {
  files ??= {
    upload: async (path, data, options) => (await loadStorageFiles()).upload(path, data, options),
    downloadUrl: async (path) => (await loadStorageFiles()).downloadUrl(path),
  };
  return files;
}

export const uploadFile: Files['upload'] = (path, data, options) => getFiles().upload(path, data, options);
export const getDownloadUrl: Files['downloadUrl'] = (path) => getFiles().downloadUrl(path);
