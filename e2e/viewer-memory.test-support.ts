/**
 * The check that closed viewers are freed, in Chromium, shared by the browser test files of the
 * viewer kinds (viewer-memory-*.e2e.ts): for every kind of viewer the file store opens, one file
 * is opened and closed (back in the router, as the viewers' close buttons do) once to fill what
 * is cached once, then twenty times more; after full collections the page's heap (the script
 * heap and the DOM's) must be back within 10 % of what it was after the first round. Each
 * closed viewer is also followed by a weak reference, so a failure says how many stayed alive,
 * and a heap snapshot names what holds the first one. The files are large enough that a viewer
 * left alive shows: 20,000 cells, a few hundred paragraphs, thirty slides. Video is left out (its
 * viewer holds its file through the same media stage as the sound's), and so is a text grid's
 * text view, the plain-text editor measured here.
 *
 * For finding a leak: VIEWER_MEMORY_ONLY=Zahlen.xlsx,Bild.png runs those files only (in the test
 * files that hold them), VIEWER_MEMORY_DETAIL=1 prints the kinds of objects that grew most, and
 * VIEWER_MEMORY_HOLDER="Hinweis 1777" prints what holds an object of that name.
 */
import { deflateSync } from "node:zlib";
import { loadavg } from "node:os";
import { strToU8, zipSync } from "fflate";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { convert_all, remove_soffice_profile } from "../renderer/office/package/soffice.test-support";
import { open_route } from "./lists.test-support";
import { signed_in_demo, upload_file, use_app_harness } from "./office-app.test-support";
import { wav_tone } from "./wav-tone.test-support";

const ROUNDS = 20;
/** Unmeasured rounds of a file's first kind before its first measurement. */
const SETTLING_ROUNDS = 5;
const ROWS = 2500;
const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';

/** An XLSX workbook of ROWS × 8 cells: numbers, texts and a formula per row. */
function sheet_xlsx(): Uint8Array {
  const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
  const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
  const PKG = "http://schemas.openxmlformats.org/package/2006/relationships";
  const rows: string[] = [];
  for (let r = 1; r <= ROWS; r++) {
    const cells = [
      `<c r="A${r}"><v>${r}</v></c>`,
      `<c r="B${r}" t="inlineStr"><is><t>Kunde ${r}</t></is></c>`,
      `<c r="C${r}"><v>${r % 50}</v></c>`,
      `<c r="D${r}"><v>${(r % 1000) / 8}</v></c>`,
      `<c r="E${r}"><f>C${r}*D${r}</f><v>${(r % 50) * ((r % 1000) / 8)}</v></c>`,
      `<c r="F${r}" t="inlineStr"><is><t>Ort ${r % 31}</t></is></c>`,
      `<c r="G${r}"><v>${(r % 100) / 100}</v></c>`,
      `<c r="H${r}" t="inlineStr"><is><t>Hinweis ${r}</t></is></c>`,
    ];
    rows.push(`<row r="${r}">${cells.join("")}</row>`);
  }
  return zipSync({
    "[Content_Types].xml": strToU8(
      `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>` +
        `<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>`,
    ),
    "_rels/.rels": strToU8(`${HEAD}<Relationships xmlns="${PKG}"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`),
    "xl/workbook.xml": strToU8(`${HEAD}<workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets><sheet name="Daten" sheetId="1" r:id="rId1"/></sheets></workbook>`),
    "xl/_rels/workbook.xml.rels": strToU8(`${HEAD}<Relationships xmlns="${PKG}"><Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`),
    "xl/worksheets/sheet1.xml": strToU8(`${HEAD}<worksheet xmlns="${MAIN}"><dimension ref="A1:H${ROWS}"/><sheetData>${rows.join("")}</sheetData></worksheet>`),
  });
}

function sheet_csv(): Uint8Array {
  const lines: string[] = [];
  for (let r = 1; r <= ROWS; r++) lines.push([r, `Kunde ${r}`, r % 50, (r % 1000) / 8, (r % 50) * 3, `Ort ${r % 31}`, (r % 100) / 100, `Hinweis ${r}`].join(";"));
  return strToU8(lines.join("\n") + "\n");
}

