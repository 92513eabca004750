/**
 * Every entry of the grid's menu and every tool of the toolbar that acts on cells, after the
 * user pointed at a cell, a row head, a column head or a selection, with a mouse and with a
 * finger: each either acts on what was pointed at, or is not offered, and a refusal names the
 * command refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ModalOptions } from "../../../foundation/modal-queue";
import { registered_context_menu, type ContextMenuItem } from "../../../foundation/ui/context-menu";
import { _reset_layout_services_for_tests, register_layout_services } from "../../editor/layout-services";
import { open_link_dialog } from "../../layout/ui/link-dialog";
import { test_sheet } from "../../sheet-formats/test-sheets.test-support";
import type { TestSheetSession } from "../../sheet-formats/test-session.test-support";
import type { SheetSession } from "../../sheet-formats/session-contract";
import { notice, read } from "./cell-editing.test-support";
import { answer_dialogs } from "./link-comment.test-support";
import { settle, viewer_bench, type ViewerBench } from "./spreadsheet-viewer.test-support";

// The menu's link entries open their dialog through the layout services, so the link dialog is
// registered before each test and the registration dropped after it, along with the spies and
// whatever the viewer added to the document.
beforeEach(() => register_layout_services({ open_link_dialog }));
afterEach(() => {
  _reset_layout_services_for_tests();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/**
 * The pointings and LINKED use rows up to index 3 and columns up to index 2, so the grid can't
 * shrink below four rows and three columns. Up to ten columns keep the cell values distinct.
 */
const ROWS = 6;
const COLS = 4;
/** The cell B4 holds a link. */
const LINKED = { r: 3, c: 1 };

/**
 * Zero-based and inclusive at both ends: a single cell has r0 equal to r1 and c0 equal to c1, and
 * a row count is r1 - r0 + 1.
 */
interface Rect {
  r0: number;
  r1: number;
  c0: number;
  c1: number;
}

async function bench(): Promise<ViewerBench> {
  const sheet = () => {
    // Each value follows from its position as r * 10 + c + 1, so row 3, column 1 holds 32. The
    // helper tsv computes the same formula again for the copy check, and the two must change
    // together.
    const made = test_sheet("Tabelle1", Array.from({ length: ROWS }, (_, r) => Array.from({ length: COLS }, (_, c) => r * 10 + c + 1)));
    made.rows[LINKED.r]![LINKED.c]!.link = "https://example.org/";
    return [made];
  };
  const made = viewer_bench({ sheets: sheet, session: { features: ["links", "comments", "merges", "styles", "print_ranges"], supports_styles: true } });
  await settle();
  made.viewer.apply_view_change((view) => (view.freeze_rows = 0));
  await settle();
  return made;
}

type Device = "mouse" | "touch";
/**
 * Sends only the pointerdown: the right button for a mouse, button 0 for a finger. The init is
 * spread last so that a caller can override these, as the selection pointing does for its
 * left-button drag.
 */
const press = (target: Element, device: Device, init: PointerEventInit = {}) =>
  target.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, cancelable: true, pointerType: device, button: device === "mouse" ? 2 : 0, ...init }));
/**
 * Sent to the window rather than to the element pressed, so one helper ends a press wherever it
 * began.
 */
const release = () => window.dispatchEvent(new PointerEvent("pointerup", { bubbles: true }));
const cell_el = (b: ViewerBench, r: number, c: number) => b.viewer.cell_els.get(r)![c]!;

