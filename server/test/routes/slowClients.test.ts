/*
 * Opens raw TCP connections that stall, trickle or crowd the server, and checks that it drops them
 * while ordinary requests are still answered. `listening` starts a server on a real port, `opened`
 * makes a connection and registers it for cleanup, and `closed` waits for it to end. The last
 * group needs no sockets: it checks that routes without a sign-in are rate limited.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { errorOf, startTestServer } from '../helpers.ts';

const sockets: Socket[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none.
  for (const socket of sockets.splice(0)) socket.destroy();
});

/** A raw connection from `localAddress` (another loopback address stands for another client). */
function opened(port: number, localAddress = '127.0.0.1'): Promise<Socket> {
  // Whichever comes first settles the promise: connecting resolves it, closing before that rejects
  // it. A close after connecting calls `reject` too, but on a settled promise that does nothing.
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    sockets.push(socket);
    socket.on('error', () => undefined);
    // Read whatever comes, so the server's close is seen.
    socket.resume();
    socket.once('connect', () => resolve(socket));
    socket.once('close', () => reject(new Error('closed before connecting')));
  });
}

/**
 * A destroyed socket may already have emitted `close`, and waiting for the event would then never
 * finish, so the flag is checked first.
 */
const closed = (socket: Socket) => (socket.destroyed ? Promise.resolve() : new Promise<void>((resolve) => socket.once('close', () => resolve())));

async function listening(overrides: Parameters<typeof startTestServer>[0] = {}) {
  const { app, config } = await startTestServer(overrides);
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  const address = new URL(await app.listen({ host: '127.0.0.1', port: 0 }));
  return { port: Number(address.port), base: address.origin, config };
}

describe('slow and idle clients', () => {
  it('a client address holds at most its share of connections; others are still answered', async () => {
    const { port, base, config } = await listening();
    const limit = config.connections.perAddress;
    // The crowd uses a second loopback address, so the health check made from the usual one has
    // its own share. A connection cut before it was established counts as null and not as a failed
    // test.
    const crowd = await Promise.all(Array.from({ length: limit + 20 }, () => opened(port, '127.0.0.2').catch(() => null)));
    // The server closes the connections past the limit at once.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(crowd.filter((socket) => socket && !socket.destroyed).length).toBe(limit);
    expect((await fetch(`${base}/api/health`)).status).toBe(200);
  });

  it.each([
    ['sends half its headers', 'POST /api/spotify/refresh HTTP/1.1\r\nHost: x\r\n'],
    ['sends part of a body and then nothing', 'POST /api/spotify/refresh HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 9000\r\n\r\n{"refre'],
    ['connects and says nothing', ''],
  ])('a client that %s is cut off, while new clients are answered', async (_case, sent) => {
    // The request and idle limits are a minute, so a cut within seconds comes from one of the
    // one-second settings. The limit of 200 connections is well above the 50 opened here and
    // cannot be the cause.
    const { port, base } = await listening({
      connections: {
        headersTimeoutMs: 1000,
        requestTimeoutMs: 60_000,
        idleTimeoutMs: 60_000,
        keepAliveTimeoutMs: 1000,
        minBodyBytesPerSecond: 100,
        minBodyRateWindowMs: 1000,
        perAddress: 200,
      },
    });
    const stalled = await Promise.all(Array.from({ length: 50 }, () => opened(port, '127.0.0.3')));
    for (const socket of stalled) socket.write(sent);
    expect((await fetch(`${base}/api/health`)).status).toBe(200);
    // There is no assertion: if even one connection stayed open, this would wait until the test
    // times out.
    await Promise.all(stalled.map(closed));
  });

  it('a body that trickles in under the minimum rate is cut', async () => {
    const { port } = await listening({
      connections: {
        headersTimeoutMs: 5000,
        requestTimeoutMs: 60_000,
        idleTimeoutMs: 60_000,
        keepAliveTimeoutMs: 5000,
        minBodyBytesPerSecond: 100,
        minBodyRateWindowMs: 1000,
        perAddress: 200,
      },
    });
    const socket = await opened(port);
    // The headers are complete and announce 9,000 bytes, so only the body is slow and the limit on
    // headers does not apply.
    socket.write('POST /api/spotify/refresh HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 9000\r\n\r\n');
    // A byte every 50 ms: the socket is never idle, yet 20 bytes a second is far below the minimum.
    const trickle = setInterval(() => socket.write(' '), 50);
    await closed(socket);
    // The timer has to outlive the wait, since stopping it earlier would turn the trickle into
    // plain silence.
    clearInterval(trickle);
    expect(socket.destroyed).toBe(true);
  });
});

describe('routes that need no account', () => {
  it.each([
    ['GET', '/api/spotify/config'],
    ['POST', '/api/spotify/login'],
    ['GET', '/api/spotify/login?state=abc'],
    ['POST', '/api/spotify/exchange'],
    ['POST', '/api/spotify/refresh'],
    ['POST', '/api/auth/logout'],
    ['GET', '/api/app/version'],
  ] as const)('%s %s is limited per client address', async (method, url) => {
    const { app } = await startTestServer({ publicRateLimit: { max: 3, windowMs: 60_000 } });
    // One payload carries the fields of the different POST routes, so the table needs no body per
    // row.
    const payload = method === 'POST' ? { refreshToken: 'r', code: 'c', state: 's' } : undefined;
    const replies = [];
    for (let i = 0; i < 4; i++) replies.push(await app.inject({ method, url, payload }));
    // The first three answers depend on the route, and some may well be errors. What matters is
    // that none is 429 before the limit of three is used up.
    expect(replies.slice(0, 3).map((reply) => reply.statusCode)).not.toContain(429);
    expect([replies[3].statusCode, errorOf(replies[3])]).toEqual([429, expect.stringMatching(/^Too many attempts/)]);
  });
});