const SENTENCE = "Der Bericht fasst die Zahlen des Quartals zusammen, nennt die offenen Punkte und zeigt, was im nächsten Schritt ansteht.";

/** A Rich Text document of 240 paragraphs, every tenth a heading; LibreOffice turns it into the other word formats. */
function word_rtf(): string {
  const paragraphs: string[] = [];
  for (let p = 1; p <= 240; p++) {
    if (p % 10 === 1) paragraphs.push(`{\\b\\fs32 Abschnitt ${p}}\\par`);
    else paragraphs.push(`Absatz ${p}: ${SENTENCE} ${SENTENCE}\\par`);
  }
  return `{\\rtf1\\ansi\\deff0{\\fonttbl{\\f0 Liberation Sans;}}\\f0\\fs22 ${paragraphs.join("\n")}}`;
}

/** A flat OpenDocument presentation of thirty slides, each a title and a list. */
function deck_fodp(): string {
  const slides: string[] = [];
  for (let s = 1; s <= 30; s++) {
    const items = Array.from({ length: 6 }, (_, i) => `<text:list-item><text:p>Punkt ${i + 1} der Folie ${s}: ${SENTENCE}</text:p></text:list-item>`).join("");
    slides.push(
      `<draw:page draw:name="Folie ${s}" draw:master-page-name="Standard">` +
        `<draw:frame svg:x="1.5cm" svg:y="1cm" svg:width="25cm" svg:height="2.5cm"><draw:text-box><text:p>Folie ${s}</text:p></draw:text-box></draw:frame>` +
        `<draw:frame svg:x="1.5cm" svg:y="4cm" svg:width="25cm" svg:height="10cm"><draw:text-box><text:list>${items}</text:list></draw:text-box></draw:frame>` +
        `</draw:page>`,
    );
  }
  return (
    `<?xml version="1.0" encoding="UTF-8"?>` +
    `<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" ` +
    `xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" ` +
    `xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" ` +
    `xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">` +
    `<office:automatic-styles><style:page-layout style:name="PM1"><style:page-layout-properties fo:page-width="28cm" fo:page-height="15.75cm"/></style:page-layout></office:automatic-styles>` +
    `<office:master-styles><style:master-page style:name="Standard" style:page-layout-name="PM1"/></office:master-styles>` +
    `<office:body><office:presentation>${slides.join("")}</office:presentation></office:body></office:document>`
  );
}

/** A PNG picture of 1200 × 900 pixels, a colour gradient (so it does not compress to nothing). */
function picture_png(): Uint8Array {
  const width = 1200;
  const height = 900;
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      raw[row + 1 + x * 3] = (x * 7 + y) & 255;
      raw[row + 2 + x * 3] = (y * 5 + x * 3) & 255;
      raw[row + 3 + x * 3] = (x ^ y) & 255;
    }
  }
  const crc_table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crc_table[(c ^ byte) & 255]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return new Uint8Array(Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", header), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]));
}

function plain_text(): Uint8Array {
  const lines: string[] = [];
  for (let line = 1; line <= 1500; line++) lines.push(`Zeile ${line}: ${SENTENCE}`);
  return strToU8(lines.join("\n") + "\n");
}

function markdown(): Uint8Array {
  const parts: string[] = [];
  for (let s = 1; s <= 120; s++) parts.push(`## Abschnitt ${s}\n\n${SENTENCE} **${s}** ${SENTENCE}\n\n- Punkt eins\n- Punkt zwei\n`);
  return strToU8(parts.join("\n"));
}

function html_page(): Uint8Array {
  const parts: string[] = [];
  for (let s = 1; s <= 300; s++) parts.push(`<h2>Abschnitt ${s}</h2><p>${SENTENCE} <b>${s}</b> ${SENTENCE}</p><ul><li>eins</li><li>zwei</li></ul>`);
  return strToU8(`<!DOCTYPE html><html><head><meta charset="utf-8"><title>Seite</title></head><body>${parts.join("")}</body></html>`);
}

