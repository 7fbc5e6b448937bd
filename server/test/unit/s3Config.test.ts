/*
 * Feeds plain objects of environment variables to loadConfig and checks the s3 part of the result.
 * The bucket decides whether that part exists at all; the other variables are then tidied, given
 * defaults or refused with a ConfigError.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../../src/config.ts';

describe('the S3 settings', () => {
  // Half a key pair passes here, though the same half is refused once a bucket is set.
  it('keep files on disk without a bucket, whatever else is set', () => {
    expect(loadConfig({ S3_ENDPOINT: 'http://127.0.0.1:9000', S3_ACCESS_KEY_ID: 'key' }).s3).toBeUndefined();
  });

  it('read every variable', () => {
    // Values are normalised: the bucket loses its outer spaces, the endpoint its final slash, and
    // '/lurvo' becomes 'lurvo/'.
    const s3 = loadConfig({
      S3_BUCKET: ' study-files ',
      S3_ENDPOINT: 'http://127.0.0.1:9000/',
      S3_REGION: 'eu-central-1',
      S3_ACCESS_KEY_ID: 'key-id',
      S3_SECRET_ACCESS_KEY: 'key-secret',
      S3_FORCE_PATH_STYLE: 'true',
      S3_PREFIX: '/lurvo',
    }).s3;
    expect(s3).toEqual({
      bucket: 'study-files',
      endpoint: 'http://127.0.0.1:9000',
      region: 'eu-central-1',
      credentials: { accessKeyId: 'key-id', secretAccessKey: 'key-secret' },
      forcePathStyle: true,
      prefix: 'lurvo/',
    });
  });

  it('default to AWS in us-east-1 with the SDK finding the credentials', () => {
    expect(loadConfig({ S3_BUCKET: 'files' }).s3).toEqual({
      bucket: 'files',
      endpoint: undefined,
      region: 'us-east-1',
      credentials: undefined,
      forcePathStyle: false,
      prefix: '',
    });
  });

  it.each([
    [{ S3_ACCESS_KEY_ID: 'key-id' }, 'Set both S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY, or neither.'],
    [{ S3_SECRET_ACCESS_KEY: 'key-secret' }, 'Set both S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY, or neither.'],
    [{ S3_ENDPOINT: 'minio:9000' }, 'S3_ENDPOINT must be an absolute http(s) address, not "minio:9000".'],
    [{ S3_FORCE_PATH_STYLE: 'yes' }, 'S3_FORCE_PATH_STYLE must be true or false, not "yes".'],
  ])('refuse %o', (env, message) => {
    // The bucket is added to every case because the settings are not checked without one.
    expect(() => loadConfig({ S3_BUCKET: 'files', ...env })).toThrow(new ConfigError(message));
  });
});
