/**
 * The strip of routing tabs: only a "+" while there is one tab, else one tab per routing tab
 * with the current one marked, a close button for the current tab and a "+".
 */
import { mdiClose, mdiPlus } from "@mdi/js";
import { h } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { Computed, untracked } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import type { AppRoutingService } from "../app-routing.service";

/** Names and tooltips of the strip's icon buttons. */
export const ROUTER_TABS_TEXTS = create({
  add_tab: { "de-DE": "Neuer Tab", "en-US": "New tab" },
  close_tab: { "de-DE": "Tab schließen", "en-US": "Close tab" },
});

export class RouterTabs {
  readonly router: AppRoutingService;
  readonly root: HTMLDivElement;
  private readonly _content: Computed<Node>;

  constructor(router: AppRoutingService) {
    this.router = router;
    this._content = new Computed(() => this._render());
    this.root = h("div", { class: "router-tabs no-print" }, this._content) as HTMLDivElement;
  }

  private _render(): Node {
    const tabs = this.router.tabs.get();
    const current = this.router.tab.get();
    const plus = (class_name: string): HTMLButtonElement =>
      h("button", { type: "button", class: class_name, "data-op": "add-tab", "data-tooltip": ROUTER_TABS_TEXTS.add_tab, "aria-label": ROUTER_TABS_TEXTS.add_tab, onclick: () => this.add_tab() }, icon(mdiPlus, 20)) as HTMLButtonElement;
    if (tabs.length <= 1) return plus("absolute add-tab");
    const close = icon(mdiClose, 24, "icon tab-close-icon");
    close.setAttribute("stroke", "white");
    close.setAttribute("stroke-width", "2");
    return h(
      "div",
      { class: "tab-header" },
      h(
        "div",
        { class: "tabs-scroller" },
        ...tabs.map((tab) =>
          h(
            "button",
            {
              type: "button",
              class: tab === current ? "tab active" : "tab",
              "data-tooltip": tab.full_name.get(),
              onclick: () => this.router.tab.set(tab),
            },
            tab.name.get(),
          ),
        ),
      ),
      h(
        "div",
        { class: "extra-buttons" },
        h("button", { type: "button", class: "close-tab", "data-op": "close-tab", "data-tooltip": ROUTER_TABS_TEXTS.close_tab, "aria-label": ROUTER_TABS_TEXTS.close_tab, onclick: () => this.close_current() }, close),
        plus("add-tab"),
      ),
    );
  }

  /** A new tab at the current tab's page, made current. */
  add_tab(): void {
    const tab = this.router.create_tab(untracked(() => this.router.tab.get()));
    this.router.tab.set(tab);
  }

  /** Closes the current tab and shows its neighbour at the same place (or the last tab). */
  close_current(): void {
    const tabs = untracked(() => this.router.tabs.get());
    const current = untracked(() => this.router.tab.get());
    if (!current || tabs.length <= 1) return;
    const position = tabs.indexOf(current);
    this.router.delete_tab(current);
    const left = untracked(() => this.router.tabs.get());
    this.router.tab.set(left[Math.min(position, left.length - 1)] ?? null);
  }

  to_html(): HTMLDivElement {
    return this.root;
  }

  destroy(): void {
    this._content.destroy();
    this.root.remove();
  }
}
