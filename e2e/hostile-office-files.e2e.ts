/**
 * Crafted spreadsheet files of a few kilobytes whose used ranges would take gigabytes, and
 * presentations of one slide of 200,000 paragraphs or of 200,000 empty shapes and of 100,000
 * master pages, in the real application: each is uploaded and opened, the viewer or the editor
 * refuses it as too large, and a 50 ms heartbeat in the page shows that it was never held up for
 * 200 ms meanwhile; the page answers afterwards (the files list opens). Screenshots go to
 * e2e/artefacts/.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ARTEFACTS } from "./harness";
import { open_route } from "./lists.test-support";
import { signed_in_demo, upload_to_global, use_app_harness } from "./office-app.test-support";

/**
 * Each XML part below begins with this string, with nothing in front of it, because an XML
 * declaration is only allowed at the very start of a document.
 */
const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
/**
 * Serves two purposes: it is the namespace bound to the `r:` prefix for `r:id` attributes, and the
 * stem of relationship types, as in `${REL}/worksheet`. The .rels parts themselves use PKG as
 * their namespace.
 */
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const PKG = "http://schemas.openxmlformats.org/package/2006/relationships";
/**
 * Ends in a dot so that a suffix completes it: `sheet.main+xml` for the workbook, `worksheet+xml`
 * for a sheet.
 */
const CT = "application/vnd.openxmlformats-officedocument.spreadsheetml.";

/** Four sheets, each of two cells: A1 and AMJ8192. */
function four_corner_sheets(): Uint8Array {
  // Column AMJ is 1×676 + 13×26 + 10 = 1,024, so the two cells span 8,192 × 1,024 = 8,388,608
  // cells, and the four sheets together 33,554,432. The sheet carries no dimension element, so its
  // extent follows from the cell references alone.
  const sheet = `${HEAD}<worksheet xmlns="${MAIN}"><sheetData><row r="1"><c r="A1"><v>1</v></c></row><row r="8192"><c r="AMJ8192"><v>2</v></c></row></sheetData></worksheet>`;
  const n = [1, 2, 3, 4];
  // The parts have to agree with each other: `_rels/.rels` leads to the workbook, the workbook's
  // `rId1` to `rId4` lead through its own .rels to `sheet1.xml` to `sheet4.xml`, and each of those
  // names needs its content type override. All these lists are built from `n`, so changing `n`
  // keeps them in step.
  return zipSync({
    "[Content_Types].xml": strToU8(
      `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>` +
        `<Override PartName="/xl/workbook.xml" ContentType="${CT}sheet.main+xml"/>` +
        n.map((i) => `<Override PartName="/xl/worksheets/sheet${i}.xml" ContentType="${CT}worksheet+xml"/>`).join("") +
        `</Types>`,
    ),
    "_rels/.rels": strToU8(`${HEAD}<Relationships xmlns="${PKG}"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`),
    "xl/workbook.xml": strToU8(`${HEAD}<workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets>${n.map((i) => `<sheet name="S${i}" sheetId="${i}" r:id="rId${i}"/>`).join("")}</sheets></workbook>`),
    "xl/_rels/workbook.xml.rels": strToU8(
      `${HEAD}<Relationships xmlns="${PKG}">${n.map((i) => `<Relationship Id="rId${i}" Type="${REL}/worksheet" Target="worksheets/sheet${i}.xml"/>`).join("")}</Relationships>`,
    ),
    ...Object.fromEntries(n.map((i) => [`xl/worksheets/sheet${i}.xml`, strToU8(sheet)])),
  });
}

/** A presentation of one slide whose one text box holds 200,000 paragraphs. */
function paragraphs_pptx(): Uint8Array {
  // Each paragraph is 34 characters, so the body unpacks to 6.8 MB, while the endless repetition
  // lets the zip shrink it to very little.
  const body = "<a:p><a:r><a:t>x</a:t></a:r></a:p>".repeat(200_000);
  return one_slide_pptx(`<p:sp><p:nvSpPr><p:cNvPr id="2" name="Text"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr><p:spPr/><p:txBody><a:bodyPr/>${body}</p:txBody></p:sp>`);
}

