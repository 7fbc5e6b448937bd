/*
 * Runs two server processes on one PostgreSQL database and checks over HTTP that they behave as
 * one service. Each process has its own data folder, so agreement between them cannot come from
 * shared local files. The tests write through one process and read through the other, covering
 * sessions, merged pushes, event streams and sign-in limits. The last one kills and restarts
 * processes at random moments and compares the acknowledged pushes with what both return.
 * Processes and stream readers are kept in module-level lists, which are emptied after each test.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from './helpers.ts';
import { spawnServer, type ServerProcess } from './serverProcess.ts';
import { SseReader } from './sseReader.ts';
import { seededRandom } from './support/seededRandom.ts';
import { databaseUrlFor } from './support/testDatabase.ts';

const running: ServerProcess[] = [];
const readers: SseReader[] = [];
afterEach(async () => {
  // Streams are cancelled while their servers still run, so a reader is not left on a connection
  // broken by the kill.
  for (const reader of readers.splice(0)) await reader.cancel();
  for (const server of running.splice(0)) server.child.kill('SIGKILL');
});

/** Starts one more server process, with its own data folder, on the database at `databaseUrl`. */
async function instanceOn(databaseUrl: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const dataDir = await tempDir();
  // `env` is spread last, so a test's settings win over the defaults given here.
  const server = await spawnServer({ DATA_DIR: dataDir, WEB_DIR: join(dataDir, 'no-web'), DATABASE_URL: databaseUrl, ...env });
  running.push(server);
  return server;
}

/** Two server processes on one PostgreSQL database. */
async function twoInstances(env: Record<string, string> = {}): Promise<[string, string]> {
  // Fetched once and handed to both, since the shared URL is what joins the two processes. The
  // second start begins only after the first has resolved.
  const shared = (await databaseUrlFor(await tempDir()))!;
  return [(await instanceOn(shared, env)).baseUrl, (await instanceOn(shared, env)).baseUrl];
}

/**
 * Sends one request and returns its status with the parsed body. The method defaults to POST when
 * there is JSON or a form, else GET. The reply must be JSON, because parsing fails before the
 * caller sees the status.
 */
