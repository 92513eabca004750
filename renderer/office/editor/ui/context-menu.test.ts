/*
 * Runs an editor in a test page and checks which context menu entries it offers in a given state,
 * what running them does, and which notices follow copying, cutting, duplicating and pasting. A
 * typical test opens an editor through the bench, sets a selection, registers fake readers or
 * services, and then reads the menu registered on the editor's panel. Entries decide at the moment
 * of reading whether they are shown, so a test can change the state and simply read again.
 * Readers, layout services, slide actions and open menus are shared across tests, which is why the
 * hooks put them back. Expected labels are the German ones.
 */
import type { Node as PmNode } from "prosemirror-model";
import { NodeSelection, TextSelection, type EditorState } from "prosemirror-state";
import { CellSelection } from "prosemirror-tables";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { log } from "../../../foundation/log";
import { services } from "../../../foundation/service-registry";
import { close_context_menus, open_context_menus, registered_context_menu, type ContextMenuItem } from "../../../foundation/ui/context-menu";
import { decode_chart, encode_chart } from "../../model/chart-model";
import type { SlideLayout } from "../../model/slide-records";
import { _clear_editor_readers_for_tests, editor_readers, register_editor_readers, type ReaderRecord } from "../editor-readers";
import { _reset_layout_services_for_tests, layout_services, register_layout_services, type LayoutServices } from "../layout-services";
import { editor_bench, settle, type EditorBench } from "./doc-editor.test-support";
import { follow_press_into_cell, paste_shapes, report_clipboard, words_for, type ShapeContent } from "./context-menu";
import type { DocEditor } from "./doc-editor";
import { register_slide_actions } from "./slide-actions";

type Json = Record<string, unknown>;
/**
 * Leaves the marks key out when none are given, so that plain text carries no marks entry in the
 * JSON.
 */
const t = (text: string, marks?: Json[]): Json => (marks ? { type: "text", text, marks } : { type: "text", text });
const p = (...content: Json[]): Json => ({ type: "paragraph", content });
const cell = (text: string, attrs: Json = {}): Json => ({ type: "table_cell", attrs, content: [p(t(text))] });
const row = (...cells: Json[]): Json => ({ type: "table_row", content: cells });
const table = (...rows: Json[]): Json => ({ type: "table", content: rows });
/**
 * Wraps the blocks in a doc node and encodes its JSON as UTF-8, the form in which the bench is
 * handed a document.
 */
const bytes = (...content: Json[]) => new TextEncoder().encode(JSON.stringify({ type: "doc", content }));

/**
 * Every text here occurs once, which the helpers need: they find a cell by its exact text. The
 * paragraphs around the table keep it from being the whole document.
 */
const GRID = bytes(p(t("Vorher")), table(row(cell("A1"), cell("B1")), row(cell("A2"), cell("B2"))), p(t("Nachher")));
const CHART = encode_chart({ kind: "pie", stacked: false, title: null, categories: ["x", "y"], series: [{ name: "S", color: null, values: [1, 2] }], legend: null });
/**
 * The drawing shares its paragraph with the text before it, so a press can hit the paragraph
 * without hitting the chart. The label "Quartale" comes back as the name of the downloaded file.
 */
const CHART_DOC = bytes(p(t("Grafik "), { type: "drawing", attrs: { kind: "chart", label: "Quartale", chart: CHART, width: 200, height: 120 } }));

/**
 * Read while the module loads, before a hook clears anything, so that the hooks can put back what
 * the imports registered.
 */
const saved_readers = editor_readers();
const saved_services = layout_services();

beforeEach(() => {
  // Registering adds to what is there, as the tests that register a single reader or service rely
  // on. Without clearing first, a fake with no saved counterpart would stay for the next test.
  _clear_editor_readers_for_tests();
  register_editor_readers(saved_readers);
});

