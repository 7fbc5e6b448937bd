// The document readers, run inside the extraction process (see ../textExtraction.ts).
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { checkPdfInflatedSize, checkZipInflatedSize, InflateLimitError, UnreadableFilterError } from './inflateLimits.ts';

export type TextKind = 'text' | 'pdf' | 'docx';

export class ExtractionError extends Error {}

export interface ExtractionLimits {
  /** Text beyond this many characters is cut off. */
  maxTextChars: number;
  /** Pages beyond this are not read. */
  maxPages: number;
  /** Most bytes the compressed parts of one document may unpack to. */
  maxInflatedBytes: number;
  /** After this much time no further page is started; what was read so far is returned. */
  softDeadlineMs: number;
}

export const TOO_BIG = 'This document unpacks to more data than the server reads.';
const PDF_UNREADABLE = 'The text of this PDF could not be read.';

/** Plain text; a byte-order mark picks UTF-16, anything else is read as UTF-8. */
export function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  return new TextDecoder('utf-8').decode(bytes);
}

export function cutText(text: string, maxChars: number): string {
  return text.length <= maxChars ? text : text.slice(0, maxChars);
}

const pdfjsRoot = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

async function pdfText(bytes: Buffer, limits: ExtractionLimits): Promise<string> {
  const startedAt = Date.now();
  try {
    checkPdfInflatedSize(bytes, limits.maxInflatedBytes);
  } catch (error) {
    if (error instanceof UnreadableFilterError) throw new ExtractionError(PDF_UNREADABLE);
    if (error instanceof InflateLimitError) throw new ExtractionError(TOO_BIG);
    throw error;
  }
  const { getDocument, VerbosityLevel } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  let document;
  try {
    document = await getDocument({
      data: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      // The file comes from a user: never compile code out of it.
      isEvalSupported: false,
      disableFontFace: true,
      useSystemFonts: false,
      verbosity: VerbosityLevel.ERRORS,
      standardFontDataUrl: join(pdfjsRoot, 'standard_fonts') + '/',
    }).promise;
  } catch (error) {
    if (error instanceof Error && error.name === 'PasswordException') {
      throw new ExtractionError('This PDF is protected by a password, so its text cannot be read.');
    }
    throw new ExtractionError(PDF_UNREADABLE);
  }
  try {
    const pages: string[] = [];
    let length = 0;
    const lastPage = Math.min(document.numPages, limits.maxPages);
    for (let number = 1; number <= lastPage; number++) {
      // The first page is always read; the hard time limit still bounds it.
      if (length >= limits.maxTextChars || (number > 1 && Date.now() - startedAt > limits.softDeadlineMs)) break;
      const page = await document.getPage(number);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items) {
        if ('str' in item) text += item.str + (item.hasEOL ? '\n' : '');
      }
      pages.push(text.trimEnd());
      length += text.length + 2;
      page.cleanup();
    }
    return cutText(pages.join('\n\n'), limits.maxTextChars);
  } catch {
    throw new ExtractionError(PDF_UNREADABLE);
  } finally {
    await document.destroy();
  }
}

async function docxText(bytes: Buffer, limits: ExtractionLimits): Promise<string> {
  try {
    checkZipInflatedSize(bytes, limits.maxInflatedBytes);
  } catch (error) {
    if (error instanceof InflateLimitError) {
      throw new ExtractionError(error.message.includes('zip archive') || error.message.includes('damaged')
        ? 'The text of this Word document could not be read.'
        : TOO_BIG);
    }
    throw error;
  }
  const { default: mammoth } = await import('mammoth');
  try {
    const result = await mammoth.extractRawText({ buffer: bytes });
    return cutText(result.value.trim(), limits.maxTextChars);
  } catch {
    throw new ExtractionError('The text of this Word document could not be read.');
  }
}

export async function readDocument(path: string, kind: TextKind, limits: ExtractionLimits): Promise<string> {
  const bytes = await readFile(path);
  switch (kind) {
    case 'text':
      return cutText(decodeText(bytes), limits.maxTextChars);
    case 'pdf':
      return pdfText(bytes, limits);
    case 'docx':
      return docxText(bytes, limits);
  }
}
