/*
 * Checks undo and redo at two levels. Through a viewer bench, edits are typed, formatted, linked
 * or commented, and undo and redo must bring back the grid, the session, the selection, the stacks
 * and the dirty flag. Directly on `CellRecording`, cells are noted one by one and `values()` must
 * give back their earlier states in order. The direct cases cover three ways of keeping a state:
 * with its whole record, as the few fields a walk changes, or as one snapshot entry. The last
 * group joins both levels by running several commands inside one action and comparing the grid and
 * the session's pending maps with copies taken before and after.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../../foundation/log";
import { register_sheet_opener } from "../sheet-formats/open-sheet-session";
import { open_text_grid_session } from "../sheet-formats/text-grid/open-text-grid";
import { CellRecording, KeptFields, OneEntry, remember, type CellState, type HistoryStep } from "./history";
import type { CellSnapshot } from "../sheet-formats/session-contract";
import { empty_sheet_cell, type SheetCell } from "../sheet-model/sheet-records";
import { HISTORY_CAP } from "./viewer-limits";
import { bench_of, key, read, shown, shown_sheet, type_into, with_formula } from "./ui/cell-editing.test-support";
import { settle, viewer_bench, type ViewerBench } from "./ui/spreadsheet-viewer.test-support";
import { FIND_OPTIONS_DEFAULT } from "../../foundation/find-engine";
import { NUMBER_FORMAT_PRESETS } from "../sheet-model/number-format-codes";
import { fill_within_selection } from "./ui/fill-handle";
import { apply_borders, apply_format, apply_format_now, apply_style_now, toggle_style } from "./ui/format-tools";
import type { build_find_target } from "./ui/grid-find";
import { write_link } from "./ui/link-commands";
import { write_comment } from "./ui/comment-dialog";

// Spies on the log or a session's setters would otherwise stay in force for the next test, and so
// would elements left in the body.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});


/** The session's per-cell maps as plain maps of their entries, whatever store holds them. */
function plain_maps(maps: Record<string, Map<number, Map<string, unknown>>>): Record<string, Map<number, Map<string, unknown>>> {
  // Both levels are rebuilt, the sheets and the cells within each, so that equality compares
  // entries and not the kind of map holding them. The entries themselves are still the session's
  // own, which is why callers clone the result before they go on editing.
  return Object.fromEntries(Object.entries(maps).map(([kind, map]) => [kind, new Map([...map].map(([sheet, inner]) => [sheet, new Map(inner)]))]));
}

