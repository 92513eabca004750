/**
 * A large workbook in the real application: an XLSX file of 100,000 rows × 8 columns is uploaded
 * and opened. Its workbook is read in a worker: a 50 ms heartbeat in the page shows that while
 * it is read (from the worker's start to its end) the page is never held up by 100 ms, and the
 * grid then shows the file's first and last rows. The longest task over the whole open, with the
 * session opening that stays on the page, is printed with it. In a page without workers the
 * file opens all the same, read on the page, whose longest gap is printed for comparison.
 * Screenshots go to e2e/artefacts/.
 */
import { mkdirSync } from "node:fs";
import { loadavg } from "node:os";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ARTEFACTS } from "./harness";
import { open_route } from "./lists.test-support";
import { sheet_grid_cell, signed_in_demo, upload_to_global, use_app_harness } from "./office-app.test-support";

const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const PKG = "http://schemas.openxmlformats.org/package/2006/relationships";
const COLUMNS = "ABCDEFGH";
const ROWS = 100_000;

/** An XLSX file of one sheet "Daten": a head row, then numbers, shared texts, decimals and a formula with its value. */
function big_xlsx(rows = ROWS): Uint8Array {
  const strings: string[] = ["Nr", "Name", "Menge", "Preis", "Summe", "Ort", "Anteil", "Notiz"];
  const index = new Map(strings.map((text, i) => [text, i]));
  const shared = (text: string) => {
    let at = index.get(text);
    if (at === undefined) {
      at = strings.length;
      strings.push(text);
      index.set(text, at);
    }
    return at;
  };
  const out: string[] = [`<row r="1">${strings.slice(0, 8).map((_, c) => `<c r="${COLUMNS[c]}1" t="s"><v>${c}</v></c>`).join("")}</row>`];
  for (let r = 2; r <= rows; r++) {
    const n = r - 1;
    out.push(
      `<row r="${r}"><c r="A${r}"><v>${n}</v></c><c r="B${r}" t="s"><v>${shared(`Kunde ${n % 997}`)}</v></c><c r="C${r}"><v>${n % 50}</v></c>` +
        `<c r="D${r}"><v>${(n % 1000) / 8}</v></c><c r="E${r}"><f>C${r}*D${r}</f><v>${(n % 50) * ((n % 1000) / 8)}</v></c>` +
        `<c r="F${r}" t="s"><v>${shared(`Ort ${n % 31}`)}</v></c><c r="G${r}"><v>${(n % 100) / 100}</v></c><c r="H${r}" t="s"><v>${shared(`Hinweis ${n}`)}</v></c></row>`,
    );
  }
  const sst = `${HEAD}<sst xmlns="${MAIN}" count="${strings.length}" uniqueCount="${strings.length}">${strings.map((s) => `<si><t>${s}</t></si>`).join("")}</sst>`;
  return zipSync({
    "[Content_Types].xml": strToU8(
      `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>` +
        `<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>` +
        `<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/></Types>`,
    ),
    "_rels/.rels": strToU8(`${HEAD}<Relationships xmlns="${PKG}"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`),
    "xl/workbook.xml": strToU8(`${HEAD}<workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets><sheet name="Daten" sheetId="1" r:id="rId1"/></sheets></workbook>`),
    "xl/_rels/workbook.xml.rels": strToU8(
      `${HEAD}<Relationships xmlns="${PKG}"><Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${REL}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`,
    ),
    "xl/sharedStrings.xml": strToU8(sst),
    "xl/worksheets/sheet1.xml": [strToU8(`${HEAD}<worksheet xmlns="${MAIN}"><dimension ref="A1:H${rows}"/><sheetData>${out.join("")}</sheetData></worksheet>`), { level: 6 }],
  });
}

interface OpenFigures {
  /** The longest heartbeat gap from the workbook worker's start to its end, in ms; null without a worker. */
  read_gap: number | null;
  /** From the worker's start to its end, in ms. */
  read_ms: number | null;
  /** The longest heartbeat gap and the longest task from the route's open until the grid stands. */
  open_gap: number;
  longest_task: number;
  /** From the route's open until the grid shows the first row, in ms. */
  open_ms: number;
  workers: string[];
}

/**
 * Records, in the page, a 50 ms heartbeat's beats, the long tasks, and each worker's name with
 * the times it started and was ended, by wrapping the page's Worker.
 */
async function start_watching(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = { beats: [performance.now()], tasks: [] as { start: number; duration: number }[], workers: [] as { name: string; started: number; ended: number | null }[] };
    (globalThis as unknown as { watch: typeof seen }).watch = seen;
    setInterval(() => seen.beats.push(performance.now()), 50);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: "longtask" });
    const Platform = globalThis.Worker;
    if (typeof Platform !== "function") return;
    globalThis.Worker = class extends Platform {
      private readonly _record: { name: string; started: number; ended: number | null };
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this._record = { name: options?.name ?? "", started: performance.now(), ended: null };
        seen.workers.push(this._record);
      }
      override terminate(): void {
        this._record.ended ??= performance.now();
        super.terminate();
      }
    };
  });
}

