/**
 * The multipart/related body of an upload (a JSON metadata part, then the bytes), parsed as it
 * arrives by @remix-run/multipart-parser; busboy reads only multipart/form-data and drops parts
 * without a form-data disposition, which the Storage SDK's parts never have. The size limits
 * hold while reading: a body over them is refused at the byte that crosses the limit.
 */
import type { IncomingMessage } from 'node:http';

import {
  getMultipartBoundary,
  MaxFileSizeExceededError,
  MaxTotalSizeExceededError,
  MultipartParseError,
  MultipartParser,
  type MultipartPart,
} from '@remix-run/multipart-parser/node';

import { parseUntrustedJson, UntrustedJsonError } from '../untrusted_json';

export interface MultipartUpload {
  metadata: Record<string, unknown>;
  /** The content type named in the bytes' part header, if any. */
  partType: string | undefined;
  bytes: Buffer;
}

export class MultipartRefusal extends Error {
  constructor(
    /** Over a size limit, rather than malformed. */
    readonly tooLarge: boolean,
    message: string,
  ) {
    super(message);
  }
}

export interface MultipartLimits {
  maxFileBytes: number;
  maxMetadataBytes: number;
}

const MAX_PART_HEADER_BYTES = 8 * 1024;

export function isMultipartRelated(contentType: string | undefined): boolean {
  return contentType !== undefined && /^multipart\/related\s*;/i.test(contentType);
}

/** Reads the body of `req` as metadata and bytes; refuses (MultipartRefusal) anything else. */
export function readMultipartUpload(req: IncomingMessage, limits: MultipartLimits): Promise<MultipartUpload> {
  const contentType = req.headers['content-type'];
  const boundary = isMultipartRelated(contentType) ? getMultipartBoundary(contentType!) : null;
  if (!boundary) return Promise.reject(new MultipartRefusal(false, 'Malformed multipart body.'));
  const parser = new MultipartParser(boundary, {
    maxParts: 2,
    maxHeaderSize: MAX_PART_HEADER_BYTES,
    maxFileSize: limits.maxFileBytes,
    maxTotalSize: limits.maxFileBytes + limits.maxMetadataBytes,
  });
  const parts: MultipartPart[] = [];
  return new Promise((resolve, reject) => {
    const stop = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
    };
    const fail = (err: unknown) => {
      stop();
      req.pause();
      reject(refusalOf(err));
    };
    const onData = (chunk: Buffer) => {
      try {
        for (const part of parser.write(chunk)) parts.push(part);
      } catch (err) {
        fail(err);
      }
    };
    const onEnd = () => {
      stop();
      try {
        parser.finish();
        resolve(uploadOf(parts, limits));
      } catch (err) {
        reject(refusalOf(err));
      }
    };
    const onError = (err: Error) => {
      stop();
      reject(err);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

function refusalOf(err: unknown): unknown {
  if (err instanceof MaxFileSizeExceededError || err instanceof MaxTotalSizeExceededError) {
    return new MultipartRefusal(true, 'Files may be 10 MiB at most.');
  }
  if (err instanceof MultipartParseError || err instanceof UntrustedJsonError) {
    return new MultipartRefusal(false, 'Malformed multipart body.');
  }
  return err;
}

function uploadOf(parts: MultipartPart[], limits: MultipartLimits): MultipartUpload {
  const [meta, file] = parts;
  if (!meta || !file || meta.size > limits.maxMetadataBytes) {
    throw new MultipartRefusal(false, 'Malformed multipart body.');
  }
  const metadata = parseUntrustedJson(meta.text);
  if (metadata === null || typeof metadata !== 'object' || Array.isArray(metadata)) {
    throw new MultipartRefusal(false, 'Malformed multipart body.');
  }
  const bytes = file.bytes;
  return {
    metadata: metadata as Record<string, unknown>,
    partType: file.headers['content-type']?.trim(),
    bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
  };
}
