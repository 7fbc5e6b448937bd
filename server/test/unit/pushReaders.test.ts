/*
 * Tests the reading of push bodies, on the calling thread or in worker threads, through pools
 * built by one helper with small limits. Worker readings are compared with inline ones, and the
 * other cases cover heap, time, parallel reads and closing. Each pool is remembered when made and
 * closed after its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PushReaders, PushReadRefused, DEFAULT_PUSH_READER_LIMITS, type PushRead, type PushReaderLimits } from '../../src/services/pushReaders.ts';
import { digestOf } from '../../src/services/itemsJson.ts';

const opened: PushReaders[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the pools over, so the next test starts with none and
  // no pool is closed twice from here.
  for (const readers of opened.splice(0)) await readers.close();
});

function readers(limits: Partial<PushReaderLimits>): PushReaders {
  const made = new PushReaders({ ...DEFAULT_PUSH_READER_LIMITS, ...limits });
  opened.push(made);
  return made;
}

/**
 * nested(2) gives [[]], so nested(70) is valid JSON that fails on depth alone.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

/** A reading with its list text's UTF-8 copy (made only in workers) checked and left out. */
function withoutBytes(reading: PushRead): PushRead {
  // A refusal has no push and an inline reading has no listBytes; both are compared as they are.
  if (!('push' in reading) || reading.push.listBytes === undefined) return reading;
  const { listBytes, ...push } = reading.push;
  expect(listBytes.toString('utf8')).toBe(push.listText);
  return { push };
}

describe('reading pushes off the request loop', () => {
  it.each([
    ['a push', '{"items":[{"id":"1","t":"a"} , {"id":2,"t":"é"},{"t":"no id"}],"versions":{"1":"v1"}}'],
    ['nesting past the limit', `{"items":[{"deep":${nested(70)}}]}`],
    ['a prototype key', '{"items":[{"__proto__":{"admin":true}}]}'],
    ['text that is not JSON', '{"items":[{"id":"1"}'],
    ['a byte order mark', '\ufeff{"items":[]}'],
    ['an empty body', ''],
    ['items that are not objects', '{"items":[1,2]}'],
    ['a list of versions', '{"items":[],"versions":["1"]}'],
  ])('reads %s in a worker exactly as on the request thread', async (_case, text) => {
    // A new buffer for each reading, so nothing one reader does to its bytes can reach the other.
    const body = () => Buffer.from(text);
    // Infinity keeps the body on this thread, while the limit of 0 below is there to send it to a
    // worker.
    const inline = await readers({ inlineBytes: Infinity }).read(body());
    const inWorker = await readers({ inlineBytes: 0, threads: 1 }).read(body());
    expect(withoutBytes(inWorker)).toEqual(inline);
  });

  it('hands over the texts as pieces of one list text, with the digests the store compares', async () => {
    // The spaces around the items must vanish while 1.50 keeps its zero: parsing and writing the
    // item again would give 1.5, a different text with a different digest.
    const reading = await readers({ inlineBytes: 0, threads: 1 }).read(Buffer.from('{"items":[ {"id":"a"},{"id":"b","n":1.50} ]}'));
    const itemTexts = ['{"id":"a"}', '{"id":"b","n":1.50}'];
    expect(withoutBytes(reading)).toEqual({
      push: { ids: ['a', 'b'], itemTexts, listText: '[{"id":"a"},{"id":"b","n":1.50}]', digests: itemTexts.map(digestOf), versions: {}, deleted: {}, plain: true },
    });
  });

  it('refuses a body too big for a worker heap, and the next push gets a fresh worker', async () => {
    const pool = readers({ inlineBytes: 0, threads: 1, heapMb: 16 });
    // About 13 MB of text in 400,000 small objects, against a heap limit of 16 MB.
    const items = Array.from({ length: 400_000 }, (_, i) => `{"id":"${i}","t":"item ${i}"}`).join(',');
    await expect(pool.read(Buffer.from(`{"items":[${items}]}`))).rejects.toMatchObject({ code: 'FST_ERR_CTP_BODY_TOO_LARGE', statusCode: 413 });
    // The pool has a single thread, so this read succeeds only if the failed worker does not block
    // the pool.
    expect(await pool.read(Buffer.from('{"items":[{"id":"after"}]}'))).toMatchObject({ push: { ids: ['after'] } });
  });

  it('refuses a push a worker does not finish in time', async () => {
    const pool = readers({ inlineBytes: 0, threads: 1, timeoutMs: 1 });
    // Catching the error as a value lets both its class and its code be checked; a reading that
    // succeeded would fail the class check.
    const error = await pool.read(Buffer.from(`{"items":[{"t":"${'x'.repeat(5_000_000)}"}]}`)).catch((refused: unknown) => refused);
    expect(error).toBeInstanceOf(PushReadRefused);
    expect(error).toMatchObject({ code: 'LURVO_JSON_TOO_SLOW' });
  });

  it('reads many big pushes at once, each with its own answer', async () => {
    const pool = readers({ inlineBytes: 0, threads: 3 });
    const texts = Array.from({ length: 12 }, (_, i) => `{"items":[{"id":"${i}","t":"${String(i).repeat(20_000)}"}]}`);
    const readings = await Promise.all(texts.map((text) => pool.read(Buffer.from(text))));
    // Twelve pushes share three threads, so answers may finish out of order; comparing ids by
    // position shows a swapped one. A refusal stays in the list whole, so a failure prints it.
    expect(readings.map((reading) => ('push' in reading ? reading.push.ids[0] : reading))).toEqual(texts.map((_, i) => String(i)));
  });

  it('stops its workers when closed, also one that is reading, and refuses what it had not finished', async () => {
    const pool = readers({ inlineBytes: 0, threads: 2 });
    await pool.read(Buffer.from('{"items":[]}'));
    // One being read by each worker, and one waiting.
    const outcomes = Promise.allSettled([`{"items":[{"t":"${'x'.repeat(20_000_000)}"}]}`, `{"items":[{"t":"${'y'.repeat(20_000_000)}"}]}`, '{"items":[]}'].map((text) => pool.read(Buffer.from(text))));
    // The reads are not awaited before closing. allSettled already handles their rejections, so
    // none surfaces as an unhandled rejection.
    await pool.close();
    expect((await outcomes).map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected']);
    await expect(pool.read(Buffer.from('{"items":[]}'))).rejects.toThrow('closed');
  });
});
