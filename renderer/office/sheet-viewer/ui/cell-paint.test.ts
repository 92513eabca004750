/*
 * Checks painted cells through the DOM they end up with. The first block calls paint_cell_look on
 * a bare td. The second builds a viewer over small in-memory sheets, lets it settle and reads the
 * elements it keeps in cell_els. Tests that need a special cell alter the sheet before the viewer
 * gets it; repaint tests alter the live records afterwards and then call a repaint method, since
 * the assertions concern what that call changes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { untracked } from "../../../foundation/signal";
import { test_sheet, type TestValue } from "../../sheet-formats/test-sheets.test-support";
import { empty_cell_style, type CellStyle } from "../../sheet-model/cell-style";
import type { WorkbookSheet } from "../../sheet-model/sheet-records";
import { paint_cell_look } from "./cell-look-paint";
import { settle, size_grid, viewer_bench, type ViewerBench } from "./spreadsheet-viewer.test-support";

// Undoes the window.open spies and empties the body, so neither a mocked function nor leftover
// elements reach the next test.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/**
 * The sheets callback builds its sheet anew on each call and runs prepare before returning it, so
 * the first paint already sees the change. Extra sheets are cloned per call, which keeps edits
 * made in a viewer out of the caller's objects. Awaiting settle comes before any cell is read.
 */
async function painted(rows: TestValue[][], prepare: (sheet: WorkbookSheet) => void = () => {}, more: WorkbookSheet[] = []): Promise<ViewerBench> {
  const bench = viewer_bench({
    sheets: () => {
      const sheet = test_sheet("Tabelle1", rows);
      prepare(sheet);
      return [sheet, ...more.map((s) => structuredClone(s))];
    },
  });
  await settle();
  return bench;
}

/**
 * Looks up by display row, which equals the source row here because no test sorts. A row that is
 * not rendered makes this throw rather than return null.
 */
const td = (bench: ViewerBench, r: number, c: number) => bench.viewer.cell_els.get(r)![c]!;
const style = (patch: Partial<CellStyle>): CellStyle => ({ ...empty_cell_style(), ...patch });

describe("cell look on the element", () => {
  it("writes edges as custom properties and a spill as a clip, and clears both again", () => {
    const el = document.createElement("td");
    paint_cell_look(el, {
      borders: { top: null, right: { width: 1, line: "solid", color: null }, bottom: { width: 2, line: "dashed", color: "#ff0000" }, left: null },
      spill_left: 0,
      spill_right: 100,
    });
    expect(el.style.getPropertyValue("--sv-bb")).toBe("2px dashed #ff0000");
    expect(el.style.getPropertyValue("--sv-br")).toBe("1px solid currentColor");
    expect(el.style.getPropertyValue("--sv-bt")).toBe("");
    // The inset order is top, right, bottom, left. A spill of 100 to the right becomes -100px,
    // which moves the clip edge outside the box; the left side has no spill and stays at 0px.
    expect(el.style.getPropertyValue("--sv-spill")).toBe("inset(0px -100px 0px 0px)");
    expect([el.classList.contains("has-border"), el.classList.contains("can-spill")]).toEqual([true, true]);
    // Paints the same element again, because cells are repainted in place and a property left
    // unwritten would keep its earlier value.
    paint_cell_look(el, { borders: null, spill_left: 0, spill_right: 0 });
    expect(el.getAttribute("style") ?? "").not.toContain("--sv");
    expect([el.classList.contains("has-border"), el.classList.contains("can-spill")]).toEqual([false, false]);
  });
});

