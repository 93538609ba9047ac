/** The multipart/related body of an upload: a JSON metadata part, then the bytes. */

export interface MultipartUpload {
  metadata: Record<string, unknown>;
  /** The content type named in the bytes' part header, if any. */
  partType: string | undefined;
  bytes: Buffer;
}

export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/related\s*;/i.test(contentType)) return null;
  const match = /boundary\s*=\s*(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return match ? (match[1] ?? match[2] ?? null) : null;
}

/** Parses the two parts; null when the body does not have that shape. */
export function parseMultipart(body: Buffer, boundary: string): MultipartUpload | null {
  const delimiter = Buffer.from(`--${boundary}`);
  const crlf2 = Buffer.from('\r\n\r\n');
  if (body.indexOf(delimiter) !== 0) return null;

  const firstHeadEnd = body.indexOf(crlf2, delimiter.length);
  if (firstHeadEnd < 0) return null;
  const between = Buffer.from(`\r\n--${boundary}\r\n`);
  const jsonEnd = body.indexOf(between, firstHeadEnd + 4);
  if (jsonEnd < 0) return null;
  let metadata: unknown;
  try {
    metadata = JSON.parse(body.subarray(firstHeadEnd + 4, jsonEnd).toString('utf8'));
  } catch {
    return null;
  }
  if (metadata === null || typeof metadata !== 'object' || Array.isArray(metadata)) return null;

  const secondHeadStart = jsonEnd + between.length;
  const secondHeadEnd = body.indexOf(crlf2, secondHeadStart);
  if (secondHeadEnd < 0) return null;
  const closing = Buffer.from(`\r\n--${boundary}--`);
  // The bytes may contain anything, so the closing delimiter is looked for from the end.
  const bytesEnd = body.lastIndexOf(closing);
  if (bytesEnd < secondHeadEnd + 4) return null;

  const headers = body.subarray(secondHeadStart, secondHeadEnd).toString('latin1');
  const typeLine = /^content-type:\s*(.*)$/im.exec(headers);
  return {
    metadata: metadata as Record<string, unknown>,
    partType: typeLine ? typeLine[1]!.trim() : undefined,
    bytes: Buffer.from(body.subarray(secondHeadEnd + 4, bytesEnd)),
  };
}
