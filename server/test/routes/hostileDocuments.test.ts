/*
 * Feeds the attachment text route documents that are built to exhaust it, and checks that it
 * refuses them with a clear message while the server goes on answering. The files are uploaded as
 * ordinary attachments, so the work starts only when their text is requested. textWithHealthPolls
 * makes that request and measures the health route alongside it, which would reveal extraction
 * blocking the event loop. extractionLoad tells how many extractions run or wait, and the later
 * tests use it to see that their slots are given back.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { extractionLoad } from '../../src/services/textExtraction.ts';
import { deflateSync } from 'node:zlib';
import { docxBomb, docxWithParagraphs, FLATE, lzw9, pdfSharingOneStream, zipOf, type StreamEncoding } from '../fixtures.ts';
import { bearer, errorOf, register, startTestServer, type Account } from '../helpers.ts';

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const MB = 1024 * 1024;

/**
 * The '>' is the end mark of PDF hex data: the bytes 4a 0f become '4a0f>'.
 */
const hexOf = (data: Buffer) => Buffer.from(`${data.toString('hex')}>`);
/**
 * A PDF reader applies the filters from left to right. The first inflation yields only another
 * compressed stream, so the full size shows after the second.
 */
const TWICE_DEFLATED: StreamEncoding = { filter: '[/FlateDecode /FlateDecode]', encode: (data) => deflateSync(deflateSync(data)) };
/**
 * /AHx and /Fl are the short names of the hex and deflate filters. Decoding takes off the hex
 * first, so encoding has to deflate first and write the hex last.
 */
const HEX_DEFLATED: StreamEncoding = { filter: '[/AHx /Fl]', encode: (data) => hexOf(deflateSync(data)) };

async function uploadedId(app: FastifyInstance, account: Account, bytes: Buffer, fileName: string, mimeType: string) {
  const form = new FormData();
  form.append('mimeType', mimeType);
  form.append('file', new Blob([bytes]), fileName);
  const reply = await app.inject({ method: 'POST', url: '/api/attachments', headers: bearer(account), payload: form });
  // Even the hostile files have to be accepted here; they are refused only when their text is
  // read.
  expect(reply.statusCode).toBe(201);
  return reply.json<{ id: string }>().id;
}

