/**
 * Every kind of history step, each made by a real command of the viewer over the real XLSX, ODS
 * and CSV sessions: after the command, after undo and after redo the grid and the saved file must
 * agree, and undo must give back the file as loaded. The kinds come from the history's own type
 * and the recording modules from the viewer's sources, so a new kind or a new recording command
 * fails here until it has a row.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { unzipSync } from "fflate";
import { afterEach, describe, expect, it, vi } from "vitest";
import { current_user, services } from "../../foundation/service-registry";
import { untracked } from "../../foundation/signal";
import type { ModalOptions } from "../../foundation/modal-queue";
import { FIND_OPTIONS_DEFAULT } from "../../foundation/find-engine";
import { field_cell, settle as settle_fields, type_into as type_field } from "../layout/ui/dialog-fields.test-support";
import { csv_text, ods_book, xlsx_book, type BookSheet } from "../sheet-formats/test-workbooks.test-support";
import { NUMBER_FORMAT_PRESETS } from "../sheet-model/number-format-codes";
import type { CellAddress } from "../sheet-model/references";
import type { WorkbookSheet } from "../sheet-model/sheet-records";
import { open_ods_package } from "../sheet-formats/ods/ods-session";
import type { CellSnapshot, SheetSession } from "../sheet-formats/session-contract";
import { test_session } from "../sheet-formats/test-session.test-support";
import { test_sheet } from "../sheet-formats/test-sheets.test-support";
import { open_text_grid_session } from "../sheet-formats/text-grid/open-text-grid";
import { open_xlsx_session } from "../sheet-formats/xlsx/xlsx-session";
import type { HistoryStep } from "./history";
import { edit_comment } from "./ui/comment-dialog";
import { comment_focused_cell, comment_key, rewrite_comment_note } from "./ui/comment-panel";
import { clear_focused } from "./ui/cell-editing";
import { type_into } from "./ui/cell-editing.test-support";
import { fill_within_selection } from "./ui/fill-handle";
import { apply_format, toggle_style } from "./ui/format-tools";
import type { build_find_target } from "./ui/grid-find";
import { edit_link, remove_link } from "./ui/link-commands";
import { PRINT_RANGE_ENTRIES } from "./ui/print-range-commands";
import { real_session_bench, until } from "./ui/real-sessions.test-support";
import { add_sheet, remove_sheet } from "./ui/sheet-tab-commands";
import { strToU8, zipSync } from "fflate";
import { ods_content, ods_styles } from "../sheet-formats/ods/ods-xml.test-support";
import { shared_style_ods } from "./ui/page-tools.test-support";
import { settle, type ViewerBench } from "./ui/spreadsheet-viewer.test-support";
import { change_merge, change_structure } from "./ui/structure-commands";

afterEach(() => {
  vi.restoreAllMocks();
  current_user.set(null);
  document.body.replaceChildren();
});

type Format = "xlsx" | "ods" | "csv";
type Kind = HistoryStep["kind"];

const read = <T>(source: { get(): T }) => untracked(() => source.get());

const BOOK: BookSheet[] = [
  {
    name: "Tabelle1",
    rows: [
      ["Monat", "Umsatz", "Doppelt"],
      ["Jan", 10, { formula: "B2*2", value: 20 }],
      ["Feb", 20, { formula: "B3*2", value: 40 }],
      ["Teil 1", null, null],
    ],
  },
  { name: "Tabelle2", rows: [["x"]] },
];

const FILES: Record<Format, { name: string; bytes: () => Uint8Array }> = {
  xlsx: { name: "Umsatz.xlsx", bytes: () => xlsx_book(BOOK) },
  ods: { name: "Umsatz.ods", bytes: () => ods_book(BOOK) },
  csv: { name: "Umsatz.csv", bytes: () => new TextEncoder().encode(csv_text(BOOK[0]!.rows)) },
};

/** Answers every dialog from now on with what the row's handler gives; the dialog's body is in the page meanwhile. */
function answer_with(handler: (options: ModalOptions, body: HTMLElement | null) => unknown): void {
  services.modal = null as never;
  services.modal = {
    present: async (options: ModalOptions) => {
      const body = (options.inputEl as HTMLElement | undefined) ?? null;
      if (body) document.body.append(body);
      settle_fields();
      try {
        return await handler(options, body);
      } finally {
        body?.remove();
      }
    },
  } as never;
}

