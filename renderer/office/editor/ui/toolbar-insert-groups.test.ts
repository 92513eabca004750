/*
 * Exercises the insert and shape toolbar groups end to end: each bench opens an editor on a small
 * document, a tab is activated, and the tests click the real buttons and read back the document,
 * notices, dialogs and recorded calls. Dropdowns and swatches are fakes whose options land in a
 * shared map, so a test picks a value by calling the change handler directly. Which controls
 * appear depends on the registered services, the format options and the selection, so services and
 * options must be in place before the bench is built. Toolbar updates arrive asynchronously, which
 * is why a settle stands between a state change and a look at the controls. The services, the map,
 * the page body and the spies are reset around each test.
 */
import type { Node as PmNode } from "prosemirror-model";
import { NodeSelection, TextSelection } from "prosemirror-state";
import { CellSelection } from "prosemirror-tables";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { h } from "../../../foundation/hyperscript";
import { log } from "../../../foundation/log";
import { untracked, type Readable } from "../../../foundation/signal";
import type { ChartModel } from "../../model/chart-model";
import type { ChartSpec } from "../../model/chart-spec";
import { RICH_DOCUMENT_SCHEMA } from "../../model/rich-schema";
import { DEFAULT_SHAPE_STYLE } from "../../model/shape-paint";
import { _reset_layout_services_for_tests, register_layout_services, type EditorDropdownOption, type EditorDropdownOptions, type LayoutServices } from "../layout-services";
import { delete_selected_shape, insert_picture_inline, read_image_state, resize_image, set_image_align, set_image_alt, set_image_wrap } from "../picture-commands";
import { empty_table } from "../table-commands";
import { json_bytes, type TestFormat } from "../test-formats.test-support";
import type { ToolbarFlags } from "../../model/toolbar-flags";
import { editor_bench, settle, type EditorBench } from "./doc-editor.test-support";
import { TOOLBAR_TABS } from "./toolbar";
import { POPOVER_REOPEN_MS, edit_chart } from "./toolbar-insert-groups";

const schema = RICH_DOCUMENT_SCHEMA;
const SRC = "data:image/png;base64,iVBORw0KGgo=";
/**
 * The chart as a drawing node carries it, serialised to JSON in the node's chart attribute. SPEC
 * below describes the same chart in the form the data dialog returns and the store receives.
 */
const MODEL: ChartModel = { kind: "bar", stacked: false, title: "Umsatz", categories: ["Q1"], series: [{ name: "A", color: null, values: [1] }], legend: null };
const SPEC: ChartSpec = {
  sheet: null,
  kind: "bar",
  stacked: false,
  title: "Umsatz",
  legend: null,
  categories: ["Q1"],
  categories_at: { sheet: 0, top: 1, left: 0, bottom: 1, right: 0 },
  series: [{ name: "A", name_at: null, values: [1], values_at: { sheet: 0, top: 1, left: 1, bottom: 1, right: 1 }, color: null, points: [] }],
  at: null,
  width: 283.46,
  height: 198.43,
};

/** Chart commands that record what they were given and insert or rewrite a marker drawing. */
const chart_calls: unknown[][] = [];
/**
 * The call is recorded before dispatch is looked at, so a dry run without dispatch would leave an
 * entry too. Tests that compare the whole list therefore also prove that the command ran exactly
 * once. The drawing holds MODEL whatever spec was passed, so only its media and name reflect the
 * arguments.
 */
function insert_chart_drawing(schema: typeof RICH_DOCUMENT_SCHEMA, spec: ChartSpec, reference: string, name: string) {
  return (state: import("prosemirror-state").EditorState, dispatch?: (tr: import("prosemirror-state").Transaction) => void) => {
    chart_calls.push(["insert", spec, reference, name]);
    if (dispatch) dispatch(state.tr.replaceSelectionWith(schema.nodes.drawing!.create({ kind: "chart", media: reference, name, chart: JSON.stringify(MODEL) })));
    return true;
  };
}
/**
 * Rewrites only the media attribute of the node at pos. Size and chart JSON stay as they were, so
 * a test can tell a replacement by the new reference but not by the node's chart data.
 */
function replace_chart(pos: number, spec: ChartSpec, reference: string) {
  return (state: import("prosemirror-state").EditorState, dispatch?: (tr: import("prosemirror-state").Transaction) => void) => {
    chart_calls.push(["replace", pos, spec, reference]);
    if (dispatch) dispatch(state.tr.setNodeAttribute(pos, "media", reference));
    return true;
  };
}

/** Every dropdown the groups built, by its class. */
const dropdowns = new Map<string, EditorDropdownOptions>();

