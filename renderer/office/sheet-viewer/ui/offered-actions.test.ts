/*
 * Checks that the grid menu, the tab menu, the add button and the hint agree with what the session
 * allows, and that a refusal names the action that was tried. Menus are read through small helpers
 * that take the registered entries, drop the disabled ones and turn the rest into label texts. The
 * first group sets refusals on a test session, the last gets the same outcome from a real XLSX
 * file with a chart.
 */
import { afterEach, describe, expect, it } from "vitest";
import { registered_context_menu, type ContextMenuItem } from "../../../foundation/ui/context-menu";
import type { TestSessionOptions } from "../../sheet-formats/test-session.test-support";
import { bench_of, notice, read } from "./cell-editing.test-support";
import { set_sort } from "./column-menu";
import { settle, viewer_bench, type ViewerBench } from "./spreadsheet-viewer.test-support";
import { test_sheet } from "../../sheet-formats/test-sheets.test-support";
import { CHART_REL, chart_frame, chart_part, drawing_xlsx, sales_book, two_cell } from "../sheet-drawings.test-support";
import { real_session_bench } from "./real-sessions.test-support";

// The number format test searches the whole document for a menu item, so an element left by an
// earlier test could be clicked in its place.
afterEach(() => {
  document.body.replaceChildren();
});

/**
 * An entry counts as offered unless it is disabled; a greyed entry stays in the list. An element
 * without a registered menu gives an empty list.
 */
const offered = (entries: readonly ContextMenuItem[] | undefined): ContextMenuItem[] =>
  (entries ?? []).filter((entry) => !(typeof entry.disabled === "function" ? entry.disabled() : entry.disabled));
const labels = (entries: readonly ContextMenuItem[]) => entries.map((entry) => read(entry.label as never) as string);
const grid_menu = (bench: ViewerBench) => offered(registered_context_menu(bench.viewer.grid));
/**
 * The add button carries the tab class too and is excluded, so this is the menu of the first real
 * sheet tab.
 */
const tab_menu = (bench: ViewerBench) => offered(registered_context_menu(bench.viewer.root.querySelector(".sheet-viewer__tab:not(.is-add)")!));
/**
 * Falls back to an empty text when no hint is shown, so the same check works for a plain workbook.
 */
const hint = (bench: ViewerBench) => bench.viewer.root.querySelector(".sheet-viewer__notice.is-hint")?.textContent ?? "";

const DRAWING = "In dieser Datei liegen Diagramme oder Grafiken an Zellen. Ihre Bezüge werden hier nicht mitgezogen, deshalb lassen sich Zeilen und Spalten nicht verändern.";
const PROTECTED = "Dieses Tabellenblatt ist geschützt.";
const STRUCTURE = ["Zeile darüber einfügen", "Zeile darunter einfügen", "Zeile löschen", "Spalte links einfügen", "Spalte rechts einfügen", "Spalte löschen"];
const MERGE = ["Zellen verbinden", "Verbindung aufheben"];

describe("what the grid offers follows what the file's session allows", () => {
  // The structure, sheet_tab and merge refusals act separately. The chart removes the six row and
  // column entries and everything about tabs but keeps merging; the protected sheet here loses the
  // two merge entries and nothing else.
  it.each<{ file: string; session: TestSessionOptions; left_out: string[]; tabs: string[]; add_button: boolean; says: string[] }>([
    {
      file: "a plain workbook",
      session: { features: ["merges", "sheet_tabs"] },
      left_out: [],
      tabs: ["Tabellenblatt hinzufügen", "Tabellenblatt löschen"],
      add_button: true,
      says: [],
    },
    {
      file: "a workbook with a chart",
      session: { features: ["merges", "sheet_tabs"], refusals: { structure: "drawing", sheet_tab: "drawing" } },
      left_out: STRUCTURE,
      tabs: [],
      add_button: false,
      says: [`Zeilen und Spalten einfügen und löschen: ${DRAWING}`, `Tabellenblatt hinzufügen: ${DRAWING}`],
    },
    {
      file: "a protected sheet",
      session: { features: ["merges", "sheet_tabs"], refusals: { merge: "protected" } },
      left_out: MERGE,
      tabs: ["Tabellenblatt hinzufügen", "Tabellenblatt löschen"],
      add_button: true,
      says: [`Zellen verbinden: ${PROTECTED}`],
    },
  ])("$file", async ({ session, left_out, tabs, add_button, says }) => {
    // A second sheet, so that deleting one is possible at all.
    const bench = viewer_bench({ sheets: () => [test_sheet("Tabelle1", [[1, 2], [3, 4]]), test_sheet("Zwei", [[1]])], session });
    await settle();
    const shown = labels(grid_menu(bench));
    // Checked in both directions: labels in left_out must be missing and the others present. The
    // label is passed as the message, so a failure tells which entry was wrong.
    for (const label of [...STRUCTURE, ...MERGE]) expect(shown.includes(label), label).toBe(!left_out.includes(label));
    expect(labels(tab_menu(bench))).toEqual(tabs);
    expect(bench.viewer.root.querySelector(".sheet-viewer__tab.is-add") !== null).toBe(add_button);
    for (const sentence of says) expect(hint(bench)).toContain(sentence);
    if (says.length === 0) expect(hint(bench)).not.toContain("Nicht in dieser Datei");
  });
});

