import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Writable } from 'node:stream';
import { loadAiConfig, type AiConfig } from './services/ai/config.ts';
import { loadS3Config, type S3Settings } from './services/s3Config.ts';

/** Spotify's authorization-code flow; without a client id and secret the Spotify routes say so. */
export interface SpotifySettings {
  clientId: string;
  clientSecret: string;
  /** Where Spotify sends the browser back; an address starting with "/" is taken on this server's public address. */
  redirectUrl: string;
  /** Spotify's accounts service (authorize and token endpoints). */
  accountsBaseUrl: string;
  /** Spotify's Web API, which the app calls with its access token. */
  apiBaseUrl: string;
}
import type { GroupAssistant } from './services/groupAssistant.ts';

export interface WebPushSettings {
  /** Both or neither (base64url, as web-push writes them). */
  publicKey?: string;
  privateKey?: string;
  /** The contact push services see: a mailto: or https: address. */
  subject: string;
  /** Push services at plain http addresses (loopback fakes in tests); https only otherwise. */
  allowHttpEndpoints: boolean;
  /** How often due task reminders are looked for. */
  reminderCheckMs: number;
}

export const DEFAULT_VAPID_SUBJECT = 'mailto:admin@localhost';

function webPushSettings(env: NodeJS.ProcessEnv): WebPushSettings {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() || undefined;
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() || undefined;
  if ((publicKey === undefined) !== (privateKey === undefined)) {
    throw new ConfigError('Set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither.');
  }
  const subject = env.VAPID_SUBJECT?.trim() || DEFAULT_VAPID_SUBJECT;
  if (!/^(mailto:|https:\/\/)/.test(subject)) throw new ConfigError('VAPID_SUBJECT must start with "mailto:" or "https://".');
  return {
    publicKey,
    privateKey,
    subject,
    allowHttpEndpoints: flag(env, 'WEB_PUSH_ALLOW_HTTP'),
    reminderCheckMs: wholeNumber(env, 'WEB_PUSH_REMINDER_CHECK_MS', 15_000, 10),
  };
}

export interface ServerConfig {
  host: string;
  port: number;
  /** Holds the SQLite file, attachments, avatars and (by default) releases. */
  dataDir: string;
  /** PostgreSQL connection address; when set it holds the data instead of the SQLite file. */
  databaseUrl?: string;
  /** Built web app served at "/". */
  webDir: string;
  releasesDir: string;
  /** Scheme and host the app reaches us at, without trailing slash; taken from the request when absent. */
  publicBaseUrl?: string;
  /** Web origins allowed by CORS besides the Capacitor ones. */
  corsOrigins: string[];
  attachmentLimitBytes: number;
  jsonBodyLimitBytes: number;
  /** Requests per window and client address on each of the two auth routes. */
  authRateLimit: { max: number; windowMs: number };
  /** Behind a reverse proxy: take the client address and https from its X-Forwarded-* headers. */
  trustProxy: boolean;
  /** Failed sign-ins per account before waits begin, the first wait, and the longest. */
  signInBackoff: { freeFailures: number; baseMs: number; maxMs: number };
  /** Most bytes one account may keep: pushed collections and attachments together. */
  quotaBytes: number;
  /** Data PUTs, and separately uploads, per account and window. */
  writeRateLimit: { max: number; windowMs: number };
  /** Push-token registrations per client address and window. */
  pushRateLimit: { max: number; windowMs: number };
  /** Most push tokens kept per account, and without an account in all. */
  pushTokenCaps: { perAccount: number; withoutAccount: number };
  /** A session ends after `idleMs` without use, and `absoluteMs` after sign-in whatever the use. */
  sessionLifetimes: { idleMs: number; absoluteMs: number };
  /** Wall-clock limit of reading one document's text. */
  textExtractionTimeoutMs: number;
  /** Most memory, in MB, the process reading one document's text may write to. */
  textExtractionMemoryMb: number;
  /** Longest wait of a sign-in or sign-up for its turn at password hashing (503 past it). */
  hashWaitMs: number;
  /** Limits on sockets, so idle or trickling clients cannot hold the server. */
  connections: ConnectionLimits;
  /** Requests per window and client address on the routes that need no account. */
  publicRateLimit: { max: number; windowMs: number };
  logLevel: string;
  spotify: SpotifySettings;
  /** The AI model behind the /api/ai routes. */
  ai: AiConfig;
  /** Web Push for the browser build: keys from the settings, else made on first start and kept in `dataDir`. */
  webPush: WebPushSettings;
  /** Where log lines go; standard output when absent. Tests pass a capturing stream. */
  logStream?: Writable;
  /** Uploaded files in an S3-compatible bucket; on disk under `dataDir` when absent. */
  s3?: S3Settings;
  /** Firebase Cloud Messaging; without it no push is sent. */
  fcm?: { serviceAccountFile: string; baseUrl: string };
  /** Answers "@gemini" in groups; without it the room gets a notice that no AI is set up. */
  groupAssistant?: GroupAssistant;
}