/**
 * Options may hold a plain value or a signal, and this yields the current value of either. The
 * truthiness test comes first because null also has the type "object" and the "in" operator would
 * throw on it. Reading untracked keeps the test from subscribing to the signal.
 */
function read<T>(value: T | Readable<T>): T {
  return value && typeof value === "object" && "get" in value ? untracked(() => (value as Readable<T>).get()) : (value as T);
}

/** The base services of every test: fake widgets and this folder's least commands. */
function install_services(more: Partial<LayoutServices> = {}): void {
  // Resetting first makes a second call within a test replace the whole set instead of adding to
  // the one from beforeEach. Entries in more are spread last and win over the base. The chart
  // dialog and the slide and restyle commands are not in the base, so tests that need them pass
  // them here.
  _reset_layout_services_for_tests();
  register_layout_services({
    build_editor_dropdown: (options) => {
      // Two dropdowns with the same class share one key and the later one wins. An entry also
      // outlives its control, so being in the map proves that a dropdown was built, not that it is
      // still shown.
      dropdowns.set(String(options.class), options);
      return h("div", { class: "fake-dropdown " + (options.class ?? "") });
    },
    // The tooltip is exposed as an attribute because the fake swatches have nothing else that
    // tells them apart.
    build_editor_swatch: (options) => h("button", { class: "fake-swatch", "data-tooltip": options.tooltip ?? null }),
    insert_picture_inline,
    resize_image,
    set_image_wrap,
    set_image_align,
    set_image_alt,
    delete_selected_shape,
    read_image_state,
    insert_chart_drawing,
    replace_chart,
    ...more,
  });
}

/**
 * Throws when no dropdown of that class was ever built, so a control that never appeared fails the
 * test here. Labels go through read as well, since each may be a signal of its own.
 */
const options_of = (cls: string) => (read(dropdowns.get(cls)!.options) as readonly EditorDropdownOption[]).map((o) => ({ value: o.value, label: String(read(o.label)) }));
const value_of = (cls: string) => read(dropdowns.get(cls)!.value);
/**
 * Calls the group's handler directly, as the fake widget has no interaction of its own.
 */
const pick = (cls: string, value: string) => dropdowns.get(cls)!.on_change(value);

beforeEach(() => {
  dropdowns.clear();
  install_services();
});
afterEach(() => {
  // Undoes the spies on Date.now and the log, so a frozen clock cannot leak into the next test.
  // Emptying the body also removes popovers, which tests look up from the document and not from
  // the toolbar.
  vi.restoreAllMocks();
  document.body.replaceChildren();
  _reset_layout_services_for_tests();
});

/**
 * Opens the editor, waits, switches the tab and waits again, so the caller gets a toolbar already
 * showing the requested tab. The before_open hook is handed on for changing the format's options
 * ahead of opening, which is how tests switch on storing pictures or charts. The key is left out
 * entirely when no hook is given.
 */
async function bench_of(doc: PmNode, tab: string, toolbar: Partial<ToolbarFlags> = {}, kind = "document", before_open?: (format: TestFormat) => void): Promise<EditorBench> {
  const bench = editor_bench({ bytes: json_bytes(doc), toolbar, kind, ...(before_open ? { before_open } : {}) });
  await settle();
  bench.editor.active_tab.set(tab);
  await settle();
  return bench;
}

const op = (bench: EditorBench, name: string) => bench.editor.toolbar_el.querySelector<HTMLElement>(`[data-op="${name}"]`);
/**
 * The result follows the order of the names argument, not that of the toolbar. Comparing it with a
 * list checks which controls are present and says nothing about where they stand.
 */
const ops = (bench: EditorBench, names: string[]) => names.filter((name) => op(bench, name) !== null);

/**
 * Without a second position this places a cursor, otherwise it selects the range.
 */
function select(bench: EditorBench, from: number, to = from): void {
  const view = bench.editor.editor_view!;
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, from, to)));
}

/**
 * Positions the tests rely on: the paragraph "Vor" takes 0 to 5, the table starts at 5, its first
 * row at 6 and the first cell at 7, so 8 is inside that cell. Changing the text would shift all of
 * them. Node attributes are immutable, so keep_merges needs a new table node around the same
 * content.
 */
function doc_with_table(keep_merges = false): PmNode {
  const table = empty_table(schema, 2, 2);
  return schema.node("doc", null, [schema.node("paragraph", null, [schema.text("Vor")]), keep_merges ? table.type.create({ ...table.attrs, keep_merges: true }, table.content) : table]);
}

