/**
 * The PDF viewer in Chromium over a 100-page PDF made with the PDF writer: the time to the first
 * page, the time to all pages, and a zoom while the pages are still drawing (the canvas pixels
 * held afterwards), each against pdf.js' own render loop over the same pages at the same sizes.
 * Targets: the first page under 1 s, the viewer within 1.3× of the plain loop.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, resolve } from "node:path";
import { readFile } from "node:fs/promises";
import { chromium_path } from "./browser-page";
import { print } from "./page-dom";

/**
 * This count sizes the generated document, tells the page how many page elements to wait for after
 * the zoom, and scales the pixel total in the last printed line.
 */
const PAGES = 100;

/**
 * Builds the test document in memory, so the benchmark needs no PDF on disk. The page size of 612
 * × 792 points is repeated as plain numbers in the page code's canvas width check and in the final
 * pixel total, so all of them must change together.
 */
async function hundred_pages(): Promise<Uint8Array> {
  const { PDFDocument, StandardFonts } = await import("pdf-lib");
  const doc = await PDFDocument.create();
  // A standard font is referenced by name and has no font program in the file. Its encoding covers
  // the umlauts used below, but pdf-lib throws on characters outside it.
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= PAGES; i++) {
    const page = doc.addPage([612, 792]);
    page.drawText(`Seite ${i}`, { x: 72, y: 720, size: 28, font });
    for (let line = 0; line < 40; line++) {
      // PDF coordinates grow upwards, so lines step down from 680; the fortieth sits at 680 - 39 ×
      // 15 = 95, still on the page.
      page.drawText(`Zeile ${line + 1}: Begleitung, Gespräch und Bericht zur Tagesstruktur.`, { x: 72, y: 680 - line * 15, size: 10, font });
    }
  }
  return doc.save();
}

const root = resolve(import.meta.dirname, "..");
/**
 * Quoting through JSON gives a valid string literal for the import statements even when the path
 * holds backslashes or quotes.
 */
const at = (path: string) => JSON.stringify(resolve(root, path));
/**
 * Browser module kept as text, so the type checker does not see inside it, and a backtick or a
 * dollar-brace in it would act on this outer template. `viewer` knows the second zoom is finished
 * when the last page's canvas is floor(612 × 2.25) = 1377 pixels wide; counting pages alone could
 * accept canvases of an earlier scale. `plain` draws strictly one page after another; its first
 * time also includes opening the document, later ones only their own loop.
 */
const page_code = `
import { Signal } from ${at("renderer/foundation/signal.ts")};
import { PdfViewer } from ${at("renderer/files/ui/pdf-viewer.ts")};
import { load_pdfjs } from ${at("renderer/files/pdf-renderer.ts")};
import ${at("renderer/styles/app.css")};

const until = async (test) => { while (!test()) await new Promise((r) => setTimeout(r, 2)); };

function fake_file(bytes) {
  return {
    id: "bench", name: new Signal("bench.pdf"), extension: new Signal("pdf"), is_writable: new Signal(true),
    path_text: () => "Global/bench.pdf", get_label: () => "bench.pdf", signals: {},
    get_file: async () => ({ get_data: async () => bytes }),
  };
}

function canvas_pixels(container) {
  let sum = 0;
  for (const canvas of container.querySelectorAll("canvas")) sum += canvas.width * canvas.height;
  return sum;
}

window.bench = {
  async viewer(list, pages) {
    const bytes = new Uint8Array(list);
    const host = document.createElement("div");
    host.style.cssText = "position:fixed;inset:0;display:flex;flex-direction:column";
    document.body.append(host);
    const t0 = performance.now();
    const viewer = new PdfViewer(fake_file(bytes), { save: true }, new Signal(null), new Signal(false), null);
    host.append(viewer.root);
    await until(() => viewer.page_elements.length >= 1);
    const first = performance.now() - t0;
    await viewer.opened;
    const all = performance.now() - t0;
    // A zoom while drawing: a first zoom starts a drawing, a second one comes after ten of its pages.
    const t1 = performance.now();
    viewer.scale.set(2);
    await until(() => viewer.page_elements.length >= 10);
    viewer.scale.set(2.25);
    const width = Math.floor(612 * 2.25);
    await until(() => viewer.page_elements.length === pages && viewer.page_elements[pages - 1].querySelector("canvas")?.width === width);
    const zoom = performance.now() - t1;
    const pixels = canvas_pixels(viewer.viewer_container);
    const elements = viewer.viewer_container.querySelectorAll(".pdf-viewer__page").length;
    viewer.destroy();
    host.remove();
    return { first, all, zoom, pixels, elements };
  },
  async plain(list, scales) {
    const pdfjs = await load_pdfjs();
    const t0 = performance.now();
    const doc = await pdfjs.getDocument({ data: new Uint8Array(list), isEvalSupported: false }).promise;
    const host = document.createElement("div");
    document.body.append(host);
    let first = 0;
    const times = [];
    for (const scale of scales) {
      const start = performance.now();
      host.replaceChildren();
      for (let n = 1; n <= doc.numPages; n++) {
        const page = await doc.getPage(n);
        const viewport = page.getViewport({ scale });
        const canvas = document.createElement("canvas");
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        await page.render({ canvas, canvasContext: canvas.getContext("2d"), viewport, annotationMode: pdfjs.AnnotationMode.DISABLE }).promise;
        host.append(canvas);
        if (n === 1 && first === 0) first = performance.now() - t0;
      }
      times.push(performance.now() - (times.length === 0 ? t0 : start));
    }
    await doc.destroy();
    host.remove();
    return { first, times };
  },
};
`;

