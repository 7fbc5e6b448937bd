import { platform } from '../../platform';
import type { HttpMethod, HttpResponse } from '../../platform/http/types';
import { buildConfig } from '../config';
import { ApiException } from './apiException';
import { downloadFileName } from './downloadName';
import { isJsonObject, type JsonObject } from './json';
import { decodeBody, decodeReply, failureFor, isSuccess } from './replyDecoding';

export const DEFAULT_MODEL = 'gemini-2.5-flash';

/** How long each request may take, body included, in milliseconds. */
export const DEFAULT_TIME_LIMITS_MS = {
  authenticate: 35_000,
  fetchSnapshot: 35_000,
  sync: 35_000,
  uploadAttachment: 90_000,
  downloadAttachment: 90_000,
  extractAttachmentText: 60_000,
  updateProfile: 60_000,
  registerFcmToken: 20_000,
};

export type ApiTimeLimits = typeof DEFAULT_TIME_LIMITS_MS;
type Operation = keyof ApiTimeLimits;

export interface ApiServiceOptions {
  baseUrl?: string;
  fallbackBaseUrl?: string;
  /** Shorter limits for tests; the rest keep their defaults. */
  timeLimitsMs?: Partial<ApiTimeLimits>;
}

/** What the attachment requests read of a note attachment. */
export interface AttachmentRef {
  name: string;
  mimeType: string;
  localPath?: string | null;
  remoteId?: string | null;
}

/** The app's one way to its backend: JSON over HTTP, errors as ApiException. */
/** Item id to version text. */
export interface ItemChanges {
  versions: Record<string, string>;
  deleted: Record<string, string>;
}

export interface AccountCollection {
  items: JsonObject[];
  versioned: boolean;
  versions: Map<string, string>;
  deleted: Map<string, string>;
}

function textMap(value: unknown): Map<string, string> {
  const map = new Map<string, string>();
  if (!isJsonObject(value)) return map;
  for (const [key, text] of Object.entries(value)) if (typeof text === 'string') map.set(key, text);
  return map;
}

export class ApiService {
  baseUrl: string;
  fallbackBaseUrl: string;
  token: string | null = null;
  model: string = DEFAULT_MODEL;
  private readonly timeLimitsMs: ApiTimeLimits;

  constructor(options: ApiServiceOptions = {}) {
    this.baseUrl = options.baseUrl ?? buildConfig.backendBaseUrl;
    this.fallbackBaseUrl = options.fallbackBaseUrl ?? buildConfig.backendFallbackBaseUrl;
    this.timeLimitsMs = { ...DEFAULT_TIME_LIMITS_MS, ...options.timeLimitsMs };
  }

  /** Signs in, or creates the account when `register` is true. */
  async authenticate(identifier: string, name: string, password: string, register: boolean): Promise<JsonObject> {
    // The password goes exactly as typed: its spaces may be part of it.
    return this._sendJson('POST', `/api/auth/${register ? 'register' : 'login'}`, 'authenticate', {
      identifier: identifier.trim(),
      password,
      name: name.trim(),
    });
  }

  /** The account's copy of one resource: the object elements of its "items". */
  async fetchSnapshot(resource: string): Promise<JsonObject[]> {
    const result = await this._sendJson('GET', `/api/data/${resource}`, 'fetchSnapshot');
    const items = result.items;
    return Array.isArray(items) ? items.filter(isJsonObject) : [];
  }

  /** `changes` adds the items' versions and deletions, for a backend that merges by them. */
  async sync(items: JsonObject[], resource: string, changes?: ItemChanges): Promise<JsonObject> {
    return this._sendJson('PUT', `/api/data/${resource}`, 'sync', changes === undefined ? { items } : { items, ...changes });
  }

  /** The account's copy with its versions and deletions; `versioned` is false for a backend that does not merge by them. */
  async fetchCollection(resource: string): Promise<AccountCollection> {
    const result = await this._sendJson('GET', `/api/data/${resource}`, 'fetchSnapshot');
    const items = Array.isArray(result.items) ? result.items.filter(isJsonObject) : [];
    const versioned = isJsonObject(result.versions);
    return { items, versioned, versions: textMap(result.versions), deleted: textMap(result.deleted) };
  }

