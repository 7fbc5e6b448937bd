/*
 * Serves a group's conversation: reading pages, posting, editing and deleting messages,
 * downloading attachments and opening the live event stream. Handlers check membership before they
 * touch the group's data. A new message is committed first, then added to the cached latest page
 * and published to open rooms; an edit or deletion drops that cached page and tells rooms to
 * reload. Posting may also wait for an assistant answer, which is stored through the same path as
 * a member's message.
 */
import { DEFAULT_AI_MODEL } from '@lurvo/shared/ai';
import type { FastifyReply } from 'fastify';
import { HttpError } from '../../../httpError.ts';
import { STORED_AS_IS } from '../../../plugins/external/compress.ts';
import { currentUser } from '../../../plugins/app/auth.ts';
import type { GroupFileRow } from '../../../repositories/groupFiles.ts';
import type { GroupRow } from '../../../repositories/groups.ts';
import type { GroupMessageRow, NewGroupMessage } from '../../../repositories/groupMessages.ts';
import {
  assistantPrompt,
  GEMINI_FAILED,
  GEMINI_NOT_CONFIGURED,
  GEMINI_SENDER,
  geminiLimited,
  mentionsGemini,
} from '../../../services/groupAssistant.ts';
import { MESSAGE_PAGE_SIZE } from '../../../services/groupMessageCache.ts';
import { attachmentDisposition } from '../../../services/uploads.ts';
import { groupIdOf, messageIdOf, removeFiles, requireAuthor, requireMember } from './access.ts';
import { messageJson, messagePreview } from '../../../services/groupReplies.ts';
import { openEventStream } from './events.ts';
import { PendingGroupFiles } from './uploads.ts';
import type { TypedApp } from '../../routeTypes.ts';
import { storedFileText } from '../storedText.ts';
import {
  deleteMessageSchema,
  editMessageSchema,
  eventsSchema,
  fileSchema,
  fileTextSchema,
  messagesSchema,
  postMessageSchema,
} from './schemas.ts';

const MAX_TEXT_LENGTH = 4000;
const MAX_SONG_NAME_LENGTH = 300;
const MAX_MODEL_LENGTH = 100;
// "spotify", the item kind and its id, joined by colons (user playlists have more pieces).
const SPOTIFY_URI = /^spotify(:[A-Za-z0-9._-]+){2,4}$/;
const ASSISTANT_CONTEXT_MESSAGES = 12;
const ASSISTANT_TIME_LIMIT_MS = 90_000;

function checkedText(text: string): string {
  // Spreading counts code points, so an emoji outside the basic plane counts as one character
  // where text.length would say two.
  if ([...text].length > MAX_TEXT_LENGTH) throw new HttpError(400, `A message can be at most ${MAX_TEXT_LENGTH} characters.`);
  return text;
}

/** Messages already turned into JSON, sent as the list reply. */
function sendItems(reply: FastifyReply, items: string[]): FastifyReply {
  // The items are already JSON text, so they are joined rather than serialized again: two items
  // give {"items":[a,b]}, none gives {"items":[]}.
  return reply.type('application/json; charset=utf-8').send(`{"items":[${items.join(',')}]}`);
}

