/*
 * Mounts real editors through editor_bench and reads the toolbar back from the DOM: which tabs are
 * offered, which groups are shown, and how both follow format flags, write access, source mode and
 * signals. Tests that need extra groups register them before building their editor, then wait on
 * settle before looking. The registered entries outlive a single editor, so they are collected in
 * one list and taken out again after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { h } from "../../../foundation/hyperscript";
import { untracked } from "../../../foundation/signal";
import { LINES_FORMAT } from "../test-formats.test-support";
import { editor_bench, settle, type_at_end } from "./doc-editor.test-support";
import { add_toolbar_entry, flag_entry, toolbar_build_count, type ToolbarTabId } from "./toolbar";

/**
 * Undo functions returned by add_toolbar_entry; add_groups fills the list and afterEach drains it.
 */
const removers: (() => void)[] = [];

/** Test groups in tabs that have no real group yet, one per tab. */
function add_groups(): void {
  // Returns a builder rather than an element, so each editor gets its own node. The data-group
  // value is what the groups helper reads back.
  const group = (id: string) => () => h("div", { class: "doc-editor__toolbar-group", "data-group": id });
  // The "effects" entry hangs on the "shapes" flag, so turning on shapes alone brings both the
  // shape and the animation tab.
  const entries: [ToolbarTabId, ReturnType<typeof flag_entry>][] = [
    ["text", flag_entry("font", ["font"], group("font"))],
    ["insert", flag_entry("tables", ["tables"], group("tables"))],
    ["shape", flag_entry("shapes", ["shapes"], group("shapes"))],
    ["animation", flag_entry("effects", ["shapes"], group("effects"))],
    ["review", flag_entry("language", ["language"], group("language"))],
  ];
  for (const [tab, entry] of entries) removers.push(add_toolbar_entry(tab, entry));
}

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no remover runs a second time
  // after a later test.
  for (const remove of removers.splice(0)) remove();
  document.body.replaceChildren();
});

/**
 * Hidden buttons count as not offered. The running number in the id differs between editors, so
 * "ed-tabs-3-text" is cut down to "text".
 */
const tab_ids = (root: Element) => [...root.querySelectorAll<HTMLButtonElement>(".ed-tab")].filter((b) => !b.hidden).map((b) => b.id.replace(/^ed-tabs-\d+-/, ""));
/**
 * A group without data-group is listed by its full class name, which is why the view group appears
 * as "doc-editor__toolbar-group is-view".
 */
const groups = (root: Element) => [...root.querySelectorAll(".doc-editor__toolbar-formats > *")].map((g) => (g as HTMLElement).dataset.group ?? g.className);

