/*
 * Checks what slows down or refuses sign-ins: the wait per account after failures, the exemption
 * for known devices, the cap on parallel password hashes, the limit per network and the ban on
 * common passwords. Each test starts its own server with the one setting it is about made tight
 * and the general rate limit usually made wide. `login` is the shared way in and lets a test
 * choose the client address and the device key. Several tests depend on real time passing, so
 * their delays are tied to the configured waits.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { hashingLoad, MAX_CONCURRENT_HASHES } from '../../src/services/passwords.ts';
import { addressKey } from '../../src/routes/api/auth/index.ts';
import { errorOf, register, startTestServer } from '../helpers.ts';

/**
 * Keeps the general limit out of the way. Without it a 429 could come from the number of requests
 * and not from the mechanism being tested.
 */
const ROOMY_RATE_LIMIT = { authRateLimit: { max: 1000, windowMs: 60_000 } };

/**
 * An undefined `deviceKey` is dropped when the payload becomes JSON, so leaving it out sends no
 * key at all.
 */
function login(app: FastifyInstance, identifier: string, password: string, remoteAddress = '127.0.0.1', deviceKey?: string) {
  return app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress, payload: { identifier, password, name: '', deviceKey } });
}

describe('sign-in hardening', () => {
  it('makes an account wait after five failures, from any address, and forgives after a success', async () => {
    // Five failures are free and the sixth starts a wait of 400 ms. A failure after that wait
    // doubles it to 800 ms, which is why the pauses below are 450 and 850 ms.
    const { app } = await startTestServer({ ...ROOMY_RATE_LIMIT, signInBackoff: { freeFailures: 5, baseMs: 400, maxMs: 60_000 } });
    const account = await register(app);
    const codes = [];
    // Every attempt comes from a different address, so the count can only be tied to the account.
    // The sixth is still judged and answers 401; the wait applies from the next one on.
    for (let attempt = 0; attempt < 6; attempt++) {
      codes.push((await login(app, account.identifier, 'wrong password', `10.0.0.${attempt + 1}`)).statusCode);
    }
    expect(codes).toEqual([401, 401, 401, 401, 401, 401]);

    // Even the right password from a new address waits its turn.
    const waiting = await login(app, account.identifier.toUpperCase(), account.password, '10.0.1.1');
    // The identifier was sent in capitals and still met the wait, so letter case does not open a
    // second count. The 400 ms are announced as a full second.
    expect([waiting.statusCode, errorOf(waiting)]).toEqual([429, 'Too many failed sign-ins for this account. Try again in 1 second.']);
    // Other accounts are not held up.
    const other = await register(app);
    expect((await login(app, other.identifier, other.password)).statusCode).toBe(200);

    await new Promise((resolve) => setTimeout(resolve, 450));
    expect((await login(app, account.identifier, 'wrong again')).statusCode).toBe(401);
    // The wait has doubled.
    expect((await login(app, account.identifier, account.password)).statusCode).toBe(429);
    await new Promise((resolve) => setTimeout(resolve, 850));
    // The right password is accepted once the doubled wait is over, and the wrong one right after
    // it gets an ordinary 401.
    expect((await login(app, account.identifier, account.password)).statusCode).toBe(200);
    expect((await login(app, account.identifier, 'wrong password')).statusCode).toBe(401);
  });

  it('lets the owner in from a device the account signed in from while a stranger has it blocked', async () => {
    // A base wait of a minute outlasts the test, so any 200 after the block comes from the device
    // key and not from the wait running out.
    const { app } = await startTestServer({ ...ROOMY_RATE_LIMIT, signInBackoff: { freeFailures: 5, baseMs: 60_000, maxMs: 60_000 } });
    const account = await register(app);
    const phone = 'Jq3v0Yd9Wm2Xc8Lr5Tb7Nk'; // 22 base64url characters: 132 bits
    const stranger = 'Zz9Yy8Xx7Ww6Vv5Uu4Tt3S';
    const guessable = 'abc123';
    // Both keys take part in a successful sign-in, but the short one must not become a known
    // device: it could be guessed.
    for (const key of [phone, guessable]) expect((await login(app, account.identifier, account.password, '10.9.0.1', key)).statusCode).toBe(200);
    // Odd attempts carry the stranger's key and even ones carry none. Failed sign-ins must not
    // make that key known to the account.
    for (let attempt = 0; attempt < 6; attempt++) {
      expect((await login(app, account.identifier, 'wrong password', `10.0.0.${attempt + 1}`, attempt % 2 ? stranger : undefined)).statusCode).toBe(401);
    }

    // The calls run one after another in the order written, the phone first. The 429s that follow
    // therefore also show that the phone's success does not lift the block for others.
    const answers = async () => ({
      phone: (await login(app, account.identifier, account.password, '10.9.0.1', phone)).statusCode,
      strangerKey: (await login(app, account.identifier, account.password, '10.0.1.1', stranger)).statusCode,
      noKey: (await login(app, account.identifier, account.password, '10.0.1.2')).statusCode,
      tooShortToCount: (await login(app, account.identifier, account.password, '10.9.0.1', guessable)).statusCode,
    });
    expect(await answers()).toEqual({ phone: 200, strangerKey: 429, noKey: 429, tooShortToCount: 429 });
    // The phone's own wrong password still counts; the block stays for everyone else.
    expect((await login(app, account.identifier, 'typo', '10.9.0.1', phone)).statusCode).toBe(401);
    expect(await answers()).toEqual({ phone: 200, strangerKey: 429, noKey: 429, tooShortToCount: 429 });
    // Another account does not know the phone.
    const other = await register(app);
    // Six failures block the second account too. The phone was only ever used with the first one,
    // so even the right password has to wait.
    for (let attempt = 0; attempt < 6; attempt++) await login(app, other.identifier, 'wrong password', `10.0.2.${attempt + 1}`);
    expect((await login(app, other.identifier, other.password, '10.9.0.1', phone)).statusCode).toBe(429);


    // The account's devices go with it.
    const leaving = await register(app);
    expect((await login(app, leaving.identifier, leaving.password, '10.9.0.1', phone)).statusCode).toBe(200);
    // A function and not a stored result, because the rows are read twice: one before the account
    // is deleted, none after.
    const devicesOf = () => app.db.selectFrom('known_devices').select('user_id').where('user_id', '=', leaving.user.id).execute();
    expect(await devicesOf()).toHaveLength(1);
    const deleted = await app.inject({
      method: 'DELETE',
      url: '/api/auth/me',
      headers: { authorization: `Bearer ${leaving.token}` },
      payload: { password: leaving.password },
    });
    expect(deleted.statusCode).toBe(200);
    expect(await devicesOf()).toEqual([]);
  });

  it('hashes at most two passwords at once; the rest wait', async () => {
    const { app } = await startTestServer(ROOMY_RATE_LIMIT);
    const account = await register(app);
    // Collects the numbers of running hashes seen while the sign-ins are under way.
    const seen = new Set<number>();
    let sawWaiting = false;
    let done = false;
    // The identifiers are unknown, yet each attempt costs a hash, which is what fills the queue.
    // `finally` ends the polling loop even if a request fails; otherwise it would run forever.
    const attempts = Promise.all(
      Array.from({ length: 8 }, (_, index) => login(app, `nobody${index}@example.com`, account.password)),
    ).finally(() => {
      done = true;
    });
    while (!done) {
      const load = hashingLoad();
      seen.add(load.running);
      sawWaiting ||= load.waiting > 0;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect((await attempts).map((reply) => reply.statusCode)).toEqual(Array(8).fill(401));
    // The equality checks both sides: the cap was never exceeded in a sample, and it was reached.
    expect(Math.max(...seen)).toBe(MAX_CONCURRENT_HASHES);
    expect(sawWaiting).toBe(true);
  });

  // An IPv6 address is reduced to its first four groups, in lower case and with a shortened run of
  // zeros written out. An IPv4 address, plain or mapped into IPv6, stays whole, since cutting a
  // mapped one to four groups would put all IPv4 clients under one key.
  it.each([
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::ffff:10.0.0.1', '::ffff:10.0.0.1'],
    ['10.0.0.1', '10.0.0.1'],
  ])('counts sign-ins from %s as from %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  it('limits sign-ins per IPv6 /64, however the address hops inside it', async () => {
    const { app } = await startTestServer({ authRateLimit: { max: 3, windowMs: 60_000 } });
    const codes = [];
    // Only the last group changes, so the four attempts share one key and the fourth passes the
    // limit of three. The sign-in after them differs in the fourth group and starts a count of its
    // own.
    for (let host = 1; host <= 4; host++) codes.push((await login(app, 'nobody@example.com', 'guess', `2001:db8:5:6::${host}`)).statusCode);
    expect(codes).toEqual([401, 401, 401, 429]);
    expect((await login(app, 'nobody@example.com', 'guess', '2001:db8:5:7::1')).statusCode).toBe(401);
  });

  it('tells a crowd of sign-ins past the longest wait that the server is busy, and signs in the next one', async () => {
    // With a longest wait of 1 ms, sign-ins queued behind the running hashes give up almost at
    // once. How many do so depends on timing, so the test asks for at least one 503 and otherwise
    // accepts only 401.
    const { app } = await startTestServer({ ...ROOMY_RATE_LIMIT, hashWaitMs: 1 });
    const account = await register(app);
    const replies = await Promise.all(Array.from({ length: 12 }, (_, index) => login(app, `crowd${index}@example.com`, 'guess')));
    const busy = replies.filter((reply) => reply.statusCode === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(new Set(busy.map(errorOf))).toEqual(new Set(['The server is busy. Try again in a moment.']));
    expect(replies.every((reply) => [401, 503].includes(reply.statusCode))).toBe(true);
    // Sign-ins that gave up must leave the queue and hold no slot, or later ones would find less
    // room.
    expect(hashingLoad()).toEqual({ running: 0, waiting: 0 });
    expect((await login(app, account.identifier, account.password)).statusCode).toBe(200);
  });

  it.each([
    ['a listed password', 'password1', 400],
    ['a listed password in other letter case', 'PassWord1', 400],
    ['a listed password with spaces around it, which makes it another one', ' dragon ', 201],
    ['an uncommon password', 'ink-blue harbour', 201],
  ])('registration with %s (%s) answers %s', async (_case, password, status) => {
    // A new server for each row keeps the identifier free, so a refusal can only be about the
    // password.
    const { app } = await startTestServer();
    const reply = await app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { identifier: 'new@example.com', password, name: 'New' },
    });
    expect(reply.statusCode).toBe(status);
    if (status === 400) {
      expect(errorOf(reply)).toBe('This password is one of the most common ones and easy to guess. Choose another.');
    }
  });

  it('answers a taken identifier about as slowly as a new one', async () => {
    const { app } = await startTestServer(ROOMY_RATE_LIMIT);
    await register(app, 'taken@example.com');
    const timed = async (identifier: string) => {
      const started = performance.now();
      const reply = await app.inject({
        method: 'POST',
        url: '/api/auth/register',
        payload: { identifier, password: 'correct horse', name: 'A' },
      });
      return { status: reply.statusCode, ms: performance.now() - started };
    };
    const taken = [];
    const fresh = [];
    // Taken and new identifiers alternate, so a change in machine load affects both series. The
    // new one differs each round, because a repeated one would be taken as well.
    for (let round = 0; round < 3; round++) {
      taken.push(await timed('taken@example.com'));
      fresh.push(await timed(`fresh${round}@example.com`));
    }
    expect(taken.map((result) => result.status)).toEqual([409, 409, 409]);
    expect(fresh.map((result) => result.status)).toEqual([201, 201, 201]);
    // Index 1 is the middle of exactly three results, so it has to change with the number of
    // rounds. The median keeps one slow outlier from deciding: 40, 42 and 300 ms give 42.
    const median = (results: { ms: number }[]) => results.map((result) => result.ms).sort((a, b) => a - b)[1];
    // Both pay for one password hash; without it a taken identifier answered in about a hundredth of the time.
    expect(median(taken)).toBeGreaterThan(median(fresh) * 0.5);
  });
});