afterEach(() => {
  // Open menus are closed through their own function before the body is emptied below, so that the
  // menu code does not go on counting removed elements as open.
  close_context_menus();
  _clear_editor_readers_for_tests();
  register_editor_readers(saved_readers);
  _reset_layout_services_for_tests();
  register_layout_services(saved_services as Partial<LayoutServices>);
  register_slide_actions(null);
  // Takes back the spies on the log, so that errors in later tests are logged again.
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

async function bench(options: Parameters<typeof editor_bench>[0] = {}): Promise<EditorBench> {
  const made = editor_bench(options);
  // Opening goes on after the bench returns. The tests read editor_view without a null check, so
  // they depend on this wait.
  await settle();
  return made;
}

const panel_of = (editor: DocEditor) => editor.root.querySelector(".doc-editor__panel")!;
/**
 * A label is either fixed text or an object whose get() gives the text in the current language.
 */
const text_of = (label: ContextMenuItem["label"]) => (typeof label === "string" ? label : label.get());
/**
 * A function is asked on every call, so the answer follows the editor's present state and not the
 * state in which the menu was registered.
 */
const hidden = (item: ContextMenuItem) => (typeof item.disabled === "function" ? item.disabled() : Boolean(item.disabled));

/** The labels of the open root menu. */
const open_menu_labels = () => [...(open_context_menus()[0]?.querySelectorAll(":scope > .overlay-context-menu__item > span") ?? [])].map((s) => s.textContent);

/** The shown entries: a label, or a label with its shown children in brackets. */
function shown(items: readonly ContextMenuItem[]): string[] {
  const out: string[] = [];
  for (const item of items) {
    if (hidden(item)) continue;
    // A submenu is judged by its children: with none shown it is left out altogether. With one
    // shown child it reads "Tabelle [Tabelle einfügen]".
    if (item.children) {
      const children = shown(item.children);
      if (children.length > 0) out.push(`${text_of(item.label)} [${children.join(", ")}]`);
      continue;
    }
    out.push(text_of(item.label));
  }
  return out;
}

/**
 * A panel without a menu also gives an empty list. The test of the editor's end therefore asks the
 * registry directly.
 */
const menu = (editor: DocEditor) => shown(registered_context_menu(panel_of(editor)) ?? []);

/**
 * Searches depth first and answers the first match, an entry before its own children. Hidden
 * entries are found too; the caller has to check for them.
 */
function find_entry(items: readonly ContextMenuItem[], label: string): ContextMenuItem | null {
  for (const item of items) {
    if (text_of(item.label) === label) return item;
    const inner = item.children ? find_entry(item.children, label) : null;
    if (inner) return inner;
  }
  return null;
}

/** The entry of the label, which must be shown now. */
function entry(editor: DocEditor, label: string): ContextMenuItem {
  const found = find_entry(registered_context_menu(panel_of(editor)) ?? [], label);
  // Throwing here makes a test fail with the label's name, and not later at a missing action. The
  // check covers the entry's own flag, not those of its parents.
  if (!found || hidden(found)) throw new Error("no shown entry " + label);
  return found;
}

/** The position just inside the text of the first text node that reads so. */
function text_pos(doc: PmNode, text: string): number {
  let found = -1;
  doc.descendants((node, pos) => {
    // The position before a text node is also the one before its first character, so adding one
    // lands after that character: between A and 1 for "A1". The whole node's text must match, not
    // a part of it.
    if (found < 0 && node.isText && node.text === text) found = pos + 1;
    // Returning false only keeps the walk from going into a node's children; siblings are still
    // visited. The test on found above is what keeps a later match from replacing the first.
    return found < 0;
  });
  if (found < 0) throw new Error("no text " + text);
  return found;
}

function caret_at(editor: DocEditor, text: string): void {
  const view = editor.editor_view!;
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, text_pos(view.state.doc, text))));
}

function select_text(editor: DocEditor, text: string): void {
  const view = editor.editor_view!;
  // Takes back the one step that text_pos goes into the text. For "fett" at the start of the
  // document it answers 2, so the selection runs from 1 to 5.
  const from = text_pos(view.state.doc, text) - 1;
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, from, from + text.length)));
}

const rows_of = (editor: DocEditor) => {
  const out: string[] = [];
  editor.editor_view!.state.doc.descendants((node) => {
    // The texts of a row's cells run together without a separator, giving "A1B1" for the first row
    // of the grid. An empty row gives an empty string.
    if (node.type.name === "table_row") out.push(node.textContent);
    return node.type.name !== "table_row";
  });
  return out;
};

/** A selected slide shape as the picture reader would report it. */
function select_slide_shape(editor: DocEditor, state: ReaderRecord = {}): void {
  // The given state is spread last, so a test can override single fields, such as is_picture, and
  // keep the rest.
  register_editor_readers({ read_image_state: () => ({ present: true, on_slide: true, restackable: true, is_picture: false, ...state }) });
  const view = editor.editor_view!;
  // This transaction changes neither document nor selection. It only takes the editor through an
  // update after the reader was replaced.
  view.dispatch(view.state.tr);
}

