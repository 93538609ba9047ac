/**
 * Which uploads are taken: the rows both the local file store and storage.rules must answer.
 * storage.rules never sees an upload's bytes, so rows that differ only in the bytes (text sent
 * as an image) are the local store's alone: `bytes: true`. The rest is what storage.rules states.
 */
export type UploadBytes = 'png' | 'jpeg' | 'text' | 'empty';

export interface UploadRow {
  rule: string;
  /** The object's name; {me} is the caller's uid, {other} another user's. */
  name: string;
  caller: 'owner' | 'signedOut';
  bytes: UploadBytes;
  /** Size in bytes (default 64). */
  size?: number;
  /** The declared content type; absent: bare bytes with none (the SDK sends its generic type). */
  contentType?: string;
  allowed: boolean;
  /** Decided by the bytes, which only the local store reads. */
  bytesOnly?: true;
}

const MiB = 1024 * 1024;

export const UPLOAD_TABLE: readonly UploadRow[] = [
  // Paths: a user's own folders, and nothing else.
  {
    rule: 'the avatar with its image type',
    name: 'profile_photos/{me}/avatar',
    caller: 'owner',
    bytes: 'jpeg',
    contentType: 'image/jpeg',
    allowed: true,
  },
  {
    rule: 'a top-up proof of bare bytes named .jpg',
    name: 'topup_proofs/{me}/1700000000000.jpg',
    caller: 'owner',
    bytes: 'jpeg',
    allowed: true,
  },
  {
    rule: 'a KYC document deeper down',
    name: 'kyc_docs/{me}/aadhaar/front.png',
    caller: 'owner',
    bytes: 'png',
    contentType: 'image/png',
    allowed: true,
  },
  {
    rule: 'another user’s folder',
    name: 'kyc_docs/{other}/front.png',
    caller: 'owner',
    bytes: 'png',
    contentType: 'image/png',
    allowed: false,
  },
  { rule: 'signed out', name: 'topup_proofs/{me}/1.jpg', caller: 'signedOut', bytes: 'jpeg', allowed: false },
  {
    rule: 'a folder outside the user folders',
    name: 'promotions/{me}/banner.png',
    caller: 'owner',
    bytes: 'png',
    contentType: 'image/png',
    allowed: false,
  },
  {
    rule: 'the folder itself, no file below the uid',
    name: 'kyc_docs/{me}',
    caller: 'owner',
    bytes: 'png',
    contentType: 'image/png',
    allowed: false,
  },
  // Types: an image type, or bare bytes with an image name.
  {
    rule: 'the avatar as bare bytes: its name tells no type',
    name: 'profile_photos/{me}/avatar',
    caller: 'owner',
    bytes: 'jpeg',
    allowed: false,
  },
  {
    rule: 'bare bytes named without an extension',
    name: 'topup_proofs/{me}/1700000000000',
    caller: 'owner',
    bytes: 'jpeg',
    allowed: false,
  },
  {
    rule: 'bare bytes with the generic type and an image name',
    name: 'topup_proofs/{me}/2.png',
    caller: 'owner',
    bytes: 'png',
    contentType: 'application/octet-stream',
    allowed: true,
  },
  {
    rule: 'an image name in capitals',
    name: 'kyc_docs/{me}/SCAN.JPG',
    caller: 'owner',
    bytes: 'jpeg',
    allowed: true,
  },
  {
    rule: 'bare bytes named .pdf',
    name: 'kyc_docs/{me}/doc.pdf',
    caller: 'owner',
    bytes: 'jpeg',
    allowed: false,
  },
  {
    rule: 'an image name declared as a page',
    name: 'kyc_docs/{me}/page.png',
    caller: 'owner',
    bytes: 'png',
    contentType: 'text/html',
    allowed: false,
  },
  // Sizes: 10 MiB at most, and something.
  {
    rule: 'exactly 10 MiB',
    name: 'kyc_docs/{me}/limit.png',
    caller: 'owner',
    bytes: 'png',
    size: 10 * MiB,
    allowed: true,
  },
  {
    rule: 'one byte over 10 MiB',
    name: 'kyc_docs/{me}/over.png',
    caller: 'owner',
    bytes: 'png',
    size: 10 * MiB + 1,
    allowed: false,
  },
  {
    rule: 'an empty file',
    name: 'kyc_docs/{me}/empty.png',
    caller: 'owner',
    bytes: 'empty',
    contentType: 'image/png',
    allowed: false,
  },
  // The bytes: only the local store reads them.
  {
    rule: 'text declared as an image',
    name: 'kyc_docs/{me}/fake.png',
    caller: 'owner',
    bytes: 'text',
    contentType: 'image/png',
    allowed: false,
    bytesOnly: true,
  },
  {
    rule: 'text with an image name',
    name: 'topup_proofs/{me}/fake.jpg',
    caller: 'owner',
    bytes: 'text',
    allowed: false,
    bytesOnly: true,
  },
];
