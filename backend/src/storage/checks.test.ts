import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';

import { describe, expect, it } from 'vitest';

import { readMultipartUpload } from './multipart';
import { mayReadAsOwner, mayWrite, objectNameProblem, ownerOf } from './rules';
import { declaredTypeAllowed, sniffImageType } from './sniff';

const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe('image sniffing', () => {
  it.each([
    { rule: 'PNG signature', data: bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0]), type: 'image/png' },
    { rule: 'JPEG start of image', data: bytes([0xff, 0xd8, 0xff, 0xdb]), type: 'image/jpeg' },
    { rule: 'GIF 87a', data: bytes('GIF87a', [1]), type: 'image/gif' },
    { rule: 'GIF 89a', data: bytes('GIF89a', [1]), type: 'image/gif' },
    { rule: 'WebP in RIFF', data: bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), type: 'image/webp' },
    { rule: 'HEIC brand', data: bytes([0, 0, 0, 24], 'ftypheic', [0]), type: 'image/heic' },
    { rule: 'HEIF brand mif1', data: bytes([0, 0, 0, 24], 'ftypmif1', [0]), type: 'image/heif' },
    { rule: 'a PNG cut short', data: bytes([0x89], 'PNG'), type: null },
    { rule: 'RIFF that is audio', data: bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt '), type: null },
    { rule: 'an MP4 video brand', data: bytes([0, 0, 0, 24], 'ftypisom', [0]), type: null },
    { rule: 'an HTML page', data: bytes('<html><script>'), type: null },
    { rule: 'nothing at all', data: bytes(), type: null },
  ])('$rule reads as $type', ({ data, type }) => {
    expect(sniffImageType(data)).toBe(type);
  });

  it.each([
    [undefined, true],
    ['', true],
    ['application/octet-stream', true],
    ['image/jpeg', true],
    ['IMAGE/PNG; charset=binary', true],
    ['text/html', false],
    ['image/', false],
    ['application/pdf', false],
  ])('declared type %s is allowed: %s', (declared, allowed) => {
    expect(declaredTypeAllowed(declared)).toBe(allowed);
  });
});

describe('who writes where', () => {
  it.each([
    { rule: 'own profile photo', name: 'profile_photos/u1/avatar', uid: 'u1', write: true },
    { rule: 'own top-up proof', name: 'topup_proofs/u1/123.jpg', uid: 'u1', write: true },
    { rule: 'own KYC document, deeper', name: 'kyc_docs/u1/aadhaar/front.jpg', uid: 'u1', write: true },
    { rule: 'another user’s folder', name: 'kyc_docs/u2/front.jpg', uid: 'u1', write: false },
    { rule: 'signed out', name: 'kyc_docs/u1/front.jpg', uid: null, write: false },
    { rule: 'an unknown folder', name: 'promotions/u1/banner.png', uid: 'u1', write: false },
    { rule: 'the folder alone', name: 'kyc_docs/u1', uid: 'u1', write: false },
    { rule: 'a ".." segment', name: 'kyc_docs/u1/../u2/x', uid: 'u1', write: false },
    { rule: 'an empty segment', name: 'kyc_docs/u1//x', uid: 'u1', write: false },
    { rule: 'a folder name in another case', name: 'KYC_DOCS/u1/x', uid: 'u1', write: false },
  ])('$rule: write $write', ({ name, uid, write }) => {
    expect(mayWrite(name, uid)).toBe(write);
  });

  it('reads without a token only for the owner', () => {
    expect([mayReadAsOwner('kyc_docs/u1/x', 'u1'), mayReadAsOwner('kyc_docs/u1/x', 'u2')]).toEqual([
      true,
      false,
    ]);
    expect(ownerOf('profile_photos/u9/avatar')).toBe('u9');
  });

  it.each([
    ['', /empty/],
    ['a/b\nc', /control/],
    ['x'.repeat(1025), /1024/],
    ['a/./b', /segment/],
  ])('name %j is refused', (name, problem) => {
    expect(objectNameProblem(name)).toMatch(problem);
  });
});

describe('multipart upload bodies', () => {
  const body = (boundary: string, meta: string, data: Buffer) =>
    Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${meta}\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Type: image/png\r\n\r\n`),
      data,
      Buffer.from(`\r\n--${boundary}--`),
    ]);
  /** A request of the given content type whose body arrives in chunks of `chunk` bytes. */
  const request = (raw: Buffer, contentType = 'multipart/related; boundary=b', chunk = 64) => {
    let pulled = 0;
    const stream = Readable.from(
      (function* () {
        for (let at = 0; at < raw.length; at += chunk) {
          pulled += Math.min(chunk, raw.length - at);
          yield raw.subarray(at, at + chunk);
        }
      })(),
    );
    return {
      req: Object.assign(stream, { headers: { 'content-type': contentType } }) as unknown as IncomingMessage,
      pulled: () => pulled,
    };
  };
  const limits = { maxFileBytes: 1024, maxMetadataBytes: 256 };

  it('keeps bytes that hold the boundary text inside a line', async () => {
    const data = Buffer.from('--b123 still the file --b123--');
    const { req } = request(
      body('b123', '{"name":"x","contentType":"image/png"}', data),
      'multipart/related; boundary=b123',
    );
    expect(await readMultipartUpload(req, limits)).toEqual({
      metadata: { name: 'x', contentType: 'image/png' },
      partType: 'image/png',
      bytes: data,
    });
  });

  it.each([
    { rule: 'metadata that is not JSON', raw: body('b', '{nope', Buffer.from('x')) },
    { rule: 'metadata that is a list', raw: body('b', '[1]', Buffer.from('x')) },
    { rule: 'metadata with a "__proto__" key', raw: body('b', '{"__proto__":{"x":1}}', Buffer.from('x')) },
    {
      rule: 'no closing delimiter',
      raw: Buffer.from('--b\r\nContent-Type: a\r\n\r\n{}\r\n--b\r\nX: y\r\n\r\ndata'),
    },
    { rule: 'another boundary', raw: body('other', '{}', Buffer.from('x')) },
    {
      rule: 'a third part',
      raw: body('b', '{}', Buffer.from('x\r\n--b\r\nContent-Type: image/png\r\n\r\ny')),
    },
  ])('refuses $rule as malformed', async ({ raw }) => {
    await expect(readMultipartUpload(request(raw).req, limits)).rejects.toMatchObject({
      tooLarge: false,
      message: 'Malformed multipart body.',
    });
  });

  it('refuses a body of another type', async () => {
    const raw = body('b', '{}', Buffer.from('x'));
    await expect(
      readMultipartUpload(request(raw, 'multipart/form-data; boundary=b').req, limits),
    ).rejects.toMatchObject({ tooLarge: false });
  });

  it('refuses a file one byte over the limit at that byte, without reading on', async () => {
    await expect(
      readMultipartUpload(request(body('b', '{}', Buffer.alloc(1024, 7))).req, limits),
    ).resolves.toMatchObject({ bytes: Buffer.alloc(1024, 7) });
    const huge = request(body('b', '{}', Buffer.alloc(1 << 20, 7)));
    await expect(readMultipartUpload(huge.req, limits)).rejects.toMatchObject({ tooLarge: true });
    expect(huge.pulled()).toBeLessThan(4096);
  });
});
