/** What the files port offers, apart from the SDK behind it. */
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
