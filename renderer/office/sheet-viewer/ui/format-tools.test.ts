/*
 * Runs the formatting commands on a viewer over test sessions that can be told to refuse cells and
 * that record their calls. A command takes its range from the viewer's anchor and focus, writes
 * through the session and leaves one undo step, so the tests compare three places: the cell as
 * shown, the patch held in the session's maps and the undo stack. Toolbar state is read after a
 * short settle, while cell changes can be read at once. The last group leaves the viewer out and
 * checks the style writer against patching every cell by itself.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { TestSessionOptions } from "../../sheet-formats/test-session.test-support";
import type { TestValue } from "../../sheet-formats/test-sheets.test-support";
import type { BorderScope } from "../../sheet-model/borders-merges";
import { MAX_INDENT_PX, apply_style_patch, empty_cell_style, is_plain_style, type CellBorders, type CellStyle, type CellStylePatch } from "../../sheet-model/cell-style";
import { NUMBER_FORMAT_PRESETS } from "../../sheet-model/number-format-codes";
import { bench_of, notice, read, shown } from "./cell-editing.test-support";
import {
  CLEAR_FORMATTING,
  adjust_indent,
  apply_borders,
  apply_format,
  format_menu_items,
  open_border_panel,
  open_format_menu,
  style_writer,
  toggle_style,
  valign_menu_items,
} from "./format-tools";
import { settle, type ViewerBench } from "./spreadsheet-viewer.test-support";

// Panels and menus are looked up through the document, not the viewer's root, so one left over
// from an earlier test would be found first.
afterEach(() => {
  document.body.replaceChildren();
});

const STYLED: TestSessionOptions = { features: ["styles"] };
/**
 * The value tells the position: row 1, column 2 holds 12. Values are distinct as long as a grid
 * has at most ten columns.
 */
const grid = (rows: number, cols: number): TestValue[][] => Array.from({ length: rows }, (_, r) => Array.from({ length: cols }, (_, c) => r * 10 + c));

function select(bench: ViewerBench, anchor: [number, number], focus: [number, number]): void {
  bench.viewer.anchor.set({ r: anchor[0], c: anchor[1] });
  bench.viewer.focus.set({ r: focus[0], c: focus[1] });
}

/**
 * Null means the cell has no style record at all, which is how the tests recognise a cell back at
 * its defaults.
 */
const style_of = (bench: ViewerBench, r: number, c: number) => shown(bench, r, c).style as CellStyle | null;
/**
 * Gives null when the toolbar has no such button; the test for a session without formats and
 * styles depends on that.
 */
const tool = (bench: ViewerBench, op: string) => bench.viewer.root.querySelector<HTMLButtonElement>(`[data-op="${op}"]`);
const preset = (id: string) => NUMBER_FORMAT_PRESETS.find((p) => p.id === id)!.spec;

/** Which sides of a cell carry an edge, as "trbl" letters. */
function sides(borders: CellBorders | null | undefined): string {
  // A cell without a borders record and one whose four sides are all null both come out as the
  // empty string. The letters follow the order of the list below, so a bottom right corner reads
  // "rb" and a bottom left one "bl".
  if (!borders) return "";
  return (["top", "right", "bottom", "left"] as const)
    .filter((side) => borders[side] !== null)
    .map((side) => side[0])
    .join("");
}

