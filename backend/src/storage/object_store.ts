/**
 * Uploaded files and their metadata, kept in <dataDir>/files.sqlite (WAL, synchronous FULL):
 * the bytes live in the row, so an object's name never becomes a file path and an upload is
 * stored all or nothing.
 */
import { createHash, randomUUID } from 'node:crypto';

import Database from 'better-sqlite3';

export interface StoredObject {
  bucket: string;
  name: string;
  size: number;
  contentType: string;
  cacheControl: string | undefined;
  contentDisposition: string | undefined;
  contentEncoding: string | undefined;
  contentLanguage: string | undefined;
  customMetadata: Record<string, string> | undefined;
  /** Comma-separated, as Cloud Storage lists them. */
  downloadTokens: string;
  generation: string;
  md5Hash: string;
  timeCreated: string;
  updated: string;
}

export interface NewObject {
  bucket: string;
  name: string;
  bytes: Buffer;
  contentType: string;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  customMetadata?: Record<string, string>;
}

interface Row {
  bucket: string;
  name: string;
  size: number;
  content_type: string;
  cache_control: string | null;
  content_disposition: string | null;
  content_encoding: string | null;
  content_language: string | null;
  custom_metadata: string | null;
  download_tokens: string;
  generation: string;
  md5: string;
  time_created: string;
  updated: string;
}

const COLUMNS =
  'bucket, name, size, content_type, cache_control, content_disposition, content_encoding, ' +
  'content_language, custom_metadata, download_tokens, generation, md5, time_created, updated';

export class ObjectStore {
  private readonly db: Database.Database;
  private lastGeneration = 0;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS objects (
      bucket TEXT NOT NULL, name TEXT NOT NULL, size INTEGER NOT NULL, content_type TEXT NOT NULL,
      cache_control TEXT, content_disposition TEXT, content_encoding TEXT, content_language TEXT,
      custom_metadata TEXT, download_tokens TEXT NOT NULL, generation TEXT NOT NULL,
      md5 TEXT NOT NULL, time_created TEXT NOT NULL, updated TEXT NOT NULL, data BLOB NOT NULL,
      PRIMARY KEY (bucket, name))`);
  }

  /** Stores (or replaces) an object; each upload gets a fresh download token. */
  put(object: NewObject, now = new Date()): StoredObject {
    // Generations grow strictly, also for two uploads within one microsecond.
    this.lastGeneration = Math.max(this.lastGeneration + 1, now.getTime() * 1000);
    const time = now.toISOString();
    const stored: StoredObject = {
      bucket: object.bucket,
      name: object.name,
      size: object.bytes.length,
      contentType: object.contentType,
      cacheControl: object.cacheControl,
      contentDisposition: object.contentDisposition,
      contentEncoding: object.contentEncoding,
      contentLanguage: object.contentLanguage,
      customMetadata: object.customMetadata,
      downloadTokens: randomUUID(),
      generation: String(this.lastGeneration),
      md5Hash: createHash('md5').update(object.bytes).digest('base64'),
      timeCreated: time,
      updated: time,
    };
    this.db
      .prepare(`INSERT OR REPLACE INTO objects (${COLUMNS}, data) VALUES (${'?, '.repeat(14)}?)`)
      .run(
        stored.bucket,
        stored.name,
        stored.size,
        stored.contentType,
        stored.cacheControl ?? null,
        stored.contentDisposition ?? null,
        stored.contentEncoding ?? null,
        stored.contentLanguage ?? null,
        stored.customMetadata ? JSON.stringify(stored.customMetadata) : null,
        stored.downloadTokens,
        stored.generation,
        stored.md5Hash,
        stored.timeCreated,
        stored.updated,
        object.bytes,
      );
    return stored;
  }

  get(bucket: string, name: string): StoredObject | undefined {
    const row = this.db
      .prepare(`SELECT ${COLUMNS} FROM objects WHERE bucket = ? AND name = ?`)
      .get(bucket, name) as Row | undefined;
    return row ? fromRow(row) : undefined;
  }

  bytes(bucket: string, name: string): Buffer | undefined {
    const row = this.db
      .prepare('SELECT data FROM objects WHERE bucket = ? AND name = ?')
      .get(bucket, name) as { data: Buffer } | undefined;
    return row?.data;
  }

  delete(bucket: string, name: string): boolean {
    return this.db.prepare('DELETE FROM objects WHERE bucket = ? AND name = ?').run(bucket, name).changes > 0;
  }

  close(): void {
    this.db.close();
  }
}

function fromRow(row: Row): StoredObject {
  return {
    bucket: row.bucket,
    name: row.name,
    size: row.size,
    contentType: row.content_type,
    cacheControl: row.cache_control ?? undefined,
    contentDisposition: row.content_disposition ?? undefined,
    contentEncoding: row.content_encoding ?? undefined,
    contentLanguage: row.content_language ?? undefined,
    customMetadata: row.custom_metadata
      ? (JSON.parse(row.custom_metadata) as Record<string, string>)
      : undefined,
    downloadTokens: row.download_tokens,
    generation: row.generation,
    md5Hash: row.md5,
    timeCreated: row.time_created,
    updated: row.updated,
  };
}

/** The object's resource as Cloud Storage's JSON API answers it (what the Storage SDK reads). */
export function toResource(object: StoredObject): Record<string, unknown> {
  const resource: Record<string, unknown> = {
    kind: 'storage#object',
    name: object.name,
    bucket: object.bucket,
    generation: object.generation,
    metageneration: '1',
    contentType: object.contentType,
    timeCreated: object.timeCreated,
    updated: object.updated,
    storageClass: 'STANDARD',
    size: String(object.size),
    md5Hash: object.md5Hash,
    contentEncoding: object.contentEncoding ?? 'identity',
    contentDisposition: object.contentDisposition ?? 'inline',
    downloadTokens: object.downloadTokens,
  };
  if (object.cacheControl !== undefined) resource.cacheControl = object.cacheControl;
  if (object.contentLanguage !== undefined) resource.contentLanguage = object.contentLanguage;
  if (object.customMetadata !== undefined) resource.metadata = object.customMetadata;
  return resource;
}
