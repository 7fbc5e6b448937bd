import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from '@20minutes/s3rver';
import type { S3Settings } from '../../src/services/s3Config.ts';

/** The key pair the local S3 server knows; nothing real. */
const LOCAL_KEY = 'S3RVER';

export interface LocalS3 {
  settings: S3Settings;
  stop(): Promise<void>;
}

/**
 * An S3-compatible server on a free loopback port with one empty bucket, its objects in a
 * temporary folder that `stop` removes.
 */
export async function startLocalS3(bucket = 'lurvo-test'): Promise<LocalS3> {
  const directory = await mkdtemp(join(tmpdir(), 'lurvo-s3rver-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
    // s3rver signs bucket-level requests (HeadBucket, ListObjectsV2) without the trailing "/" that
    // the SDK puts in the path, so their signatures never match; the access key id is still checked.
    allowMismatchedSignatures: true,
  });
  const { port } = await server.run();
  return {
    settings: {
      bucket,
      endpoint: `http://127.0.0.1:${port}`,
      region: 'us-east-1',
      credentials: { accessKeyId: LOCAL_KEY, secretAccessKey: LOCAL_KEY },
      forcePathStyle: true,
      prefix: '',
    },
    async stop() {
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}
