/** Checks of the KYC form, and the storage path and content type of its document image. */

export type KycDocType = 'AADHAAR' | 'PAN';

const DOC_PATTERNS: Record<KycDocType, RegExp> = {
  AADHAAR: /^[0-9]{12}$/,
  PAN: /^[A-Z]{5}[0-9]{4}[A-Z]{1}$/,
};
const DOB_PATTERN = /^\d{2}-\d{2}-\d{4}$/;

export const DOB_ERROR = 'Enter valid DOB (18+ required)';
export const ADULT_AGE = 18;

/** The trimmed number is one of the document type's (lower-case PAN letters fail). */
export function _docValid(docType: KycDocType, number: string): boolean {
  return DOC_PATTERNS[docType].test(number.trim());
}

export function docNumberError(docType: KycDocType): string {
  return `Invalid ${docType} number`;
}

export function docNumberLabel(docType: KycDocType): string {
  return docType === 'AADHAAR' ? 'Aadhaar Number (12 digits)' : 'PAN Number (ABCDE1234F)';
}

/**
 * The trimmed text is a real calendar date in DD-MM-YYYY, not after now, of someone at least 18:
 * an 18th birthday today passes, tomorrow's fails. Dates are local, as the phone shows them.
 */
export function _dobValid(text: string, now: Date): boolean {
  const trimmed = text.trim();
  if (!DOB_PATTERN.test(trimmed)) return false;
  const [day, month, year] = trimmed.split('-').map((part) => Number.parseInt(part, 10)) as [
    number,
    number,
    number,
  ];
  const date = new Date(year, month - 1, day);
  // Years below 100 would be read as 19xx by the two-argument constructor.
  date.setFullYear(year, month - 1, day);
  // An impossible date (31-04) rolls over into the next month.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return false;
  if (date.getTime() > now.getTime()) return false;
  const beforeBirthday = now.getMonth() + 1 < month || (now.getMonth() + 1 === month && now.getDate() < day);
  const age = now.getFullYear() - year - (beforeBirthday ? 1 : 0);
  return age >= ADULT_AGE;
}

/**
 * The picked file's extension with its dot, or "" when it has none. Only letters and digits
 * after the last dot are kept, so a name such as "x.jpg/../../y" cannot reach another folder.
 */
export function fileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return '';
  const kept = fileName.slice(dot + 1).replace(/[^A-Za-z0-9]/g, '');
  return kept === '' ? '' : `.${kept.toLowerCase()}`;
}

/**
 * "image/" and the extension without its dot (".jpg" gives image/jpg); a file without one is
 * sent as JPEG, the gallery's usual format, so the storage rules still see an image.
 */
export function imageContentType(extension: string): string {
  return extension === '' ? 'image/jpeg' : `image/${extension.slice(1)}`;
}

/** A new file for every submission, in the user's own folder. */
export function kycDocPath(uid: string, millis: number, fileName: string): string {
  return `kyc_docs/${uid}/document_${millis}${fileExtension(fileName)}`;
}

export function profilePhotoPath(uid: string): string {
  return `profile_photos/${uid}/avatar`;
}