/** Where the user points before the menu opens, and the cells that then are meant. */
const POINTINGS: { at: string; point: (b: ViewerBench, device: Device) => void; meant: (device: Device) => Rect }[] = [
  { at: "the linked cell", point: (b, d) => (press(cell_el(b, 3, 1), d), release()), meant: () => ({ r0: 3, r1: 3, c0: 1, c1: 1 }) },
  {
    at: "a row head",
    // A right click on the head's resize grip means the row; a finger on the grip resizes.
    point: (b, d) => (press(b.viewer.row_heads.get(2)!.querySelector(d === "mouse" ? ".sheet-viewer__row-grip" : ".sheet-viewer__head-inner")!, d), release()),
    meant: () => ({ r0: 2, r1: 2, c0: 0, c1: COLS - 1 }),
  },
  {
    at: "a column head",
    point: (b, d) => (press(b.viewer.root.querySelector('th.sheet-viewer__colhead[data-col="2"] .sheet-viewer__head-inner')!, d), release()),
    meant: () => ({ r0: 0, r1: ROWS - 1, c0: 2, c1: 2 }),
  },
  {
    at: "a selection",
    // The drag is done with the mouse for both devices: a left press at row 1, column 1, then a
    // pointerover at row 2, column 2, selects four cells. Only the last press uses the device
    // under test, and it lands on a cell inside that selection.
    point: (b, d) => {
      press(cell_el(b, 1, 1), "mouse", { button: 0 });
      cell_el(b, 2, 2).dispatchEvent(new PointerEvent("pointerover", { bubbles: true }));
      release();
      press(cell_el(b, 2, 2), d);
      release();
    },
    // A finger's long press inside a selection first presses the cell, as a tap does.
    meant: (d) => (d === "mouse" ? { r0: 1, r1: 2, c0: 1, c1: 2 } : { r0: 2, r1: 2, c0: 2, c1: 2 }),
  },
];

/**
 * The keys have the "r,c" form by which the session's maps name cells, row by row: rows 1 to 2 and
 * columns 1 to 2 give "1,1", "1,2", "2,1", "2,2".
 */
const cells_of = (rect: Rect): string[] => {
  const out: string[] = [];
  for (let r = rect.r0; r <= rect.r1; r++) for (let c = rect.c0; c <= rect.c1; c++) out.push(`${r},${c}`);
  return out;
};
const single = (rect: Rect) => rect.r0 === rect.r1 && rect.c0 === rect.c1;
const session_of = (b: ViewerBench) => b.sessions[0]! as TestSheetSession & SheetSession;
const selection = (b: ViewerBench): Rect => b.viewer.rect();
/**
 * The text a copy of the rectangle must give, with tabs between cells and line feeds between rows.
 * Rows 1 to 2 and columns 1 to 2 give 12 and 13 on the first line, 22 and 23 on the second.
 */
const tsv = (rect: Rect) =>
  Array.from({ length: rect.r1 - rect.r0 + 1 }, (_, i) => Array.from({ length: rect.c1 - rect.c0 + 1 }, (_, j) => String((rect.r0 + i) * 10 + rect.c0 + j + 1)).join("\t")).join("\n");

/** What each entry does to the cells meant; "refused" entries must name themselves in their notice. */
type Check = (b: ViewerBench, meant: Rect, outcome: { copied: string[]; opened: string[] }) => void;
/**
 * The last row or column operation the session logged. It is undefined when the entry did nothing,
 * and the toMatchObject checks then fail.
 */
const op = (b: ViewerBench) => session_of(b).log.ops.at(-1);
/**
 * Keyed by the exact label the menu shows, since the test finds its entries by these keys.
 * Inserting takes as many rows or columns as are meant: with rows 1 to 2 selected, inserting above
 * expects two at 1 and inserting below two at 3.
 */
