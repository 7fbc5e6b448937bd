import type { PDFDocumentProxy } from 'pdfjs-dist';

/** Documents larger than this are not opened here; the tutor can still read them from the server. */
export const pdfSizeLimitBytes = 50 * 1024 * 1024;
/** The text handed to the note stops here, so a huge document cannot stall the screen. */
export const pdfTextLimitChars = 2_000_000;
const textTimeLimitMs = 20_000;

/** pdf.js is loaded only when a PDF is opened; its worker is a file of its own. */
export async function openPdf(data: Uint8Array): Promise<PDFDocumentProxy> {
  if (data.byteLength > pdfSizeLimitBytes) throw new Error('This PDF is larger than 50 MB.');
  const [pdfjs, worker] = await Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]);
  pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
  // No code built from the document's fonts is ever evaluated.
  return pdfjs.getDocument({ data, isEvalSupported: false }).promise;
}

/** The text of every page, pages parted by a blank line, cut at the limits. */
export async function pdfText(pdf: PDFDocumentProxy, stillWanted: () => boolean): Promise<string> {
  const started = Date.now();
  const pages: string[] = [];
  let length = 0;
  for (let number = 1; number <= pdf.numPages; number++) {
    if (!stillWanted() || Date.now() - started > textTimeLimitMs || length >= pdfTextLimitChars) break;
    const page = await pdf.getPage(number);
    const content = await page.getTextContent();
    let text = '';
    for (const item of content.items) {
      if ('str' in item) text += item.str + (item.hasEOL ? '\n' : '');
    }
    page.cleanup();
    pages.push(text.trim());
    length += text.length;
  }
  return pages.filter((page) => page !== '').join('\n\n').slice(0, pdfTextLimitChars);
}
