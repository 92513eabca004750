/**
 * The compact select of the office toolbars: it shows the entry whose value equals an outside
 * value and reports only what the user picks, never what it shows because the value changed.
 */
import { Computed, Signal, keep_alive, unwrap, untracked } from "../../../foundation/signal";
import { SmartDropdown } from "../../../foundation/ui/smart-dropdown";
import type { EditorDropdownOption, EditorDropdownOptions } from "../../editor/layout-services";
import "./editor-controls.css";

/** Builds the select and returns its root; it lives, with what follows the value, as long as the root. */
export function build_editor_dropdown(options: EditorDropdownOptions): HTMLElement {
  const selected = new Signal<EditorDropdownOption | null>(null);
  const list = new Computed<readonly EditorDropdownOption[]>(() => unwrap(options.options) as readonly EditorDropdownOption[]);
  // Set while the select is moved by the value rather than by the user: such a move is no pick.
  let following = false;
  const move = (entry: EditorDropdownOption | null) => {
    following = true;
    try {
      selected.set(entry);
    } finally {
      following = false;
    }
  };
  const follower = new Computed(
    () => {
      const value = options.value.get();
      const entry = list.get().find((option) => option.value === value) ?? null;
      untracked(() => {
        const shown = selected.get();
        if ((entry === null) !== (shown === null) || (entry !== null && shown !== null && entry.value !== shown.value)) move(entry);
      });
    },
    undefined,
    true,
  );
  const dropdown = new SmartDropdown<EditorDropdownOption>({
    options: list,
    value: selected,
    label: (entry) => entry.label,
    comparator: (a, b) => a.value === b.value,
    required: true,
    searchable: options.searchable === true,
    readonly: options.disabled ?? false,
    class: ("ed-dropdown " + (options.class ?? "")).trim(),
    ...(options.tooltip !== undefined ? { tooltip: options.tooltip } : {}),
    on_select: (entry: EditorDropdownOption | null) => {
      if (following || entry === null) return;
      if (options.reset_after_select) move(untracked(() => list.get())[0] ?? null);
      options.on_change(entry.value);
    },
  });
  const root = dropdown.root;
  if (options.width) root.style.width = options.width;
  keep_alive([selected, list, follower, dropdown], root);
  return root;
}