describe("the history", () => {
  it("gives the toolbar Undo and Redo, enabled while their stack holds a step, and none without the right to save", async () => {
    const bench = await bench_of([["a"]]);
    // Looked up anew on each call, so a button that the toolbar has replaced or removed is not
    // read from an old element.
    const button = (op: string) => bench.viewer.root.querySelector<HTMLButtonElement>(`[data-op="${op}"]`);
    // A missing button would give undefined here, not true, so this also shows that both buttons
    // exist.
    expect([button("sheet-undo")?.disabled, button("sheet-redo")?.disabled]).toEqual([true, true]);
    type_into(bench, 0, 0, "b");
    // The toolbar follows only after a wait, whereas the cell itself can be read straight after a
    // key press, as further down.
    await settle(2);
    expect([button("sheet-undo")?.disabled, button("sheet-redo")?.disabled]).toEqual([false, true]);
    button("sheet-undo")!.click();
    await settle(2);
    expect(shown(bench, 0, 0).text).toBe("a");
    expect([button("sheet-undo")?.disabled, button("sheet-redo")?.disabled]).toEqual([true, false]);
    key(bench.viewer.grid, "y", { ctrlKey: true });
    expect(shown(bench, 0, 0).text).toBe("b");
    // The redo just before emptied the redo stack, so Ctrl+Shift+Z has nothing to bring back and
    // "b" stays. Were it taken for a plain Ctrl+Z, the cell would read "a".
    key(bench.viewer.grid, "z", { ctrlKey: true, shiftKey: true });
    expect(shown(bench, 0, 0).text).toBe("b");
    key(bench.viewer.grid, "z", { ctrlKey: true });
    expect(shown(bench, 0, 0).text).toBe("a");
    bench.unversioned.set(true);
    await settle(2);
    // The button has to be gone, not merely disabled.
    expect(button("sheet-undo")).toBeNull();
  });

  // `kind` names both the step and the session's setter (`set_page`), while `store` names the map
  // the session keeps the entries in. The two differ only for the page, kept under `pages`.
  it.each<["page" | "bands" | "print_ranges", "pages" | "bands" | "print_ranges", string]>([
    ["page", "pages", "page setup rejected"],
    ["bands", "bands", "header and footer rejected"],
    ["print_ranges", "print_ranges", "print ranges rejected"],
  ])("undoes and redoes a %s step through the session, and a rejecting session leaves the page", async (kind, store, failure) => {
    const bench = await bench_of([["a", "b"]], { features: ["page", "bands", "print_ranges"] });
    const session = bench.sessions[0]!;
    const after = { marker: "after" } as never;
    // A null `before` says that the sheet had no entry of its own, so undoing has to remove the
    // entry. The `*_page` pair is what the shown sheet's `page` becomes in each direction.
    const step = { kind, sheet: 0, anchor: { r: 0, c: 1 }, focus: { r: 0, c: 1 }, before: null, after, before_page: null, after_page: { printed: true } } as HistoryStep;
    // The step is built by hand and no edit ran, so the session is first put into the state that
    // `after` describes. Otherwise the undo would have nothing to remove.
    (session[store] as Map<number, unknown>).set(0, after);
    remember(bench.viewer, step);
    bench.viewer.undo();
    // Asked with `has`, because an entry left behind with the value null would not count as
    // removed.
    expect((session[store] as Map<number, unknown>).has(0)).toBe(false);
    expect(shown_sheet(bench).page).toBeNull();
    expect(read(bench.viewer.focus)).toEqual({ r: 0, c: 1 });
    expect(read(bench.viewer.is_dirty)).toBe(true);
    bench.viewer.redo();
    expect((session[store] as Map<number, unknown>).get(0)).toEqual(after);
    expect(shown_sheet(bench).page).toEqual({ printed: true });
    // The cast names one setter for the type checker's sake; at run time each kind gets its own,
    // such as `set_bands`.
    const setter = `set_${kind}` as "set_page";
    vi.spyOn(session as never as { set_page(): void }, setter).mockImplementation(() => {
      throw new Error("nein");
    });
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    // Moves away from the step's own cell in column 1, so that a failing undo which still put the
    // selection back would show.
    bench.viewer.move_to(0, 0);
    bench.viewer.undo();
    expect(warn).toHaveBeenCalledWith("[SpreadsheetViewer]", failure, expect.any(Error));
    expect(shown_sheet(bench).page).toEqual({ printed: true });
    expect(read(bench.viewer.focus)).toEqual({ r: 0, c: 0 });
    // The step changes stacks even though the session threw: the earlier redo had left this stack
    // empty, and the failed undo brings it to one.
    expect(bench.viewer.redo_stack).toHaveLength(1);
  });

  it("places the value bar between the banner and the notices", async () => {
    const bench = await bench_of([["a"]]);
    // Only the first class of each child is taken, so further classes on an element don't disturb
    // the comparison.
    const order = [...bench.viewer.root.children].map((child) => child.className.split(" ")[0]);
    expect(order.indexOf("sheet-viewer__bar")).toBe(order.indexOf("sheet-viewer__notices") - 1);
  });

  it("does nothing on empty stacks, not even a flag", async () => {
    const bench = await bench_of([["a"]]);
    const flags: boolean[] = [];
    const watch = () => flags.push(read(bench.viewer.can_undo), read(bench.viewer.can_redo));
    bench.viewer.undo();
    bench.viewer.redo();
    watch();
    expect(flags).toEqual([false, false]);
    // An undo without a step must not make an unchanged file look as if it needed saving.
    expect(read(bench.viewer.is_dirty)).toBe(false);
  });

  it("keeps 100 steps, and a new edit after an undo empties redo", async () => {
    const bench = await bench_of([["a"]]);
    // One edit more than the cap. With a cap of 100 that is v1 to v101, and the oldest step has to
    // make room for the last.
    for (let i = 1; i <= HISTORY_CAP + 1; i++) type_into(bench, 0, 0, `v${i}`);
    expect(bench.viewer.undo_stack).toHaveLength(HISTORY_CAP);
    // Five undos more than there are steps; the surplus ones must find the stack empty and change
    // nothing.
    for (let i = 0; i < HISTORY_CAP + 5; i++) bench.viewer.undo();
    // The first step (a → v1) fell off: undoing everything stops at v1.
    expect(shown(bench, 0, 0).text).toBe("v1");
    expect(read(bench.viewer.can_undo)).toBe(false);
    expect(read(bench.viewer.can_redo)).toBe(true);
    type_into(bench, 0, 0, "neu");
    expect(read(bench.viewer.can_redo)).toBe(false);
    expect(bench.viewer.redo_stack).toHaveLength(0);
  });

  it("undoing a value that feeds a formula restores the formula's result in the session", async () => {
    // A1 holds 2 and B1 is A1*3, so 6. Typing 5 would make it 15, and the undo has to bring the
    // session's own result back to 6, not just what the grid shows.
    const bench = await bench_of([[2, 6]], {}, (sheet) => with_formula(sheet, 0, 1, "A1*3", 6));
    const session = bench.sessions[0]!;
    type_into(bench, 0, 0, "5");
    bench.viewer.undo();
    expect(session.snapshot({ sheet: 0, r: 0, c: 1 }).result).toEqual({ kind: "number", value: 6 });
    expect(read(bench.viewer.can_redo)).toBe(true);
  });

  it("puts the selection of the step back", async () => {
    const bench = await bench_of([["a", "b"], ["c", "d"]]);
    type_into(bench, 1, 1, "x");
    // Without this move the focus could already be on the edited cell, and the check would say
    // nothing about the undo.
    bench.viewer.move_to(0, 0);
    bench.viewer.undo();
    expect(read(bench.viewer.focus)).toEqual({ r: 1, c: 1 });
  });
});

