/*
 * Runs the spreadsheet viewer against an in-memory host and checks what a user or the store would
 * see. A test builds a bench, which mounts the viewer and starts a load, lets effects and promises
 * run with `settle`, then reads signals, the rendered DOM, logged calls, dialogs and uploads.
 * Overlapping loads are made by holding back one promise and releasing it late. Cell edits go
 * straight to the test session rather than through the grid, so tests that save also set
 * `is_dirty` themselves. Dialog answers must be queued before the call that asks.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { untracked } from "../../../foundation/signal";
import { log } from "../../../foundation/log";
import { MemoryFileError } from "../../editor/office-host.test-support";
import { test_sheet } from "../../sheet-formats/test-sheets.test-support";
import { settle, viewer_bench } from "./spreadsheet-viewer.test-support";
import { FormulaEngine } from "../../sheet-model/formula-engine";
import type { WorkbookSheet } from "../../sheet-model/sheet-records";
import { workbook_parts, zip_parts } from "../../sheet-model/workbook-fixture.test-support";

/**
 * A function, not a constant, because the bench calls it for each load and every load must get its
 * own sheets. "Leer" still holds one cell; it serves as the second sheet at index 1.
 */
const people = () => [
  test_sheet("Personen", [
    ["Name", "Alter"],
    ["Ada", 36],
    ["Bob", 41],
  ]),
  test_sheet("Leer", [["x"]]),
];

const text_of = (bytes: Uint8Array | null) => (bytes ? new TextDecoder().decode(bytes) : null);
const read = <T>(source: { get(): T }) => untracked(() => source.get());