export interface ConnectionLimits {
  /** Longest wait for a request's headers. */
  headersTimeoutMs: number;
  /** Longest time to receive a whole request, body included. */
  requestTimeoutMs: number;
  /** A socket with no traffic either way this long is closed (above the longest AI wait). */
  idleTimeoutMs: number;
  /** How long a kept-alive socket waits for its next request. */
  keepAliveTimeoutMs: number;
  /** A body arriving slower than this many bytes per second over `minBodyRateWindowMs` is cut. */
  minBodyBytesPerSecond: number;
  minBodyRateWindowMs: number;
  /** Open connections from one client address (not applied behind a trusted proxy). */
  perAddress: number;
}

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const MB = 1024 * 1024;

export const DEFAULTS = {
  port: 8080,
  host: '127.0.0.1',
  attachmentLimitBytes: 25 * MB,
  // Whole collections arrive in one PUT: 10,000 notes are about 6 MB, so leave room to grow.
  jsonBodyLimitBytes: 32 * MB,
  authRateLimitMax: 20,
  authRateLimitWindowMs: 60_000,
  spotifyRedirectUrl: 'veravuvo://callback',
  spotifyAccountsUrl: 'https://accounts.spotify.com',
  spotifyApiUrl: 'https://api.spotify.com',
  textExtractionTimeoutMs: 20_000,
  textExtractionMemoryMb: 512,
  signInFreeFailures: 5,
  signInBackoffBaseMs: 1000,
  signInBackoffMaxMs: 15 * 60_000,
  quotaBytes: 1024 * MB,
  writeRateLimitMax: 120,
  writeRateLimitWindowMs: 60_000,
  pushRateLimitMax: 30,
  pushRateLimitWindowMs: 60_000,
  pushTokensPerAccount: 10,
  pushTokensWithoutAccount: 10_000,
  sessionIdleDays: 30,
  sessionMaxDays: 365,
  hashWaitMs: 5000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 10 * 60_000,
  idleTimeoutMs: 150_000,
  keepAliveTimeoutMs: 5_000,
  minBodyBytesPerSecond: 1024,
  minBodyRateWindowMs: 10_000,
  connectionsPerAddress: 100,
  publicRateLimitMax: 60,
  publicRateLimitWindowMs: 60_000,
} as const;

const DAY_MS = 24 * 60 * 60 * 1000;

export class ConfigError extends Error {}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min || !Number.isSafeInteger(Number(text))) {
    throw new ConfigError(`${name} must be a whole number of at least ${min}, not "${text}".`);
  }
  return Number(text);
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const text = env[name]?.trim().toLowerCase() ?? '';
  if (text === '' || text === 'false' || text === '0') return false;
  if (text === 'true' || text === '1') return true;
  throw new ConfigError(`${name} must be true or false, not "${text}".`);
}

function folder(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const text = env[name]?.trim();
  if (!text) return fallback;
  return isAbsolute(text) ? text : resolve(text);
}

function baseUrl(text: string | undefined, name = 'PUBLIC_BASE_URL'): string | undefined {
  const trimmed = text?.trim();
  if (!trimmed) return undefined;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new ConfigError(`${name} must be an absolute http(s) address, not "${trimmed}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} must be an absolute http(s) address, not "${trimmed}".`);
  }
  return trimmed.replace(/\/+$/, '');
}

function httpAddress(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const text = env[name]?.trim();
  if (!text) return fallback;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new ConfigError(`${name} must be an absolute http(s) address, not "${text}".`);
  }
  return text.replace(/\/+$/, '');
}

export const DEFAULT_FCM_BASE_URL = 'https://fcm.googleapis.com';

