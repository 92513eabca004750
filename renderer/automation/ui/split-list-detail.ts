/**
 * A list of items beside the detail of the one selected. Every item's card stays built while the
 * item exists, so that switching between items keeps the state of their inputs; only the
 * selected card shows. Narrow windows show one pane at a time, the list or the detail with a back
 * button, sliding the pane that comes into view in from its side.
 */
import { mdiArrowLeft, mdiChevronRight, mdiClose } from "@mdi/js";
import { Component } from "../../foundation/component";
import { h, keyed_list, show_if } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { Computed, Signal, keep_alive, untracked, type MaybeReactive } from "../../foundation/signal";
import { Button } from "../../foundation/ui/button";
import { EVENT_SYSTEM_EDITOR_TEXTS as T } from "../event-system-texts";
import "./event-system-editor.css";

export interface SplitListDetailOptions<I extends { id: string }> {
  items: () => readonly I[];
  label: (item: I) => string;
  hint?: (item: I) => string;
  errored?: (item: I) => boolean;
  detail: (item: I) => Node | Component;
  remove: (item: I) => void;
  add: (open: (item: I) => void) => Node | Component;
  empty: MaybeReactive<string>;
  placeholder: MaybeReactive<string>;
}

export class SplitListDetail<I extends { id: string }> extends Component {
  declare root: HTMLDivElement;
  readonly selected: Signal<I | null>;
  readonly view = new Signal<"list" | "detail">("list");
  readonly moved = new Signal(false);
  readonly items: Computed<readonly I[]>;
  private readonly _options: SplitListDetailOptions<I>;

  constructor(options: SplitListDetailOptions<I>) {
    super(options);
    this._options = options;
    this.items = new Computed(() => options.items());
    this.selected = new Signal<I | null>(untracked(() => this.items.get())[0] ?? null);
    // A selected item that left the list by other means is no longer selected.
    const follow = new Computed<void>(
      () => {
        const list = this.items.get();
        const chosen = untracked(() => this.selected.get());
        if (chosen && !list.includes(chosen)) this.selected.set(null);
      },
      undefined,
      true,
    );
    const title = new Computed(() => {
      const chosen = this.selected.get();
      return chosen ? options.label(chosen) : "";
    });
    const list_pane = h(
      "div",
      { class: "sld-pane sld-list" },
      h("div", { class: "sld-rows" }, keyed_list("id", this.items, (item) => this.render_row(item))),
      show_if(
        new Computed(() => this.items.get().length === 0),
        () => h("p", { class: "sld-empty" }, options.empty),
      ),
      h("div", { class: "sld-add" }, options.add((item) => this.open(item))),
    );
    const detail_pane = h(
      "div",
      { class: "sld-pane sld-detail" },
      h(
        "div",
        { class: "sld-bar" },
        new Button({
          style: "raw",
          width: "auto",
          extra_classes: "sld-back",
          op: "back",
          content: h("span", { class: "sld-back-content" }, icon(mdiArrowLeft, 18), T.back),
          click: () => this.show_list(),
        }),
        h("span", { class: "sld-title" }, title),
      ),
      show_if(
        new Computed(() => this.selected.get() === null),
        () => h("p", { class: "sld-placeholder" }, options.placeholder),
      ),
      keyed_list("id", this.items, (item) =>
        h(
          "div",
          { class: "sld-card", "class:is-hidden": new Computed(() => this.selected.get() !== item), "data-item": item.id },
          options.detail(item),
        ),
      ),
    );
    this.root = h(
      "div",
      {
        class: "split-list-detail",
        "class:is-detail": new Computed(() => this.view.get() === "detail"),
        "class:is-moved": this.moved,
      },
      list_pane,
      detail_pane,
    );
    keep_alive(follow, this.root);
    keep_alive(title, this.root);
  }

  /** One row: the item's label and hint opening it, and its remove button. */
  render_row(item: I): HTMLElement {
    const options = this._options;
    const label = new Computed(() => options.label(item));
    const hint = new Computed(() => options.hint?.(item) ?? "");
    return h(
      "div",
      {
        class: "sld-row",
        "class:is-active": new Computed(() => this.selected.get() === item),
        "class:is-errored": new Computed(() => options.errored?.(item) ?? false),
        "data-item": item.id,
      },
      h(
        "button",
        { type: "button", class: "sld-row-open", onclick: () => this.open(item) },
        h("span", { class: "sld-row-text" }, h("span", { class: "sld-row-label" }, label), show_if(new Computed(() => hint.get() !== ""), () => h("small", { class: "sld-row-hint" }, hint))),
        h("span", { class: "sld-chevron" }, icon(mdiChevronRight, 18)),
      ),
      new Button({
        style: "raw",
        width: "auto",
        extra_classes: "sld-remove",
        op: "remove",
        tooltip: T.remove,
        content: icon(mdiClose, 18),
        click: () => this.remove(item),
      }),
    );
  }

  /** Selects the item and shows its detail. */
  open(item: I): void {
    this.selected.set(item);
    this.moved.set(true);
    this.view.set("detail");
  }

  /** Back to the list on a narrow window. */
  show_list(): void {
    this.moved.set(true);
    this.view.set("list");
  }

  /** Opens the item and scrolls the editor so that its centre is in view. */
  reveal(item: I): void {
    this.open(item);
    const root = this.root as HTMLElement & { scrollIntoView?: (options?: ScrollIntoViewOptions) => void };
    if (root.isConnected && typeof root.scrollIntoView === "function") root.scrollIntoView({ behavior: "smooth", block: "center" });
  }

  /** Removes the item; when it was selected, the item now at its place is, else the last, else none. */
  remove(item: I): void {
    const before = untracked(() => this.items.get());
    const position = before.indexOf(item);
    const was_selected = untracked(() => this.selected.get()) === item;
    this._options.remove(item);
    if (!was_selected) return;
    const after = untracked(() => this.items.get());
    this.selected.set(after[position] ?? after[after.length - 1] ?? null);
  }
}
