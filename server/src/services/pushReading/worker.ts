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

parentPort?.on('message', ({ id, bytes }: ReadJob) => {
  parentPort!.postMessage({ id, reading: readPushText(decoder.decode(bytes)) } satisfies ReadOutcome);
});