async function call(base: string, path: string, init: { method?: string; token?: string; json?: unknown; form?: FormData } = {}) {
  const headers: Record<string, string> = {};
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  // No content type is set for a form: fetch adds the multipart one itself, with the boundary it
  // chose.
  if (init.json !== undefined) headers['content-type'] = 'application/json';
  const reply = await fetch(`${base}${path}`, {
    method: init.method ?? (init.json !== undefined || init.form ? 'POST' : 'GET'),
    headers,
    body: init.form ?? (init.json !== undefined ? JSON.stringify(init.json) : undefined),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

async function signUp(base: string, identifier: string): Promise<string> {
  const reply = await call(base, '/api/auth/register', { json: { identifier, password: 'long enough', name: identifier.split('@')[0] } });
  expect(reply.status).toBe(201);
  return reply.body.token as string;
}

// Each test starts two real server processes, which takes seconds on a busy machine.
const TWO_PROCESSES = { timeout: 90_000 };

describe('two server processes on one PostgreSQL database', () => {
  it('share sessions and data: signed in on one, read on the other', TWO_PROCESSES, async () => {
    const [first, second] = await twoInstances();
    const token = await signUp(first, 'both@example.com');
    expect((await call(second, '/api/me', { token })).body.user).toMatchObject({ identifier: 'both@example.com' });

    const items = [{ id: '1700000000000001', title: 'Pushed to the first', updatedAt: '2026-03-01T10:00:00.000000' }];
    expect((await call(first, '/api/data/notes', { method: 'PUT', token, json: { items } })).status).toBe(200);
    expect((await call(second, '/api/data/notes', { token })).body.items).toEqual(items);

    // Pushes of one collection to both at once both count: neither merge overwrites the other.
    // (They carry versions: a push without any replaces what such pushes wrote.)
    const pushes = Array.from({ length: 20 }, (_, index) => ({
      id: String(1_700_000_000_000_100 + index),
      title: `Note ${index}`,
      updatedAt: '2026-03-01T11:00:00.000000',
    }));
    // Odd indexes go to the first process and even ones to the second, ten each, all in flight
    // together.
    const replies = await Promise.all(
      pushes.map((item, index) => call(index % 2 ? first : second, '/api/data/notes', { method: 'PUT', token, json: { items: [item], versions: { [item.id]: 'v1' } } })),
    );
    expect(replies.map((reply) => reply.status)).toEqual(Array(20).fill(200));
    const stored = (await call(first, '/api/data/notes', { token })).body.items as { id: string }[];
    // The earlier item plus the 20 pushes make 21 ids. Both sides are sorted because the order of
    // the reply is not under test.
    expect(stored.map((item) => item.id).sort()).toEqual([...items, ...pushes].map((item) => item.id).sort());

    expect((await call(second, '/api/auth/logout', { token, json: {} })).status).toBe(200);
    // Signing out on one process must end the session on the other at its very next request, so a
    // session remembered locally would fail here.
    expect((await call(first, '/api/me', { token })).status).toBe(401);
  });

  it('delivers a message posted on one to an event stream open on the other', TWO_PROCESSES, async () => {
    const [first, second] = await twoInstances();
    const owner = await signUp(first, 'owner@example.com');
    const member = await signUp(second, 'member@example.com');
    const created = await call(first, '/api/groups', { token: owner, json: { name: 'Across' } });
    const group = created.body.group as { id: number; code: string };
    expect((await call(second, '/api/groups/join', { token: member, json: { code: group.code } })).status).toBe(200);

    const stream = await fetch(`${second}/api/groups/${group.id}/events`, { headers: { authorization: `Bearer ${member}` } });
    const events = new SseReader(stream.body!);
    // Listed before the first expectation, so the stream is cancelled even when the test fails
    // halfway.
    readers.push(events);
    // Nothing is posted until this first event has arrived, so the messages below are sent to a
    // stream that is already open.
    expect((await events.next())?.event).toBe('ready');
    // Reading the empty conversation here gives the second process a chance to remember it; an
    // outdated copy would show in the final listing.
    expect((await call(second, `/api/groups/${group.id}/messages`, { token: member })).body.items).toEqual([]);

    const post = (text: string) => {
      const form = new FormData();
      form.set('text', text);
      form.set('model', 'gemini-2.5-flash');
      return call(first, `/api/groups/${group.id}/messages`, { token: owner, form });
    };
    // A short message travels inside the notification; a long one (past what a notification
    // carries) as its id, read back by the receiving process.
    for (const text of ['Hello from the first server', 'é'.repeat(4000)]) {
      // 'é' takes two bytes in UTF-8, so the long text is 8000 bytes, while PostgreSQL by default
      // wants a notification payload shorter than that. Each event is read before the next post,
      // so a failure points to one message.
      expect((await post(text)).status).toBe(200);
      const event = await events.next();
      expect(event?.event).toBe('message');
      expect(JSON.parse(event!.data)).toMatchObject({ text, senderName: 'owner' });
    }

    // The other process answers the conversation as stored, not from what it saw itself.
    const listed = (await call(second, `/api/groups/${group.id}/messages`, { token: member })).body.items as { text: string }[];
    expect(listed.map((message) => message.text)).toEqual(['Hello from the first server', 'é'.repeat(4000)]);

    expect((await call(first, `/api/groups/${group.id}`, { method: 'DELETE', token: owner })).status).toBe(200);
    // The group is deleted on the first process, yet the stream on the second must report it and
    // then end, which the null below shows.
    expect((await events.next())?.event).toBe('closed');
    expect(await events.next()).toBeNull();
  });

  it('counts the sign-in rate limit and failed sign-ins across both', TWO_PROCESSES, async () => {
    // Two failures are free and the third starts a wait of 60000 ms, the 60 seconds in the message
    // expected below.
    const env = { AUTH_RATE_LIMIT_MAX: '8', SIGN_IN_FREE_FAILURES: '2', SIGN_IN_BACKOFF_BASE_MS: '60000' };
    const [first, second] = await twoInstances(env);
    await signUp(first, 'limited@example.com');
    const login = (base: string, password: string) => call(base, '/api/auth/login', { json: { identifier: 'limited@example.com', password } });

    const outcomes: [number, unknown][] = [];
    for (const [index, password] of ['wrong 1', 'wrong 2', 'wrong 3', 'long enough'].entries()) {
      // Attempts alternate, so the first process sees 'wrong 1' and 'wrong 3' and the second only
      // 'wrong 2'. Neither sees three failures itself; only a shared count reaches the hold. The
      // fourth attempt has the right password, so its refusal comes from the hold.
      const reply = await login(index % 2 ? second : first, password);
      outcomes.push([reply.status, reply.body.error]);
    }
    expect(outcomes).toEqual([
      [401, expect.any(String)],
      [401, expect.any(String)],
      [401, expect.any(String)],
      // The third failure, on the first server, holds the account on the second as well.
      [429, 'Too many failed sign-ins for this account. Try again in 60 seconds.'],
    ]);
    // Eight sign-in requests per address and window, wherever they land: four more pass the limit, the ninth not.
    for (let index = 0; index < 4; index++) expect((await login(index % 2 ? first : second, 'long enough')).status).toBe(429);
    const limited = await login(first, 'long enough');
    // The account hold and the rate limit both answer 429, so only the text shows which one
    // refused.
    expect([limited.status, limited.body.error]).toEqual([429, expect.stringMatching(/^Too many attempts\. Try again in /)]);
  });

  it.each([[11], [2024], [777]])('loses no acknowledged push while either process is killed and restarted (seed %i)', { timeout: 120_000 }, async (seed) => {
    // The seed fixes the choices of accounts, processes, kills and delays, so a failing run can be
    // repeated with the same plan, though not with the same process timing.
    const next = seededRandom(seed);
    const shared = (await databaseUrlFor(await tempDir()))!;
    // Set far above the at most four pushes in each of 25 steps, so that the write limit does not
    // turn pushes away.
    const env = { WRITE_RATE_LIMIT_MAX: '100000' };
    const servers = [await instanceOn(shared, env), await instanceOn(shared, env)];
    const tokens = await Promise.all([0, 1, 2].map((index) => signUp(servers[index % 2].baseUrl, `sim${seed}-${index}@example.com`)));
    const acknowledged = tokens.map(() => new Set<string>());
    let itemNumber = 0;

    const push = async (account: number, server: ServerProcess) => {
      // The counter is raised and read again for the version before anything is awaited, so pushes
      // started together get distinct ids. Item 7 has an id ending in 07 and version 'v000007'.
      const id = String(1_700_000_000_000_000 + ++itemNumber);
      const item = { id, title: `Item ${id}`, updatedAt: '2026-03-01T10:00:00.000000' };
      try {
        const reply = await fetch(`${server.baseUrl}/api/data/notes`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${tokens[account]}`, 'content-type': 'application/json' },
          body: JSON.stringify({ items: [item], versions: { [id]: `v${String(itemNumber).padStart(6, '0')}` } }),
        });
        // Only a 200 counts as a promise to keep the item; other replies leave its fate open, as a
        // dropped connection does.
        if (reply.status === 200) acknowledged[account].add(id);
      } catch {
        // The process died under it: not acknowledged, so it may be there or not.
      }
    };

    for (let step = 0; step < 25; step++) {
      // A draw of 0.6 gives 1 + 2 = 3 pushes. They are started but not awaited, so that a kill can
      // land among them.
      const inFlight = Array.from({ length: 1 + Math.floor(next() * 4) }, () =>
        push(Math.floor(next() * tokens.length), servers[Math.floor(next() * 2)]),
      );
      if (next() < 0.2) {
        // A hard kill while pushes are on their way, after a random moment.
        const victim = Math.floor(next() * 2);
        await new Promise((resolve) => setTimeout(resolve, next() * 30));
        servers[victim].child.kill('SIGKILL');
        await servers[victim].exited;
        // Pushes to the survivor finish and those to the victim settle through the catch, so none
        // is left over when the replacement starts.
        await Promise.all(inFlight);
        // The new process takes the victim's slot with a fresh data folder, so anything it knows
        // of earlier pushes comes from the database.
        servers[victim] = await instanceOn(shared, env);
      } else {
        await Promise.all(inFlight);
        await new Promise((resolve) => setTimeout(resolve, next() * 20));
      }
    }

    for (const [account, token] of tokens.entries()) {
      // All pushes have settled by now, so both processes can be read at the same time and must
      // agree.
      const seen = await Promise.all(
        servers.map(async (server) => {
          const items = (await call(server.baseUrl, '/api/data/notes', { token })).body.items as { id: string }[];
          return new Set(items.map((item) => item.id));
        }),
      );
      expect([...seen[0]].sort(), `both processes answer alike (account ${account})`).toEqual([...seen[1]].sort());
      // Checks one direction only: an unacknowledged push may have been stored all the same.
      // Looking at the first process is enough, since the line above showed both sets equal.
      const missing = [...acknowledged[account]].filter((id) => !seen[0].has(id));
      expect(missing, `acknowledged pushes of account ${account}`).toEqual([]);
    }
    // Guards against a run that passes because hardly any push was acknowledged. At least 25 are
    // sent, one or more per step.
    expect(acknowledged.reduce((sum, ids) => sum + ids.size, 0)).toBeGreaterThan(20);
  });
});
