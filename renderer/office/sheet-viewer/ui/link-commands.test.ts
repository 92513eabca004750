/*
 * Runs the link commands on a viewer bench and compares the shown cell, the session's stored
 * links, the undo stack and the notice. A test builds its bench, installs a dialog answer with
 * answer_dialogs, moves the focus where needed and then runs the command. The answer has to be in
 * place before the command starts, because the dialog asks the modal service for it. Refusals are
 * checked for what they leave untouched as well as for their sentence. Most cases use a test
 * session; the date cell case goes through the real XLSX session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ModalOptions } from "../../../foundation/modal-queue";
import { registered_context_menu, type ContextMenuItem } from "../../../foundation/ui/context-menu";
import { _reset_layout_services_for_tests, register_layout_services } from "../../editor/layout-services";
import { open_link_dialog } from "../../layout/ui/link-dialog";
import { test_sheet } from "../../sheet-formats/test-sheets.test-support";
import type { TestSessionOptions } from "../../sheet-formats/test-session.test-support";
import type { WorkbookSheet } from "../../sheet-model/sheet-records";
import { bench_of, notice, read, shown } from "./cell-editing.test-support";
import { answer_dialogs, xlsx_bench } from "./link-comment.test-support";
import { settle, viewer_bench, type ViewerBench } from "./spreadsheet-viewer.test-support";
import { edit_link, jump_to, open_link, remove_link } from "./link-commands";
import { edit_comment } from "./comment-dialog";

/**
 * Keyed by the code handed to refuse. Whole sentences are compared, so a new wording in the viewer
 * texts has to be repeated here.
 */
const SENTENCE = {
  missing_cell: "An dieser Stelle gibt es in der Datei keine Zelle. Neue Zeilen und Spalten werden hier nicht angelegt.",
  formula_link: "Dieser Link ist eine HYPERLINK-Formel. Er wird in der Zelle selbst geändert.",
  no_link: "In dieser Zelle ist kein Link.",
  unsafe_target: "Dieses Ziel wird nicht geöffnet: javascript:, data: und vbscript: sind Programme, keine Links. In der Datei bleibt es unverändert.",
  sorted_view: "Zeilen und Spalten lassen sich nur in der ursprünglichen Reihenfolge einfügen und löschen. Sortierung und Filter bitte vorher zurücksetzen.",
  protected: "",
};

const LINKS: TestSessionOptions = { features: ["links"] };
/**
 * Formula text as a cell stores it, without a leading equals sign; link_from_formula has to
 * recognise this form.
 */
const HYPERLINK = 'HYPERLINK("https://example.org/a";"A")';

/** Types into the link dialog's fields and confirms, as a user does. */
function fill_link_dialog(target: string, text = ""): (options: ModalOptions) => boolean {
  // The returned function is the handler for answer_dialogs, so the fields are filled at the
  // moment the dialog is presented, when its inputEl exists.
  return (options) => {
    const body = options.inputEl as HTMLElement;
    const set = (field: string, value: string) => {
      const input = body.querySelector<HTMLInputElement>(`[data-field="${field}"] input`)!;
      input.value = value;
      // Setting value from a script fires no event, so the dialog would not notice the new text
      // without this one. It bubbles to reach listeners on a parent element too.
      input.dispatchEvent(new Event("input", { bubbles: true }));
    };
    set("link_target", target);
    // An empty text leaves the field as the dialog filled it, which stands for a user who typed no
    // text.
    if (text !== "") set("link_text", text);
    return true;
  };
}

