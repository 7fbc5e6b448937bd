/*
 * Checks that a big push whose client disconnects does not block the big pushes that follow.
 * Twenty accounts each send one over a raw socket and cut it at one of three stages. After all
 * sockets are closed, a new account pushes the same body with `fetch` and must get a normal answer
 * before the timeout.
 */
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { register, startTestServer, type Account } from '../helpers.ts';

/**
 * A little over 5.7 million bytes, which fits the 8 MiB body limit the test sets.
 */
const BIG_PUSH = Buffer.from(JSON.stringify({ items: [{ id: 'n1', text: 'x'.repeat(5_700_000) }] }));

type Stage = 'mid-body' | 'after the body' | 'mid-reply';

/** A client that sends a big push over a raw socket and cuts the connection at the given stage. */
function droppedPush(port: number, account: Account, stage: Stage): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    // A socket error without a listener would throw and end the run; `close` still follows and
    // resolves the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve());
    const head =
      `PUT /api/data/notes HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${account.token}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${BIG_PUSH.length}\r\n\r\n`;
    socket.write(head);
    if (stage === 'mid-body') {
      // Half of the announced length is sent, so the server is still waiting for the rest when the
      // socket goes.
      socket.write(BIG_PUSH.subarray(0, BIG_PUSH.length / 2), () => setTimeout(() => socket.destroy(), 200));
      return;
    }
    // The whole body arrives; the client leaves while the server works on it, or as the answer starts.
    socket.write(BIG_PUSH, () => {
      if (stage === 'after the body') setTimeout(() => socket.destroy(), 50);
    });
    // Also armed for "after the body": whichever comes first, 50 ms or the first reply bytes, cuts
    // the connection.
    socket.once('data', () => socket.destroy());
  });
}

describe('big pushes', () => {
  it('a client that leaves at any stage gives its turn back, so later big pushes of other accounts are answered', async () => {
    const { app } = await startTestServer({ jsonBodyLimitBytes: 8 * 1024 * 1024, authRateLimit: { max: 100, windowMs: 60_000 } });
    const port = new URL(await app.listen({ host: '127.0.0.1', port: 0 })).port;
    const droppers: Account[] = [];
    for (let i = 0; i < 20; i++) droppers.push(await register(app));
    const stages: Stage[] = ['mid-body', 'after the body', 'mid-reply'];
    // By `i % 3`, seven clients leave mid-body, seven after the body and six mid-reply.
    await Promise.all(droppers.map((account, i) => droppedPush(Number(port), account, stages[i % stages.length])));

    const owner = await register(app);
    const reply = await fetch(`http://127.0.0.1:${port}/api/data/notes`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${owner.token}`, 'content-type': 'application/json' },
      body: BIG_PUSH,
      signal: AbortSignal.timeout(60_000),
    });
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({ ok: true, count: 1 });
  });
});
