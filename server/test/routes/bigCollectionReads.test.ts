import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { register, startTestServer, type Account } from '../helpers.ts';

// About 6 MB over 3,000 items: several pages, and more than loopback's socket buffers hold.
const ITEMS = Array.from({ length: 3_000 }, (_, i) => ({ id: `n${i}`, text: `${i} ${'é'.repeat(1_000)}` }));

/** Sends a GET over a raw socket and reads nothing until `resume` is called; resolves with the whole answer's body. */
function slowGet(port: number, account: Account): { resume: () => void; body: Promise<Buffer> } {
  const socket = connect(port, '127.0.0.1');
  socket.write(`GET /api/data/notes HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${account.token}\r\nConnection: close\r\n\r\n`);
  socket.pause();
  const body = new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const whole = Buffer.concat(chunks);
      const split = whole.indexOf('\r\n\r\n');
      const head = whole.subarray(0, split).toString();
      const length = Number(/content-length: (\d+)/i.exec(head)?.[1]);
      const content = whole.subarray(split + 4);
      // The announced length is the length sent.
      expect(content.length).toBe(length);
      resolve(content);
    });
  });
  return { resume: () => socket.resume(), body };
}

describe('reading a big collection', () => {
  it('streams it to a slow reader byte for byte while other requests are answered', async () => {
    const { app } = await startTestServer({ authRateLimit: { max: 100, windowMs: 60_000 } });
    const port = Number(new URL(await app.listen({ host: '127.0.0.1', port: 0 })).port);
    const [owner, other] = [await register(app), await register(app)];
    const url = `http://127.0.0.1:${port}/api/data/notes`;
    const put = (account: Account, body: unknown) =>
      fetch(url, { method: 'PUT', headers: { authorization: `Bearer ${account.token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect((await put(owner, { items: ITEMS })).status).toBe(200);
    // An edit, so the list is read from the rows rather than kept from the push.
    expect((await put(owner, { items: [{ id: 'n5', text: 'edited' }], versions: { n5: '000001800000000-000000-a' } })).status).toBe(200);

    const slow = slowGet(port, owner);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Meanwhile: the same list for another reader, and a push and a read of another account.
    const fast = await fetch(url, { headers: { authorization: `Bearer ${owner.token}`, 'accept-encoding': 'identity' } });
    const fastBody = Buffer.from(await fast.arrayBuffer());
    expect((await put(other, { items: [{ id: 'x' }] })).status).toBe(200);
    expect(await (await fetch(url, { headers: { authorization: `Bearer ${other.token}` } })).json()).toMatchObject({ items: [{ id: 'x' }] });

    slow.resume();
    const slowBody = await slow.body;
    expect(slowBody.equals(fastBody)).toBe(true);
    const reply = JSON.parse(String(slowBody)) as { items: { id: string; text: string }[]; revision: number };
    expect(reply.items).toHaveLength(ITEMS.length);
    expect(reply.items[0]).toEqual({ id: 'n5', text: 'edited' });
    expect(reply.items.slice(1)).toEqual(ITEMS.filter((item) => item.id !== 'n5'));
    expect(reply.revision).toBe(2);
  });
});
