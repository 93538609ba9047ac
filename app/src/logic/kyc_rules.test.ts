import { describe, expect, it } from 'vitest';

import {
  _dobValid,
  _docValid,
  fileExtension,
  imageContentType,
  kycDocPath,
  type KycDocType,
} from './kyc_rules';

/** 20 December 2026, midday on the phone's clock. */
const now = new Date(2026, 11, 20, 12, 0, 0);

describe('_dobValid', () => {
  it.each([
    { rule: 'a leap day of a leap year', dob: '29-02-2000', ok: true },
    { rule: 'a leap day of another year rolls over', dob: '29-02-2001', ok: false },
    { rule: 'the 31st of a 30-day month', dob: '31-04-1990', ok: false },
    { rule: 'a one-digit day fails the form', dob: '1-01-1990', ok: false },
    { rule: 'the 18th birthday today', dob: '20-12-2008', ok: true },
    { rule: 'the 18th birthday tomorrow', dob: '21-12-2008', ok: false },
    { rule: 'the 18th birthday next month', dob: '01-01-2009', ok: false },
    { rule: 'a well-formed date in the future', dob: '01-01-2030', ok: false },
    { rule: 'month 13', dob: '01-13-1990', ok: false },
    { rule: 'day 00', dob: '00-01-1990', ok: false },
    { rule: 'blanks around are trimmed', dob: ' 15-08-1990 ', ok: true },
    { rule: 'slashes fail the form', dob: '15/08/1990', ok: false },
  ])('$rule: $dob', ({ dob, ok }) => {
    expect(_dobValid(dob, now)).toBe(ok);
  });
});

describe('_docValid', () => {
  it.each<{ rule: string; type: KycDocType; number: string; ok: boolean }>([
    { rule: 'a PAN', type: 'PAN', number: 'ABCDE1234F', ok: true },
    { rule: 'a PAN in lower case', type: 'PAN', number: 'abcde1234f', ok: false },
    { rule: 'a PAN with blanks around', type: 'PAN', number: ' ABCDE1234F ', ok: true },
    { rule: 'twelve digits', type: 'AADHAAR', number: '123456789012', ok: true },
    { rule: 'eleven digits', type: 'AADHAAR', number: '12345678901', ok: false },
    { rule: 'thirteen digits', type: 'AADHAAR', number: '1234567890123', ok: false },
    { rule: 'twelve digits with blanks around', type: 'AADHAAR', number: ' 123456789012 ', ok: true },
    { rule: 'an Aadhaar number given as PAN', type: 'PAN', number: '123456789012', ok: false },
  ])('$rule: $ok', ({ type, number, ok }) => {
    expect(_docValid(type, number)).toBe(ok);
  });
});

describe('the document image path', () => {
  it.each([
    { rule: 'a jpg keeps its extension', name: 'IMG_1.jpg', path: 'kyc_docs/u1/document_1700.jpg' },
    { rule: 'the last dot counts', name: 'scan.final.PNG', path: 'kyc_docs/u1/document_1700.png' },
    { rule: 'no extension', name: 'scan', path: 'kyc_docs/u1/document_1700' },
    // After the last dot come "/y": the slash goes, the path stays in the user's folder.
    {
      rule: 'a name that tries to leave the folder',
      name: 'x.jpg/../../y',
      path: 'kyc_docs/u1/document_1700.y',
    },
    { rule: 'a name ending in dots', name: 'x.jpg/..', path: 'kyc_docs/u1/document_1700' },
    {
      rule: 'slashes after the last dot are dropped',
      name: 'a.j/p/g',
      path: 'kyc_docs/u1/document_1700.jpg',
    },
  ])('$rule: $name', ({ name, path }) => {
    expect(kycDocPath('u1', 1700, name)).toBe(path);
  });

  it('gives the content type from the extension', () => {
    expect(imageContentType(fileExtension('a.jpg'))).toBe('image/jpg');
    expect(imageContentType(fileExtension('a.png'))).toBe('image/png');
    expect(imageContentType(fileExtension('noext'))).toBe('image/jpeg');
  });
});