/**
 * Folds kind and text into one string, so a single comparison checks both. A notice whose class
 * lacks "warn" counts as "ok".
 */
function notices(bench: EditorBench): string[] {
  return [...bench.editor.notice_host.querySelectorAll(".ed-notice")].map((n) => `${n.className.includes("warn") ? "warn" : "ok"} ${n.textContent}`);
}

describe("the table group", () => {
  // The buttons that change the table's structure. Heading row and cell fill are kept out of the
  // list because they remain available in a table marked keep_merges.
  const GRID = ["table_row_before", "table_row_after", "table_column_before", "table_column_after", "table_merge", "table_split", "table_row_delete", "table_column_delete", "table_delete"];

  it("shows the grid controls only in a table whose grid may change", async () => {
    const bench = await bench_of(doc_with_table(), "insert");
    expect(ops(bench, ["table_insert", ...GRID, "table_heading_row", "table_cell_fill_reset"])).toEqual(["table_insert"]);
    // Moves the cursor into the first cell. Before this the selection is outside the table, so
    // only the insert button was offered.
    select(bench, 8);
    await settle();
    expect(ops(bench, [...GRID, "table_heading_row", "table_cell_fill_reset"])).toEqual([...GRID, "table_heading_row", "table_cell_fill_reset"]);
    expect(bench.editor.toolbar_el.querySelector(".doc-editor__toolbar-note")).toBeNull();
  });

  it("in a table marked keep_merges hides the grid buttons and shows the note, keeping headings and cell fill", async () => {
    const bench = await bench_of(doc_with_table(true), "insert");
    select(bench, 8);
    await settle();
    expect(ops(bench, GRID)).toEqual([]);
    expect(ops(bench, ["table_heading_row", "table_cell_fill_reset"])).toEqual(["table_heading_row", "table_cell_fill_reset"]);
    const note = bench.editor.toolbar_el.querySelector(".doc-editor__toolbar-note")!;
    expect(note.getAttribute("role")).toBe("note");
    expect(note.getAttribute("aria-label")).toBe("Aufbau nicht änderbar");
    expect(note.textContent).toContain("Aufbau nicht änderbar: Diese Tabelle enthält Verbindungen");
  });

  it("merging one cell shows the refusal and changes nothing; two cells merge", async () => {
    const bench = await bench_of(doc_with_table(), "insert");
    select(bench, 8);
    await settle();
    const before = bench.editor.editor_view!.state.doc;
    op(bench, "table_merge")!.click();
    expect(notices(bench)).toEqual(["warn Zum Verbinden müssen mindestens zwei Zellen ausgewählt sein."]);
    // The eq call compares by structure, so this holds only if the refused merge left content and
    // attributes unchanged.
    expect(bench.editor.editor_view!.state.doc.eq(before)).toBe(true);
    // Split with nothing merged says so too.
    op(bench, "table_split")!.click();
    // The list still has one entry, so the notice of the split took the place of the one from the
    // merge.
    expect(notices(bench)).toEqual(["warn In der Auswahl ist nichts verbunden."]);
    const view = bench.editor.editor_view!;
    // A cell selection takes the positions in front of its cells. An empty cell spans four
    // positions, its own two borders and those of its empty paragraph, so the second cell of the
    // row starts at 7 + 4 = 11.
    view.dispatch(view.state.tr.setSelection(CellSelection.create(view.state.doc, 7, 11)));
    op(bench, "table_merge")!.click();
    // The path runs through the table after the paragraph, its first row and the first cell, which
    // now spans both columns.
    expect(view.state.doc.child(1).child(0).child(0).attrs.colspan).toBe(2);
  });

  it("the size popover inserts a table of the chosen size and closes; the closer is registered while it is open", async () => {
    const bench = await bench_of(schema.node("doc", null, [schema.node("paragraph")]), "insert");
    const button = op(bench, "table_insert")!;
    expect(button.getAttribute("aria-haspopup")).toBe("dialog");
    button.click();
    const popover = document.querySelector(".overlay-table-grid")!;
    expect(popover).not.toBeNull();
    // The closer is registered within the click itself, while aria-expanded is checked only after
    // a settle.
    expect(bench.editor.overlays).toHaveLength(1);
    await settle(1);
    expect(button.getAttribute("aria-expanded")).toBe("true");
    const cells = popover.querySelectorAll(".ed-table-grid__cell");
    // Row 2, column 3 of a grid ten cells wide.
    cells[12]!.dispatchEvent(new Event("pointerup"));
    // The table is now the first child, so it has taken the place of the empty paragraph that held
    // the cursor.
    const table = bench.editor.editor_view!.state.doc.firstChild!;
    expect([table.type.name, table.childCount, table.child(0).childCount]).toEqual(["table", 2, 3]);
    expect(bench.editor.overlays).toHaveLength(0);
    await settle(1);
    expect(button.getAttribute("aria-expanded")).toBe("false");
  });

  it("a click within 250 ms after a dismissal does nothing; a click while open closes; destroy closes", async () => {
    // Freezes the clock before the first click, so the time between a dismissal and the next click
    // is exactly what the test sets.
    const now = vi.spyOn(Date, "now").mockReturnValue(10_000);
    const bench = await bench_of(schema.node("doc", null, [schema.node("paragraph")]), "insert");
    const button = op(bench, "table_insert")!;
    button.click();
    expect(bench.editor.overlays).toHaveLength(1);
    // Light dismissal (the press that lands on the button) closes it first ...
    bench.editor.overlays[0]!();
    expect(bench.editor.overlays).toHaveLength(0);
    // ... so the click of that press does not open it again.
    now.mockReturnValue(10_000 + POPOVER_REOPEN_MS - 1);
    button.click();
    expect(bench.editor.overlays).toHaveLength(0);
    now.mockReturnValue(10_000 + POPOVER_REOPEN_MS + 1);
    button.click();
    expect(bench.editor.overlays).toHaveLength(1);
    button.click();
    expect(bench.editor.overlays).toHaveLength(0);
    // The click just before closed the popover as well, so the clock moves far ahead to keep this
    // opening clear of the reopen window.
    now.mockReturnValue(20_000);
    button.click();
    // Counted before destroy, so the zero afterwards shows that destroy closed an open popover and
    // not that none had been opened.
    const shown = bench.editor.overlays.length;
    bench.editor.destroy();
    expect(shown).toBe(1);
    expect(bench.editor.overlays).toHaveLength(0);
  });
});

