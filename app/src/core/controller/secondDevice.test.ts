/*
 * Checks how a large list of notes moves between phones through an account, using in-memory
 * devices and real HTTP to simulated servers. One phone's stores are filled directly, it signs in
 * and pushes, and then either a second phone signs in and is compared with it, or the first keeps
 * pushing until a rate limit has let everything through. The last block tests the splitting of a
 * push on its own, without server or device.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { FetchHttpClient } from '../../platform/http/fetchHttp';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http/types';
import type { StoredItem } from '../../platform/prefs/types';
import { cheapPasswordHashes, startSimServer, type SimServer } from '../../testSupport/sim/simServer';
import { list, string, TestDevice } from '../../testSupport/testKit';
import { DateTime } from '../dateTime';
import { NoteItem, type JsonObject } from '../records';
import { formatVersion } from '../sync/hybridClock';
import { PUSH_CHUNK_CHARS, PUSH_PART_MAX_CHARS, PUSH_PARTS, pushChunks } from './accountSession';

let restoreHashes: () => void;
const servers: SimServer[] = [];
beforeAll(() => {
  // Swapped in before any server starts and put back after the last has stopped, so no server sees
  // the hashing change while it runs.
  restoreHashes = cheapPasswordHashes();
});
afterAll(async () => {
  for (const server of servers) await server.stop();
  restoreHashes();
});

const kits: TestDevice[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its phones, so none is disposed again after the
  // next test.
  for (const kit of kits.splice(0)) kit.dispose();
});

interface Push {
  status: number;
  items: JsonObject[];
  versions: Record<string, string>;
}

/** Real HTTP, keeping each notes push with the status it was answered with. */
class RecordingHttp implements HttpClient {
  private readonly inner = new FetchHttpClient();
  readonly pushes: Push[] = [];

  /**
   * Records after the reply, since the status is part of the record; a push that got no reply
   * leaves no entry.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    const reply = await this.inner.send(request);
    if (request.method === 'PUT' && new URL(request.url).pathname === '/api/data/notes' && typeof request.body === 'string') {
      const body = JSON.parse(request.body) as { items: JsonObject[]; versions?: Record<string, string> };
      this.pushes.push({ status: reply.status, items: body.items, versions: body.versions ?? {} });
    }
    return reply;
  }

  stream(request: HttpRequest) {
    return this.inner.stream(request);
  }
}

const words = 'the cell membrane controls what enters and leaves the cell while the nucleus holds the genetic material ';
/**
 * Lengths cycle through one to four repeats of the text, and the index becomes the time: note
 * 19,999 is stamped 19 s 999 ms after midnight.
 */
const note = (i: number) =>
  new NoteItem({ id: `n${i}`, title: `Note ${i}`, content: words.repeat(1 + (i % 4)), updatedAt: DateTime.local(2026, 1, 1, 0, Math.floor(i / 60_000), Math.floor(i / 1000) % 60, i % 1000) });

/**
 * A phone on in-memory stores talking to `server`; with `notes`, that many stored with versions it
 * made, and marked unsent unless `unsent` is false.
 */
function phone(server: SimServer, notes = 0, unsent = true): { kit: TestDevice; http: RecordingHttp } {
  const kit = new TestDevice(server.baseUrl);
  kits.push(kit);
  const http = new RecordingHttp();
  // Replaces the platform for the whole process, so a second phone is made only when the first has
  // done its part.
  setPlatform({ ...kit.platform, http });
  if (notes > 0) {
    // Written on this phone while offline: each note with the version the phone gave it, none pushed yet.
    const made = Date.now() - notes;
    const items = new Map(Array.from({ length: notes }, (_, i) => [`n${i}`, { text: JSON.stringify(note(i).toJson()), version: formatVersion(made + i, 0, 'phonea') }] as const));
    kit.platform.preferences.storage.collections.set('notes', { items, deleted: new Map() });
    // The same device id as in the versions above, so the phone recognises them as made by itself.
    kit.seed({ syncDeviceId: string('phonea'), dirtyResources: list(unsent ? ['notes'] : []) });
  }
  return { kit, http };
}

/** Each stored note's text and version. */
function storedNotes(kit: TestDevice): Map<string, [string, string | undefined]> {
  const items = kit.platform.preferences.storage.collections.get('notes')?.items ?? new Map<string, StoredItem>();
  return new Map([...items].map(([id, item]) => [id, [item.text, item.version]]));
}

async function register(server: SimServer, identifier: string): Promise<void> {
  const reply = await fetch(`${server.baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier, password: 'a long enough password', name: 'Ada' }),
  });
  expect(reply.ok).toBe(true);
}

describe('a big collection reaching a second phone', () => {
  it('arrives whole on an empty phone in one sign-in with the default settings, and nothing goes back up', async () => {
    const server = await startSimServer({ defaults: true });
    servers.push(server);
    await register(server, 'ada@example.org');
    const count = 20_000;

    const a = phone(server, count);
    const first = await a.kit.started();
    expect(await first.authenticate('ada@example.org', 'Ada', 'a long enough password', false)).toBeUndefined();
    expect(first.dirtyResources.has('notes')).toBe(false);
    // Each note's text as phone A keeps it, and its version as the account took it.
    const texts = new Map([...storedNotes(a.kit)].map(([id, [text]]) => [id, text]));
    // Only pushes the server accepted count. Should a note go up twice, the later version wins, as
    // later entries overwrite earlier ones in the map.
    const versions = new Map(a.http.pushes.filter((push) => push.status === 200).flatMap((push) => Object.entries(push.versions)));
    expect([texts.size, versions.size]).toEqual([count, count]);

    const b = phone(server);
    const second = await b.kit.started();
    expect(await second.authenticate('ada@example.org', 'Ada', 'a long enough password', false)).toBeUndefined();
    const onB = storedNotes(b.kit);
    expect(onB.size).toBe(count);
    const differing = [...onB].filter(([id, [text, version]]) => text !== texts.get(id) || version !== versions.get(id));
    // Any difference fails the test, but at most three notes are printed instead of thousands.
    expect(differing.slice(0, 3)).toEqual([]);
    expect(second.notes).toHaveLength(count);
    // The account already holds every note the phone now has.
    expect(b.http.pushes.flatMap((push) => push.items)).toEqual([]);
    expect(second.dirtyResources.has('notes')).toBe(false);
  }, 60_000);

  it('sends only what the account lacks after the server refused part of a push', async () => {
    // Two pushes per account every two seconds: the first sign-in's push of the list is cut.
    const server = await startSimServer({ defaults: true, env: { WRITE_RATE_LIMIT_MAX: '2', WRITE_RATE_LIMIT_WINDOW_MS: '2000' } });
    servers.push(server);
    await register(server, 'bo@example.org');
    const count = 5_000;
    // Not marked unsent (the account's copy was lost, say): the sign-in merges first, then pushes the whole list.
    const a = phone(server, count, false);
    const controller = await a.kit.started();
    expect(await controller.authenticate('bo@example.org', 'Bo', 'a long enough password', false)).toBeUndefined();
    // Makes sure the limit really cut the push; without a 429 the rest of the test would prove
    // nothing.
    expect(a.http.pushes.some((push) => push.status === 429)).toBe(true);

    for (let round = 0; round < 20 && controller.dirtyResources.has('notes'); round++) {
      // Longer than the window of 2000 ms, so each round starts with a fresh allowance. Twenty
      // rounds wait 42 s at most, within the test's 90 s.
      await new Promise((resolve) => setTimeout(resolve, 2100));
      // The edit is what sets off the next sync. Its id is new each round, so it can't pass for a
      // note sent twice in the check below.
      await controller.addNote(new NoteItem({ id: `edit${round}`, title: `Edit ${round}`, updatedAt: DateTime.local(2026, 3, 1, 0, 0, round) }));
    }
    expect(controller.dirtyResources.has('notes')).toBe(false);
    // No note the account took goes up again.
    const taken = a.http.pushes.filter((push) => push.status === 200).flatMap((push) => push.items.map((item) => String(item.id)));
    expect(taken.length).toBe(new Set(taken).size);
    const reply = await fetch(`${server.baseUrl}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifier: 'bo@example.org', password: 'a long enough password', name: 'Bo' }),
    });
    const { token } = (await reply.json()) as { token: string };
    const held = (await (await fetch(`${server.baseUrl}/api/data/notes`, { headers: { authorization: `Bearer ${token}` } })).json()) as { items: JsonObject[] };
    // Compared with the phone's own list, not with `count`, because each round added a note.
    expect(held.items.length).toBe(controller.notes.length);
  }, 90_000);
});

