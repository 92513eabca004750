/**
 * Inserting, the context menu and printing in the real application: the demo user takes a PNG
 * into the Word report and into the OpenDocument minutes through the insert tab's chooser, sets
 * its width, saves, and finds the picture at that width in the saved package and on reopening
 * (and a picture chosen after the document was closed changes nothing); inserts a 2 x 3 table
 * from the size grid into the minutes, types into a cell, saves and finds it again; adds a row
 * under a right-clicked cell from the context menu's table submenu; and prints both files, whose
 * PDFs have A4 pages, the footer on each and the footnotes section. Screenshots go to
 * e2e/artefacts/.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { strFromU8, unzipSync } from "fflate";
import { pdf_pages } from "../renderer/office/package/pdf-text.test-support";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTEFACTS, start_harness, type Harness } from "./harness";
import { editor_selected_word, editor_surface, file_id_of, newest_version_bytes, signed_in_demo, version_count, word_point } from "./office-app.test-support";
import { open_route } from "./lists.test-support";

const REPORT = "Global/Beispiele/Bericht.docx";
const MINUTES = "Global/Beispiele/Protokoll.odt";

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG of w × h pixels: an orange field with a darker band across its middle. */
function png(w: number, h: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(w, 0);
  header.writeUInt32BE(h, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows: number[] = [];
  for (let y = 0; y < h; y++) {
    rows.push(0);
    const band = y > h / 3 && y < (2 * h) / 3;
    for (let x = 0; x < w; x++) rows.push(...(band ? [190, 90, 20] : [245, 160, 60]));
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk("IHDR", header), chunk("IDAT", deflateSync(Buffer.from(rows))), chunk("IEND", Buffer.alloc(0))]);
}

/** 200 × 100 px, so 150 × 75 pt as placed. */
const PICTURE = png(200, 100);