/** One kind of viewer: the file it opens, and what shows once the viewer has loaded it. */
export interface ViewerCase {
  /** The viewer kind of the viewer choice table. */
  kind: string;
  name: string;
  ready: string;
}

/** Every viewer kind the file store opens, with the file each is measured on. */
export const VIEWER_CASES: readonly ViewerCase[] = [
  { kind: "sheet", name: "Zahlen.xlsx", ready: ".sheet-viewer__grid tr[data-row='1'] td[data-col='1']" },
  { kind: "sheet", name: "Zahlen.ods", ready: ".sheet-viewer__grid tr[data-row='1'] td[data-col='1']" },
  { kind: "sheet", name: "Zahlen.csv", ready: ".sheet-viewer__grid tr[data-row='1'] td[data-col='1']" },
  { kind: "document", name: "Bericht.docx", ready: ".doc-editor__vellum .ProseMirror p" },
  { kind: "document", name: "Bericht.odt", ready: ".doc-editor__vellum .ProseMirror p" },
  { kind: "document", name: "Bericht.rtf", ready: ".doc-editor__vellum .ProseMirror p" },
  { kind: "document", name: "Folien.pptx", ready: ".doc-editor__vellum .pm-slide" },
  { kind: "document", name: "Folien.odp", ready: ".doc-editor__vellum .pm-slide" },
  { kind: "document", name: "Notizen.txt", ready: ".doc-editor .doc-editor__raw" },
  { kind: "document", name: "Notizen.md", ready: ".doc-editor__vellum .ProseMirror h2" },
  { kind: "html", name: "Seite.html", ready: ".html-editor .html-editor__frame" },
  { kind: "flat_document", name: "Folien.fodp", ready: ".html-editor .html-editor__frame" },
  { kind: "pdf", name: "Bericht.pdf", ready: ".pdf-viewer .pdf-viewer__canvas" },
  { kind: "image", name: "Bild.png", ready: ".image-viewer img" },
  { kind: "audio", name: "Ton.wav", ready: ".audio-player audio" },
];

/** The named files of the table, those of other formats made by LibreOffice from ours. */
async function make_files(names: readonly string[]): Promise<Map<string, Uint8Array>> {
  const rtf = word_rtf();
  const fodp = deck_fodp();
  const xlsx = sheet_xlsx();
  const files = new Map<string, Uint8Array>([
    ["Zahlen.xlsx", xlsx],
    ["Zahlen.csv", sheet_csv()],
    ["Bericht.rtf", strToU8(rtf)],
    ["Folien.fodp", strToU8(fodp)],
    ["Notizen.txt", plain_text()],
    ["Notizen.md", markdown()],
    ["Seite.html", html_page()],
    ["Bild.png", picture_png()],
    ["Ton.wav", wav_tone(10, 22050)],
  ]);
  const converted: [string, string, Uint8Array | string, string][] = [
    ["Zahlen.ods", "Zahlen.xlsx", xlsx, "ods"],
    ["Bericht.docx", "Bericht.rtf", rtf, "docx"],
    ["Bericht.odt", "Bericht.rtf", rtf, "odt"],
    ["Bericht.pdf", "Bericht.rtf", rtf, "pdf"],
    ["Folien.pptx", "Folien.fodp", fodp, "pptx"],
    ["Folien.odp", "Folien.fodp", fodp, "odp"],
  ];
  for (const [name, source, bytes, format] of converted) {
    if (names.includes(name)) files.set(name, (await convert_all([{ name: source, bytes }], format)).get(source)!);
  }
  return files;
}

interface HeapFigures {
  /** The script heap's live bytes. */
  script: number;
  /** The DOM's (embedder) heap's live bytes, 0 where Chromium does not say. */
  dom: number;
  nodes: number;
}

const total = (figures: HeapFigures) => figures.script + figures.dom;
const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;

