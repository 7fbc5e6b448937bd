// Runs one extraction per worker, so a hostile file can only exhaust this thread's heap and time.
import { parentPort, workerData } from 'node:worker_threads';
import { ExtractionError, readDocument, type ExtractionLimits, type TextKind } from './readers.ts';

export interface ExtractionJob {
  path: string;
  kind: TextKind;
  limits: ExtractionLimits;
}

export type ExtractionOutcome = { text: string } | { refusal: string };

const job = workerData as ExtractionJob;
let outcome: ExtractionOutcome;
try {
  outcome = { text: await readDocument(job.path, job.kind, job.limits) };
} catch (error) {
  if (!(error instanceof ExtractionError)) throw error;
  outcome = { refusal: error.message };
}
parentPort?.postMessage(outcome);