describe("a refusal names the action refused", () => {
  it("from the grid's menu, the sheet tabs and the toolbar", async () => {
    const bench = await bench_of([[2, 1], [1, 2]], { features: ["merges"] });
    // Sorting does not take the entries out of the menu; they are found below and refuse when
    // chosen. That makes the sorted view a case where a refusal needs the action's name.
    set_sort(bench.viewer, 0, 1);
    await settle();
    // Reads the menu anew on each call, so it reflects the state left by the action before.
    const entry = (label: string) => grid_menu(bench).find((e) => read(e.label as never) === label)!;
    entry("Zeile darüber einfügen").action!();
    // Anchored at the start, because the action's name has to come before the reason.
    expect(notice(bench)).toMatch(/^Zeile darüber einfügen: Zeilen und Spalten lassen sich nur in der ursprünglichen Reihenfolge/);
    entry("Zellen verbinden").action!();
    await settle();
    expect(notice(bench)).toMatch(/^Zellen verbinden: /);

    const styled = await bench_of([[1, 2]], { features: ["styles"], supports_styles: true, refusals: { style: "protected" } });
    styled.viewer.root.querySelector<HTMLButtonElement>('[data-op="sheet-bold"]')!.click();
    expect(notice(styled)).toBe("Fett: Dieses Tabellenblatt ist geschützt.");
    // An entry of a tool's menu is refused under the tool's name.
    const formatted = await bench_of([[1, 2]], { refusals: { format: "protected" } });
    // Opens the tool's menu, which is looked up from the document and not from the viewer's root.
    // Its first item is enough, since the format refusal does not depend on which one is picked.
    formatted.viewer.root.querySelector<HTMLButtonElement>('[data-op="sheet-number-format"]')!.click();
    document.querySelector<HTMLButtonElement>(".sheet-viewer__menu-item")!.click();
    expect(notice(formatted)).toBe("Zahlenformat der Auswahl ändern: Dieses Tabellenblatt ist geschützt.");
    // Typing into a cell is no named action: its refusal stands alone.
    styled.viewer.refuse("protected");
    // The same bench showed "Fett: " before, so this also proves that the name of an earlier
    // action does not stick to the next refusal.
    expect(notice(styled)).toBe("Dieses Tabellenblatt ist geschützt.");
  });
});

describe("over the real XLSX session", () => {
  it("a workbook with a chart it cannot follow offers no new sheet and no rows, and the hint says why", async () => {
    // A series read through a formula: the session cannot move such a reference along.
    const chart = chart_part({ title: "Umsatz", series: [{ name_ref: "Tabelle1!$B$1", ref: "OFFSET(Tabelle1!$B$2,0,0,3)", values: [1, 2, 3] }], cat_ref: "Tabelle1!$A$2:$A$20" });
    // The chart is reached in steps: the frame's rId1 must match the relationship's id, and that
    // target, relative to the drawing's folder, must lead to the part stored as
    // xl/charts/chart1.xml. If one of them differs, the sheet has no chart to refuse for.
    const bytes = drawing_xlsx(sales_book(), [{ sheet: 1, anchors: [two_cell([1, 4], [12, 9], chart_frame("rId1"))], rels: [{ id: "rId1", type: CHART_REL, target: "../charts/chart1.xml" }] }], {
      "xl/charts/chart1.xml": chart,
    });
    const bench = await real_session_bench("Umsatz.xlsx", bytes);
    await settle();
    expect(bench.viewer.root.querySelector(".sheet-viewer__tab.is-add")).toBeNull();
    expect(labels(tab_menu(bench))).toEqual([]);
    // Narrowed to the row and column labels, so other entries of the grid menu do not affect the
    // result.
    expect(labels(grid_menu(bench)).filter((label) => STRUCTURE.includes(label))).toEqual([]);
    expect(hint(bench)).toContain(`Tabellenblatt hinzufügen: ${DRAWING}`);
    expect(hint(bench)).toContain(`Zeilen und Spalten einfügen und löschen: ${DRAWING}`);
  });
});
