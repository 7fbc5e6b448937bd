/*
 * Runs FetchHttpClient under Node against a real HTTP server that is started once and shared by
 * the tests. Besides its replies, the server keeps the requests it received, so a test can check
 * what actually went over the wire. Failures are provoked with stalling paths and with a port that
 * has just been freed, and must surface as the client's own error types.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpTestServer, type HttpTestServer } from '../../testSupport/httpTestServer';
import { FetchHttpClient } from './fetchHttp';
import { NetworkError, TimeoutError, type HttpClient, type HttpRequest } from './types';

/**
 * Assigned in beforeAll, so it may be read only inside tests or in helpers they call, such as
 * get().
 */
let server: HttpTestServer;
const http = new FetchHttpClient();

beforeAll(async () => {
  server = await startHttpTestServer();
});
afterAll(() => server.close());

const get = (path: string, timeoutMs = 5000): HttpRequest => ({ method: 'GET', url: server.url + path, timeoutMs });

async function readAll(stream: ReadableStream<Uint8Array>): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  // Leaving the loop through an error rejects readAll, which is how a timeout in mid-body reaches
  // the caller.
  for await (const chunk of stream) chunks.push(chunk);
  return chunks;
}

describe('fetch HTTP client', () => {
  it('sends a JSON request and hands back status, lower-case headers and bytes', async () => {
    const response = await http.send({
      method: 'POST',
      url: `${server.url}/echo`,
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t0k' },
      body: JSON.stringify({ title: 'Ünïcode' }),
      timeoutMs: 5000,
    });
    expect(response.status).toBe(200);
    expect(response.headers['x-echo']).toBe('yes');
    const echoed = JSON.parse(new TextDecoder().decode(response.bytes)) as { method: string; headers: Record<string, string>; body: string };
    // The non-ASCII title shows that the text survives the round trip as UTF-8.
    expect(echoed).toMatchObject({ method: 'POST', body: '{"title":"Ünïcode"}' });
    expect(echoed.headers).toMatchObject({ 'content-type': 'application/json', authorization: 'Bearer t0k' });
  });

  it('answers an error status as a response, not a failure', async () => {
    const response = await http.send(get('/status/503'));
    // Only a missing reply counts as a failure; a 503 resolves with its body readable, and callers
    // must look at the status themselves.
    expect([response.status, new TextDecoder().decode(response.bytes)]).toEqual([503, 'status body']);
  });

  it('sends multipart bodies with the boundary fetch chose, whatever Content-Type the caller gave', async () => {
    const form = new FormData();
    form.append('kind', 'note');
    form.append('file', new Blob(['file bytes'], { type: 'text/plain' }), 'lecture.txt');
    await http.send({ method: 'POST', url: `${server.url}/echo`, headers: { 'Content-Type': 'multipart/form-data' }, body: form, timeoutMs: 5000 });
    // The request just sent is the last one recorded, since send resolves only after the server
    // has replied.
    const recorded = server.requests.at(-1)!;
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(recorded.headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeTruthy();
    const body = recorded.body.toString('utf8');
    // The boundary named in the header must be the one that separates the parts, otherwise a
    // server could not split the body.
    expect(body).toContain(`--${boundary}`);
    expect(body).toContain('filename="lecture.txt"');
    expect(body).toContain('file bytes');
  });

  // The last case must drain the body: stream resolves once the headers are in, so only reading
  // meets the stall.
  const stalls: Array<[string, string, (client: HttpClient, request: HttpRequest) => Promise<unknown>]> = [
    ['send', '/stall-headers', (c, r) => c.send(r)],
    ['send', '/stall-body', (c, r) => c.send(r)],
    ['stream', '/stall-headers', (c, r) => c.stream(r)],
    ['stream', '/stall-body', async (c, r) => readAll((await c.stream(r)).body)],
  ];

  it.each(stalls)('%s times out when %s', async (_call, path, call) => {
    // Turns the rejection into a value so that both its class and its fields can be checked. If
    // the call resolved instead, the response would fail the class check.
    const failure = await call(http, get(path, 300)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TimeoutError);
    expect(failure).toMatchObject({ url: server.url + path, timeoutMs: 300 });
  });

  it('raises NetworkError when nothing listens', async () => {
    const closed = createServer();
    // Port 0 lets the system pick a free port; closing the server again leaves an address where
    // connections are refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const request: HttpRequest = { method: 'GET', url: `http://127.0.0.1:${port}/`, timeoutMs: 5000 };
    await expect(http.send(request)).rejects.toBeInstanceOf(NetworkError);
    await expect(http.stream(request)).rejects.toBeInstanceOf(NetworkError);
  });

  it('streams a download in chunks with its length', async () => {
    const response = await http.stream(get('/download?bytes=1000000'));
    expect(response.contentLength).toBe(1_000_000);
    const chunks = await readAll(response.body);
    // More than one chunk shows that the body was passed on as it arrived, not gathered first.
    expect(chunks.length).toBeGreaterThan(1);
    const total = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
    expect(total).toBe(1_000_000);
    const bytes = new Uint8Array(total);
    // The accumulator is the write offset: each step copies a chunk there and returns the offset
    // just past it.
    chunks.reduce((offset, chunk) => (bytes.set(chunk, offset), offset + chunk.byteLength), 0);
    // The samples fit a body whose bytes hold the index of their 16384-byte block: 16383 is still
    // in block 0, 16384 starts block 1, and 999999 / 16384 rounds down to 61. A lost or swapped
    // chunk would shift them.
    expect([bytes[0], bytes[16_383], bytes[16_384], bytes[999_999]]).toEqual([0, 0, 1, 61]);
  });
});
