import type { FastifyInstance, FastifyReply } from 'fastify';
import type { GroupEvent } from '../../../services/groupEvents.ts';

const KEEP_ALIVE_MS = 15_000;

/**
 * A server-sent event stream of one group for one member: "message" with each new message,
 * "changed" when messages were edited or deleted or the group changed (the room reloads),
 * "closed" when the group is gone or the member left.
 */
export function openEventStream(
  app: FastifyInstance,
  reply: FastifyReply,
  groupId: number,
  userId: string,
): void {
  const raw = reply.raw;
  // Headers set by earlier hooks (CORS) go out with the stream.
  const headers: Record<string, string | number | string[]> = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) headers[name] = value;
  reply.hijack();
  raw.writeHead(200, {
    ...headers,
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    connection: 'keep-alive',
    'x-accel-buffering': 'no',
  });
  raw.write('retry: 2000\n\nevent: ready\ndata: {}\n\n');

  let lastDelivered = 0;
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    clearInterval(keepAlive);
    unsubscribe();
    if (!raw.writableEnded) raw.end();
    // Messages that reached an open room count as read.
    if (lastDelivered > 0) {
      void app.repos.groupMembers.markRead(groupId, userId, lastDelivered).catch(() => undefined);
    }
  };
  const unsubscribe = app.groupEvents.subscribe(groupId, {
    userId,
    deliver(event: GroupEvent) {
      if (ended) return;
      if (event.kind === 'message') {
        lastDelivered = Math.max(lastDelivered, event.messageId);
        raw.write(`event: message\ndata: ${JSON.stringify(event.message)}\n\n`);
      } else if (event.kind === 'changed') {
        raw.write('event: changed\ndata: {}\n\n');
      } else {
        raw.write('event: closed\ndata: {}\n\n');
        end();
      }
    },
  });
  const keepAlive = setInterval(() => raw.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
  raw.on('close', end);
  raw.on('error', end);
}
