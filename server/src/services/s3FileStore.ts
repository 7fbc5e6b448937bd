/*
 * Stores, reads, lists and deletes files as objects in one S3 bucket, streaming the contents.
 * `createS3FileStore` loads the SDK modules and hands them to the class, which takes its commands
 * and error classes from them because the imports here are types only. Saving, opening, removing
 * and listing build their keys through `keyOf`, so they agree on where a file lives. One client
 * serves the methods until `close` destroys it, so `close` must come last.
 */
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { S3Client } from '@aws-sdk/client-s3';
import { FileTooLargeError, type FileArea, type FileStore, type ListedFile, type StoredFile } from './fileStore.ts';
import type { S3Settings } from './s3Config.ts';

/** The smallest part S3 takes in a multipart upload; one part in memory at a time per upload. */
const PART_BYTES = 5 * 1024 * 1024;

type Sdk = typeof import('@aws-sdk/client-s3');
type Storage = typeof import('@aws-sdk/lib-storage');

/** The SDK is large and most servers keep their files on disk: it is loaded only here, on first use. */
export async function createS3FileStore(settings: S3Settings): Promise<S3FileStore> {
  const [sdk, storage] = await Promise.all([import('@aws-sdk/client-s3'), import('@aws-sdk/lib-storage')]);
  return new S3FileStore(settings, sdk, storage);
}

/** Files as objects under `<prefix><area>/<name>` in one bucket. */
export class S3FileStore implements FileStore {
  readonly shared = true;
  private readonly client: S3Client;

  constructor(
    private readonly settings: S3Settings,
    private readonly sdk: Sdk,
    private readonly storage: Storage,
  ) {
    this.client = new sdk.S3Client({
      region: settings.region,
      endpoint: settings.endpoint,
      forcePathStyle: settings.forcePathStyle,
      credentials: settings.credentials,
      // Many S3-compatible services refuse the newer default checksum headers; send them only where required.
      requestChecksumCalculation: 'WHEN_REQUIRED',
    });
  }

  /**
   * A GET names the error NoSuchKey, a HEAD, whose reply has no body, NotFound; the status covers
   * services with other names. Network failures are not an S3ServiceException and so never pass
   * for a missing file.
   */
  private isMissing(error: unknown): boolean {
    return (
      error instanceof this.sdk.S3ServiceException &&
      (error.name === 'NoSuchKey' || error.name === 'NotFound' || error.$metadata.httpStatusCode === 404)
    );
  }

  /**
   * The configured prefix is empty or already ends in "/", so none is added after it. An empty
   * name gives the common start of an area's keys, which `list` relies on.
   */
  private keyOf(area: FileArea, name: string): string {
    return `${this.settings.prefix}${area}/${name}`;
  }

  /**
   * Asks for the bucket without touching an object, so a wrong name or refused access shows before
   * a file is at stake.
   */
  async prepare(): Promise<void> {
    try {
      await this.client.send(new this.sdk.HeadBucketCommand({ Bucket: this.settings.bucket }));
    } catch (error) {
      const where = this.settings.endpoint ? ` at ${this.settings.endpoint}` : '';
      const reason = error instanceof this.sdk.S3ServiceException ? `${error.name} (HTTP ${error.$metadata.httpStatusCode ?? '?'})` : String(error);
      throw new Error(`The S3 bucket "${this.settings.bucket}"${where} cannot be used: ${reason}.`, { cause: error });
    }
  }

