import { AI_DOCUMENT_LIMIT_BYTES, DEFAULT_AI_MODEL } from '@lurvo/shared/ai';
import type { PushBody } from '@lurvo/shared/replies';
import { platform } from '../../platform';
import type { HttpMethod, HttpResponse } from '../../platform/http/types';
import { buildConfig } from '../config';
import { ApiException } from './apiException';
import { downloadFileName } from './downloadName';
import { isJsonObject, type JsonObject } from './json';
import { decodeBody, decodeReply, failureFor, isSuccess } from './replyDecoding';
import { DEFAULT_GROUP_NAME, GroupChat } from '../groups/groupChat';
import type { GroupMessage } from '../groups/groupMessage';
import { groupFromReply, groupsFromReply, messagesFromReply } from '../groups/groupReplies';
import { signInDeviceKey } from './deviceKey';
import { randomKey, sha256Base64Url } from './randomKey';
import { safeDownloadName } from './downloadName';

export const DEFAULT_MODEL: string = DEFAULT_AI_MODEL;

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
  spotifyConfig: 20_000,
  spotifyLogin: 20_000,
  exchangeSpotify: 35_000,
  refreshSpotify: 35_000,
  spotifyWebApi: 20_000,
  askGemini: 60_000,
  askGeminiWithAttachments: 120_000,
  askGeminiWithFile: 90_000,
  generateQuiz: 120_000,
  gradeQuiz: 120_000,
  // Study groups
  groupRequest: 35_000,
  updateGroup: 90_000,
  sendGroupMessage: 120_000,
  downloadGroupFile: 90_000,
  logout: 20_000,
  deleteAccount: 30_000,
};

/** The largest file `askGeminiWithFile` sends: 15 MB. */
export const AI_FILE_LIMIT_BYTES = AI_DOCUMENT_LIMIT_BYTES;
export const NO_AI_RESPONSE = 'No response was returned.';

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

/** Item id to version text, for the items pushed and the ones deleted. */
export type ItemChanges = Required<Pick<PushBody, 'versions' | 'deleted'>>;

export interface AccountCollection {
  items: JsonObject[];
  versioned: boolean;
  versions: Map<string, string>;
  deleted: Map<string, string>;
  /** Deletions held until then may be forgotten on the account (ms since the epoch); null while none was. */
  horizon: number | null;
}

function textMap(value: unknown): Map<string, string> {
  const map = new Map<string, string>();
  if (!isJsonObject(value)) return map;
  for (const [key, text] of Object.entries(value)) if (typeof text === 'string') map.set(key, text);
  return map;
}

/**
 * The app's one way to its backend: a short method per request the server answers (accounts,
 * data, files, AI, groups, Spotify, releases), JSON over HTTP, errors as ApiException.
 */
export class ApiService {
  baseUrl: string;
  fallbackBaseUrl: string;
  token: string | null = null;
  model: string = DEFAULT_MODEL;
  /** Told the server's time (epoch milliseconds) of each reply that carries it. */
  onServerTime: ((serverMillis: number) => void) | null = null;
  private readonly timeLimitsMs: ApiTimeLimits;

  constructor(options: ApiServiceOptions = {}) {
    this.baseUrl = options.baseUrl ?? buildConfig.backendBaseUrl;
    this.fallbackBaseUrl = options.fallbackBaseUrl ?? buildConfig.backendFallbackBaseUrl;
    this.timeLimitsMs = { ...DEFAULT_TIME_LIMITS_MS, ...options.timeLimitsMs };
  }

  /** Signs in, or creates the account when `register` is true, with this device's key. */
  async authenticate(identifier: string, name: string, password: string, register: boolean): Promise<JsonObject> {
    const deviceKey = await signInDeviceKey();
    // The password goes exactly as typed: its spaces may be part of it.
    return this._sendJson('POST', `/api/auth/${register ? 'register' : 'login'}`, 'authenticate', {
      identifier: identifier.trim(),
      password,
      name: name.trim(),
      ...(deviceKey !== undefined && { deviceKey }),
    });
  }

  /** Ends the session `token` (by default the client's own) on the backend. */
  async logout(token: string | null = this.token): Promise<void> {
    if (token === null) return;
    const reply = await platform().http.send({
      method: 'POST',
      url: this.baseUrl + '/api/auth/logout',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: '{}',
      timeoutMs: this.timeLimitsMs.logout,
    });
    this._decode(reply);
  }