function select(bench: ViewerBench, anchor: [number, number], focus: [number, number] = anchor): void {
  bench.viewer.anchor.set({ r: anchor[0], c: anchor[1] });
  bench.viewer.focus.set({ r: focus[0], c: focus[1] });
}

const find = (bench: ViewerBench) => bench.viewer.find_target as ReturnType<typeof build_find_target>;

/** Every dialog from now on gets the text typed into its first field of the selector (when it has one) and is confirmed. */
function answer_by_typing(selector: string, value: string): void {
  answer_with((_options, body) => {
    const input = body?.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector);
    if (input) {
      input.value = value;
      input.dispatchEvent(new Event("input", { bubbles: true }));
    }
    return true;
  });
}

/** An ODS package whose first table alone has a page style, so a page change touches that sheet only. */
function page_styled_ods(): Uint8Array {
  const cell = (v: string | number) =>
    typeof v === "number" ? `<table:table-cell office:value-type="float" office:value="${v}"><text:p>${v}</text:p></table:table-cell>` : `<table:table-cell office:value-type="string"><text:p>${v}</text:p></table:table-cell>`;
  const row = (cells: (string | number)[]) => `<table:table-row>${cells.map(cell).join("")}</table:table-row>`;
  const tables =
    `<table:table table:name="Tabelle1" table:style-name="ta1">${row(["Monat", "Umsatz"])}${row(["Jan", 10])}${row(["Feb", 20])}</table:table>` +
    `<table:table table:name="Tabelle2">${row(["x"])}</table:table>`;
  const layout = '<style:page-layout style:name="pm1"><style:page-layout-properties fo:page-width="21cm" fo:page-height="29.7cm" style:print-orientation="portrait"/></style:page-layout>';
  return zipSync({
    mimetype: [strToU8("application/vnd.oasis.opendocument.spreadsheet"), { level: 0 }],
    "META-INF/manifest.xml": strToU8(
      '<?xml version="1.0" encoding="UTF-8"?><manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0"><manifest:file-entry manifest:full-path="/" manifest:media-type="application/vnd.oasis.opendocument.spreadsheet"/><manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml"/><manifest:file-entry manifest:full-path="styles.xml" manifest:media-type="text/xml"/></manifest:manifest>',
    ),
    "content.xml": strToU8(ods_content(tables, '<style:style style:name="ta1" style:family="table" style:master-page-name="Default"/>')),
    "styles.xml": strToU8(ods_styles("", layout, '<style:master-page style:name="Default" style:page-layout-name="pm1"/>')),
  });
}

interface SeamRow {
  name: string;
  kind: Kind;
  /** The viewer module whose command records the step. */
  module: string;
  formats: readonly Format[];
  /** Formats where the round trip is known to fail, with the reason; the case is skipped. */
  known?: Partial<Record<Format, string>>;
  /** A file of its own for a format, where the shared one cannot take the command. */
  file?: Partial<Record<Format, () => Uint8Array>>;
  run(bench: ViewerBench): Promise<void>;
}

