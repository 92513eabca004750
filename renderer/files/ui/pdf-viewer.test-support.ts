/**
 * A renderer for the PDF viewer's Node tests: documents of US Letter pages whose drawings the
 * test may hold and release, with the annotations it gives per page.
 */
import type { PdfDocumentHandle, PdfRenderer, PdfRenderTask } from "../pdf-renderer";
import type { PdfAnnotation } from "./pdf-annotations";

export interface HeldRender {
  page: number;
  scale: number;
  cancelled: boolean;
  finish(): void;
}

export interface FakeRenderer extends PdfRenderer {
  /** While true, page drawings wait for `finish`. */
  hold: boolean;
  held: HeldRender[];
  opened: Uint8Array[];
  /** Makes the next open fail with this error. */
  fail_next: Error | null;
  release_all(): void;
}

/** A renderer of documents with `pages` pages and the given annotations per page. */
export function fake_renderer(pages = 3, annotations: PdfAnnotation[][] = []): FakeRenderer {
  const renderer: FakeRenderer = {
    hold: false,
    held: [],
    opened: [],
    fail_next: null,
    release_all() {
      for (const render of renderer.held.splice(0)) render.finish();
    },
    async open(bytes) {
      renderer.opened.push(bytes);
      if (renderer.fail_next) {
        const error = renderer.fail_next;
        renderer.fail_next = null;
        throw error;
      }
      const document: PdfDocumentHandle = {
        page_count: pages,
        async page(number) {
          return {
            viewport: (scale) => ({
              width: 612 * scale,
              height: 792 * scale,
              convertToViewportRectangle: ([x1, y1, x2, y2]) => [x1! * scale, (792 - y1!) * scale, x2! * scale, (792 - y2!) * scale],
            }),
            render(_canvas, viewport): PdfRenderTask {
              let finish: () => void = () => {};
              let fail: (error: Error) => void = () => {};
              const promise = new Promise<void>((resolve, reject) => {
                finish = resolve;
                fail = reject;
              });
              const record: HeldRender = { page: number, scale: viewport.width / 612, cancelled: false, finish };
              if (renderer.hold) renderer.held.push(record);
              else finish();
              return {
                promise,
                cancel() {
                  record.cancelled = true;
                  fail(new Error("Rendering cancelled"));
                },
              };
            },
            annotations: async () => annotations[number - 1] ?? [],
          };
        },
        destroy() {},
      };
      return document;
    },
  };
  return renderer;
}
