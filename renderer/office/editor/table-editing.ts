/**
 * The table module's editing plugin, with one change to its repair of tables after an edit: a
 * row that has fewer cells than its table is wide because the file made it so (a Word row that
 * leaves places before or after its cells empty) is left as it is. The repair would give it
 * empty cells, and the next save would write them as new cells of the row. A table that an edit
 * left short is repaired as before.
 */
import { Plugin, type EditorState, type Transaction } from "prosemirror-state";
import { fixTablesKey, TableMap, tableEditing } from "prosemirror-tables";
import { Mapping } from "prosemirror-transform";
import type { Node as PmNode } from "prosemirror-model";

/** The table's problems as text, or null when it has none. */
function problems_of(table: PmNode): string | null {
  const problems = TableMap.get(table).problems;
  return problems && problems.length > 0 ? JSON.stringify(problems.map((p) => (p.type === "missing" ? [p.type, p.row, p.n] : [p.type]))) : null;
}

/** Whether every table with problems had the very same rows short by the same count before the transactions, and nothing else wrong. */
function only_rows_short_as_before(transactions: readonly Transaction[], old: EditorState, state: EditorState): boolean {
  const back = new Mapping(transactions.flatMap((tr) => tr.mapping.maps)).invert();
  let kept = true;
  state.doc.descendants((node, pos) => {
    if (!kept) return false;
    if (node.type.spec.tableRole !== "table") return true;
    const now = problems_of(node);
    if (now === null) return true;
    if (!TableMap.get(node).problems!.every((p) => p.type === "missing")) {
      kept = false;
      return false;
    }
    const before = old.doc.nodeAt(back.map(pos, 1));
    if (!before || before.type !== node.type || problems_of(before) !== now) kept = false;
    return true;
  });
  return kept;
}

/** The table editing plugin, keeping rows the file left short. */
export function table_editing_plugin(): Plugin {
  const base = tableEditing();
  const append = base.spec.appendTransaction!.bind(base);
  return new Plugin({
    ...base.spec,
    appendTransaction(transactions, old, state) {
      const fixed = append(transactions, old, state);
      if (!fixed || fixed.getMeta(fixTablesKey) === undefined || !only_rows_short_as_before(transactions, old, state)) return fixed;
      // Nothing to repair: only the selection is settled, as the plugin does after every change.
      return append(transactions, state, state);
    },
  });
}
