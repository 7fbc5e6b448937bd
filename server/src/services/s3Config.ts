/** An S3-compatible object store for uploaded files; without a bucket files stay on disk. */
export interface S3Settings {
  bucket: string;
  /** An S3-compatible service's address; absent means AWS itself in `region`. */
  endpoint?: string;
  region: string;
  /** Both or neither; without them the SDK's usual sources apply (environment, instance role). */
  credentials?: { accessKeyId: string; secretAccessKey: string };
  /** Bucket in the path instead of the host name, as most self-hosted services need. */
  forcePathStyle: boolean;
  /** Put before every key, so several servers can share one bucket; empty or ending in "/". */
  prefix: string;
}

export const DEFAULT_S3_REGION = 'us-east-1';

type Fail = (message: string) => never;

export function loadS3Config(
  env: NodeJS.ProcessEnv,
  flag: (env: NodeJS.ProcessEnv, name: string) => boolean,
  address: (text: string | undefined, name: string) => string | undefined,
  fail: Fail,
): S3Settings | undefined {
  const bucket = env.S3_BUCKET?.trim();
  if (!bucket) return undefined;
  const accessKeyId = env.S3_ACCESS_KEY_ID?.trim() ?? '';
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY?.trim() ?? '';
  if ((accessKeyId === '') !== (secretAccessKey === '')) {
    fail('Set both S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY, or neither.');
  }
  const prefix = env.S3_PREFIX?.trim().replace(/^\/+/, '') ?? '';
  return {
    bucket,
    endpoint: address(env.S3_ENDPOINT, 'S3_ENDPOINT'),
    region: env.S3_REGION?.trim() || DEFAULT_S3_REGION,
    credentials: accessKeyId ? { accessKeyId, secretAccessKey } : undefined,
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE'),
    prefix: prefix === '' || prefix.endsWith('/') ? prefix : `${prefix}/`,
  };
}