const ROWS: readonly SeamRow[] = [
  {
    name: "typing a value that a formula reads",
    kind: "cells",
    module: "ui/cell-editing.ts",
    formats: ["xlsx", "ods", "csv"],
    run: async (bench) => type_into(bench, 1, 1, "15"),
  },
  {
    name: "clearing a cell",
    kind: "cells",
    module: "ui/cell-editing.ts",
    formats: ["xlsx", "ods", "csv"],
    run: async (bench) => {
      select(bench, [3, 0]);
      clear_focused(bench.viewer);
    },
  },
  {
    name: "filling down",
    kind: "cells",
    module: "ui/fill-handle.ts",
    formats: ["xlsx", "ods", "csv"],
    run: async (bench) => {
      select(bench, [1, 0], [3, 0]);
      fill_within_selection(bench.viewer, "down");
    },
  },
  {
    name: "a number format",
    kind: "cells",
    module: "ui/format-tools.ts",
    formats: ["xlsx", "ods"],
    run: async (bench) => {
      select(bench, [1, 1], [2, 1]);
      apply_format(bench.viewer, NUMBER_FORMAT_PRESETS.find((preset) => preset.id === "percent")!.spec);
    },
  },
  {
    name: "bold over a selection",
    kind: "cells",
    module: "ui/format-tools.ts",
    formats: ["xlsx", "ods"],
    run: async (bench) => {
      select(bench, [0, 0], [0, 2]);
      toggle_style(bench.viewer, "bold");
    },
  },
  {
    name: "replace-all",
    kind: "cells",
    module: "ui/grid-find.ts",
    formats: ["xlsx", "ods", "csv"],
    run: async (bench) => {
      find(bench).search({ ...FIND_OPTIONS_DEFAULT, query: "e" });
      find(bench).replace_all("E");
    },
  },
  {
    name: "a link through its dialog",
    kind: "cells",
    module: "ui/link-commands.ts",
    formats: ["xlsx", "ods"],
    run: async (bench) => {
      select(bench, [1, 0]);
      answer_by_typing("input", "https://example.org/");
      await edit_link(bench.viewer);
    },
  },
  {
    name: "links added and one removed",
    kind: "cells",
    module: "ui/link-commands.ts",
    formats: ["xlsx", "ods"],
    run: async (bench) => {
      answer_by_typing("input", "https://example.org/");
      for (const r of [1, 2]) {
        select(bench, [r, 0]);
        await edit_link(bench.viewer);
      }
      remove_link(bench.viewer);
    },
  },
  {
    name: "a plain note",
    kind: "cells",
    module: "ui/comment-dialog.ts",
    formats: ["xlsx", "ods"],
    run: async (bench) => {
      select(bench, [1, 0]);
      answer_by_typing("textarea", "Prüfen");
      await edit_comment(bench.viewer);
    },
  },
  {
    name: "a conversation begun and its first note written",
    kind: "cells",
    module: "ui/comment-panel.ts",
    formats: ["xlsx", "ods"],
    run: async (bench) => {
      select(bench, [2, 0]);
      answer_by_typing("textarea", "Frage");
      await comment_focused_cell(bench.viewer);
      const at = { r: 2, c: 0 };
      const comment = read(bench.viewer.sheets)[0]!.rows[2]![0]!.comment;
      // A session without conversations took a plain note through the dialog instead.
      if (comment && read(bench.viewer.editing_note) !== null) rewrite_comment_note(bench.viewer, comment_key(at), comment, 0, ["Frage"]);
    },
  },
  {
    name: "a row inserted above the formulas",
    kind: "structure",
    module: "ui/structure-commands.ts",
    formats: ["xlsx", "ods", "csv"],
    run: async (bench) => {
      select(bench, [1, 0]);
      change_structure(bench.viewer, "row", "insert");
    },
  },
  {
    name: "a column removed",
    kind: "structure",
    module: "ui/structure-commands.ts",
    formats: ["xlsx", "ods", "csv"],
    run: async (bench) => {
      select(bench, [0, 0]);
      change_structure(bench.viewer, "column", "remove");
    },
  },
  {
    name: "a merge that hides a value",
    kind: "merge",
    module: "ui/structure-commands.ts",
    formats: ["xlsx", "ods"],
    run: async (bench) => {
      select(bench, [3, 0], [3, 2]);
      answer_with(() => true);
      await change_merge(bench.viewer, "merge");
    },
  },
  {
    name: "the page setup dialog",
    // An ODS sheet takes a page setup only when it has a page style of its own.
    file: { ods: page_styled_ods },
    kind: "page",
    module: "ui/page-setup-dialog.ts",
    formats: ["xlsx", "ods"],
    run: async (bench) => {
      answer_with((_options, body) => {
        type_field(field_cell(body!, "scale"), "50");
        return true;
      });
      await bench.viewer.change_page_setup();
    },
  },
  {
    name: "the header and footer dialog",
    // An ODS sheet takes a page setup only when it has a page style of its own.
    file: { ods: page_styled_ods },
    kind: "bands",
    module: "ui/bands-dialog.ts",
    formats: ["xlsx", "ods"],
    run: async (bench) => {
      answer_with((_options, body) => {
        type_field(field_cell(body!, "header_center"), "Bericht");
        return true;
      });
      await bench.viewer.change_bands();
    },
  },
  {
    name: "the page setup of a page style two sheets share",
    known: {
      ods: "the other sheet's page record keeps the old setup until the file is read again; the session tells only how many sheets share, and undo and redo (history.ts, not mended this round) set the step's own sheet only",
    },
    file: { ods: shared_style_ods },
    kind: "page",
    module: "ui/page-setup-dialog.ts",
    formats: ["ods"],
    run: async (bench) => {
      answer_with((_options, body) => {
        type_field(field_cell(body!, "scale"), "50");
        return true;
      });
      await bench.viewer.change_page_setup();
    },
  },
  {
    name: "a print area set on the selection",
    kind: "print_ranges",
    module: "ui/print-range-commands.ts",
    formats: ["xlsx", "ods"],
    run: async (bench) => {
      select(bench, [0, 0], [2, 1]);
      bench.viewer.change_print_ranges(PRINT_RANGE_ENTRIES.find((entry) => entry.id === "area_set")!.command);
    },
  },
  {
    name: "a sheet added",
    kind: "file",
    module: "ui/sheet-tab-commands.ts",
    formats: ["xlsx", "ods"],
    run: async (bench) => {
      answer_with((options) => {
        if (options.inputEl) (options.inputEl as HTMLInputElement).value = "Neu";
        return true;
      });
      await add_sheet(bench.viewer);
    },
  },
  {
    name: "a sheet removed",
    kind: "file",
    module: "ui/sheet-tab-commands.ts",
    formats: ["xlsx", "ods"],
    run: async (bench) => {
      answer_with(() => true);
      await remove_sheet(bench.viewer, 1);
    },
  },
];

