/*
 * Drives a test device against a simulated server over real HTTP and checks what its pushes of
 * notes carry: the whole list once in bounded parts, later just the changes. A recording client is
 * put into the platform before the controller starts, since starting already merges and pushes.
 * Around an action a test takes the number of pushes so far and then looks at the ones after it.
 * The tests share one server, so each registers an account of its own and reads the account back
 * with plain fetch to compare.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { FetchHttpClient } from '../../platform/http/fetchHttp';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http/types';
import type { SimServer } from '../../testSupport/sim/simServer';
import { startSharedSimServer } from '../../testSupport/sim/sharedSimServer';
import { json, TestDevice } from '../../testSupport/testKit';
import { DateTime } from '../dateTime';
import { NoteItem, type JsonObject } from '../records';
import { PUSH_CHUNK_CHARS } from './accountSession';

/**
 * Assigned by the callback below, so read it from code that runs inside a test, not while the
 * module loads.
 */
let server: SimServer;
startSharedSimServer((started) => (server = started));

let kit: TestDevice | undefined;
afterEach(() => kit?.dispose());

interface Sent {
  method: string;
  path: string;
  /**
   * Size of the body in UTF-8, or 0 when the request had no string body.
   */
  bytes: number;
  body: { items?: JsonObject[]; versions?: Record<string, string>; deleted?: Record<string, string> } | null;
}

/** Real HTTP to the server, keeping what each request carried. */
class RecordingHttp implements HttpClient {
  private readonly inner = new FetchHttpClient();
  readonly sent: Sent[] = [];

  /**
   * Records before handing the request on, so a request whose connection then fails is still in
   * the list. A string body has to be JSON, or the parse throws.
   */
  send(request: HttpRequest): Promise<HttpResponse> {
    const body = typeof request.body === 'string' ? request.body : null;
    this.sent.push({
      method: request.method,
      path: new URL(request.url).pathname,
      bytes: body === null ? 0 : new TextEncoder().encode(body).length,
      body: body === null ? null : (JSON.parse(body) as Sent['body']),
    });
    return this.inner.send(request);
  }

  stream(request: HttpRequest) {
    return this.inner.stream(request);
  }

  /**
   * Notes pushes in the order they were sent. The record only grows, so a length taken earlier
   * works as the start of a later `slice`.
   */
  pushes(): Sent[] {
    return this.sent.filter((request) => request.method === 'PUT' && request.path === '/api/data/notes');
  }
}

/**
 * The random identifier keeps the tests apart on the shared server: none finds notes another one
 * left.
 */
