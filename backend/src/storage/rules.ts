/**
 * Who may write and read which file. A signed-in user writes only below their own folders
 * (profile_photos/{uid}/, topup_proofs/{uid}/, kyc_docs/{uid}/), images only, 10 MiB at most;
 * the same rules that storage.rules states for production.
 */

export const MAX_FILE_BYTES = 10 * 1024 * 1024;

export const USER_FOLDERS = ['profile_photos', 'topup_proofs', 'kyc_docs'] as const;

/** Extensions that tell an image by the file's name, for uploads that declare no type. */
export const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp', 'gif', 'heic', 'heif'] as const;
const IMAGE_NAME = new RegExp(`^.*[.](${IMAGE_EXTENSIONS.join('|')})$`);
const UNTYPED = new Set(['', 'application/octet-stream']);

/**
 * What production's rules can tell of an upload, which never see its bytes: an image content
 * type, or for bare bytes that declare none (the top-up proof) a name with an image extension.
 * The avatar's name has none, so its upload names the image's type. The bytes are checked apart.
 */
export function declaredAsImage(name: string, contentType: string | undefined): boolean {
  if (contentType !== undefined && /^image\/.+$/.test(contentType)) return true;
  return (contentType === undefined || UNTYPED.has(contentType)) && IMAGE_NAME.test(name.toLowerCase());
}

export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** Why an object name is unusable, or null when it is fine (Cloud Storage's naming rules). */
export function objectNameProblem(name: string): string | null {
  if (name.length === 0) return 'The object name is empty';
  if (Buffer.byteLength(name, 'utf8') > 1024) return 'The object name is over 1024 bytes';
  // Control characters (CR and LF among them) never belong in a name.
  if (hasControlCharacter(name)) return 'The object name holds a control character';
  if (name.split('/').some((s) => s === '' || s === '.' || s === '..')) {
    return 'The object name has an empty, "." or ".." segment';
  }
  return null;
}

/** The uid that owns a name: the second segment below one of the user folders. */
export function ownerOf(name: string): string | null {
  const [folder, uid, ...rest] = name.split('/');
  if (!folder || !uid || rest.length === 0) return null;
  return (USER_FOLDERS as readonly string[]).includes(folder) ? uid : null;
}

export function mayWrite(name: string, uid: string | null): boolean {
  return uid !== null && objectNameProblem(name) === null && ownerOf(name) === uid;
}

/**
 * Folders whose files an operator reviews (a top-up's proof, a KYC document): written once, then
 * never replaced nor removed by their owner, so the file stays the one the request names and the
 * operator saw. The app writes each to a name of its own (a time in the name).
 */
export const WRITE_ONCE_FOLDERS: readonly (typeof USER_FOLDERS)[number][] = ['topup_proofs', 'kyc_docs'];

export function isWriteOnce(name: string): boolean {
  return (WRITE_ONCE_FOLDERS as readonly string[]).includes(name.split('/')[0]!);
}

/** Removing a file: its owner, outside the write-once folders. */
export function mayDelete(name: string, uid: string | null): boolean {
  return mayReadAsOwner(name, uid) && !isWriteOnce(name);
}

/** Metadata and bytes without a download token: the owner only. */
export function mayReadAsOwner(name: string, uid: string | null): boolean {
  return uid !== null && ownerOf(name) === uid;
}
