// Test helper: a real HTTP server on loopback that records every request.
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent, still escaped. */
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface CannedReply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Sends the headers and body, then neither ends nor closes. */
  thenStall?: boolean;
  /** Sends the headers and body, then breaks the connection off. */
  thenBreak?: boolean;
  /** Sends the headers and body, then this rest after a pause, and ends. */
  thenAfter?: { ms: number; rest: string };
}

/** A reply, or "stall" to send nothing until the client gives up. */
export type ReplyFor = (request: RecordedRequest) => CannedReply | 'stall';

export const jsonReply = (status: number, body: unknown): CannedReply => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8' },
  body: JSON.stringify(body),
});

export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  replyFor: ReplyFor = () => jsonReply(200, {});
  readonly baseUrl: string;

  private constructor(
    private readonly server: Server,
    port: number,
  ) {
    this.baseUrl = `http://127.0.0.1:${port}`;
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const recorded: RecordedRequest = {
          method: request.method ?? '',
          path: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks),
        };
        this.requests.push(recorded);
        const reply = this.replyFor(recorded);
        if (reply === 'stall') return;
        response.writeHead(reply.status, reply.headers);
        if (reply.thenStall) response.write(reply.body ?? '');
        else if (reply.thenBreak) response.write(reply.body ?? '', () => response.destroy());
        else if (reply.thenAfter) {
          const { ms, rest } = reply.thenAfter;
          response.write(reply.body ?? '');
          setTimeout(() => response.end(rest), ms);
        }
        else response.end(reply.body);
      });
    });
  }

  static async start(): Promise<RecordingServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new RecordingServer(server, (server.address() as AddressInfo).port);
  }

  /** The only request so far; fails when there is not exactly one. */
  only(): RecordedRequest {
    if (this.requests.length !== 1) throw new Error(`Expected one request, got ${this.requests.length}`);
    return this.requests[0];
  }

  /** The multipart body of a recorded request, parsed by the platform's own parser. */
  static async form(request: RecordedRequest): Promise<FormData> {
    return new Response(new Uint8Array(request.body), {
      headers: { 'content-type': String(request.headers['content-type']) },
    }).formData();
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