// With this registration link_dialog() picks the layout dialog, whose data-field inputs the helper
// fills; without it the command falls back to the editor's smaller dialog.
beforeEach(() => register_layout_services({ open_link_dialog }));
afterEach(() => {
  // The registration is shared by the whole module graph, so it is withdrawn before the next test
  // registers again.
  _reset_layout_services_for_tests();
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

/**
 * Reads the viewer's own sentence for the code instead of repeating it here. The message is
 * cleared afterwards, so that a later notice must come from the command under test and not from
 * this call.
 */
function protected_sentence(bench: ViewerBench): string {
  bench.viewer.refuse("protected");
  const text = notice(bench);
  bench.viewer.edit_message.set("");
  return text;
}

describe("inserting and editing a link", () => {
  // Each row stops edit_link at a different check. Cutting the first row to length 1 leaves no
  // cell at column 1, so command_cell returns a null cell; the formula is caught by
  // link_from_formula; the last one by the session's link_refusal.
  it.each([
    ["a cell the file does not hold", {}, (sheet: WorkbookSheet): void => void (sheet.rows[0]!.length = 1), "missing_cell"],
    ["a HYPERLINK formula", {}, (sheet: WorkbookSheet): void => void Object.assign(sheet.rows[0]![1]!, { formula: HYPERLINK }), "formula_link"],
    ["a cell whose link the session refuses", { refusals: { link: "protected" } }, (): void => {}, "protected"],
  ] as const)("refuses on %s before any dialog", async (_name, extra, prepare, code) => {
    const bench = await bench_of([["a", "b"]], { ...LINKS, ...extra }, prepare);
    const asked = answer_dialogs(fill_link_dialog("example.org"));
    bench.viewer.move_to(0, 1);
    await edit_link(bench.viewer);
    expect(asked).toEqual([]);
    const expected = code === "protected" ? protected_sentence(bench) : SENTENCE[code];
    // Run a second time because protected_sentence has just emptied the message; the notice
    // compared below is therefore the command's own.
    await edit_link(bench.viewer);
    expect(notice(bench)).toBe(expected);
    expect(bench.sessions[0]!.maps.links.size).toBe(0);
    expect(bench.viewer.undo_stack).toEqual([]);
  });

  // can_link needs both a file that can be saved and a session with set_link. Each row takes one
  // of them away, and command_cell then returns null, which ends both commands without a notice.
  it.each([
    ["without a session link setter", { features: [] }, true],
    ["on a read-only file", LINKS, false],
  ] as const)("does nothing %s", async (_name, session, writable) => {
    const bench = viewer_bench({ sheets: () => [test_sheet("Tabelle1", [["a"]])], session, writable });
    await settle();
    const asked = answer_dialogs(fill_link_dialog("example.org"));
    await edit_link(bench.viewer);
    remove_link(bench.viewer);
    expect([asked.length, notice(bench)]).toEqual([0, ""]);
  });

  it("writes the target as the text of an empty cell, adds only the link to a number, and gives the dialog the cell's link, text and hint", async () => {
    const bench = await bench_of([[null, 42]], LINKS);
    const asked = answer_dialogs(fill_link_dialog("example.org"));
    await edit_link(bench.viewer);
    expect([shown(bench, 0, 0).text, shown(bench, 0, 0).link]).toEqual(["https://example.org", "https://example.org"]);
    bench.viewer.move_to(0, 1);
    await edit_link(bench.viewer);
    expect([shown(bench, 0, 1).text, shown(bench, 0, 1).value, shown(bench, 0, 1).link]).toEqual(["42", 42, "https://example.org"]);
    const session = bench.sessions[0]!;
    // Typed values are kept per sheet under a "row,column" key. No "0,1" entry means that the link
    // was stored without rewriting 42 as an input.
    expect(session.maps.inputs.get(0)?.has("0,1") ?? false).toBe(false);
    expect([...session.maps.links.get(0)!.values()]).toEqual(["https://example.org", "https://example.org"]);
    // Editing shows the stated link and the hint of the viewer.
    answer_dialogs(() => false);
    await edit_link(bench.viewer);
    expect((asked[0]!.inputEl as HTMLElement).textContent).toContain("Adresse, E-Mail oder #Tabelle1!A1 in dieser Datei.");
    expect(read(bench.viewer.is_dirty)).toBe(true);
  });

  // write_value and write_link run inside one as_one_action call, which is why the stack holds 1
  // entry and not 2. Split into two steps, the first undo would restore the link but leave the new
  // text.
  it("undoes a link with a text in one step, old value and old link together", async () => {
    const bench = await bench_of([["alt"]], LINKS, (sheet) => void (sheet.rows[0]![0]!.link = "https://old.example"));
    answer_dialogs(fill_link_dialog("#Tabelle1!B2", "Neu"));
    await edit_link(bench.viewer);
    expect([shown(bench, 0, 0).text, shown(bench, 0, 0).link, bench.viewer.undo_stack.length]).toEqual(["Neu", "#Tabelle1!B2", 1]);
    bench.viewer.undo();
    expect([shown(bench, 0, 0).text, shown(bench, 0, 0).link]).toEqual(["alt", "https://old.example"]);
    bench.viewer.redo();
    expect([shown(bench, 0, 0).text, shown(bench, 0, 0).link]).toEqual(["Neu", "#Tabelle1!B2"]);
  });

  // The session allows the link but refuses the cell's value. edit_link asks session.refusal
  // before it opens the undo step, so the link is not stored on its own when its text cannot be.
  it("writes neither text nor link when the session refuses the typed text", async () => {
    const bench = await bench_of([["a"]], { ...LINKS, refusals: { cell: "date" } });
    answer_dialogs(fill_link_dialog("example.org", "Preise"));
    await edit_link(bench.viewer);
    expect([shown(bench, 0, 0).text, shown(bench, 0, 0).link, bench.sessions[0]!.maps.links.size, bench.viewer.undo_stack.length]).toEqual(["a", null, 0, 0]);
    expect(notice(bench)).toBe("Datums- und Zeitwerte können hier nicht geändert werden.");
  });

  // The same rule with the real session deciding: the typed "Termin" would replace the date, so
  // the link is dropped along with it and the file stays undirtied.
  it("refuses a typed text on an XLSX date cell and leaves the file's cell alone", async () => {
    const bench = await xlsx_bench({ sheets: [{ name: "Tabelle1", cells: [{ ref: "A1", date: "2024-03-01" }] }] });
    answer_dialogs(fill_link_dialog("example.org", "Termin"));
    await edit_link(bench.viewer);
    expect([shown(bench, 0, 0).link, bench.viewer.undo_stack.length, read(bench.viewer.is_dirty)]).toEqual([null, 0, false]);
    expect(notice(bench)).toBe("Datums- und Zeitwerte können hier nicht geändert werden.");
  });

  // edit_link remembers the session and the sheet before it waits and gives up if either differs
  // afterwards. Without that comparison the answer would be written into a cell of the newly
  // loaded file.
  it.each([
    ["link", (bench: ViewerBench) => edit_link(bench.viewer), fill_link_dialog("example.org")],
    ["note", (bench: ViewerBench) => edit_comment(bench.viewer), () => true],
  ] as const)("drops the answer of a %s dialog that was open while the file was loaded again", async (_name, command, fill) => {
    const bench = await bench_of([["a"]], { features: ["links", "comments"] });
    // The real resolver exists once the handler has run. The settle after starting the command
    // gives it time to; answering earlier would call this empty function and leave the command
    // waiting for good.
    let answer: (value: boolean) => void = () => {};
    answer_dialogs((options) => {
      fill(options);
      return new Promise<boolean>((resolve) => (answer = resolve));
    });
    const running = command(bench);
    await settle();
    bench.override.set(new Uint8Array([9]));
    await settle();
    answer(true);
    await running;
    // Two zeros also prove that two sessions were opened, the one before the reload and the one
    // after it, and that neither received the answer.
    expect(bench.sessions.map((s) => s.maps.links.size + s.maps.comments.size)).toEqual([0, 0]);
    expect([shown(bench, 0, 0).link, shown(bench, 0, 0).comment, bench.viewer.undo_stack.length]).toEqual([null, null, 0]);
  });

  it("keeps the shown cell when the session throws, and shows the error", async () => {
    const bench = await bench_of([[5]], LINKS);
    // Replaced on the live session, since write_link looks the setter up at the moment of writing.
    // The throw happens before the row gets its new cell, so the shown link stays null and the
    // error's text becomes the notice.
    bench.sessions[0]!.set_link = () => {
      throw new Error("no links today");
    };
    answer_dialogs(fill_link_dialog("example.org"));
    await edit_link(bench.viewer);
    expect([shown(bench, 0, 0).link, notice(bench)]).toEqual([null, "no links today"]);
  });
});

describe("removing a link", () => {
  // remove_link tests for a formula before it tests for a null link. In the other order a formula
  // cell without a stated link would be told that it has none.
  it.each([
    ["a HYPERLINK formula", (sheet: WorkbookSheet): void => void Object.assign(sheet.rows[0]![0]!, { formula: HYPERLINK }), "formula_link"],
    ["a cell without a stated link", (): void => {}, "no_link"],
  ] as const)("refuses on %s", async (_name, prepare, code) => {
    const bench = await bench_of([["a"]], LINKS, prepare);
    remove_link(bench.viewer);
    expect(notice(bench)).toBe(SENTENCE[code]);
  });

  // Removing stores null through the same write_link as inserting, so the text is kept and the
  // earlier cell is recorded for undo.
  it("removes the stated link as one step that undo brings back", async () => {
    const bench = await bench_of([["a"]], LINKS, (sheet) => void (sheet.rows[0]![0]!.link = "https://example.org"));
    remove_link(bench.viewer);
    expect([shown(bench, 0, 0).link, shown(bench, 0, 0).text]).toEqual([null, "a"]);
    bench.viewer.undo();
    expect(shown(bench, 0, 0).link).toBe("https://example.org");
  });
});

describe("the link entries of the context menu", () => {
  // The link entries follow the row, column and merge entries, however many of those there are.
  const link_entries = (entries: readonly ContextMenuItem[]) => {
    // Labels may be signals, hence read. The first one starting with "Link" opens the group of
    // three: open, insert or edit, remove.
    const at = entries.findIndex((entry) => String(read(entry.label as never)).startsWith("Link"));
    return entries.slice(at, at + 3);
  };
  // grayed_out may be a function or a plain value; a function is called now, so the pair reflects
  // the current focus.
  const labels = (bench: ViewerBench) =>
    link_entries(registered_context_menu(bench.viewer.grid) ?? [])
      .map((entry) => [read(entry.label as never), typeof entry.grayed_out === "function" ? entry.grayed_out() : Boolean(entry.grayed_out)]);

  // Opening follows focused_link, which also sees a computed link, while removing looks at the
  // cell's stated link alone. Editing stays enabled on a formula, and choosing it leads to the
  // refusal that explains where to change it.
  it("offers opening and editing on a HYPERLINK formula but not removing, and inserting on a plain cell", async () => {
    const bench = await bench_of([["a", "b"]], LINKS, (sheet) => Object.assign(sheet.rows[0]![1]!, { formula: HYPERLINK }));
    expect(labels(bench)).toEqual([["Link öffnen", true], ["Link einfügen", false], ["Link entfernen", true]]);
    bench.viewer.move_to(0, 1);
    await settle();
    expect(labels(bench)).toEqual([["Link öffnen", false], ["Link bearbeiten", false], ["Link entfernen", true]]);
    await edit_link(bench.viewer);
    expect(notice(bench)).toBe(SENTENCE.formula_link);
  });
});

describe("following a link", () => {
  // Tabelle2 has 5 rows and 2 columns, so B5 is its last cell; B9 and C1 lie just outside the rows
  // and columns that jump_to accepts.
  const two_sheets = () => [test_sheet("Tabelle1", [["a", "b"], ["c", "d"]]), test_sheet("Tabelle2", [["x", "y"], ["1", "2"], ["3", "4"], ["5", "6"], ["7", "8"]])];

  it("opens web and mail addresses in a new window without opener and never a target that runs code", async () => {
    const bench = viewer_bench({ sheets: two_sheets, session: LINKS });
    await settle();
    const opened = vi.spyOn(window, "open").mockImplementation(() => null);
    for (const target of ["https://example.org", "mailto:anna@example.org"]) open_link(bench.viewer, target);
    expect(opened.mock.calls).toEqual([
      ["https://example.org", "_blank", "noopener,noreferrer"],
      ["mailto:anna@example.org", "_blank", "noopener,noreferrer"],
    ]);
    for (const target of ["javascript:alert(1)", "JavaScript:alert(1)", "data:text/html,x", "vbscript:x"]) {
      // Cleared for each target, otherwise the sentence left by the first one would satisfy the
      // check for the rest.
      bench.viewer.edit_message.set("");
      open_link(bench.viewer, target);
      expect(notice(bench)).toBe(SENTENCE.unsafe_target);
    }
    expect(opened).toHaveBeenCalledTimes(2);
  });

  // Places are zero-based: "#tabelle2!b5" ignores case and gives row 4, column 1 on sheet 1. A
  // range leads to its first corner, and a place without a sheet name stays on the active sheet.
  // Refused targets leave sheet 0 and the cursor at 0,0, because the checks come before the first
  // set.
  it.each([
    ["#tabelle2!b5", 1, { r: 4, c: 1 }, ""],
    ["#B2", 0, { r: 1, c: 1 }, ""],
    ["#Tabelle2!A2:B3", 1, { r: 1, c: 0 }, ""],
    ["#Nowhere!A1", 0, { r: 0, c: 0 }, SENTENCE.missing_cell],
    ["#Preise", 0, { r: 0, c: 0 }, SENTENCE.missing_cell],
    ["#A1+", 0, { r: 0, c: 0 }, SENTENCE.missing_cell],
    ["#Tabelle2!B9", 0, { r: 0, c: 0 }, SENTENCE.missing_cell],
    ["#Tabelle2!C1", 0, { r: 0, c: 0 }, SENTENCE.missing_cell],
  ])("%s goes to sheet %i at %o", async (target, sheet, at, sentence) => {
    const bench = viewer_bench({ sheets: two_sheets, session: LINKS });
    await settle();
    const opened = vi.spyOn(window, "open").mockImplementation(() => null);
    open_link(bench.viewer, target);
    await settle();
    // Focus and anchor must agree, so a jump leaves one cell selected and no range stretched from
    // the old position.
    expect([read(bench.viewer.active_sheet), read(bench.viewer.focus), read(bench.viewer.anchor), notice(bench)]).toEqual([sheet, at, at, sentence]);
    expect(opened).not.toHaveBeenCalled();
  });

  // The filter is applied while Tabelle2 is active, and views are kept per sheet, so jump_to still
  // meets it after the switch back to Tabelle1.
  it("refuses a target row that a filter hides, and finds a shown row by its display position", async () => {
    const bench = viewer_bench({ sheets: two_sheets, session: LINKS });
    await settle();
    bench.viewer.active_sheet.set(1);
    await settle();
    bench.viewer.apply_view_change((view) => {
      // Column 0 holds x, 1, 3, 5, 7, so the view keeps file rows 0 and 3. A2 is file row 1 and is
      // hidden; A4 is file row 3 and stands at display row 1.
      view.filters.set(0, { allowed: new Set(["x", "5"]), contains: "" });
    });
    await settle();
    bench.viewer.active_sheet.set(0);
    await settle();
    jump_to(bench.viewer, "Tabelle2!A2");
    // Still sheet 0: the hidden row is found out before the active sheet is changed.
    expect([read(bench.viewer.active_sheet), notice(bench)]).toEqual([0, SENTENCE.sorted_view]);
    jump_to(bench.viewer, "Tabelle2!A4");
    expect([read(bench.viewer.active_sheet), read(bench.viewer.focus)]).toEqual([1, { r: 1, c: 0 }]);
  });
});