/** Fake slide-shape services; each records its calls and answers what the test sets. */
function shape_services(answers: Partial<Record<"copy" | "paste" | "duplicate" | "delete_many" | "delete_one" | "move_next" | "move_prev", boolean>> = {}) {
  const calls: string[] = [];
  // Follows the ProseMirror convention: called without dispatch, a command only says whether it
  // could run. Such questions from the menu are not recorded, so calls holds nothing but real
  // runs.
  const command = (name: string, key: keyof typeof answers) => (_state: EditorState, dispatch?: unknown) => {
    // Whatever a test does not name succeeds.
    const ok = answers[key] ?? true;
    if (dispatch && ok) calls.push(name);
    return ok;
  };
  // An object and not a bare value, so that a test can change the content after the services are
  // registered and the two readers below see it.
  const clipboard: { content: ShapeContent | null } = { content: null };
  register_layout_services({
    copy_shapes: command("copy", "copy"),
    paste_shapes: command("paste", "paste"),
    duplicate_shapes: command("duplicate", "duplicate"),
    delete_selected_shapes: command("delete many", "delete_many"),
    delete_selected_shape: command("delete one", "delete_one"),
    has_shape_clipboard: () => clipboard.content !== null,
    shape_clipboard: () => clipboard.content,
    // Two nodes are reported whatever the document holds, which is where "2 Objekte" in the
    // notices for duplicating and pasting comes from.
    collect_selected_shapes: () => ({ nodes: [1, 2], kind: "mixed" }),
    // Restacking shares the answer of copying, so a test that sets copy to false has restacking
    // refused as well.
    restack_shape: (where: string) => command("restack " + where, "copy"),
    move_shape_to_slide: (direction: "prev" | "next") => command("move " + direction, direction === "next" ? "move_next" : "move_prev"),
  });
  return { calls, clipboard };
}

/**
 * Joins tone, title and detail with bars. With an empty detail the trim takes the last space but
 * leaves the bar, hence expected texts such as "ok | Linie kopiert |".
 */
const notice_texts = (editor: DocEditor) =>
  [...editor.notice_host.querySelectorAll(".ed-notice")].map((n) =>
    [n.className.includes("warn") ? "warn" : "ok", n.querySelector(".ed-notice__title")?.textContent, n.querySelector(".ed-notice__detail")?.textContent ?? ""].join(" | ").trim(),
  );

/** A right click through the page's menu; no text is selected in the page, so its clipboard entries stay few. */
function right_click(target: Element): MouseEvent {
  window.getSelection()?.removeAllRanges();
  // The event has to bubble, since the menu is registered on the panel and not on the pressed
  // element. It is cancelable so that a handler can suppress the browser's own menu.
  const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, composed: true, clientX: 5, clientY: 5 });
  target.dispatchEvent(event);
  return event;
}