describe("cell styles", () => {
  it("bold pressed on a bold focused cell makes every selected cell not bold, as one step the toolbar follows", async () => {
    const bench = await bench_of(grid(2, 2), STYLED, (sheet) => {
      sheet.rows[0]![0]!.style = { ...empty_cell_style(), bold: true };
    });
    const bold = tool(bench, "sheet-bold")!;
    expect([bold.classList.contains("is-active"), bold.getAttribute("aria-pressed")]).toEqual([true, "true"]);
    // The selection runs backwards so that the focus lands on A1, the one bold cell, while the
    // anchor B2 is not bold. Judging by the anchor would switch bold on instead of off.
    select(bench, [1, 1], [0, 0]);
    toggle_style(bench.viewer, "bold");
    // The cells are already changed here; the wait is for the toolbar button, whose pressed state
    // is checked below.
    await settle(2);
    expect([style_of(bench, 0, 0), style_of(bench, 1, 1)]).toEqual([null, null]);
    // B2 was never bold, yet the session still holds an explicit bold: false for it. The patch is
    // recorded as given, although the shown style collapses to null.
    expect(bench.sessions[0]!.maps.styles.get(0)?.get("1,1")).toEqual({ bold: false });
    expect(bold.getAttribute("aria-pressed")).toBe("false");
    // The focused cell is no longer bold, so the same button now switches bold on for the whole
    // selection, as a second step.
    bold.click();
    expect(style_of(bench, 1, 0)?.bold).toBe(true);
    expect(bench.viewer.undo_stack.length).toBe(2);
    bench.viewer.undo();
    bench.viewer.undo();
    expect(style_of(bench, 0, 0)?.bold).toBe(true);
    expect(style_of(bench, 1, 1)).toBeNull();
  });

  it("removing the formatting leaves no style, borders included, and is then disabled", async () => {
    const bench = await bench_of(grid(1, 2), STYLED, (sheet) => {
      const edge = { width: 1, line: "solid" as const, color: null };
      sheet.rows[0]![0]!.style = { ...empty_cell_style(), italic: true, indent: 42, align: "center", borders: { top: edge, right: null, bottom: edge, left: null } };
    });
    const clear = tool(bench, "sheet-clear-format")!;
    expect(clear.disabled).toBe(false);
    clear.click();
    await settle(2);
    expect(style_of(bench, 0, 0)).toBeNull();
    // The session receives the complete clearing patch, while the viewer shows null for the same
    // cell.
    expect(bench.sessions[0]!.maps.styles.get(0)?.get("0,0")).toEqual(CLEAR_FORMATTING);
    expect(clear.disabled).toBe(true);
  });

  it("sixteen indent steps stop at 315 px; decrease is disabled at 0", async () => {
    const bench = await bench_of(grid(1, 1), STYLED);
    expect(tool(bench, "sheet-indent-less")!.disabled).toBe(true);
    // A step is 21 px, so 15 of them reach 315; the sixteenth would give 336 and has to be held at
    // the limit.
    for (let i = 0; i < 16; i++) adjust_indent(bench.viewer, 1);
    await settle(2);
    expect(style_of(bench, 0, 0)?.indent).toBe(MAX_INDENT_PX);
    expect(tool(bench, "sheet-indent-less")!.disabled).toBe(false);
    adjust_indent(bench.viewer, -1);
    // One step back from the limit gives 315 - 21 = 294, so the surplus sixteenth press was not
    // remembered.
    expect(style_of(bench, 0, 0)?.indent).toBe(MAX_INDENT_PX - 21);
  });

  it("alignment sets, and unsets when the focused cell has it; bottom is never stored and then marked", async () => {
    const bench = await bench_of(grid(1, 1), STYLED);
    tool(bench, "sheet-align-center")!.click();
    expect(style_of(bench, 0, 0)?.align).toBe("center");
    tool(bench, "sheet-align-center")!.click();
    expect(style_of(bench, 0, 0)).toBeNull();
    valign_menu_items(bench.viewer)[0]!.action();
    expect(style_of(bench, 0, 0)?.valign).toBe("top");
    // Item 2 is bottom, the default position. Choosing it takes the stored value away, and with
    // nothing else set the whole style becomes null.
    valign_menu_items(bench.viewer)[2]!.action();
    expect(style_of(bench, 0, 0)).toBeNull();
    // The patch has to carry valign as null rather than leave it out, otherwise the "top" set
    // before would remain.
    expect(bench.sessions[0]!.maps.styles.get(0)?.get("0,0")).toMatchObject({ valign: null });
    // The items are built anew on each call, and bottom is marked because the cell has no stored
    // value.
    expect(valign_menu_items(bench.viewer).map((item) => item.active)).toEqual([false, false, true]);
  });

  it("a protected sheet refuses with its sentence and changes nothing", async () => {
    const bench = await bench_of(grid(2, 2), { ...STYLED, refusals: { style: "protected", format: "protected" } });
    select(bench, [0, 0], [1, 1]);
    toggle_style(bench.viewer, "bold");
    expect(notice(bench)).toBe("Dieses Tabellenblatt ist geschützt.");
    apply_format(bench.viewer, preset("date"));
    expect(notice(bench)).toBe("Dieses Tabellenblatt ist geschützt.");
    // A refused command leaves no trace: no style, no format, no undo step and no unsaved state.
    expect([style_of(bench, 0, 0), shown(bench, 0, 0).format, bench.viewer.undo_stack.length, read(bench.viewer.is_dirty)]).toEqual([null, null, 0, false]);
  });

  it("counts cells the file lacks and changes the rest", async () => {
    // Dropping B2 leaves a ragged sheet. The 2 by 2 selection then covers four positions but three
    // cells, hence one reported as left out.
    const bench = await bench_of([[1, 2], [3]], STYLED, (sheet) => sheet.rows[1]!.pop());
    select(bench, [0, 0], [1, 1]);
    toggle_style(bench.viewer, "italic");
    expect(notice(bench)).toContain("1 Zellen wurden ausgelassen");
    expect(style_of(bench, 1, 0)?.italic).toBe(true);
  });
});