describe("undo and redo of a step over many cells", () => {
  // Sets the two corners directly, each given as row and column; both belong to the selection.
  function select(bench: ViewerBench, anchor: [number, number], focus: [number, number]): void {
    bench.viewer.anchor.set({ r: anchor[0], c: anchor[1] });
    bench.viewer.focus.set({ r: focus[0], c: focus[1] });
  }
  const date = NUMBER_FORMAT_PRESETS.find((preset) => preset.id === "date")!.spec;

  /** What a save would write, with every cell the grid shows: text, value, kind, format and style. */
  async function state(bench: ViewerBench): Promise<[string, string]> {
    // Both halves are turned into strings at once, so a record changed in place later cannot alter
    // a state taken earlier.
    const saved = new TextDecoder().decode(await bench.sessions[0]!.serialize());
    return [saved, JSON.stringify(shown_sheet(bench).rows)];
  }

  it.each<[string, (bench: ViewerBench) => void]>([
    ["a number format", (bench) => (select(bench, [0, 0], [2, 1]), apply_format(bench.viewer, date))],
    ["a border style", (bench) => (select(bench, [0, 0], [2, 1]), apply_borders(bench.viewer, "outside"))],
    ["a fill", (bench) => (select(bench, [0, 0], [2, 1]), fill_within_selection(bench.viewer, "down"))],
    [
      "a replace-all",
      (bench) => {
        // `replace_all` is given the replacement alone, so the search has to set the query first.
        // The "1" occurs in A1 and in the texts a1, b1 and c1 of column B.
        const target = bench.viewer.find_target as ReturnType<typeof build_find_target>;
        target.search({ ...FIND_OPTIONS_DEFAULT, query: "1" });
        target.replace_all("9");
      },
    ],
  ])("%s comes back exactly, before and after, also beneath a later edit of one of its cells", async (_name, act) => {
    // C3 adds A1 and A2, at first 1 + 3 = 4. Once 7 is typed into A2 it depends on a pending edit
    // as well.
    const bench = await bench_of([[1, "a1", 2], [3, "b1", 4], [5, "c1", 6]], { features: ["styles"] }, (sheet) => with_formula(sheet, 2, 2, "A1+A2", 4));
    bench.viewer.apply_view_change((view) => (view.freeze_rows = 0));
    // Edits pending before the step, which its undo must keep and its redo must not copy around.
    type_into(bench, 1, 0, "7");
    // Moves to B1, so that the bold style lies on another cell than the typed 7, yet still inside
    // the range each action covers.
    select(bench, [0, 1], [0, 1]);
    toggle_style(bench.viewer, "bold");
    const before = await state(bench);
    act(bench);
    const after = await state(bench);
    // An action that did nothing would pass every comparison below.
    expect(after).not.toEqual(before);
    // A1 is changed by the action or lies in its range, so this edit sits on top of the step for a
    // shared cell.
    type_into(bench, 0, 0, "8");
    const later = await state(bench);
    // The first undo takes back only the typed 8. After that the action's own step is undone twice
    // and redone twice, so a step that spoiled its recorded states on first use would be caught on
    // the second.
    const walk: [() => void, [string, string]][] = [
      [() => bench.viewer.undo(), after],
      [() => bench.viewer.undo(), before],
      [() => bench.viewer.redo(), after],
      [() => bench.viewer.undo(), before],
      [() => bench.viewer.redo(), after],
      [() => bench.viewer.redo(), later],
    ];
    for (const [move, expected] of walk) {
      move();
      expect(await state(bench)).toEqual(expected);
    }
  });
});

describe("a CSV file", () => {
  // The semicolon and the CRLF line ends matter: a save has to write both back as they were
  // loaded.
  const CSV = "Name;Betrag\r\nMiete;100\r\n";
  async function csv_bench(): Promise<ViewerBench> {
    const bench = viewer_bench({ name: "Kasse.csv", bytes: new TextEncoder().encode(CSV), session: null });
    // Registered before the bytes are set, so that a load they start can find the opener; `settle`
    // then waits for it.
    register_sheet_opener("text_grid", open_text_grid_session);
    bench.override.set(new TextEncoder().encode(CSV));
    await settle();
    return bench;
  }
  // Reads what the bench's file holds at the moment of the call, so it shows an edit only once
  // that has been saved.
  const stored = (bench: ViewerBench) => new TextDecoder().decode(bench.file.bytes!);

  it("stores a formula as text and saves it", async () => {
    const bench = await csv_bench();
    type_into(bench, 1, 1, "=A1+1");
    // The typed text stays as it is, equals sign included, and no formula is recorded for the
    // cell.
    expect(shown(bench, 1, 1)).toMatchObject({ text: "=A1+1", formula: null });
    await bench.viewer.save();
    expect(stored(bench)).toBe("Name;Betrag\r\nMiete;=A1+1\r\n");
  });

  it("after edit, save and undo is dirty, and the next save stores the loaded bytes", async () => {
    const bench = await csv_bench();
    type_into(bench, 1, 1, "200");
    await bench.viewer.save();
    expect(read(bench.viewer.is_dirty)).toBe(false);
    // After the save the file holds 200, so going back to 100 is itself an unsaved change. Dirty
    // therefore depends on what was last stored, not on whether the undo stack is empty.
    bench.viewer.undo();
    expect(shown(bench, 1, 1).text).toBe("100");
    expect(read(bench.viewer.is_dirty)).toBe(true);
    expect(await bench.viewer.has_unsaved_changes()).toBe(true);
    await bench.viewer.save();
    expect(stored(bench)).toBe(CSV);
    expect(read(bench.viewer.is_dirty)).toBe(false);
    // The same the other way round: the file now holds 100 and the redo brings back 200.
    bench.viewer.redo();
    expect(read(bench.viewer.is_dirty)).toBe(true);
  });
});