describe("editor context menu: entries", () => {
  it("offers clearing formats for formatted text and the table insert outside a table", async () => {
    const { editor } = await bench({ bytes: bytes(p(t("fett", [{ type: "strong" }]), t(" normal"))) });
    select_text(editor, "fett");
    expect(menu(editor)).toEqual(["Formatierung entfernen", "Tabelle [Tabelle einfügen]"]);
    entry(editor, "Formatierung entfernen").action!();
    // Positions 1 to 5 enclose the four letters of "fett" in the first paragraph.
    expect(editor.editor_view!.state.doc.rangeHasMark(1, 5, editor.format.schema.marks.strong!)).toBe(false);
    expect(menu(editor)).toEqual(["Tabelle [Tabelle einfügen]"]);
  });

  it("offers the grid and row entries inside a table, merge and heading rows by the format's flags", async () => {
    const { editor } = await bench({ bytes: GRID, toolbar: { table_merges: true, table_headings: true } });
    caret_at(editor, "A1");
    expect(menu(editor)).toEqual([
      "Tabelle [Zeile darüber einfügen, Zeile darunter einfügen, Spalte links einfügen, Spalte rechts einfügen, Zellen verbinden, Als Überschrift wiederholen (bis hier), Zeile löschen, Spalte löschen, Tabelle löschen]",
    ]);
    // A second editor with both flags off shows that the two entries depend on the flags and not
    // on the table or the caret, which are the same.
    const flagless = await bench({ bytes: GRID, toolbar: { table_merges: false, table_headings: false } });
    caret_at(flagless.editor, "A1");
    expect(menu(flagless.editor)[0]).not.toMatch(/verbinden|Überschrift/);
  });

  it("offers splitting only where the selection touches a merged cell", async () => {
    const merged = bytes(table(row(cell("AB", { colspan: 2 })), row(cell("A2"), cell("B2"))));
    const { editor } = await bench({ bytes: merged, toolbar: { table_merges: true } });
    // The table does contain a merged cell here, but the caret is in a plain one. The entry
    // depends on the selection, not on the table as a whole.
    caret_at(editor, "A2");
    expect(menu(editor)[0]).not.toContain("Verbindung aufheben");
    caret_at(editor, "AB");
    expect(menu(editor)[0]).toContain("Verbindung aufheben");
  });

  it("shows nothing of its own while read-only, in source mode, or for a format without tables", async () => {
    const readonly = await bench({ bytes: GRID, writable: false });
    caret_at(readonly.editor, "A1");
    expect(menu(readonly.editor)).toEqual([]);
    const source = await bench({ bytes: GRID });
    caret_at(source.editor, "A1");
    // The menu is read straight after the switch with no wait between, so the entries must look at
    // is_raw themselves.
    source.editor.is_raw.set(true);
    expect(menu(source.editor)).toEqual([]);
    const no_tables = await bench({ bytes: GRID, toolbar: { tables: false } });
    expect(menu(no_tables.editor)).toEqual([]);
  });

  it("in source mode leaves only the page's own clipboard entries", async () => {
    const { editor } = await bench({ bytes: GRID });
    caret_at(editor, "A1");
    editor.is_raw.set(true);
    await settle();
    right_click(editor.raw_host);
    expect(open_menu_labels()).toEqual(["Einfügen", "Alles auswählen"]);
  });

  it("offers the shape entries for a slide shape only with the commands there to run them", async () => {
    const { editor } = await bench();
    select_slide_shape(editor);
    // Deleting has the least command of pictures and drawings; the others wait for theirs.
    expect(menu(editor)).toEqual(["Tabelle [Tabelle einfügen]", "Löschen"]);
    // Moving to the previous slide is refused, so just the move to the next one is listed. Pasting
    // is absent too, because the clipboard is still empty.
    const { clipboard } = shape_services({ move_prev: false });
    expect(menu(editor)).toEqual([
      "Tabelle [Tabelle einfügen]",
      "In den Hintergrund",
      "In den Vordergrund",
      "Kopieren",
      "Ausschneiden",
      "Duplizieren (Strg+D)",
      "Zur nächsten Folie verschieben",
      "Löschen",
    ]);
    // Filling the clipboard is enough to bring up the paste entry; nothing is registered or
    // dispatched again.
    clipboard.content = { nodes: [1], kind: "shape" };
    expect(menu(editor)).toContain("Einfügen");
  });

  it("runs restacking, moving and deleting on the selected shape", async () => {
    const { editor } = await bench();
    select_slide_shape(editor);
    // With deletion of several shapes refused, the delete entry has to fall back on the command
    // for a single one. The refused attempt leaves no record, so the list ends with "delete one".
    const { calls } = shape_services({ delete_many: false });
    for (const label of ["In den Hintergrund", "In den Vordergrund", "Zur nächsten Folie verschieben", "Löschen"]) entry(editor, label).action!();
    expect(calls).toEqual(["restack back", "restack front", "move next", "delete one"]);
  });

  it("offers a new slide while the presentation has layouts and the slide operations are there", async () => {
    const { editor } = await bench({ kind: "presentation" });
    const add = vi.fn(async () => undefined);
    register_slide_actions({ run_slide_op: vi.fn(), add_slide_like_current: add });
    // The slide actions are there but no layout is, and one without the other is not enough.
    // Further down the actions are taken away while the layout stays.
    expect(menu(editor)).not.toContain("Neue Folie");
    editor.slide_layouts.set([{ id: "l1" } as unknown as SlideLayout]);
    expect(menu(editor)).toContain("Neue Folie");
    entry(editor, "Neue Folie").action!();
    expect(add).toHaveBeenCalledWith(editor);
    register_slide_actions(null);
    expect(menu(editor)).not.toContain("Neue Folie");
  });

  it("logs a new slide that fails", async () => {
    const { editor } = await bench({ kind: "presentation" });
    const error = vi.spyOn(log, "error").mockImplementation(() => undefined);
    register_slide_actions({ run_slide_op: vi.fn(), add_slide_like_current: () => Promise.reject(new Error("locked")) });
    editor.slide_layouts.set([{ id: "l1" } as unknown as SlideLayout]);
    entry(editor, "Neue Folie").action!();
    // The rejection reaches its handler only after the action has returned, so the log is checked
    // after a wait.
    await settle();
    expect(error).toHaveBeenCalledWith("[DocEditor]", "could not add a slide", "Bericht.pmjson", expect.any(Error));
  });

  it("goes with the editor", async () => {
    const { editor } = await bench();
    // Held from before the end of the editor, because the registry is asked by this very element.
    const panel = panel_of(editor);
    expect(registered_context_menu(panel)).toBeDefined();
    editor.destroy();
    expect(registered_context_menu(panel)).toBeUndefined();
  });
});