const work = mkdtempSync(join(tmpdir(), "orvo-pdf-bench-"));
try {
  writeFileSync(join(work, "index.html"), `<!doctype html><html><head><meta charset="utf-8"></head><body><script type="module" src="./main.js"></script></body></html>`);
  writeFileSync(join(work, "main.js"), page_code);
  const { build } = await import("vite");
  // The build takes no project config file; the entry lies in the temporary folder and reaches the
  // renderer sources through the absolute import paths.
  await build({
    configFile: false,
    root: work,
    logLevel: "silent",
    build: { outDir: join(work, "dist"), emptyOutDir: true, target: "es2022" },
    server: { fs: { allow: [root, work] } },
  });
  const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".mjs": "text/javascript", ".css": "text/css" };
  const server = createServer(async (request, response) => {
    // The base address only lets the relative request path be parsed; taking the pathname drops
    // any query.
    const path = new URL(request.url ?? "/", "http://x").pathname;
    const file = join(work, "dist", path === "/" ? "index.html" : path);
    try {
      const body = await readFile(file);
      // Browsers refuse module scripts without a JavaScript content type, so the endings in the
      // table matter.
      response.setHeader("Content-Type", types[extname(file)] ?? "application/octet-stream");
      response.end(body);
    } catch {
      response.statusCode = 404;
      response.end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const { chromium } = await import("playwright-core");
  // Chromium does not start as root with its sandbox on, so it is switched off only then; `getuid`
  // does not exist on Windows, hence the optional call.
  const browser = await chromium.launch({ executablePath: await chromium_path(), headless: true, args: ["--disable-gpu", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])] });
  try {
    const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(url);
    await page.waitForFunction(() => "bench" in window);
    // A plain number array survives the serialisation into the page, where each call builds its
    // own `Uint8Array` from it.
    const bytes = Array.from(await hundred_pages());
    type Bench = { bench: { viewer(b: number[], p: number): Promise<any>; plain(b: number[], s: number[]): Promise<any> } };
    // A warm-up of both, so the worker and the fonts are loaded before anything is timed.
    await page.evaluate((list) => (window as unknown as Bench).bench.plain(list, [1.5]), bytes);
    const viewer = await page.evaluate(([list, pages]) => (window as unknown as Bench).bench.viewer(list as number[], pages as number), [bytes, PAGES] as const);
    // The scales fix the order of the results: `times[0]` is opening plus drawing at 1.5,
    // `times[1]` drawing alone at 2.25.
    const plain = await page.evaluate((list) => (window as unknown as Bench).bench.plain(list, [1.5, 2.25]), bytes);
    // Both times start before the document is opened, so they compare like with like: 1300 ms
    // against 1000 ms gives 1.30. The targets are only printed; missing one does not fail the run.
    const ratio_all = viewer.all / plain.times[0];
    print(`pdf viewer, ${PAGES} pages: first page ${viewer.first.toFixed(0)} ms (target < 1000 ms; plain loop ${plain.first.toFixed(0)} ms)`);
    print(`all pages ${viewer.all.toFixed(0)} ms; plain loop ${plain.times[0].toFixed(0)} ms; ratio ${ratio_all.toFixed(2)}× (target ≤ 1.3×)`);
    // The viewer's zoom time includes the interrupted drawing at scale 2, while the plain loop
    // draws 2.25 only. The pixel total for comparison is 100 × 1377 × 1782, printed as 245.4 M.
    print(
      `zoom while drawing (1.5 → 2 → 2.25 after ten pages) ${viewer.zoom.toFixed(0)} ms; plain loop at 2.25 ${plain.times[1].toFixed(0)} ms; ratio ${(viewer.zoom / plain.times[1]).toFixed(2)}×; ` +
        `${viewer.elements} page elements, canvas pixels held ${(viewer.pixels / 1e6).toFixed(1)} M (${PAGES} pages at 2.25: ${((PAGES * Math.floor(612 * 2.25) * Math.floor(792 * 2.25)) / 1e6).toFixed(1)} M)`,
    );
  } finally {
    await browser.close();
    server.close();
  }
} finally {
  // Runs after a failed build or measurement too, so the generated page and its bundle do not pile
  // up in the temporary folder.
  rmSync(work, { recursive: true, force: true });
}
