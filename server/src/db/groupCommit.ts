import { commitDurably, type Db } from './database.ts';

type Write = (db: Db) => Promise<unknown>;

interface Queued {
  write: Write;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Runs the writes that arrive while one commit is under way together, in the next
 * transaction: each commit is one flush to disk however many writes it carries, and a
 * write's promise settles only once its transaction is on disk.
 */
export class GroupCommit {
  private queue: Queued[] = [];
  private flushing = false;

  constructor(private readonly db: Db) {}

  run(write: Write): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ write, resolve, reject });
      if (!this.flushing) {
        this.flushing = true;
        // Let the writes of this turn of the event loop join the first commit.
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue;
      this.queue = [];
      try {
        await commitDurably(this.db, async (trx) => {
          for (const queued of batch) await queued.write(trx);
        });
        for (const queued of batch) queued.resolve();
      } catch (error) {
        if (batch.length === 1) {
          batch[0].reject(error);
          continue;
        }
        // One write spoiled the batch: each goes again on its own, so only that one fails.
        for (const queued of batch) {
          try {
            await commitDurably(this.db, async (trx) => {
              await queued.write(trx);
            });
            queued.resolve();
          } catch (single) {
            queued.reject(single);
          }
        }
      }
    }
    this.flushing = false;
  }
}