describe('splitting a push', () => {
  const items = (count: number, chars: number) => Array.from({ length: count }, (_, i) => ({ id: `i${i}`, text: 'x'.repeat(chars) }));
  // The third row is 57 million characters of text in at most `PUSH_PARTS + 1` parts: the number
  // of parts stays bounded however long the list, so the parts have to grow instead.
  it.each([
    // items, characters each, most parts
    [10, 100, 1],
    [3_000, 1_000, Math.ceil((3_000 * 1_020) / PUSH_CHUNK_CHARS)],
    [100_000, 570, PUSH_PARTS + 1],
    // Larger than a part: each alone.
    [3, 2 * PUSH_CHUNK_CHARS, 3],
  ])('%i items of %i characters go in at most %i parts, each item once and in order', (count, chars, most) => {
    const list = items(count, chars);
    const deleted = { gone: 'v-gone' };
    const parts = pushChunks(list, { versions: Object.fromEntries(list.map((item) => [item.id, `v-${item.id}`])), deleted });
    expect(parts.length).toBeLessThanOrEqual(most);
    // Joining the parts must give back the list itself, which shows at once that nothing is lost,
    // repeated or reordered.
    expect(parts.flatMap((part) => part.items)).toEqual(list);
    for (const part of parts) {
      // A part with a single item is exempt, as an item can't be split. The allowance covers the
      // array's brackets and commas: ten items need 2 + 9 = 11 characters and get 20.
      if (part.items.length > 1) expect(JSON.stringify(part.items).length).toBeLessThan(PUSH_PART_MAX_CHARS + 2 * part.items.length);
      // A part carries versions for its own items alone, so one that is refused takes no other
      // part's versions with it.
      expect(Object.keys(part.changes.versions)).toEqual(part.items.map((item) => item.id));
    }
    // Deletions travel once, with the first part; the others carry an empty object.
    expect(parts.map((part) => part.changes.deleted)).toEqual([deleted, ...parts.slice(1).map(() => ({}))]);
  });
});
