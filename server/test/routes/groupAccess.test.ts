/*
 * Replays group routes as people who lack the right to use them. `scene` builds one group with an
 * owner, a member and a stranger, and collects the real ids, so a refusal cannot be put down to a
 * wrong id. The two tables pair an action with a call, and the tests run all rows of a table
 * against one scene. A `snapshot` before and after shows that the refused calls left the tables
 * and the stored files as they were.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { createdGroup, groupClient, person, sent, type GroupClient } from '../groupHelpers.ts';
import { bearer, errorOf, startTestServer, storedNames } from '../helpers.ts';

/**
 * Real ids from the owner's group, filled in by `scene` and read by the attempts.
 */
interface Scene {
  groupId: number;
  code: string;
  anaMessageId: string;
  fileId: string;
  /** A group of the stranger's own, to replay ids across groups. */
  otherGroupId: number;
}

/**
 * Most attempts need the client and the ids; `app` and `token` are there for the event stream,
 * which is requested through `inject` directly.
 */
type Attempt = (client: GroupClient, scene: Scene, app: FastifyInstance, token: string) => Promise<LightMyRequestResponse>;

/**
 * Builds a new form per call. The avatar is a single byte and no real image, so the refusal
 * expected in both tables is about access and not about the picture.
 */
function renameForm(): FormData {
  const form = new FormData();
  form.append('name', 'Taken over');
  form.append('avatar', new Blob([Buffer.from('x')]), 'a.jpg');
  return form;
}

// Every group route, as a stranger replays it with the group's real ids.
const strangerAttempts: [string, Attempt][] = [
  ['read the messages', (c, s) => c.messages(s.groupId)],
  ['post a message', (c, s) => c.send(s.groupId, { text: 'hello', file: { name: 'x.txt', bytes: Buffer.from('x') } })],
  ['edit a message', (c, s) => c.edit(s.groupId, s.anaMessageId, 'changed')],
  ['delete a message', (c, s) => c.deleteMessage(s.groupId, s.anaMessageId)],
  ['rename the group', (c, s) => c.update(s.groupId, renameForm())],
  ['delete the group', (c, s) => c.remove(s.groupId)],
  ['leave the group', (c, s) => c.leave(s.groupId)],
  ['mute the group', (c, s) => c.membership(s.groupId, { muted: true })],
  ['download a file', (c, s) => c.file(s.groupId, s.fileId)],
  ['download a file through a group of their own', (c, s) => c.file(s.otherGroupId, s.fileId)],
  ['read a file’s text', (c, s) => c.fileText(s.groupId, s.fileId)],
  ['read a file’s text through a group of their own', (c, s) => c.fileText(s.otherGroupId, s.fileId)],
  ['follow the event stream', (_c, s, app, token) => app.inject({ url: `/api/groups/${s.groupId}/events`, headers: { authorization: `Bearer ${token}` } })],
];

// What a member may not do to the owner's group or someone else's message.
const memberAttempts: [string, Attempt, number, string][] = [
  ['rename the group', (c, s) => c.update(s.groupId, renameForm()), 403, "Only the group's owner can do this."],
  ['delete the group', (c, s) => c.remove(s.groupId), 403, "Only the group's owner can do this."],
  ['edit another member’s message', (c, s) => c.edit(s.groupId, s.anaMessageId, 'changed'), 403, 'Only the author can change this message.'],
  ['delete another member’s message', (c, s) => c.deleteMessage(s.groupId, s.anaMessageId), 403, 'Only the author can change this message.'],
];

/**
 * Reads the four group tables in full, plus the names stored under `group-files`, so a leftover
 * upload shows up as well as a changed row. Members, messages and files are sorted to make two
 * snapshots comparable.
 */
async function snapshot(app: FastifyInstance) {
  return {
    groups: await app.db.selectFrom('groups').selectAll().execute(),
    members: await app.db.selectFrom('group_members').selectAll().orderBy('user_id').execute(),
    messages: await app.db.selectFrom('group_messages').selectAll().orderBy('id').execute(),
    files: await app.db.selectFrom('group_files').selectAll().orderBy('id').execute(),
    stored: await storedNames(app, 'group-files'),
  };
}

/**
 * Ana owns the group, Ben joins it by its code, and Cy stays outside but owns another group. The
 * order matters: Ben has to join before he can post, and Ana's message must be sent before its id
 * and file id can be collected.
 */
