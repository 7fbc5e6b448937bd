export type HttpMethod = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** JSON text, or a multipart body whose parts may be Blobs. */
  body?: string | FormData;
  /** The whole exchange, body included, must finish within this time. */
  timeoutMs: number;
  /**
   * For `stream` only: false limits just the wait for the status and headers,
   * so a long download is not cut off while it is still arriving.
   */
  timeoutCoversBody?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  bytes: Uint8Array;
}

export interface HttpStreamResponse {
  status: number;
  headers: Record<string, string>;
  /** From "Content-Length", when the server sent one. */
  contentLength: number | null;
  body: ReadableStream<Uint8Array>;
}

/** The time limit of a request passed. */
export class TimeoutError extends Error {
  constructor(readonly url: string, readonly timeoutMs: number) {
    super(`Request to ${url} timed out after ${timeoutMs / 1000} s`);
    this.name = 'TimeoutError';
  }
}

/** No connection could be made, or it broke off. */
export class NetworkError extends Error {
  constructor(readonly url: string, cause: unknown) {
    super(`Network error for ${url}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'NetworkError';
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Starts a request and hands back the body as a stream; the time limit
   * covers the whole body. Downloads read it chunk by chunk.
   */
  stream(request: HttpRequest): Promise<HttpStreamResponse>;
}