describe("the states an action records", () => {
  // "walk" notes a cell as a walk that met no state of its action does: without its row's list.
  type Op = ["note", number, number, number] | ["note_stale", number, number, number] | ["walk", number, number, number] | ["forget", number, number, number];
  // Each cell is told apart by its text "sheet:row:column".
  const cases: { name: string; ops: Op[]; states: string[]; has: [number, number, number, boolean][] }[] = [
    { name: "in the order first noted, across rows and sheets", ops: [["note", 0, 2, 1], ["note", 0, 1, 5], ["note", 1, 2, 1], ["note", 0, 2, 0]], states: ["0:2:1", "0:1:5", "1:2:1", "0:2:0"], has: [[0, 2, 1, true], [1, 2, 1, true], [1, 1, 5, false], [0, 2, 2, false]] },
    { name: "a cell noted twice keeps its first state", ops: [["note", 0, 0, 0], ["note", 0, 0, 1], ["note", 0, 0, 0]], states: ["0:0:0", "0:0:1"], has: [[0, 0, 0, true]] },
    { name: "a forgotten cell leaves the others in order", ops: [["note", 0, 0, 0], ["note", 0, 0, 1], ["note", 0, 1, 0], ["forget", 0, 0, 1]], states: ["0:0:0", "0:1:0"], has: [[0, 0, 1, false], [0, 0, 0, true]] },
    { name: "a cell forgotten and noted again comes last", ops: [["note", 0, 0, 0], ["note", 0, 0, 1], ["forget", 0, 0, 0], ["note_stale", 0, 0, 0]], states: ["0:0:1", "0:0:0 stale"], has: [[0, 0, 0, true]] },
    { name: "forgetting a cell never noted changes nothing", ops: [["note", 0, 3, 3], ["forget", 0, 3, 2], ["forget", 2, 0, 0]], states: ["0:3:3"], has: [[0, 3, 2, false]] },
    { name: "cells walked without their rows' lists are found afterwards and keep their first state", ops: [["walk", 0, 2, 1], ["walk", 0, 1, 5], ["walk", 1, 2, 1], ["note", 0, 2, 1], ["note", 0, 3, 0], ["forget", 0, 1, 5]], states: ["0:2:1", "1:2:1", "0:3:0"], has: [[0, 2, 1, true], [0, 1, 5, false], [1, 2, 1, true], [1, 2, 0, false]] },
    { name: "a walk after cells noted with their lists, then one of its cells noted and another forgotten", ops: [["note", 0, 0, 0], ["walk", 0, 0, 1], ["walk", 0, 1, 0], ["note", 0, 0, 1], ["forget", 0, 0, 0], ["walk", 0, 4, 4]], states: ["0:0:1", "0:1:0", "0:4:4"], has: [[0, 0, 0, false], [0, 0, 1, true], [0, 4, 4, true]] },
    { name: "stale marks stay with their cell, also when another is forgotten", ops: [["note_stale", 0, 0, 0], ["note", 0, 0, 1], ["note_stale", 0, 4, 2], ["forget", 0, 0, 0]], states: ["0:0:1", "0:4:2 stale"], has: [] },
  ];
  it.each(cases)("$name", ({ ops, states, has }) => {
    const recording = new CellRecording();
    for (const [op, sheet, r, c] of ops) {
      const at = { sheet, r, c };
      if (op === "forget") {
        recording.delete(at);
        continue;
      }
      // A null list stands for a walk that doesn't look the row up. A later `row()` for that row
      // must still find the walked cells, or the check below would let a cell be noted twice.
      const slots = op === "walk" ? null : recording.row(sheet, r);
      // A slot above 0 means that the cell is already noted; a missing or zero slot means that it
      // isn't. It is the caller who keeps the first state, by not calling `add` again.
      if (slots !== null && (slots[c] ?? 0) > 0) continue;
      // The cell's name goes into the snapshot and the record alike, so parts mixed up between two
      // cells can be told below.
      recording.add(slots, at, { input: { kind: "value", text: `${sheet}:${r}:${c}` } }, { ...empty_sheet_cell(), text: `${sheet}:${r}:${c}` }, op === "note_stale");
    }
    const values = recording.values();
    // Forgotten cells must not count, even though the recording once took them in.
    expect(recording.size).toBe(states.length);
    expect(values.map((state) => `${state.at.sheet}:${state.at.r}:${state.at.c}${state.stale ? " stale" : ""}`)).toEqual(states);
    // Each state's parts belong to its own cell.
    for (const state of values) {
      const name = `${state.at.sheet}:${state.at.r}:${state.at.c}`;
      expect([state.cell.text, (state.snapshot.input as { text: string }).text]).toEqual([name, name]);
    }
    for (const [sheet, r, c, expected] of has) expect(recording.has({ sheet, r, c })).toBe(expected);
    // Made afresh on every call, so that a caller may keep or change what it was given.
    expect(recording.values()).toEqual(values);
    expect(recording.values()[0]?.at).not.toBe(values[0]?.at);
  });
});

