type LogSink = (line: string) => void;

const sinks = new Set<LogSink>();

/** The app's one log line writer; secrets never go through it. */
export function debugLog(text: string): void {
  console.debug(text);
  for (const sink of sinks) sink(text);
}

/** Collects log lines (tests read them); returns the unsubscribe. */
export function onDebugLog(sink: LogSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}