describe("painting cells in the grid", () => {
  it("shows nothing for 0 on a sheet that hides zeros, keeping the value", async () => {
    const bench = await painted([["x", 0]], (sheet) => (sheet.show_zeros = false));
    expect(td(bench, 0, 1).textContent).toBe("");
    // The class follows cell.value, which is still 0 and not null, so it stays although the shown
    // text is empty.
    expect(td(bench, 0, 1).classList.contains("is-numeric")).toBe(true);
  });

  it("shows a HYPERLINK result as a link: a click only selects, Ctrl+click opens without opener", async () => {
    const bench = await painted([["a", "Seite"]], (sheet) => {
      // The link sits in B1 because the focus starts in A1; otherwise the later focus check would
      // pass without any selection taking place.
      sheet.rows[0]![1]!.formula = 'HYPERLINK("https://example.org/x";"Seite")';
    });
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    const link = td(bench, 0, 1).querySelector<HTMLAnchorElement>("a.sheet-viewer__link")!;
    expect(link.textContent).toBe("Seite");
    expect([link.getAttribute("href"), link.getAttribute("rel"), link.getAttribute("target")]).toEqual(["https://example.org/x", "noopener noreferrer", "_blank"]);
    expect(link.title).toBe("https://example.org/x\nStrg+Klick zum Öffnen");
    // A click dispatched by script brings no pointerdown with it, so the press is sent separately.
    link.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0 }));
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const plain = new MouseEvent("click", { bubbles: true, cancelable: true });
    link.dispatchEvent(plain);
    expect(plain.defaultPrevented).toBe(true);
    expect(open).not.toHaveBeenCalled();
    expect(untracked(() => bench.viewer.focus.get())).toEqual({ r: 0, c: 1 });
    link.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, ctrlKey: true }));
    expect(open).toHaveBeenCalledWith("https://example.org/x", "_blank", "noopener,noreferrer");
  });

  it.each<[string, string]>([
    ["an internal target", "#Tabelle1!B2"],
    ["a refused scheme", "javascript:alert(1)"],
  ])("gives %s a link element without address that opens nothing", async (_label, target) => {
    const bench = await painted([["hier"]], (sheet) => (sheet.rows[0]![0]!.link = target));
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    const link = td(bench, 0, 0).querySelector("a")!;
    expect(link.hasAttribute("href")).toBe(false);
    // The click listener is attached even when no href is set, so Ctrl+click still reaches
    // open_link with the raw target. This covers the refusal there as well as the missing
    // attribute.
    link.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, ctrlKey: true }));
    expect(open).not.toHaveBeenCalled();
  });

  it("keeps a link inside the wrapping div of a wrapped cell", async () => {
    const bench = await painted([["lang"]], (sheet) => {
      sheet.rows[0]![0]!.link = "https://example.org";
      sheet.rows[0]![0]!.style = style({ wrap: true });
    });
    expect(td(bench, 0, 0).querySelector(".sheet-viewer__wrap > a.sheet-viewer__link")?.textContent).toBe("lang");
  });

  it("puts file text in as text, never as markup", async () => {
    // Both the text and the link target carry markup, since the target is also written to the
    // element, in its title.
    const bench = await painted([["<img src=x onerror=alert(1)>"]], (sheet) => (sheet.rows[0]![0]!.link = "https://e.org/\"><b>"));
    expect(td(bench, 0, 0).querySelector("img, b")).toBeNull();
    expect(td(bench, 0, 0).textContent).toBe("<img src=x onerror=alert(1)>");
  });

  it.each<[string, string, string | null, string]>([
    ["a comment and the text 5", "5", "Ada", "Ada:\nbitte prüfen\n\n5"],
    ["a comment without author on an empty cell", "", "", "bitte prüfen"],
  ])("titles a cell with %s", async (_label, text, author, title) => {
    // An empty text becomes a null cell, so the title is the notes alone; for "5" the notes, a
    // blank line and the text are joined.
    const bench = await painted([[text === "" ? null : Number(text)]], (sheet) => {
      sheet.rows[0]![0]!.comment = { notes: [{ id: null, author: author ?? "", date: null, paragraphs: ["bitte prüfen"] }], threaded: false, resolved: false };
    });
    expect(td(bench, 0, 0).title).toBe(title);
    expect(td(bench, 0, 0).classList.contains("has-comment")).toBe(true);
  });

  it("paints shared borders and spills of the sheet's cells", async () => {
    const bench = await painted([["eine lange Überschrift", "", ""]], (sheet) => {
      sheet.rows[0]![0]!.style = style({ borders: { top: null, right: null, bottom: { width: 2, line: "dashed", color: "#ff0000" }, left: null } });
    });
    const cell = td(bench, 0, 0);
    expect(cell.style.getPropertyValue("--sv-bb")).toBe("2px dashed #ff0000");
    expect(cell.style.getPropertyValue("--sv-spill")).toBe("inset(0px -256px 0px 0px)");
    // A cell with a spill gets this span instead of going through put_text, and the span's class
    // carries the side the text is aligned to.
    expect(cell.querySelector(".sheet-viewer__spill.is-left")?.textContent).toBe("eine lange Überschrift");
  });

  it("repaints only addresses on the active sheet within the window", async () => {
    const rows: TestValue[][] = Array.from({ length: 200 }, (_, i): TestValue[] => [`r${i}`]);
    const bench = await painted(rows, () => {}, [test_sheet("Zwei", [["z"]])]);
    size_grid(bench.viewer, 400, 300);
    bench.viewer.fill_window(true);
    const sheets = untracked(() => bench.viewer.sheets.get());
    // Editing the records paints nothing by itself, so the DOM keeps the old text until a repaint
    // is asked for.
    sheets[0]!.rows[0]![0]!.text = "geändert";
    sheets[0]!.rows[199]![0]!.text = "fern";
    const before = bench.viewer.tbody!.innerHTML;
    // The first address has the coordinates of the changed cell but another sheet, so ignoring the
    // sheet would bring "geändert" into the markup. Row 199 is on the active sheet but has no
    // rendered element to match.
    bench.viewer.repaint_addresses([{ sheet: 1, r: 0, c: 0 }, { sheet: 0, r: 199, c: 0 }]);
    expect(bench.viewer.tbody!.innerHTML).toBe(before);
    bench.viewer.repaint_addresses([{ sheet: 0, r: 0, c: 0 }]);
    expect(td(bench, 0, 0).textContent).toBe("geändert");
  });

  it("repaints a cell in place exactly as a fresh element is painted, through every change of text, format and wrapping", async () => {
    // Cell B1: the fill handle sits in the focused A1.
    const bench = await painted([["x", "a"]]);
    const sheet = untracked(() => bench.viewer.sheets.get())[0]!;
    const cell = sheet.rows[0]![1]!;
    // The "* " part asks for the gap to be filled with spaces, which is what turns on the fill
    // alignment.
    const accounting = "[$€-407] * #,##0.00";
    // Each state with whether it is drawn with fill alignment.
    const states: [string, Partial<typeof cell>, boolean][] = [
      ["plain text", { text: "a", format: null, style: null }, false],
      ["the same text again", { text: "a" }, false],
      ["an accounting number", { text: "€ 1.234,50", value: 1234.5, kind: "number", format: accounting }, true],
      ["the same number in plain form", { text: "1234,5", format: null }, false],
      ["accounting again", { text: "€ 1.234,50", format: accounting }, true],
      ["wrapped text", { text: "a", value: null, kind: "text", format: null, style: style({ wrap: true }) }, false],
      ["the same text unwrapped", { style: null }, false],
      ["no text", { text: "" }, false],
      ["text after none", { text: "a" }, false],
      ["a link", { link: "https://example.org" }, false],
      ["the same text without the link", { link: null }, false],
    ];
    // An unset style property reads as an empty string, so a cleared element and one never aligned
    // compare equal.
    const fill_alignment = (element: HTMLElement) => [
      element.classList.contains("is-accounting"),
      element.style.getPropertyValue("white-space"),
      element.style.getPropertyValue("text-align-last"),
    ];
    for (const [label, patch, accounting_drawn] of states) {
      // Patches pile up on one cell, so the order of the states matters: "the same text unwrapped"
      // changes only the style and still holds the text "a" set one step before.
      Object.assign(cell, patch);
      bench.viewer.render_cell(0, 1);
      const fresh = document.createElement("td");
      // A new td has no earlier state to carry over, so any difference from the repainted cell is
      // something the repaint failed to clear or write.
      bench.viewer.paint_content(fresh, cell, sheet, bench.viewer.view(), 0, 1, 0);
      const drawn = td(bench, 0, 1);
      expect([label, drawn.innerHTML, ...fill_alignment(drawn)]).toEqual([label, fresh.innerHTML, ...fill_alignment(fresh)]);
      // Compares with fixed values too, because two elements painted wrongly in the same way would
      // still match each other. The label in the arrays names the failing state.
      expect([label, ...fill_alignment(drawn)]).toEqual([label, ...(accounting_drawn ? [true, "nowrap", "justify"] : [false, "", ""])]);
    }
  });

  it("marks stale cells when repainting", async () => {
    const bench = await painted([[1]]);
    bench.viewer.stale.add("0:0:0");
    // The class is brought in line with the stale set while a cell is painted, so each change of
    // the set is followed by a render.
    bench.viewer.render_cell(0, 0);
    expect(td(bench, 0, 0).classList.contains("is-stale")).toBe(true);
    bench.viewer.stale.clear();
    bench.viewer.render_cell(0, 0);
    expect(td(bench, 0, 0).classList.contains("is-stale")).toBe(false);
  });
});