describe("cells refused among allowed ones", () => {
  // Walked row by row: C1 is the first refusal, B3 a later one of another kind.
  const refusals = { "0:0:2": "protected", "0:2:1": "merged" } as const;
  // The nine cells of A1:C3 without the two refused ones, in walking order. These keys are
  // row:column, while the refusal keys above start with the sheet index.
  const allowed = ["0:0", "0:1", "1:0", "1:1", "1:2", "2:0", "2:2"];
  it.each([
    { name: "a number format", run: (bench: ViewerBench) => apply_format(bench.viewer, preset("percent")), setter: "format" },
    { name: "bold", run: (bench: ViewerBench) => toggle_style(bench.viewer, "bold"), setter: "style" },
  ])("$name: one step over the allowed cells alone, the first refusal's sentence, and undo gives every cell back", async ({ run, setter }) => {
    const bench = await bench_of(grid(3, 3), { ...STYLED, cell_refusals: refusals });
    const session = bench.sessions[0]!;
    // Collects text, format and style of each cell; the grid is used for its shape alone.
    const looks = () => grid(3, 3).map((row, r) => row.map((_, c) => [shown(bench, r, c).text, shown(bench, r, c).format, style_of(bench, r, c)]));
    const before = looks();
    select(bench, [0, 0], [2, 2]);
    // Remembers how many calls were made before the command, so that the count further down leaves
    // out those from opening the sheet.
    const calls = session.calls.length;
    run(bench);
    expect(notice(bench)).toBe("Dieses Tabellenblatt ist geschützt.");
    expect(bench.viewer.undo_stack.length).toBe(1);
    const step = bench.viewer.undo_stack[0]!;
    // The undo step holds the former state of the seven changed cells and nothing of the refused
    // ones. If the step were of another kind, its name would appear in the failure.
    expect(step.kind === "cells" ? step.before.map((state) => `${state.at.r}:${state.at.c}`) : step.kind).toEqual(allowed);
    // Compared as JSON because looks() builds new arrays on each call, so identity would report
    // every cell as changed.
    const changed = (r: number, c: number) => JSON.stringify(looks()[r]![c]) !== JSON.stringify(before[r]![c]);
    expect([changed(0, 2), changed(2, 1), ...allowed.map((key) => changed(Number(key[0]), Number(key[2])))]).toEqual([false, false, ...allowed.map(() => true)]);
    // An empty snapshot shows that the session recorded nothing for the refused cells, not merely
    // that the viewer hid it.
    expect([session.snapshot({ sheet: 0, r: 0, c: 2 }), session.snapshot({ sheet: 0, r: 2, c: 1 })]).toEqual([{}, {}]);
    // The first refused cell is refused by the setter; from there on the check answers first.
    if (setter === "format") {
      const made = session.calls.slice(calls);
      // A step of its own writes through the setter that hands back the entry it replaced.
      const count = (name: string) => made.filter((call) => call === name).length;
      // A1 and B1 are written and C1 is refused by the setter: three swaps. The six cells of rows
      // 2 and 3 are asked about first, and five of them are then written, which makes 3 + 5 = 8
      // swaps, one more than the seven allowed cells.
      expect([count("swap_format"), count("set_format"), count("format_refusal")]).toEqual([allowed.length + 1, 0, 6]);
    }
    bench.viewer.undo();
    expect(looks()).toEqual(before);
    // Undo has to clear the session's own record too; matching looks alone would still leave the
    // file counted as modified.
    expect(session.is_modified()).toBe(false);
  });
});

