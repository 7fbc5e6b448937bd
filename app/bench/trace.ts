// The longest main-thread task from a Performance trace: every task counts, not only those over the
// long-task observer's 50 ms floor.
import type { CDPSession } from 'playwright';

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/**
 * The longest task (ms) on a renderer's main thread while `work` runs. A navigation may move the
 * page to another renderer process, so every renderer's main thread counts.
 */
export async function longestTask(cdp: CDPSession, work: () => Promise<unknown>): Promise<number> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: unknown[] }) => void events.push(...(data.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  try {
    await work();
  } finally {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', collect);
  }
  const mains = new Set(events.filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain').map((event) => `${event.pid}/${event.tid}`));
  if (mains.size === 0) throw new Error('no renderer main thread in the trace');
  const tasks = events.filter((event) => event.ph === 'X' && event.name === 'RunTask' && mains.has(`${event.pid}/${event.tid}`));
  if (tasks.length === 0) throw new Error('no task in the trace');
  return Math.max(...tasks.map((event) => (event.dur ?? 0) / 1000));
}