describe("a recording of many cells", () => {
  it("keeps every state with its own parts and order past the length of one of its lists, also where cells are forgotten", () => {
    const recording = new CellRecording();
    const name = (r: number, c: number) => `${r}:${c}`;
    for (let r = 0; r < 1100; r++) {
      // The row's list is fetched once and serves all nine cells of the row.
      const slots = recording.row(0, r);
      // Cells are numbered row * 9 + column, and every thousandth is marked stale, to see that the
      // marks keep to their cells across lists.
      for (let c = 0; c < 9; c++) recording.add(slots, { sheet: 0, r, c }, { input: { kind: "value", text: name(r, c) } }, { ...empty_sheet_cell(), text: name(r, c) }, (r * 9 + c) % 1000 === 0);
    }
    // The last of the first list, the first of the second, and one far on.
    const forgotten = [[455, 0], [455, 1], [1000, 3]] as const;
    // By the numbering above these are cells 4095, 4096 and 9003, so a list holds 4096 states and
    // the first two lie on either side of its end.
    for (const [r, c] of forgotten) recording.delete({ sheet: 0, r, c });
    const states = recording.values();
    expect(recording.size).toBe(1100 * 9 - forgotten.length);
    const expected: string[] = [];
    // Row by row, as the cells were added, with the three forgotten ones skipped and no gaps left
    // for them.
    for (let r = 0; r < 1100; r++) for (let c = 0; c < 9; c++) if (!forgotten.some(([fr, fc]) => fr === r && fc === c)) expected.push(name(r, c));
    expect(states.map((state) => name(state.at.r, state.at.c))).toEqual(expected);
    // Gathers the mismatches instead of comparing cell by cell, so a failure shows just the states
    // whose parts went astray.
    expect(states.filter((state) => state.cell.text !== name(state.at.r, state.at.c) || (state.snapshot.input as { text: string }).text !== name(state.at.r, state.at.c))).toEqual([]);
    // The highest number is 9899, which leaves ten multiples of 1000, and none of the three
    // forgotten cells is among them.
    expect(states.filter((state) => state.stale).map((state) => state.at.r * 9 + state.at.c)).toEqual([0, 1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000, 9000]);
  });
});

describe("the snapshots a recording keeps", () => {
  const input = { kind: "value", text: "1" } as const;
  const format = { kind: "percent", decimals: 0 } as unknown as NonNullable<CellSnapshot["format"]>;
  const style = { bold: true };
  // A null `link` is an entry of its own, a removed link, and differs from having no `link` key.
  // Copies made by spreading `base` hold the very same input, format and style objects, which is
  // what sharing goes by.
  const base: CellSnapshot = { input, format, style, link: null };
  // One field changed against `base`: the second cell must keep its own entries.
  const cases: [string, CellSnapshot][] = [
    ["another input", { ...base, input: { kind: "value", text: "2" } }],
    ["a result", { ...base, result: { kind: "number", value: 1 } as unknown as NonNullable<CellSnapshot["result"]> }],
    ["no format", { input, style, link: null }],
    ["another style record with the same keys", { ...base, style: { bold: true } }],
    ["another style and another format", { ...base, style: { italic: true }, format: { kind: "percent", decimals: 1 } as unknown as NonNullable<CellSnapshot["format"]> }],
    ["no style", { input, format, link: null }],
    ["no link rather than a removed one", { input, format, style }],
    ["a comment", { ...base, comment: null }],
    ["a thread", { ...base, thread: null }],
  ];
  // Puts the two snapshots on neighbouring cells of one row, one right after the other, so the
  // second is taken in with the first as its predecessor.
  function recorded(first: CellSnapshot, second: CellSnapshot): CellState[] {
    const recording = new CellRecording();
    const slots = recording.row(0, 0);
    recording.add(slots, { sheet: 0, r: 0, c: 0 }, first, empty_sheet_cell(), false);
    recording.add(slots, { sheet: 0, r: 0, c: 1 }, second, empty_sheet_cell(), false);
    return recording.values();
  }
  it.each(cases)("a snapshot with %s is kept as it is", (_name, other) => {
    const states = recorded(base, other);
    expect(states.map((state) => state.snapshot)).toEqual([base, other]);
    // Holds also for the style record with equal keys: it reads the same as the first but is
    // another object, so the two cells must not share a snapshot.
    expect(states[1]!.snapshot).not.toBe(states[0]!.snapshot);
    // Also when it follows a cell that differs from the first in its style alone.
    const third = recorded(base, { ...base, style: { underline: true } });
    expect(third.map((state) => state.snapshot)).toEqual([base, { ...base, style: { underline: true } }]);
  });
  it("a run of cells differing in their styles alone, then one differing otherwise, reads back cell by cell", () => {
    // The first three differ in style alone. The fourth also drops format and link, the fifth
    // differs from it in style alone again, and the last has no style key at all.
    const snapshots: CellSnapshot[] = [base, { ...base, style: { italic: true } }, { ...base, style: { indent: 21 } }, { input, style: { bold: false } }, { input, style: { bold: true } }, { input }];
    const recording = new CellRecording();
    const slots = recording.row(0, 0);
    snapshots.forEach((snapshot, c) => recording.add(slots, { sheet: 0, r: 0, c }, snapshot, empty_sheet_cell(), false));
    expect(recording.values().map((state) => state.snapshot)).toEqual(snapshots);
    // `toEqual` takes a key holding undefined for a missing one, so the key names are compared
    // separately.
    expect(recording.values().map((state) => Object.keys(state.snapshot).sort())).toEqual(snapshots.map((snapshot) => Object.keys(snapshot).sort()));
  });
  it("cells holding the same entries share one record, which still reads as each cell's", () => {
    // Two separate objects with identical entries go in; one record comes out for both.
    const states = recorded({ ...base }, { ...base });
    expect(states[1]!.snapshot).toBe(states[0]!.snapshot);
    expect(states[1]!.snapshot).toEqual(base);
  });
});