/** A presentation of one slide of 200,000 empty shapes: 8 KiB, which took the reader 20 s and 2.6 GB. */
function shapes_pptx(): Uint8Array {
  // The fragment declares no namespaces of its own; the `p:` and `a:` prefixes are bound on the
  // `p:sld` root that one_slide_pptx puts around it. The shapes are identical, id included, which
  // is what makes them compress so well.
  return one_slide_pptx('<p:sp><p:nvSpPr><p:cNvPr id="3" name=""/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr/></p:sp>'.repeat(200_000));
}

/** A presentation of one slide holding `shapes` in its shape tree. */
function one_slide_pptx(shapes: string): Uint8Array {
  const P = "http://schemas.openxmlformats.org/presentationml/2006/main";
  const A = "http://schemas.openxmlformats.org/drawingml/2006/main";
  const PML = "application/vnd.openxmlformats-officedocument.presentationml.";
  // Relationship targets are relative to the folder of the part that owns them:
  // `ppt/presentation.xml` is reached from the package root, and `slides/slide1.xml` from `ppt/`.
  // The slide list's `rId1` is looked up in the presentation's .rels, not in the root one.
  return zipSync({
    "[Content_Types].xml": strToU8(
      `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>` +
        `<Override PartName="/ppt/presentation.xml" ContentType="${PML}presentation.main+xml"/><Override PartName="/ppt/slides/slide1.xml" ContentType="${PML}slide+xml"/></Types>`,
    ),
    "_rels/.rels": strToU8(`${HEAD}<Relationships xmlns="${PKG}"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="ppt/presentation.xml"/></Relationships>`),
    "ppt/presentation.xml": strToU8(
      `${HEAD}<p:presentation xmlns:p="${P}" xmlns:r="${REL}"><p:sldIdLst><p:sldId id="256" r:id="rId1"/></p:sldIdLst><p:sldSz cx="12192000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>`,
    ),
    "ppt/_rels/presentation.xml.rels": strToU8(`${HEAD}<Relationships xmlns="${PKG}"><Relationship Id="rId1" Type="${REL}/slide" Target="slides/slide1.xml"/></Relationships>`),
    "ppt/slides/slide1.xml": strToU8(
      `${HEAD}<p:sld xmlns:p="${P}" xmlns:a="${A}"><p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>` +
        `${shapes}</p:spTree></p:cSld></p:sld>`,
    ),
  });
}

/** An OpenDocument presentation of one page and 100,000 master pages: 20 KiB, which the reader never finished. */
function master_pages_odp(): Uint8Array {
  const ns =
    `xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" ` +
    `xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0"`;
  // Names run from M0 to M99999 and all share the page layout PM1. The single page in content.xml
  // refers to M0, so that name has to exist here.
  const masters = Array.from({ length: 100_000 }, (_, i) => `<style:master-page style:name="M${i}" style:page-layout-name="PM1"/>`).join("");
  // OpenDocument packages keep `mimetype` as their first entry and uncompressed, so that the type
  // can be read from the raw bytes; hence its place at the top of the object and level 0.
  return zipSync({
    mimetype: [strToU8("application/vnd.oasis.opendocument.presentation"), { level: 0 }],
    "content.xml": strToU8(`${HEAD}<office:document-content ${ns} office:version="1.3"><office:body><office:presentation><draw:page draw:name="A" draw:master-page-name="M0"/></office:presentation></office:body></office:document-content>`),
    "styles.xml": strToU8(
      `${HEAD}<office:document-styles ${ns} office:version="1.3"><office:automatic-styles><style:page-layout style:name="PM1"><style:page-layout-properties fo:page-width="25.4cm" fo:page-height="19.05cm"/></style:page-layout></office:automatic-styles>` +
        `<office:master-styles>${masters}</office:master-styles></office:document-styles>`,
    ),
  });
}

