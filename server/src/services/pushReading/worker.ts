// Reads pushes for the request loop, one at a time; a hostile body can only exhaust this thread's heap and time.
import { parentPort } from 'node:worker_threads';
import { readPushText, type PushReading } from './readPush.ts';

export interface ReadJob {
  id: number;
  /** The body's bytes, handed over rather than copied. */
  bytes: ArrayBuffer;
}

export interface ReadOutcome {
  id: number;
  reading: PushReading;
}

// The bytes are decoded as Buffer#toString decodes them: a leading byte order mark stays, and fails JSON.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
const encoder = new TextEncoder();

parentPort?.on('message', ({ id, bytes }: ReadJob) => {
  const reading = readPushText(decoder.decode(bytes));
  if (!('push' in reading)) return parentPort!.postMessage({ id, reading } satisfies ReadOutcome);
  // The list is stored and sent in UTF-8; encoded here, the request loop does not have to.
  const listBytes = encoder.encode(reading.push.listText);
  parentPort!.postMessage({ id, reading: { push: { ...reading.push, listBytes } } } satisfies ReadOutcome, [listBytes.buffer]);
});
