/**
 * The keyframe panel: the property and the stops of the selected shape's custom effect as
 * numbers. The rows follow the selected shape while the panel is open; every change runs the
 * keyframe command once with the whole new list of stops.
 */
import "./keyframes-panel.css";
import { mdiDeleteOutline } from "@mdi/js";
import { h } from "../../../foundation/hyperscript";
import { Computed, Signal, keep_alive, untracked } from "../../../foundation/signal";
import { KEYFRAME_PROPERTIES, is_effect_class, is_keyframe_property, type KeyframeProperty, type KeyframeStop } from "../../model/builds";
import { read_build_keyframes } from "../../model/keyframes";
import { editor_text, type DocEditorTextKey } from "../doc-editor-texts";
import { layout_services } from "../layout-services";
import type { ShapeBuildServices } from "../shape-build-commands";
import type { DocEditor } from "./doc-editor";
import { input_number, replace_rows, run_panel_command, update_fields } from "./motion-path-panel";
import { toolbar_action_btn } from "./toolbar";

/** The stop "Add stop" appends. */
export const NEW_STOP: Readonly<KeyframeStop> = Object.freeze({ t: 50, v: 0.5 });

/**
 * Numbers the panels so that the ids of their inputs differ, and each label's `for` finds the
 * input of its own panel.
 */
let panel_count = 0;

/** The keyframe panel of the editor's selected shape; without keyframes it starts from opacity without stops. */
export function build_shape_keyframes_panel(editor: DocEditor): HTMLElement {
  const id = `ed-keyframes-${++panel_count}`;
  const title = editor_text("build_edit_stops");
  const time_text = editor_text("build_stops_time");
  const value_text = editor_text("build_stops_value");
  const remove_text = editor_text("build_stops_remove");
  // Reads the shape selected at the moment of the call, so a handler built for one shape acts on
  // the one selected now.
  const read = () => read_build_keyframes(untracked(() => editor.shape_effect_keyframes.get()));
  // Held by the panel because a shape without keyframes stores no property: a choice made before
  // the first stop exists is used when that stop is added.
  const property = new Signal<KeyframeProperty>(read()?.property ?? "opacity");
  // Copies each stop, so handlers can change or splice the list without touching the objects that
  // were read.
  const stops = (): KeyframeStop[] => (read()?.stops ?? []).map((stop) => ({ ...stop }));
  // Keeps the shape's effect class when it is a valid one and falls back to "entrance" otherwise.
  const run = (next_property: KeyframeProperty, next_stops: KeyframeStop[]) => {
    const s = layout_services() as unknown as ShapeBuildServices;
    const klass = untracked(() => editor.shape_effect_class.get());
    run_panel_command(editor, s.set_shape_keyframes(next_property, next_stops, is_effect_class(klass) ? klass : "entrance"));
  };

  const select = h(
    "select",
    {
      class: "ed-keyframes__property",
      onchange: (event: Event) => {
        const value = (event.target as HTMLSelectElement).value;
        if (!is_keyframe_property(value)) return;
        // Set before the command runs, because `follow` writes this signal's value back into the
        // select and would restore the old choice when the shape has no keyframes.
        property.set(value);
        run(value, stops());
      },
    },
    ...KEYFRAME_PROPERTIES.map((name) => h("option", { value: name }, editor_text(`keyframe_property_${name}` as DocEditorTextKey))),
  ) as HTMLSelectElement;
  select.value = untracked(() => property.get());

  const rows = h("div", { class: "ed-keyframes__rows" }) as HTMLElement;
  // Depends on the shape's keyframes and the two label texts only. The property is read and
  // written untracked, so setting it in here does not trigger another run.
  const follow = new Computed(
    () => {
      const keyframes = read_build_keyframes(editor.shape_effect_keyframes.get());
      // Another shape's stops come with their own property.
      if (keyframes) untracked(() => property.set(keyframes.property));
      select.value = untracked(() => property.get());
      const list = keyframes?.stops ?? [];
      // Changes with the label texts and the number of stops, but not with the values. Going from
      // two stops to three ends the key in 3 instead of 2, while moving a stop from 0 to 120
      // leaves it as it was.
      const key = `${time_text.get()}|${value_text.get()}|${list.length}`;
      // Resolves a field's `data-field` name: "1.v" gives the value of the second stop. An index
      // past the list or another name gives undefined.
      const value_of = (field: string) => {
        const [index, name] = field.split(".");
        const stop = list[Number(index)];
        return stop && (name === "t" || name === "v") ? stop[name] : undefined;
      };
      // When this returns true the existing rows stay, even if the values now belong to another
      // shape. Their handlers therefore hold only an index and must read the stops again when they
      // run.
      if (untracked(() => update_fields(rows, key, value_of, String))) return;
      const built = list.map((stop, i) => {
        const field = (name: "t" | "v", step: string) => {
          const input = h("input", {
            type: "number",
            class: "ed-keyframes__input",
            step,
            value: String(stop[name]),
            id: `${id}-${i}-${name}`,
            "data-field": `${i}.${name}`,
          }) as HTMLInputElement;
          input.addEventListener("change", () => {
            const next = stops();
            // The row's index may have no stop any more if the list became shorter; the edit is
            // then dropped.
            if (!next[i]) return;
            // Replaces one number and leaves the stop at its index: 120 typed as the time of { t:
            // 0, v: 1 } gives { t: 120, v: 1 } in the same place. The list is passed on unsorted.
            next[i] = { ...next[i]!, [name]: input_number(input) };
            run(untracked(() => property.get()), next);
          });
          return input;
        };
        return h(
          "div",
          { class: "ed-keyframes__row" },
          h("label", { class: "ed-keyframes__label", for: `${id}-${i}-t` }, time_text.get()),
          field("t", "1"),
          h("label", { class: "ed-keyframes__label", for: `${id}-${i}-v` }, value_text.get()),
          field("v", "0.01"),
          toolbar_action_btn(mdiDeleteOutline, remove_text, () => {
            const next = stops();
            // Removing the only stop passes on an empty list, which takes the whole build off the
            // shape.
            next.splice(i, 1);
            run(untracked(() => property.get()), next);
          }),
        );
      });
      // Untracked, so nothing read while the rows are swapped becomes a dependency of `follow`.
      untracked(() => replace_rows(rows, built, key));
    },
    undefined,
    true,
  );

  // The add button passes a copy of `NEW_STOP`, which is frozen and shared by all panels.
  const panel = h(
    "div",
    { class: "ed-keyframes", role: "dialog", "aria-label": title },
    h("p", { class: "ed-keyframes__hint" }, editor_text("build_stops_hint")),
    h("label", { class: "ed-keyframes__property-row" }, h("span", { class: "ed-keyframes__property-text" }, editor_text("build_stops_property")), select),
    rows,
    h(
      "button",
      { type: "button", class: "doc-editor__toolbar-btn ed-keyframes__add", onclick: () => run(untracked(() => property.get()), [...stops(), { ...NEW_STOP }]) },
      editor_text("build_stops_add"),
    ),
  ) as HTMLElement;
  // Nothing else refers to `follow` once this function returns, so its lifetime is tied to the
  // panel element here.
  keep_alive(follow, panel);
  keep_alive(property, panel);
  return panel;
}