  /**
   * Two streams run side by side: `source` into `guard`, and `guard` into the upload. Resolves
   * with the number of bytes passed through, once both are done.
   */
  async save(area: FileArea, name: string, source: Readable, isTruncated: () => boolean): Promise<number> {
    let bytes = 0;
    // Failing the stream before its end keeps the object from being created at all.
    const guard = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        bytes += chunk.length;
        callback(null, chunk);
      },
      // Asked only here because the source has ended by now, so the answer is final. An error
      // makes the upload see a failed body instead of a normal end.
      flush(callback) {
        callback(isTruncated() ? new FileTooLargeError() : null);
      },
    });
    // With one part queued at a time, 12 MiB go up as parts of 5, 5 and 2 MiB, one after the
    // other.
    const upload = new this.storage.Upload({
      client: this.client,
      params: { Bucket: this.settings.bucket, Key: this.keyOf(area, name), Body: guard },
      partSize: PART_BYTES,
      queueSize: 1,
      leavePartsOnError: false,
    });
    const copied = pipeline(source, guard);
    const uploaded = upload.done().catch((error: unknown) => {
      // Stop the copy too, or it would wait forever for a reader that left.
      guard.destroy(error instanceof Error ? error : new Error(String(error)));
      throw error;
    });
    // Waits for both even when one fails: neither rejection goes unhandled, and the cleanup starts
    // only after the upload has settled.
    const [copyResult, uploadResult] = await Promise.allSettled([copied, uploaded]);
    if (copyResult.status === 'rejected' || uploadResult.status === 'rejected') {
      // Nothing half-written stays: a finished object is removed, an unfinished multipart upload was aborted.
      if (uploadResult.status === 'fulfilled') await this.remove(area, name);
      // The copy's reason comes first, so a truncated file is reported as FileTooLargeError
      // whatever the upload made of the broken body.
      const reason: unknown = copyResult.status === 'rejected' ? copyResult.reason : (uploadResult as PromiseRejectedResult).reason;
      throw reason instanceof Error ? reason : new Error(String(reason));
    }
    return bytes;
  }

  /**
   * The body is a live network stream: the caller has to read it to the end or destroy it, as
   * `withLocalCopy` does. Only a missing object gives null; other errors are thrown.
   */
  async open(area: FileArea, name: string): Promise<StoredFile | null> {
    try {
      const reply = await this.client.send(new this.sdk.GetObjectCommand({ Bucket: this.settings.bucket, Key: this.keyOf(area, name) }));
      return { size: reply.ContentLength ?? 0, body: reply.Body as Readable };
    } catch (error) {
      if (this.isMissing(error)) return null;
      throw error;
    }
  }

  /**
   * S3 also reports success for a key that does not exist, so removing a file twice is no error.
   */
  async remove(area: FileArea, name: string): Promise<void> {
    await this.client.send(new this.sdk.DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.keyOf(area, name) }));
  }

  /**
   * Pages are fetched as the caller iterates. S3 gives at most 1000 keys a page, so 2500 files
   * take three requests.
   */
  async *list(area: FileArea): AsyncIterable<ListedFile> {
    const prefix = this.keyOf(area, '');
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new this.sdk.ListObjectsV2Command({ Bucket: this.settings.bucket, Prefix: prefix, ContinuationToken: token }),
      );
      for (const object of page.Contents ?? []) {
        if (!object.Key) continue;
        // The name is the key without prefix and area. An object without a date counts as from
        // 1970.
        yield { name: object.Key.slice(prefix.length), modifiedAt: object.LastModified ?? new Date(0) };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  /**
   * The path is valid only until the promise from `use` settles. Null means the file is missing,
   * and `use` was not called.
   */
  async withLocalCopy<T>(area: FileArea, name: string, use: (path: string) => Promise<T>): Promise<T | null> {
    const file = await this.open(area, name);
    if (!file) return null;
    // Without a folder nobody would read the open body, so it is destroyed to let its connection
    // go.
    const dir = await mkdtemp(join(tmpdir(), 'lurvo-s3-')).catch((error: unknown) => {
      file.body.destroy();
      throw error;
    });
    try {
      const path = join(dir, 'file');
      await pipeline(file.body, createWriteStream(path));
      // The `await` matters: without it the folder would be deleted while `use` is still working.
      return await use(path);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  close(): Promise<void> {
    this.client.destroy();
    return Promise.resolve();
  }
}
