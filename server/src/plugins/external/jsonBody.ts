import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import secureJson from 'secure-json-parse';

/** Deeper JSON is refused before it is parsed. */
export const MAX_JSON_DEPTH = 64;
// Bodies above this many characters are parsed one at a time, in steps that let other requests in between.
const BIG_BODY_BYTES = 1024 * 1024;

const rawTexts = new WeakMap<FastifyRequest, string>();

/** The JSON body's text exactly as it arrived (routes that store it as sent read it here). */
export function rawJsonText(request: FastifyRequest): string | undefined {
  return rawTexts.get(request);
}

/** Index just after the JSON string that opens at `at`, or the end of the text. */
function endOfString(text: string, at: number): number {
  let from = at + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) return text.length;
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === 0x5c) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

export interface JsonShape {
  /** Brackets and braces outside strings nest deeper than asked. */
  tooDeep: boolean;
  /** Some string is "__proto__" or "constructor", or has escapes that could spell one. */
  mayNamePrototype: boolean;
}

/** One pass over the text that jumps over the inside of strings. */
export function jsonShape(text: string, maxDepth: number): JsonShape {
  let depth = 0;
  let mayNamePrototype = false;
  // The first backslash at or after the current string; moves only forward, so the pass stays linear.
  let nextBackslash = -1;
  for (let index = 0; index < text.length; index++) {
    const char = text.charCodeAt(index);
    if (char === 0x22) {
      const end = endOfString(text, index);
      if (!mayNamePrototype) {
        if (nextBackslash !== text.length && nextBackslash < index) {
          nextBackslash = text.indexOf('\\', index);
          if (nextBackslash < 0) nextBackslash = text.length;
        }
        const length = end - index - 2;
        mayNamePrototype =
          nextBackslash < end || ((length === 9 || length === 11) && /^"(__proto__|constructor)"$/.test(text.slice(index, end)));
      }
      index = end - 1;
    } else if (char === 0x5b || char === 0x7b) {
      if (++depth > maxDepth) return { tooDeep: true, mayNamePrototype };
    } else if (char === 0x5d || char === 0x7d) {
      depth--;
    }
  }
  return { tooDeep: false, mayNamePrototype };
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
    // Decoded as it arrives, chunk by chunk, so a big body costs no single long decode.
    app.addContentTypeParser('application/json', { parseAs: 'string' }, async (request: FastifyRequest, body: string) => {
      const text = body;
      if (text.length === 0) throw bodyError('FST_ERR_CTP_INVALID_JSON_BODY');
      const big = text.length > BIG_BODY_BYTES;
      if (big) await takeBigTurn(request);
      const shape = jsonShape(text, MAX_JSON_DEPTH);
      if (shape.tooDeep) throw bodyError('LURVO_JSON_TOO_DEEP');
      if (big) await yieldToOthers();
      let value: unknown;
      try {
        // Keys that could reach an object's prototype are refused; only texts that could hold one,
        // also spelled with escapes, need the slower check.
        value = shape.mayNamePrototype
          ? secureJson.parse(text, undefined, { protoAction: 'error', constructorAction: 'error' })
          : JSON.parse(text);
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