const ENTRIES: Record<string, Check> = {
  Kopieren: (_b, meant, { copied }) => expect(copied).toEqual([tsv(meant)]),
  "Ganze Tabelle auswählen": (b) => expect(selection(b)).toEqual({ r0: 0, r1: ROWS - 1, c0: 0, c1: COLS - 1 }),
  "Zeile darüber einfügen": (b, m) => expect(op(b)).toMatchObject({ axis: "row", kind: "insert", at: m.r0, count: m.r1 - m.r0 + 1 }),
  "Zeile darunter einfügen": (b, m) => expect(op(b)).toMatchObject({ axis: "row", kind: "insert", at: m.r1 + 1, count: m.r1 - m.r0 + 1 }),
  "Zeile löschen": (b, m) => expect(op(b)).toMatchObject({ axis: "row", kind: "remove", at: m.r0, count: m.r1 - m.r0 + 1 }),
  "Spalte links einfügen": (b, m) => expect(op(b)).toMatchObject({ axis: "column", kind: "insert", at: m.c0, count: m.c1 - m.c0 + 1 }),
  "Spalte rechts einfügen": (b, m) => expect(op(b)).toMatchObject({ axis: "column", kind: "insert", at: m.c1 + 1, count: m.c1 - m.c0 + 1 }),
  "Spalte löschen": (b, m) => expect(op(b)).toMatchObject({ axis: "column", kind: "remove", at: m.c0, count: m.c1 - m.c0 + 1 }),
  "Zellen verbinden": (b, m) => {
    // One cell can't be merged, so the expected outcome is a refusal that starts with the entry's
    // own label; a larger rectangle must reach the session as one merge of its full size.
    if (single(m)) expect(notice(b)).toBe("Zellen verbinden: Zum Verbinden müssen mindestens zwei Zellen ausgewählt sein.");
    else expect(session_of(b).merges.at(-1)).toEqual({ sheet: 0, kind: "merge", r: m.r0, c: m.c0, rows: m.r1 - m.r0 + 1, cols: m.c1 - m.c0 + 1 });
  },
  "Verbindung aufheben": (b) => expect(notice(b)).toBe("Verbindung aufheben: In der Auswahl ist nichts verbunden."),
  "Link öffnen": (_b, m, { opened }) => {
    // Also holds the entry to the linked cell: were it offered for another pointing, this line
    // would fail before the opened address is looked at.
    expect(m).toEqual({ r0: LINKED.r, r1: LINKED.r, c0: LINKED.c, c1: LINKED.c });
    expect(opened).toEqual(["https://example.org/"]);
  },
  "Link bearbeiten": (b, m) => expect(session_of(b).maps.links.get(0)?.get(`${m.r0},${m.c0}`)).toBe("https://example.org/neu"),
  "Link einfügen": (b, m) => expect(session_of(b).maps.links.get(0)?.get(`${m.r0},${m.c0}`)).toBe("https://example.org/neu"),
  "Link entfernen": (b, m) => expect(session_of(b).maps.links.get(0)?.get(`${m.r0},${m.c0}`)).toBeNull(),
  "Kommentar einfügen": (b, m) => expect(session_of(b).maps.comments.get(0)?.has(`${m.r0},${m.c0}`)).toBe(true),
  "Druckbereich festlegen": (b, m) => expect(session_of(b).print_ranges.get(0)?.print_area).toEqual({ r0: m.r0, c0: m.c0, r1: m.r1, c1: m.c1 }),
  "Zeilen auf jeder Seite wiederholen": (b, m) => expect(session_of(b).print_ranges.get(0)?.title_rows).toEqual({ first: m.r0, last: m.r1 }),
  "Spalten auf jeder Seite wiederholen": (b, m) => expect(session_of(b).print_ranges.get(0)?.title_cols).toEqual({ first: m.c0, last: m.c1 }),
};

/** The entries a user can choose, submenus opened; each with its label. */
function choosable(entries: readonly ContextMenuItem[]): { label: string; item: ContextMenuItem }[] {
  const on = (flag: ContextMenuItem["disabled"]) => (typeof flag === "function" ? flag() : flag === true);
  return entries.flatMap((item) => {
    // A disabled or grayed-out parent takes its whole submenu with it, as its children are never
    // visited. An enabled parent yields its children and not itself.
    if (on(item.disabled) || on(item.grayed_out)) return [];
    if (item.children) return choosable(item.children);
    return [{ label: read(item.label as never) as string, item }];
  });
}

