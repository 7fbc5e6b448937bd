// Reading a group's event stream, shared by the group benches.

/** Reads one stream, noting when each message (by its text) arrived, and the first one's data in `samples` when given. */
export async function follow(stream: ReadableStream<Uint8Array>, arrived: Map<string, number>, stop: AbortSignal, samples?: string[]): Promise<void> {
  const reader = stream.getReader();
  stop.addEventListener('abort', () => void reader.cancel().catch(() => undefined));
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }));
    if (done) return;
    buffer += decoder.decode(value, { stream: true });
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      if (!block.startsWith('event: message\n')) continue;
      const data = block.slice(block.indexOf('data: ') + 6);
      arrived.set((JSON.parse(data) as { text: string }).text, performance.now());
      if (samples !== undefined && samples.length === 0) samples.push(data);
    }
  }
}
