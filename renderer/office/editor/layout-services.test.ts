import { Plugin, PluginKey } from "prosemirror-state";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema";
import { DOCUMENT_TOOLBAR } from "../model/toolbar-flags";
import { DOC_FIND_KEY } from "./doc-find";
import {
  EDITOR_PLUGIN_SLOTS,
  NOTICE_LEAVE_MS,
  _reset_layout_services_for_tests,
  build_editor_plugins,
  has_toc,
  layout_services,
  register_default_layout_services,
  register_editor_plugin,
  register_layout_services,
  repeat_table_heading_rows,
  show_editor_notice,
  show_readonly_text,
} from "./layout-services";
import { LINES_SCHEMA, rich_doc } from "./test-formats.test-support";

const removers: (() => void)[] = [];

afterEach(() => {
  for (const remove of removers.splice(0)) remove();
  _reset_layout_services_for_tests();
  vi.useRealTimers();
  document.body.replaceChildren();
});

const named = (name: string) => new Plugin({ key: new PluginKey(name) });
const names = (plugins: Plugin[]) => plugins.map((p) => (p as unknown as { key: string }).key.replace(/\$\d*$/, ""));

describe("the editor's plugin list", () => {
  it("stands in its fixed order, with every filled slot where it belongs and the base keys before leaving the surface", () => {
    for (const slot of EDITOR_PLUGIN_SLOTS) removers.push(register_editor_plugin(slot, () => named("slot-" + slot)));
    const plugins = build_editor_plugins({ schema: RICH_DOCUMENT_SCHEMA, toolbar: DOCUMENT_TOOLBAR, page: { layout: () => null, notes: () => new Map() }, shapes: { mode: () => "auto", report: () => undefined, text: { paste_hint: "" } } });
    const list = names(plugins);
    expect(list[0]).toBe("history");
    expect(list[2]).toBe((DOC_FIND_KEY as unknown as { key: string }).key.replace(/\$\d*$/, ""));
    expect(list.filter((n) => n.startsWith("slot-"))).toEqual(EDITOR_PLUGIN_SLOTS.map((s) => "slot-" + s));
    // The base keys stand right before leaving the surface.
    expect(list.indexOf("slot-leave_surface") - list.indexOf("slot-table_heading")).toBe(2);
  });

  it.each([
    ["pagination without a page", "pagination", {}],
    ["autoformat with the flag off", "autoformat", { toolbar: { ...DOCUMENT_TOOLBAR, autoformat: false } }],
    ["shapes without shape options", "shapes", {}],
    ["tables with the flag off", "table_editing", { toolbar: { ...DOCUMENT_TOOLBAR, tables: false } }],
    ["tables in a schema without tables", "table_heading", { schema: LINES_SCHEMA }],
  ] as const)("leaves out %s", (_case, slot, options) => {
    const builder = vi.fn(() => named("slot-" + slot));
    removers.push(register_editor_plugin(slot, builder));
    const list = names(build_editor_plugins({ schema: RICH_DOCUMENT_SCHEMA, toolbar: DOCUMENT_TOOLBAR, ...options }));
    expect(list).not.toContain("slot-" + slot);
    expect(builder).not.toHaveBeenCalled();
  });

  it("an empty slot is left out and gives the bare list of history, keys, find and base keys", () => {
    expect(build_editor_plugins({ schema: RICH_DOCUMENT_SCHEMA, toolbar: DOCUMENT_TOOLBAR })).toHaveLength(4);
  });
});

describe("editor notices", () => {
  it.each([
    ["ok", 2400],
    ["warn", 5200],
  ] as const)("an %s notice leaves after %s ms and is gone once its leave ends", (tone, ms) => {
    vi.useFakeTimers();
    const host = document.createElement("div");
    const notice = show_editor_notice(host, { tone, title: "Kopiert" });
    vi.advanceTimersByTime(ms - 1);
    expect(notice.classList.contains("is-leaving")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(notice.classList.contains("is-leaving")).toBe(true);
    expect(host.contains(notice)).toBe(true);
    vi.advanceTimersByTime(NOTICE_LEAVE_MS);
    expect(host.contains(notice)).toBe(false);
  });

  it("a second notice replaces the first at once, and the first one's timers touch nothing later", () => {
    vi.useFakeTimers();
    const host = document.createElement("div");
    const first = show_editor_notice(host, { tone: "warn", title: "Eins", detail: "Mehr" });
    vi.advanceTimersByTime(1000);
    const second = show_editor_notice(host, { tone: "ok", title: "Zwei" });
    expect([...host.children]).toEqual([second]);
    expect(first.textContent).toBe("EinsMehr");
    vi.advanceTimersByTime(2399);
    expect(second.classList.contains("is-leaving")).toBe(false);
    vi.advanceTimersByTime(1 + NOTICE_LEAVE_MS);
    expect(host.children).toHaveLength(0);
  });
});

describe("the least services", () => {
  it("has_toc finds a table of contents at the top and inside containers", () => {
    const schema = RICH_DOCUMENT_SCHEMA;
    expect(has_toc({ doc: rich_doc("a", "b") })).toBe(false);
    expect(has_toc({ doc: schema.node("doc", null, [schema.node("toc"), schema.node("paragraph")]) })).toBe(true);
    const cell = schema.nodes.table_cell!.create(null, [schema.node("toc")]);
    const table = schema.nodes.table!.create(null, [schema.nodes.table_row!.create(null, [cell])]);
    expect(has_toc({ doc: schema.node("doc", null, [table]) })).toBe(true);
  });

  it("the read-only text shows the source text, the bytes when that text is blank, and nothing without a document", () => {
    const pane = document.createElement("div");
    pane.textContent = "alt";
    show_readonly_text(pane, { doc: null, raw: new TextEncoder().encode("roh"), source: () => "text" });
    expect(pane.textContent).toBe("");
    show_readonly_text(pane, { doc: rich_doc("x"), raw: new TextEncoder().encode("roh"), source: () => "Quelle" });
    expect(pane.textContent).toBe("Quelle");
    show_readonly_text(pane, { doc: rich_doc(""), raw: new TextEncoder().encode("roh"), source: () => "  " });
    expect(pane.textContent).toBe("roh");
  });

  it("moves the leading heading rows of a table without a head into a new head after its caption and columns", () => {
    const host = document.createElement("div");
    host.innerHTML =
      "<table><caption>T</caption><colgroup><col></colgroup><tbody><tr data-row-header><td>h</td></tr><tr><td>1</td></tr><tr data-row-header><td>x</td></tr></tbody></table>" +
      "<table><thead><tr><td>schon</td></tr></thead><tbody><tr data-row-header><td>h</td></tr></tbody></table>";
    repeat_table_heading_rows(host);
    const [first, second] = [...host.querySelectorAll("table")];
    expect([...first!.children].map((c) => c.tagName)).toEqual(["CAPTION", "COLGROUP", "THEAD", "TBODY"]);
    expect(first!.querySelector("thead")!.textContent).toBe("h");
    expect(first!.querySelector("tbody")!.textContent).toBe("1x");
    expect(second!.querySelectorAll("thead tr")).toHaveLength(1);
  });

  it("the layout subsystem's services replace the defaults, and defaults loaded later never replace them", () => {
    const own = vi.fn();
    register_layout_services({ show_readonly_text: own });
    register_default_layout_services({ show_readonly_text: vi.fn(), print_plain_text: vi.fn() });
    expect(layout_services().show_readonly_text).toBe(own);
    expect(layout_services().print_plain_text).toBeTypeOf("function");
  });
});