describe("borders", () => {
  // Selection A1:B2: which sides each cell gets, cell by cell (A1, B1, A2, B2).
  it.each([
    { scope: "outside", cells: ["tl", "tr", "bl", "rb"] },
    { scope: "inside", cells: ["rb", "bl", "tr", "tl"] },
    { scope: "all", cells: ["trbl", "trbl", "trbl", "trbl"] },
    { scope: "top", cells: ["t", "t", "", ""] },
    { scope: "right", cells: ["", "r", "", "r"] },
    { scope: "bottom", cells: ["", "", "b", "b"] },
    { scope: "left", cells: ["l", "", "l", ""] },
  ] as const)("$scope on A1:B2", async ({ scope, cells }) => {
    const bench = await bench_of(grid(3, 3), STYLED);
    select(bench, [0, 0], [1, 1]);
    apply_borders(bench.viewer, scope as BorderScope);
    // An edge between two selected cells is set on both of them: "inside" gives A1 a right side
    // and B1 a left side for the same line.
    expect([[0, 0], [0, 1], [1, 0], [1, 1]].map(([r, c]) => sides(style_of(bench, r!, c!)?.borders))).toEqual(cells);
    expect(sides(style_of(bench, 2, 2)?.borders)).toBe("");
  });

  it("draws with the panel's line and colour, adds to existing edges, and none clears inner ones too", async () => {
    const bench = await bench_of(grid(2, 2), STYLED);
    select(bench, [0, 0], [1, 1]);
    // Line kind and colour are state on the viewer, not arguments, so they must be set before the
    // scope is applied. "thick" turns into a solid line of width 3.
    bench.viewer.border_line.set("thick");
    bench.viewer.border_color.set("#ff0000");
    apply_borders(bench.viewer, "top");
    expect(style_of(bench, 0, 0)?.borders?.top).toEqual({ width: 3, line: "solid", color: "#ff0000" });
    apply_borders(bench.viewer, "left");
    // The second command leaves the top edge in place and adds the left one beside it.
    expect(sides(style_of(bench, 0, 0)?.borders)).toBe("tl");
    apply_borders(bench.viewer, "inside");
    apply_borders(bench.viewer, "none");
    // By then A1 has all four sides, two of them from "inside". "none" removes the inner ones
    // along with the outer, and with no other formatting left the style is null.
    expect([style_of(bench, 0, 0), style_of(bench, 1, 1)]).toEqual([null, null]);
  });

  it("a merge over B2:C3 inside B2:D4 gets only a top and a left edge from the outline", async () => {
    const bench = await bench_of(grid(4, 4), STYLED, (sheet) => {
      // Builds the merge by hand as the sheet model holds it: the origin carries the spans, and
      // the three other cells are marked covered and point back to it.
      const origin = sheet.rows[1]![1]!;
      origin.row_span = 2;
      origin.col_span = 2;
      for (const [r, c] of [[1, 2], [2, 1], [2, 2]] as const) {
        sheet.rows[r]![c] = { ...sheet.rows[r]![c]!, covered: true, merge_of: { r: 1, c: 1 }, text: "", value: null, kind: "empty" };
      }
    });
    select(bench, [1, 1], [3, 3]);
    apply_borders(bench.viewer, "outside");
    // The merge ends at C3 while the selection goes on to D4, so its right and bottom sides are
    // not on the outline. The cells in column D and row 4 carry those parts.
    expect(sides(style_of(bench, 1, 1)?.borders)).toBe("tl");
    expect([sides(style_of(bench, 1, 3)?.borders), sides(style_of(bench, 3, 1)?.borders), sides(style_of(bench, 3, 3)?.borders)]).toEqual(["tr", "bl", "rb"]);
    expect(style_of(bench, 2, 2)).toBeNull();
  });

  it("the panel holds the eight scopes in a grid of four, the line kinds and the colour; a scope closes it", async () => {
    const bench = await bench_of(grid(1, 1), STYLED);
    const anchor = tool(bench, "sheet-borders")!;
    open_border_panel(bench.viewer, anchor);
    const panel = document.querySelector(".sheet-viewer__panel .sheet-viewer__border-panel")!;
    const labels = [...panel.querySelectorAll(".sheet-viewer__border-grid .sheet-viewer__border-cmd")].map((b) => b.getAttribute("aria-label"));
    expect(labels).toEqual(["Alle Rahmenlinien", "Außen umranden", "Innen", "Oben", "Unten", "Links", "Rechts", "Keine Rahmenlinie"]);
    const select_el = panel.querySelector<HTMLSelectElement>(".sheet-viewer__border-line-row select.sheet-viewer__border-line")!;
    expect([...select_el.options].map((o) => o.textContent)).toEqual(["Dünn", "Mittel", "Dick", "Gestrichelt", "Gepunktet", "Doppelt"]);
    expect([select_el.value, select_el.getAttribute("aria-label")]).toEqual(["thin", "Linienart"]);
    select_el.value = "dashed";
    // Setting the value from code fires no event, so the change has to be dispatched for the panel
    // to take it over.
    select_el.dispatchEvent(new Event("change"));
    expect(read(bench.viewer.border_line)).toBe("dashed");
    // Choosing a line only sets what the next scope will draw with; no cell changes until a scope
    // is pressed.
    expect(style_of(bench, 0, 0)).toBeNull();
    expect(panel.querySelector(".sheet-viewer__border-line-row .ed-swatch")?.getAttribute("aria-label")).toBe("Linienfarbe");
    panel.querySelector<HTMLButtonElement>('[data-scope="all"]')!.click();
    expect(style_of(bench, 0, 0)?.borders?.top).toEqual({ width: 1, line: "dashed", color: "#000000" });
  });
});