describe("editor context menu: charts", () => {
  it("in a read-only document offers only the download of a pressed chart, named after it", async () => {
    const { editor, dialogs } = await bench({ bytes: CHART_DOC, writable: false });
    const svg = editor.editor_view!.dom.querySelector("svg.pm-chart__svg")!;
    // Presses a part inside the drawing where there is one, so the chart has to be found from an
    // inner element and not only from the svg itself.
    right_click(svg.firstElementChild ?? svg);
    expect(open_menu_labels()).toEqual(["Diagramm herunterladen", "Alles auswählen"]);
    entry(editor, "Diagramm herunterladen").action!();
    await settle();
    expect(dialogs.map((d) => d.title)).toEqual(["Diagramm herunterladen"]);
  });

  it("forgets the chart at the next press elsewhere", async () => {
    const { editor } = await bench({ bytes: CHART_DOC, writable: false });
    right_click(editor.editor_view!.dom.querySelector("svg.pm-chart__svg")!);
    close_context_menus();
    // The first paragraph is the one that holds the chart. The press has the paragraph itself as
    // its target, and that already counts as elsewhere.
    right_click(editor.editor_view!.dom.querySelector("p")!);
    expect(menu(editor)).toEqual([]);
  });

  it("offers editing a pressed chart while the chart dialog is there, and puts the edited chart in place", async () => {
    // Setting add_chart on the format is one condition for editing; the dialog registered further
    // down is another. Until then the menu offers just the download for the chart.
    const { editor } = await bench({ bytes: CHART_DOC, before_open: (format) => (format.options.add_chart = true) });
    right_click(editor.editor_view!.dom.querySelector("svg.pm-chart__svg")!);
    expect(menu(editor)).toEqual(["Diagramm herunterladen", "Tabelle [Tabelle einfügen]"]);
    const asked: unknown[] = [];
    // The dialog answers a chart spec; the installed command writes its kind into the node.
    const edited = { kind: "bar" as const };
    const replace_chart = (pos: number, spec: { kind: string }, reference: string) => (state: EditorState, dispatch?: (tr: EditorState["tr"]) => void) => {
      // Keeps the chart's title, categories and values and changes only its kind. Both attributes
      // are set in one transaction, so the node is never seen with the new chart and the old media
      // reference.
      dispatch?.(state.tr.setNodeAttribute(pos, "chart", encode_chart({ ...decode_chart(CHART)!, kind: spec.kind as "bar" })).setNodeAttribute(pos, "media", reference));
      return true;
    };
    // The comma expression records what the dialog was given and then answers with the edited
    // spec.
    register_layout_services({ open_chart_data_dialog: async (input: unknown) => (asked.push(input), edited), replace_chart });
    expect(menu(editor)).toEqual(["Diagramm herunterladen", "Diagramm bearbeiten", "Tabelle [Tabelle einfügen]"]);
    entry(editor, "Diagramm bearbeiten").action!();
    await settle();
    expect(asked).toMatchObject([{ model: { kind: "pie" }, width: 200, height: 120 }]);
    // The paragraph opens at 0 and the seven characters of "Grafik " take up positions 1 to 8, so
    // the drawing stands at 8.
    expect(decode_chart(editor.editor_view!.state.doc.nodeAt(8)!.attrs.chart)?.kind).toBe("bar");
  });

  it("does not offer editing a chart the session cannot store", async () => {
    const { editor } = await bench({ bytes: CHART_DOC });
    // The dialog is registered, but add_chart was not set on the format as in the test before, so
    // the entry must stay away.
    register_layout_services({ open_chart_data_dialog: async () => null });
    right_click(editor.editor_view!.dom.querySelector("svg.pm-chart__svg")!);
    expect(menu(editor)).not.toContain("Diagramm bearbeiten");
  });

  it("keeps the download working when the editor goes while its dialog is open", async () => {
    const { editor, host } = await bench({ bytes: CHART_DOC, writable: false });
    // Does nothing until the dialog is presented; then it holds that dialog's resolve function,
    // and the test decides when the user answers.
    let answer: (value: unknown) => void = () => undefined;
    vi.mocked(services.modal!.present).mockImplementationOnce((options) => {
      // SVG needs no canvas, which the test page lacks.
      (options as { inputEl?: HTMLElement }).inputEl?.querySelectorAll<HTMLButtonElement>(".chart-export__format")[1]?.click();
      return new Promise((resolve) => (answer = resolve));
    });
    right_click(editor.editor_view!.dom.querySelector("svg.pm-chart__svg")!);
    entry(editor, "Diagramm herunterladen").action!();
    // The editor ends while the dialog's promise is still open. Name and content of the download
    // must therefore not depend on the editor once the dialog has been answered.
    editor.destroy();
    answer(true);
    await settle();
    expect(host.downloads.map((d) => d.name)).toEqual(["Quartale.svg"]);
  });
});

