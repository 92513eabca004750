// @vitest-environment happy-dom
import type { Plugin } from "prosemirror-state";
import { tableEditingKey } from "prosemirror-tables";
import { describe, expect, it } from "vitest";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema";
import { DOCUMENT_TOOLBAR } from "../model/toolbar-flags";
import { editor_readers } from "./editor-readers";
import { build_editor_plugins } from "./layout-services";
import "./tab-and-table-plugins";
import { TAB_PLUGIN_KEY } from "./tab-stops-plugin";

/**
 * ProseMirror plugins and plugin keys both carry a string `key` at runtime that the typings do not
 * expose, hence the casts.
 */
const key_of = (plugin: Plugin) => (plugin as unknown as { key: string }).key;

describe("tab and table plugins", () => {
  it("fill the tab-stop and table slots and register the table reader", () => {
    const keys = build_editor_plugins({ schema: RICH_DOCUMENT_SCHEMA, toolbar: DOCUMENT_TOOLBAR }).map(key_of);
    const tabs = keys.indexOf((TAB_PLUGIN_KEY as unknown as { key: string }).key);
    const tables = keys.indexOf((tableEditingKey as unknown as { key: string }).key);
    // At least three plugins must come before the tab stops. As `indexOf` gives -1 for a missing
    // plugin, this check and the next also prove that both are present.
    expect(tabs).toBeGreaterThan(2);
    expect(tables).toBeGreaterThan(tabs);
    expect(typeof editor_readers().read_table_state).toBe("function");
    // Switching off only the `tables` flag must leave the table slot empty.
    const without = build_editor_plugins({ schema: RICH_DOCUMENT_SCHEMA, toolbar: { ...DOCUMENT_TOOLBAR, tables: false } }).map(key_of);
    expect(without).not.toContain((tableEditingKey as unknown as { key: string }).key);
  });
});
