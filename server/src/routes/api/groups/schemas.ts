import { GroupListReply, GroupMessageListReply, GroupReply, OkReply, TextReply } from '@lurvo/shared/replies';
import { Type } from '@sinclair/typebox';
import { FileBytes, refusals } from '../../routeTypes.ts';

// Ids are read by the route, so a malformed one answers as an unknown one does (404).
const group = Type.Object({ groupId: Type.String() });
const message = Type.Object({ groupId: Type.String(), messageId: Type.String() });
const file = Type.Object({ groupId: Type.String(), fileId: Type.String() });

const ok = { 200: OkReply, ...refusals };
const conversation = { 200: GroupMessageListReply, ...refusals };

export const listSchema = { response: { 200: GroupListReply, ...refusals } };
export const createSchema = { body: Type.Object({ name: Type.String() }), response: { 201: GroupReply, ...refusals } };
export const joinSchema = { body: Type.Object({ code: Type.String({ maxLength: 64 }) }), response: { 200: GroupReply, ...refusals } };
// Multipart: "name", optional "avatar" and "background" images, read by the route.
export const updateSchema = { params: group, response: { 200: GroupReply, ...refusals } };
export const deleteSchema = { params: group, response: ok };
export const leaveSchema = { params: group, response: ok };
export const membershipSchema = {
  params: group,
  body: Type.Object({ muted: Type.Optional(Type.Boolean()), pinned: Type.Optional(Type.Boolean()) }, { additionalProperties: false }),
  response: ok,
};

// The conversation goes out as the cached JSON of each message; the schema says what it holds.
// "before": a message id; the page of older messages than it (a malformed one answers 400).
const olderPage = Type.Object({ before: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,14}$' })) });
// "reply=new": a write answers only the messages it made or changed (none for a deletion), not the latest page.
const writeReply = Type.Object({ reply: Type.Optional(Type.Literal('new')) });
export const messagesSchema = { params: group, querystring: olderPage, response: conversation };
// Multipart: "text", "model", optional "spotifyUri", "spotifyName", "replyToId" and "file", read by the route.
export const postMessageSchema = { params: group, querystring: writeReply, response: conversation };
export const editMessageSchema = { params: message, querystring: writeReply, body: Type.Object({ text: Type.String() }), response: conversation };
export const deleteMessageSchema = { params: message, querystring: writeReply, response: conversation };
export const fileSchema = { params: file, response: { 200: FileBytes, ...refusals } };
export const fileTextSchema = { params: file, response: { 200: TextReply, ...refusals } };
// Server-sent events: "message", "changed" and "closed", written to the stream as they happen.
export const eventsSchema = { params: group, response: { 200: Type.String({ description: 'text/event-stream' }), ...refusals } };
