import type { FastifyReply } from 'fastify';

/** An AbortSignal that fires when the client closes the connection before the reply is sent. */
export function abortWhenClientLeaves(reply: FastifyReply): { signal: AbortSignal; release: () => void } {
  const controller = new AbortController();
  const onClose = () => {
    if (!reply.raw.writableEnded) controller.abort(new Error('The client went away.'));
  };
  reply.raw.on('close', onClose);
  return { signal: controller.signal, release: () => reply.raw.off('close', onClose) };
}