async function newAccount(): Promise<string> {
  const reply = await fetch(`${server.baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier: `push-${process.pid}-${Math.random()}@example.org`, password: 'a long enough password', name: 'Ada' }),
  });
  return ((await reply.json()) as { token: string }).token;
}

async function onServer(token: string): Promise<JsonObject[]> {
  const reply = await fetch(`${server.baseUrl}/api/data/notes`, { headers: { authorization: `Bearer ${token}` } });
  return ((await reply.json()) as { items: JsonObject[] }).items;
}

const count = 10_000;
const words = 'the cell membrane controls what enters and leaves the cell '.repeat(3);
/**
 * The index becomes seconds and milliseconds, so every seeded note has its own time: note 5432 is
 * stamped 5 s 432 ms after midnight.
 */
const note = (i: number) => new NoteItem({ id: `n${i}`, title: `Note ${i}`, content: words, updatedAt: DateTime.local(2026, 1, 1, 0, 0, Math.floor(i / 1000), i % 1000) });

describe('pushes to a server that merges item by item', () => {
  it('send the whole list once in bounded parts, then only what each edit changed', async () => {
    const token = await newAccount();
    kit = new TestDevice(server.baseUrl);
    const http = new RecordingHttp();
    setPlatform({ ...kit.platform, http });
    kit.seed({ notes: json(Array.from({ length: count }, (_, i) => note(i).toJson())) });
    kit.platform.secureStore.values.set('auth_token', token);
    const controller = await kit.started();

    // The start's merge sends the device's list whole, split so that no body outgrows its bound.
    const first = http.pushes();
    expect(first.length).toBeGreaterThan(1);
    // Bytes cover the whole body, versions included, so a tenth is allowed on top of the bound.
    for (const push of first) expect(push.bytes).toBeLessThan(PUSH_CHUNK_CHARS * 1.1);
    // The sum alone would let one note sent twice hide one left out; the server's count below
    // rules that out.
    expect(first.reduce((sum, push) => sum + (push.body?.items?.length ?? 0), 0)).toBe(count);
    expect((await onServer(token)).length).toBe(count);

    // Each row holds a name, the edit, a check of its push and the number of notes the account
    // must hold afterwards. The rows build on one another in this order: 10,001 after the new
    // note, still 10,001 after the edit, 10,000 after the deletion.
    const cases: [string, () => Promise<unknown>, (push: Sent) => void, number][] = [
      [
        'a new note',
        () => controller.addNote(new NoteItem({ id: 'n-new', title: 'New', content: words, updatedAt: DateTime.local(2026, 2, 1) })),
        (push) => expect([push.body?.items?.map((item) => item.id), Object.keys(push.body?.versions ?? {}), push.body?.deleted]).toEqual([['n-new'], ['n-new'], {}]),
        count + 1,
      ],
      [
        'an edited note',
        () => controller.addNote(new NoteItem({ ...note(5), title: 'Edited', updatedAt: DateTime.local(2026, 2, 2) })),
        (push) => expect(push.body?.items?.map((item) => [item.id, item.title])).toEqual([['n5', 'Edited']]),
        count + 1,
      ],
      [
        'a deleted note',
        () => controller.deleteNote('n7'),
        (push) => expect([push.body?.items, Object.keys(push.body?.deleted ?? {})]).toEqual([[], ['n7']]),
        count,
      ],
    ];
    for (const [name, edit, check, held] of cases) {
      const before = http.pushes().length;
      // Both operations await their sync, so the push has been recorded by the time this returns.
      await edit();
      const pushes = http.pushes().slice(before);
      expect(pushes, name).toHaveLength(1);
      const noteBytes = pushes[0].body?.items?.reduce((sum, item) => sum + new TextEncoder().encode(JSON.stringify(item)).length, 0) ?? 0;
      // What remains without the notes must stay small whatever the list's length. Versions for
      // all 10,000 notes would need over 40,000 bytes for their quoted ids alone.
      expect(pushes[0].bytes - noteBytes, name).toBeLessThan(4096);
      check(pushes[0]);
      expect((await onServer(token)).length, name).toBe(held);
    }
    const stored = await onServer(token);
    expect([stored.find((item) => item.id === 'n5')?.title, stored.some((item) => item.id === 'n7')]).toEqual(['Edited', false]);
  }, 60_000);

  it('after a restart and after a merge pushes only the unsent changes, not the whole list', async () => {
    const token = await newAccount();
    kit = new TestDevice(server.baseUrl);
    const http = new RecordingHttp();
    let offline = false;
    // Bound before `send` is replaced; calling `http.send` from inside the replacement would call
    // itself without end.
    const send = http.send.bind(http);
    // Refuses PUTs alone, so reads still work while offline. A refused push never reaches the
    // recorder and is missing from `pushes()`.
    http.send = (request) => (offline && request.method === 'PUT' ? Promise.reject(new TypeError('network down')) : send(request));
    setPlatform({ ...kit.platform, http });
    kit.seed({ notes: json(Array.from({ length: count }, (_, i) => note(i).toJson())) });
    kit.platform.secureStore.values.set('auth_token', token);
    const first = await kit.started();
    expect((await onServer(token)).length).toBe(count);

    // Edits whose pushes fail stay unsent across the restart, item by item.
    offline = true;
    await first.addNote(new NoteItem({ ...note(3), title: 'Edited offline', updatedAt: DateTime.local(2026, 2, 2) }));
    await first.addNote(new NoteItem({ id: 'n-offline', title: 'New offline', content: words, updatedAt: DateTime.local(2026, 2, 3) }));
    await first.deleteNote('n8');
    first.dispose();
    // The network has to be back before the restart, because the merge at the start is what sends
    // the waiting changes.
    offline = false;
    const before = http.pushes().length;
    const second = await kit.restart();

    // The start's merge: the unsent changes go up first, and nothing else does.
    const atStart = http.pushes().slice(before);
    const ids = (push: Sent) => [...(push.body?.items?.map((item) => String(item.id)) ?? []), ...Object.keys(push.body?.deleted ?? {})];
    expect(atStart.length).toBeGreaterThan(0);
    // The set allows a change to go up in more than one push; what counts is that no fourth id
    // appears. In the sort `-` comes before digits, which puts `n-offline` first.
    expect([...new Set(atStart.flatMap(ids))].sort()).toEqual(['n-offline', 'n3', 'n8']);
    const stored = await onServer(token);
    // One note added and one deleted leave the total at 10,000.
    expect([stored.length, stored.find((item) => item.id === 'n3')?.title, stored.some((item) => item.id === 'n8')]).toEqual([count, 'Edited offline', false]);

    // After that merge one edit pushes that edit alone.
    const afterMerge = http.pushes().length;
    await second.addNote(new NoteItem({ ...note(4), title: 'After the merge', updatedAt: DateTime.local(2026, 2, 4) }));
    // No set this time: there must be exactly one push, holding exactly one id.
    expect(http.pushes().slice(afterMerge).map(ids)).toEqual([['n4']]);

    // What the server answered belongs to the session: the next one pushes whole until its server says how it merges.
    expect(kit.stored('notesItemMerge')).toBe(true);
    await second.signOut();
    expect(kit.stored('notesItemMerge')).toBeUndefined();
    second.dispose();
  }, 60_000);

  it('keeps the changes of a push that failed unsent, so the next push carries them', async () => {
    const token = await newAccount();
    kit = new TestDevice(server.baseUrl);
    const http = new RecordingHttp();
    let failNext = false;
    const send = http.send.bind(http);
    http.send = (request) => {
      if (failNext && request.method === 'PUT') {
        // Cleared on the first refusal, so a single PUT fails and the following ones go through.
        failNext = false;
        return Promise.reject(new TypeError('network down'));
      }
      return send(request);
    };
    setPlatform({ ...kit.platform, http });
    kit.seed({ notes: json([note(1).toJson(), note(2).toJson()]) });
    kit.platform.secureStore.values.set('auth_token', token);
    const controller = await kit.started();
    failNext = true;
    await controller.addNote(new NoteItem({ id: 'n-lost', title: 'Offline', updatedAt: DateTime.local(2026, 2, 1) }));
    expect(controller.dirtyResources.has('notes')).toBe(true);
    // The next edit carries both: the one whose push failed is still unsent.
    const before = http.pushes().length;
    await controller.addNote(new NoteItem({ id: 'n-next', title: 'Online', updatedAt: DateTime.local(2026, 2, 2) }));
    // Pushes are flattened, so it makes no difference whether the two notes travel together or one
    // after the other.
    expect(http.pushes().slice(before).flatMap((push) => push.body?.items?.map((item) => item.id) ?? []).sort()).toEqual(['n-lost', 'n-next']);
    expect((await onServer(token)).map((item) => item.id).sort()).toEqual(['n-lost', 'n-next', 'n1', 'n2']);
    expect(controller.dirtyResources.has('notes')).toBe(false);
  }, 60_000);
});
