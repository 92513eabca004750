/*
 * Drives a spreadsheet viewer over a one-sheet workbook with key, mouse and focus events, then
 * checks four places where an edit shows: the sheet record, the painted cell, the session's maps
 * and call list, and the undo stack. Most tests build a bench, type through the grid or the value
 * bar, and compare these places, so a refused or unchanged edit has to leave them as they were.
 * The expected notices are the German sentences, and typed numbers are read the German way. The F4
 * table works on a bare input element instead, and the notice timing test replaces the clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TestSessionOptions } from "../../sheet-formats/test-session.test-support";
import type { TestValue } from "../../sheet-formats/test-sheets.test-support";
import { state_of } from "../history";
import { toggle_absolute_reference } from "./cell-editing";
import { bench_of, cell_el, editor, key, notice, read, shown, type_into, with_formula } from "./cell-editing.test-support";
import { settle, type ViewerBench } from "./spreadsheet-viewer.test-support";

// The notice test installs fake timers and the rejected-write test spies on the session and on
// console.warn. Left in place, a frozen clock or a silenced console would carry over into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe("the in-cell editor", () => {
  // The two ways of opening differ in what the next key does. After a typed character the caret
  // stands behind it, so typing continues the text; after F2 the whole text is selected (0 to 3
  // for "Alt"), so typing replaces it.
  it("opens on a typed character holding just that character, on F2 and a double click with the text selected", async () => {
    const bench = await bench_of([["Alt", "x"]]);
    key(bench.viewer.grid, "q");
    let input = editor(bench)!;
    expect(input.value).toBe("q");
    expect(input.selectionStart).toBe(1);
    expect(cell_el(bench, 0, 0).classList.contains("is-editing")).toBe(true);
    key(input, "Escape");
    expect(editor(bench)).toBeNull();
    expect(shown(bench, 0, 0).text).toBe("Alt");
    key(bench.viewer.grid, "F2");
    // The editor is looked up again because Escape removed the first one.
    input = editor(bench)!;
    expect([input.value, input.selectionStart, input.selectionEnd]).toEqual(["Alt", 0, 3]);
    key(input, "Escape");
    // The focus is still on the first cell, so getting "x" shows that the double click opens the
    // cell it hit.
    cell_el(bench, 0, 1).dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    expect(editor(bench)?.value).toBe("x");
  });

  it("ignores keys with Ctrl, Alt or Meta and opens nothing in a read-only viewer", async () => {
    const bench = await bench_of([["a"]]);
    for (const init of [{ ctrlKey: true }, { altKey: true }, { metaKey: true }]) key(bench.viewer.grid, "q", init);
    expect(editor(bench)).toBeNull();
    // This turns the viewer that is already built read-only, so the same plain "q" that would
    // otherwise open an editor now does nothing. Delete opens no editor in any case, which is why
    // the cell's text is checked as well.
    bench.unversioned.set(true);
    key(bench.viewer.grid, "q");
    key(bench.viewer.grid, "Delete");
    expect(editor(bench)).toBeNull();
    expect(shown(bench, 0, 0).text).toBe("a");
  });

  it("commits with Enter and moves down, but stays on the last row", async () => {
    const bench = await bench_of([["a"], ["b"]]);
    type_into(bench, 0, 0, "neu");
    expect(shown(bench, 0, 0).text).toBe("neu");
    expect(read(bench.viewer.focus)).toEqual({ r: 1, c: 0 });
    // Row 1 is the last row, so the focus has no row below to move to and stays at row 1.
    type_into(bench, 1, 0, "unten");
    expect(read(bench.viewer.focus)).toEqual({ r: 1, c: 0 });
    expect(cell_el(bench, 0, 0).textContent).toBe("neu");
    // The session's inputs are kept per sheet index, then under "row,column".
    expect(bench.sessions[0]!.maps.inputs.get(0)?.get("0,0")).toEqual({ kind: "value", text: "neu" });
  });

  it("refuses a covered cell in a plain view and a cell the session refuses, changing nothing", async () => {
    // A1 is made a merge across two columns by hand: the anchor gets the span, and B1 is marked
    // covered and points back to the anchor. The refusal key reads sheet, row, column, so it
    // concerns B2.
    const bench = await bench_of([["a", ""], ["b", "c"]], { cell_refusals: { "0:1:1": "protected" } }, (sheet) => {
      sheet.rows[0]![0]!.col_span = 2;
      sheet.rows[0]![1]!.covered = true;
      sheet.rows[0]![1]!.merge_of = { r: 0, c: 0 };
    });
    // Calling begin_edit directly keeps the check independent of whether the focus can land on a
    // covered cell.
    bench.viewer.begin_edit(0, 1);
    expect(notice(bench)).toContain("Diese Zelle gehört zu einer verbundenen Zelle.");
    bench.viewer.begin_edit(1, 1);
    expect(notice(bench)).toBe("Dieses Tabellenblatt ist geschützt.");
    expect(editor(bench)).toBeNull();
    expect(bench.sessions[0]!.calls).not.toContain("set");
  });
});

describe("a cell's line breaks", () => {
  const TWO_LINES = "Zeile 1\nZeile 2";
  const bar = (bench: ViewerBench) => bench.viewer.root.querySelector<HTMLTextAreaElement>(".sheet-viewer__bar-input")!;

  // Each way opens an editor and leaves it by a route that would commit a changed text. A
  // single-line input strips line breaks from its value, so an editor of that kind would hand back
  // "Zeile 1Zeile 2", which differs from the cell and would count as an edit.
  it.each<[string, (bench: ViewerBench) => void]>([
    ["F2, then Enter", (bench) => {
      key(bench.viewer.grid, "F2");
      key(editor(bench)!, "Enter");
    }],
    ["a double click, then a click elsewhere", (bench) => {
      cell_el(bench, 0, 0).dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
      editor(bench)!.dispatchEvent(new FocusEvent("blur"));
    }],
    ["the value bar focused and left", (bench) => {
      bar(bench).dispatchEvent(new FocusEvent("focus"));
      bar(bench).dispatchEvent(new FocusEvent("blur"));
    }],
    ["the value bar focused and left with Enter", (bench) => {
      bar(bench).dispatchEvent(new FocusEvent("focus"));
      key(bar(bench), "Enter");
    }],
  ])("survive an editor opened and left without typing: %s", async (_way, open_and_leave) => {
    const bench = await bench_of([[TWO_LINES], ["b"]]);
    // The value bar takes over the focused cell's text with a delay, so its content is awaited
    // before the bar is opened.
    await settle(2);
    expect(bar(bench).value).toBe(TWO_LINES);
    open_and_leave(bench);
    expect(shown(bench, 0, 0).text).toBe(TWO_LINES);
    expect(bench.sessions[0]!.calls).not.toContain("set");
    expect(read(bench.viewer.is_dirty)).toBe(false);
    expect(bench.viewer.holds_unsaved_changes()).toBe(false);
  });

  it.each<[string, (bench: ViewerBench) => HTMLTextAreaElement]>([
    ["the cell editor", (bench) => {
      key(bench.viewer.grid, "F2");
      // The helper types the editor as an input; the tag name check below establishes that it
      // really is a textarea.
      return editor(bench)! as unknown as HTMLTextAreaElement;
    }],
    ["the value bar", (bench) => {
      bar(bench).dispatchEvent(new FocusEvent("focus"));
      return bar(bench);
    }],
  ])("Alt+Enter adds a line break in %s, and Enter writes the text with it", async (_editor, open) => {
    const bench = await bench_of([["ab"], ["b"]]);
    await settle(2);
    const input = open(bench);
    expect(input.tagName).toBe("TEXTAREA");
    // With the caret between "a" and "b", the break goes in at offset 1 and the caret ends behind
    // it at 2. Enter without Alt then commits and moves down.
    input.setSelectionRange(1, 1);
    key(input, "Enter", { altKey: true });
    expect(input.value).toBe("a\nb");
    expect(input.selectionStart).toBe(2);
    key(input, "Enter");
    expect(shown(bench, 0, 0).text).toBe("a\nb");
    expect(read(bench.viewer.focus)).toEqual({ r: 1, c: 0 });
  });
});

describe("writing values and formulas", () => {
  // Each row holds the session options, the typed text, and the expected kind and value. "007"
  // stays text because the number 7 would lose its zeros, while "1.000" is one thousand because
  // the point groups digits in German.
  it.each<[string, Partial<TestSessionOptions>, string, string, unknown]>([
    ["a leading zero stays text", {}, "007", "text", "007"],
    ["a decimal comma reads as a number", {}, "1,5", "number", 1.5],
    ["without typed values everything is text", { typed_values: false }, "1,5", "text", "1,5"],
    ["a German thousands mark reads by the locale", {}, "1.000", "number", 1000],
  ])("%s", async (_label, session, typed, kind, value) => {
    const bench = await bench_of([["x"]], session);
    type_into(bench, 0, 0, typed);
    const cell = shown(bench, 0, 0);
    expect(cell.kind).toBe(kind);
    // A number is compared by its parsed value, a text by what the cell shows.
    expect(kind === "number" ? cell.value : cell.text).toBe(value);
  });

  it("recalculates a dependent formula, hands its result to the session, repaints it, and one undo brings back both", async () => {
    // B1 holds A1*3, so typing 5 into A1 turns 6 into 15. Both cells belong to one step, and a
    // single undo has to restore 2 and 6.
    const bench = await bench_of([[2, 6]], {}, (sheet) => with_formula(sheet, 0, 1, "A1*3", 6));
    type_into(bench, 0, 0, "5");
    expect(cell_el(bench, 0, 1).textContent).toBe("15");
    const session = bench.sessions[0]!;
    expect(session.calls).toContain("set_result");
    expect(read(bench.viewer.is_dirty)).toBe(true);
    expect(bench.viewer.undo_stack).toHaveLength(1);
    bench.viewer.undo();
    expect(cell_el(bench, 0, 0).textContent).toBe("2");
    expect(cell_el(bench, 0, 1).textContent).toBe("6");
    expect(shown(bench, 0, 1).value).toBe(6);
    // Undo removes the session's entry altogether instead of writing the old "2" as a new input.
    expect(session.maps.inputs.get(0)?.get("0,0")).toBeUndefined();
    bench.viewer.redo();
    expect(cell_el(bench, 0, 1).textContent).toBe("15");
  });

  it("keeps a recalculated cell's state before the edit in the step: its shown value, the session's result and its mark", async () => {
    const bench = await bench_of([[2, 6, 0]], {}, (sheet) => {
      with_formula(sheet, 0, 1, "A1*3", 6);
      with_formula(sheet, 0, 2, "B1+1", 7);
    });
    // The first edit gives B1 = 15 and C1 = 16, so the step under test starts from results that
    // were themselves recalculated. The second edit, 8, gives 24 and 25.
    type_into(bench, 0, 0, "5");
    // The mark is set by hand on C1, keyed as sheet, row, column, to show that the step records it
    // too.
    bench.viewer.stale.add("0:0:2");
    const before = [1, 2].map((c) => state_of(bench.viewer, { sheet: 0, r: 0, c }));
    type_into(bench, 0, 0, "8");
    expect(shown(bench, 0, 2).value).toBe(25);
    const step = bench.viewer.undo_stack[1]!;
    if (step.kind !== "cells") throw new Error(`a cells step, not ${step.kind}`);
    // Column 0 is the typed cell; what remains are the two recalculated ones, expected in column
    // order.
    const kept = step.before.filter((state) => state.at.c > 0);
    expect(kept.map((state) => [state.at.c, state.cell.text, state.cell.value, state.cell.kind, state.cell.formula, state.snapshot.result, state.stale])).toEqual(
      before.map((state) => [state.at.c, state.cell.text, state.cell.value, state.cell.kind, state.cell.formula, state.snapshot.result, state.stale]),
    );
    // These two checks keep the comparison above from passing on empty states: B1 did have a
    // stored result and C1 did carry the mark.
    expect(before[0]!.snapshot.result).toEqual({ kind: "number", value: 15 });
    expect(before[1]!.stale).toBe(true);
  });

  it("stores a formula as the engine prints it with its result", async () => {
    const bench = await bench_of([[2, ""]]);
    type_into(bench, 0, 1, "=a1+1");
    // The source is stored without "=" and with the reference in capitals, along with the result 2
    // + 1 = 3.
    expect(bench.sessions[0]!.maps.inputs.get(0)?.get("0,1")).toEqual({ kind: "formula", source: "A1+1", result: { kind: "number", value: 3 } });
    expect(cell_el(bench, 0, 1).classList.contains("has-formula")).toBe(true);
  });

  it.each<[string, string, string]>([
    ["its own cell", "=A1", "Diese Formel würde sich selbst als Wert benutzen (Tabelle1!A1)."],
    ["a function the engine does not know", "=FOOBAR(1)", "FOOBAR() kann hier nicht berechnet werden."],
    ["a formula that cannot be read", "=SUM(", "Diese Formel lässt sich nicht lesen."],
  ])("refuses a formula with %s and writes nothing", async (_label, typed, sentence) => {
    const bench = await bench_of([[1]]);
    type_into(bench, 0, 0, typed);
    expect(notice(bench)).toContain(sentence);
    expect(bench.sessions[0]!.calls).not.toContain("set");
    expect(shown(bench, 0, 0).text).toBe("1");
    expect(bench.viewer.undo_stack).toHaveLength(0);
  });

  it("logs a write the session rejects, shows its text, and leaves no step", async () => {
    const bench = await bench_of([["a"]]);
    const session = bench.sessions[0]!;
    // The session throws in the middle of the commit, so neither the shown text nor the undo stack
    // may run ahead of what it accepted.
    vi.spyOn(session, "set").mockImplementation(() => {
      throw new Error("kaputt");
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    type_into(bench, 0, 0, "b");
    expect(warn).toHaveBeenCalled();
    expect(notice(bench)).toBe("kaputt");
    expect(shown(bench, 0, 0).text).toBe("a");
    expect(bench.viewer.undo_stack).toHaveLength(0);
    expect(read(bench.viewer.is_dirty)).toBe(false);
  });

  it("Delete empties the focused cell and its link; an empty cell makes no step; typing over a link keeps it", async () => {
    const bench = await bench_of([["a", "b", ""]], { features: ["links"] }, (sheet) => {
      sheet.rows[0]![0]!.link = "https://a.example";
      sheet.rows[0]![1]!.link = "https://b.example";
    });
    bench.viewer.move_to(0, 2);
    key(bench.viewer.grid, "Delete");
    expect(bench.viewer.undo_stack).toHaveLength(0);
    bench.viewer.move_to(0, 0);
    key(bench.viewer.grid, "Backspace");
    expect(shown(bench, 0, 0)).toMatchObject({ text: "", link: null });
    // Null is an entry saying the link was removed; undefined would mean the session was never
    // told.
    expect(bench.sessions[0]!.maps.links.get(0)?.get("0,0")).toBeNull();
    type_into(bench, 0, 1, "neu");
    expect(shown(bench, 0, 1)).toMatchObject({ text: "neu", link: "https://b.example" });
    // Emptying A1 and typing into B1 make one step each, and Delete on the empty C1 added none.
    expect(bench.viewer.undo_stack).toHaveLength(2);
  });
});

describe("the value bar", () => {
  const bar = (bench: ViewerBench) => bench.viewer.root.querySelector<HTMLInputElement>(".sheet-viewer__bar-input")!;
  const ref = (bench: ViewerBench) => bench.viewer.root.querySelector(".sheet-viewer__ref")?.textContent;

  it("shows the focused cell's reference, source and result, and writes into the cell it was opened for", async () => {
    const bench = await bench_of([[2, 6]], {}, (sheet) => with_formula(sheet, 0, 1, "A1*3", 6));
    bench.viewer.move_to(0, 1);
    await settle(2);
    expect(ref(bench)).toBe("B1");
    expect(bar(bench).value).toBe("=A1*3");
    expect(bench.viewer.root.querySelector(".sheet-viewer__value")?.textContent).toBe("6");
    bench.viewer.move_to(0, 0);
    await settle(2);
    expect(bench.viewer.root.querySelector(".sheet-viewer__fx")).toBeNull();
    bar(bench).dispatchEvent(new FocusEvent("focus"));
    bar(bench).value = "4";
    // The focus moves to B1 while the bar still holds the text meant for A1. Enter has to write 4
    // into A1, which makes B1 12, and must not overwrite B1's formula.
    bench.viewer.move_to(0, 1);
    key(bar(bench), "Enter");
    expect(shown(bench, 0, 0).value).toBe(4);
    expect(cell_el(bench, 0, 1).textContent).toBe("12");
  });

  it("Escape puts the text back and writes nothing", async () => {
    const bench = await bench_of([["a"]]);
    bar(bench).dispatchEvent(new FocusEvent("focus"));
    bar(bench).value = "weg";
    key(bar(bench), "Escape");
    expect(bar(bench).value).toBe("a");
    // Leaving the bar after Escape must not commit the discarded text.
    bar(bench).dispatchEvent(new FocusEvent("blur"));
    expect(shown(bench, 0, 0).text).toBe("a");
    expect(bench.sessions[0]!.calls).not.toContain("set");
  });

  it("shows the file row of the focused cell in a sorted view", async () => {
    const rows: TestValue[][] = [["Wert"], ...Array.from({ length: 20 }, (_, i): TestValue[] => [20 - i])];
    const bench = await bench_of(rows);
    bench.viewer.apply_view_change((view) => (view.sort = { col: 0, dir: 1 }));
    // The smallest value, 1, stands in file row 21 (1-based) and is shown near the top.
    const display = bench.viewer.view().order.indexOf(20);
    // The position is 0 or 1, depending on whether the heading row takes part in the sort. move_to
    // takes this display row, while the reference must name the file row.
    expect(display).toBeLessThan(2);
    bench.viewer.move_to(display, 0);
    await settle(2);
    expect(ref(bench)).toBe("A21");
    expect(bar(bench).value).toBe("1");
  });

  it("is read-only without the right to save", async () => {
    const bench = await bench_of([["a"]]);
    bench.unversioned.set(true);
    await settle(2);
    expect(bar(bench).readOnly).toBe(true);
  });
});

describe("F4", () => {
  // Each row gives the text, the caret, the result and the caret afterwards. A reference cycles
  // through A1, $A$1, A$1, $A1 and back to A1, and the caret lands at its end. In "=B$7+C9" only
  // the reference at the caret changes, "=SUM(1;2)" has none and stays as it is, and "b2" keeps
  // its small letter. Caret 6 in "=$A$1" is clamped to the text's length, 5.
  it.each<[string, number, string, number]>([
    ["=B$7+C9", 3, "=$B7+C9", 4],
    ["=A1", 1, "=$A$1", 5],
    ["=$A$1", 6, "=A$1", 4],
    ["=A$1", 2, "=$A1", 4],
    ["=$A1", 4, "=A1", 3],
    ["=SUM(1;2)", 9, "=SUM(1;2)", 9],
    ["=b2*2", 1, "=$b$2*2", 5],
  ])("in %j with the caret at %d gives %j", (text, caret, result, after) => {
    const input = document.createElement("input");
    input.value = text;
    input.setSelectionRange(caret, caret);
    toggle_absolute_reference(input);
    expect(input.value).toBe(result);
    expect(input.selectionStart).toBe(after);
  });

  it("works in the cell editor", async () => {
    const bench = await bench_of([[1, ""]]);
    bench.viewer.move_to(0, 1);
    key(bench.viewer.grid, "=");
    const input = editor(bench)!;
    input.value = "=A1";
    input.setSelectionRange(3, 3);
    key(input, "F4");
    expect(input.value).toBe("=$A$1");
  });
});

describe("refusal notices", () => {
  it("keeps the second of two refusals 4 s apart a full 6 s", async () => {
    const bench = await bench_of([["a"]]);
    // The clock is replaced after the bench is built, so the bench settles in real time.
    vi.useFakeTimers();
    bench.viewer.refuse("protected");
    vi.advanceTimersByTime(4000);
    bench.viewer.refuse("merged");
    // The first notice's 6 s run out 2 s after the second appears. If that timer were still
    // running, it would clear the second notice early; instead the notice is there at 5999 ms and
    // gone at 6000.
    vi.advanceTimersByTime(5999);
    expect(read(bench.viewer.edit_message)).toContain("verbundenen Zelle");
    vi.advanceTimersByTime(1);
    expect(read(bench.viewer.edit_message)).toBe("");
  });

  // A code without a sentence of its own falls back to a general one that names the code, and the
  // detail of a circular refusal appears in brackets.
  it.each<[string, string, string]>([
    ["missing_sheet", "", "An dieser Stelle gibt es in der Datei keine Zelle."],
    ["flat_file", "", "Dieses Dateiformat kann kein Diagramm enthalten."],
    ["circular", "Tabelle1!B2", "Diese Formel würde sich selbst als Wert benutzen (Tabelle1!B2)."],
    ["something_new", "", "Diese Änderung ist in dieser Datei nicht möglich (something_new)."],
  ])("%s shows its sentence", async (code, detail, sentence) => {
    const bench = await bench_of([["a"]]);
    bench.viewer.refuse(code, detail);
    expect(read(bench.viewer.edit_message)).toContain(sentence);
  });

  it("goes away when an editor opens", async () => {
    const bench = await bench_of([["a"]]);
    bench.viewer.refuse("protected");
    key(bench.viewer.grid, "F2");
    expect(read(bench.viewer.edit_message)).toBe("");
  });
});

