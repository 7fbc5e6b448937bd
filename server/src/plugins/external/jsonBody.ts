import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import secureJson from 'secure-json-parse';

/** Deeper JSON is refused before it is parsed. */
export const MAX_JSON_DEPTH = 64;
// Bodies above this are parsed one at a time, in steps that let other requests in between.
const BIG_BODY_BYTES = 1024 * 1024;

const rawTexts = new WeakMap<FastifyRequest, string>();

/** The JSON body's text exactly as it arrived (routes that store it as sent read it here). */
export function rawJsonText(request: FastifyRequest): string | undefined {
  return rawTexts.get(request);
}

/** True when brackets and braces outside strings nest deeper than `maxDepth`. */
export function nestsDeeperThan(bytes: Uint8Array, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < bytes.length; index++) {
    const byte = bytes[index];
    if (inString) {
      if (byte === 0x5c) index++;
      else if (byte === 0x22) inString = false;
    } else if (byte === 0x22) {
      inString = true;
    } else if (byte === 0x5b || byte === 0x7b) {
      if (++depth > maxDepth) return true;
    } else if (byte === 0x5d || byte === 0x7d) {
      depth--;
    }
  }
  return false;
}

/** A refusal the error handler words and logs like Fastify's own parser errors. */
function bodyError(code: string): Error {
  return Object.assign(new Error(code), { code, statusCode: 400 });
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
    const holders = new WeakSet<FastifyRequest>();

    function releaseTurn(request: FastifyRequest): void {
      if (!holders.delete(request)) return;
      const next = bigWaiting.shift();
      if (next) next();
      else bigBusy = false;
    }

    async function takeBigTurn(request: FastifyRequest): Promise<void> {
      if (bigBusy) await new Promise<void>((resolve) => bigWaiting.push(resolve));
      else bigBusy = true;
      holders.add(request);
      // A client that left while waiting gets no reply, so no hook would end its turn.
      if (request.raw.socket?.destroyed) {
        releaseTurn(request);
        throw bodyError('FST_MP_PREMATURE_CLOSE');
      }
    }

    function endBigTurn(request: FastifyRequest, _reply: unknown, hookDone: () => void): void {
      releaseTurn(request);
      hookDone();
    }

    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, async (request: FastifyRequest, body: Buffer) => {
      if (body.length === 0) throw bodyError('FST_ERR_CTP_INVALID_JSON_BODY');
      const big = body.length > BIG_BODY_BYTES;
      if (big) await takeBigTurn(request);
      if (nestsDeeperThan(body, MAX_JSON_DEPTH)) {
        throw bodyError('LURVO_JSON_TOO_DEEP');
      }
      if (big) await yieldToOthers();
      const text = body.toString('utf8');
      if (big) await yieldToOthers();
      let value: unknown;
      try {
        value = secureJson.parse(text, undefined, { protoAction: 'error', constructorAction: 'error' });
      } catch {
        throw bodyError('FST_ERR_CTP_INVALID_JSON_BODY');
      }
      rawTexts.set(request, text);
      if (big) await yieldToOthers();
      return value;
    });
    app.addHook('onResponse', endBigTurn);
    app.addHook('onRequestAbort', (request, hookDone) => endBigTurn(request, undefined, hookDone));
    done();
  },
  { name: 'json-body' },
);
