import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { bearer, type Account } from './helpers.ts';

export interface GroupJson {
  id: number;
  code: string;
  name: string;
  memberCount: number;
  muted: boolean;
  pinned: boolean;
  lastMessage: string;
  unreadCount: number;
  avatarFileId?: string;
  backgroundFileId?: string;
  isOwner: boolean;
}

export interface MessageJson {
  id: string;
  senderName: string;
  text: string;
  isGemini: boolean;
  attachmentFileId?: string;
  attachmentName?: string;
  attachmentMimeType?: string;
  spotifyUri?: string;
  spotifyName?: string;
  replyToId?: string;
  replySenderName?: string;
  replyText?: string;
  authorId?: string;
}

export interface OutgoingMessage {
  text?: string;
  model?: string;
  spotifyUri?: string;
  spotifyName?: string;
  replyToId?: string;
  file?: { name: string; bytes: Buffer };
}

/** The multipart body the app sends for a message: fields in its order, then the file part. */
export function messageForm(message: OutgoingMessage): FormData {
  const form = new FormData();
  form.append('text', message.text ?? '');
  form.append('model', message.model ?? 'gemini-2.5-flash');
  if (message.spotifyUri !== undefined) form.append('spotifyUri', message.spotifyUri);
  if (message.spotifyName !== undefined) form.append('spotifyName', message.spotifyName);
  if (message.replyToId !== undefined) form.append('replyToId', message.replyToId);
  if (message.file) form.append('file', new Blob([message.file.bytes], { type: 'application/octet-stream' }), message.file.name);
  return form;
}

/** The group requests as the app sends them, for one account. */
export function groupClient(app: FastifyInstance, account: Account) {
  const headers = bearer(account);
  const json = { ...headers, 'content-type': 'application/json' };
  return {
    list: () => app.inject({ method: 'GET', url: '/api/groups', headers: json }),
    create: (name: string) => app.inject({ method: 'POST', url: '/api/groups', headers: json, payload: { name } }),
    join: (code: string) => app.inject({ method: 'POST', url: '/api/groups/join', headers: json, payload: { code } }),
    update: (groupId: number, form: FormData) => app.inject({ method: 'PATCH', url: `/api/groups/${groupId}`, headers, payload: form }),
    remove: (groupId: number) => app.inject({ method: 'DELETE', url: `/api/groups/${groupId}`, headers: json }),
    leave: (groupId: number) => app.inject({ method: 'DELETE', url: `/api/groups/${groupId}/membership`, headers: json }),
    membership: (groupId: number, body: Record<string, unknown>) =>
      app.inject({ method: 'PATCH', url: `/api/groups/${groupId}/membership`, headers: json, payload: body }),
    messages: (groupId: number) => app.inject({ method: 'GET', url: `/api/groups/${groupId}/messages`, headers: json }),
    send: (groupId: number, message: OutgoingMessage) =>
      app.inject({ method: 'POST', url: `/api/groups/${groupId}/messages`, headers, payload: messageForm(message) }),
    edit: (groupId: number, messageId: string, text: string) =>
      app.inject({ method: 'PATCH', url: `/api/groups/${groupId}/messages/${messageId}`, headers: json, payload: { text } }),
    deleteMessage: (groupId: number, messageId: string) =>
      app.inject({ method: 'DELETE', url: `/api/groups/${groupId}/messages/${messageId}`, headers: json }),
    file: (groupId: number, fileId: string) => app.inject({ method: 'GET', url: `/api/groups/${groupId}/files/${fileId}`, headers }),
    fileText: (groupId: number, fileId: string) => app.inject({ method: 'GET', url: `/api/groups/${groupId}/files/${fileId}/text`, headers }),
  };
}

export type GroupClient = ReturnType<typeof groupClient>;

export async function createdGroup(client: GroupClient, name = 'Biology'): Promise<GroupJson> {
  const reply = await client.create(name);
  expect(reply.statusCode).toBe(201);
  return reply.json<{ group: GroupJson }>().group;
}

export async function sent(client: GroupClient, groupId: number, message: OutgoingMessage): Promise<MessageJson[]> {
  const reply = await client.send(groupId, message);
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json<{ items: MessageJson[] }>().items;
}

export async function groupsOf(client: GroupClient): Promise<GroupJson[]> {
  const reply = await client.list();
  expect(reply.statusCode).toBe(200);
  return reply.json<{ items: GroupJson[] }>().items;
}

export async function messagesOf(client: GroupClient, groupId: number): Promise<MessageJson[]> {
  const reply = await client.messages(groupId);
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json<{ items: MessageJson[] }>().items;
}

let people = 0;

/** A new account with its own display name. */
export async function person(app: FastifyInstance, name: string): Promise<Account> {
  const identifier = `${name.toLowerCase()}${++people}@example.com`;
  const reply = await app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { identifier, password: 'correct horse', name },
  });
  expect(reply.statusCode, reply.body).toBe(201);
  return { ...reply.json<{ token: string; user: Account['user'] }>(), identifier, password: 'correct horse' };
}