function fcmConfig(env: NodeJS.ProcessEnv): ServerConfig['fcm'] {
  const file = env.FCM_SERVICE_ACCOUNT_FILE?.trim();
  if (!file) return undefined;
  return {
    serviceAccountFile: isAbsolute(file) ? file : resolve(file),
    baseUrl: baseUrl(env.FCM_BASE_URL, 'FCM_BASE_URL') ?? DEFAULT_FCM_BASE_URL,
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = folder(env, 'DATA_DIR', resolve('data'));
  return {
    fcm: fcmConfig(env),
    webPush: webPushSettings(env),
    s3: loadS3Config(env, flag, baseUrl, (message) => {
      throw new ConfigError(message);
    }),
    host: env.HOST?.trim() || DEFAULTS.host,
    port: wholeNumber(env, 'PORT', DEFAULTS.port, 0),
    dataDir,
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    webDir: folder(env, 'WEB_DIR', join(SERVER_DIR, '..', 'app', 'dist')),
    releasesDir: folder(env, 'RELEASES_DIR', join(dataDir, 'releases')),
    publicBaseUrl: baseUrl(env.PUBLIC_BASE_URL),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter((origin) => origin.length > 0),
    attachmentLimitBytes: wholeNumber(env, 'ATTACHMENT_LIMIT_BYTES', DEFAULTS.attachmentLimitBytes, 1),
    jsonBodyLimitBytes: wholeNumber(env, 'JSON_BODY_LIMIT_BYTES', DEFAULTS.jsonBodyLimitBytes, 1024),
    authRateLimit: {
      max: wholeNumber(env, 'AUTH_RATE_LIMIT_MAX', DEFAULTS.authRateLimitMax, 1),
      windowMs: wholeNumber(env, 'AUTH_RATE_LIMIT_WINDOW_MS', DEFAULTS.authRateLimitWindowMs, 1000),
    },
    trustProxy: flag(env, 'TRUST_PROXY'),
    signInBackoff: {
      freeFailures: wholeNumber(env, 'SIGN_IN_FREE_FAILURES', DEFAULTS.signInFreeFailures, 1),
      baseMs: wholeNumber(env, 'SIGN_IN_BACKOFF_BASE_MS', DEFAULTS.signInBackoffBaseMs, 1),
      maxMs: wholeNumber(env, 'SIGN_IN_BACKOFF_MAX_MS', DEFAULTS.signInBackoffMaxMs, 1),
    },
    quotaBytes: wholeNumber(env, 'ACCOUNT_QUOTA_BYTES', DEFAULTS.quotaBytes, 1),
    writeRateLimit: {
      max: wholeNumber(env, 'WRITE_RATE_LIMIT_MAX', DEFAULTS.writeRateLimitMax, 1),
      windowMs: wholeNumber(env, 'WRITE_RATE_LIMIT_WINDOW_MS', DEFAULTS.writeRateLimitWindowMs, 1000),
    },
    pushRateLimit: {
      max: wholeNumber(env, 'PUSH_RATE_LIMIT_MAX', DEFAULTS.pushRateLimitMax, 1),
      windowMs: wholeNumber(env, 'PUSH_RATE_LIMIT_WINDOW_MS', DEFAULTS.pushRateLimitWindowMs, 1000),
    },
    pushTokenCaps: {
      perAccount: wholeNumber(env, 'PUSH_TOKENS_PER_ACCOUNT', DEFAULTS.pushTokensPerAccount, 1),
      withoutAccount: wholeNumber(env, 'PUSH_TOKENS_WITHOUT_ACCOUNT', DEFAULTS.pushTokensWithoutAccount, 1),
    },
    sessionLifetimes: {
      idleMs: wholeNumber(env, 'SESSION_IDLE_DAYS', DEFAULTS.sessionIdleDays, 1) * DAY_MS,
      absoluteMs: wholeNumber(env, 'SESSION_MAX_DAYS', DEFAULTS.sessionMaxDays, 1) * DAY_MS,
    },
    textExtractionTimeoutMs: wholeNumber(env, 'TEXT_EXTRACTION_TIMEOUT_MS', DEFAULTS.textExtractionTimeoutMs, 100),
    textExtractionMemoryMb: wholeNumber(env, 'TEXT_EXTRACTION_MEMORY_MB', DEFAULTS.textExtractionMemoryMb, 16),
    hashWaitMs: wholeNumber(env, 'HASH_WAIT_MS', DEFAULTS.hashWaitMs, 1),
    connections: {
      headersTimeoutMs: wholeNumber(env, 'HEADERS_TIMEOUT_MS', DEFAULTS.headersTimeoutMs, 100),
      requestTimeoutMs: wholeNumber(env, 'REQUEST_TIMEOUT_MS', DEFAULTS.requestTimeoutMs, 100),
      idleTimeoutMs: wholeNumber(env, 'IDLE_TIMEOUT_MS', DEFAULTS.idleTimeoutMs, 100),
      keepAliveTimeoutMs: wholeNumber(env, 'KEEP_ALIVE_TIMEOUT_MS', DEFAULTS.keepAliveTimeoutMs, 100),
      minBodyBytesPerSecond: wholeNumber(env, 'MIN_BODY_BYTES_PER_SECOND', DEFAULTS.minBodyBytesPerSecond, 0),
      minBodyRateWindowMs: wholeNumber(env, 'MIN_BODY_RATE_WINDOW_MS', DEFAULTS.minBodyRateWindowMs, 100),
      perAddress: wholeNumber(env, 'CONNECTIONS_PER_ADDRESS', DEFAULTS.connectionsPerAddress, 1),
    },
    publicRateLimit: {
      max: wholeNumber(env, 'PUBLIC_RATE_LIMIT_MAX', DEFAULTS.publicRateLimitMax, 1),
      windowMs: wholeNumber(env, 'PUBLIC_RATE_LIMIT_WINDOW_MS', DEFAULTS.publicRateLimitWindowMs, 1000),
    },
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    spotify: {
      clientId: env.SPOTIFY_CLIENT_ID?.trim() ?? '',
      clientSecret: env.SPOTIFY_CLIENT_SECRET?.trim() ?? '',
      redirectUrl: env.SPOTIFY_REDIRECT_URL?.trim() || DEFAULTS.spotifyRedirectUrl,
      accountsBaseUrl: httpAddress(env, 'SPOTIFY_ACCOUNTS_URL', DEFAULTS.spotifyAccountsUrl),
      apiBaseUrl: httpAddress(env, 'SPOTIFY_API_URL', DEFAULTS.spotifyApiUrl),
    },
    ai: loadAiConfig(env, wholeNumber, (name, text) => baseUrl(text, name), (message) => {
      throw new ConfigError(message);
    }),
  };
}