/** The page's heap after full collections. */
async function measure(page: Page, cdp: CDPSession): Promise<HeapFigures> {
  // The page's last microtasks and timers (a closed view's own clean-up) run first.
  await page.waitForTimeout(200);
  for (let k = 0; k < 3; k++) {
    await cdp.send("HeapProfiler.collectGarbage");
    await page.waitForTimeout(50);
  }
  const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number; embedderHeapUsedSize?: number };
  const counters = (await cdp.send("Memory.getDOMCounters")) as { nodes: number };
  return { script: usage.usedSize, dom: usage.embedderHeapUsedSize ?? 0, nodes: counters.nodes };
}

/** A marker class in the page, set on every viewer before it closes, so a heap snapshot can find the ones left. */
async function install_tracking(page: Page): Promise<void> {
  await page.evaluate(() => {
    class ClosedViewerMarker {}
    const holder = globalThis as unknown as { __closed_viewers: WeakRef<object>[]; __ClosedViewerMarker: typeof ClosedViewerMarker };
    holder.__closed_viewers = [];
    holder.__ClosedViewerMarker = ClosedViewerMarker;
  });
}

/** Opens the file's view, waits until its viewer shows the file, and closes it as its close button does. */
async function open_and_close(page: Page, id: string, ready: string, track: boolean): Promise<void> {
  await open_route(page, "files/view/" + id);
  // A text area shows the file once it holds its text; a spreadsheet reads its sheets in slices after the first rows show.
  await page.waitForFunction(
    (selector) => {
      const shown = document.querySelector(selector);
      if (!shown || (shown instanceof HTMLTextAreaElement && shown.value === "")) return false;
      return document.querySelector(".sheet-viewer__status") === null;
    },
    ready,
    { timeout: 60_000, polling: 50 },
  );
  await page.evaluate((track) => {
    const shared = (globalThis as unknown as { orvo_shared: { services: { router: any } } }).orvo_shared;
    const router = shared.services.router;
    if (track) {
      const holder = globalThis as unknown as { __closed_viewers: WeakRef<object>[]; __ClosedViewerMarker: new () => object };
      const view = router.active_route.get()?.instance.get();
      const viewer = view?.viewer?.get();
      if (!viewer) throw new Error("the file view has no viewer");
      viewer.__closed_viewer_marker = new holder.__ClosedViewerMarker();
      holder.__closed_viewers.push(new WeakRef(viewer));
    }
    router.back();
  }, track);
  await page.locator(".file-viewer-page").waitFor({ state: "detached", timeout: 15_000 });
}

const alive_viewers = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __closed_viewers: WeakRef<object>[] }).__closed_viewers.filter((held) => held.deref() !== undefined).length);

interface SnapshotNode {
  name: string;
  type: string;
}

/**
 * What holds the first closed viewer still alive: the shortest chain of references from the
 * heap's roots to its marker, read from a heap snapshot, as "holder -[edge]-> held" steps.
 */
interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

