/*
 * Delivers notifications to devices through Firebase Cloud Messaging. The service account read
 * from disk supplies the key that signs a short JWT, which is exchanged for an access token; that
 * token is cached in the sender and authorizes one request per device. Bad configuration is thrown
 * while the account is read, whereas failures during sending only reach the error callback. A
 * sender that does nothing fills the same interface where push is not set up.
 */
import { createSign } from 'node:crypto';
import { readFile } from 'node:fs/promises';

/** One notification to a set of devices. */
export interface PushMessage {
  tokens: string[];
  title: string;
  body: string;
  /** Handed to the app when the notification is tapped, e.g. "group:12". */
  payload: string;
}

export interface PushSender {
  readonly configured: boolean;
  /** Sends to every token; failures are reported through `onError`, never raised. */
  send(message: PushMessage): Promise<void>;
}

/**
 * Resolves without sending, so callers can call send without checking configured first.
 */
export const noPush: PushSender = { configured: false, send: () => Promise.resolve() };

interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const REQUEST_TIME_LIMIT_MS = 10_000;

export class PushConfigError extends Error {}

/** Reads the Firebase service account JSON; only the fields the HTTP v1 API needs. */
export async function readServiceAccount(file: string): Promise<ServiceAccount> {
  let parsed: unknown;
  try {
    // A missing file and malformed JSON both end in the same PushConfigError.
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    throw new PushConfigError(`FCM_SERVICE_ACCOUNT_FILE could not be read as JSON: ${file}`);
  }
  // JSON such as null or 5 parses without error; an empty record makes it fail the field check
  // below.
  const record = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  // A value that is not a string, or is empty, counts as missing.
  const text = (key: string) => (typeof record[key] === 'string' && record[key] !== '' ? record[key] : null);
  const projectId = text('project_id');
  const clientEmail = text('client_email');
  const privateKey = text('private_key');
  const tokenUri = text('token_uri');
  if (!projectId || !clientEmail || !privateKey || !tokenUri) {
    throw new PushConfigError('The FCM service account needs project_id, client_email, private_key and token_uri.');
  }
  return { projectId, clientEmail, privateKey, tokenUri };
}

function base64Url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

/** Firebase Cloud Messaging HTTP v1: an OAuth token from the service account, then one request per device. */
export class FcmPushSender implements PushSender {
  readonly configured = true;
  /**
   * expiresAt is in milliseconds, with the renewal margin already taken off.
   */
  private accessToken: { value: string; expiresAt: number } | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly baseUrl: string,
    private readonly onError: (message: string) => void,
  ) {}

  async send(message: PushMessage): Promise<void> {
    // With no devices, no access token is requested either.
    if (message.tokens.length === 0) return;
    let token: string;
    try {
      // One token serves the whole batch. If it cannot be had, the error is reported once and no
      // device is contacted.
      token = await this.token();
    } catch (error) {
      this.onError(`Push authorization failed: ${String(error)}`);
      return;
    }
    const url = `${this.baseUrl}/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`;
    // Requests run in parallel, and each catches its own failure, so one bad device token does not
    // keep the others from being sent.
    await Promise.all(
      message.tokens.map(async (deviceToken) => {
        try {
          const reply = await fetch(url, {
            method: 'POST',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body: JSON.stringify({
              message: {
                token: deviceToken,
                notification: { title: message.title, body: message.body },
                data: { payload: message.payload },
                android: { priority: 'high' },
              },
            }),
            signal: AbortSignal.timeout(REQUEST_TIME_LIMIT_MS),
          });
          if (!reply.ok) this.onError(`Push message refused (${reply.status})`);
          // The reply body is not needed; cancelling it lets the connection go instead of holding
          // it for unread data.
          await reply.body?.cancel();
        } catch (error) {
          this.onError(`Push message failed: ${String(error)}`);
        }
      }),
    );
  }

  private async token(): Promise<string> {
    if (this.accessToken && this.accessToken.expiresAt > Date.now()) return this.accessToken.value;
    // JWT times are in seconds, while Date.now() gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const unsigned = `${base64Url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }))}.${base64Url(
      JSON.stringify({ iss: this.account.clientEmail, scope: SCOPE, aud: this.account.tokenUri, iat: now, exp: now + 3600 }),
    )}`;
    // The signature covers exactly this header and claims text, so the same string must go into
    // the assertion below.
    const signature = createSign('RSA-SHA256').update(unsigned).sign(this.account.privateKey);
    const reply = await fetch(this.account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${unsigned}.${base64Url(signature)}`,
      }),
      signal: AbortSignal.timeout(REQUEST_TIME_LIMIT_MS),
    });
    if (!reply.ok) throw new Error(`token request refused (${reply.status})`);
    const body = (await reply.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') throw new Error('token reply without access_token');
    // Without a numeric expires_in an hour is assumed: 3600 gives 3540 seconds of use. A lifetime
    // of 60 or less gives 0, so the next call requests a new token.
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    // Renew a minute early so a request never goes out with an expiring token.
    this.accessToken = { value: body.access_token, expiresAt: Date.now() + Math.max(0, lifetime - 60) * 1000 };
    return body.access_token;
  }
}
