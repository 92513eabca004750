/**
 * The entity list at the size of a large installation.
 * - In Node: `sorted_data$` of the list model after each keystroke of a search over 20,000
 *   entities of 15 fields, sorted by name, against a plain filter and sort of the same records
 *   held as plain objects (both lower-case every searched text and sort with the same
 *   collation).
 * - In Chromium: a 20,000-row list view scrolled frame by frame: the rows in the document and
 *   the time of `render_window` per frame.
 * - A CSV and an XLSX export of 10,000 entities × 40 fields, against a plain `join` of the same
 *   texts.
 */
import { Window } from "happy-dom";
import { chromium_path } from "./browser-page";

/**
 * The renderer modules are loaded further down with `await import`, because static imports would
 * be evaluated before these globals are in place.
 */
const happy = new Window();
Object.assign(globalThis, { window: happy, document: happy.document, localStorage: happy.localStorage, sessionStorage: happy.sessionStorage });

const print = (line: string): void => void process.stdout.write(line + "\n");
// The page's own log lines (a table loading, say) would drown the figures.
const page_console = globalThis.console as unknown as Record<string, unknown>;
// Errors still reach the console, and `print` writes straight to stdout, so the figures are not
// silenced either.
for (const level of ["log", "info", "warn"]) page_console[level] = () => {};

const { EmitScheduler } = await import("../renderer/foundation/signal");
const { StringField } = await import("../renderer/entities/string-field");
const { NumberField } = await import("../renderer/entities/number-field");
const { Table } = await import("../renderer/entities/table");
const { TableSchema } = await import("../renderer/entities/table-schema");
const { TableEntity } = await import("../renderer/entities/table-entity");
const { uuid_v7 } = await import("../renderer/entities/uuid");
const { ListViewModel } = await import("../renderer/shell/list-view-model");
const { CsvExporter, XlsxExporter, csv_cell } = await import("../renderer/shell/table-exporter");
const { set_hidden_columns_store } = await import("../renderer/shell/hidden-columns");

set_hidden_columns_store(() => null);

const ms = (start: number) => performance.now() - start;
/**
 * Expects milliseconds and switches to whole microseconds below 1: 0.25 gives "250 µs", 12.5 gives
 * "12.50 ms".
 */
const fmt = (value: number) => (value < 1 ? `${(value * 1000).toFixed(0)} µs` : `${value.toFixed(2)} ms`);
/**
 * Above 1 the first time is the slower one: 30 ms against 20 ms gives "1.50×".
 */
const ratio = (ours: number, plain: number) => `${(ours / plain).toFixed(2)}×`;

const LAST_NAMES = ["Müller", "Schmidt", "Schneider", "Fischer", "Weber", "Meyer", "Wagner", "Becker", "Schulz", "Hoffmann", "Koch", "Richter", "Klein", "Wolf", "Schröder", "Neumann", "Schwarz", "Zimmermann", "Braun", "Krüger"];
const CITIES = ["Kiel", "Lübeck", "Flensburg", "Husum", "Heide", "Schleswig", "Eckernförde", "Plön"];

class NamedEntity extends TableEntity {
  /**
   * Falls back to the id only when the name is null or undefined; an empty name stays an empty
   * label.
   */
  override get_label(): string {
    return String(this.signals.name?.get() ?? this.id);
  }
}

// --- 1. the model's entities shown per keystroke ----------------------------------------------

const ENTITIES = 20_000;
const FIELDS = 15;
/**
 * Four fixed names plus `f0` to `f10` make up the 15 fields. The plain search below walks the same
 * array, so both sides look through the same fields.
 */
const field_names = ["name", "first", "city", "age", ...Array.from({ length: FIELDS - 4 }, (_, i) => `f${i}`)];
const list_fields: Record<string, InstanceType<typeof StringField> | InstanceType<typeof NumberField>> = {};
for (const name of field_names) list_fields[name] = name === "age" ? new NumberField(name, { list: true }) : new StringField(name, { list: true });
const people = new Table(new TableSchema({ name: "bench_people", label: "Leute" }, list_fields), NamedEntity);