  /** Uploads the attachment's file; the reply's "id" is its backend id. */
  async uploadAttachment(attachment: AttachmentRef): Promise<JsonObject> {
    const files = platform().files;
    const path = attachment.localPath;
    if (!path || !(await files.exists(path))) {
      throw new ApiException('The attachment is no longer on this device.');
    }
    const form = new FormData();
    form.append('mimeType', attachment.mimeType);
    // No type on the Blob: the part goes out as generic bytes.
    form.append('file', await files.readBlob(path), attachment.name);
    return this._sendMultipart('POST', '/api/attachments', 'uploadAttachment', form);
  }

  /**
   * Downloads the attachment into the documents folder, replacing an earlier
   * download of the same name, and returns the file's path.
   */
  async downloadAttachment(attachment: AttachmentRef): Promise<string> {
    const remoteId = attachment.remoteId;
    if (!remoteId) throw new ApiException('This attachment has not synced yet.');
    const { http, files } = platform();
    const reply = await http.stream({
      method: 'GET',
      url: `${this.baseUrl}/api/attachments/${encodeURIComponent(remoteId)}`,
      headers: this._authorizationHeader(),
      timeoutMs: this.timeLimitsMs.downloadAttachment,
    });
    if (!isSuccess(reply.status)) {
      const bytes = new Uint8Array(await new Response(reply.body).arrayBuffer());
      throw failureFor(reply.status, decodeBody({ status: reply.status, headers: reply.headers, bytes }));
    }
    const target = `${files.documentsDir}/${downloadFileName(remoteId, attachment.name)}`;
    const writer = await files.openWrite(target);
    const reader = reply.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await writer.write(value);
      }
      await writer.close();
    } catch (error) {
      // A broken download must not replace an earlier good copy.
      await writer.abort().catch(() => undefined);
      await reader.cancel().catch(() => undefined);
      throw error;
    }
    return target;
  }

  /** The text the backend extracted from an uploaded attachment. */
  async extractAttachmentText(remoteId: string): Promise<string> {
    const result = await this._sendJson(
      'GET',
      `/api/attachments/${encodeURIComponent(remoteId)}/text`,
      'extractAttachmentText',
    );
    return typeof result.text === 'string' ? result.text : '';
  }

  async updateProfile(imagePath: string | null | undefined, name: string): Promise<JsonObject> {
    const files = platform().files;
    const form = new FormData();
    form.append('name', name);
    if (imagePath && (await files.exists(imagePath))) {
      form.append('avatar', await files.readBlob(imagePath), imagePath.split('/').pop());
    }
    return this._sendMultipart('PATCH', '/api/me', 'updateProfile', form);
  }

  /**
   * Registers the push token at the primary and at the fallback backend.
   * Raises the backend's refusal, if the last one that answered refused it;
   * an unreachable backend alone raises nothing.
   */
  async registerFcmToken(token: string): Promise<void> {
    const baseUrls = [this.baseUrl];
    if (this.fallbackBaseUrl !== this.baseUrl) baseUrls.push(this.fallbackBaseUrl);
    let refusal: ApiException | undefined;
    for (const baseUrl of baseUrls) {
      try {
        await this._sendJson('POST', '/api/fcm/register', 'registerFcmToken', { token }, baseUrl);
        refusal = undefined;
      } catch (error) {
        if (error instanceof ApiException) refusal = error;
      }
    }
    if (refusal) throw refusal;
  }

  /** Headers of every JSON request. */
  _headers(): Record<string, string> {
    return { 'Content-Type': 'application/json', ...this._authorizationHeader() };
  }

  /** The reply's JSON object on 2xx; otherwise raises the backend's refusal. */
  _decode(reply: HttpResponse): JsonObject {
    return decodeReply(reply);
  }

  private _authorizationHeader(): Record<string, string> {
    return this.token === null ? {} : { Authorization: `Bearer ${this.token}` };
  }

  private async _sendJson(
    method: HttpMethod,
    path: string,
    operation: Operation,
    body?: JsonObject,
    baseUrl: string = this.baseUrl,
  ): Promise<JsonObject> {
    const reply = await platform().http.send({
      method,
      url: baseUrl + path,
      headers: this._headers(),
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs: this.timeLimitsMs[operation],
    });
    return this._decode(reply);
  }

  // The multipart body sets its own content type, so only the token goes along.
  private async _sendMultipart(
    method: HttpMethod,
    path: string,
    operation: Operation,
    form: FormData,
  ): Promise<JsonObject> {
    const reply = await platform().http.send({
      method,
      url: this.baseUrl + path,
      headers: this._authorizationHeader(),
      body: form,
      timeoutMs: this.timeLimitsMs[operation],
    });
    return this._decode(reply);
  }
}
