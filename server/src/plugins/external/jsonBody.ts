import type { Socket } from 'node:net';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { jsonShape, MAX_JSON_DEPTH, parseShaped } from '../../services/safeJson.ts';

// Bodies above this many characters are parsed one at a time, in steps that let other requests in between.
export const BIG_BODY_BYTES = 1024 * 1024;

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Waits until no other big body is being handled; the turn ends with this request's reply or its connection.
     * For parsers of their own that read big bodies.
     */
    takeBigBodyTurn(request: FastifyRequest): Promise<void>;
  }
}

/** A refusal the error handler words and logs like Fastify's own parser errors. */
export function bodyError(code: string, statusCode = 400): Error {
  return Object.assign(new Error(code), { code, statusCode });
}

const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The JSON body parser of every route. A big body waits for its turn and is decoded, checked and
 * parsed in separate steps; its turn ends with its reply, so the write that follows the parse is
 * not run alongside another big one either. Other requests are answered between the steps.
 */
export default fp(
  (app, _options, done) => {
    let bigBusy = false;
    const bigWaiting: (() => void)[] = [];
    // Each holder with the function that stops it watching its socket.
    const holders = new WeakMap<FastifyRequest, () => void>();

    function releaseTurn(request: FastifyRequest): void {
      const unwatch = holders.get(request);
      if (!unwatch) return;
      holders.delete(request);
      unwatch();
      const next = bigWaiting.shift();
      if (next) next();
      else bigBusy = false;
    }

    async function takeBigTurn(request: FastifyRequest): Promise<void> {
      if (bigBusy) await new Promise<void>((resolve) => bigWaiting.push(resolve));
      else bigBusy = true;
      // Fastify runs no hook for a client that leaves after its body arrived: the socket's end gives the turn back.
      const socket = request.raw.socket as Socket | null;
      const onClose = () => releaseTurn(request);
      socket?.once('close', onClose);
      holders.set(request, () => socket?.off('close', onClose));
      // A client that left while waiting gets no reply, so no hook would end its turn.
      if (!socket || socket.destroyed) {
        releaseTurn(request);
        throw bodyError('FST_MP_PREMATURE_CLOSE');
      }
    }

    function endBigTurn(request: FastifyRequest, _reply: unknown, hookDone: () => void): void {
      releaseTurn(request);
      hookDone();
    }

    app.decorate('takeBigBodyTurn', takeBigTurn);
    app.removeContentTypeParser('application/json');
    // Decoded as it arrives, chunk by chunk, so a big body costs no single long decode.
    app.addContentTypeParser('application/json', { parseAs: 'string' }, async (request: FastifyRequest, body: string) => {
      const text = body;
      if (text.length === 0) throw bodyError('FST_ERR_CTP_INVALID_JSON_BODY');
      const big = text.length > BIG_BODY_BYTES;
      if (big) await takeBigTurn(request);
      const shape = jsonShape(text, MAX_JSON_DEPTH);
      if (shape.tooDeep) throw bodyError('LURVO_JSON_TOO_DEEP');
      if (big) await yieldToOthers();
      const parsed = parseShaped(text, shape);
      if ('refusal' in parsed) throw bodyError(parsed.refusal);
      if (big) await yieldToOthers();
      return parsed.value;
    });
    app.addHook('onResponse', endBigTurn);
    app.addHook('onRequestAbort', (request, hookDone) => endBigTurn(request, undefined, hookDone));
    done();
  },
  { name: 'json-body' },
);
