import fs from 'node:fs/promises';
import path from 'node:path';
import type { S3ClientConfig } from '@aws-sdk/client-s3';
import type { Db } from '../db/connect.ts';

/** A stored picture: its bytes and the content type it is served with. */
export interface StoredFile {
  bytes: Buffer;
  type: string;
}

/**
 * Where uploaded pictures live, so that every service instance serves the same ones:
 * an S3-compatible bucket when one is configured, the database otherwise.
 */
export interface FileStore {
  readonly kind: 'database' | 's3';
  put(name: string, file: StoredFile): Promise<void>;
  get(name: string): Promise<StoredFile | undefined>;
  remove(name: string): Promise<void>;
}

export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export function databaseFileStore(db: Db): FileStore {
  return {
    kind: 'database',
    async put(name, file) {
      await db
        .insertInto('files')
        .values({ name, type: file.type, bytes: file.bytes, created_at: new Date().toISOString() })
        .onConflict((oc) => oc.column('name').doUpdateSet({ type: file.type, bytes: file.bytes }))
        .execute();
    },
    async get(name) {
      const row = await db.selectFrom('files').select(['type', 'bytes']).where('name', '=', name).executeTakeFirst();
      return row ? { type: row.type, bytes: Buffer.from(row.bytes) } : undefined;
    },
    async remove(name) {
      await db.deleteFrom('files').where('name', '=', name).execute();
    },
  };
}

export async function s3FileStore(settings: S3Settings): Promise<FileStore> {
  // Loaded only where a bucket is configured: the SDK is large and slows every start.
  const { DeleteObjectCommand, GetObjectCommand, NoSuchKey, PutObjectCommand, S3Client } =
    await import('@aws-sdk/client-s3');
  const config: S3ClientConfig = {
    endpoint: settings.endpoint,
    region: settings.region,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // Self-hosted buckets are addressed by path, not by a bucket sub-domain.
    forcePathStyle: true,
  };
  const client = new S3Client(config);
  const Bucket = settings.bucket;
  return {
    kind: 's3',
    async put(name, file) {
      await client.send(new PutObjectCommand({ Bucket, Key: name, Body: file.bytes, ContentType: file.type }));
    },
    async get(name) {
      try {
        const object = await client.send(new GetObjectCommand({ Bucket, Key: name }));
        const bytes = Buffer.from(await object.Body!.transformToByteArray());
        return { bytes, type: object.ContentType ?? 'application/octet-stream' };
      } catch (error) {
        if (error instanceof NoSuchKey) return undefined;
        throw error;
      }
    },
    async remove(name) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: name }));
    },
  };
}

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

/** The bucket when one is configured, the database otherwise. */
export async function openFileStore(db: Db, s3?: S3Settings): Promise<FileStore> {
  return s3 ? s3FileStore(s3) : databaseFileStore(db);
}

/** The content type a stored name is served with, or undefined for a name that is not a picture. */
export function pictureType(name: string): string | undefined {
  return TYPES[path.extname(name).toLowerCase()];
}

/**
 * Moves pictures that earlier versions kept in DATA_DIR/uploads (and its console/ folder) into the
 * store under the same names, so their addresses stay. Each file is removed only once the store
 * holds it, so an interrupted move resumes where it stopped.
 */
export async function moveUploadsIntoStore(uploadsDir: string, store: FileStore): Promise<number> {
  let names: string[];
  try {
    names = await fs.readdir(uploadsDir, { recursive: true });
  } catch {
    return 0;
  }
  let moved = 0;
  for (const name of names) {
    const type = pictureType(name);
    const file = path.join(uploadsDir, name);
    if (!type || !(await fs.stat(file)).isFile()) continue;
    await store.put(name.split(path.sep).join('/'), { bytes: await fs.readFile(file), type });
    await fs.rm(file);
    moved++;
  }
  return moved;
}