function doc_with_picture(attrs: Record<string, unknown>): PmNode {
  const picture = schema.nodes.image!.create({ src: SRC, media: "media/image1.png", ...attrs });
  return schema.node("doc", null, [schema.node("paragraph", null, [schema.text("ab"), picture, schema.text("cd")])]);
}

function select_picture(bench: EditorBench): void {
  const view = bench.editor.editor_view!;
  // The paragraph opens at 0 and "ab" fills 1 to 3, so the picture node starts at 3. It is also
  // child 1 of the paragraph, between the two text nodes.
  view.dispatch(view.state.tr.setSelection(NodeSelection.create(view.state.doc, 3)));
}

const picture_attrs = (bench: EditorBench) => bench.editor.editor_view!.state.doc.firstChild!.child(1).attrs;

describe("the picture group", () => {
  it("shows insert alone, and the picture's controls while one is selected", async () => {
    // Only the insert button depends on add_image. The next test leaves the option alone and still
    // finds the controls for a selected picture.
    const bench = await bench_of(doc_with_picture({ width: 200, height: 100 }), "insert", {}, "document", (format) => (format.options.add_image = true));
    expect(ops(bench, ["image_insert", "image_width", "image_alt", "image_delete"])).toEqual(["image_insert"]);
    select_picture(bench);
    await settle();
    expect(ops(bench, ["image_insert", "image_width", "image_alt", "image_delete"])).toEqual(["image_insert", "image_width", "image_alt", "image_delete"]);
    expect(options_of("ed-dropdown--wrap").map((o) => o.label)).toEqual(["Im Text", "Umfließend", "Oben und unten", "Hinter dem Text", "Vor dem Text"]);
    expect(dropdowns.get("ed-dropdown--wrap")!.width).toBe("8.5rem");
  });

  it("without a session that stores pictures offers no insert, but still edits a selected picture", async () => {
    const bench = await bench_of(doc_with_picture({ width: 200, height: 100 }), "insert");
    select_picture(bench);
    await settle();
    expect(ops(bench, ["image_insert", "image_width", "image_alt", "image_delete"])).toEqual(["image_width", "image_alt", "image_delete"]);
  });

  it("width 5 writes 12 pt and the field shows what was written; a 200 × 100 picture set to 300 becomes 300 × 150", async () => {
    const bench = await bench_of(doc_with_picture({ width: 200, height: 100 }), "insert");
    select_picture(bench);
    await settle();
    const width = op(bench, "image_width") as HTMLInputElement;
    expect([width.value, width.min, width.step]).toEqual(["200", "12", "1"]);
    width.value = "300";
    // Setting value from script fires no event, so the change has to be dispatched by hand.
    width.dispatchEvent(new Event("change"));
    expect(picture_attrs(bench)).toMatchObject({ width: 300, height: 150 });
    width.value = "5";
    width.dispatchEvent(new Event("change"));
    await settle();
    // Keeping the 2:1 ratio of 300 × 150 would give a height of 6. The expected 12 shows that the
    // lower bound applies to the height too, and that the ratio gives way to it.
    expect(picture_attrs(bench)).toMatchObject({ width: 12, height: 12 });
    // The field is looked up again after the settle, so the check reads the one now in the
    // toolbar.
    expect((op(bench, "image_width") as HTMLInputElement).value).toBe("12");
    // Something that is no number changes nothing and the field shows the width again.
    width.value = "";
    width.dispatchEvent(new Event("change"));
    expect(width.value).toBe("12");
  });

  it("wrap square brings the alignment buttons; inline takes them and the alignment away", async () => {
    const bench = await bench_of(doc_with_picture({ width: 200, height: 100 }), "insert");
    select_picture(bench);
    await settle();
    expect(op(bench, "image_align_left")).toBeNull();
    pick("ed-dropdown--wrap", "square");
    await settle();
    expect(value_of("ed-dropdown--wrap")).toBe("square");
    op(bench, "image_align_right")!.click();
    await settle();
    expect(picture_attrs(bench)).toMatchObject({ wrap: "square", align: "right" });
    expect(op(bench, "image_align_right")!.getAttribute("aria-pressed")).toBe("true");
    pick("ed-dropdown--wrap", "inline");
    await settle();
    // Going back to inline also clears the stored alignment, so the document keeps no "right" for
    // a picture that stands in the text.
    expect(picture_attrs(bench)).toMatchObject({ wrap: "inline", align: null });
    expect(ops(bench, ["image_align_left", "image_align_center", "image_align_right"])).toEqual([]);
  });

  it("the description is written on change, and remove takes the picture out", async () => {
    const bench = await bench_of(doc_with_picture({}), "insert");
    select_picture(bench);
    await settle();
    const alt = op(bench, "image_alt") as HTMLInputElement;
    expect(alt.placeholder).toBe("Beschreibung");
    alt.value = "Firmenlogo";
    alt.dispatchEvent(new Event("change"));
    expect(picture_attrs(bench).alt).toBe("Firmenlogo");
    op(bench, "image_delete")!.click();
    expect(bench.editor.editor_view!.state.doc.textContent).toBe("abcd");
    // With the picture gone, "ab" and "cd" join into one text node, leaving the paragraph a single
    // child.
    expect(bench.editor.editor_view!.state.doc.firstChild!.childCount).toBe(1);
  });
});