describe("editor toolbar", () => {
  it.each([
    ["document", {}, ["text", "insert", "layout", "review"]],
    ["presentation", { shapes: true, tables: false }, ["text", "shape", "animation", "layout", "review"]],
  ])("a %s with the flags %j has its tabs", async (kind, toolbar, expected) => {
    add_groups();
    const bench = editor_bench({ kind, toolbar });
    await settle();
    expect(tab_ids(bench.editor.root)).toEqual(expected);
    const formats = bench.editor.root.querySelector(".doc-editor__toolbar-formats")!;
    expect(formats.getAttribute("role")).toBe("tabpanel");
    expect(formats.getAttribute("aria-labelledby")).toMatch(/-text$/);
    expect(groups(bench.editor.root)).toEqual(["font"]);
  });

  it("a read-only document, a format without tabs and source mode each show one flat row", async () => {
    add_groups();
    // The untabbed row holds the groups of all its tabs at once, in tab order: font (text), tables
    // (insert), view (layout), language (review).
    const cases = [
      { name: "read-only", bench: editor_bench({ writable: false }), groups: ["doc-editor__toolbar-group is-view"] },
      {
        name: "untabbed",
        bench: editor_bench({ toolbar: { tabbed: false } }),
        groups: ["font", "tables", "doc-editor__toolbar-group is-view", "language"],
      },
      { name: "source", bench: editor_bench({ name: "a.txt", bytes: new TextEncoder().encode("x"), format: LINES_FORMAT }), groups: [] },
    ];
    await settle();
    for (const c of cases) {
      const root = c.bench.editor.root;
      expect(root.querySelector(".ed-tabs"), c.name).toBeNull();
      expect(groups(root), c.name).toEqual(c.groups);
      expect(root.querySelector(".doc-editor__toolbar-formats")!.getAttribute("role"), c.name).toBeNull();
    }
    // Nothing applies in source mode: the row says so for the stylesheet.
    expect(cases[2]!.bench.editor.root.querySelector(".doc-editor__toolbar-formats")!.classList.contains("is-empty")).toBe(true);
    expect((cases[0]!.bench.editor.root.querySelector('[data-op="save-document"]') as HTMLButtonElement).disabled).toBe(true);
  });

  it("a tab none of whose entries applies is not offered; the first offered is shown without changing the chosen tab", async () => {
    add_groups();
    const bench = editor_bench({ toolbar: { font: false } });
    await settle();
    const { editor } = bench;
    expect(tab_ids(editor.root)).toEqual(["insert", "layout", "review"]);
    // The insert tab's group is on display, yet the stored choice stays "text": the fallback
    // affects only what is shown.
    expect(untracked(() => editor.active_tab.get())).toBe("text");
    expect(groups(editor.root)).toEqual(["tables"]);
    editor.root.querySelector<HTMLButtonElement>('.ed-tab[id$="-review"]')!.click();
    await settle(1);
    expect(groups(editor.root)).toEqual(["language"]);
    // A signal entry (the notes panel's group) appears when its signal turns on.
    editor.notes_writable.set(true);
    await settle(1);
    expect(groups(editor.root)).toEqual(["notes", "language"]);
  });

  it("typing builds no group", async () => {
    add_groups();
    const bench = editor_bench();
    await settle();
    // The counter is shared by every editor in this module, so only the difference across the
    // typing matters.
    const before = toolbar_build_count.groups;
    for (const letter of "zwanzig Zeichen hier") type_at_end(bench.editor, letter);
    await settle();
    expect(toolbar_build_count.groups).toBe(before);
    // Proves that the typed letters reached the document; otherwise the unchanged build count
    // would also hold if typing had done nothing.
    expect(untracked(() => bench.editor.doc_counts.get()).characters).toBe(30);
  });

  it("the zoom select offers fit only in the paged layout", async () => {
    const bench = editor_bench({
      before_open: (f) => (f.options.page_layout = { width: 612, height: 792, margins: { top: 72, right: 72, bottom: 72, left: 72 } } as never),
    });
    await settle();
    const { editor } = bench;
    // Only the active tab's groups are in the DOM, so the view group cannot be found until its tab
    // is clicked.
    editor.root.querySelector<HTMLButtonElement>('.ed-tab[id$="-layout"]')!.click();
    await settle(1);
    const view_group = editor.root.querySelector(".doc-editor__toolbar-group.is-view")!;
    expect(view_group.querySelector(".ed-dropdown--zoom")).not.toBeNull();
    editor.set_zoom_choice("fit");
    expect(untracked(() => editor.zoom_choice.get())).toBe("fit");
    // "fit" has no meaning without pages, so leaving the layout resets the choice to "1" and the
    // zoom to 1.
    editor.is_layout.set(false);
    await settle();
    expect(untracked(() => editor.zoom_choice.get())).toBe("1");
    expect(untracked(() => editor.zoom.get())).toBe(1);
    editor.set_zoom_choice("1.5");
    expect(untracked(() => editor.zoom.get())).toBe(1.5);
    // An unusable choice leaves the zoom where it was, here at 1.5.
    editor.set_zoom_choice("-3");
    expect(untracked(() => editor.zoom.get())).toBe(1.5);
    expect(editor.surface.host.style.getPropertyValue("--doc-zoom")).not.toBe("");
  });
});