describe("editor context menu: a press into a table cell", () => {
  /** Stands in for the layout the test page lacks: the pointer lands in the cell of the text. */
  function press_on(editor: DocEditor, text: string): MouseEvent {
    const view = editor.editor_view!;
    // Set on this one view, in place of its own method. The position answered here decides the
    // cell; the pressed element is the first cell of the table whatever the text.
    view.posAtCoords = () => ({ pos: text_pos(view.state.doc, text), inside: -1 });
    return right_click(view.dom.querySelector("td")!);
  }

  it("puts the caret into the pressed cell before a row is added below it", async () => {
    const { editor } = await bench({ bytes: GRID });
    caret_at(editor, "A1");
    press_on(editor, "B2");
    const view = editor.editor_view!;
    expect(view.state.selection.$from.parent.textContent).toBe("B2");
    entry(editor, "Zeile darunter einfügen").action!();
    // The caret began in A1. The empty row at the end proves that the press moved it to B2 first;
    // otherwise the new row would stand between the other two.
    expect(rows_of(editor)).toEqual(["A1B1", "A2B2", ""]);
  });

  it("keeps a cell selection that the press falls into, and leaves a read-only editor alone", async () => {
    const { editor } = await bench({ bytes: GRID });
    const view = editor.editor_view!;
    // Three steps back from inside a cell's text is the position before the cell.
    const before = (text: string) => text_pos(view.state.doc, text) - 3;
    view.dispatch(view.state.tr.setSelection(CellSelection.create(view.state.doc, before("A1"), before("B2"))));
    // B1 lies within the rectangle from A1 to B2, so the press must not reduce the selection to a
    // caret.
    press_on(editor, "B1");
    expect(view.state.selection).toBeInstanceOf(CellSelection);

    const readonly = await bench({ bytes: GRID, writable: false });
    caret_at(readonly.editor, "A1");
    press_on(readonly.editor, "B2");
    expect(readonly.editor.editor_view!.state.selection.$from.parent.textContent).toBe("A1");
  });

  it("ignores a press outside the view", async () => {
    const { editor } = await bench({ bytes: GRID });
    caret_at(editor, "A1");
    const view = editor.editor_view!;
    // The coordinates would lead to B2, so nothing but the check of the event's target can keep
    // the caret in A1.
    view.posAtCoords = () => ({ pos: text_pos(view.state.doc, "B2"), inside: -1 });
    // This event was never dispatched and so has no target, which the function must bear.
    follow_press_into_cell(editor, new MouseEvent("contextmenu"));
    const outside = document.createElement("div");
    document.body.append(outside);
    outside.addEventListener("contextmenu", (event) => follow_press_into_cell(editor, event));
    right_click(outside);
    expect(view.state.selection.$from.parent.textContent).toBe("A1");
  });
});