/** Answers the link and comment dialogs as a user who types a new target or a note. */
function answering(): void {
  answer_dialogs((options: ModalOptions) => {
    const body = options.inputEl as HTMLElement | undefined;
    const target = body?.querySelector<HTMLInputElement>('[data-field="link_target"] input');
    if (target) {
      target.value = "https://example.org/neu";
      // Setting a value from code fires no event, so the input event is sent by hand for the
      // dialog's listeners.
      target.dispatchEvent(new Event("input", { bubbles: true }));
    }
    // querySelector looks only at descendants, so a dialog whose input element is itself the
    // textarea needs the second case.
    const note = body?.querySelector<HTMLTextAreaElement>("textarea") ?? (body instanceof HTMLTextAreaElement ? body : null);
    if (note) {
      note.value = "Bitte prüfen";
      note.dispatchEvent(new Event("input", { bubbles: true }));
    }
    return true;
  });
}

// Two devices by four pointings, each with the menu test and the tool test, make sixteen tests.
describe.each<Device>(["mouse", "touch"])("with a %s", (device) => {
  describe.each(POINTINGS)("pointed at $at", ({ point, meant }) => {
    it("every menu entry offered acts on what was pointed at", async () => {
      const labels = choosable(registered_context_menu((await bench()).viewer.grid)!).map((e) => e.label);
      // The whole table is run, an entry on a fresh grid each, for every entry the menu offers there.
      const offered: string[] = [];
      for (const label of Object.keys(ENTRIES)) {
        // A new grid for each entry, because an entry such as deleting a row would shift the cells
        // the next one is checked against.
        const b = await bench();
        answering();
        const copied: string[] = [];
        const opened: string[] = [];
        // Configurable, so that the next pass can define the property again with a function that
        // fills its own array.
        Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: async (text: string) => void copied.push(text) } });
        vi.spyOn(window, "open").mockImplementation((url) => (opened.push(String(url)), null));
        point(b, device);
        // The menu is read after the pointing because its entries depend on the selection; an
        // entry not offered there is skipped.
        const entry = choosable(registered_context_menu(b.viewer.grid)!).find((e) => e.label === label);
        if (!entry) continue;
        offered.push(label);
        entry.item.action!();
        await settle();
        ENTRIES[label]!(b, meant(device), { copied, opened });
      }
      // An entry the table does not know would go unchecked.
      expect(labels.filter((label) => !(label in ENTRIES) && !label.startsWith("Kommentar bearbeiten"))).toEqual([]);
      // Without this floor, a menu that offered nothing would skip every entry and still pass.
      expect(offered).toEqual(expect.arrayContaining(["Kopieren", "Zeile darüber einfügen", "Spalte löschen", "Zellen verbinden", "Druckbereich festlegen"]));
      const one_cell = single(meant(device));
      // Checked both ways: one cell must offer a link entry, and a row, a column or a larger
      // selection must offer neither of them.
      expect(offered.includes("Link einfügen") || offered.includes("Link bearbeiten")).toBe(one_cell);
      expect(offered.includes("Kommentar einfügen")).toBe(one_cell);
    });

    it("every cell tool acts on what was pointed at", async () => {
      for (const tool of ["sheet-bold", "sheet-italic", "sheet-underline", "sheet-align-left", "sheet-align-center", "sheet-align-right", "sheet-wrap", "sheet-indent-more"]) {
        const b = await bench();
        point(b, device);
        b.viewer.root.querySelector<HTMLButtonElement>(`[data-op="${tool}"]`)!.click();
        await settle();
        // The keys name the cells whose style was written, not which style they got. Both lists
        // are sorted as strings, so the order of writing doesn't matter, and a styled cell outside
        // the rectangle fails the test just as a missing one does.
        const styled = [...(session_of(b).maps.styles.get(0)?.keys() ?? [])].sort();
        expect(styled, tool).toEqual(cells_of(meant(device)).sort());
      }
    });
  });
});
