/**
 * Task-list boxes: a click on the box of a task item ticks or clears it, as one undoable step.
 * The item's `task` attribute is "open" or "done"; items without one are no tasks.
 */
import type { Node as PmNode } from "prosemirror-model";
import type { EditorView } from "prosemirror-view";

/** Whether the click hit a task item's box; toggles it when it did. */
export function toggle_task_box(view: EditorView, node: PmNode, node_pos: number, event: MouseEvent): boolean {
  const task = node.attrs.task;
  if (node.type.name !== "list_item" || (task !== "open" && task !== "done")) return false;
  const target = event.target;
  if (!(target instanceof Element) || !target.closest(".pm-task-box")) return false;
  event.preventDefault();
  if (!view.editable) return true;
  view.dispatch(view.state.tr.setNodeAttribute(node_pos, "task", task === "done" ? "open" : "done"));
  return true;
}