type Plain = Record<string, string | number> & { id: string };
const plain_people: Plain[] = [];
for (let i = 0; i < ENTITIES; i++) {
  // The values follow from `i`, so apart from the ids each run searches the same data. For i = 21
  // this gives "Schmidt 21", "Vorname 147", "Schleswig" and the age 39. The number in the name
  // makes each name unique, which leaves no ties for the sort.
  const record: Plain = { id: uuid_v7(), name: `${LAST_NAMES[i % LAST_NAMES.length]} ${i}`, first: `Vorname ${(i * 7) % 997}`, city: CITIES[i % CITIES.length]!, age: 18 + (i % 70) };
  // For i = 200 and f = 3 this is "Wert 3-1203", as 6203 wraps at 5000. Each text occurs in four
  // of the 20,000 entities.
  for (let f = 0; f < FIELDS - 4; f++) record[`f${f}`] = `Wert ${f}-${(i * 31 + f) % 5000}`;
  plain_people.push(record);
  // The id travels beside the fields in the create message, so it is split off here; the plain
  // record keeps it.
  const { id, ...fields } = record;
  people.handle_create({ type: "entity:create", id, fields, __version: 1 });
}
EmitScheduler.flush();

/**
 * The model gets the table by name only, so the table with that name has to be constructed before
 * this line.
 */
const model = new ListViewModel({ table: "bench_people" });
model.sorting_mode$.set("name");
model.sorting_direction$.set("asc");
const collator = new Intl.Collator("de-DE");

/**
 * The reference that the model is measured against. It starts from all records for each term and
 * keeps nothing between calls.
 */
function plain_filter_and_sort(term: string): Plain[] {
  const needle = term.toLowerCase();
  // The empty term copies the array because `sort` works in place and would otherwise reorder
  // `plain_people` for the later passes.
  const kept = needle === "" ? [...plain_people] : plain_people.filter((record) => field_names.some((name) => {
    const value = record[name];
    // Zero and the empty text count as no value, so typing "0" would not find an age of 0. The
    // ages made here run from 18 to 87, so the case does not arise in this data.
    return value !== 0 && value !== "" && String(value).toLowerCase().includes(needle);
  }));
  return kept.sort((a, b) => collator.compare(String(a.name), String(b.name)));
}

const TYPED = "schröder 1";
/**
 * Reading the list once before any timing takes the initial filter and sort out of the figures,
 * and the check stops the run if entities are missing from it.
 */
const first = model.sorted_data$.get().length;
if (first !== ENTITIES) throw new Error(`the list shows ${first} of ${ENTITIES}`);

/**
 * Runs one search per prefix of `TYPED`, first growing and then shrinking, and returns the mean
 * time per step with the count shown at each. Ten characters make 20 steps: lengths 1 to 10, then
 * 9 down to 0. The full term leaves 556 entities, the Schröders whose number starts with 1.
 */
function keystrokes(run: (term: string) => number): { per_key: number; shown: number[] } {
  const shown: number[] = [];
  // `gc` exists only when Node runs with `--expose-gc`; without that flag the call is skipped.
  globalThis.gc?.();
  const start = performance.now();
  for (let i = 1; i <= TYPED.length; i++) shown.push(run(TYPED.slice(0, i)));
  // Ends on the empty term, so each pass leaves the model unfiltered and the next one starts from
  // the same state.
  for (let i = TYPED.length - 1; i >= 0; i--) shown.push(run(TYPED.slice(0, i)));
  return { per_key: ms(start) / shown.length, shown };
}