// Spies sit on shared objects such as `log` and `FormulaEngine`, and viewers are appended to the
// one document, so both would leak into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe("loading and the body", () => {
  it("shows the first sheet in a grid with its cells once read", async () => {
    const bench = viewer_bench({ sheets: people });
    // Checked before `settle`: the constructor already shows the reading status, which the
    // finished load replaces.
    expect(bench.viewer.root.querySelector(".sheet-viewer__status")?.textContent).toBe("Tabelle wird gelesen...");
    await settle();
    expect(read(bench.viewer.load_state)).toBe("ready");
    const grid = bench.viewer.root.querySelector(".sheet-viewer__grid")!;
    // The header row is rendered in the frozen `thead`, so the body holds just the two data rows,
    // with the number 36 as text.
    expect(grid.querySelector("thead .sheet-viewer__frozen-row")?.textContent).toContain("Name");
    expect([...grid.querySelectorAll("tbody td[data-col]")].map((td) => td.textContent)).toEqual(["Ada", "36", "Bob", "41"]);
  });

  // The first two rows leave `sheets` out, so the bench uses the real import and the load ends in
  // an error with a detail. The third reads successfully but yields no sheets, which is a plain
  // message without detail. An explicit `bytes: null` stays null; only an absent option gets the
  // bench's default bytes.
  it.each<[string, Partial<Parameters<typeof viewer_bench>[0]>, string, string | null]>([
    ["an .xls file", { name: "alt.xls" }, "Tabelle konnte nicht gelesen werden", "This spreadsheet format cannot be read here: .xls"],
    ["a file without bytes", { bytes: null }, "Tabelle konnte nicht gelesen werden", "no bytes for this file"],
    ["a workbook without sheets", { sheets: () => [] }, "Diese Datei enthält keine Tabellenblätter.", null],
  ])("%s shows its state", async (_label, options, heading, detail) => {
    const error = vi.spyOn(log, "error").mockImplementation(() => {});
    const bench = viewer_bench(options);
    await settle();
    const status = bench.viewer.root.querySelector(".sheet-viewer__status")!;
    expect(status.textContent).toContain(heading);
    expect(bench.viewer.root.querySelector(".sheet-viewer__grid")).toBeNull();
    if (detail) {
      expect(status.querySelector("pre")?.textContent).toContain(detail);
      expect(error).toHaveBeenCalledWith("[SpreadsheetViewer]", "could not read", options?.name ?? "Liste.xlsx", expect.any(Error));
    }
  });

  it("tells about columns and rows that were cut", async () => {
    // The notices name what is shown, not what was cut: the row figure is the 2 rows kept, not the
    // 12 dropped.
    const bench = viewer_bench({ sheets: () => [test_sheet("Breit", [["a", "b"], [1, 2]], { dropped_cols: 3000, dropped_rows: 12 })] });
    await settle();
    const notices = [...bench.viewer.root.querySelectorAll(".sheet-viewer__notice")].map((n) => n.textContent);
    expect(notices).toContain("Sehr breite Tabelle: es werden die ersten 1024 Spalten angezeigt. Lade die Datei herunter, um alles zu sehen.");
    expect(notices).toContain("Sehr lange Tabelle: es werden die ersten 2 Zeilen angezeigt. Lade die Datei herunter, um alles zu sehen.");
  });

  it("keeps the newest load when an older one finishes later", async () => {
    let release: (sheets: WorkbookSheet[]) => void = () => {};
    let calls = 0;
    const bench = viewer_bench({
      sheets: () => {
        calls++;
        // The first load hangs on a promise that the test resolves itself; later loads answer at
        // once. The cast is needed because the option is typed as returning the sheets directly.
        return calls === 1 ? (new Promise((resolve) => (release = resolve)) as never) : [test_sheet("Neu", [["neu"]])];
      },
    });
    await settle();
    bench.override.set(new Uint8Array([9]));
    await settle();
    // The older load finishes last here. If the viewer took results in the order they arrive,
    // "Alt" would replace "Neu".
    release([test_sheet("Alt", [["alt"]])]);
    await settle();
    expect(read(bench.viewer.sheets).map((s) => s.name)).toEqual(["Neu"]);
  });

  it.each(["a newer load", "the close"])("drops the formula index that %s overtakes while it is built", async (which) => {
    // Bound before the spy is installed; calling `FormulaEngine.build` from inside the mock would
    // call the mock again.
    const build_now = FormulaEngine.build.bind(FormulaEngine);
    let release = () => {};
    let first: Parameters<typeof FormulaEngine.build>[2];
    const build = vi.spyOn(FormulaEngine, "build").mockImplementation(async (sheets, locale, options) => {
      // The spy records a call before running its implementation, so the count is 1 during the
      // first build. That build is parked and its options kept; later ones run straight through.
      if (build.mock.calls.length === 1) {
        first = options;
        await new Promise<void>((resolve) => (release = resolve));
      }
      return build_now(sheets, locale, options);
    });
    let reads = 0;
    const bench = viewer_bench({ sheets: () => [test_sheet(++reads === 1 ? "Alt" : "Neu", [["=1+1"]])], session: {} });
    await settle();
    // The sheets are already read at this point, but the viewer stays in "loading" until the
    // formula index is built.
    expect(read(bench.viewer.load_state)).toBe("loading");
    if (which === "the close") bench.viewer.destroy();
    else bench.override.set(new Uint8Array([9]));
    await settle();
    // Asked while the first build is still parked: being overtaken must show at once, so that a
    // long build can stop early instead of finishing for nothing.
    expect(first?.still_wanted?.()).toBe(false);
    release();
    await settle();
    if (which === "the close") {
      // The session is opened only after the index is built, so a viewer closed in between has
      // opened none.
      expect([read(bench.viewer.sheets), bench.viewer.formulas, bench.sessions.length]).toEqual([[], null, 0]);
      return;
    }
    expect(read(bench.viewer.sheets).map((s) => s.name)).toEqual(["Neu"]);
    // Compares identity, not content: the index must work on the very array the viewer shows, or
    // recalculated results would land in a copy.
    expect(bench.viewer.formulas?.sheets).toBe(read(bench.viewer.sheets));
    // One session, not two: the overtaken load gave up before reaching the opener.
    expect(bench.sessions).toHaveLength(1);
  });

  it("a chosen version reloads, clears the unsaved mark and shows sheet 1 at A1", async () => {
    const bench = viewer_bench({ sheets: people, session: {} });
    await settle();
    // Sheet, focus and unsaved mark are all moved off their starting values, so the checks below
    // can only pass if the reload resets them.
    bench.viewer.active_sheet.set(1);
    bench.viewer.focus.set({ r: 2, c: 1 });
    bench.viewer.is_dirty.set(true);
    bench.override.set(new Uint8Array([7]));
    await settle();
    expect([read(bench.viewer.active_sheet), read(bench.viewer.focus), read(bench.viewer.anchor), read(bench.viewer.is_dirty)]).toEqual([
      0,
      { r: 0, c: 0 },
      { r: 0, c: 0 },
      false,
    ]);
    expect(bench.sessions).toHaveLength(2);
  });
});