/** The figures of an open that began at `opened` (page time), read once the grid stands. */
function figures(page: Page, opened: number, shown: number): Promise<OpenFigures> {
  return page.evaluate(
    ({ opened, shown }) => {
      const seen = (globalThis as unknown as { watch: { beats: number[]; tasks: { start: number; duration: number }[]; workers: { name: string; started: number; ended: number | null }[] } }).watch;
      /**
       * The longest gap between beats within [from, to], cut at both ends: the read's last
       * message ends the worker and hands the sheets on in one task, so the session opening
       * that follows in it is not part of the read.
       */
      const gap = (from: number, to: number) => {
        let longest = 0;
        for (let i = 1; i < seen.beats.length; i++) {
          const start = Math.max(seen.beats[i - 1]!, from);
          const end = Math.min(seen.beats[i]!, to);
          if (end > start) longest = Math.max(longest, end - start);
        }
        // The read may still run after the last beat.
        const last = seen.beats[seen.beats.length - 1]!;
        if (to > last) longest = Math.max(longest, to - Math.max(last, from));
        return longest;
      };
      const read = seen.workers.find((worker) => worker.name === "workbook read" && worker.started >= opened);
      const now = performance.now();
      return {
        read_gap: read && read.ended !== null ? gap(read.started, read.ended) : null,
        read_ms: read && read.ended !== null ? read.ended - read.started : null,
        open_gap: gap(opened, now),
        longest_task: Math.max(0, ...seen.tasks.filter((task) => task.start + task.duration >= opened).map((task) => task.duration)),
        open_ms: shown - opened,
        workers: seen.workers.map((worker) => worker.name),
      };
    },
    { opened, shown },
  );
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTEFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTEFACTS, `${name}.png`) });
}

/** Opens the file's view; the page times of the open and of the first row shown. */
async function open_and_wait(page: Page, id: string): Promise<{ opened: number; shown: number }> {
  const opened = await page.evaluate(() => performance.now());
  await open_route(page, "files/view/" + id);
  await sheet_grid_cell(page, 0, 0).waitFor({ timeout: 120_000 });
  const shown = await page.evaluate(() => performance.now());
  // Settled: the viewer reads no more and no long task for two seconds.
  await page.waitForFunction(
    () => {
      const seen = (globalThis as unknown as { watch: { tasks: { start: number; duration: number }[] } }).watch;
      const last = Math.max(0, ...seen.tasks.map((task) => task.start + task.duration));
      return document.querySelector(".sheet-viewer__status") === null && performance.now() - last > 2000;
    },
    undefined,
    { timeout: 120_000, polling: 250 },
  );
  return { opened, shown };
}

const print = (label: string, got: OpenFigures) =>
  console.log(
    `[large-sheet-read] ${label}: read gap ${got.read_gap?.toFixed(0) ?? "-"} ms over a read of ${got.read_ms?.toFixed(0) ?? "-"} ms; ` +
      `open: longest gap ${got.open_gap.toFixed(0)} ms, longest task ${got.longest_task.toFixed(0)} ms, first row after ${got.open_ms.toFixed(0)} ms; load average ${loadavg().map((n) => n.toFixed(1)).join(" ")}`,
  );

describe("a workbook of 100,000 × 8 cells in the spreadsheet viewer", () => {
  const harness = use_app_harness();
  let id: string | null = null;
  const bytes = big_xlsx();

  it("is read in a worker while the page keeps beating, and shows its first and last rows", async () => {
    const { page, close, errors } = await signed_in_demo(harness());
    try {
      id = await upload_to_global(page, "large-sheets", "Daten-100000.xlsx", bytes);
      await page.waitForTimeout(300);
      await start_watching(page);
      const { opened, shown } = await open_and_wait(page, id);
      const got = await figures(page, opened, shown);
      print("in the worker", got);
      expect(got.workers).toContain("workbook read");
      expect(got.read_gap).not.toBeNull();
      expect(got.read_gap!).toBeLessThan(100);
      expect(await sheet_grid_cell(page, 0, 1).textContent()).toBe("Name");
      expect(await sheet_grid_cell(page, 1, 1).textContent()).toBe("Kunde 1");
      await shot(page, "large-sheet-read-1366");
      // The last row came through every slice: Ctrl+End goes to it.
      await sheet_grid_cell(page, 1, 0).click();
      await page.keyboard.press("Control+End");
      await expect.poll(() => sheet_grid_cell(page, ROWS - 1, 7).textContent(), { timeout: 15_000 }).toBe(`Hinweis ${ROWS - 1}`);
      expect(await sheet_grid_cell(page, ROWS - 1, 0).textContent()).toBe(String(ROWS - 1));
      await shot(page, "large-sheet-read-last-row-1366");
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  }, 300_000);

  it("opens read on the page where no worker can start", async () => {
    const { page, close, errors } = await signed_in_demo(harness());
    try {
      id ??= await upload_to_global(page, "large-sheets", "Daten-100000.xlsx", bytes);
      await page.waitForTimeout(300);
      await start_watching(page);
      await page.evaluate(() => {
        delete (globalThis as { Worker?: unknown }).Worker;
      });
      const { opened, shown } = await open_and_wait(page, id);
      const got = await figures(page, opened, shown);
      print("on the page", got);
      expect(got.workers).not.toContain("workbook read");
      expect(await sheet_grid_cell(page, 1, 1).textContent()).toBe("Kunde 1");
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  }, 300_000);
});