/** Three tables of one row repeated down the sheet, each a row of 1,024 numbers. */
function repeated_tables(): Uint8Array {
  // The two repeat counts multiply: 1,048,576 rows × 1,024 columns is 1,073,741,824 cells in each
  // table, over 3.2 thousand million in the three, all from one written cell.
  const row = `<table:table-row table:number-rows-repeated="1048576"><table:table-cell table:number-columns-repeated="1024" office:value-type="float" office:value="1"/></table:table-row>`;
  // This is the flat form of OpenDocument, a single XML document, so it is returned as plain bytes
  // without zipping, and the type stands in the `office:mimetype` attribute.
  return strToU8(
    `<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" ` +
      `office:mimetype="application/vnd.oasis.opendocument.spreadsheet"><office:body><office:spreadsheet>` +
      [1, 2, 3].map((i) => `<table:table table:name="T${i}">${row}</table:table>`).join("") +
      `</office:spreadsheet></office:body></office:document>`,
  );
}

/** An ODS package of `count` tables of one cell each: 16 KiB for 5,000 of them. */
function one_cell_tables(count: number): Uint8Array {
  const table = (i: number) => `<table:table table:name="T${i}"><table:table-row><table:table-cell office:value-type="float" office:value="1"/></table:table-row></table:table>`;
  const content =
    `<office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0">` +
    `<office:body><office:spreadsheet>${Array.from({ length: count }, (_, i) => table(i)).join("")}</office:spreadsheet></office:body></office:document-content>`;
  // The same package rule as for the presentation: `mimetype` first and stored.
  return zipSync({ mimetype: [strToU8("application/vnd.oasis.opendocument.spreadsheet"), { level: 0 }], "content.xml": strToU8(content) });
}

/**
 * The extension matters, since refusal() picks the element to wait for by it. The functions are
 * called only when their file's turn comes, so the large strings are not all built up front. The
 * 50,000 tables here must be refused, while the second test expects 5,000 to open, so the accepted
 * number of tables has to lie between the two.
 */
const FILES: [string, () => Uint8Array][] = [
  ["Ecken.xlsx", four_corner_sheets],
  ["Wiederholt.fods", repeated_tables],
  ["Weit.slk", () => strToU8("ID;P\r\nC;X1000000000;Y1000000000;K1\r\nE\r\n")],
  ["Absaetze.pptx", paragraphs_pptx],
  ["Formen.pptx", shapes_pptx],
  ["Masterseiten.odp", master_pages_odp],
  ["Tabellen.ods", () => one_cell_tables(50_000)],
];

/** Where each kind of file shows its refusal. */
const refusal = (name: string) => (/\.(pptx|odp)$/.test(name) ? ".doc-editor__too-large" : ".sheet-viewer__error");

/** Starts a 50 ms heartbeat in the page, and notes the page's tasks over 50 ms. */
async function start_beating(page: Page): Promise<void> {
  // The function runs inside the page, so its timestamps are on the page's own clock. A later call
  // replaces both globals with new arrays, and readings then see only the latest heartbeat. The
  // globals live as long as the document: the route changes that follow must not reload it, or
  // longest_gap() finds no beats.
  await page.evaluate(() => {
    const beats = [performance.now()];
    const long_tasks: { start: number; ms: number }[] = [];
    Object.assign(globalThis, { beats, long_tasks });
    // While the page's main thread is busy this callback cannot run, so a blocked stretch shows up
    // as a wide gap between two beats.
    setInterval(() => beats.push(performance.now()), 50);
    // Where the browser does not report long tasks, the list stays empty and the log says "none";
    // the gap measurement does not depend on it.
    if (PerformanceObserver.supportedEntryTypes.includes("longtask")) {
      new PerformanceObserver((list) => list.getEntries().forEach((entry) => long_tasks.push({ start: entry.startTime, ms: entry.duration }))).observe({ type: "longtask" });
    }
  });
}

/** The page's tasks over 50 ms from `from` on, for the log: a failed gap then says what held the page. */
function long_tasks(page: Page, from: number): Promise<string> {
  // `from` is passed as an argument because a function sent to the page cannot see variables of
  // the test process.
  return page.evaluate(
    (from) =>
      (globalThis as unknown as { long_tasks: { start: number; ms: number }[] }).long_tasks
        .filter((task) => task.start >= from)
        .map((task) => `${Math.round(task.ms)} ms at +${Math.round(task.start - from)}`)
        .join(", ") || "none",
    from,
  );
}