describe("clipboard notices", () => {
  // With several nodes the notice gives their number, with one the word for its kind, and with an
  // empty clipboard the general word "Form".
  it.each([
    ["copied", { nodes: [1, 2, 3], kind: "mixed" }, "ok | 3 Objekte kopiert |"],
    ["copied", { nodes: [1], kind: "line" }, "ok | Linie kopiert |"],
    ["cut", { nodes: [1], kind: "picture" }, "ok | Bild ausgeschnitten |"],
    ["cut", null, "ok | Form ausgeschnitten |"],
  ] as const)("%s with %j in the clipboard says %s", async (kind, content, text) => {
    const { editor } = await bench();
    const { clipboard } = shape_services();
    clipboard.content = content as ShapeContent | null;
    report_clipboard(editor, kind);
    expect(notice_texts(editor)).toEqual([text]);
  });

  it("reports the shape plugin's key-driven copies through the same notices", async () => {
    const { editor } = await bench({ toolbar: { images: true } });
    const { clipboard } = shape_services();
    clipboard.content = { nodes: [1], kind: "line" } as unknown as ShapeContent;
    // Calls the report function handed to the shape plugin directly, without pressing keys. The
    // images flag is set above so that the plugin options include shapes.
    editor.surface.plugin_options().shapes!.report("copied");
    expect(notice_texts(editor)).toEqual(["ok | Linie kopiert |"]);
  });

  it("names the shapes now selected after a duplicate or a paste", async () => {
    const { editor } = await bench();
    shape_services();
    // The clipboard is empty here and would give "Form". The "2 Objekte" can only come from the
    // selected shapes, which are what a duplicate or a paste leaves behind.
    report_clipboard(editor, "duplicated");
    expect(notice_texts(editor)).toEqual(["ok | 2 Objekte dupliziert |"]);
    report_clipboard(editor, "pasted");
    expect(notice_texts(editor)).toEqual(["ok | 2 Objekte eingefügt |"]);
  });

  it.each([
    [true, "warn | Kopieren nicht möglich | Bilder aus der Datei lassen sich hier nicht kopieren. Ziehe das Bild erneut in die Folie, um ein zweites einzufügen."],
    [false, "warn | Kopieren nicht möglich | Diese Form stammt aus der Datei und hat eine Kontur, die hier nicht neu aufgebaut werden kann. Eine Kopie wäre beim Speichern verschwunden."],
  ])("a refusal with a picture selected (%s) explains why", async (is_picture, text) => {
    const { editor } = await bench();
    select_slide_shape(editor, { is_picture });
    report_clipboard(editor, "refused");
    expect(notice_texts(editor)).toEqual([text]);
  });

  // The number is used from two nodes upwards. An empty list is worded by its kind like a single
  // node, and a single node of kind "mixed" falls back to "Form".
  it.each([
    [null, "Form"],
    [{ nodes: [], kind: "line" }, "Linie"],
    [{ nodes: [1, 2], kind: "line" }, "2 Objekte"],
    [{ nodes: [1], kind: "mixed" }, "Form"],
  ])("words_for %j is %s", (content, word) => expect(words_for(content as ShapeContent | null)).toBe(word));

  it("copies and cuts from the menu, and a cut that cannot copy deletes nothing", async () => {
    const { editor } = await bench();
    select_slide_shape(editor);
    // Cutting is copying followed by deleting. Were the deletion run in spite of the refused copy,
    // the shape would be lost, and "delete many" would show up in calls.
    const { calls } = shape_services({ copy: false });
    entry(editor, "Ausschneiden").action!();
    expect(calls).toEqual([]);
    expect(notice_texts(editor)[0]).toMatch(/^warn \| Kopieren nicht möglich/);

    const working = await bench();
    select_slide_shape(working.editor);
    const fakes = shape_services();
    // The fake copy only records its call, so the content that the notice counts has to be put
    // there by hand.
    fakes.clipboard.content = { nodes: [1, 2, 3], kind: "mixed" };
    entry(working.editor, "Ausschneiden").action!();
    expect(fakes.calls).toEqual(["copy", "delete many"]);
    expect(notice_texts(working.editor)).toEqual(["ok | 3 Objekte ausgeschnitten |"]);
  });

  it("duplicates from the menu, or says why not", async () => {
    const { editor } = await bench();
    select_slide_shape(editor);
    shape_services({ duplicate: false });
    entry(editor, "Duplizieren (Strg+D)").action!();
    expect(notice_texts(editor)[0]).toMatch(/^warn \| Kopieren nicht möglich/);
  });
});

