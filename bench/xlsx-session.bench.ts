/**
 * The XLSX session over a generated workbook of three sheets, the first of 100,000 rows × 8
 * columns over 20 cell formats with one formula column: opening, opening with the three read
 * passes over the sheets the workbook import read, and saving after one cell edit, after one
 * row insert (which rewrites every worksheet) and after a style patch on 10,000 cells. The
 * baseline of the same run is fflate's `unzipSync` of the bytes plus `parse_ooxml` of every XML
 * part; medians of runs measured in alternation, each with the largest heap seen after a run.
 * It runs in Node's default heap: a save that held two trees of the large sheet would not.
 */
import { strFromU8, unzipSync } from "fflate";
import { parse_ooxml } from "../renderer/office/ooxml/ooxml-xml";
import { read_workbook } from "../renderer/office/sheet-formats/workbook-import";
import { open_xlsx_session, type XlsxSession } from "../renderer/office/sheet-formats/xlsx/xlsx-session";
import { big_session_workbook } from "./fixtures/big-workbook";
import { load_average_line } from "./load-average";
import { time_pair_async } from "./time-pair";

const print = (line: string): void => void process.stdout.write(line + "\n");
let peak = 0;
const sample = () => (peak = Math.max(peak, process.memoryUsage().heapUsed));
const ratio = (ours: number, base: number) => `${(ours / base).toFixed(2)}× (${ours.toFixed(0)} ms against ${base.toFixed(0)} ms), peak heap ${(peak / 1024 / 1024).toFixed(0)} MB`;

print(load_average_line("at the start"));
const bytes = big_session_workbook();
print(`workbook of three sheets, the first 100,000 rows × 8 columns, 20 cell formats: ${(bytes.length / 1024 / 1024).toFixed(1)} MB`);

async function baseline(): Promise<void> {
  const entries = unzipSync(bytes);
  for (const [path, data] of Object.entries(entries)) if (/\.(xml|rels)$/.test(path)) parse_ooxml(strFromU8(data));
  sample();
}

async function measured(label: string, work: () => Promise<unknown>, rounds = 1): Promise<void> {
  peak = 0;
  const [ours, base] = await time_pair_async(
    async () => {
      await work();
      sample();
    },
    baseline,
    rounds,
  );
  print(`${label}: ${ratio(ours, base)}`);
}

await measured("open_xlsx_session", () => open_xlsx_session(bytes));
let read_alone = 0;
await measured("opening plus the three read passes", async () => {
  const started = performance.now();
  const sheets = await read_workbook(bytes, { extension: "xlsx", locale: "de-DE" });
  read_alone = performance.now() - started;
  const session = await open_xlsx_session(bytes);
  session.read_styles(sheets);
  session.read_comments(sheets);
  session.read_view(sheets);
});
print(`  of which read_workbook alone: ${read_alone.toFixed(0)} ms`);

const SHEET_PART = "xl/worksheets/sheet1.xml";
const loaded_sheet = strFromU8(unzipSync(bytes, { filter: (file) => file.name === SHEET_PART })[SHEET_PART]!);

async function edited(edit: (session: XlsxSession) => void, label: string): Promise<void> {
  const session = await open_xlsx_session(bytes);
  edit(session);
  // The save really writes the edit: the large sheet's part is not the one loaded.
  const saved = await session.serialize();
  if (strFromU8(unzipSync(saved, { filter: (file) => file.name === SHEET_PART })[SHEET_PART]!) === loaded_sheet) throw new Error(`${label}: the sheet was saved unchanged`);
  await measured(label, () => session.serialize());
}

await edited((s) => s.set({ sheet: 0, r: 5, c: 1 }, { kind: "value", text: "Neu" }), "serialize after one cell edit");
await edited((s) => void s.apply_structure({ sheet: 0, axis: "row", kind: "insert", at: 1, count: 1 }), "serialize after one row insert");
await edited((s) => {
  for (let r = 1; r <= 10_000; r++) s.set_style({ sheet: 0, r, c: 2 }, { bold: true });
}, "serialize after a style patch on 10,000 cells");
print(`largest resident set of the run: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
print(load_average_line("at the end"));