describe("the editing session", () => {
  // Editing depends on having a session, saving also on a writable path. The third row therefore
  // stays editable without Save, and the hint goes with Save rather than with editing.
  it.each<[string, Parameters<typeof viewer_bench>[0], { editable: boolean; save: boolean; hint: boolean }]>([
    ["with a session", { session: {} }, { editable: true, save: true, hint: true }],
    ["without a session", { session: null }, { editable: false, save: false, hint: false }],
    ["on a read-only path", { session: {}, writable: false }, { editable: true, save: false, hint: false }],
  ])("%s", async (_label, options, expected) => {
    const bench = viewer_bench({ sheets: people, ...options });
    await settle();
    expect(read(bench.viewer.is_editable)).toBe(expected.editable);
    expect(read(bench.viewer.can_save)).toBe(expected.save);
    expect(bench.viewer.root.querySelector('[data-op="save-sheet"]') !== null).toBe(expected.save);
    expect(bench.viewer.root.querySelector(".sheet-viewer__notice.is-hint") !== null).toBe(expected.hint);
    expect(bench.viewer.root.querySelector('[data-op="download"]')).not.toBeNull();
  });

  it("an unversioned file is shown without Save, and the capabilities follow", async () => {
    const bench = viewer_bench({ sheets: people, session: { features: ["styles", "comments", "charts"], supports_formats: true } });
    await settle();
    expect([read(bench.viewer.can_format), read(bench.viewer.can_style), read(bench.viewer.can_chart), read(bench.viewer.can_write_comments)]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // Changed after the file has opened: the capabilities must follow the signal without a reload.
    // `settle` then lets the toolbar drop its Save button.
    bench.unversioned.set(true);
    await settle();
    expect([read(bench.viewer.can_save), read(bench.viewer.can_format), read(bench.viewer.can_style)]).toEqual([false, false, false]);
    expect(bench.viewer.root.querySelector('[data-op="save-sheet"]')).toBeNull();
  });

  it("the hint tells a format without formulas that it stores plain text", async () => {
    const bench = viewer_bench({ sheets: people, session: { supports_formulas: false } });
    await settle();
    expect(bench.viewer.root.querySelector(".is-hint p")?.textContent).toContain("Dieses Dateiformat speichert reinen Text");
  });

  it("an opener that fails leaves the file read-only and is logged with the file's name", async () => {
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    const bench = viewer_bench({ sheets: people, session: {}, opener_error: new Error("Not a workbook: xl/workbook.xml is missing.") });
    await settle();
    expect(read(bench.viewer.can_save)).toBe(false);
    // Failing to open for editing does not fail the load; the sheets stay visible.
    expect(read(bench.viewer.load_state)).toBe("ready");
    expect(warn).toHaveBeenCalledWith("[SpreadsheetViewer]", "cannot edit", "Liste.xlsx", expect.any(Error));
  });

  it("a session with other sheets than the shown ones is not used", async () => {
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    // The same two names in reverse order. Edits address a sheet by index, so with this session a
    // change to "Personen" at index 0 would go into "Leer". The logged message counts sheets from
    // 1.
    const bench = viewer_bench({ sheets: people, session: { sheet_names: ["Leer", "Personen"] } });
    await settle();
    expect(read(bench.viewer.is_editable)).toBe(false);
    expect(warn).toHaveBeenCalledWith("[SpreadsheetViewer]", "cannot edit", expect.stringContaining('sheet 1 is "Leer"'));
  });

  it("runs the read passes once each in order; a failing one is logged and the others still run", async () => {
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    // The failing pass sits in the middle, so the recorded order also proves that the pass after
    // it still ran.
    const bench = viewer_bench({ sheets: people, session: { features: ["read_styles", "read_comments", "read_view"], failing_reads: ["read_comments"] } });
    await settle();
    expect(bench.sessions[0]!.calls.filter((call) => call.startsWith("read_"))).toEqual(["read_styles", "read_comments", "read_view"]);
    expect(warn).toHaveBeenCalledWith("[SpreadsheetViewer]", "cannot read comment dates", "Liste.xlsx", expect.any(Error));
  });

  // Refusals hold one entry per sheet, where null means page setup is allowed. Without the feature
  // the list stays empty and the session is not asked. A check that throws counts as
  // "no_page_style" for that sheet alone.
  it.each<[string, NonNullable<Parameters<typeof viewer_bench>[0]>["session"], (string | null)[], boolean]>([
    ["without set_page", {}, [], false],
    ["with set_page", { features: ["page"] }, [null, null], true],
    ["with a failing check on sheet 2", { features: ["page"], page_refusals: { 1: "throw" } }, [null, "no_page_style"], true],
  ])("page refusals %s", async (_label, session, refusals, asks) => {
    vi.spyOn(log, "warn").mockImplementation(() => {});
    const bench = viewer_bench({ sheets: people, session });
    await settle();
    expect(read(bench.viewer.page_refusals)).toEqual(refusals);
    expect(bench.sessions[0]!.calls.includes("page_refusal")).toBe(asks);
    // With an empty list `refusals[0]` is undefined, not null, so page setup is expected to be
    // off.
    expect(read(bench.viewer.can_page_setup)).toBe(refusals[0] === null);
  });
});

describe("carried bytes, saving and closing", () => {
  it("carried bytes open dirty and are the unsaved bytes; the same file opened normally is clean", async () => {
    const carried = new TextEncoder().encode("a;b");
    const bench = viewer_bench({ name: "liste.csv", sheets: people, session: {}, carried });
    await settle();
    expect(read(bench.viewer.is_dirty)).toBe(true);
    expect(await bench.viewer.has_unsaved_changes()).toBe(true);
    // The input list is empty: the file counts as unsaved because its bytes were carried in, not
    // because a cell was edited.
    expect(text_of(await bench.viewer.unsaved_bytes())).toContain('"inputs":[]');
    const plain = viewer_bench({ name: "liste.csv", sheets: people, session: {} });
    await settle();
    expect(read(plain.viewer.is_dirty)).toBe(false);
    expect(await plain.viewer.has_unsaved_changes()).toBe(false);
    expect(await plain.viewer.unsaved_bytes()).toBeNull();
    // Only the session is changed and `is_dirty` is left alone, so `has_unsaved_changes` has to
    // look at the session too.
    plain.sessions[0]!.set({ sheet: 0, r: 1, c: 1 }, { kind: "value", text: "37" });
    expect(await plain.viewer.has_unsaved_changes()).toBe(true);
  });

  it("Save with nothing modified writes nothing and clears the unsaved mark", async () => {
    const bench = viewer_bench({ sheets: people, session: {} });
    await settle();
    // The mark is set without any change in the session. Save goes by the session, so it uploads
    // nothing and just clears the mark.
    bench.viewer.is_dirty.set(true);
    await bench.viewer.save();
    expect(bench.host.uploads).toHaveLength(0);
    expect(read(bench.viewer.is_dirty)).toBe(false);
  });

  it("Save stores the session's bytes as the file's new content", async () => {
    const bench = viewer_bench({ sheets: people, session: {} });
    await settle();
    bench.sessions[0]!.set({ sheet: 0, r: 1, c: 1 }, { kind: "value", text: "37" });
    bench.viewer.is_dirty.set(true);
    await bench.viewer.save();
    expect(bench.host.uploads.map((u) => u.id)).toEqual(["f1"]);
    expect(text_of(bench.host.uploads[0]!.bytes)).toContain('"1,1",{"kind":"value","text":"37"}');
    expect([read(bench.viewer.is_dirty), read(bench.viewer.is_saving)]).toEqual([false, false]);
  });

  // Each row breaks the store after the load and the edit, so the failure meets only the write.
  it.each<[string, (bench: ReturnType<typeof viewer_bench>) => void]>([
    ["the device refuses the write", (bench) => (bench.host.fail_commits = true)],
    ["the file was deleted", (bench) => bench.host.files.delete("f1")],
    // The store refuses a path that became read-only on the server while the page still thought it writable.
    ["the path is read-only for the store", (bench) => vi.spyOn(bench.host, "upload_file_bytes").mockRejectedValue(new MemoryFileError("read_only", "f1"))],
  ])("when %s the edits stay unsaved and can be downloaded", async (_label, break_store) => {
    vi.spyOn(log, "error").mockImplementation(() => {});
    vi.spyOn(log, "warn").mockImplementation(() => {});
    const bench = viewer_bench({ sheets: people, session: {} });
    await settle();
    bench.sessions[0]!.set({ sheet: 0, r: 1, c: 1 }, { kind: "value", text: "37" });
    bench.viewer.is_dirty.set(true);
    break_store(bench);
    bench.answers.push(true);
    await bench.viewer.save();
    // Downloading a copy does not count as saving, so the mark stays.
    expect(read(bench.viewer.is_dirty)).toBe(true);
    expect(bench.dialogs.map((d) => [d.type, d.title, d.confirm])).toEqual([["confirm", "Speichern nicht möglich", "Herunterladen"]]);
    expect(bench.host.downloads.map((d) => d.name)).toEqual(["Liste.xlsx"]);
    expect(await bench.host.downloads[0]!.blob.text()).toContain('"text":"37"');
  });

  it("a refused serialize reports the refusal and offers nothing to download", async () => {
    vi.spyOn(log, "error").mockImplementation(() => {});
    const bench = viewer_bench({ sheets: people, session: { serialize_refusal: "Refusing to save: the workbook changed" } });
    await settle();
    bench.sessions[0]!.set({ sheet: 0, r: 1, c: 1 }, { kind: "value", text: "37" });
    bench.viewer.is_dirty.set(true);
    await bench.viewer.save();
    // With no serialized bytes there is nothing to offer, so this is a plain error dialog instead
    // of the download question.
    expect(bench.dialogs).toEqual([expect.objectContaining({ type: "error", title: "Speichern nicht möglich", detail: "Refusing to save: the workbook changed" })]);
    expect(bench.host.downloads).toHaveLength(0);
    expect(read(bench.viewer.is_dirty)).toBe(true);
  });

  it("Close with unsaved changes asks; cancelling keeps the viewer and its edits", async () => {
    const bench = viewer_bench({ sheets: people, session: {} });
    await settle();
    bench.viewer.is_dirty.set(true);
    // No answer is queued, which the bench treats as cancelled.
    await bench.viewer.close();
    expect(bench.dialogs.map((d) => [d.title, d.confirm])).toEqual([["Ungespeicherte Änderungen", "Verwerfen und schließen"]]);
    expect(bench.backs()).toBe(0);
    expect(read(bench.viewer.is_dirty)).toBe(true);
    bench.answers.push(true);
    await bench.viewer.close();
    expect(bench.backs()).toBe(1);
  });

  it("Close without changes goes back at once", async () => {
    const bench = viewer_bench({ sheets: people, session: {} });
    await settle();
    await bench.viewer.close();
    expect([bench.dialogs.length, bench.backs()]).toEqual([0, 1]);
  });
});

describe("formulas saved without their results", () => {
  const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
  /** A worksheet as scripts write it: formulas with no cached value, one reading another, one that cannot be worked out. */
  const bytes = () => {
    // The fixture supplies the surrounding workbook parts; the sheet's XML is then replaced by
    // hand so that formulas can lack a `<v>` result.
    const parts = workbook_parts({ sheets: [{ name: "Daten", cells: [{ ref: "A1", number: 2 }, { ref: "A2", number: 3 }] }] });
    parts["xl/worksheets/sheet1.xml"] =
      `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${MAIN}"><sheetData>` +
      '<row r="1"><c r="A1"><v>2</v></c><c r="B1"><f>A1*10</f></c><c r="C1"><f>B1+A2</f></c></row>' +
      '<row r="2"><c r="A2"><v>3</v></c><c r="B2" t="str"><f>"n"&amp;A2</f></c><c r="C2"><f>FOO(A1)</f></c><c r="D2"><f>A1+1</f><v>99</v></c></row>' +
      "</sheetData></worksheet>";
    return zip_parts(parts);
  };

  it.each([
    ["at once", 4096],
    ["in slices", 1],
  ])("are worked out as the file opens (%s), shown, and handed to the session", async (_label, from) => {
    const bench = viewer_bench({ bytes: bytes() });
    // Set before the first `settle`, while the load is still pending, so the recalculation picks
    // it up. The few formulas here stay below 4096 but reach 1, which forces slicing.
    bench.viewer.recalc_slices = { ...bench.viewer.recalc_slices, from, slice_ms: 0 };
    await settle(20);
    await bench.viewer.recalculation;
    const rows = read(bench.viewer.sheets)[0]!.rows;
    // B1 is 2*10 = 20 and C1 is 20+3 = 23, so B1 must be worked out first. `FOO` cannot be worked
    // out and stays blank. D2 keeps its stored 99, although A1+1 would give 3.
    expect(rows.map((row) => row.map((cell) => cell.text))).toEqual([
      ["2", "20", "23", ""],
      ["3", "n3", "", "99"],
    ]);
    const results = bench.sessions[0]!.maps.results.get(0)!;
    // Keys are zero-based "row,column". D2 ("1,3") is absent because it came with a result; C2 is
    // passed on as unknown rather than left out.
    expect(Object.fromEntries(results)).toEqual({
      "0,1": { kind: "number", value: 20 },
      "0,2": { kind: "number", value: 23 },
      "1,1": { kind: "text", text: "n3" },
      "1,2": { kind: "unknown" },
    });
    // Sheet, row and column, zero-based: C2, the one formula without a usable result.
    expect([...bench.viewer.stale]).toEqual(["0:1:2"]);
    // The grid shows them too, not only the sheet behind it.
    expect(bench.viewer.root.querySelector('tbody td[data-col="1"]')?.textContent).toBe("20");
  });
});