async function take_snapshot(cdp: CDPSession): Promise<HeapSnapshot> {
  const parts: string[] = [];
  const collect = (event: { chunk: string }) => parts.push(event.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", collect);
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  cdp.off("HeapProfiler.addHeapSnapshotChunk", collect);
  return JSON.parse(parts.join("")) as HeapSnapshot;
}

/** The snapshot's objects by type and name: how many and their own bytes. */
function by_name(snapshot: HeapSnapshot): Map<string, { count: number; size: number }> {
  const { meta } = snapshot.snapshot;
  const nf = meta.node_fields.length;
  const n_type = meta.node_fields.indexOf("type");
  const n_name = meta.node_fields.indexOf("name");
  const n_size = meta.node_fields.indexOf("self_size");
  const out = new Map<string, { count: number; size: number }>();
  for (let i = 0; i < snapshot.nodes.length; i += nf) {
    const key = `${meta.node_types[0][snapshot.nodes[i + n_type]!]}:${snapshot.strings[snapshot.nodes[i + n_name]!]!.slice(0, 80)}`;
    const entry = out.get(key) ?? { count: 0, size: 0 };
    entry.count++;
    entry.size += snapshot.nodes[i + n_size]!;
    out.set(key, entry);
  }
  return out;
}

/** The kinds of objects that grew most in bytes between two snapshots. */
function growth_by_name(before: HeapSnapshot, after: HeapSnapshot, top = 15): string {
  const old = by_name(before);
  return [...by_name(after)]
    .map(([key, now]) => ({ key, count: now.count - (old.get(key)?.count ?? 0), size: now.size - (old.get(key)?.size ?? 0) }))
    .sort((a, b) => b.size - a.size)
    .slice(0, top)
    .map((row) => `${row.key}: +${row.count} objects, +${(row.size / 1024).toFixed(0)} KiB`)
    .join("\n    ");
}

async function retainer_path(cdp: CDPSession, target = (node: SnapshotNode) => node.name === "ClosedViewerMarker" && node.type === "object"): Promise<string> {
  const snapshot = await take_snapshot(cdp);
  const { meta } = snapshot.snapshot;
  const nf = meta.node_fields.length;
  const ef = meta.edge_fields.length;
  const n_type = meta.node_fields.indexOf("type");
  const n_name = meta.node_fields.indexOf("name");
  const n_edges = meta.node_fields.indexOf("edge_count");
  const e_type = meta.edge_fields.indexOf("type");
  const e_name = meta.edge_fields.indexOf("name_or_index");
  const e_to = meta.edge_fields.indexOf("to_node");
  const node_types = meta.node_types[0];
  const edge_types = meta.edge_types[0];
  const count = snapshot.nodes.length / nf;
  const node = (i: number): SnapshotNode => ({ name: snapshot.strings[snapshot.nodes[i * nf + n_name]!]!, type: node_types[snapshot.nodes[i * nf + n_type]!]! });
  // Breadth first from the root (node 0) over strong edges, remembering each node's first holder.
  const parent_node = new Int32Array(count).fill(-1);
  const parent_edge = new Int32Array(count).fill(-1);
  const first_edge = new Int32Array(count);
  for (let i = 0, e = 0; i < count; i++) {
    first_edge[i] = e;
    e += snapshot.nodes[i * nf + n_edges]! * ef;
  }
  const queue = [0];
  parent_node[0] = 0;
  let found = -1;
  for (let head = 0; head < queue.length && found < 0; head++) {
    const from = queue[head]!;
    const end = from + 1 < count ? first_edge[from + 1]! : snapshot.edges.length;
    for (let e = first_edge[from]!; e < end; e += ef) {
      const type = edge_types[snapshot.edges[e + e_type]!];
      if (type === "weak" || type === "shortcut") continue;
      const to = snapshot.edges[e + e_to]! / nf;
      if (parent_node[to] !== -1) continue;
      parent_node[to] = from;
      parent_edge[to] = e;
      if (target(node(to))) {
        found = to;
        break;
      }
      queue.push(to);
    }
  }
  if (found < 0) return "(not reachable from the roots)";
  const steps: string[] = [];
  for (let at = found; at !== 0; at = parent_node[at]!) {
    const e = parent_edge[at]!;
    const type = edge_types[snapshot.edges[e + e_type]!];
    const label = type === "element" || type === "hidden" ? `[${snapshot.edges[e + e_name]}]` : snapshot.strings[snapshot.edges[e + e_name]!];
    const holder = node(parent_node[at]!);
    steps.push(`${holder.name || holder.type} -[${label}]->`);
  }
  return steps.reverse().join("\n    ") + ` ${node(found).name}`;
}

/** The page's errors logged since the last call; the HTML editor's probe that its frame cannot reach out is refused by design, and Chromium logs the refusal. */
const new_errors = (errors: string[]) =>
  errors
    .splice(0)
    .filter((line) => !line.includes("sandbox-probe.orvo.invalid"))
    // A viewer closed within moments of opening revokes its file's blob address while the
    // element may still be loading it; Chromium logs that load as failed.
    .filter((line) => !line.includes("Failed to load resource: net::ERR_FILE_NOT_FOUND"));

/**
 * The check of this file's cases: the files named, in the order given, each opened and closed
 * ROUNDS times after a first round, in one signed-in page of the application.
 */
export function closed_viewers_are_freed(names: readonly string[]): void {
  const picked = names.map((name) => {
    const found = VIEWER_CASES.find((entry) => entry.name === name);
    if (!found) throw new Error(`no viewer case for ${name}`);
    return found;
  });
  describe(`closed viewers are freed in Chromium: ${names.join(", ")}`, () => {
    const harness = use_app_harness();
    afterAll(() => remove_soffice_profile());

    it(`every viewer kind: ${ROUNDS} opens and closes leave the heap within 10 % of where it started`, async () => {
      const files = await make_files(names);
      const { page, close, errors } = await signed_in_demo(harness());
      const cdp = await page.context().newCDPSession(page);
      const faults: string[] = [];
      try {
        await install_tracking(page);
        const only = process.env.VIEWER_MEMORY_ONLY?.split(",");
        const cases = picked.filter((entry) => !only || only.includes(entry.name));
        const ids = new Map<string, string>();
        // Every kind is opened once before any is measured, so that the first kind's figures do not
        // carry the modules, fonts and compiled code that every later viewer shares.
        for (const { name, ready } of cases) {
          ids.set(name, await upload_file(page, name, files.get(name)!));
          await open_and_close(page, ids.get(name)!, ready, false);
        }
        // In one page that opens every kind, each kind but the first is measured after the
        // others' rounds have settled what all viewers share (the file page's compiled code);
        // these rounds do that for the first kind of this file.
        const [lead] = cases;
        if (lead) for (let round = 0; round < SETTLING_ROUNDS; round++) await open_and_close(page, ids.get(lead.name)!, lead.ready, false);
        const first_logged = new_errors(errors);
        if (first_logged.length > 0) faults.push(`the first opens logged: ${first_logged.join(" | ")}`);
        for (const { kind, name, ready } of cases) {
          const id = ids.get(name)!;
          // Another first round fills what this kind caches once (the parsers' tables).
          await open_and_close(page, id, ready, false);
          const start = await measure(page, cdp);
          const detail = process.env.VIEWER_MEMORY_DETAIL ? await take_snapshot(cdp) : null;
          for (let round = 0; round < ROUNDS; round++) await open_and_close(page, id, ready, true);
          const after = await measure(page, cdp);
          if (detail) console.log(`[viewer-memory] ${name}: what grew most\n    ${growth_by_name(detail, await take_snapshot(cdp))}`);
          const held = process.env.VIEWER_MEMORY_HOLDER;
          if (held) console.log(`[viewer-memory] ${name}: "${held}" held through\n    ${await retainer_path(cdp, (node) => node.name === held)}`);
          const alive = await alive_viewers(page);
          const growth = total(after) / total(start) - 1;
          const line =
            `${name} (${kind}): heap ${mib(total(start))} → ${mib(total(after))} (${growth >= 0 ? "+" : ""}${(growth * 100).toFixed(1)} %; ` +
            `script ${mib(start.script)} → ${mib(after.script)}, DOM ${mib(start.dom)} → ${mib(after.dom)}, nodes ${start.nodes} → ${after.nodes}), ` +
            `${alive} of ${ROUNDS} closed viewers alive`;
          console.log(`[viewer-memory] ${line}`);
          if (growth > 0.1 || alive > 0) faults.push(alive > 0 ? `${line}; held through:\n    ${await retainer_path(cdp)}` : line);
          const logged = new_errors(errors);
          if (logged.length > 0) faults.push(`${name} (${kind}) logged: ${logged.join(" | ")}`);
          // The next kind's viewers are counted on their own.
          await page.evaluate(() => {
            (globalThis as unknown as { __closed_viewers: WeakRef<object>[] }).__closed_viewers = [];
          });
        }
        console.log(`[viewer-memory] load average ${loadavg().map((n) => n.toFixed(1)).join(" ")}`);
        expect(faults, faults.join("\n")).toEqual([]);
      } finally {
        await cdp.detach().catch(() => {});
        await close();
      }
    }, 900_000);
  });
}
