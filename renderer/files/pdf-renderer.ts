/**
 * The PDF renderer behind the viewer: pdf.js, loaded on first use (never with the page's first
 * load), its parsing worker a file shipped beside the bundle. Documents are opened with string
 * evaluation off and no scripting: a PDF's JavaScript never runs. The viewer sees only the small
 * shapes below, so its tests can put a renderer of their own in its place.
 */
import type { PdfAnnotation, PdfViewportLike } from "./ui/pdf-annotations";

/** A drawing of one page in progress. */
export interface PdfRenderTask {
  promise: Promise<void>;
  cancel(): void;
}

/** A page's viewport at a scale: its size in CSS pixels and the conversion of PDF rectangles. */
export type PdfViewport = PdfViewportLike;

/** One page of an open document. */
export interface PdfPageHandle {
  viewport(scale: number): PdfViewport;
  /** Draws the page into the canvas at the viewport, annotations off. */
  render(canvas: HTMLCanvasElement, viewport: PdfViewport): PdfRenderTask;
  annotations(): Promise<PdfAnnotation[]>;
}

/** An open document. */
export interface PdfDocumentHandle {
  page_count: number;
  page(number: number): Promise<PdfPageHandle>;
  destroy(): void;
}

/** Opens documents from bytes; the bytes given are the renderer's to keep. */
export interface PdfRenderer {
  open(bytes: Uint8Array): Promise<PdfDocumentHandle>;
}

type PdfJs = typeof import("pdfjs-dist");

/** The renderer's annotation record as the overlay reads it: the text of a note lives in its contents object. */
function as_annotation(raw: Record<string, unknown>): PdfAnnotation {
  const record = raw as PdfAnnotation & { contentsObj?: { str?: unknown } };
  if (typeof record.contents !== "string" && typeof record.contentsObj?.str === "string") {
    return { ...record, contents: record.contentsObj.str };
  }
  return record;
}
let pdfjs: Promise<PdfJs> | null = null;

/** pdf.js with its worker set, loaded once. */
export function load_pdfjs(): Promise<PdfJs> {
  pdfjs ??= Promise.all([import("pdfjs-dist"), import("pdfjs-dist/build/pdf.worker.min.mjs?url")])
    .then(([library, worker]) => {
      library.GlobalWorkerOptions.workerSrc = worker.default;
      return library;
    })
    .catch((error: unknown) => {
      pdfjs = null;
      throw error;
    });
  return pdfjs;
}

/** The renderer of the page: pdf.js. */
export const PDFJS_RENDERER: PdfRenderer = {
  async open(bytes) {
    const library = await load_pdfjs();
    const task = library.getDocument({ data: bytes, isEvalSupported: false, enableXfa: false });
    const document = await task.promise;
    return {
      page_count: document.numPages,
      async page(number) {
        const page = await document.getPage(number);
        return {
          viewport: (scale) => page.getViewport({ scale }),
          render(canvas, viewport) {
            const context = canvas.getContext("2d");
            if (!context) throw new Error("No 2D canvas context");
            const rendering = page.render({
              canvas,
              canvasContext: context,
              viewport: viewport as ReturnType<typeof page.getViewport>,
              annotationMode: library.AnnotationMode.DISABLE,
            });
            return { promise: rendering.promise, cancel: () => rendering.cancel() };
          },
          annotations: async () => (await page.getAnnotations()).map(as_annotation),
        };
      },
      destroy: () => void document.destroy(),
    };
  },
};

let current: PdfRenderer = PDFJS_RENDERER;

/** The renderer the viewer uses now. */
export function pdf_renderer(): PdfRenderer {
  return current;
}

/** Puts another renderer in place (a test's); none puts pdf.js back. */
export function use_pdf_renderer(renderer: PdfRenderer | null): void {
  current = renderer ?? PDFJS_RENDERER;
}
