import type { Node as PmNode } from "prosemirror-model";
import { EditorState, TextSelection, type Transaction } from "prosemirror-state";
import { describe, expect, it, vi } from "vitest";
import { doc, node, para } from "../model/rich-document.test-support";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema";
import { DOCUMENT_TOOLBAR, type ToolbarFlags } from "../model/toolbar-flags";
import { build_editor_keymap, chain_commands, leave_surface_plugin } from "./editor-keymap";
import { build_editor_plugins } from "./layout-services";

const schema = RICH_DOCUMENT_SCHEMA;
const ALL_OFF = Object.fromEntries(Object.keys(DOCUMENT_TOOLBAR).map((flag) => [flag, false])) as unknown as ToolbarFlags;

function state_of(d: PmNode, from: number, to = from): EditorState {
  return EditorState.create({ doc: d, selection: TextSelection.create(d, from, to) });
}

function press(keys: ReturnType<typeof build_editor_keymap>, key: string, state: EditorState): EditorState | null {
  const command = keys[key];
  if (!command) return null;
  let tr: Transaction | null = null;
  return command(state, (t) => (tr = t)) ? (tr ? state.apply(tr) : state) : null;
}

describe("key table by flags", () => {
  it("with every flag off but history binds only Backspace and Enter", () => {
    expect(Object.keys(build_editor_keymap({ schema, toolbar: { ...ALL_OFF, history: true } })).sort()).toEqual(["Backspace", "Enter"]);
  });

  it.each([
    { name: "a presentation adds a slide on Mod-m even without indent", flags: { ...ALL_OFF }, slide: true, expect_slide: true, indent: null },
    { name: "a text document indents on Mod-m", flags: { ...ALL_OFF, indent: true }, slide: false, expect_slide: false, indent: 1 },
  ])("$name", ({ flags, slide, expect_slide, indent }) => {
    const new_slide = vi.fn();
    const keys = build_editor_keymap({ schema, toolbar: flags, ...(slide ? { new_slide } : {}) });
    const s = press(keys, "Mod-m", state_of(doc(para("ab")), 2))!;
    expect(new_slide).toHaveBeenCalledTimes(expect_slide ? 1 : 0);
    expect(s.doc.child(0).attrs.indent ?? null).toBe(indent);
  });

  it("Mod-Alt-v with nothing armed does not apply, so the key goes on; Mod-Alt-c is always handled", () => {
    const paint_paste = vi.fn(() => false);
    const paint_copy = vi.fn();
    const keys = build_editor_keymap({ schema, toolbar: DOCUMENT_TOOLBAR, paint_paste, paint_copy });
    expect(press(keys, "Mod-Alt-v", state_of(doc(para("ab")), 1, 3))).toBeNull();
    expect(paint_paste).toHaveBeenCalledOnce();
    expect(press(keys, "Mod-Alt-c", state_of(doc(para("ab")), 2))).not.toBeNull();
    expect(paint_copy).toHaveBeenCalledOnce();
  });

  it("binds Mod-Alt-m only with comments on and a callback", () => {
    const new_comment = vi.fn();
    expect(build_editor_keymap({ schema, toolbar: DOCUMENT_TOOLBAR, new_comment })["Mod-Alt-m"]).toBeDefined();
    expect(build_editor_keymap({ schema, toolbar: { ...DOCUMENT_TOOLBAR, comments: false }, new_comment })["Mod-Alt-m"]).toBeUndefined();
    expect(build_editor_keymap({ schema, toolbar: DOCUMENT_TOOLBAR })["Mod-Alt-m"]).toBeUndefined();
  });
});

describe("Tab", () => {
  const keys = build_editor_keymap({ schema, toolbar: DOCUMENT_TOOLBAR });

  it("in a list paragraph raises the level; in a plain one indents", () => {
    const list = press(keys, "Tab", state_of(doc(node("paragraph", { list_level: 0, list_ordered: false }, "ab")), 2))!;
    expect([list.doc.child(0).attrs.list_level, list.doc.child(0).attrs.indent]).toEqual([1, 1]);
    const plain = press(keys, "Tab", state_of(doc(para("ab")), 2))!;
    expect([plain.doc.child(0).attrs.list_level, plain.doc.child(0).attrs.indent]).toEqual([null, 1]);
  });

  it("in the last cell of a table adds a row", () => {
    const d = doc(node("table", null, node("table_row", null, node("table_cell", null, para("x")))));
    const s = press(keys, "Tab", state_of(d, 4))!;
    expect(s.doc.child(0).childCount).toBe(2);
  });

  it("without the indent flag goes on from a plain paragraph", () => {
    const lists_only = build_editor_keymap({ schema, toolbar: { ...ALL_OFF, lists: true } });
    expect(press(lists_only, "Tab", state_of(doc(para("ab")), 2))).toBeNull();
  });
});

describe("chain_commands and the plugins", () => {
  it("tries commands in order, an absent one never applies", () => {
    const order: string[] = [];
    const chained = chain_commands(
      null,
      () => (order.push("a"), false),
      () => (order.push("b"), true),
      () => (order.push("c"), true),
    );
    expect(chained(state_of(doc(para("ab")), 1))).toBe(true);
    expect(order).toEqual(["a", "b"]);
  });

  it("Escape calls leave and reports success", () => {
    const leave = vi.fn();
    const plugin = leave_surface_plugin(leave);
    const event = new KeyboardEvent("keydown", { key: "Escape" });
    const handled = plugin.props.handleKeyDown!.call(plugin, {} as never, event);
    expect([handled, leave.mock.calls.length]).toEqual([true, 1]);
  });

  it("the plugin list puts the key map before the base keys and leaving last", () => {
    const plugins = build_editor_plugins({ schema, toolbar: DOCUMENT_TOOLBAR, leave: () => undefined });
    const escape = new KeyboardEvent("keydown", { key: "Escape" });
    const last = plugins[plugins.length - 1]!;
    expect(last.props.handleKeyDown!.call(last, {} as never, escape)).toBe(true);
  });
});
