import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { pushOfText, readPush, type DigestedPush, type PushReading } from './pushReading/readPush.ts';
import type { ReadOutcome } from './pushReading/worker.ts';

export type PushRead = PushReading<DigestedPush>;

/** A push body that could not be read within the limits; `code` is the error code to answer with. */
export class PushReadRefused extends Error {
  constructor(
    readonly code: 'FST_ERR_CTP_BODY_TOO_LARGE' | 'LURVO_JSON_TOO_SLOW',
    readonly statusCode: number,
  ) {
    super(code);
  }
}

export interface PushReaderLimits {
  /** Smaller bodies are read at once on the calling thread: a worker's round trip would cost more than it saves. */
  inlineBytes: number;
  threads: number;
  /** Wall-clock limit of one read once a worker has it; past it the worker is stopped and the push refused. */
  timeoutMs: number;
  /** V8 heap of one worker; a body whose parsed copy needs more is refused, the server keeps going. */
  heapMb: number;
}

export const DEFAULT_PUSH_READER_LIMITS: PushReaderLimits = {
  inlineBytes: 64 * 1024,
  threads: Math.max(1, Math.min(4, availableParallelism() - 1)),
  timeoutMs: 10_000,
  heapMb: 1024,
};

// Beside this file in the sources and beside the server's bundle once built.
const WORKER_URL = new URL('./pushReading/worker.mjs', import.meta.url);

interface Job {
  id: number;
  bytes: ArrayBuffer;
  resolve: (reading: PushRead) => void;
  reject: (error: Error) => void;
}

interface Reader {
  worker: Worker;
  job: Job | null;
  timer: NodeJS.Timeout | null;
}

/**
 * Reads collection pushes (parse, checks, item texts) off the request loop: big bodies go to a
 * few worker threads, so their parsing neither blocks other requests nor competes with them for
 * the one loop. Each worker reads one body at a time; the rest wait in order.
 */
export class PushReaders {
  private readonly idle: Reader[] = [];
  private readonly live = new Set<Reader>();
  private readonly waiting: Job[] = [];
  private nextId = 0;
  private closed = false;

  constructor(private readonly limits: PushReaderLimits = DEFAULT_PUSH_READER_LIMITS) {}

  /** Reads a push body; the body's memory may be handed to a worker, so the caller must not use it afterwards. */
  read(body: Buffer): Promise<PushRead> {
    if (body.length < this.limits.inlineBytes) return Promise.resolve(readPush(body.toString('utf8')));
    if (this.closed) return Promise.reject(new Error('The push readers are closed.'));
    // A body that has its memory to itself is handed over whole; one inside a shared pool is copied out.
    const whole = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength && body.buffer instanceof ArrayBuffer;
    const bytes = whole ? body.buffer : new Uint8Array(body).buffer;
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: ++this.nextId, bytes, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const stopping = new Error('The server is stopping.');
    for (const job of this.waiting.splice(0)) job.reject(stopping);
    const readers = [...this.live];
    for (const reader of readers) this.fail(reader, stopping);
    await Promise.all(readers.map((reader) => reader.worker.terminate()));
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      const reader = this.idle.pop() ?? (this.live.size < this.limits.threads ? this.spawn() : null);
      if (reader === null) return;
      const job = this.waiting.shift()!;
      reader.job = job;
      reader.timer = setTimeout(() => this.fail(reader, new PushReadRefused('LURVO_JSON_TOO_SLOW', 400)), this.limits.timeoutMs);
      reader.worker.postMessage({ id: job.id, bytes: job.bytes }, [job.bytes]);
    }
  }

  private spawn(): Reader {
    const worker = new Worker(WORKER_URL, {
      resourceLimits: { maxOldGenerationSizeMb: this.limits.heapMb, maxYoungGenerationSizeMb: 32 },
    });
    // An idle worker does not keep the process alive.
    worker.unref();
    const reader: Reader = { worker, job: null, timer: null };
    this.live.add(reader);
    worker.on('message', (outcome: ReadOutcome) => {
      const job = reader.job;
      if (job === null || job.id !== outcome.id) return;
      clearTimeout(reader.timer!);
      reader.job = null;
      this.idle.push(reader);
      const { reading } = outcome;
      job.resolve('push' in reading ? { push: pushOfText(reading.push) } : reading);
      this.dispatch();
    });
    worker.on('error', (error: NodeJS.ErrnoException) => {
      this.fail(reader, error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new PushReadRefused('FST_ERR_CTP_BODY_TOO_LARGE', 413) : error);
    });
    worker.on('exit', () => this.fail(reader, new PushReadRefused('FST_ERR_CTP_BODY_TOO_LARGE', 413)));
    return reader;
  }

  /** The worker is stopped and forgotten; its push is refused and the next one gets a fresh worker. */
  private fail(reader: Reader, error: Error): void {
    const index = this.idle.indexOf(reader);
    if (index >= 0) this.idle.splice(index, 1);
    if (reader.timer !== null) clearTimeout(reader.timer);
    const job = reader.job;
    reader.job = null;
    reader.worker.removeAllListeners();
    // A stopped worker may still report its end; nothing listens any more.
    reader.worker.on('error', () => undefined);
    void reader.worker.terminate();
    this.live.delete(reader);
    job?.reject(error);
    if (!this.closed) this.dispatch();
  }
}