describe("paste_shapes", () => {
  it("places the clipboard by a click where that starts, and reports only a placement made", async () => {
    const { editor } = await bench();
    const { calls } = shape_services();
    let done: (placed: boolean) => void = () => undefined;
    const hints: string[] = [];
    // Adds one service to the fakes already registered; the immediate paste stays available, so
    // its absence from calls means something.
    register_layout_services({
      start_paste_placement: (_view: unknown, options: { hint: string; done: (placed: boolean) => void }) => {
        hints.push(options.hint);
        done = options.done;
        // True says that placement has started. The paste then waits for the click, and the caller
        // must not paste at once as well.
        return true;
      },
    });
    paste_shapes(editor);
    expect(hints).toEqual(["Klicken zum Einfügen, Esc bricht ab"]);
    expect(calls).toEqual([]);
    // Placement was given up, so no notice may claim a paste. The same callback then reports
    // success and brings the notice.
    done(false);
    expect(notice_texts(editor)).toEqual([]);
    done(true);
    expect(notice_texts(editor)).toEqual(["ok | 2 Objekte eingefügt |"]);
  });

  it("pastes at once where placement does not start, and says nothing when that fails", async () => {
    const { editor } = await bench();
    const { calls } = shape_services();
    register_layout_services({ start_paste_placement: () => false });
    paste_shapes(editor);
    expect(calls).toEqual(["paste"]);
    expect(notice_texts(editor)).toEqual(["ok | 2 Objekte eingefügt |"]);

    const failing = await bench();
    // Replaces the fakes but leaves the placement service from above, which still answers false.
    // Both ways of pasting thus fail.
    shape_services({ paste: false });
    paste_shapes(failing.editor);
    expect(notice_texts(failing.editor)).toEqual([]);
  });

  it("does nothing without a view", async () => {
    // Uses the bench directly, without the wait in the helper above, and sets hold on the format
    // so that the editor has no view yet.
    const { editor } = editor_bench({ before_open: (format) => (format.hold = true) });
    const { calls } = shape_services();
    paste_shapes(editor);
    expect(calls).toEqual([]);
  });
});

describe("text clipboard notices", () => {
  async function copy_text(kind: string, prepare: (editor: DocEditor) => void, type = "copy") {
    const { editor } = await bench({ kind, bytes: bytes(p(t("Folientext"))) });
    // A presentation is given one slide, any other kind an empty list, so that the two differ in
    // their slides as well as in their kind.
    editor.slides.set(kind === "presentation" ? [{ index: 0, label: "", layout: null, hidden: false }] : []);
    prepare(editor);
    // A plain event without clipboard data will do, since the notice depends on the event's type
    // and on the editor's state.
    editor.surface.host.dispatchEvent(new Event(type, { bubbles: true }));
    return notice_texts(editor);
  }

  it.each([
    ["copy", "ok | Text kopiert |"],
    ["cut", "ok | Text ausgeschnitten |"],
  ])("a %s of text in a presentation is confirmed", async (type, text) => {
    expect(await copy_text("presentation", (e) => select_text(e, "Folientext"), type)).toEqual([text]);
  });

  // Each case differs in one point from the confirmed one: the kind of document, a selection with
  // no length, source mode, or a selection that is not text.
  it.each([
    ["a text document", "document", (e: DocEditor) => select_text(e, "Folientext")],
    ["an empty selection", "presentation", (e: DocEditor) => caret_at(e, "Folientext")],
    ["source mode", "presentation", (e: DocEditor) => (select_text(e, "Folientext"), e.is_raw.set(true))],
    [
      "a whole node",
      "presentation",
      (e: DocEditor) => {
        const view = e.editor_view!;
        // Position 0 selects the first paragraph as a node. Its range is not empty, so a check for
        // an empty selection alone would let this case through.
        view.dispatch(view.state.tr.setSelection(NodeSelection.create(view.state.doc, 0)));
      },
    ],
  ])("%s shows no notice", async (_name, kind, prepare) => {
    expect(await copy_text(kind, prepare)).toEqual([]);
  });
});
