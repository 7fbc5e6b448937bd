/*
 * Exercises the paging of a group's messages and the short answers that writes give with
 * reply=new. The tests fill a group through the repository, then read it over HTTP with the id of
 * the oldest message they hold as the cursor for the page before it. Message texts carry their
 * running number, so a page is checked by comparing it with a range of numbers.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { createdGroup, groupClient, groupsOf, messageForm, person, sent, type MessageJson } from '../groupHelpers.ts';
import { startTestServer } from '../helpers.ts';

/** Writes `count` messages straight into the group, as a long-lived conversation has them. */
async function history(app: FastifyInstance, groupId: number, senderId: string, count: number): Promise<void> {
  // The index doubles as the seconds of the creation time, so times rise with the numbers.
  // Date.UTC carries seconds past 59 over into minutes: message 120 is stamped 00:02:00.
  for (let index = 1; index <= count; index++) {
    await app.repos.groupMessages.create({
      group_id: groupId,
      sender_id: senderId,
      sender_name: 'Ana',
      text: `message ${index}`,
      attachment_file_id: null,
      attachment_name: null,
      attachment_mime_type: null,
      spotify_uri: null,
      spotify_name: null,
      is_gemini: 0,
      reply_to_id: null,
      reply_sender_name: null,
      reply_text: null,
      created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, index)).toISOString(),
      edited_at: null,
    });
  }
}

const textsOf = (items: MessageJson[]) => items.map((item) => item.text);
/**
 * Both ends are included: numbered(71, 120) gives 120 - 71 + 1 = 50 texts.
 */
const numbered = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `message ${from + i}`);

describe('group history in pages', () => {
  it('opens with the latest page, gives older pages on request down to an empty one, and answers a post with the latest page', async () => {
    const { app } = await startTestServer();
    const account = await person(app, 'Ana');
    const ana = groupClient(app, account);
    const group = await createdGroup(ana);
    await history(app, group.id, account.user.id, 120);

    const url = `/api/groups/${group.id}/messages`;
    const page = async (before?: string) => {
      const reply = await app.inject({ url: before ? `${url}?before=${before}` : url, headers: { authorization: `Bearer ${account.token}` } });
      expect(reply.statusCode, reply.body).toBe(200);
      return reply.json<{ items: MessageJson[] }>().items;
    };
    // With 120 messages and pages of 50, the walk back yields 71–120, 21–70, 1–20 and then
    // nothing.
    const latest = await page();
    expect(textsOf(latest)).toEqual(numbered(71, 120));
    // Pages run oldest first, so element 0 is the cursor for the next older page. The cursor
    // itself is left out: message 71 does not come back a second time.
    const older = await page(latest[0].id);
    expect(textsOf(older)).toEqual(numbered(21, 70));
    const oldest = await page(older[0].id);
    expect(textsOf(oldest)).toEqual(numbered(1, 20));
    // Nothing is older than message 1, and that is answered with 200 and an empty list, not with
    // an error.
    expect(await page(oldest[0].id)).toEqual([]);

    // The post makes 121 messages, so the latest 50 now start at 72: 49 old ones and the new one.
    const afterPost = await sent(ana, group.id, { text: 'a new one' });
    expect(textsOf(afterPost)).toEqual([...numbered(72, 120), 'a new one']);
    expect(textsOf(await page())).toEqual([...numbered(72, 120), 'a new one']);

    // A cursor has to be a plain positive whole number. '1e3' is refused although JavaScript reads
    // it as 1000, and sixteen nines lie above Number.MAX_SAFE_INTEGER.
    for (const bad of ['abc', '0', '-1', '1e3', '9'.repeat(16)]) {
      const reply = await app.inject({ url: `${url}?before=${bad}`, headers: { authorization: `Bearer ${account.token}` } });
      expect(reply.statusCode, bad).toBe(400);
    }
  });

  it('gives older pages only to members', async () => {
    const { app } = await startTestServer();
    const account = await person(app, 'Ana');
    const group = await createdGroup(groupClient(app, account));
    await history(app, group.id, account.user.id, 3);
    const stranger = await person(app, 'Eve');
    // The cursor is well formed, so the 404 is owed to Eve not being a member.
    const reply = await app.inject({ url: `/api/groups/${group.id}/messages?before=3`, headers: { authorization: `Bearer ${stranger.token}` } });
    expect(reply.statusCode).toBe(404);
  });

  it('answers a write with only what it made or changed when asked with reply=new', async () => {
    const { app } = await startTestServer();
    const account = await person(app, 'Ana');
    const ana = groupClient(app, account);
    const group = await createdGroup(ana);
    // Sixty messages are more than one page, so an answer that fell back to the latest page would
    // bring 50 items and be noticed at once.
    await history(app, group.id, account.user.id, 60);
    const url = `/api/groups/${group.id}/messages`;
    const headers = { authorization: `Bearer ${account.token}` };
    const write = async (method: 'POST' | 'PATCH' | 'DELETE', path: string, payload?: FormData | { text: string }) => {
      const reply = await app.inject({ method, url: `${url}${path}?reply=new`, headers, payload });
      expect(reply.statusCode, reply.body).toBe(200);
      return reply.json<{ items: MessageJson[] }>().items;
    };

    // Whatever follows the first item lands in rest, which has to be empty.
    const [posted, ...rest] = await write('POST', '', messageForm({ text: 'a new one' }));
    expect([textsOf([posted]), rest]).toEqual([['a new one'], []]);
    // A question for the assistant comes back with its answer.
    const asked = await write('POST', '', messageForm({ text: '@gemini what is a cell?' }));
    expect(asked.map((m) => [m.text, m.isGemini])).toEqual([['@gemini what is a cell?', false], [expect.any(String), true]]);
    expect(asked[1].replyToId).toBe(asked[0].id);
    // Posting counts as reading, as the page answer did.
    expect(await groupsOf(ana)).toEqual([expect.objectContaining({ unreadCount: 0 })]);

    // The edit time differs from run to run, so only its being a string is compared.
    const edited = await write('PATCH', `/${posted.id}`, { text: 'changed' });
    expect(edited.map((m) => [m.id, m.text, typeof (m as { editedAt?: unknown }).editedAt])).toEqual([[posted.id, 'changed', 'string']]);
    // A deleted message leaves nothing to show, so the list is empty.
    expect(await write('DELETE', `/${posted.id}`)).toEqual([]);

    const latest = await app.inject({ url, headers });
    // The posted message is gone by now, which leaves the question and its answer directly after
    // message 60.
    expect(textsOf(latest.json<{ items: MessageJson[] }>().items).slice(-3)).toEqual(['message 60', ...asked.map((m) => m.text)]);
    // An unknown reply value is refused instead of being treated as if it were absent.
    const unknown = await app.inject({ method: 'POST', url: `${url}?reply=all`, headers, payload: messageForm({ text: 'x' }) });
    expect(unknown.statusCode).toBe(400);
  });
});