describe("repainting a selection larger than the drawn rows", () => {
  // The grid draws a window of rows; the change must still reach every drawn cell it touches,
  // including the drawn cell above the selection, which draws their shared edge.
  it.each<[string, number, boolean]>([
    ["starting at the last drawn row", 0, true],
    ["starting just below it", 1, true],
    ["starting two rows below it", 2, false],
  ])("an outline %s repaints the last drawn row as its edge reaches it, and undo clears it", async (_name, below, reached) => {
    const bench = await bench_of(grid(400, 2), STYLED);
    await settle(2);
    // The keys of the drawn cells are row indexes, so the largest one is the last row present in
    // the page.
    const last = Math.max(...bench.viewer.cell_els.keys());
    // Makes sure the grid really draws a part of the 400 rows. If it drew them all, there would be
    // no row below the window to start from.
    expect(last).toBeLessThan(300);
    const drawn = () => bench.viewer.cell_els.get(last)![0]!.classList.contains("has-border");
    select(bench, [last + below, 0], [399, 1]);
    apply_borders(bench.viewer, "outside");
    // With an offset of 1 the outline's top edge is also the lower edge of the last drawn row, so
    // that row must be repainted although it is not selected. With an offset of 2 the edge lies
    // one row further down and the drawn row stays as it was.
    expect(drawn()).toBe(reached);
    bench.viewer.undo();
    expect(drawn()).toBe(false);
  });

  it("a number format over rows beyond the window shows in the drawn ones", async () => {
    const bench = await bench_of(grid(400, 2), STYLED);
    await settle(2);
    const last = Math.max(...bench.viewer.cell_els.keys());
    select(bench, [last, 0], [399, 0]);
    apply_format(bench.viewer, preset("number_plain"));
    // The model alone would be right even without a repaint, so the text in the page is compared
    // with it.
    expect(bench.viewer.cell_els.get(last)![0]!.textContent).toBe(shown(bench, last, 0).text);
    expect(shown(bench, last, 0).text).toMatch(/[.,]00$/);
  });
});