// One warm-up pass each, then the measured pass.
const ours_run = (term: string) => {
  // The read belongs to the timed step: it is what hands over the list for the new term.
  model.search_term$.set(term);
  return model.sorted_data$.get().length;
};
keystrokes(ours_run);
keystrokes((term) => plain_filter_and_sort(term).length);
const ours = keystrokes(ours_run);
const plain = keystrokes((term) => plain_filter_and_sort(term).length);
// Compares the number of entities shown after each of the 20 steps; their order is not part of
// this check.
if (ours.shown.join() !== plain.shown.join()) throw new Error(`the two answers differ: ${ours.shown.join()} vs ${plain.shown.join()}`);
// The first keystroke of a list that was never searched also makes each entity's searched texts.
const fresh = new ListViewModel({ table: "bench_people" });
fresh.sorting_mode$.set("name");
fresh.sorting_direction$.set("asc");
// Sorts the unfiltered list before the clock starts, so that the figure covers the first search
// and not the first sort.
fresh.sorted_data$.get();
globalThis.gc?.();
const first_start = performance.now();
fresh.search_term$.set(TYPED.slice(0, 1));
fresh.sorted_data$.get();
const first_key = ms(first_start);
const sort_start = performance.now();
// The last pass ended on the empty term, so this change of direction covers all 20,000 entities.
model.sorting_direction$.set("desc");
model.sorted_data$.get();
const resort = ms(sort_start);

print(`sorted_data$ over ${ENTITIES} entities × ${FIELDS} fields, sorted by name, typing and erasing "${TYPED}" (${ours.shown.length} keystrokes):`);
print(`  per keystroke ${fmt(ours.per_key)}, plain filter and sort ${fmt(plain.per_key)} (${ratio(ours.per_key, plain.per_key)})`);
print(`  the first keystroke of a fresh list (its searched texts made) ${fmt(first_key)} (${ratio(first_key, plain.per_key)}); a change of the sort direction ${fmt(resort)}`);

// --- 3. exports of 10,000 × 40 -------------------------------------------------------------------

const ROWS = 10_000;
const COLUMNS = 40;
const export_fields: Record<string, InstanceType<typeof StringField>> = {};
for (let c = 0; c < COLUMNS; c++) export_fields[`c${c}`] = new StringField(`Spalte ${c}`);
const wide = new Table(new TableSchema({ name: "bench_wide", label: "Breit" }, export_fields));
/**
 * The first row holds the column labels, matching the header that the exporter writes.
 */
const plain_table: string[][] = [Array.from({ length: COLUMNS }, (_, c) => `Spalte ${c}`)];
for (let r = 0; r < ROWS; r++) {
  const fields: Record<string, string> = {};
  const row: string[] = [];
  for (let c = 0; c < COLUMNS; c++) {
    // Columns 0, 7, 14, 21, 28 and 35 get texts with quotes and a comma, such as `Notiz "5", Zeile
    // 7`, which CSV has to quote. The other 34 need no quoting.
    const text = c % 7 === 0 ? `Notiz "${r}", Zeile ${c}` : `Wert ${r}-${c}`;
    fields[`c${c}`] = text;
    row.push(text);
  }
  plain_table.push(row);
  wide.handle_create({ type: "entity:create", id: uuid_v7(), fields, __version: 1 });
}
EmitScheduler.flush();

/**
 * Returns the shortest of the rounds, since other load on the machine can only lengthen a run. The
 * collection happens before the clock starts. `run` has to be synchronous: a promise would be
 * timed only until it is returned.
 */
function best_of(rounds: number, run: () => unknown): number {
  let best = Infinity;
  for (let i = 0; i < rounds; i++) {
    globalThis.gc?.();
    const start = performance.now();
    run();
    best = Math.min(best, ms(start));
  }
  return best;
}

/**
 * Uses the exporter's own `csv_cell`, so both sides quote alike and the ratio shows what the
 * exporter costs beyond quoting and joining.
 */
const plain_join = () => plain_table.map((row) => row.map(csv_cell).join(",")).join("\n");
const csv = new CsvExporter(wide);
const xlsx = new XlsxExporter(wide);
// Holds only if the exporter writes the labels first, keeps the rows in creation order and puts a
// line feed between rows but none at the end.
if (csv.csv_text() !== plain_join()) throw new Error("the CSV differs from the plain join");
const join_ms = best_of(3, plain_join);
const csv_ms = best_of(3, () => csv.csv_blob());
const xlsx_ms = best_of(3, () => xlsx.xlsx_bytes());
/**
 * An extra run outside the timing, just for the size.
 */