describe("the page-break group", () => {
  it.each([
    ["inline", "a hard break of kind page"],
    ["before", "the paragraph's page break before"],
  ] as const)("%s gives %s", async (mode, _what) => {
    // The mode decides where the break is stored: "inline" inserts a node at the cursor, "before"
    // sets an attribute on the paragraph around it.
    const bench = await bench_of(schema.node("doc", null, [schema.node("paragraph", null, [schema.text("Hallo")])]), "insert", { page_breaks: mode });
    select(bench, 1);
    op(bench, "page_break_insert")!.click();
    const doc = bench.editor.editor_view!.state.doc;
    if (mode === "inline") {
      // Starts as null so that a document without any hard break fails the check below.
      let kind: unknown = null;
      doc.descendants((node) => {
        if (node.type.name === "hard_break") kind = node.attrs.break_kind;
      });
      expect(kind).toBe("page");
    } else {
      expect(doc.firstChild!.attrs.page_break_before).toBe(true);
      // In this mode the button is a toggle: the second click takes the attribute away again.
      op(bench, "page_break_insert")!.click();
      expect(bench.editor.editor_view!.state.doc.firstChild!.attrs.page_break_before).toBe(false);
    }
  });

  it("inline refuses where no inline content may stand", async () => {
    const bench = await bench_of(doc_with_table(), "insert", { page_breaks: "inline" });
    const view = bench.editor.editor_view!;
    // The whole table selected as a block.
    view.dispatch(view.state.tr.setSelection(NodeSelection.create(view.state.doc, 5)));
    const before = view.state.doc;
    op(bench, "page_break_insert")!.click();
    expect(view.state.doc.eq(before)).toBe(true);
  });

  it("is absent when the format has no page breaks", async () => {
    const bench = await bench_of(schema.node("doc", null, [schema.node("paragraph")]), "insert", { page_breaks: false });
    expect(op(bench, "page_break_insert")).toBeNull();
  });
});