describe("inserting, the context menu and printing in the real application", () => {
  let harness: Harness;

  beforeAll(async () => {
    harness = await start_harness();
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  const signed_in = (size?: { width: number; height: number }) => signed_in_demo(harness, size);
  const surface = editor_surface;
  const op = (page: Page, name: string) => page.locator(`.doc-editor__toolbar-formats [data-op="${name}"]`);

  /** The parts of the newest version once there are at least `count` versions, as text. */
  async function newest_parts(page: Page, id: string, count: number): Promise<Record<string, string>> {
    const bytes = await newest_version_bytes(page, id, count);
    const out: Record<string, string> = {};
    for (const [path, data] of Object.entries(unzipSync(bytes))) out[path] = path.endsWith(".xml") ? strFromU8(data) : `(${data.length} bytes)`;
    return out;
  }

  async function open_file(page: Page, path: string, text: string): Promise<string> {
    const id = await file_id_of(page, path);
    await open_route(page, "files/view/" + id);
    await page.locator(".file-viewer-page").waitFor();
    await surface(page).waitFor();
    await expect.poll(() => surface(page).textContent()).toContain(text);
    return id;
  }

  const open_report = (page: Page) => open_file(page, REPORT, "Quartalsbericht");
  const open_minutes = (page: Page) => open_file(page, MINUTES, "Protokoll der Teamsitzung");

  /** Puts the caret at the end of the paragraph that holds the word. */
  async function caret_after(page: Page, word: string): Promise<void> {
    const at = await word_point(page, word, true);
    await page.mouse.dblclick(at.x, at.y);
    await editor_selected_word(page, word);
    await page.keyboard.press("End");
    await page.waitForFunction(() => !/^\d+ von /.test((document.querySelector(".doc-editor__stats")?.textContent ?? "").trim()), undefined, { timeout: 10_000 });
  }

  /** The widths in pt that the pictures of the surface are drawn at, in document order. */
  async function picture_widths(page: Page): Promise<number[]> {
    return surface(page)
      .locator(".pm-image")
      .evaluateAll((els) =>
        els.map((el) => {
          const match = /\*\s*([\d.]+)/.exec((el as HTMLElement).style.getPropertyValue("--img-w"));
          return match ? Number(match[1]) : NaN;
        }),
      );
  }

  /**
   * Where the selected picture is drawn: the text of its paragraph, whether its image starts
   * after that text, and whether the image fills its own box (a list paragraph's hanging indent
   * must not pull it left over the words before it).
   */
  async function picture_place(page: Page): Promise<{ text: string; after_text: boolean; in_box: boolean } | null> {
    return page.evaluate(() => {
      const box = document.querySelector(".doc-editor__vellum .pm-image.ProseMirror-selectednode");
      const img = box?.querySelector("img");
      const para = box?.closest(".pm-para");
      if (!box || !img || !para) return null;
      const range = document.createRange();
      range.setStart(para, 0);
      range.setEndBefore(box);
      const words = range.getBoundingClientRect();
      const a = box.getBoundingClientRect();
      const b = img.getBoundingClientRect();
      const near = (x: number, y: number) => Math.abs(x - y) < 1.5;
      return {
        text: (para.textContent ?? "").trim(),
        after_text: b.left >= words.right - 1,
        in_box: near(a.left, b.left) && near(a.width, b.width),
      };
    });
  }

  async function shot(page: Page, name: string): Promise<void> {
    mkdirSync(ARTEFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTEFACTS, `${name}.png`) });
  }

  /** The rows of the table that holds the text, each as its cells' texts joined by "|". */
  async function table_rows(page: Page, text: string): Promise<string[]> {
    return page.evaluate((wanted) => {
      const tables = [...document.querySelectorAll(".doc-editor__vellum .ProseMirror table")];
      const table = tables.find((t) => (t.textContent ?? "").includes(wanted));
      if (!table) return [];
      return [...table.querySelectorAll("tr")].map((tr) => [...tr.querySelectorAll("td, th")].map((c) => (c.textContent ?? "").trim()).join("|"));
    }, text);
  }

  /** Menus that are open; a closed one lingers in the page while it fades. */
  const OPEN_MENU = ".overlay-context-menu:popover-open";

  /** The sizes in pt of the frames of content.xml, from their svg:width and svg:height in cm. */
  function odf_frame_sizes(content: string): { width: number; height: number }[] {
    return [...content.matchAll(/<draw:frame\b[^>]*>/g)].map(([tag]) => {
      const cm = (name: string) => Number(new RegExp(`svg:${name}="([\\d.]+)cm"`).exec(tag)?.[1] ?? NaN);
      return { width: Math.round((cm("width") * 72) / 2.54), height: Math.round((cm("height") * 72) / 2.54) };
    });
  }

  it.each([
    {
      file: "the Word report",
      open: open_report,
      word: "Reklamationen",
      paragraph: "Weniger Reklamationen",
      saved: (parts: Record<string, string>) => {
        // 90 × 45 pt in EMU, and the picture stored beside the report's own.
        expect(parts["word/document.xml"]).toMatch(/<wp:extent cx="1143000" cy="571500"\s*\/>/);
        expect(Object.keys(parts).filter((name) => name.startsWith("word/media/"))).toHaveLength(2);
      },
    },
    {
      file: "the OpenDocument minutes",
      open: open_minutes,
      word: "Verschiedenes",
      paragraph: "Verschiedenes",
      saved: (parts: Record<string, string>) => {
        expect(odf_frame_sizes(parts["content.xml"]!)).toContainEqual({ width: 90, height: 45 });
        expect(Object.keys(parts).filter((name) => name.startsWith("Pictures/"))).toHaveLength(1);
      },
    },
  ])("takes a PNG into $file through the chooser, sets its width, and finds it at that width after saving and reopening", async ({ open, word, paragraph, saved }) => {
    const { page, close, errors } = await signed_in();
    const id = await open(page);
    const versions = await version_count(page, id);
    const before = await picture_widths(page);
    await caret_after(page, word);
    await page.locator(".ed-tab", { hasText: "Einfügen" }).click();
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), op(page, "image_insert").click()]);
    expect(await chooser.element().getAttribute("accept")).toBe("image/png,image/jpeg,image/gif,image/webp,image/bmp,image/svg+xml");
    await chooser.setFiles({ name: "stempel.png", mimeType: "image/png", buffer: PICTURE });
    await expect.poll(() => picture_widths(page)).toHaveLength(before.length + 1);
    expect(await picture_place(page)).toEqual({ text: paragraph, after_text: true, in_box: true });
    // The new picture goes in selected, at its natural size, and shows its toolbar.
    expect(await op(page, "image_width").inputValue()).toBe("150");
    expect(await picture_widths(page)).toContain(150);
    await op(page, "image_width").fill("90");
    await op(page, "image_width").press("Enter");
    await expect.poll(() => picture_widths(page)).toContain(90);
    expect(await picture_widths(page)).not.toContain(150);
    expect(await picture_place(page)).toEqual({ text: paragraph, after_text: true, in_box: true });
    await page.locator('[data-op="save-document"]').click();
    saved(await newest_parts(page, id, versions + 1));
    expect(errors).toEqual([]);
    await close();

    const again = await signed_in();
    await open(again.page);
    await expect.poll(() => picture_widths(again.page)).toHaveLength(before.length + 1);
    expect(await picture_widths(again.page)).toContain(90);
    // The picture is drawn from the stored bytes.
    const natural = await surface(again.page)
      .locator(".pm-image img")
      .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth));
    expect(natural).toContain(200);
    expect(again.errors).toEqual([]);
    await again.close();
  });

  it("a save pressed while a chosen picture is still being placed loses nothing: a version without it leaves the editor asking before it closes", async () => {
    const { page, close, errors } = await signed_in();
    const id = await open_report(page);
    const versions = await version_count(page, id);
    const before = await picture_widths(page);
    await caret_after(page, "Reklamationen");
    await page.locator(".ed-tab", { hasText: "Einfügen" }).click();
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), op(page, "image_insert").click()]);
    // The save is pressed the moment the chooser hands the file over, while the picture is read,
    // stored and measured.
    await page.evaluate(() => {
      const save_now = (event: Event) => {
        if ((event.target as HTMLInputElement).type !== "file") return;
        document.removeEventListener("change", save_now);
        document.querySelector<HTMLButtonElement>('[data-op="save-document"]')!.click();
      };
      document.addEventListener("change", save_now);
    });
    await chooser.setFiles({ name: "eilig.png", mimeType: "image/png", buffer: PICTURE });
    await expect.poll(() => picture_widths(page)).toHaveLength(before.length + 1);
    const first = await newest_parts(page, id, versions + 1);
    // 150 × 75 pt in EMU: the picture at its natural size.
    const has_picture = (parts: Record<string, string>) => /<wp:extent cx="1905000" cy="952500"\s*\/>/.test(parts["word/document.xml"]!);
    await page.locator('[data-op="close-document"]').click();
    const asked = page.locator("dialog.modal-dialog[open]");
    if (has_picture(first)) {
      await expect.poll(() => page.locator(".file-viewer-page").count()).toBe(0);
      expect(await asked.count()).toBe(0);
    } else {
      await asked.waitFor();
      await asked.locator("button", { hasText: "Abbrechen" }).click();
      await expect.poll(() => asked.count()).toBe(0);
      await page.locator('[data-op="save-document"]').click();
      expect(has_picture(await newest_parts(page, id, versions + 2))).toBe(true);
    }
    expect(errors).toEqual([]);
    await close();
  });

  it("a picture chosen after its document was closed goes nowhere: no error, no new version, the report unchanged on reopening", async () => {
    const { page, close, errors } = await signed_in();
    const id = await open_report(page);
    const versions = await version_count(page, id);
    const before = await picture_widths(page);
    await caret_after(page, "Reklamationen");
    await page.locator(".ed-tab", { hasText: "Einfügen" }).click();
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), op(page, "image_insert").click()]);
    // The chooser is still open while the user closes the document.
    await page.locator('[data-op="close-document"]').click();
    await expect.poll(() => page.locator(".file-viewer-page").count()).toBe(0);
    await chooser.setFiles({ name: "spaet.png", mimeType: "image/png", buffer: PICTURE });
    await page.waitForTimeout(500);
    expect(await page.locator("dialog.modal-dialog[open]").count()).toBe(0);
    expect(await version_count(page, id)).toBe(versions);
    await open_report(page);
    expect(await picture_widths(page)).toEqual(before);
    expect(errors).toEqual([]);
    await close();
  });

  it("inserts a 2 x 3 table from the size grid into the OpenDocument minutes, types into a cell, and finds it after saving and reopening", async () => {
    const { page, close, errors } = await signed_in();
    const id = await open_minutes(page);
    const versions = await version_count(page, id);
    const tables = await surface(page).locator("table").count();
    await caret_after(page, "Dienstag");
    await page.locator(".ed-tab", { hasText: "Einfügen" }).click();
    await op(page, "table_insert").click();
    const popover = page.locator(".overlay-table-grid");
    await popover.waitFor();
    // Second row, third column of the ten-wide grid.
    const cell = popover.locator(".ed-table-grid__cell").nth(12);
    await cell.hover();
    await cell.click();
    await expect.poll(() => surface(page).locator("table").count()).toBe(tables + 1);
    await expect.poll(() => popover.count()).toBe(0);
    const fresh = surface(page).locator("table").nth(tables);
    expect(await fresh.locator("tr").count()).toBe(2);
    expect(await fresh.locator("tr").first().locator("td, th").count()).toBe(3);
    await fresh.locator("tr").nth(1).locator("td, th").first().click();
    await page.keyboard.type("Raumplan");
    await expect.poll(() => table_rows(page, "Raumplan")).toEqual(["||", "Raumplan||"]);
    await page.locator('[data-op="save-document"]').click();
    const parts = await newest_parts(page, id, versions + 1);
    const content = parts["content.xml"]!;
    expect(content).toContain("Raumplan");
    expect(content.match(/<table:table /g)).toHaveLength(tables + 1);
    expect(errors).toEqual([]);
    await close();

    const again = await signed_in();
    await open_minutes(again.page);
    await expect.poll(() => surface(again.page).locator("table").count()).toBe(tables + 1);
    expect(await table_rows(again.page, "Raumplan")).toEqual(["||", "Raumplan||"]);
    expect(again.errors).toEqual([]);
    await again.close();
  });

  it("a right click on a table cell of the report offers the table submenu, whose row-below entry adds a row under the pressed cell", async () => {
    const { page, close, errors } = await signed_in();
    await open_report(page);
    const rows = await table_rows(page, "Nord");
    expect(rows.length).toBe(3);
    // Caret elsewhere first, so the press has to move it into the cell.
    await caret_after(page, "Reklamationen");
    await surface(page).locator("td", { hasText: "Nord" }).click({ button: "right" });
    await page.locator(`${OPEN_MENU} .overlay-context-menu__item--parent`, { hasText: "Tabelle" }).dispatchEvent("click");
    const sub = page.locator(`${OPEN_MENU}.overlay-context-menu--sub`);
    await sub.waitFor();
    expect(await sub.locator(":scope > .overlay-context-menu__item > span").allTextContents()).toContain("Zeile darunter einfügen");
    await shot(page, "office-insert-app-table-menu-1366x768");
    await sub.locator(".overlay-context-menu__item", { hasText: "Zeile darunter einfügen" }).click();
    const nord = rows.findIndex((row) => row.startsWith("Nord"));
    const empty = rows[nord]!.split("|").map(() => "").join("|");
    await expect.poll(() => table_rows(page, "Nord")).toEqual([...rows.slice(0, nord + 1), empty, ...rows.slice(nord + 1)]);
    expect(await page.locator(OPEN_MENU).count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  it.each([
    { file: "the Word report", open: open_report, title: "Quartalsbericht", note: "Gegenüber dem zweiten Quartal" },
    { file: "the OpenDocument minutes", open: open_minutes, title: "Protokoll der Teamsitzung", note: "Frau Weber kam später dazu." },
  ])("prints $file on A4 pages with its footer on each and its footnote in a Fußnoten section after the text", async ({ open, title, note }) => {
    const { page, close, errors } = await signed_in();
    await open(page);
    await page.evaluate(() => {
      // The print dialog would block; the stub leaves the print copy shown until afterprint.
      (window as unknown as { print_calls: number }).print_calls = 0;
      window.print = () => void (window as unknown as { print_calls: number }).print_calls++;
    });
    await page.locator(".doc-editor__toolbar-actions button[aria-label='Drucken']").click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { print_calls: number }).print_calls)).toBe(1);
    expect(await page.locator("body > .doc-editor__print .doc-editor__print-notes").count()).toBe(1);
    const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
    await page.evaluate(() => window.dispatchEvent(new Event("afterprint")));
    await expect.poll(() => page.locator("body > .doc-editor__print").count()).toBe(0);
    await surface(page).waitFor();

    const pages = await pdf_pages(pdf);
    for (const sheet of pages) {
      expect(sheet.width).toBeCloseTo(595.3, 0);
      expect(sheet.height).toBeCloseTo(841.9, 0);
    }
    const texts = pages.map((sheet) => sheet.text.replace(/\s+/g, " "));
    // The footer band, "Seite" and the page number, stands on every page.
    texts.forEach((text, n) => expect(text).toContain(`Seite ${n + 1}`));
    const all = texts.join("\n");
    expect(all).toContain(title);
    expect(all).toContain("Fußnoten");
    expect(all).toContain(note);
    expect(all.indexOf(title)).toBeLessThan(all.indexOf("Fußnoten"));
    expect(all.indexOf("Fußnoten")).toBeLessThan(all.indexOf(note));
    expect(errors).toEqual([]);
    await close();
  }, 60_000);

  it("screenshots the report's insert tab with a picture selected", async () => {
    for (const size of [
      { width: 1366, height: 768 },
      { width: 390, height: 844 },
    ]) {
      const { page, close, errors } = await signed_in(size);
      await open_report(page);
      await page.locator(".ed-tab", { hasText: "Einfügen" }).click();
      const picture = surface(page).locator(".pm-image").first();
      await picture.scrollIntoViewIfNeeded();
      await picture.click();
      await op(page, "image_width").waitFor();
      await page.waitForTimeout(150);
      await shot(page, `office-insert-app-picture-${size.width}x${size.height}`);
      expect(errors).toEqual([]);
      await close();
    }
  });
});
