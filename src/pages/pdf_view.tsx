// Draws a PDF from the app's folder with pdf.js: every page fitted to the width, stacked
// with a gap, snapping page by page, with its web links clickable. pdf.js and its worker
// are fetched only when a viewer opens.
import { useEffect, useRef } from 'react';
import type { PDFDocumentProxy, PDFPageProxy, PageViewport } from 'pdfjs-dist';
import { appFiles } from '../platform/files';
import { openExternalLink } from '../platform/links';

type PdfJs = typeof import('pdfjs-dist');

let pdfJs: Promise<PdfJs> | null = null;

/** pdf.js, set up once; the legacy build keeps older Android web views working. */
function loadPdfJs(): Promise<PdfJs> {
  pdfJs ??= Promise.all([
    import('pdfjs-dist/legacy/build/pdf.mjs'),
    import('pdfjs-dist/legacy/build/pdf.worker.min.mjs?url'),
  ]).then(([lib, worker]) => {
    lib.GlobalWorkerOptions.workerSrc = worker.default;
    return lib as unknown as PdfJs;
  });
  pdfJs.catch(() => {
    pdfJs = null;
  });
  return pdfJs;
}

interface PdfViewProps {
  path: string;
  /** The document is on screen; `pageCount` is its number of pages. */
  onRender(pageCount: number): void;
  /** The page mostly in view changed; `index` counts from 0. */
  onPageChanged(index: number, total: number): void;
  /** The document cannot be shown; `error` says why, for the user. */
  onError(error: string): void;
  /** One page cannot be drawn; `page` counts from 1, as the user reads it. */
  onPageError(page: number, error: string): void;
}

// pdf.js names its failures by kind; its messages are for the console.
const PDF_FAILURES: Readonly<Record<string, string>> = {
  InvalidPDFException: '文件不是有效的PDF',
  MissingPDFException: '文件不存在',
  PasswordException: '文件已加密',
};

/** Why a document or page cannot be shown, in the user's words; the console has pdf.js's. */
export function pdfFailureText(error: unknown): string {
  console.log(`PDF error: ${String(error)}`);
  const name = error instanceof Error ? error.name : '';
  return Object.hasOwn(PDF_FAILURES, name) ? PDF_FAILURES[name] : '文件无法读取';
}

interface LinkAnnotation {
  subtype?: string;
  url?: string;
  rect?: number[];
}

function addLinks(frame: HTMLElement, viewport: PageViewport, annotations: LinkAnnotation[]) {
  for (const annotation of annotations) {
    if (annotation.subtype !== 'Link' || !annotation.url || !annotation.rect) continue;
    const [x1, y1, x2, y2] = viewport.convertToViewportRectangle(annotation.rect) as number[];
    const link = document.createElement('a');
    link.className = 'pdf-view-link';
    link.href = annotation.url;
    // Percentages, so that a link stays on its words when the page is drawn at another width.
    Object.assign(link.style, {
      left: `${(Math.min(x1, x2) / viewport.width) * 100}%`,
      top: `${(Math.min(y1, y2) / viewport.height) * 100}%`,
      width: `${(Math.abs(x2 - x1) / viewport.width) * 100}%`,
      height: `${(Math.abs(y2 - y1) / viewport.height) * 100}%`,
    });
    const url = annotation.url;
    link.addEventListener('click', (event) => {
      event.preventDefault();
      void openExternalLink(url);
    });
    frame.append(link);
  }
}

async function drawPage(page: PDFPageProxy, frame: HTMLElement, width: number): Promise<void> {
  const base = page.getViewport({ scale: 1 });
  const scale = (width / base.width) * Math.min(window.devicePixelRatio || 1, 3);
  const viewport = page.getViewport({ scale });
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.floor(viewport.width));
  canvas.height = Math.max(1, Math.floor(viewport.height));
  canvas.className = 'pdf-view-canvas';
  await page.render({ canvas, viewport }).promise;
  frame.prepend(canvas);
  addLinks(frame, base, (await page.getAnnotations({ intent: 'display' })) as LinkAnnotation[]);
}

/** The index of the page that fills most of the view; the last one at the very bottom. */
function pageInView(scroller: HTMLElement, frames: HTMLElement[]): number {
  if (frames.length === 0) return 0;
  const top = scroller.scrollTop;
  const bottom = top + scroller.clientHeight;
  if (bottom >= scroller.scrollHeight - 1 && top > 0) return frames.length - 1;
  let best = 0;
  let bestArea = -1;
  frames.forEach((frame, index) => {
    const visible =
      Math.min(bottom, frame.offsetTop + frame.offsetHeight) - Math.max(top, frame.offsetTop);
    if (visible > bestArea) {
      best = index;
      bestArea = visible;
    }
  });
  return best;
}

export function PdfView({ path, onRender, onPageChanged, onError, onPageError }: PdfViewProps) {
  const scrollerRef = useRef<HTMLDivElement>(null);
  // The latest handlers, so that loading is tied to the path alone.
  const handlers = useRef({ onRender, onPageChanged, onError, onPageError });
  useEffect(() => {
    handlers.current = { onRender, onPageChanged, onError, onPageError };
  });

  useEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    let closed = false;
    let destroy: (() => Promise<void>) | null = null;
    const frames: HTMLElement[] = [];
    let shown = 0;

    const onScroll = () => {
      const index = pageInView(scroller, frames);
      if (index === shown) return;
      shown = index;
      handlers.current.onPageChanged(index, frames.length);
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });

    async function open(): Promise<void> {
      const [lib, data] = await Promise.all([loadPdfJs(), appFiles.read(path)]);
      if (closed) return;
      // No script evaluation from a document's own code.
      const task = lib.getDocument({ data, isEvalSupported: false, enableXfa: false });
      destroy = () => task.destroy();
      const pdf: PDFDocumentProxy = await task.promise;
      if (closed || !scroller) return;
      const width = scroller.clientWidth;
      const pages: PDFPageProxy[] = [];
      for (let n = 1; n <= pdf.numPages; n += 1) pages.push(await pdf.getPage(n));
      if (closed) return;
      for (const page of pages) {
        const { width: w, height: h } = page.getViewport({ scale: 1 });
        const frame = document.createElement('div');
        frame.className = 'pdf-view-page';
        frame.dataset.page = String(page.pageNumber);
        frame.style.aspectRatio = `${w} / ${h}`;
        scroller.append(frame);
        frames.push(frame);
      }
      scroller.scrollTop = 0;
      let reported = false;
      for (const page of pages) {
        try {
          await drawPage(page, frames[page.pageNumber - 1], width);
        } catch (error) {
          if (closed) return;
          handlers.current.onPageError(page.pageNumber, pdfFailureText(error));
        }
        if (closed) return;
        if (!reported) {
          reported = true;
          handlers.current.onRender(pdf.numPages);
        }
      }
      if (!reported) handlers.current.onRender(pdf.numPages);
    }

    open().catch((error: unknown) => {
      if (!closed) handlers.current.onError(pdfFailureText(error));
    });

    return () => {
      closed = true;
      scroller.removeEventListener('scroll', onScroll);
      for (const frame of frames) frame.remove();
      void destroy?.().catch(() => undefined);
    };
  }, [path]);

  return <div className="pdf-view" ref={scrollerRef} data-testid="pdf-view" />;
}
