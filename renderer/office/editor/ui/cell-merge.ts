/**
 * Merging and splitting table cells from the toolbar and the context menu: a refused merge or
 * split changes nothing and says why in a warning notice, and a table whose merges the editor
 * cannot model shows a note in place of its grid buttons.
 */
import { mdiLockOutline } from "@mdi/js";
import { h } from "../../../foundation/hyperscript";
import { icon } from "../../../foundation/icon";
import { editor_text, type DocEditorTextKey } from "../doc-editor-texts";
import { layout_services, show_editor_notice } from "../layout-services";
import { cell_merge_refusal, cell_split_refusal, merge_cells_command, split_cell_command, type TableRefusal } from "../table-commands";
import type { DocEditor } from "./doc-editor";

/** The notice text of each refusal. */
const REFUSAL_TEXT: Readonly<Record<TableRefusal, DocEditorTextKey>> = Object.freeze({
  single_cell: "table_refuse_single_cell",
  crosses_merge: "table_refuse_crosses_merge",
  not_merged: "table_refuse_not_merged",
  keep_merges: "table_refuse_keep_merges",
});

/** Shows why a merge or split was refused, as a warning in the editor's notice host. */
export function report_merge_refusal(editor: DocEditor, code: TableRefusal): void {
  const show = layout_services().show_editor_notice ?? show_editor_notice;
  show(editor.notice_host, { tone: "warn", title: editor_text(REFUSAL_TEXT[code]).get() });
}

/** Merges the selected cells, or tells why it cannot; true when they were merged. */
export function merge_selection(editor: DocEditor): boolean {
  const view = editor.editor_view;
  if (!view) return false;
  const refusal = cell_merge_refusal(view.state);
  if (refusal) {
    report_merge_refusal(editor, refusal);
    return false;
  }
  return editor.run_command(merge_cells_command());
}

/** Splits the merged cells of the selection, or tells why it cannot; true when something was split. */
export function split_selection(editor: DocEditor): boolean {
  const view = editor.editor_view;
  if (!view) return false;
  const refusal = cell_split_refusal(view.state);
  if (refusal) {
    report_merge_refusal(editor, refusal);
    return false;
  }
  return editor.run_command(split_cell_command());
}

/** The note a table shows whose structure cannot be changed here. */
export function build_table_locked(): HTMLElement {
  const reason = editor_text("table_refuse_keep_merges");
  return h(
    "span",
    { class: "doc-editor__toolbar-note", role: "note", "data-tooltip": reason, "aria-label": editor_text("table_locked") },
    h("span", { class: "doc-editor__toolbar-note-icon", "aria-hidden": "true" }, icon(mdiLockOutline, 16)),
    h("span", { class: "doc-editor__toolbar-note-text" }, editor_text("table_locked"), ": ", reason),
  );
}
