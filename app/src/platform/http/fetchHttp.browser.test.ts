/*
 * Exercises FetchHttpClient with a real browser's fetch against a loopback server. That server
 * must already be running: its address is injected when the module loads, and get() builds request
 * URLs on it. The requests go through send or stream, and streamed bodies are drained by readAll
 * so that errors raised halfway through the body reach the assertions.
 */
import { describe, expect, inject, it } from 'vitest';
import { FetchHttpClient } from './fetchHttp';
import { NetworkError, TimeoutError, type HttpRequest } from './types';

// Started by the browser project's global setup (testSupport/httpTestServer.globalSetup.ts).
const serverUrl = inject('httpTestServerUrl');
const http = new FetchHttpClient();
const get = (path: string, timeoutMs = 5000): HttpRequest => ({ method: 'GET', url: serverUrl + path, timeoutMs });

// Read chunk by chunk as downloads do; Response.arrayBuffer() would hide the stream's own error.
async function readAll(body: ReadableStream<Uint8Array>): Promise<number> {
  // The reader locks the stream, so a body can be passed here only once.
  const reader = body.getReader();
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return total;
    total += value.byteLength;
  }
}

describe('fetch HTTP client in the browser', () => {
  it('has a loopback server to talk to', () => {
    expect(serverUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('sends JSON and reads the reply', async () => {
    const response = await http.send({ ...get('/echo'), method: 'PUT', headers: { 'content-type': 'application/json' }, body: '{"a":1}' });
    expect(response.status).toBe(200);
    expect(JSON.parse(new TextDecoder().decode(response.bytes))).toMatchObject({ method: 'PUT', body: '{"a":1}' });
  });

  // With stream, a stalled body lets the call itself resolve after the headers; the timeout then
  // comes out of a read, which is why that case drains the body too.
  it.each([
    ['send', '/stall-body', (r: HttpRequest) => http.send(r)],
    ['send', '/stall-headers', (r: HttpRequest) => http.send(r)],
    ['stream', '/stall-body', async (r: HttpRequest) => readAll((await http.stream(r)).body)],
  ])('%s times out against a server that stalls at %s', async (_call, path, call) => {
    await expect(call(get(path, 400))).rejects.toBeInstanceOf(TimeoutError);
  });

  it('raises NetworkError when the connection fails', async () => {
    // Relies on nothing accepting connections at port 1. The failure has to arrive within the 5000
    // ms limit, or it would count as a timeout.
    await expect(http.send({ method: 'GET', url: 'http://127.0.0.1:1/', timeoutMs: 5000 })).rejects.toBeInstanceOf(NetworkError);
  });

  it('streams a download with its length', async () => {
    const response = await http.stream(get('/download?bytes=300000'));
    expect(response.contentLength).toBe(300_000);
    expect(await readAll(response.body)).toBe(300_000);
  });
});
