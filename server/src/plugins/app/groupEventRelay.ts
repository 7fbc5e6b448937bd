import type { FastifyInstance } from 'fastify';
import { listen, MAX_NOTIFY_BYTES, notify } from '../../db/notifications.ts';
import { messageJson } from '../../services/groupReplies.ts';
import type { GroupEventHub, RoutedGroupEvent } from '../../services/groupEvents.ts';

const CHANNEL = 'lurvo_group_events';

/** On the wire, a message too long for a notification travels as its id and is read back by each process. */
type WireEvent = RoutedGroupEvent | { groupId: number; userId?: string; messageRef: number };

/**
 * Sends the hub's events through PostgreSQL's LISTEN/NOTIFY, so a message posted to one server
 * process reaches the streams open on every other one. Events arrive in the order they were sent.
 */
export async function relayThroughPostgres(app: FastifyInstance, hub: GroupEventHub, url: string): Promise<{ close(): Promise<void> }> {
  let incoming = Promise.resolve();

  async function deliver(payload: string): Promise<void> {
    const wire = JSON.parse(payload) as WireEvent;
    if (!('messageRef' in wire)) {
      hub.receive(wire);
      return;
    }
    const row = await app.repos.groupMessages.find(wire.groupId, wire.messageRef);
    // Deleted in the meantime: the deletion's own event follows.
    if (row) hub.receive({ groupId: wire.groupId, userId: wire.userId, event: { kind: 'message', message: messageJson(row), messageId: row.id } });
  }

  const channel = await listen(url, CHANNEL, {
    message: (payload) => {
      incoming = incoming
        .then(() => deliver(payload))
        .catch((error: unknown) => app.log.warn({ err: error }, 'Group event could not be delivered'));
    },
    resumed: () => {
      for (const groupId of hub.openGroups()) hub.receive({ groupId, event: { kind: 'changed' } });
    },
    error: (error) => app.log.warn({ err: error }, 'Group event listener lost its connection'),
  });

  hub.relayThrough((routed) => {
    let payload = JSON.stringify(routed);
    if (Buffer.byteLength(payload) > MAX_NOTIFY_BYTES && routed.event.kind === 'message') {
      payload = JSON.stringify({ groupId: routed.groupId, userId: routed.userId, messageRef: routed.event.messageId } satisfies WireEvent);
    }
    notify(app.db, CHANNEL, payload).catch((error: unknown) => app.log.warn({ err: error }, 'Group event could not be sent'));
  });
  return channel;
}
