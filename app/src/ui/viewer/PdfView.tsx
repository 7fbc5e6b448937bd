/*
 * Opens a PDF from local bytes, draws one page at a time on a canvas and extracts the document's
 * text alongside. The first effect runs per path and fills the pdf state; the second waits for
 * that state and redraws whenever the page number changes. Failures in either are passed to the
 * parent.
 */
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { chevronBackOutline, chevronForwardOutline } from 'ionicons/icons';
import type { PDFDocumentProxy, RenderTask } from 'pdfjs-dist';
import { platform } from '../../platform';
import { openPdf, pdfText } from './pdfDocument';

interface PdfViewProps {
  path: string;
  /** The document's text once it has been read, for "Add text" and the quiz. */
  onText: (text: string) => void;
  onError: (error: unknown) => void;
}

/** One page of a local PDF at the screen's width, with paging. */
export function PdfView({ path, onText, onError }: PdfViewProps) {
  const [pdf, setPdf] = useState<PDFDocumentProxy | null>(null);
  const [pageNumber, setPageNumber] = useState(1);
  const [failed, setFailed] = useState(false);
  const canvas = useRef<HTMLCanvasElement>(null);
  // Effect events call the latest callback without being effect dependencies. The parent creates a
  // new onError on each render, and depending on it would reopen the PDF every time.
  const textRead = useEffectEvent(onText);
  const readFailed = useEffectEvent(onError);

  useEffect(() => {
    let wanted = true;
    let opened: PDFDocumentProxy | null = null;
    platform()
      .files.readBytes(path)
      .then(openPdf)
      .then(async (document) => {
        opened = document;
        if (!wanted) return;
        // Set before the text is extracted, so the first page can appear while a long document is
        // still being read.
        setPdf(document);
        // The callback lets pdfText ask whether the result is still needed; the flag is checked
        // once more before reporting.
        const text = await pdfText(document, () => wanted);
        if (wanted) textRead(text);
      })
      .catch((error: unknown) => {
        if (!wanted) return;
        setFailed(true);
        readFailed(error);
      });
    return () => {
      wanted = false;
      void opened?.destroy();
    };
  }, [path]);

  useEffect(() => {
    const target = canvas.current;
    // The canvas is mounted only once pdf is set, so the first run stops here and the change of
    // pdf triggers the next.
    if (!pdf || !target) return;
    let task: RenderTask | null = null;
    let wanted = true;
    void pdf
      .getPage(pageNumber)
      .then((page) => {
        if (!wanted) return;
        const width = target.parentElement?.clientWidth ?? 360;
        const unscaled = page.getViewport({ scale: 1 });
        const ratio = window.devicePixelRatio || 1;
        // Renders in device pixels and then sizes the element in CSS pixels to stay sharp. With a
        // width of 360, a page 600 wide and a ratio of 2, the scale is 1.2: the canvas gets 720
        // pixels across and is shown at 360px.
        const viewport = page.getViewport({ scale: (width / unscaled.width) * ratio });
        target.width = Math.floor(viewport.width);
        target.height = Math.floor(viewport.height);
        target.style.width = `${Math.floor(viewport.width / ratio)}px`;
        target.style.height = `${Math.floor(viewport.height / ratio)}px`;
        task = page.render({ canvas: target, viewport });
        return task.promise;
      })
      .catch((error: unknown) => {
        // A page render is cancelled whenever the student pages on; only real failures count.
        if (wanted && !(error instanceof Error && error.name === 'RenderingCancelledException')) readFailed(error);
      });
    return () => {
      // Cleared before cancelling, so the rejection caused by the cancel is not reported.
      wanted = false;
      task?.cancel();
    };
  }, [pdf, pageNumber]);

  // These early returns must stay below the hooks, which React needs to run in the same order on
  // each render.
  if (failed) return null;
  if (!pdf) {
    return (
      <div className="lurvo-viewer__centre">
        <IonSpinner name="crescent" aria-label="Opening the PDF" />
      </div>
    );
  }
  const pages = pdf.numPages;
  return (
    <div className="lurvo-viewer__pdf">
      <div className="lurvo-viewer__pdf-page">
        <canvas ref={canvas} role="img" aria-label={`Page ${pageNumber} of ${pages}`} />
      </div>
      <div className="lurvo-viewer__pager">
        <IonButton fill="clear" aria-label="Previous page" disabled={pageNumber <= 1} onClick={() => setPageNumber((n) => Math.max(1, n - 1))}>
          <IonIcon slot="icon-only" icon={chevronBackOutline} aria-hidden="true" />
        </IonButton>
        <span aria-live="polite">
          Page {pageNumber} of {pages}
        </span>
        <IonButton fill="clear" aria-label="Next page" disabled={pageNumber >= pages} onClick={() => setPageNumber((n) => Math.min(pages, n + 1))}>
          <IonIcon slot="icon-only" icon={chevronForwardOutline} aria-hidden="true" />
        </IonButton>
      </div>
    </div>
  );
}