describe("the chart group", () => {
  const with_charts = (format: TestFormat) => {
    format.options.add_chart = true;
  };

  it("is absent without the chart dialog, and without a session that stores charts", async () => {
    // Here the session stores charts but no dialog is registered. The second bench has the dialog
    // but no store, and only the third has both, so each condition is shown to be necessary by
    // itself.
    const bench = await bench_of(schema.node("doc", null, [schema.node("paragraph")]), "insert", {}, "document", with_charts);
    expect(op(bench, "chart_insert")).toBeNull();
    install_services({ open_chart_data_dialog: vi.fn(async () => SPEC) });
    const without_store = await bench_of(schema.node("doc", null, [schema.node("paragraph")]), "insert");
    expect(op(without_store, "chart_insert")).toBeNull();
    const offered = await bench_of(schema.node("doc", null, [schema.node("paragraph")]), "insert", {}, "document", with_charts);
    expect(op(offered, "chart_insert")).not.toBeNull();
  });

  it("stores the dialog's chart and inserts it named by its title; a failing store is logged and told", async () => {
    const dialog = vi.fn(async () => SPEC);
    install_services({ open_chart_data_dialog: dialog });
    // The record of chart calls is not cleared between tests, so a test that compares the whole
    // list has to empty it first.
    chart_calls.length = 0;
    const bench = await bench_of(schema.node("doc", null, [schema.node("paragraph", null, [schema.text("ab")])]), "insert", {}, "document", with_charts);
    // Places the cursor between "a" and "b", so the chart becomes child 1 of the paragraph.
    select(bench, 2);
    op(bench, "chart_insert")!.click();
    await settle();
    // A new chart has nothing to start from, so the dialog gets undefined. Editing passes the
    // existing model and size instead.
    expect(dialog).toHaveBeenCalledWith(undefined);
    expect(bench.test_format.package.charts).toMatchObject([{ spec: SPEC, slide: undefined, reference: "chart1" }]);
    expect(chart_calls).toEqual([["insert", SPEC, "chart1", "Umsatz"]]);
    const chart = bench.editor.editor_view!.state.doc.firstChild!.child(1);
    expect(chart.attrs).toMatchObject({ kind: "chart", media: "chart1", name: "Umsatz" });

    const errors = vi.spyOn(log, "error").mockImplementation(() => undefined);
    // Replaced only after the first chart went in, so the same bench covers both outcomes. The
    // failure must reach the log with its error and the user as a dialog with fixed text, without
    // the error's own message.
    bench.editor.session!.add_chart = async () => {
      throw new Error("no room");
    };
    op(bench, "chart_insert")!.click();
    await settle();
    expect(errors).toHaveBeenCalledWith("[DocEditor]", "could not insert a chart", expect.any(Error));
    expect(bench.dialogs.map((d) => d.body)).toEqual(["Das Diagramm konnte nicht eingefügt werden. Die Datei wurde nicht verändert."]);
  });

  it("the editor destroyed while the dialog is open or the chart is stored inserts nothing and tells nothing", async () => {
    let answer: (spec: ChartSpec | null) => void = () => undefined;
    // Each opening of the dialog stores its resolver in answer, so the test decides when the user
    // confirms. The settle after the click gives the dialog time to open, since until then answer
    // is a function that does nothing.
    install_services({ open_chart_data_dialog: () => new Promise<ChartSpec | null>((resolve) => (answer = resolve)) });
    const bench = await bench_of(schema.node("doc", null, [schema.node("paragraph", null, [schema.text("ab")])]), "insert", {}, "document", with_charts);
    op(bench, "chart_insert")!.click();
    await settle(1);
    bench.editor.destroy();
    // Confirms after the editor is gone. The spec must not reach the store, which the empty chart
    // list shows.
    answer(SPEC);
    await settle();
    expect(bench.test_format.package.charts).toEqual([]);

    const second = await bench_of(schema.node("doc", null, [schema.node("paragraph", null, [schema.text("ab")])]), "insert", {}, "document", with_charts);
    // Holds the store's answer back, so the editor can be destroyed between the start of storing
    // and its end. The check for one waiting add proves that storing had begun before destroy.
    second.test_format.package.hold_adds = true;
    op(second, "chart_insert")!.click();
    await settle(2);
    answer(SPEC);
    await settle(2);
    expect(second.test_format.package.adds_waiting()).toBe(1);
    second.editor.destroy();
    second.test_format.package.release_add();
    await settle();
    expect(second.dialogs).toEqual([]);
  });

  it("edit_chart stores the new chart and replaces the chart at the target; a null target does nothing", async () => {
    const changed: ChartSpec = { ...SPEC, kind: "pie" };
    const dialog = vi.fn(async () => changed);
    chart_calls.length = 0;
    install_services({ open_chart_data_dialog: dialog });
    const drawing = schema.nodes.drawing!.create({ kind: "chart", chart: JSON.stringify(MODEL), media: "chart0", width: 300, height: 200 });
    const bench = await bench_of(schema.node("doc", null, [schema.node("paragraph", null, [schema.text("a"), drawing])]), "insert", {}, "document", with_charts);
    await edit_chart(bench.editor, null);
    expect(dialog).not.toHaveBeenCalled();
    // The paragraph opens at 0 and "a" fills 1 to 2, so the drawing is at 2. Position and slide
    // are not passed to the dialog, which gets only model and size, and a null slide reaches the
    // store as undefined.
    await edit_chart(bench.editor, { pos: 2, model: MODEL, width: 300, height: 200, slide: null });
    expect(dialog).toHaveBeenCalledWith({ model: MODEL, width: 300, height: 200 });
    const node = bench.editor.editor_view!.state.doc.firstChild!.child(1);
    // The node held "chart0" before. The new reference comes from the store, which numbers its
    // first chart "chart1".
    expect(node.attrs.media).toBe("chart1");
    expect(bench.test_format.package.charts).toMatchObject([{ spec: changed, slide: undefined, reference: "chart1" }]);
    expect(chart_calls).toEqual([["replace", 2, changed, "chart1"]]);
  });
});