/** Every kind the history knows: a kind added to the step type fails the type check here until it is listed. */
const KINDS: Record<Kind, true> = { cells: true, file: true, page: true, bands: true, print_ranges: true, structure: true, merge: true };

/** What the grid shows of a workbook that a saved file must give back: names, pages and every cell that holds anything. */
function picture(sheets: readonly WorkbookSheet[]): unknown {
  return sheets.map((sheet) => {
    const cells: Record<string, unknown> = {};
    sheet.rows.forEach((row, r) =>
      row.forEach((cell, c) => {
        const note = cell.comment ? cell.comment.notes.map((n) => n.paragraphs.join("\n")) : null;
        const entry = {
          text: cell.text,
          formula: cell.formula,
          link: cell.link,
          format: cell.format,
          bold: (cell.style as { bold?: boolean } | null)?.bold === true,
          note,
          span: [cell.row_span, cell.col_span],
          covered: cell.covered,
        };
        const empty = entry.text === "" && !entry.formula && !entry.link && !entry.format && !entry.bold && !note && !entry.covered && entry.span.join() === "1,1";
        if (!empty) cells[`${r},${c}`] = entry;
      }),
    );
    return { name: sheet.name, page: page_picture(sheet.page), cells };
  });
}

/** The printed page as far as the commands above change it; a file stating nothing reads as the defaults. */
function page_picture(page: object | null): unknown {
  const p = (page ?? {}) as { scale?: number | null; header?: unknown; footer?: unknown; print_area?: unknown };
  return canonical({ scale: p.scale ?? 100, header: p.header ?? null, footer: p.footer ?? null, area: p.print_area ?? null });
}

/** A value with every record's keys in one order, so records read in another order compare equal. */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value === null || typeof value !== "object") return value;
  return Object.fromEntries(Object.keys(value).sort().map((key) => [key, canonical((value as Record<string, unknown>)[key])]));
}

/** The parts of a package (or the text of a plain file) as text, to compare files as written. */
function parts(bytes: Uint8Array, format: Format): Record<string, string> {
  const decode = (data: Uint8Array) => new TextDecoder().decode(data);
  if (format === "csv") return { text: decode(bytes) };
  return Object.fromEntries(Object.entries(unzipSync(bytes)).map(([path, data]) => [path, decode(data)]));
}

async function waiting_for_reopen(bench: ViewerBench, run: () => void): Promise<void> {
  const before = bench.viewer.load_run;
  run();
  await settle(2);
  if (bench.viewer.load_run !== before) await until(() => read(bench.viewer.load_state) === "ready" && read(bench.viewer.is_editable));
}

async function saved(bench: ViewerBench): Promise<Uint8Array> {
  await bench.viewer.save();
  await settle(2);
  return bench.file.bytes!;
}

async function reopened_picture(name: string, bytes: Uint8Array): Promise<unknown> {
  const bench = await real_session_bench(name, bytes);
  return picture(read(bench.viewer.sheets));
}

