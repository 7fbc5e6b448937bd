/*
 * Plays the server side of a merge with a small loopback HTTP server whose answers the test
 * scripts. A test queues replies in `notesReplies`, starts a device with a stored session and
 * triggers further merges through `_mergeAccountData`. Each notes GET takes the next reply and
 * leaves its query string in `gets`, so a test can compare what the device asked for with the
 * notes it ends up holding. Replies go out in order, and starting the device already uses the
 * first, so they must be queued before `kit.started()`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { json, TestDevice } from '../../testSupport/testKit';
import { DateTime } from '../dateTime';
import { NoteItem, type JsonObject } from '../records';

/** A server that answers `?since=` with what changed: each reply to a notes GET is set by the test, each request kept. */
class ChangesServer {
  /**
   * Query strings only: an empty one asks for the whole list, `?since=5` for what changed after
   * revision 5.
   */
  readonly gets: string[] = [];
  notesReplies: JsonObject[] = [];
  private server: Server | null = null;
  baseUrl = '';

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      // The body is not looked at but must be drained: without a reader `end` would not fire and
      // the request would stay unanswered.
      request.resume();
      request.on('end', () => {
        let body: JsonObject = { ok: true, count: 0 };
        if (request.method === 'GET' && url.pathname === '/api/data/notes') {
          this.gets.push(url.search);
          body = this.notesReplies.shift() ?? { items: [], versions: {}, deleted: {} };
        } else if (request.method === 'GET' && url.pathname.startsWith('/api/data/')) {
          body = { items: [], versions: {}, deleted: {} };
        }
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify(body));
      });
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server
    // listens.
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server?.close(() => resolve()));
  }
}

let server: ChangesServer;
let kit: TestDevice;
beforeEach(async () => {
  server = new ChangesServer();
  await server.start();
  kit = new TestDevice(server.baseUrl);
  kit.platform.secureStore.values.set('auth_token', 'session-1');
});
afterEach(async () => {
  kit.dispose();
  await server.stop();
});

const note = (id: string, title: string) => new NoteItem({ id, title, updatedAt: DateTime.local(2026, 1, 1) }).toJson();
/**
 * Padding makes text order follow `n`: `version(10)` sorts after `version(9)`.
 */
const version = (n: number) => `0000017${String(n).padStart(12, '0')}-000000-srv`;
const titles = (notes: readonly NoteItem[]) => notes.map((item) => `${item.id}:${item.title}`).sort();

describe('merging with a server that keeps revisions', () => {
  it('asks for what changed since the last merge and merges it into the list', async () => {
    server.notesReplies = [
      { items: [note('a', 'A'), note('b', 'B')], versions: { a: version(1), b: version(2) }, deleted: {}, revision: 5 },
      // Since 5: c is new, b changed, a was deleted; what is left out stays as it was.
      { items: [note('c', 'C'), note('b', 'B2')], versions: { c: version(3), b: version(4) }, deleted: { a: version(5) }, revision: 9, since: 5 },
      // A server without revisions again: the whole list.
      { items: [note('b', 'B2'), note('c', 'C')], versions: { b: version(4), c: version(3) }, deleted: { a: version(5) } },
      { items: [note('b', 'B2'), note('c', 'C')], versions: { b: version(4), c: version(3) }, deleted: { a: version(5) } },
    ];
    const controller = await kit.started();
    expect(titles(controller.notes)).toEqual(['a:A', 'b:B']);
    await controller._mergeAccountData(false);
    expect(titles(controller.notes)).toEqual(['b:B2', 'c:C']);
    await controller._mergeAccountData(false);
    await controller._mergeAccountData(false);
    // The third reply carries no `revision`, so the fourth merge asks for everything instead of
    // building on 9.
    expect(server.gets).toEqual(['', '?since=5', '?since=9', '']);
    expect(titles(controller.notes)).toEqual(['b:B2', 'c:C']);
    // The four queued replies are used up, so a notes GET after the restart gets an empty list;
    // the stored notes must survive that.
    expect(titles((await kit.restart()).notes)).toEqual(['b:B2', 'c:C']);
  });

  it('keeps what the device changed that a reply of changes leaves out, and fetches the whole list past the horizon', async () => {
    kit.seed({ notes: json([note('mine', 'Mine')]) });
    // The second reply puts its horizon a minute ahead of the clock, later than any sync so far,
    // so that single merge uses up two replies.
    server.notesReplies = [
      { items: [note('mine', 'Mine')], versions: { mine: version(1) }, deleted: {}, revision: 3 },
      { items: [note('x', 'X')], versions: { x: version(2) }, deleted: {}, revision: 4, since: 3, horizon: Date.now() + 60_000 },
      { items: [note('mine', 'Mine'), note('x', 'X')], versions: { mine: version(1), x: version(2) }, deleted: {}, revision: 4 },
    ];
    const controller = await kit.started();
    // No reply names `local`, so only the device's own copy can carry it through the merge.
    await controller.addNote(new NoteItem({ id: 'local', title: 'Local', updatedAt: DateTime.local(2026, 2, 1) }));
    await controller._mergeAccountData(false);
    // The horizon passed since the last sync: the changes alone cannot tell what the account forgot.
    expect(server.gets).toEqual(['', '?since=3', '']);
    expect(titles(controller.notes)).toEqual(['local:Local', 'mine:Mine', 'x:X']);
  });
});