describe("number formats", () => {
  it("the menu lists the presets in order, marks the focused cell's and draws a line above Euro", async () => {
    const bench = await bench_of([[1.5]], STYLED, (sheet) => {
      sheet.rows[0]![0]!.format = "0%";
    });
    const items = format_menu_items(bench.viewer);
    expect(items.map((item) => item.label)).toEqual([
      "Standard (ohne Format)", "Zahl, 2 Nachkommastellen", "Zahl mit Tausenderpunkt", "Prozent", "Datum (TT.MM.JJJJ)", "Text", "Euro (1.234,00 €)",
      "Dollar (1.234,00 $)", "Franken (1.234,00 CHF)", "Pfund (1.234,00 £)",
    ]);
    expect(items.filter((item) => item.active).map((item) => item.label)).toEqual(["Prozent"]);
    expect(items.filter((item) => item.separator).map((item) => item.label)).toEqual(["Euro (1.234,00 €)"]);
    open_format_menu(bench.viewer, tool(bench, "sheet-number-format")!);
    expect(document.querySelectorAll(".sheet-viewer__menu .sheet-viewer__menu-item").length).toBe(10);
  });

  it("a number under the date preset becomes a date cell, and the general preset shows the number again", async () => {
    const bench = await bench_of([[45292, "Text"]], STYLED);
    // The focus is put on the text cell B1, which makes the later check of the marked menu entry a
    // check of a cell whose text the format did not alter.
    bench.viewer.anchor.set({ r: 0, c: 0 });
    bench.viewer.focus.set({ r: 0, c: 1 });
    apply_format(bench.viewer, preset("date"));
    expect([shown(bench, 0, 0).kind, shown(bench, 0, 0).text, shown(bench, 0, 0).format]).toEqual(["date", "01.01.2024", "DD.MM.YYYY"]);
    expect([shown(bench, 0, 1).kind, shown(bench, 0, 1).text]).toEqual(["text", "Text"]);
    // B1 still reads "Text" but has taken the date format, so the menu marks the date preset for
    // it.
    expect(format_menu_items(bench.viewer).find((item) => item.active)?.label).toBe("Datum (TT.MM.JJJJ)");
    apply_format(bench.viewer, preset("general"));
    expect([shown(bench, 0, 0).kind, shown(bench, 0, 0).text, shown(bench, 0, 0).format]).toEqual(["number", "45292", null]);
    // The cell shows no format, yet the session keeps an explicit "general" entry, which differs
    // from having no entry for the cell.
    expect(bench.sessions[0]!.maps.formats.get(0)?.get("0,0")).toEqual({ kind: "general" });
    bench.viewer.undo();
    expect(shown(bench, 0, 0).kind).toBe("date");
  });

  it("a session without formats and styles (a text grid) offers none of the tools", async () => {
    const bench = await bench_of(grid(1, 1), { supports_formats: false, supports_styles: false });
    const ops = ["sheet-number-format", "sheet-bold", "sheet-italic", "sheet-underline", "sheet-borders", "sheet-clear-format", "sheet-align-left", "sheet-valign", "sheet-wrap", "sheet-indent-more"];
    expect(ops.filter((op) => tool(bench, op) !== null)).toEqual([]);
  });
});

describe("one style patch over many cells", () => {
  const bold: CellStyle = { ...empty_cell_style(), bold: true };
  const framed: CellStyle = { ...empty_cell_style(), indent: 30, borders: { top: { width: 1, line: "solid", color: "#000000" }, right: null, bottom: null, left: null } satisfies CellBorders };
  // Equal to bold in content but a separate object, to tell sharing by identity from sharing by
  // equal content.
  const twin: CellStyle = { ...bold };
  // Runs of cells as a selection gives them: shared records, equal but separate ones, none, alternations.
  const runs: (CellStyle | null)[][] = [
    [null, null, null],
    [bold, bold, bold, bold],
    [bold, twin, bold, null, null, framed, bold],
    [framed, null, framed, null],
    [null, bold, null, bold, framed, framed],
  ];
  // These cover a patch that leaves a cell plain, one that changes nothing on a bold cell, one
  // with two fields, and ones that reset a field to its default.
  const patches: CellStylePatch[] = [{ bold: false }, { bold: true }, { italic: true, align: "center" }, { indent: 0 }, { borders: null }, { color: "#ff0000", valign: null }];
  it.each(patches.map((patch) => [JSON.stringify(patch), patch] as const))("%s gives each cell what the patch gives it alone", (_name, patch) => {
    for (const run of runs) {
      // One writer serves the whole run in order and a new one starts the next run, so a result
      // carried from cell to cell stays within its run.
      const write = style_writer(patch);
      const written = run.map((style) => write(style));
      const alone = run.map((style) => {
        const out = apply_style_patch(style, patch);
        // A style with nothing set counts as none: { bold: false } on a bold cell gives null, not
        // an empty record.
        return is_plain_style(out) ? null : out;
      });
      expect(written).toEqual(alone);
      // A record is shared only between cells that shared their record before.
      run.forEach((style, i) => {
        // In the run bold, twin, bold the results may be equal but must be separate objects,
        // because the cells had separate records to begin with.
        if (i > 0 && written[i] !== null && written[i] === written[i - 1]) expect(style).toBe(run[i - 1]);
        // Holds even where the patch changes nothing, such as { bold: true } on a bold cell: the
        // result is a new record, never the one passed in.
        if (written[i] !== null) expect(written[i]).not.toBe(style);
      });
    }
    // The cells' own records are left as they were.
    expect([bold, twin, framed.indent]).toEqual([{ ...empty_cell_style(), bold: true }, { ...empty_cell_style(), bold: true }, 30]);
  });
});
