/**
 * The row of tabs that switches a toolbar between its groups of tools, shared by the document
 * editor and the spreadsheet viewer. The chosen tab is the host's signal; the shown tab falls
 * back to the first available one without changing the choice, so a tab that comes back is
 * shown again.
 */
import "./editor-tabs.css";
import { h } from "../../../foundation/hyperscript";
import { Computed, keep_alive, unwrap, type Readable, type Signal } from "../../../foundation/signal";

/** One tab of the row. */
export interface EditorTab {
  id: string;
  label: string | Readable<string>;
  available: boolean | Readable<boolean>;
}

/** What the row is built from. */
export interface EditorTabsOptions {
  tabs: readonly EditorTab[];
  active: Signal<string>;
  label: string | Readable<string>;
}

/** The built row. */
export interface EditorTabs {
  root: HTMLElement;
  /** The id of the tab shown: the chosen one while available, else the first available, else "". */
  shown: Computed<string>;
  /** The element id of the shown tab's button, for the tool area's "aria-labelledby". */
  labelled_by: Computed<string>;
}

let rows_built = 0;

/** Builds a tab row; every row on the page gets its own id base. */
export function build_editor_tabs(options: EditorTabsOptions): EditorTabs {
  const base = `ed-tabs-${++rows_built}`;
  const available_ids = new Computed(() => options.tabs.filter((tab) => unwrap(tab.available) === true).map((tab) => tab.id));
  const shown = new Computed(() => {
    const ids = available_ids.get();
    const active = options.active.get();
    return ids.includes(active) ? active : (ids[0] ?? "");
  });
  const labelled_by = new Computed(() => (shown.get() === "" ? "" : `${base}-${shown.get()}`));
  const buttons = new Map<string, HTMLButtonElement>();

  const move = (event: KeyboardEvent): void => {
    const ids = available_ids.get();
    const at = ids.indexOf(shown.get());
    let next: number;
    switch (event.key) {
      case "ArrowRight":
        next = at + 1 >= ids.length ? 0 : at + 1;
        break;
      case "ArrowLeft":
        next = at - 1 < 0 ? ids.length - 1 : at - 1;
        break;
      case "Home":
        next = 0;
        break;
      case "End":
        next = ids.length - 1;
        break;
      default:
        return;
    }
    event.preventDefault();
    if (at < 0) return;
    const id = ids[next]!;
    options.active.set(id);
    buttons.get(id)?.focus();
  };

  const root = h(
    "div",
    { class: "ed-tabs", role: "tablist", "aria-label": options.label },
    ...options.tabs.map((tab) => {
      const is_shown = new Computed(() => shown.get() === tab.id);
      const hidden = new Computed(() => unwrap(tab.available) !== true);
      const button = h(
        "button",
        {
          type: "button",
          class: "ed-tab",
          "class:is-active": is_shown,
          role: "tab",
          id: `${base}-${tab.id}`,
          "aria-selected": new Computed(() => (is_shown.get() ? "true" : "false")),
          tabindex: new Computed(() => (is_shown.get() ? "0" : "-1")),
          hidden,
          onclick: () => options.active.set(tab.id),
          onkeydown: move,
        },
        tab.label,
      ) as HTMLButtonElement;
      buttons.set(tab.id, button);
      return button;
    }),
  );
  keep_alive(available_ids, root);
  keep_alive(shown, root);
  keep_alive(labelled_by, root);
  return { root, shown, labelled_by };
}