describe("the groups in their tabs", () => {
  it("stand in the row's order", () => {
    const ids = (tab: string) => TOOLBAR_TABS.find((t) => t.id === tab)!.entries.map((e) => e.id);
    const insert = ids("insert").filter((id) => ["tables", "links", "images", "charts", "page_break"].includes(id));
    // Checks the first entry and the last three, so "links" can only stand between them, and the
    // test passes with or without it.
    expect(insert[0]).toBe("tables");
    expect(insert.slice(-3)).toEqual(["images", "charts", "page_break"]);
    expect(ids("shape").filter((id) => ["shapes", "images_slides", "charts_slides", "shape_mode"].includes(id))).toEqual(["shapes", "images_slides", "charts_slides", "shape_mode"]);
  });
});

describe("the shape tab", () => {
  // Gives the editor one slide with index 0. That index is the slide number the shape-insert
  // command is expected to receive.
  const slides = (bench: EditorBench) => bench.editor.slides.set([{ index: 0, label: "Folie 1", layout: "", hidden: false }]);

  it("offers nothing of shapes, pictures or charts while the slide commands are absent", async () => {
    const bench = await bench_of(schema.node("doc", null, [schema.node("paragraph")]), "shape", { shapes: true }, "presentation");
    slides(bench);
    // With this off the mode buttons are expected to be gone too. The last test of the group
    // leaves it alone and finds them with the same base services.
    bench.editor.is_pages.set(false);
    await settle();
    expect(ops(bench, ["image_insert", "chart_insert", "shape_mode_move"])).toEqual([]);
    // The map was emptied before the test, so this shows that the dropdown was never built, which
    // is stronger than not being visible.
    expect(dropdowns.has("ed-dropdown--shape")).toBe(false);
  });

  it("the shape-insert dropdown passes the key, slide and label, and shows its placeholder again", async () => {
    // A factory whose command does nothing and reports success, so the test sees the arguments
    // without needing a slide in the document.
    const insert = vi.fn(() => () => true);
    install_services({ insert_shape_on_slide: insert });
    const bench = await bench_of(schema.node("doc", null, [schema.node("paragraph")]), "shape", { shapes: true }, "presentation");
    slides(bench);
    await settle();
    const shape = dropdowns.get("ed-dropdown--shape")!;
    expect(options_of("ed-dropdown--shape").map((o) => o.label)).toEqual(["Form einfügen", "Rechteck", "Ellipse", "Dreieck", "Raute", "Pfeil", "Stern", "Linie", "Linie mit Spitze"]);
    expect(shape.reset_after_select).toBe(true);
    pick("ed-dropdown--shape", "ellipse");
    expect(insert).toHaveBeenCalledWith(schema, "ellipse", 0, "Ellipse");
    expect(value_of("ed-dropdown--shape")).toBe("");
  });

  it("outline dash on a shape without outline passes the default outline colour; none takes the colour away", async () => {
    const restyle = vi.fn((_part: unknown) => () => true);
    install_services({ restyle_shape: restyle });
    const bench = await bench_of(schema.node("doc", null, [schema.node("paragraph")]), "shape", { shapes: true }, "presentation");
    // A null colour is what stands for no outline: the dropdown then reads "none" and the width
    // field is hidden. Spreading copies the style, so the shared default stays untouched.
    const style = { ...DEFAULT_SHAPE_STYLE, stroke: { ...DEFAULT_SHAPE_STYLE.stroke, color: null } };
    bench.editor.shape_paint.set({ present: true, open: false, glue_locked: false, style });
    await settle();
    expect(value_of("ed-dropdown--stroke")).toBe("none");
    expect(op(bench, "shape_stroke_width")).toBeNull();
    pick("ed-dropdown--stroke", "dash");
    // A dash without a colour would leave the colour null, which still means no outline, so the
    // default colour is sent along. With a red outline in place, picking "dot" below sends that
    // red again instead of the default.
    expect(restyle).toHaveBeenLastCalledWith({ stroke: { color: "#2a6099", dash: "dash" } });
    bench.editor.shape_paint.set({ present: true, open: false, glue_locked: false, style: { ...style, stroke: { color: "#ff0000", width: 2, dash: "solid" } } });
    await settle();
    pick("ed-dropdown--stroke", "dot");
    expect(restyle).toHaveBeenLastCalledWith({ stroke: { color: "#ff0000", dash: "dot" } });
    pick("ed-dropdown--stroke", "none");
    // Only the colour is sent. Width and dash are left out of the change, so "none" does not ask
    // for them to be altered.
    expect(restyle).toHaveBeenLastCalledWith({ stroke: { color: null } });
    // The fake command never updates shape_paint, which still describes the red outline, so the
    // width field is there even after "none" was picked.
    const width = op(bench, "shape_stroke_width") as HTMLInputElement;
    width.value = "3.5";
    width.dispatchEvent(new Event("change"));
    expect(restyle).toHaveBeenLastCalledWith({ stroke: { width: 3.5 } });
  });

  it("shows fill controls for closed shapes by fill kind, and arrow heads and the glue note for lines", async () => {
    install_services({ restyle_shape: vi.fn(() => () => true) });
    const bench = await bench_of(schema.node("doc", null, [schema.node("paragraph")]), "shape", { shapes: true }, "presentation");
    // Sets the paint state the toolbar reads, as if such a shape were selected. An open shape
    // stands for a line, which has arrow heads instead of a fill.
    const paint = (open: boolean, kind: string, glue_locked = false) =>
      bench.editor.shape_paint.set({ present: true, open, glue_locked, style: { ...DEFAULT_SHAPE_STYLE, fill: { ...DEFAULT_SHAPE_STYLE.fill, kind } } });
    // Reads the toolbar's elements and not the dropdown map, because the map keeps entries of
    // controls that have since disappeared and this test switches between shapes on one bench.
    const visible = () => ({
      fill: bench.editor.toolbar_el.querySelector(".ed-dropdown--fill") !== null,
      swatches: [...bench.editor.toolbar_el.querySelectorAll(".fake-swatch")].map((s) => s.getAttribute("data-tooltip")),
      angle: op(bench, "shape_fill_angle") !== null,
      arrows: bench.editor.toolbar_el.querySelectorAll(".ed-dropdown--arrow").length,
      glue: bench.editor.toolbar_el.querySelector(".doc-editor__toolbar-note") !== null,
    });
    paint(false, "none");
    await settle();
    expect(visible()).toEqual({ fill: true, swatches: ["Farbe der Kontur"], angle: false, arrows: 0, glue: false });
    paint(false, "gradient");
    await settle();
    // A gradient adds its two colours and the angle. The outline swatch stays in all three cases
    // because it does not depend on the fill.
    expect(visible()).toEqual({ fill: true, swatches: ["Farbe der Füllung", "Zweite Farbe des Verlaufs", "Farbe der Kontur"], angle: true, arrows: 0, glue: false });
    paint(true, "none", true);
    await settle();
    expect(visible()).toEqual({ fill: false, swatches: ["Farbe der Kontur"], angle: false, arrows: 2, glue: true });
  });

  it("the shape-mode buttons set the mode and show which one holds", async () => {
    const bench = await bench_of(schema.node("doc", null, [schema.node("paragraph")]), "shape", { shapes: true }, "presentation");
    slides(bench);
    await settle();
    op(bench, "shape_mode_move")!.click();
    await settle();
    expect(untracked(() => bench.editor.shape_mode.get())).toBe("move");
    // Checks all three buttons, so the mode that was picked is marked as pressed and the other two
    // are not.
    expect(["shape_mode_move", "shape_mode_text", "shape_mode_auto"].map((name) => op(bench, name)!.getAttribute("aria-pressed"))).toEqual(["true", "false", "false"]);
  });
});
