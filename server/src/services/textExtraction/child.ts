// Runs one extraction per process, started under a memory limit, so a hostile file can only
// exhaust this process's memory and time.
import { ExtractionError, readDocument, type ExtractionLimits, type TextKind } from './readers.ts';

export interface ExtractionJob {
  path: string;
  kind: TextKind;
  limits: ExtractionLimits;
}

export type ExtractionOutcome = { text: string } | { refusal: string } | { failure: string };

// Buffers that the limit refuses surface as these rather than as a crash.
function outOfMemory(error: unknown): boolean {
  return (
    error instanceof RangeError ||
    (error as NodeJS.ErrnoException | null)?.code === 'ERR_MEMORY_ALLOCATION_FAILED' ||
    /allocation failed|out of memory/iu.test(String((error as Error | null)?.message))
  );
}

async function run(job: ExtractionJob): Promise<ExtractionOutcome> {
  try {
    return { text: await readDocument(job.path, job.kind, job.limits) };
  } catch (error) {
    if (error instanceof ExtractionError) return { refusal: error.message };
    if (outOfMemory(error)) return { failure: 'memory' };
    return { failure: String((error as Error | null)?.message ?? error) };
  }
}

process.once('message', (job: ExtractionJob) => {
  void run(job).then((outcome) => process.send?.(outcome, () => process.exit(0)));
});
