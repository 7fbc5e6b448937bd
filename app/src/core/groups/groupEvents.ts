import type { ApiService } from '../api/apiService';
import { debugLog } from '../debugLog';
import { groupMessageFromJson, type GroupMessage } from './groupMessage';
import { isJsonObject } from '../api/json';
import { isGroupGone } from './groupGone';

export interface GroupEventHandlers {
  /** A message someone posted just now. */
  onMessage(message: GroupMessage): void;
  /** Messages were edited or deleted, or the stream was down for a while: reload. */
  onChanged(): void;
  /** The group is gone or the user left it; the stream is not reopened. */
  onClosed(): void;
}

const RECONNECT_MS = 2000;
// The platform's time limit covers the whole body, so a stream is renewed now and then.
const STREAM_LIFETIME_MS = 30 * 60_000;

/** Parses "event:"/"data:" blocks out of the stream's text. */
export class EventStreamParser {
  private buffer = '';

  push(chunk: string): { event: string; data: string }[] {
    this.buffer += chunk.replace(/\r\n/g, '\n');
    const events: { event: string; data: string }[] = [];
    let end: number;
    while ((end = this.buffer.indexOf('\n\n')) >= 0) {
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      let event = 'message';
      const data: string[] = [];
      let named = false;
      for (const line of block.split('\n')) {
        if (line.startsWith('event:')) {
          event = line.slice(6).trim();
          named = true;
        } else if (line.startsWith('data:')) {
          data.push(line.slice(5).replace(/^ /, ''));
        }
      }
      if (named || data.length > 0) events.push({ event, data: data.join('\n') });
    }
    return events;
  }
}

/**
 * Follows a group's live events until stopped, reopening a broken stream.
 * Returns the function that stops it.
 */
export function followGroupEvents(api: ApiService, groupId: number, handlers: GroupEventHandlers): () => void {
  let stopped = false;
  let stream: ReadableStream<Uint8Array> | null = null;
  let retry: ReturnType<typeof setTimeout> | undefined;

  async function run(reconnecting: boolean): Promise<void> {
    let closed = false;
    try {
      stream = await api.openGroupEvents(groupId, STREAM_LIFETIME_MS);
      if (stopped) {
        await stream.cancel();
        return;
      }
      // Anything posted while the stream was down is fetched once it is back.
      if (reconnecting) handlers.onChanged();
      const reader = stream.getReader();
      const decoder = new TextDecoder();
      const parser = new EventStreamParser();
      for (;;) {
        const { done, value } = await reader.read();
        if (done || stopped) break;
        for (const { event, data } of parser.push(decoder.decode(value, { stream: true }))) {
          if (event === 'message') {
            const json: unknown = JSON.parse(data);
            if (isJsonObject(json)) handlers.onMessage(groupMessageFromJson(json));
          } else if (event === 'changed') {
            handlers.onChanged();
          } else if (event === 'closed') {
            closed = true;
          }
        }
        if (closed) break;
      }
    } catch (error) {
      // A stream the backend refuses because the group is gone is not tried again.
      if (isGroupGone(error)) closed = true;
      else if (!stopped) debugLog(`Group event stream failed: ${String(error)}`);
    }
    if (stopped) return;
    if (closed) {
      handlers.onClosed();
      return;
    }
    retry = setTimeout(() => void run(true), RECONNECT_MS);
  }

  void run(false);
  return () => {
    stopped = true;
    clearTimeout(retry);
    void stream?.cancel().catch(() => undefined);
  };
}
