import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export type TextKind = 'text' | 'pdf' | 'docx';

export class ExtractionError extends Error {}

const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const TEXT_TYPES = new Set([
  'application/json',
  'application/xml',
  'application/javascript',
  'application/x-yaml',
  'application/yaml',
  'application/csv',
  'application/x-tex',
]);
const TEXT_EXTENSIONS = new Set([
  'txt', 'text', 'md', 'markdown', 'csv', 'tsv', 'json', 'xml', 'yaml', 'yml', 'html', 'htm', 'log', 'tex',
]);

/** Which reader fits a file, from its MIME type and, for generic types, its name's extension. */
export function textKindOf(mimeType: string, fileName: string): TextKind | null {
  const type = mimeType.split(';')[0].trim().toLowerCase();
  if (type === 'application/pdf') return 'pdf';
  if (type === DOCX_TYPE) return 'docx';
  if (type.startsWith('text/') || TEXT_TYPES.has(type) || type.endsWith('+json') || type.endsWith('+xml')) {
    return 'text';
  }
  const dot = fileName.lastIndexOf('.');
  const extension = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  if (extension === 'pdf') return 'pdf';
  if (extension === 'docx') return 'docx';
  if (TEXT_EXTENSIONS.has(extension)) return 'text';
  return null;
}

/** Plain text; a byte-order mark picks UTF-16, anything else is read as UTF-8. */
export function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  return new TextDecoder('utf-8').decode(bytes);
}

const pdfjsRoot = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

// The readers are large modules: load them on first use, not at every server start.
async function pdfText(bytes: Uint8Array): Promise<string> {
  const { getDocument, VerbosityLevel } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  let document;
  try {
    document = await getDocument({
      data: bytes,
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
    throw new ExtractionError('The text of this PDF could not be read.');
  }
  try {
    const pages: string[] = [];
    for (let number = 1; number <= document.numPages; number++) {
      const page = await document.getPage(number);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items) {
        if ('str' in item) text += item.str + (item.hasEOL ? '\n' : '');
      }
      pages.push(text.trimEnd());
      page.cleanup();
    }
    return pages.join('\n\n');
  } catch {
    throw new ExtractionError('The text of this PDF could not be read.');
  } finally {
    await document.destroy();
  }
}

async function docxText(bytes: Uint8Array): Promise<string> {
  const { default: mammoth } = await import('mammoth');
  try {
    const result = await mammoth.extractRawText({ buffer: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) });
    return result.value.trim();
  } catch {
    throw new ExtractionError('The text of this Word document could not be read.');
  }
}

export async function extractText(path: string, kind: TextKind): Promise<string> {
  const bytes = new Uint8Array(await readFile(path));
  switch (kind) {
    case 'text':
      return decodeText(bytes);
    case 'pdf':
      return pdfText(bytes);
    case 'docx':
      return docxText(bytes);
  }
}
