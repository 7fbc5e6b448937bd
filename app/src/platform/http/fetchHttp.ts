/*
 * Implements the HTTP client on the platform's fetch, with a time limit for each request. Both
 * calls create a Deadline, pass its signal to fetch and let it translate whatever goes wrong into
 * TimeoutError or NetworkError. send holds the deadline until the whole body is in memory, while
 * stream returns after the headers and leaves its body wrapper to stop the timer.
 */
import {
  NetworkError,
  TimeoutError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamResponse,
} from './types';

/** One request's time limit: aborts the fetch, and the body with it, when it passes. */
class Deadline {
  private readonly controller = new AbortController();
  private readonly timer: ReturnType<typeof setTimeout>;
  expired = false;

  constructor(private readonly request: HttpRequest) {
    this.timer = setTimeout(() => {
      // Set before the abort, so failure() recognises a timeout whatever error the aborted fetch
      // or read raises.
      this.expired = true;
      this.controller.abort(new TimeoutError(request.url, request.timeoutMs));
    }, request.timeoutMs);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /**
   * Leaves expired as it is, so failure() still answers correctly afterwards; calling it twice
   * does no harm.
   */
  clear(): void {
    clearTimeout(this.timer);
  }

  /** The error to raise for a failure of this request. */
  failure(error: unknown): Error {
    // Must come first: an aborted read may reject with a general error that would otherwise be
    // wrapped as a NetworkError.
    if (this.expired) return new TimeoutError(this.request.url, this.request.timeoutMs);
    if (error instanceof TimeoutError || error instanceof NetworkError) return error;
    return new NetworkError(this.request.url, error);
  }
}

function requestInit(request: HttpRequest, signal: AbortSignal): RequestInit {
  let headers = request.headers;
  if (request.body instanceof FormData && headers) {
    // fetch writes the multipart boundary into Content-Type itself; a caller's value would lose it.
    headers = Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'));
  }
  return { method: request.method, headers, body: request.body, signal };
}

function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  // Headers hands out names already in lower case, so "X-Echo" is stored as "x-echo".
  headers.forEach((value, name) => (record[name] = value));
  return record;
}

/** HTTP through the platform's fetch (the WebView's on the phone). */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const deadline = new Deadline(request);
    try {
      const response = await fetch(request.url, requestInit(request, deadline.signal));
      // Awaited inside the try, so a body that stalls or breaks off still falls under the
      // deadline.
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: headerRecord(response.headers), bytes };
    } catch (error) {
      throw deadline.failure(error);
    } finally {
      deadline.clear();
    }
  }

  /**
   * The caller must read the body to its end or cancel it; until then a deadline that covers the
   * body keeps running, and a slow reader can hit it.
   */
  async stream(request: HttpRequest): Promise<HttpStreamResponse> {
    const deadline = new Deadline(request);
    let response: Response;
    try {
      response = await fetch(request.url, requestInit(request, deadline.signal));
    } catch (error) {
      deadline.clear();
      throw deadline.failure(error);
    }
    // Compared with false on purpose: leaving the option out keeps the body under the limit.
    if (request.timeoutCoversBody === false) deadline.clear();
    // Number(null) would be 0, so a missing header becomes NaN instead and is reported as null,
    // not as an empty download.
    const length = Number(response.headers.get('content-length') ?? NaN);
    const reader = response.body?.getReader();
    const body = new ReadableStream<Uint8Array>({
      // Does one read per pull, so data is fetched at the pace of the consumer. A response without
      // a body closes the stream at once.
      async pull(controller) {
        if (!reader) {
          deadline.clear();
          return controller.close();
        }
        try {
          const { done, value } = await reader.read();
          if (done) {
            deadline.clear();
            controller.close();
          } else {
            controller.enqueue(value);
          }
        } catch (error) {
          deadline.clear();
          controller.error(deadline.failure(error));
        }
      },
      async cancel(reason) {
        deadline.clear();
        await reader?.cancel(reason);
      },
    });
    return {
      status: response.status,
      headers: headerRecord(response.headers),
      contentLength: Number.isSafeInteger(length) && length >= 0 ? length : null,
      body,
    };
  }
}
