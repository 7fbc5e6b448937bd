import {
  NetworkError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamResponse,
} from '../platform/http/types';

export type HttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** A reply with a JSON body, for handlers. */
export function jsonResponse(status: number, body: unknown, headers: Record<string, string> = {}): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json', ...headers },
    bytes: new TextEncoder().encode(JSON.stringify(body)),
  };
}

/**
 * Answers requests with the test's handler and records them. Without a
 * handler every request fails as if there were no network.
 */
export class MemoryHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  handler: HttpHandler = (request) => {
    throw new NetworkError(request.url, new Error('no network in this test'));
  };

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.handler(request);
  }

  async stream(request: HttpRequest): Promise<HttpStreamResponse> {
    const response = await this.send(request);
    const bytes = response.bytes;
    return {
      status: response.status,
      headers: response.headers,
      contentLength: bytes.byteLength,
      body: new ReadableStream<Uint8Array>({
        start(controller) {
          if (bytes.byteLength > 0) controller.enqueue(bytes);
          controller.close();
        },
      }),
    };
  }
}