  /** Deletes the signed-in account and everything the server keeps of it; asks for its password again. */
  async deleteAccount(password: string): Promise<void> {
    await this._sendJson('DELETE', '/api/auth/me', 'deleteAccount', { password });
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
    const horizon = typeof result.horizon === 'number' && Number.isFinite(result.horizon) ? result.horizon : null;
    return { items, versioned, versions: textMap(result.versions), deleted: textMap(result.deleted), horizon };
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
    const reply = await this._stream(`/api/attachments/${encodeURIComponent(remoteId)}`, this.timeLimitsMs.downloadAttachment);
    const target = `${platform().files.documentsDir}/${downloadFileName(remoteId, attachment.name)}`;
    await this._saveStream(reply, target);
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

  // ---- Spotify ----

  /** "clientId" ("" while the backend has no Spotify settings), "redirectUrl" and the Web API's "apiBaseUrl". */
  async spotifyConfig(): Promise<JsonObject> {
    return this._sendJson('GET', '/api/spotify/config', 'spotifyConfig');
  }

  /**
   * Starts a sign-in tied to this caller; answers the address to open in the browser. A secret
   * kept in the secure store, whose hash the backend holds, ties it to this app too: without an
   * account that is all that stops another caller finishing it.
   */
  async spotifyLoginUrl(): Promise<string> {
    const verifier = randomKey();
    await platform().secureStore.write('spotify_login_verifier', verifier);
    const reply = await this._sendJson('POST', '/api/spotify/login', 'spotifyLogin', { verifierHash: sha256Base64Url(verifier) });
    if (typeof reply.url !== 'string' || reply.url === '') throw new ApiException('The server sent no Spotify sign-in address.');
    return reply.url;
  }

  /** Finishes the sign-in with the code from the callback and the secret it was started with. */
  async exchangeSpotify(code: string, state: string): Promise<JsonObject> {
    const verifier = await platform().secureStore.read('spotify_login_verifier');
    const reply = await this._sendJson('POST', '/api/spotify/exchange', 'exchangeSpotify', {
      code,
      state,
      ...(verifier !== null && { verifier }),
    });
    await platform().secureStore.delete('spotify_login_verifier');
    return reply;
  }

  async refreshSpotify(refreshToken: string): Promise<JsonObject> {
    return this._sendJson('POST', '/api/spotify/refresh', 'refreshSpotify', { refreshToken });
  }

  /** Every playlist of the account, following "next" until there is none. */
  async getSpotifyPlaylists(accessToken: string, apiBaseUrl: string): Promise<JsonObject[]> {
    const playlists: JsonObject[] = [];
    let next: string | null = `${apiBaseUrl}/v1/me/playlists?limit=50`;
    while (next !== null) {
      const page = await this.spotifyGet(next, accessToken);
      if (Array.isArray(page.items)) playlists.push(...page.items.filter(isJsonObject));
      next = typeof page.next === 'string' && page.next !== '' ? page.next : null;
    }
    return playlists;
  }

  async searchSpotifyTracks(accessToken: string, query: string, apiBaseUrl: string): Promise<JsonObject[]> {
    const search = new URLSearchParams({ type: 'track', limit: '10', q: query });
    const reply = await this.spotifyGet(`${apiBaseUrl}/v1/search?${search.toString()}`, accessToken);
    const items = isJsonObject(reply.tracks) ? reply.tracks.items : undefined;
    return Array.isArray(items) ? items.filter(isJsonObject) : [];
  }

  // Only the Spotify token goes to Spotify, never the account's.
  private async spotifyGet(url: string, accessToken: string): Promise<JsonObject> {
    const reply = await platform().http.send({
      method: 'GET',
      url,
      headers: { Authorization: `Bearer ${accessToken}` },
      timeoutMs: this.timeLimitsMs.spotifyWebApi,
    });
    return this._decode(reply);
  }

  // AI requests: the backend talks to the model; the app sends the prompt and the chosen model.

  /** The model's answer to one prompt. */
  async askGemini(prompt: string): Promise<string> {
    const result = await this._sendJson('POST', '/api/ai/chat', 'askGemini', { prompt, model: this.model });
    return responseText(result);
  }

  /** The model's answer about uploaded attachments, named by their backend ids. */
  async askGeminiWithAttachments(attachmentIds: string[], prompt: string): Promise<string> {
    const result = await this._sendJson('POST', '/api/ai/context', 'askGeminiWithAttachments', {
      prompt,
      attachmentIds,
      model: this.model,
    });
    return responseText(result);
  }

  /** The model's answer about a file on the device, sent along (15 MB at most). */
  async askGeminiWithFile(fileName: string, mimeType: string, path: string, prompt: string): Promise<string> {
    const files = platform().files;
    if (!(await files.exists(path))) throw new ApiException('The selected file is no longer available.');
    if ((await files.stat(path)).size > AI_FILE_LIMIT_BYTES) throw new ApiException('Choose a file that is 15 MB or smaller.');
    const form = new FormData();
    form.append('prompt', prompt);
    form.append('mimeType', mimeType);
    form.append('model', this.model);
    form.append('file', await files.readBlob(path), fileName);
    const result = await this._sendMultipart('POST', '/api/ai/document', 'askGeminiWithFile', form);
    return responseText(result);
  }

  /** A quiz of `count` questions from the text and the attachments: the decoded reply, read for its "questions". */
  async generateQuiz(attachmentIds: string[], sourceText: string, count: number): Promise<JsonObject> {
    return this._sendJson('POST', '/api/ai/quiz', 'generateQuiz', { sourceText, attachmentIds, count, model: this.model });
  }

  /** One grade object per question, in the order sent; fewer when the backend gave fewer. */
  async gradeQuiz(questions: JsonObject[]): Promise<JsonObject[]> {
    const result = await this._sendJson('POST', '/api/ai/grade', 'gradeQuiz', { questions, model: this.model });
    return Array.isArray(result.results) ? result.results.filter(isJsonObject) : [];
  }

  // ---- Study groups: always the primary backend, never retried. ----

  async getGroups(): Promise<GroupChat[]> {
    return groupsFromReply(await this._sendJson('GET', '/api/groups', 'groupRequest'));
  }

  /** The name goes as typed; the backend decides what a blank one means. */
  async createGroup(name: string): Promise<GroupChat> {
    return groupFromReply(await this._sendJson('POST', '/api/groups', 'groupRequest', { name }));
  }

  async joinGroup(code: string): Promise<GroupChat> {
    return groupFromReply(await this._sendJson('POST', '/api/groups/join', 'groupRequest', { code }));
  }

  /**
   * Renames the group and, when their files exist, replaces its avatar and
   * background. A reply without the group is answered from the group list,
   * or else by a stand-in named after what was sent.
   */
  async updateGroup(groupId: number, name: string, avatarPath?: string | null, backgroundPath?: string | null): Promise<GroupChat> {
    const form = new FormData();
    form.append('name', name);
    await this._appendFile(form, 'avatar', avatarPath);
    await this._appendFile(form, 'background', backgroundPath);
    const reply = await this._sendMultipart('PATCH', `/api/groups/${groupPath(groupId)}`, 'updateGroup', form);
    if (isJsonObject(reply.group)) return GroupChat.fromJson(reply.group);
    const listed = (await this.getGroups()).find((group) => group.id === groupId);
    if (listed) return listed;
    const placeholder = GroupChat.placeholder(groupId);
    placeholder.name = name.trim() || DEFAULT_GROUP_NAME;
    placeholder.memberCount = 1;
    return placeholder;
  }

  async deleteGroup(groupId: number): Promise<void> {
    await this._sendJson('DELETE', `/api/groups/${groupPath(groupId)}`, 'groupRequest');
  }

  async leaveGroup(groupId: number): Promise<void> {
    await this._sendJson('DELETE', `/api/groups/${groupPath(groupId)}/membership`, 'groupRequest');
  }

  /** Sends only the settings given. */
  async updateGroupMembership(groupId: number, muted?: boolean, pinned?: boolean): Promise<void> {
    const body: JsonObject = {};
    if (muted !== undefined) body.muted = muted;
    if (pinned !== undefined) body.pinned = pinned;
    await this._sendJson('PATCH', `/api/groups/${groupPath(groupId)}/membership`, 'groupRequest', body);
  }

  /** The latest page of messages, or with `before` the page of messages older than that one. */
  async getGroupMessages(groupId: number, before?: string): Promise<GroupMessage[]> {
    const query = before === undefined ? '' : `?before=${encodeURIComponent(before)}`;
    return messagesFromReply(await this._sendJson('GET', `/api/groups/${groupPath(groupId)}/messages${query}`, 'groupRequest'));
  }

  /**
   * Posts a message and answers the messages it made (the assistant's answer too,
   * for a question to it). A file path that names no file is left out, and the
   * message goes without it.
   */
  async sendGroupMessage(
    groupId: number,
    text: string,
    fileName?: string | null,
    filePath?: string | null,
    replyToId?: string | null,
    spotifyName?: string | null,
    spotifyUri?: string | null,
  ): Promise<GroupMessage[]> {
    const form = new FormData();
    form.append('text', text);
    form.append('model', this.model);
    if (spotifyUri != null) form.append('spotifyUri', spotifyUri);
    if (spotifyName != null) form.append('spotifyName', spotifyName);
    if (replyToId != null) form.append('replyToId', replyToId);
    await this._appendFile(form, 'file', filePath, fileName ?? undefined);
    const path = `/api/groups/${groupPath(groupId)}/messages${ONLY_NEW}`;
    return messagesFromReply(await this._sendMultipart('POST', path, 'sendGroupMessage', form));
  }

  /** Edits a message and answers it as saved. */
  async editGroupMessage(groupId: number, messageId: string, text: string): Promise<GroupMessage[]> {
    const path = `/api/groups/${groupPath(groupId)}/messages/${encodeURIComponent(messageId)}${ONLY_NEW}`;
    return messagesFromReply(await this._sendJson('PATCH', path, 'groupRequest', { text }));
  }

  async deleteGroupMessage(groupId: number, messageId: string): Promise<GroupMessage[]> {
    const path = `/api/groups/${groupPath(groupId)}/messages/${encodeURIComponent(messageId)}${ONLY_NEW}`;
    return messagesFromReply(await this._sendJson('DELETE', path, 'groupRequest'));
  }

  /** Saves a group file in the documents folder, over any earlier copy, and returns its path. */
  async downloadGroupFile(groupId: number, fileId: string, fileName: string): Promise<string> {
    const reply = await this._stream(`/api/groups/${groupPath(groupId)}/files/${encodeURIComponent(fileId)}`, this.timeLimitsMs.downloadGroupFile);
    const target = `${platform().files.documentsDir}/${groupFileName(groupId, fileId, fileName)}`;
    await this._saveStream(reply, target);
    return target;
  }

  /** The text the backend extracted from a group file (a .docx the device cannot read itself). */
  async extractGroupFileText(groupId: number, fileId: string): Promise<string> {
    const path = `/api/groups/${groupPath(groupId)}/files/${encodeURIComponent(fileId)}/text`;
    const result = await this._sendJson('GET', path, 'extractAttachmentText');
    return typeof result.text === 'string' ? result.text : '';
  }

  /** The group's live stream of server-sent events; the caller reads and cancels it. */
  async openGroupEvents(groupId: number, timeoutMs: number): Promise<ReadableStream<Uint8Array>> {
    return this._stream(`/api/groups/${groupPath(groupId)}/events`, timeoutMs, { Accept: 'text/event-stream' });
  }

  /** The body of a GET read as it arrives; a refusal is read whole and raised as ApiException. */
  private async _stream(path: string, timeoutMs: number, headers: Record<string, string> = {}): Promise<ReadableStream<Uint8Array>> {
    const reply = await platform().http.stream({
      method: 'GET',
      url: `${this.baseUrl}${path}`,
      headers: { ...headers, ...this._authorizationHeader() },
      timeoutMs,
    });
    if (!isSuccess(reply.status)) {
      const bytes = new Uint8Array(await new Response(reply.body).arrayBuffer());
      throw failureFor(reply.status, decodeBody({ status: reply.status, headers: reply.headers, bytes }));
    }
    return reply.body;
  }

  private async _appendFile(form: FormData, part: string, path: string | null | undefined, fileName?: string): Promise<void> {
    const files = platform().files;
    if (!path || !(await files.exists(path))) return;
    // No type on the Blob: the part goes out as generic bytes.
    const blob = await files.readBlob(path);
    form.append(part, new Blob([blob], { type: 'application/octet-stream' }), fileName ?? path.split('/').pop());
  }

  private async _saveStream(body: ReadableStream<Uint8Array>, target: string): Promise<void> {
    const writer = await platform().files.openWrite(target);
    const reader = body.getReader();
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
    const serverTime = reply.headers['x-server-time'];
    if (serverTime !== undefined && /^\d{1,15}$/.test(serverTime)) this.onServerTime?.(Number(serverTime));
    return this._decode(reply);
  }

  /**
   * The multipart body sets its own content type, so only the token goes along. The time limit
   * covers the upload until the reply starts; a long reply (a whole message list) is then read in full.
   */
  private async _sendMultipart(
    method: HttpMethod,
    path: string,
    operation: Operation,
    form: FormData,
  ): Promise<JsonObject> {
    const reply = await platform().http.stream({
      method,
      url: this.baseUrl + path,
      headers: this._authorizationHeader(),
      body: form,
      timeoutMs: this.timeLimitsMs[operation],
      timeoutCoversBody: false,
    });
    const bytes = new Uint8Array(await new Response(reply.body).arrayBuffer());
    return this._decode({ status: reply.status, headers: reply.headers, bytes });
  }
}

function responseText(result: JsonObject): string {
  return typeof result.response === 'string' ? result.response : NO_AI_RESPONSE;
}

// A message write then answers only what it made or changed, which the room merges by id;
// without it the backend answers the latest page, for apps that replace their list with it.
const ONLY_NEW = '?reply=new';

/** A group id in a path: always a decimal integer. */
function groupPath(groupId: number): string {
  return String(Math.trunc(groupId));
}

/**
 * "group-" + group id + "-" + file id + "-" + safe name, in the documents
 * folder. The backend's file id goes through the same rule as the name so it
 * cannot point outside the folder.
 */
export function groupFileName(groupId: number, fileId: string, fileName: string): string {
  return `group-${groupPath(groupId)}-${safeDownloadName(fileId)}-${safeDownloadName(fileName)}`;
}
