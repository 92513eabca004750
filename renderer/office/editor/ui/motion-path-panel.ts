/**
 * The motion-path panel: the points of the selected shape's motion path as numbers, each with
 * its curve and remove buttons and, for a curved point, its two control points. The rows follow
 * the selected shape while the panel is open; every change computes the new point list with the
 * path-point operations and runs the motion-path command once.
 */
import "./motion-path-panel.css";
import { mdiDeleteOutline, mdiVectorCurve } from "@mdi/js";
import { h } from "../../../foundation/hyperscript";
import { Computed, Signal, keep_alive, untracked } from "../../../foundation/signal";
import type { PathPoint } from "../../model/builds";
import { editor_text } from "../doc-editor-texts";
import type { EditorCommandFn } from "../editor-values";
import { read_motion_path, type ShapeBuildServices } from "../shape-build-commands";
import type { DocEditor } from "./doc-editor";
import { layout_services } from "../layout-services";
import { toolbar_action_btn } from "./toolbar";

/** The number an input holds, 0 when it holds none. */
export function input_number(input: HTMLInputElement): number {
  const n = Number(input.value.trim() === "" ? NaN : input.value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Runs a panel's command through the editor's own dispatch, without moving the focus into the
 * surface: the user goes on typing in the panel.
 */
export function run_panel_command(editor: DocEditor, command: EditorCommandFn): boolean {
  const view = editor.editor_view;
  if (!view || view.isDestroyed) return false;
  return command(view.state, (tr) => view.dispatch(tr), view);
}

/**
 * Shows new values in the rows' number fields, in place, when the rows have the same shape as
 * before (answers true); else changes nothing and answers false. Rebuilding rows for a typed
 * value would take the field away under the user's Tab to the next one.
 */
export function update_fields(container: HTMLElement, key: string, value_of: (field: string) => number | undefined, shown: (n: number) => string): boolean {
  if (container.dataset.shape !== key || container.childElementCount === 0) return false;
  for (const input of container.querySelectorAll<HTMLInputElement>("input[data-field]")) {
    const value = value_of(input.dataset.field ?? "");
    if (value !== undefined && input.value !== shown(value)) input.value = shown(value);
  }
  return true;
}

/**
 * Replaces the rows (remembering their shape for `update_fields`), and gives the focus back to
 * the field of the same key when it was in the rows.
 */
export function replace_rows(container: HTMLElement, rows: readonly Node[], shape = ""): void {
  container.dataset.shape = shape;
  const active = container.ownerDocument.activeElement;
  const field = active instanceof HTMLElement && container.contains(active) ? active.dataset.field : undefined;
  container.replaceChildren(...rows);
  if (field) container.querySelector<HTMLElement>(`[data-field="${CSS.escape(field)}"]`)?.focus();
}

function services(): ShapeBuildServices {
  return layout_services() as unknown as ShapeBuildServices;
}

/** The number a field key ("0.x", "1.c2.y") names in the points. */
function field_value(points: readonly PathPoint[], field: string): number | undefined {
  const [index, first, second] = field.split(".");
  const point = points[Number(index)];
  if (!point) return undefined;
  if (first === "x" || first === "y") return point[first];
  const control = first === "c1" || first === "c2" ? point[first] : undefined;
  return control && (second === "x" || second === "y") ? control[second] : undefined;
}

function number_input(value: number, field: string, label: string, on_change: (n: number) => void): HTMLInputElement {
  const input = h("input", {
    type: "number",
    class: "ed-motion-path__input",
    step: "1",
    value: String(Math.round(value)),
    "data-field": field,
    "aria-label": label,
  }) as HTMLInputElement;
  input.addEventListener("change", () => on_change(input_number(input)));
  return input;
}

/** The motion-path panel of the editor's selected shape. */
export function build_shape_motion_panel(editor: DocEditor): HTMLElement {
  const title = editor_text("build_edit_path");
  const point_text = editor_text("build_path_point");
  const curve_text = editor_text("build_path_curve");
  const remove_text = editor_text("build_path_remove_point");
  const control_texts = [editor_text("build_path_control_1"), editor_text("build_path_control_2")];
  const current = (): PathPoint[] => read_motion_path(untracked(() => editor.shape_effect_path.get()))?.points ?? [];
  const change = (next: (s: ShapeBuildServices, points: PathPoint[]) => PathPoint[]) => {
    const s = services();
    run_panel_command(editor, s.set_shape_motion_path(next(s, current())));
  };

  const rows = h("div", { class: "ed-motion-path__rows" }) as HTMLElement;
  const follow = new Computed(
    () => {
      const points = read_motion_path(editor.shape_effect_path.get())?.points ?? [];
      const point_label = point_text.get();
      const key = `${point_label}|${control_texts.map((t) => t.get()).join("|")}|${points.map((p) => (p.c1 && p.c2 ? "c" : "s")).join("")}`;
      if (untracked(() => update_fields(rows, key, (field) => field_value(points, field), (n) => String(Math.round(n))))) return;
      const built = points.map((point, i) => {
        const name = `${point_label} ${i + 1}`;
        const curved = Boolean(point.c1 && point.c2);
        const main = h(
          "div",
          { class: "ed-motion-path__row" },
          h("span", { class: "ed-motion-path__label" }, name),
          number_input(point.x, `${i}.x`, `${name} x`, (x) => change((s, list) => s.move_path_point(list, i, { x, y: list[i]?.y ?? point.y }))),
          number_input(point.y, `${i}.y`, `${name} y`, (y) => change((s, list) => s.move_path_point(list, i, { x: list[i]?.x ?? point.x, y }))),
          toolbar_action_btn(mdiVectorCurve, curve_text, () => change((s, list) => s.toggle_path_curve(list, i)), new Signal(curved)),
          toolbar_action_btn(mdiDeleteOutline, remove_text, () => change((s, list) => s.remove_path_point(list, i))),
        );
        const controls = point.c1 && point.c2
          ? (["c1", "c2"] as const).map((which, k) => {
              const at = point[which]!;
              const label = control_texts[k]!.get();
              return h(
                "div",
                { class: "ed-motion-path__row ed-motion-path__row--control" },
                h("span", { class: "ed-motion-path__label" }, label),
                number_input(at.x, `${i}.${which}.x`, `${name}, ${label} x`, (x) =>
                  change((s, list) => s.move_path_control(list, i, which, { x, y: list[i]?.[which]?.y ?? at.y })),
                ),
                number_input(at.y, `${i}.${which}.y`, `${name}, ${label} y`, (y) =>
                  change((s, list) => s.move_path_control(list, i, which, { x: list[i]?.[which]?.x ?? at.x, y })),
                ),
              );
            })
          : [];
        return h("div", { class: "ed-motion-path__group" }, main, ...controls);
      });
      untracked(() => replace_rows(rows, built, key));
    },
    undefined,
    true,
  );

  const panel = h(
    "div",
    { class: "ed-motion-path", role: "dialog", "aria-label": title },
    h("p", { class: "ed-motion-path__hint" }, editor_text("build_path_hint")),
    rows,
    h(
      "button",
      {
        type: "button",
        class: "doc-editor__toolbar-btn ed-motion-path__add",
        onclick: () => change((s, list) => s.insert_path_point(list, list.length - 1, { x: 20, y: 20 })),
      },
      editor_text("build_path_add_point"),
    ),
  ) as HTMLElement;
  keep_alive(follow, panel);
  return panel;
}
