/*
 * Covers the life of an attachment over HTTP: a multipart upload returns an id, and that id leads
 * to the download and to the extracted text. Each test starts its own server and registers its own
 * accounts, so stored files and rows can be compared with exact lists. Refused uploads are checked
 * in storage as well as in the reply, to show that nothing stays behind.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { docxWithParagraphs, pdfWithLines } from '../fixtures.ts';
import { bearer, errorOf, register, startTestServer, storedNames, type Account } from '../helpers.ts';

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/** The request the app sends: a "mimeType" field and one "file" part with a generic type. */
function upload(app: FastifyInstance, account: Account, bytes: Buffer, fileName: string, mimeType?: string) {
  const form = new FormData();
  // FormData would turn undefined into the text "undefined", so the field is left out instead. It
  // goes in before the file, which lets a reader that takes the parts in order know the type
  // before the bytes arrive.
  if (mimeType !== undefined) form.append('mimeType', mimeType);
  form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), fileName);
  // No content type is set here: inject derives the multipart header, with its boundary, from the
  // FormData payload.
  return app.inject({ method: 'POST', url: '/api/attachments', headers: bearer(account), payload: form });
}

/**
 * For tests that need a stored attachment to go on. Checking for 201 here makes a failed upload
 * show at once, not later as a puzzling answer for an undefined id.
 */
async function uploaded(app: FastifyInstance, account: Account, bytes: Buffer, fileName: string, mimeType?: string) {
  const reply = await upload(app, account, bytes, fileName, mimeType);
  expect(reply.statusCode).toBe(201);
  return reply.json<{ id: string; name: string; mimeType: string; size: number }>();
}