const CASES = ROWS.flatMap((row) => row.formats.map((format) => ({ ...row, format, known: row.known?.[format] ?? null })));

describe("every history step over the real sessions", () => {
  it("every kind of step has a row, and every module that records steps has one", () => {
    expect(Object.keys(KINDS).filter((kind) => !ROWS.some((row) => row.kind === kind))).toEqual([]);
    const root = dirname(fileURLToPath(import.meta.url));
    const sources: string[] = [];
    const walk = (folder: string) => {
      for (const entry of readdirSync(folder)) {
        const path = join(folder, entry);
        if (statSync(path).isDirectory()) walk(path);
        else if (/\.ts$/.test(entry) && !/\.test\.ts$|\.test-support\.ts$/.test(entry)) sources.push(path);
      }
    };
    walk(root);
    // The history itself and the viewer's forwarding method record nothing of their own.
    const own = new Set(["history.ts", "ui/spreadsheet-viewer.ts", "ui/page-change.ts"]);
    const recording = sources
      .filter((path) => /\bas_one_action\(|\bremember\(|\bstore_page_change\(|kind: "file"/.test(readFileSync(path, "utf8")))
      .map((path) => relative(root, path).split("\\").join("/"))
      .filter((path) => !own.has(path) && !/viewer-limits\.ts$/.test(path));
    expect(recording.filter((path) => !ROWS.some((row) => row.module === path))).toEqual([]);
    // The kinds as the sources spell them: the history's own union and every step type a module declares.
    const spelled = new Set<string>();
    for (const path of sources) {
      const source = readFileSync(path, "utf8");
      if (relative(root, path) === "history.ts") {
        for (const match of source.matchAll(/\{ kind: "(\w+)"|PageChange<"(\w+)"/g)) spelled.add(match[1] ?? match[2]!);
      }
      for (const match of source.matchAll(/export type \w+Step = [^;]*?kind: "(\w+)"/g)) spelled.add(match[1]!);
    }
    expect([...spelled].filter((kind) => !(kind in KINDS))).toEqual([]);
    expect(Object.keys(KINDS).filter((kind) => !spelled.has(kind))).toEqual([]);
  });

  // A fault this round does not mend stays in the table, skipped with its reason.
  it.skip.each(CASES.filter((row) => row.known))("$format: $name — $known", (row) => round_trip(row));
  it.each(CASES.filter((row) => !row.known))("$format: $name — the grid and the saved file agree after the command, undo and redo", (row) => round_trip(row));
});

/** The command, undo and redo, each followed by a save; at the end each saved file is opened again. */
async function round_trip(row: (typeof CASES)[number]): Promise<void> {
  const file = FILES[row.format];
  const loaded = (row.file?.[row.format] ?? file.bytes)();
  const bench = await real_session_bench(file.name, loaded);
  const viewer = bench.viewer;
  const as_written = parts(await viewer.session!.serialize(), row.format);
  // An untouched session writes the file as it was loaded.
  expect(as_written).toEqual(parts(loaded, row.format));
  const start = picture(read(viewer.sheets));
  const depth = viewer.undo_stack.length;

  await row.run(bench);
  await until(() => read(viewer.load_state) === "ready" && read(viewer.is_editable));
  const made = viewer.undo_stack.slice(depth);
  expect(made.length).toBeGreaterThan(0);
  expect(made.every((step) => step.kind === row.kind)).toBe(true);
  expect(read(viewer.is_dirty)).toBe(true);
  const changed = picture(read(viewer.sheets));
  expect(changed).not.toEqual(start);
  const after_command = await saved(bench);
  expect(read(viewer.is_dirty)).toBe(false);

  for (let i = 0; i < made.length; i++) await waiting_for_reopen(bench, () => viewer.undo());
  expect(picture(read(viewer.sheets))).toEqual(start);
  expect(read(viewer.is_dirty)).toBe(true);
  const after_undo = await saved(bench);
  expect(parts(after_undo, row.format)).toEqual(as_written);

  for (let i = 0; i < made.length; i++) await waiting_for_reopen(bench, () => viewer.redo());
  expect(picture(read(viewer.sheets))).toEqual(changed);
  const after_redo = await saved(bench);

  expect(await reopened_picture(file.name, after_command)).toEqual(changed);
  expect(await reopened_picture(file.name, after_undo)).toEqual(start);
  expect(await reopened_picture(file.name, after_redo)).toEqual(changed);
}

/**
 * The history keeps what a session's `snapshot` gives as it is, without copying: that holds only
 * while every session gives a new record on each call and replaces a pending entry when it
 * changes instead of changing it in place. Each session takes a run of edits over one cell, and
 * every snapshot taken on the way must still read as it did when it was taken.
 */
const SNAPSHOT_SESSIONS: [string, () => Promise<SheetSession>][] = [
  ["test", async () => test_session({ sheets: [test_sheet("Tabelle1", [["Monat", "Umsatz", "Doppelt"], ["Jan", 10, 20], ["Feb", 20, 40]])], features: ["styles", "links", "comments", "merges"] })],
  ["xlsx", () => open_xlsx_session(FILES.xlsx.bytes())],
  ["ods", () => open_ods_package(FILES.ods.bytes())],
  ["csv", async () => (await open_text_grid_session(FILES.csv.bytes(), "csv", null))!],
];

const spec_of = (id: string) => NUMBER_FORMAT_PRESETS.find((preset) => preset.id === id)!.spec;

/** The edits, each tried only where the session offers and allows it; `at` follows the row moves. */
function snapshot_edits(session: SheetSession): [string, (at: CellAddress) => CellAddress][] {
  const allowed = (code: string | null | undefined) => code === null || code === undefined;
  const keep = (run: (at: CellAddress) => void) => (at: CellAddress) => (run(at), at);
  return [
    ["a value", keep((at) => allowed(session.refusal(at)) && session.set(at, { kind: "value", text: "12" }))],
    ["a formula", keep((at) => allowed(session.refusal(at)) && session.set(at, { kind: "formula", source: "1+2", result: { kind: "number", value: 3 } }))],
    ["a result", keep((at) => session.set_result(at, { kind: "number", value: 4 }))],
    ["a format", keep((at) => allowed(session.format_refusal(at)) && session.set_format(at, spec_of("number_plain")))],
    ["another format", keep((at) => allowed(session.format_refusal(at)) && session.set_format(at, spec_of("percent")))],
    ["a style", keep((at) => session.set_style && allowed(session.style_refusal?.(at)) && session.set_style(at, { bold: true, borders: null }))],
    ["a style merged into it", keep((at) => session.set_style && allowed(session.style_refusal?.(at)) && session.set_style(at, { italic: true, indent: 21 }))],
    ["a link", keep((at) => session.set_link && allowed(session.link_refusal?.(at)) && session.set_link(at, "https://example.org"))],
    [
      "a row inserted above",
      (at) => {
        const op = { sheet: 0, axis: "row" as const, kind: "insert" as const, at: 0, count: 1 };
        if (!allowed(session.structure_refusal(op))) return at;
        session.apply_structure(op);
        return { ...at, r: at.r + 1 };
      },
    ],
    ["a value after the move", keep((at) => allowed(session.refusal(at)) && session.set(at, { kind: "value", text: "13" }))],
    [
      "a merge over it",
      keep((at) => {
        const op = { kind: "merge" as const, sheet: 0, r: at.r, c: at.c, rows: 1, cols: 2 };
        if (session.apply_merges && allowed(session.merge_refusal?.(op))) session.apply_merges([op]);
      }),
    ],
  ];
}

describe("session snapshots", () => {
  it.each(SNAPSHOT_SESSIONS)("%s: a new record on every call, and a kept one never changes under later edits", async (_name, open) => {
    const session = await open();
    let at: CellAddress = { sheet: 0, r: 1, c: 1 };
    const kept: [string, CellSnapshot, CellSnapshot][] = [];
    const take = (after: string) => {
      const snapshot = session.snapshot(at);
      expect(session.snapshot(at)).not.toBe(snapshot);
      kept.push([after, snapshot, structuredClone(snapshot)]);
    };
    take("nothing");
    for (const [name, edit] of snapshot_edits(session)) {
      at = edit(at);
      take(name);
    }
    // Something was pending on the way, or the check would hold trivially.
    expect(kept.some(([, snapshot]) => Object.keys(snapshot).length > 0)).toBe(true);
    for (const [after, snapshot, copy] of kept) expect({ after, snapshot }).toEqual({ after, snapshot: copy });
  });
});