const xlsx_size = xlsx.xlsx_bytes().length;
print(`export of ${ROWS} × ${COLUMNS} (best of 3):`);
print(`  CSV ${fmt(csv_ms)} (${ratio(csv_ms, join_ms)} the plain join of quoted texts, ${fmt(join_ms)})`);
print(`  XLSX ${fmt(xlsx_ms)} (${ratio(xlsx_ms, join_ms)} the plain join), ${(xlsx_size / 1024).toFixed(0)} KB`);

// --- 2. the list view in Chromium ------------------------------------------------------------------

await chromium_scroll();

async function chromium_scroll(): Promise<void> {
  // Vite and Playwright are loaded only here, after the Node figures have been printed.
  const { build } = await import("vite");
  const { chromium } = await import("playwright-core");
  const { resolve } = await import("node:path");
  const root = resolve(import.meta.dirname, "..");
  // The leading null character is Rollup's convention for a virtual module, which keeps other
  // plugins from looking for it on disk.
  const entry = "\0list-view-bench-page";
  // Plain JavaScript for the page. Its own texts are joined with `+`, as a `${}` would be filled
  // in here. `run` wraps `render_window` on the list instance, lets ten frames pass, then scrolls
  // once per frame and sums the calls made since that scroll. With 300 frames the p95 is entry 285
  // of the sorted sums.
  const page_code = `
    import { services } from ${JSON.stringify(resolve(root, "renderer/foundation/service-registry.ts"))};
    import { EmitScheduler } from ${JSON.stringify(resolve(root, "renderer/foundation/signal.ts"))};
    import { ModalQueue } from ${JSON.stringify(resolve(root, "renderer/foundation/modal-queue.ts"))};
    import { StringField } from ${JSON.stringify(resolve(root, "renderer/entities/string-field.ts"))};
    import { NumberField } from ${JSON.stringify(resolve(root, "renderer/entities/number-field.ts"))};
    import { Table } from ${JSON.stringify(resolve(root, "renderer/entities/table.ts"))};
    import { TableSchema } from ${JSON.stringify(resolve(root, "renderer/entities/table-schema.ts"))};
    import { uuid_v7 } from ${JSON.stringify(resolve(root, "renderer/entities/uuid.ts"))};
    import { set_hidden_columns_store } from ${JSON.stringify(resolve(root, "renderer/shell/hidden-columns.ts"))};
    import { ListView } from ${JSON.stringify(resolve(root, "renderer/shell/ui/list-view.ts"))};
    import ${JSON.stringify(resolve(root, "renderer/styles/app.css"))};
    export async function run(rows, frames, step) {
      services.modal = new ModalQueue();
      set_hidden_columns_store(() => null);
      const fields = { name: new StringField("Name", { list: true }), city: new StringField("Ort", { list: true }), age: new NumberField("Alter", { list: true }), note: new StringField("Notiz", { list: true }) };
      const table = new Table(new TableSchema({ name: "bench_rows", label: "Zeilen" }, fields));
      for (let i = 0; i < rows; i++) table.handle_create({ type: "entity:create", id: uuid_v7(), fields: { name: "Person " + i, city: "Ort " + (i % 50), age: i % 90, note: i % 3 ? "" : "Eine längere Notiz zu Zeile " + i }, __version: 1 });
      EmitScheduler.flush();
      const view = new ListView({ table: "bench_rows" });
      const host = document.createElement("div");
      host.className = "list-page page padded-page";
      host.style.cssText = "position:fixed;inset:0;display:flex;flex-direction:column;padding:1rem";
      host.append(view.root);
      document.body.append(host);
      const list = view.desktop_list;
      const times = [];
      const original = list.render_window.bind(list);
      list.render_window = () => { const t = performance.now(); original(); times.push(performance.now() - t); };
      const frame = () => new Promise((done) => requestAnimationFrame(() => done(undefined)));
      for (let i = 0; i < 10; i++) await frame();
      const per_frame = [];
      let most_rows = 0;
      for (let f = 0; f < frames; f++) {
        const before = times.length;
        list.scroll_el.scrollTop += step;
        await frame();
        const spent = times.slice(before).reduce((a, b) => a + b, 0);
        per_frame.push(spent);
        most_rows = Math.max(most_rows, list.content_el.querySelectorAll(".list-row").length);
      }
      per_frame.sort((a, b) => a - b);
      return {
        rows: table.entities.get().length,
        most_rows,
        frames,
        scrolled_px: list.scroll_el.scrollTop,
        mean: per_frame.reduce((a, b) => a + b, 0) / per_frame.length,
        p95: per_frame[Math.floor(per_frame.length * 0.95)],
        max: per_frame[per_frame.length - 1],
        calls: times.length,
      };
    }
  `;
  let bundle: string;
  let css = "";
  try {
    const result = await build({
      configFile: false,
      logLevel: "silent",
      plugins: [
        {
          name: "list-view-bench-page",
          // Vite resolves a library entry to an absolute path, so the id is matched by its ending.
          resolveId: (id: string) => (id.endsWith("list-view-bench-page") ? entry : null),
          load: (id: string) => (id === entry ? page_code : null),
        },
      ],
      build: { write: false, minify: true, lib: { entry: "list-view-bench-page", formats: ["iife"], name: "list_bench", fileName: () => "bench.js" }, cssCodeSplit: false },
    });
    // Vite returns an array for library builds and a single result otherwise; one format means one
    // entry.
    const outputs = (Array.isArray(result) ? result[0] : result) as { output: { type: string; code?: string; source?: string | Uint8Array; fileName: string }[] };
    bundle = outputs.output.find((item) => item.type === "chunk")!.code!;
    for (const item of outputs.output) if (item.type === "asset" && item.fileName.endsWith(".css")) css += String(item.source);
  } catch (error) {
    // A failed build ends only this part: the Node figures are already printed and the exit code
    // stays untouched.
    print(`Chromium part skipped: the bench page could not be built (${String(error)})`);
    return;
  }
  let path: string;
  try {
    path = await chromium_path();
  } catch (error) {
    print(`Chromium part skipped: ${String(error)}`);
    return;
  }
  // Chromium refuses to start as root with its sandbox on, so the flag is added for user id 0
  // only. `getuid` does not exist on Windows, hence the optional call.
  const browser = await chromium.launch({ executablePath: path, headless: true, args: ["--disable-gpu", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])] });
  try {
    // The window's height bounds how many rows are visible, so the row counts compare only between
    // runs with the same viewport.
    const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.setContent("<!doctype html><html><head></head><body></body></html>");
    await page.addStyleTag({ content: css });
    await page.addScriptTag({ content: bundle });
    // The callback is serialised and runs in the page, where this module's constants do not exist,
    // so the numbers are literals: 20,000 rows, 300 frames, 160 px, at most 48,000 px in total.
    // The output line below repeats the 160. `list_bench` is the global name given to the build.
    const figures = (await page.evaluate(() => (globalThis as unknown as { list_bench: { run(r: number, f: number, s: number): Promise<unknown> } }).list_bench.run(20000, 300, 160))) as {
      rows: number;
      most_rows: number;
      frames: number;
      scrolled_px: number;
      mean: number;
      p95: number;
      max: number;
      calls: number;
    };
    print(`list view in Chromium, ${figures.rows} rows, ${figures.frames} frames scrolled by 160 px (${figures.scrolled_px} px):`);
    print(`  rows in the document at most ${figures.most_rows} (${((figures.most_rows / figures.rows) * 100).toFixed(2)} % of the list)`);
    // The number of calls includes those from the ten settling frames, which the mean, p95 and
    // maximum leave out. 16.7 ms is one frame at 60 Hz.
    print(`  render_window per frame: mean ${fmt(figures.mean)}, p95 ${fmt(figures.p95)}, max ${fmt(figures.max)} (${figures.calls} calls), against a frame of 16.7 ms`);
  } finally {
    // Runs after an error in the page too, so that no browser process is left behind.
    await browser.close();
  }
}
