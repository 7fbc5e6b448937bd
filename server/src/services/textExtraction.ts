import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ExtractionError, readDocument, type ExtractionLimits, type TextKind } from './textExtraction/readers.ts';
import type { ExtractionJob, ExtractionOutcome } from './textExtraction/child.ts';

export { decodeText, ExtractionError, type ExtractionLimits, type TextKind } from './textExtraction/readers.ts';

const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const TEXT_TYPES = new Set([
  'application/json',
  'application/xml',
  'application/javascript',
  'application/x-yaml',
  'application/yaml',
  'application/csv',
  'application/x-tex',
]);
const TEXT_EXTENSIONS = new Set([
  'txt', 'text', 'md', 'markdown', 'csv', 'tsv', 'json', 'xml', 'yaml', 'yml', 'html', 'htm', 'log', 'tex',
]);

/** Which reader fits a file, from its MIME type and, for generic types, its name's extension. */
export function textKindOf(mimeType: string, fileName: string): TextKind | null {
  const type = mimeType.split(';')[0].trim().toLowerCase();
  if (type === 'application/pdf') return 'pdf';
  if (type === DOCX_TYPE) return 'docx';
  if (type.startsWith('text/') || TEXT_TYPES.has(type) || type.endsWith('+json') || type.endsWith('+xml')) {
    return 'text';
  }
  const dot = fileName.lastIndexOf('.');
  const extension = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  if (extension === 'pdf') return 'pdf';
  if (extension === 'docx') return 'docx';
  if (TEXT_EXTENSIONS.has(extension)) return 'text';
  return null;
}

export const DEFAULT_EXTRACTION_LIMITS: ExtractionLimits = {
  maxTextChars: 2_000_000,
  maxPages: 500,
  maxInflatedBytes: 100 * 1024 * 1024,
  softDeadlineMs: 15_000,
};
const SOFT_DEADLINE_SHARE = 0.75;

export interface ExtractionOptions {
  /** Aborting it (the client went away) stops the work; the promise then rejects with the signal's reason. */
  signal?: AbortSignal;
  /** Wall-clock limit of the whole extraction; past it the work is stopped and refused. */
  timeoutMs?: number;
  limits?: Partial<ExtractionLimits>;
  /** Most memory the reading process may map, in MB; past it the document is refused. */
  memoryMb?: number;
}

export const EXTRACTION_TIMEOUT_MS = 20_000;
/** Extractions running at once; the rest wait their turn. */
export const MAX_CONCURRENT_EXTRACTIONS = 2;
const MAX_WAITING_EXTRACTIONS = 32;
export const DEFAULT_EXTRACTION_MEMORY_MB = 512;

export const TOO_SLOW = 'This document takes too long to read.';
export const TOO_LARGE = 'This document is too large to read.';
export const BUSY = 'The server is reading many documents right now. Try again in a moment.';

const CHILD_PATH = fileURLToPath(new URL('./textExtraction/child.mjs', import.meta.url));
// Run from source, the TypeScript loader compiles pdf.js inside the reading process, which
// takes about 350 MB of its own; the built server loads pdf.js as it is.
const SOURCE_LOADER_MB = import.meta.url.endsWith('.ts') ? 384 : 0;
// The data limit counts the memory a process writes to (heap, buffers, its malloc arenas), not the
// address space Node reserves and never touches. A fixed script: the limit and the program
// arrive as arguments, never as part of the command.
const UNDER_LIMIT = 'ulimit -d "$1" || exit 70; shift; exec "$@"';

let running = 0;
const waiting: (() => void)[] = [];

async function takeTurn(signal: AbortSignal | undefined): Promise<void> {
  if (running < MAX_CONCURRENT_EXTRACTIONS) {
    running++;
    return;
  }
  if (waiting.length >= MAX_WAITING_EXTRACTIONS) throw new ExtractionError(BUSY);
  await new Promise<void>((resolve, reject) => {
    const start = () => {
      signal?.removeEventListener('abort', cancel);
      resolve();
    };
    const cancel = () => {
      const index = waiting.indexOf(start);
      if (index >= 0) waiting.splice(index, 1);
      reject(signal?.reason as Error);
    };
    signal?.addEventListener('abort', cancel, { once: true });
    waiting.push(start);
  });
  // The slot is handed over by the finishing extraction, so `running` already counts this one.
}

/** How many extractions run and wait right now. */
export function extractionLoad(): { running: number; waiting: number } {
  return { running, waiting: waiting.length };
}

function endTurn(): void {
  const next = waiting.shift();
  if (next) next();
  else running--;
}

function runChild(job: ExtractionJob, timeoutMs: number, memoryMb: number, signal: AbortSignal | undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    const limitMb = memoryMb + SOURCE_LOADER_MB;
    // A heap held to half the limit collects before the buffers are squeezed out.
    const child = spawn(
      '/bin/sh',
      ['-c', UNDER_LIMIT, 'lurvo-text', String(limitMb * 1024), process.execPath, `--max-old-space-size=${Math.floor(limitMb / 2)}`, CHILD_PATH],
      // Memory is counted when mapped writable, so keep allocators from mapping ahead of need: a
      // malloc arena per thread, and the gigabyte pdf.js's canvas package would commit at load.
      { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], env: { ...process.env, MALLOC_ARENA_MAX: '2', MIMALLOC_ARENA_EAGER_COMMIT: '0' } },
    );
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', cancel);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      outcome();
    };
    const cancel = () => finish(() => reject(signal?.reason as Error));
    const timer = setTimeout(() => finish(() => reject(new ExtractionError(TOO_SLOW))), timeoutMs);
    signal?.addEventListener('abort', cancel, { once: true });
    child.on('message', (outcome: ExtractionOutcome) =>
      finish(() => {
        if ('text' in outcome) resolve(outcome.text);
        else if ('refusal' in outcome) reject(new ExtractionError(outcome.refusal));
        else if (outcome.failure === 'memory') reject(new ExtractionError(TOO_LARGE));
        else reject(new Error(`Reading the document failed: ${outcome.failure}`));
      }),
    );
    child.on('error', (error) => finish(() => reject(error)));
    // Dying without an answer is the memory limit at work.
    child.on('close', () => finish(() => reject(new ExtractionError(TOO_LARGE))));
    child.send(job, (error) => {
      if (error) finish(() => reject(error));
    });
  });
}

/**
 * The text of a stored file. PDFs and Word documents are read in a child process with a memory
 * limit, a time limit and a cap on how many run at once, so a hostile file cannot stall, crash
 * or swell the server; refusals arrive as ExtractionError with a message fit to show.
 */
export async function extractText(path: string, kind: TextKind, options: ExtractionOptions = {}): Promise<string> {
  const timeoutMs = options.timeoutMs ?? EXTRACTION_TIMEOUT_MS;
  // Stop starting pages well before the hard limit, so a slow document still gives its first pages.
  const limits = { ...DEFAULT_EXTRACTION_LIMITS, softDeadlineMs: timeoutMs * SOFT_DEADLINE_SHARE, ...options.limits };
  options.signal?.throwIfAborted();
  // Decoding text is quick and bounded by the upload limit: no process needed.
  if (kind === 'text') return readDocument(path, kind, limits);
  await takeTurn(options.signal);
  try {
    return await runChild({ path, kind, limits }, timeoutMs, options.memoryMb ?? DEFAULT_EXTRACTION_MEMORY_MB, options.signal);
  } finally {
    endTurn();
  }
}