/** The longest gap between beats from `from` until now. */
function longest_gap(page: Page, from: number): Promise<number> {
  // The last beat is also compared with the present moment, so a stretch without a beat just
  // before the reading counts too. With beats at 1,010, 1,060 and 1,240 and the reading at 1,250,
  // the gaps are 50, 180 and 10, and the result is 180. Without any beat since `from`, the whole
  // time since then is the gap.
  return page.evaluate((from) => {
    const beats = (globalThis as unknown as { beats: number[] }).beats.filter((beat) => beat >= from);
    let longest = 0;
    for (let i = 1; i < beats.length; i++) longest = Math.max(longest, beats[i]! - beats[i - 1]!);
    return Math.max(longest, performance.now() - (beats.at(-1) ?? from));
  }, from);
}

describe("crafted office files in the viewer and the editor", () => {
  const harness = use_app_harness();

  for (const size of [{ width: 1366, height: 768 }, { width: 390, height: 844 }]) {
    it(`are refused as too large while the page keeps answering, at ${size.width}×${size.height}`, async () => {
      const { page, close, errors } = await signed_in_demo(harness(), size);
      try {
        for (const [name, make] of FILES) {
          const id = await upload_to_global(page, "hostile-files", name, make());
          // Started after the upload, so that the upload is not part of the measurement.
          await start_beating(page);
          // Read in the page rather than in Node, because it is compared with beats taken from the
          // page's `performance.now()`.
          const opened = await page.evaluate(() => performance.now());
          await open_route(page, "files/view/" + id);
          const error = page.locator(refusal(name));
          // Seven files at up to 30 seconds each make 210 seconds, which stays within the test's
          // limit of 240.
          await error.waitFor({ timeout: 30_000 });
          expect(await error.textContent(), name).toMatch(/too large|zu groß/);
          // Measured before the screenshot, so that taking the picture cannot widen the gap.
          expect(await longest_gap(page, opened), name).toBeLessThan(200);
          mkdirSync(ARTEFACTS, { recursive: true });
          // The width keeps the two runs apart: Ecken.xlsx gives
          // `hostile-file-Ecken-xlsx-1366.png` and `hostile-file-Ecken-xlsx-390.png`.
          await page.screenshot({ path: join(ARTEFACTS, `hostile-file-${name.replace(/\W/g, "-")}-${size.width}.png`) });
          // The page answers: another route opens.
          await open_route(page, "files");
        }
        // The viewer logs each refused read; nothing else may go wrong.
        expect(errors.filter((line) => !/could not (read|open)/.test(line) || !line.includes("too large"))).toEqual([]);
      } finally {
        await close();
      }
    }, 240_000);
  }

  for (const size of [{ width: 1366, height: 768 }, { width: 390, height: 844 }]) {
    it(`open 5,000 tables of one cell each while the page keeps answering, at ${size.width}×${size.height}`, async () => {
      const { page, close, errors } = await signed_in_demo(harness(), size);
      try {
        const id = await upload_to_global(page, "hostile-files", "Fuenftausend.ods", one_cell_tables(5_000));
        await start_beating(page);
        const opened = await page.evaluate(() => performance.now());
        await open_route(page, "files/view/" + id);
        // The button for adding a sheet shares the tab class, so it is excluded here and in the
        // count below.
        await page.locator(".sheet-viewer__tab:not(.is-add)").first().waitFor({ timeout: 60_000 });
        expect(await page.locator(".sheet-viewer__error").count()).toBe(0);
        // `count()` reads once without waiting, so all 5,000 tabs must be present as soon as the
        // first one is visible.
        expect(await page.locator(".sheet-viewer__tab:not(.is-add)").count()).toBe(5_000);
        const gap = await longest_gap(page, opened);
        // Logged before the assertion, so that a failing run still shows which tasks held the
        // page.
        console.log(`[hostile files] 5,000 tables at ${size.width}×${size.height}: longest gap ${Math.round(gap)} ms; tasks over 50 ms: ${await long_tasks(page, opened)}`);
        expect(gap).toBeLessThan(200);
        mkdirSync(ARTEFACTS, { recursive: true });
        await page.screenshot({ path: join(ARTEFACTS, `hostile-file-5000-tables-${size.width}.png`) });
        // Stricter than the test above: this file is meant to open, so no logged error is
        // tolerated.
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    }, 240_000);
  }
});