/** Asks for the text while polling /api/health; returns the reply and the slowest health answer. */
async function textWithHealthPolls(app: FastifyInstance, account: Account, id: string) {
  let done = false;
  // Not awaited yet, so that the polls below overlap with the extraction. Using finally ends the
  // loop after a failed request as well.
  const textReply = app.inject({ url: `/api/attachments/${id}/text`, headers: bearer(account) }).finally(() => {
    done = true;
  });
  const healthMs: number[] = [];
  while (!done) {
    const started = performance.now();
    const health = await app.inject({ url: '/api/health' });
    expect(health.statusCode).toBe(200);
    // A health answer that arrives after the text is finished says nothing about the load and is
    // dropped. After a quick refusal the list can therefore be empty.
    if (!done) healthMs.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Awaiting the request here passes a failure on to the test.
  return { reply: await textReply, healthMs };
}

describe('hostile documents', () => {
  // The files are given as functions, so each large one is built only when its own case runs.
  it.each([
    ['a Word document that inflates to 200 MB', () => docxBomb(200 * MB), 'bomb.docx', DOCX],
    ['a Word document whose directory hides a 200 MB part', () => docxBomb(200 * MB, 1000), 'liar.docx', DOCX],
    ['a PDF with a 150 MB content stream', () => pdfSharingOneStream(1, 150 * MB), 'huge.pdf', 'application/pdf'],
    ['a PDF whose stream is deflated twice', () => pdfSharingOneStream(1, 150 * MB, TWICE_DEFLATED), 'nested.pdf', 'application/pdf'],
    [
      'a PDF whose twice-deflated stream names its filters with escapes',
      () => pdfSharingOneStream(1, 150 * MB, { ...TWICE_DEFLATED, filter: '[/Fl#61teDecode/FlateDecode]' }),
      'escaped.pdf',
      'application/pdf',
    ],
    ['a PDF whose deflated stream is written in hex', () => pdfSharingOneStream(1, 150 * MB, HEX_DEFLATED), 'hex.pdf', 'application/pdf'],
  ])('refuses %s, answering other requests meanwhile', async (_case, makeFile, fileName, mimeType) => {
    const { app } = await startTestServer();
    const account = await register(app);
    const id = await uploadedId(app, account, makeFile(), fileName, mimeType);

    const { reply, healthMs } = await textWithHealthPolls(app, account, id);
    expect(reply.statusCode).toBe(422);
    expect(errorOf(reply)).toBe('This document unpacks to more data than the server reads.');
    // The added 0 gives the maximum a value when no poll was counted.
    expect(Math.max(0, ...healthMs)).toBeLessThan(1000);

    // Still alive and still reading honest documents.
    const honest = await uploadedId(app, account, await docxWithParagraphs(['Still here']), 'ok.docx', DOCX);
    const text = await app.inject({ url: `/api/attachments/${honest}/text`, headers: bearer(account) });
    expect(text.json()).toEqual({ text: 'Still here' });
  });

  // The streams are small, so the filter decides the answer and not the size. '9 0 R' refers to
  // another object in place of naming a filter, and #61 is the hex code of 'a', which makes
  // /Fl#61teDecode the same name as /FlateDecode.
  it.each([
    ['an LZW stream', 422, { filter: '/LZWDecode', encode: lzw9 }],
    ['filters given by reference', 422, { filter: '9 0 R', encode: FLATE.encode }],
    ['a chain of hex and deflate', 200, HEX_DEFLATED],
    ['deflate with a name escape', 200, { filter: '/Fl#61teDecode', encode: FLATE.encode }],
  ])('a PDF with %s answers %s', async (_case, status, encoding: StreamEncoding) => {
    const { app } = await startTestServer();
    const account = await register(app);
    const id = await uploadedId(app, account, pdfSharingOneStream(1, 30, encoding), 'small.pdf', 'application/pdf');
    const reply = await app.inject({ url: `/api/attachments/${id}/text`, headers: bearer(account) });
    expect(reply.statusCode).toBe(status);
    if (status === 200) expect(reply.json()).toEqual({ text: 'Shared line\nShared line' });
    else expect(errorOf(reply)).toBe('The text of this PDF could not be read.');
  });

  it('cuts a PDF of many pages sharing one stream at its time limit, answering others meanwhile', async () => {
    const { app } = await startTestServer({ textExtractionTimeoutMs: 3000 });
    const account = await register(app);
    const id = await uploadedId(app, account, pdfSharingOneStream(400, MB), 'shared.pdf', 'application/pdf');

    const started = performance.now();
    const { reply, healthMs } = await textWithHealthPolls(app, account, id);
    // Twice the limit of 3000 ms leaves room for starting and stopping the reader on a slow
    // machine.
    expect(performance.now() - started).toBeLessThan(6000);
    // Needed for the next line to mean anything: the maximum of an empty list is -Infinity and
    // would pass.
    expect(healthMs.length).toBeGreaterThan(0);
    expect(Math.max(...healthMs)).toBeLessThan(1000);
    // Either the first pages, or a refusal when not even one page fitted in the time.
    if (reply.statusCode === 200) {
      // Pages are separated by a blank line. Fewer than 400 of them show that reading was cut
      // short.
      const pages = reply.json<{ text: string }>().text.split('\n\n');
      expect(pages.length).toBeGreaterThan(0);
      expect(pages.length).toBeLessThan(400);
      expect(pages[0].startsWith('Shared line')).toBe(true);
    } else {
      expect(reply.statusCode).toBe(422);
      expect(errorOf(reply)).toBe('This document takes too long to read.');
    }
  });

  it('refuses a document whose reading runs out of memory, and keeps serving', async () => {
    // A limit no reader fits in stands for a document that unpacks past it in ways no filter check sees.
    // Time enough that a reader slowed by a busy machine still meets its memory limit before its time limit.
    const { app } = await startTestServer({ textExtractionMemoryMb: 16, textExtractionTimeoutMs: 50_000 });
    const account = await register(app);
    const id = await uploadedId(app, account, pdfSharingOneStream(1, 30), 'small.pdf', 'application/pdf');
    const { reply, healthMs } = await textWithHealthPolls(app, account, id);
    expect(reply.statusCode).toBe(422);
    expect(errorOf(reply)).toBe('This document is too large to read.');
    expect(Math.max(0, ...healthMs)).toBeLessThan(1000);
    // Checked without polling, so the slot has to be free by the time the refusal arrives.
    expect(extractionLoad()).toEqual({ running: 0, waiting: 0 });
  });

  it('refuses a damaged Word document with a clear message', async () => {
    const { app } = await startTestServer();
    const account = await register(app);
    // A ZIP entry starts with a 30-byte header followed by its name, here 17 characters. Forty
    // bytes end inside that name, and the directory at the end of the archive is lost.
    const broken = zipOf([{ name: 'word/document.xml', data: Buffer.from('<not-xml') }]).subarray(0, 40);
    const id = await uploadedId(app, account, broken, 'broken.docx', DOCX);
    const reply = await app.inject({ url: `/api/attachments/${id}/text`, headers: bearer(account) });
    expect(reply.statusCode).toBe(422);
    expect(errorOf(reply)).toBe('The text of this Word document could not be read.');
  });

  it('stops the work when the client goes away, and runs at most two at once', async () => {
    // The limit is far longer than the two polls of at most 5 seconds each, so the work cannot end
    // here by simply running out of time.
    const { app } = await startTestServer({ textExtractionTimeoutMs: 20_000 });
    const account = await register(app);
    const id = await uploadedId(app, account, pdfSharingOneStream(400, 5 * MB), 'shared.pdf', 'application/pdf');
    // A real connection is needed for the clients to break off; port 0 lets the system pick a free
    // one.
    const address = await app.listen({ host: '127.0.0.1', port: 0 });

    const clients = [1, 2, 3].map(() => new AbortController());
    // Each rejection is turned into its name, which keeps it handled and lets Promise.all gather
    // all three.
    const requests = clients.map((client) =>
      fetch(`${address}/api/attachments/${id}/text`, { headers: bearer(account), signal: client.signal }).catch(
        (error: Error) => error.name,
      ),
    );
    // Aborting has to wait for this state, so that both running requests and a queued one are
    // covered.
    await expect.poll(() => extractionLoad(), { timeout: 5000 }).toEqual({ running: 2, waiting: 1 });

    for (const client of clients) client.abort();
    expect(await Promise.all(requests)).toEqual(['AbortError', 'AbortError', 'AbortError']);
    // The waiting request has to leave the queue too, without being started for a client that is
    // gone.
    await expect.poll(() => extractionLoad(), { timeout: 5000 }).toEqual({ running: 0, waiting: 0 });
  });
});