describe("states kept as the fields a walk changes in place", () => {
  // Stands in for the grid: whatever cell is asked for, it hands out the same record, in its
  // present state.
  const reader = (cell: SheetCell | undefined) => () => cell;
  // The writer stores the field's value at the state's own offset, in the list with the same index
  // as the field's name.
  const STYLE = new KeptFields(["style"], (cell, lists, offset) => void (lists[0]![offset] = cell.style));
  // The order of the names and of the lists must agree: text is first in both, format second.
  // Exchanged, the text would be put back as the format.
  const TEXT_AND_FORMAT = new KeptFields(["text", "format"], (cell, lists, offset) => {
    lists[0]![offset] = cell.text;
    lists[1]![offset] = cell.format;
  });
  it("makes the cell from the grid's record with the kept fields put back, sharing nothing with it", () => {
    const recording = new CellRecording();
    const record: SheetCell = { ...empty_sheet_cell(), text: "1", value: 1, kind: "number", format: null, comment: { notes: [], threaded: false, resolved: false } };
    // Has to run before the record changes: it takes down only text "1" and format null, and
    // leaves the rest to be read from the record later.
    recording.add_kept(recording.row(0, 0), { sheet: 0, r: 0, c: 0 }, {}, record, TEXT_AND_FORMAT, false);
    Object.assign(record, { text: "1,00", format: "0.00" });
    const [state] = recording.values(reader(record));
    // Only the two kept fields go back; value, kind and comment come from the record as it now is.
    expect(state!.cell).toEqual({ ...record, text: "1", format: null });
    expect(state!.cell).not.toBe(record);
    // The comment is an object within the record, so copying the top level alone would still share
    // it.
    expect(state!.cell.comment).not.toBe(record.comment);
  });

  it("a state settled before a later change of its cell keeps the cell as it stood then", () => {
    const recording = new CellRecording();
    const record: SheetCell = { ...empty_sheet_cell(), text: "a" };
    const slots = recording.row(0, 0);
    recording.add_kept(slots, { sheet: 0, r: 0, c: 0 }, {}, record, STYLE, false);
    record.style = { bold: true } as never;
    // Only the style was kept, so the text would be read from the record at the end and come out
    // as "b". Settling now, while it still reads "a", fixes the whole cell before that change.
    recording.settle(slots, 0, record);
    record.text = "b";
    expect(recording.values(reader(record))[0]!.cell).toEqual({ ...empty_sheet_cell(), text: "a" });
  });

  it("settling a state that holds its record, or a column noted never, changes nothing", () => {
    const recording = new CellRecording();
    const slots = recording.row(0, 0);
    const held: SheetCell = { ...empty_sheet_cell(), text: "held" };
    recording.add(slots, { sheet: 0, r: 0, c: 0 }, {}, held, false);
    recording.settle(slots, 0, { ...empty_sheet_cell(), text: "other" });
    // Column 3 was not noted, and settling it must not create a state.
    recording.settle(slots, 3, { ...empty_sheet_cell(), text: "other" });
    expect(recording.values().map((state) => state.cell)).toEqual([held]);
    // A state added with its whole record hands that record back itself, not a copy.
    expect(recording.values()[0]!.cell).toBe(held);
  });

  it.each<[string, CellSnapshot["format"] | undefined, boolean]>([
    ["a kept format", { kind: "percent", decimals: 0 }, false],
    ["no format kept", undefined, false],
    ["a kept format its marker holds", { kind: "percent", decimals: 0 }, true],
    ["no format, as its marker holds", undefined, true],
  ])("a state kept as one entry (%s) stays so until settled, then lays the entry over the session's snapshot of then", (_name, format, shared) => {
    const recording = new CellRecording();
    const slots = recording.row(0, 0);
    // A shared marker holds the one format that applies to every cell noted with it; otherwise
    // each cell brings its own and the marker holds none.
    const one = new OneEntry("format", shared, shared ? format : undefined);
    recording.add_kept_entry(slots, { sheet: 0, r: 0, c: 0 }, one, format, empty_sheet_cell(), STYLE, false);
    recording.add_kept_entry(slots, { sheet: 0, r: 0, c: 1 }, one, format, empty_sheet_cell(), STYLE, false);
    const partial = format === undefined ? {} : { format };
    // Until settled, the snapshot has at most the one entry, and `only` says that the other kinds
    // are left open. With no format kept it is empty, which means that the cell had none.
    expect(recording.values(reader(empty_sheet_cell())).map((state) => [state.snapshot, state.only])).toEqual([[partial, "format"], [partial, "format"]]);
    // The session by then holds the walk's own format and entries of other kinds from before it.
    const now: CellSnapshot = { input: { kind: "value", text: "7" }, format: { kind: "date" }, link: null };
    // A partial state can't be completed without the session's other entries, so settling it
    // demands a way to read them. The refused call leaves the state as it was, and the next line
    // settles it.
    expect(() => recording.settle(slots, 0, empty_sheet_cell())).toThrow(/session's snapshot/);
    recording.settle(slots, 0, empty_sheet_cell(), () => now);
    const [settled, untouched] = recording.values(reader(empty_sheet_cell()));
    // The date format is the walk's own and must not survive. A kept percent takes its place, or
    // the key goes altogether, while the input "7" and the null link are carried over.
    const { format: _walked, ...others } = now;
    expect([settled!.snapshot, settled!.only]).toEqual([format === undefined ? others : { ...others, format }, undefined]);
    expect(Object.keys(settled!.snapshot).sort()).toEqual(Object.keys(format === undefined ? others : { ...others, format }).sort());
    // Settling column 0 leaves its neighbour partial, though both were noted with the same marker.
    expect([untouched!.snapshot, untouched!.only]).toEqual([partial, "format"]);
  });

  it("a shared marker takes no other entry than its own", () => {
    const recording = new CellRecording();
    const one = new OneEntry("format", true, undefined);
    // The marker stands for "no format", so a date format handed in with it would be lost; it is
    // refused instead.
    expect(() => recording.add_kept_entry(recording.row(0, 0), { sheet: 0, r: 0, c: 0 }, one, { kind: "date" }, empty_sheet_cell(), new KeptFields([], () => undefined), false)).toThrow(/its own entry/);
  });

  it("a forgotten kept state is left out, and a kept state without the grid's records is an error", () => {
    const recording = new CellRecording();
    const slots = recording.row(0, 0);
    recording.add_kept(slots, { sheet: 0, r: 0, c: 0 }, {}, empty_sheet_cell(), STYLE, false);
    recording.add_kept(slots, { sheet: 0, r: 0, c: 1 }, {}, empty_sheet_cell(), STYLE, false);
    recording.delete({ sheet: 0, r: 0, c: 0 });
    expect(recording.values(reader(empty_sheet_cell())).map((state) => state.at.c)).toEqual([1]);
    // A kept state holds only some fields, so without a reader for the rest there is no whole cell
    // to give.
    expect(() => recording.values()).toThrow(/grid's records/);
  });
});

describe("format and style commands within one action, undone and redone", () => {
  // A function, so that each test gets arrays of its own.
  const grid_rows = () => [[1, 2, 3], [4, 5, 6], [7, 8, 9]];
  const spec = NUMBER_FORMAT_PRESETS.find((preset) => preset.id === "number_plain")!.spec;
  const select_all = (bench: ViewerBench) => {
    bench.viewer.anchor.set({ r: 0, c: 0 });
    bench.viewer.focus.set({ r: 2, c: 2 });
  };
  // Writes without going through the cell editor. The shown cell is read at the time of the call,
  // so it includes what earlier commands of the same action did.
  const type_at = (bench: ViewerBench, r: number, c: number, text: string) => bench.viewer.write_typed({ sheet: 0, r, c }, text, shown(bench, r, c));
  // B1 is =A1*2; every action runs over A1:C3 unless it moves the selection itself.
  const cases: [string, (bench: ViewerBench) => void][] = [
    ["a format", (bench) => apply_format_now(bench.viewer, spec)],
    ["a style", (bench) => apply_style_now(bench.viewer, { bold: true })],
    ["a format, then a style over the same cells", (bench) => {
      // The style then meets nine cells already noted for their format, and the undo must take
      // back both.
      apply_format_now(bench.viewer, spec);
      apply_style_now(bench.viewer, { italic: true });
    }],
    ["a style, then a value typed into one of its cells", (bench) => {
      apply_style_now(bench.viewer, { bold: true });
      // B2 was noted for its style, yet the undo must also give back its 5.
      type_at(bench, 1, 1, "41");
    }],
    ["a format, then a new value of the cell its formula cell reads", (bench) => {
      apply_format_now(bench.viewer, spec);
      // A1 goes from 1 to 5, so B1 goes from 2 to 10 after it was noted for its format; the undo
      // has to show 2 again, unformatted.
      type_at(bench, 0, 0, "5");
    }],
    ["a value typed first, then a format over it", (bench) => {
      // C3 is noted by the typing before the format runs over it, so its first state, the 9, has
      // to win.
      type_at(bench, 2, 2, "3,5");
      apply_format_now(bench.viewer, spec);
    }],
    ["borders worked out per cell, then a style", (bench) => {
      // An outside border differs by position: corner A1 gets two sides and the middle cell B2
      // none, so there is no one style for all cells.
      apply_borders(bench.viewer, "outside");
      apply_style_now(bench.viewer, { underline: true });
    }],
    ["a format, then a value typed into one of its cells", (bench) => {
      apply_format_now(bench.viewer, spec);
      type_at(bench, 1, 1, "41");
    }],
    ["a format, then a link on one of its cells", (bench) => {
      apply_format_now(bench.viewer, spec);
      // A link is an entry of another kind than the format that A3 was noted for, and has to be
      // taken back along with it.
      write_link(bench.viewer, { sheet: 0, r: 2, c: 0 }, "https://example.org/");
    }],
    ["a style, then a comment on one of its cells", (bench) => {
      apply_style_now(bench.viewer, { bold: true });
      write_comment(bench.viewer, { sheet: 0, r: 1, c: 2 }, { author: "A", date: "2026-03-01T10:00:00Z", paragraphs: ["note"] });
    }],
    ["a style, a format, then a link and a typed value over one cell", (bench) => {
      apply_style_now(bench.viewer, { italic: true });
      apply_format_now(bench.viewer, spec);
      // C1 is now touched by four commands in turn, and only its state before the first may come
      // back.
      write_link(bench.viewer, { sheet: 0, r: 0, c: 2 }, "https://example.org/");
      type_at(bench, 0, 2, "8");
    }],
    ["the same format twice over the same cells", (bench) => {
      apply_format_now(bench.viewer, spec);
      // The undo must lead to no format at all, not to the first of the two.
      apply_format_now(bench.viewer, NUMBER_FORMAT_PRESETS.find((preset) => preset.id === "percent")!.spec);
    }],
  ];
  it.each(cases)("%s: undo gives back exactly the cells and pending entries of before, redo those of after", async (_name, action) => {
    const bench = await bench_of(grid_rows(), { features: ["styles", "links", "comments"] }, (sheet) => with_formula(sheet, 0, 1, "A1*2", 2));
    select_all(bench);
    // Formula results are worked out again after every undo and redo, so they are compared as
    // the grid shows them rather than as the session's pending results.
    const now = () => {
      // Leaves out only the results; every other pending map of the session is compared.
      const { results: _results, ...maps } = bench.sessions[0]!.maps;
      // Cloned, because rows and entries may change in place and `before` would otherwise change
      // with them.
      return structuredClone({ rows: shown_sheet(bench).rows, maps: plain_maps(maps) });
    };
    const before = now();
    bench.viewer.as_one_action(() => action(bench));
    const after = now();
    expect(after).not.toEqual(before);
    // However many commands ran inside, the action leaves a single step.
    expect(bench.viewer.undo_stack).toHaveLength(1);
    bench.viewer.undo();
    expect(now()).toEqual(before);
    bench.viewer.redo();
    expect(now()).toEqual(after);
    // Undone a second time, to see that the redo has left the recorded earlier states intact.
    bench.viewer.undo();
    expect(now()).toEqual(before);
  });

  it("steps one after another over the same cells, each undone back to its own before and redone to its after", async () => {
    const bench = await bench_of(grid_rows(), { features: ["styles", "links", "comments"] }, (sheet) => with_formula(sheet, 0, 1, "A1*2", 2));
    const now = () => {
      const { results: _results, ...maps } = bench.sessions[0]!.maps;
      return structuredClone({ rows: shown_sheet(bench).rows, maps: plain_maps(maps) });
    };
    // Entries of other kinds pending before a format or style step, and changed after it.
    const steps: ((bench: ViewerBench) => void)[] = [
      // A format over part of the selection first: the later walks then meet cells whose entries differ.
      (bench) => {
        bench.viewer.anchor.set({ r: 1, c: 1 });
        bench.viewer.focus.set({ r: 2, c: 2 });
        apply_format_now(bench.viewer, NUMBER_FORMAT_PRESETS.find((preset) => preset.id === "percent")!.spec);
        apply_style_now(bench.viewer, { italic: true });
      },
      (bench) => type_at(bench, 1, 1, "41"),
      (bench) => write_link(bench.viewer, { sheet: 0, r: 1, c: 1 }, "https://example.org/"),
      (bench) => apply_format_now(bench.viewer, spec),
      (bench) => apply_style_now(bench.viewer, { bold: true }),
      (bench) => write_comment(bench.viewer, { sheet: 0, r: 1, c: 1 }, { author: "A", date: "2026-03-01T10:00:00Z", paragraphs: ["note"] }),
      (bench) => type_at(bench, 1, 1, "42"),
      (bench) => apply_style_now(bench.viewer, { underline: true }),
      (bench) => write_link(bench.viewer, { sheet: 0, r: 1, c: 1 }, null),
    ];
    // Index 0 is the state before the first step, and index i the one after step number i.
    const states = [now()];
    for (const step of steps) {
      // The first step narrows the selection to B2:C3, so it is widened again before each step. B2
      // is thus touched by all of them.
      select_all(bench);
      bench.viewer.as_one_action(() => step(bench));
      states.push(now());
    }
    expect(bench.viewer.undo_stack).toHaveLength(steps.length);
    // Undoing the step at index i leads back to `states[i]`, the state it started from; the loop
    // ends at the untouched sheet.
    for (let i = steps.length - 1; i >= 0; i--) {
      bench.viewer.undo();
      // The index is compared along with the state only so that a failure tells which step it
      // belongs to.
      expect([i, now()]).toEqual([i, states[i]]);
    }
    // Starts at 1, since the first redo leads to the state after the first step.
    for (let i = 1; i <= steps.length; i++) {
      bench.viewer.redo();
      expect([i, now()]).toEqual([i, states[i]]);
    }
  });
});