async function scene(app: FastifyInstance) {
  const anaAccount = await person(app, 'Ana');
  const ana = groupClient(app, anaAccount);
  const benAccount = await person(app, 'Ben');
  const ben = groupClient(app, benAccount);
  const cyAccount = await person(app, 'Cy');
  const cy = groupClient(app, cyAccount);
  const group = await createdGroup(ana);
  await ben.join(group.code);
  const items = await sent(ana, group.id, { text: 'notes', file: { name: 'notes.txt', bytes: Buffer.from('n') } });
  await sent(ben, group.id, { text: 'thanks' });
  // With a group of his own, Cy passes the membership check there, so a file id from Ana's group
  // must be refused by the link between file and group.
  const other = await createdGroup(cy, 'Cy’s own');
  const ids: Scene = {
    groupId: group.id,
    code: group.code,
    anaMessageId: items[0].id,
    fileId: items[0].attachmentFileId!,
    otherGroupId: other.id,
  };
  return { ana, ben, cy, ids, tokens: { ben: benAccount.token, cy: cyAccount.token } };
}

describe('group access', () => {
  it('refuses every group route to a stranger with the same 404 and changes nothing', async () => {
    const { app } = await startTestServer();
    const { cy, ids, tokens } = await scene(app);
    // Taken after the scene is built, so the setup itself does not count as a change.
    const before = await snapshot(app);
    for (const [action, attempt] of strangerAttempts) {
      const reply = await attempt(cy, ids, app, tokens.cy);
      // The action is part of both arrays, so a failure names the route that let the call through.
      expect([action, reply.statusCode]).toEqual([action, 404]);
      // A stranger gets the answer for something that does not exist, with no hint that the group
      // is real.
      expect(errorOf(reply), action).toMatch(/^(Group|File) not found\.$/);
    }
    // This comparison is needed besides the statuses: if an early attempt had deleted the group,
    // the later ones would answer 404 for that reason.
    expect(await snapshot(app)).toEqual(before);
  });

  it('refuses a member what only the owner or the author may do, and changes nothing', async () => {
    const { app } = await startTestServer();
    const { ben, ids, tokens } = await scene(app);
    const before = await snapshot(app);
    // A member already knows the group exists, so the reply is 403 and names the missing role:
    // owner for the group, author for a message.
    for (const [action, attempt, status, message] of memberAttempts) {
      const reply = await attempt(ben, ids, app, tokens.ben);
      expect([action, reply.statusCode, errorOf(reply)]).toEqual([action, status, message]);
    }
    expect(await snapshot(app)).toEqual(before);
  });

  it('refuses every group route without a session', async () => {
    const { app } = await startTestServer();
    const { ids } = await scene(app);
    // `as const` keeps the methods as literal types, which `inject` asks for; plain strings would
    // not type-check.
    const urls = [
      ['GET', '/api/groups'],
      ['POST', '/api/groups'],
      ['POST', '/api/groups/join'],
      ['PATCH', `/api/groups/${ids.groupId}`],
      ['DELETE', `/api/groups/${ids.groupId}`],
      ['DELETE', `/api/groups/${ids.groupId}/membership`],
      ['PATCH', `/api/groups/${ids.groupId}/membership`],
      ['GET', `/api/groups/${ids.groupId}/messages`],
      ['POST', `/api/groups/${ids.groupId}/messages`],
      ['PATCH', `/api/groups/${ids.groupId}/messages/${ids.anaMessageId}`],
      ['DELETE', `/api/groups/${ids.groupId}/messages/${ids.anaMessageId}`],
      ['GET', `/api/groups/${ids.groupId}/files/${ids.fileId}`],
      ['GET', `/api/groups/${ids.groupId}/files/${ids.fileId}/text`],
      ['GET', `/api/groups/${ids.groupId}/events`],
    ] as const;
    for (const [method, url] of urls) {
      // The token belongs to no session, while the ids are real. The calls carry no body, so 401
      // has to come before any complaint about missing input. `as never` lets an object with just
      // a token stand in for an account.
      const reply = await app.inject({ method, url, headers: bearer({ token: 'not-a-session' } as never) });
      expect([method, url, reply.statusCode]).toEqual([method, url, 401]);
    }
  });
});