export default function groupMessageRoutes(app: TypedApp): void {
  /** The latest page of the conversation oldest first, as a JSON reply; reading it marks it read. */
  async function conversation(groupId: number, userId: string, reply: FastifyReply): Promise<FastifyReply> {
    let items = app.groupMessages.get(groupId);
    if (!items) {
      // Taken before the query and handed to the cache with its result. A mark taken afterwards
      // could not reveal a write that landed while the query was running.
      const mark = app.groupMessages.changeMark(groupId);
      const rows = await app.repos.groupMessages.recent(groupId, MESSAGE_PAGE_SIZE);
      // Each entry has the same form as the one post adds later, so cached and freshly read
      // messages can be mixed in one page.
      const entries = rows.map((row) => ({ id: row.id, json: JSON.stringify(messageJson(row)) }));
      app.groupMessages.set(groupId, entries, mark);
      items = entries.map((entry) => entry.json);
    }
    await markRead(groupId, userId);
    return sendItems(reply, items);
  }

  /** Marks the conversation read up to `messageId`, or its latest message. */
  async function markRead(groupId: number, userId: string, messageId?: number): Promise<void> {
    // The read mark is a convenience: failing to write it (a full disk, say) never fails the read.
    try {
      // Without a given id the newest row is looked up; an empty conversation has none, and then
      // nothing is written.
      const upTo = messageId ?? (await app.repos.groupMessages.recent(groupId, 1))[0]?.id;
      if (upTo !== undefined) await app.repos.groupMembers.markRead(groupId, userId, upTo);
    } catch (error) {
      app.log.warn({ err: error, groupId }, 'Could not mark the conversation read');
    }
  }

  /**
   * A write's answer. Apps that merge by id ask with "?reply=new" for only the messages the write
   * made or changed; older apps replace their list with the answer, so they still get the page.
   */
  async function writeAnswer(
    request: { query: { reply?: 'new' } },
    reply: FastifyReply,
    groupId: number,
    userId: string,
    rows: GroupMessageRow[],
  ): Promise<FastifyReply> {
    // The full page also moves the read mark, through conversation; the short answer below does
    // not, so a caller that wants it moved has to do so itself.
    if (request.query.reply !== 'new') return conversation(groupId, userId, reply);
    return sendItems(reply, rows.map((row) => JSON.stringify(messageJson(row))));
  }

  async function post(group: GroupRow, message: NewGroupMessage, file?: GroupFileRow): Promise<GroupMessageRow> {
    // The file row, the message and the group's new updated_at are committed together or not at
    // all. The file row goes in first because the message refers to it by id.
    const row = await app.repos.transaction(async (repos) => {
      if (file) await repos.groupFiles.create(file);
      const created = await repos.groupMessages.create(message);
      await repos.groups.update(group.id, { updated_at: created.created_at });
      return created;
    });
    const json = messageJson(row);
    // Cache and event follow the commit, so a message that was rolled back never reaches a reader.
    // The event carries the row id separately because the stream uses it to mark delivered
    // messages read.
    app.groupMessages.add(group.id, row.id, JSON.stringify(json));
    app.groupEvents.publish(group.id, { kind: 'message', message: json, messageId: row.id });
    return row;
  }

  /** Gemini's answer to a mention, or a notice why there is none; the sender's message stays either way. */
  async function answerMention(group: GroupRow, question: GroupMessageRow, model: string): Promise<GroupMessageRow> {
    let text: string;
    // The budget is touched only when the assistant is configured, so a mention that can only get
    // the "not configured" notice does not spend any. A null result lets the question through;
    // anything else is worded into the limit notice.
    const overBudget = app.groupAssistant.isConfigured() && question.sender_id ? await app.spendAiBudget(question.sender_id) : null;
    if (!app.groupAssistant.isConfigured()) {
      text = GEMINI_NOT_CONFIGURED;
    } else if (overBudget !== null) {
      text = geminiLimited(overBudget);
    } else {
      try {
        // The question is already stored, so it is normally among these 12 rows. It is filtered
        // out below and passed separately, which leaves about 11 earlier messages as context and
        // keeps it from appearing twice.
        const recent = await app.repos.groupMessages.recent(group.id, ASSISTANT_CONTEXT_MESSAGES);
        const prompt = assistantPrompt(
          group.name,
          recent.filter((m) => m.id !== question.id).map((m) => ({ senderName: m.sender_name, text: m.text })),
          question.text,
        );
        text = await withTimeLimit(app.groupAssistant.answer(prompt, model), ASSISTANT_TIME_LIMIT_MS);
        // A blank answer would show up as an empty message, so it becomes the failure notice, just
        // as an error or a timeout does.
        if (text.trim() === '') text = GEMINI_FAILED;
      } catch (error) {
        app.log.warn({ err: error, groupId: group.id }, 'Group assistant failed');
        text = GEMINI_FAILED;
      }
    }
    // The notice or answer is an ordinary row with no sender_id, so requireAuthor refuses everyone
    // who tries to edit or delete it. The question's sender and text are copied in, so the quote
    // does not depend on the question still being there.
    return post(group, {
      group_id: group.id,
      sender_id: null,
      sender_name: GEMINI_SENDER,
      text: checkedTextOrCut(text),
      attachment_file_id: null,
      attachment_name: null,
      attachment_mime_type: null,
      spotify_uri: null,
      spotify_name: null,
      is_gemini: 1,
      reply_to_id: question.id,
      reply_sender_name: question.sender_name,
      reply_text: question.text,
      created_at: new Date().toISOString(),
      edited_at: null,
    });
  }

  /** Tells the other members' devices, except where the group is muted. */
  async function notifyMembers(group: GroupRow, message: GroupMessageRow): Promise<void> {
    const members = await app.repos.groupMembers.list(group.id);
    // The sender is left out as well as members who muted the group; if that leaves nobody, no
    // tokens or subscriptions are read.
    const recipients = members.filter((m) => m.user_id !== message.sender_id && m.muted === 0).map((m) => m.user_id);
    if (recipients.length === 0) return;
    const body = messagePreview(message);
    // Android devices through FCM, browsers through their own push services; an account may have both.
    const fcm = app.push.configured
      ? app.repos.fcmTokens
          .tokensOf(recipients)
          .then((tokens) => app.push.send({ tokens, title: group.name, body, payload: `group:${group.id}` }))
      : Promise.resolve();
    // The browser notification uses only the first line of the text: "Hi\nSee you at 8" is
    // previewed from "Hi", while the FCM body above is previewed from the whole text.
    const web = app.repos.webPushSubscriptions
      .ofUsers(recipients)
      .then((subscriptions) =>
        app.webPush.sendAll(subscriptions, {
          title: group.name,
          body: messagePreview({ ...message, text: message.text.trim().split('\n')[0] }),
          payload: `group:${group.id}`,
          tag: `group:${group.id}`,
        }),
      );
    // Both sends are already under way here, so a failure of one does not stop the other; it only
    // rejects this promise, which the caller logs.
    await Promise.all([fcm, web]);
  }

  app.get('/api/groups/:groupId/messages', { onRequest: app.requireUser, schema: messagesSchema }, async (request, reply) => {
    const user = currentUser(request);
    const groupId = groupIdOf(request.params.groupId);
    await requireMember(app, groupId, user.id);
    // Older pages on request, as the room scrolls up: the page before the oldest message it has.
    const { before } = request.query;
    // Older pages are read straight from the database: the cache holds just the latest page, and
    // scrolling back must not move the read mark. The schema limits "before" to 15 digits, so
    // Number is exact.
    if (before !== undefined) {
      const rows = await app.repos.groupMessages.before(groupId, Number(before), MESSAGE_PAGE_SIZE);
      return sendItems(reply, rows.map((row) => JSON.stringify(messageJson(row))));
    }
    return conversation(groupId, user.id, reply);
  });

  // Multipart: "text", "model", then "spotifyUri", "spotifyName", "replyToId" and a "file" part when given.
  app.post('/api/groups/:groupId/messages', { onRequest: app.requireUser, schema: postMessageSchema }, async (request, reply) => {
    const user = currentUser(request);
    const groupId = groupIdOf(request.params.groupId);
    const { group } = await requireMember(app, groupId, user.id);
    const pending = new PendingGroupFiles(app, groupId, user.id);
    const fields = new Map<string, string>();
    let file: GroupFileRow | undefined;
    let row: GroupMessageRow;
    try {
      // Parts are handled as they arrive, so a file may be stored before the text has been
      // checked. That is why everything up to the insert sits inside this try. If a field is
      // repeated, its last value wins.
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (typeof part.value === 'string') fields.set(part.fieldname, part.value);
        } else if (part.fieldname === 'file' && !file) {
          file = await pending.save(part);
        } else {
          // A file part that is not wanted, such as a second "file", still has to be drained, or
          // the parser would wait on it and the loop would never finish.
          part.file.resume();
        }
      }
      const text = checkedText(fields.get('text') ?? '');
      // A blank field counts as missing: after trimming, "" turns into null, so the checks below
      // only need to compare with null.
      const spotifyUri = fields.get('spotifyUri')?.trim() || null;
      const spotifyName = fields.get('spotifyName')?.trim() || null;
      // Two to four pieces must follow "spotify": "spotify:track:abc" has two and
      // "spotify:user:x:playlist:y" has four, while "spotify:track" has one and is refused.
      if (spotifyUri !== null && !SPOTIFY_URI.test(spotifyUri)) {
        throw new HttpError(400, 'The shared song is not a Spotify address (spotify:track:…).');
      }
      if (spotifyName !== null && [...spotifyName].length > MAX_SONG_NAME_LENGTH) {
        throw new HttpError(400, `A song name can be at most ${MAX_SONG_NAME_LENGTH} characters.`);
      }
      if (text.trim() === '' && !file && spotifyUri === null) {
        throw new HttpError(400, 'Write a message, attach a file or share a song.');
      }
      const replyToText = fields.get('replyToId')?.trim();
      let replyTo: GroupMessageRow | undefined;
      if (replyToText) {
        // The reply target is looked up within this group. Malformed text skips the query and ends
        // in the same 400 as a message that cannot be found.
        replyTo = /^\d{1,15}$/.test(replyToText)
          ? await app.repos.groupMessages.find(groupId, Number(replyToText))
          : undefined;
        if (!replyTo) throw new HttpError(400, 'The message you are replying to is no longer in this group.');
      }
      // The quoted sender and text are copied into the new row, so the quote keeps its wording
      // when the original is later edited or deleted.
      row = await post(
        group,
        {
          group_id: groupId,
          sender_id: user.id,
          sender_name: user.name,
          text,
          attachment_file_id: file?.id ?? null,
          attachment_name: file?.name ?? null,
          attachment_mime_type: file?.mime_type ?? null,
          spotify_uri: spotifyUri,
          spotify_name: spotifyName,
          is_gemini: 0,
          reply_to_id: replyTo?.id ?? null,
          reply_sender_name: replyTo?.sender_name ?? null,
          reply_text: replyTo?.text ?? null,
          created_at: new Date().toISOString(),
          edited_at: null,
        },
        file,
      );
    } catch (error) {
      // Covers failed checks, a broken upload and a failed insert alike: the stored bytes are
      // removed before the error goes on, since no row would point to them.
      await pending.discard();
      throw error;
    }
    // Not awaited, so slow push services do not hold up the reply, and a failed push is logged
    // without failing a message that is already stored.
    void notifyMembers(group, row).catch((error: unknown) => app.log.warn({ err: error }, 'Group push failed'));
    const made = [row];
    // The answer is awaited so that it can go into this reply, which means the request can stay
    // open for as long as the assistant's time limit. Open rooms have already received the
    // question through its event.
    if (mentionsGemini(row.text)) {
      const model = (fields.get('model')?.trim() || DEFAULT_AI_MODEL).slice(0, MAX_MODEL_LENGTH);
      made.push(await answerMention(group, row, model));
    }
    // The short answer does not pass through conversation, so the mark is moved here, up to the
    // last message made. With question 41 and answer 42 it moves to 42.
    if (request.query.reply === 'new') await markRead(groupId, user.id, made[made.length - 1].id);
    return writeAnswer(request, reply, groupId, user.id, made);
  });

  app.patch(
    '/api/groups/:groupId/messages/:messageId',
    { onRequest: app.requireUser, schema: editMessageSchema },
    async (request, reply) => {
      const user = currentUser(request);
      const groupId = groupIdOf(request.params.groupId);
      await requireMember(app, groupId, user.id);
      // Runs after the membership check because requireAuthor does not look at membership itself;
      // someone who left the group could otherwise still change their old messages.
      const message = await requireAuthor(app, groupId, messageIdOf(request.params.messageId), user.id);
      const text = checkedText(request.body.text);
      // The text may be emptied when an attachment or a song remains, since the message then still
      // has something to show.
      if (text.trim() === '' && !message.attachment_file_id && !message.spotify_uri) {
        throw new HttpError(400, 'A message cannot be empty.');
      }
      await app.repos.groupMessages.updateText(message.id, text, new Date().toISOString());
      // The cached page holds finished JSON with the old text, so it is dropped before rooms are
      // told to reload; the other way round, a quick reload could be served the old page.
      app.groupMessages.forget(groupId);
      app.groupEvents.publish(groupId, { kind: 'changed' });
      // Read again so that the reply carries the stored text and edit time. If the message was
      // deleted in the meantime, the short answer is an empty list.
      const edited = await app.repos.groupMessages.find(groupId, message.id);
      return writeAnswer(request, reply, groupId, user.id, edited ? [edited] : []);
    },
  );

  app.delete(
    '/api/groups/:groupId/messages/:messageId',
    { onRequest: app.requireUser, schema: deleteMessageSchema },
    async (request, reply) => {
      const user = currentUser(request);
      const groupId = groupIdOf(request.params.groupId);
      await requireMember(app, groupId, user.id);
      const message = await requireAuthor(app, groupId, messageIdOf(request.params.messageId), user.id);
      const fileId = message.attachment_file_id;
      // The message goes before its file row because it refers to it, and one transaction keeps
      // either from surviving without the other.
      await app.repos.transaction(async (repos) => {
        await repos.groupMessages.delete(message.id);
        if (fileId) await repos.groupFiles.delete(fileId);
      });
      app.groupMessages.forget(groupId);
      // The bytes go only after the commit: a rollback can restore the rows but not a removed
      // file.
      if (fileId) await removeFiles(app, [fileId]);
      app.groupEvents.publish(groupId, { kind: 'changed' });
      return writeAnswer(request, reply, groupId, user.id, []);
    },
  );

  app.get('/api/groups/:groupId/files/:fileId', { onRequest: app.requireUser, schema: fileSchema, ...STORED_AS_IS }, async (request, reply) => {
    const groupId = groupIdOf(request.params.groupId);
    await requireMember(app, groupId, currentUser(request).id);
    const file = await app.repos.groupFiles.find(groupId, request.params.fileId);
    // A row whose bytes are missing from the store gets the same 404 as an unknown file id.
    const stored = file ? await app.files.open('group-files', file.id) : null;
    if (!file || !stored) throw new HttpError(404, 'File not found.');
    // The length is that of the stored bytes, so the body has to go out unchanged. The nosniff
    // header makes browsers keep to the declared type instead of guessing one from the content.
    return reply
      .type(file.mime_type)
      .header('content-length', stored.size)
      .header('content-disposition', attachmentDisposition(file.name))
      .header('x-content-type-options', 'nosniff')
      .send(stored.body);
  });

  app.get('/api/groups/:groupId/files/:fileId/text', { onRequest: app.requireUser, schema: fileTextSchema }, async (request, reply) => {
    const groupId = groupIdOf(request.params.groupId);
    await requireMember(app, groupId, currentUser(request).id);
    const file = await app.repos.groupFiles.find(groupId, request.params.fileId);
    if (!file) throw new HttpError(404, 'File not found.');
    return storedFileText(app, reply, 'group-files', file, {
      reply: 'File not found.',
      log: 'Group file is missing',
      fields: { groupId, fileId: file.id },
    });
  });

  app.get('/api/groups/:groupId/events', { onRequest: app.requireUser, schema: eventsSchema }, async (request, reply) => {
    const user = currentUser(request);
    const groupId = groupIdOf(request.params.groupId);
    // This has to come before the stream opens: once the 200 headers are written, a 404 can no
    // longer be sent.
    await requireMember(app, groupId, user.id);
    openEventStream(app, reply, groupId, user.id);
  });
}

/**
 * Used for the assistant's text, where a long answer is shortened rather than refused: 4,005
 * characters become the first 4,000. Cutting by code points never splits a surrogate pair.
 */
function checkedTextOrCut(text: string): string {
  const chars = [...text];
  return chars.length > MAX_TEXT_LENGTH ? chars.slice(0, MAX_TEXT_LENGTH).join('') : text;
}

function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms / 1000} s`)), ms);
  });
  // Whichever settles first decides the result, and the timer is cleared either way so that it
  // does not linger. The work itself is not cancelled; a result that comes after the limit is
  // simply ignored.
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