describe('attachments', () => {
  it('stores an upload under a generated id and gives the bytes back with their type', async () => {
    const { app } = await startTestServer();
    const account = await register(app);
    // Bytes such as 0x89 and 255 are not valid UTF-8 in this order, so a detour through a string
    // would change them and fail the comparison at the end.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);
    // The folders in front of the name must be dropped, while the space and the question mark
    // stay. The stored file carries the generated id, so the sent name has no say in where the
    // bytes go.
    const reply = await uploaded(app, account, bytes, '../../my photo?.png', 'image/png');
    expect(reply).toEqual({ id: reply.id, name: 'my photo?.png', mimeType: 'image/png', size: 8 });
    expect(reply.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await storedNames(app, 'attachments')).toEqual([reply.id]);

    const download = await app.inject({ url: `/api/attachments/${reply.id}`, headers: bearer(account) });
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-type']).toBe('image/png');
    expect(download.headers['content-length']).toBe('8');
    expect(download.headers['x-content-type-options']).toBe('nosniff');
    // The name is sent twice: once quoted, and once percent-encoded as UTF-8, where the space
    // becomes %20 and the question mark %3F.
    expect(download.headers['content-disposition']).toBe(`attachment; filename="my photo?.png"; filename*=UTF-8''my%20photo%3F.png`);
    expect(download.rawPayload.equals(bytes)).toBe(true);
  });

  // The generic type says nothing about the content, yet the Markdown file must still be read as
  // text. The UTF-16 sample starts with a byte order mark, which has to be gone from the result.
  // Lines of the PDF come back joined by a single newline.
  it.each([
    ['plain text', Buffer.from('Photosynthesis\nmakes sugar — ünïcode'), 'notes.txt', 'text/plain', 'Photosynthesis\nmakes sugar — ünïcode'],
    ['text with a generic type', Buffer.from('# Heading'), 'readme.md', 'application/octet-stream', '# Heading'],
    ['UTF-16 text', Buffer.from('\ufeffHi there', 'utf16le'), 'wide.txt', 'text/plain', 'Hi there'],
    ['a PDF', pdfWithLines(['Hello PDF', 'Second line']), 'lecture.pdf', 'application/pdf', 'Hello PDF\nSecond line'],
  ])('extracts the text of %s', async (_case, bytes, fileName, mimeType, text) => {
    const { app } = await startTestServer();
    const account = await register(app);
    const { id } = await uploaded(app, account, bytes, fileName, mimeType);
    const reply = await app.inject({ url: `/api/attachments/${id}/text`, headers: bearer(account) });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ text });
  });

  it('extracts the text of a Word document', async () => {
    const { app } = await startTestServer();
    const account = await register(app);
    const { id } = await uploaded(app, account, await docxWithParagraphs(['Hello DOCX', 'Second paragraph']), 'essay.docx', DOCX);
    const reply = await app.inject({ url: `/api/attachments/${id}/text`, headers: bearer(account) });
    // Paragraphs are separated by an empty line, unlike the lines of a PDF.
    expect(reply.json()).toEqual({ text: 'Hello DOCX\n\nSecond paragraph' });
  });

  // 415 means the type has no text to read, 422 that the type is supported but the content cannot
  // be parsed. The broken files must still upload with 201, so the failure belongs to the text
  // route.
  it.each([
    ['an image', Buffer.from([1, 2, 3]), 'photo.png', 'image/png', 415, 'Text can only be read from text files, PDFs and Word (.docx) documents.'],
    ['a broken PDF', Buffer.from('%PDF-1.4 nothing else'), 'broken.pdf', 'application/pdf', 422, 'The text of this PDF could not be read.'],
    ['a broken Word file', Buffer.from('PK not a zip'), 'broken.docx', DOCX, 422, 'The text of this Word document could not be read.'],
  ])('explains why the text of %s cannot be read', async (_case, bytes, fileName, mimeType, status, message) => {
    const { app } = await startTestServer();
    const account = await register(app);
    const { id } = await uploaded(app, account, bytes, fileName, mimeType);
    const reply = await app.inject({ url: `/api/attachments/${id}/text`, headers: bearer(account) });
    expect(reply.statusCode).toBe(status);
    expect(errorOf(reply)).toBe(message);
  });

  it('never shows one account the attachments of another', async () => {
    const { app } = await startTestServer();
    const owner = await register(app);
    const other = await register(app);
    const { id } = await uploaded(app, owner, Buffer.from('private diary text'), 'diary.txt', 'text/plain');
    // The last address names an id that does not exist. It must get the same status and message as
    // another account's attachment, so the reply does not give away which ids are in use.
    for (const url of [`/api/attachments/${id}`, `/api/attachments/${id}/text`, '/api/attachments/no-such-id']) {
      const reply = await app.inject({ url, headers: bearer(other) });
      expect(reply.statusCode).toBe(404);
      expect(errorOf(reply)).toBe('Attachment not found.');
      expect(reply.body).not.toContain('private diary text');
    }
  });

  it('refuses a file over the limit with 413 and keeps nothing of it', async () => {
    const { app } = await startTestServer({ attachmentLimitBytes: 1024 * 1024 });
    const account = await register(app);
    // One byte over the limit: 1,048,577 against 1,048,576. This calls upload directly because
    // uploaded insists on 201.
    const reply = await upload(app, account, Buffer.alloc(1024 * 1024 + 1, 7), 'big.bin', 'application/octet-stream');
    expect(reply.statusCode).toBe(413);
    expect(errorOf(reply)).toBe('The file is larger than the 1 MB limit.');
    // Folder and table are both checked, since a partly written file or a row without its file
    // would each be a leftover.
    expect(await storedNames(app, 'attachments')).toEqual([]);
    expect(await app.db.selectFrom('attachments').selectAll().execute()).toEqual([]);
  });

  // Each payload is a function, so its form is built when the case runs. "pdf" is refused because
  // it lacks the slash between type and subtype, and inject sends the plain object as JSON, hence
  // 415.
  it.each([
    ['no file part', () => { const form = new FormData(); form.append('mimeType', 'text/plain'); return form; }, 400, 'Attach the file in a part named "file".'],
    ['the file under another name', () => { const form = new FormData(); form.append('upload', new Blob(['x']), 'a.txt'); return form; }, 400, 'Attach the file in a part named "file".'],
    ['a bad MIME type', () => { const form = new FormData(); form.append('mimeType', 'pdf'); form.append('file', new Blob(['x']), 'a.pdf'); return form; }, 400, 'The "mimeType" field is not a valid MIME type.'],
    ['a JSON body', () => ({ file: 'x' }), 415, 'Send this request as multipart form data.'],
  ])('answers %s with a clear 4xx', async (_case, payload, status, message) => {
    const { app } = await startTestServer();
    const account = await register(app);
    const reply = await app.inject({ method: 'POST', url: '/api/attachments', headers: bearer(account), payload: payload() });
    expect(reply.statusCode).toBe(status);
    expect(errorOf(reply)).toBe(message);
    // This matters most for the bad MIME type, where the request does carry a proper file part.
    expect(await storedNames(app, 'attachments')).toEqual([]);
  });
});
