// @vitest-environment happy-dom
import { EditorState } from "prosemirror-state";
import { EditorView } from "prosemirror-view";
import { describe, expect, it } from "vitest";
import { MARKDOWN_FORMAT, type MarkdownSession } from "./markdown-session";
import { toggle_task_box } from "../editor/task-boxes";

/**
 * The tests address these items by index from 0 to 3, across both lists. The two blanks after the
 * last box are a spelling that toggling must leave alone.
 */
const FILE = "- [ ] offen\n- [x] erledigt\n- kein Punkt\n\n3. [x]  nummeriert\n";

async function mounted(editable = true): Promise<{ session: MarkdownSession; view: EditorView }> {
  const session = (await MARKDOWN_FORMAT.open(new TextEncoder().encode(FILE))) as MarkdownSession;
  // A source-only session may hold an empty document in place of the file's content, so the item
  // lookups would have nothing to find.
  expect(session.raw_only).toBe(false);
  const host = document.createElement("div");
  document.body.append(host);
  const view = new EditorView(host, {
    state: EditorState.create({ doc: session.doc }),
    editable: () => editable,
    handleClickOn: (v, _pos, node, node_pos, event) => toggle_task_box(v, node, node_pos, event),
  });
  return { session, view };
}

/** Runs the view's click handling for a click on the element inside the n-th list item. */
function click(view: EditorView, n: number, selector: string): boolean {
  // The search starts at this view's own element, so views left in the page by other tests do not
  // affect the index.
  const item = view.dom.querySelectorAll("li")[n]!;
  // Where the selector finds nothing, as for the item without a box, the click lands on the item
  // itself.
  const target = item.querySelector(selector) ?? item;
  // posAtDOM gives the first position inside the item; nodeAt needs the one just before it.
  const pos = view.posAtDOM(item, 0) - 1;
  const node = view.state.doc.nodeAt(pos)!;
  const event = new MouseEvent("mousedown", { bubbles: true });
  // The event is never dispatched and so has no target of its own; target is read-only, so it is
  // defined on the object directly.
  Object.defineProperty(event, "target", { value: target });
  return toggle_task_box(view, node, pos, event);
}

describe("task boxes", () => {
  it("shows a box only on task items, ticked as written", async () => {
    const { view } = await mounted();
    const boxes = [...view.dom.querySelectorAll("li")].map((li) => li.querySelector(".pm-task-box")?.getAttribute("aria-checked") ?? null);
    // null stands for an item that shows no box, which differs from "false", a box that is not
    // ticked.
    expect(boxes).toEqual(["false", "true", null, "true"]);
  });

  it.each([
    { case: "ticking an open box", item: 0, target: ".pm-task-box", handled: true, saved: FILE.replace("- [ ] offen", "- [x] offen") },
    { case: "clearing a ticked box", item: 1, target: ".pm-task-box", handled: true, saved: FILE.replace("- [x] erledigt", "- [ ] erledigt") },
    { case: "a click on the task's text", item: 0, target: "p", handled: false, saved: FILE },
    { case: "an item without a box", item: 2, target: ".pm-task-box", handled: false, saved: FILE },
  ])("$case", async ({ item, target, handled, saved }) => {
    const { session, view } = await mounted();
    expect(click(view, item, target)).toBe(handled);
    const text = new TextDecoder().decode(await session.serialize(view.state.doc));
    // Comparing the whole file also shows that the other items keep their text.
    expect(text).toBe(saved);
    view.destroy();
  });

  it("a box toggled twice saves as it was written", async () => {
    const { session, view } = await mounted();
    click(view, 3, ".pm-task-box");
    // render leaves the saved text alone. Using serialize here would make the cleared box the
    // saved state, and the last check would then fail after the second click.
    expect(session.render(view.state.doc)).toBe(FILE.replace("3. [x]", "3. [ ]"));
    click(view, 3, ".pm-task-box");
    expect(session.is_modified(view.state.doc)).toBe(false);
  });

  it("leaves a read-only document as it is", async () => {
    const { session, view } = await mounted(false);
    // The click on the box still counts as handled in a read-only view; only the document must
    // stay unchanged.
    expect(click(view, 0, ".pm-task-box")).toBe(true);
    expect(session.is_modified(view.state.doc)).toBe(false);
  });
});
