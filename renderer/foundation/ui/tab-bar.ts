/**
 * The responsive tab bar of lists and pages: a row of tabs while they fit, a searchable
 * dropdown when they do not. The widths of the tabs are measured while they are shown and kept,
 * so the bar knows when the tabs would fit again while it shows the dropdown. A row of tabs wider
 * than the bar scrolls, with a button at each end that has tabs beyond it.
 */
import { mdiChevronLeft, mdiChevronRight } from "@mdi/js";
import { Component } from "../component";
import { h, show_if } from "../hyperscript";
import { icon } from "../icon";
import { Computed, Signal, keep_alive, untracked, type MaybeReactive } from "../signal";
import { SmartDropdown } from "./smart-dropdown";
import { create } from "../translation";

export const TAB_BAR_TEXTS = create({
  tabs_label: { "de-DE": "Tabs", "en-US": "Tabs" },
  scroll_back: { "de-DE": "Vorherige Tabs zeigen", "en-US": "Show earlier tabs" },
  scroll_forward: { "de-DE": "Weitere Tabs zeigen", "en-US": "Show more tabs" },
});

/** Taken off the width available to the tabs. */
export const TAB_BAR_SLACK_PX = 2;

export interface TabBarTab<V> {
  label: MaybeReactive<string>;
  value: V;
}

export interface TabBarOptions<V> {
  tabs: TabBarTab<V>[];
  /** Tabs not offered in the bar that can still be the active one (opened by a link); the dropdown names them. */
  hidden_tabs?: TabBarTab<V>[];
  active_tab: Signal<V>;
  on_tab_change?: (value: V) => void;
  right_slot?: unknown;
  extra_classes?: string;
}

export type TabBarLayout = "tabs" | "dropdown";

/**
 * Whether the tabs stay a row: at most one tab, all kept widths fit, or at least the first two
 * fit one after the other.
 */
export function tabs_fit(widths: readonly number[], available: number): boolean {
  if (widths.length <= 1) return true;
  const total = widths.reduce((sum, w) => sum + w, 0);
  if (total <= available) return true;
  return (widths[0] ?? 0) + (widths[1] ?? 0) <= available;
}

export class TabBar<V = unknown> extends Component {
  declare root: HTMLDivElement;
  readonly layout = new Signal<TabBarLayout>("tabs");
  readonly tabs: TabBarTab<V>[];
  readonly active_tab: Signal<V>;
  readonly tab_elements: HTMLAnchorElement[] = [];
  readonly viewport: HTMLDivElement;
  /** Whether tabs lie beyond the bar's start and its end (the scroll buttons show). */
  readonly can_scroll_back = new Signal(false);
  readonly can_scroll_forward = new Signal(false);
  readonly slot: HTMLDivElement | null;
  /** The last widths measured in tab layout (one per tab). */
  kept_widths: number[] = [];
  private readonly _on_change: ((value: V) => void) | undefined;
  private readonly _observer: ResizeObserver | null = null;
  private readonly _items: HTMLLIElement[] = [];

  constructor(options: TabBarOptions<V>) {
    super(options);
    this.tabs = options.tabs;
    this.active_tab = options.active_tab;
    this._on_change = options.on_tab_change;

    const list = h("ul", { class: "tab-bar-list", role: "tablist", "aria-label": TAB_BAR_TEXTS.tabs_label });
    this.tabs.forEach((tab, index) => {
      const active = new Computed(() => this.active_tab.get() === tab.value);
      const link = h(
        "a",
        {
          class: "tab-bar-tab",
          role: "tab",
          href: "#",
          "class:active": active,
          tabindex: new Computed(() => (active.get() ? "0" : "-1")),
          "aria-selected": new Computed(() => (active.get() ? "true" : "false")),
        },
        tab.label,
      ) as HTMLAnchorElement;
      link.addEventListener("click", (event) => {
        event.preventDefault();
        this.activate(tab.value);
      });
      link.addEventListener("keydown", (event) => this._on_key(event, index));
      this.tab_elements.push(link);
      const item = h("li", { class: "tab-bar-item", role: "presentation" }, link) as HTMLLIElement;
      this._items.push(item);
      list.append(item);
    });
    this.viewport = h("div", { class: "tab-bar-viewport" }, list) as HTMLDivElement;
    // A mouse wheel turns vertically; over tabs that overflow it moves them sideways instead.
    this.viewport.addEventListener(
      "wheel",
      (event) => {
        const viewport = this.viewport;
        if (viewport.scrollWidth <= viewport.clientWidth || Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
        const before = viewport.scrollLeft;
        viewport.scrollLeft += event.deltaY;
        if (viewport.scrollLeft !== before) event.preventDefault();
      },
      { passive: false },
    );
    this.viewport.addEventListener("scroll", () => this._update_scroll_ends(), { passive: true });
    const scroll_button = (direction: -1 | 1): HTMLElement => {
      const label = direction < 0 ? TAB_BAR_TEXTS.scroll_back : TAB_BAR_TEXTS.scroll_forward;
      return h(
        "button",
        {
          type: "button",
          class: `tab-bar-scroll tab-bar-scroll--${direction < 0 ? "back" : "forward"}`,
          "aria-label": label,
          "data-tooltip": label,
          // The tabs themselves are in the keyboard's reach: the buttons serve the pointer.
          tabindex: "-1",
          hidden: new Computed(() => !(direction < 0 ? this.can_scroll_back : this.can_scroll_forward).get()),
          onclick: () => this.viewport.scrollBy({ left: direction * Math.max(this.viewport.clientWidth * 0.7, 60), behavior: "smooth" }),
        },
        icon(direction < 0 ? mdiChevronLeft : mdiChevronRight, 18),
      );
    };
    const scroller = h("div", { class: "tab-bar-scroller" }, scroll_button(-1), this.viewport, scroll_button(1));

    const values = this.tabs.map((tab) => tab.value);
    const hidden = options.hidden_tabs ?? [];
    const label_of = (value: V): MaybeReactive<string> => {
      const tab = this.tabs.find((t) => t.value === value) ?? hidden.find((t) => t.value === value);
      return tab ? tab.label : String(value);
    };
    const is_tabs = new Computed(() => this.layout.get() === "tabs");
    const dropdown = (): Node =>
      new SmartDropdown<V>({
        options: values,
        label: label_of,
        value: this.active_tab as unknown as Signal<V | null>,
        required: true,
        searchable: true,
        class: "tab-bar-select",
        on_select: ((value: V | null) => {
          if (value !== null) this.activate(value);
        }) as (option: V | null) => void,
      }).to_html();

    this.slot =
      options.right_slot !== undefined && options.right_slot !== null
        ? (h("div", { class: "tab-bar-slot" }, options.right_slot) as HTMLDivElement)
        : null;
    this.root = h(
      "div",
      { class: ("tab-bar-root " + (options.extra_classes ?? "")).trim(), role: "presentation" },
      show_if(is_tabs, () => scroller),
      show_if(is_tabs, dropdown, true),
      this.slot,
    ) as HTMLDivElement;

    const keep_in_view = new Computed(
      () => {
        this.active_tab.get();
        if (this.layout.get() !== "tabs") return;
        untracked(() => requestAnimationFrame(() => this._scroll_active_into_view()));
      },
      undefined,
      true,
    );
    keep_alive(keep_in_view, this.root);

    if (typeof ResizeObserver !== "undefined") {
      this._observer = new ResizeObserver(() => this.reflow());
      this._observer.observe(this.root);
    }
  }

  /** Sets the active tab and tells the owner. */
  activate(value: V): void {
    this.active_tab.set(value);
    this._on_change?.(value);
  }

  /** Focuses a tab without scrolling the page and scrolls it into the bar's view. */
  focus_tab(index: number): void {
    const link = this.tab_elements[index];
    if (!link) return;
    link.focus({ preventScroll: true });
    this._scroll_into_view(link);
  }

  /** Decides between tabs and dropdown for the bar's present width. */
  reflow(): void {
    if (untracked(() => this.layout.get()) === "tabs") {
      const widths = this._items.map((item) => item.getBoundingClientRect().width);
      if (widths.some((w) => w > 0)) this.kept_widths = widths;
    }
    const root_width = this.root.getBoundingClientRect().width;
    const slot_width = this.slot ? this.slot.getBoundingClientRect().width : 0;
    const available = root_width - slot_width - TAB_BAR_SLACK_PX;
    const fits = this.tabs.length <= 1 || this.kept_widths.length === 0 || tabs_fit(this.kept_widths, available);
    this.layout.set(fits ? "tabs" : "dropdown");
    this._update_scroll_ends();
  }

  private _update_scroll_ends(): void {
    const viewport = this.viewport;
    const overflow = viewport.scrollWidth - viewport.clientWidth;
    this.can_scroll_back.set(overflow > 1 && viewport.scrollLeft > 1);
    this.can_scroll_forward.set(overflow > 1 && viewport.scrollLeft < overflow - 1);
  }

  override destroy(): void {
    this._observer?.disconnect();
    super.destroy();
  }

  private _on_key(event: KeyboardEvent, index: number): void {
    const count = this.tabs.length;
    let target: number | null = null;
    switch (event.key) {
      case "Enter":
      case " ":
        event.preventDefault();
        this.activate(this.tabs[index]!.value);
        return;
      case "ArrowRight":
        target = (index + 1) % count;
        break;
      case "ArrowLeft":
        target = (index - 1 + count) % count;
        break;
      case "Home":
        target = 0;
        break;
      case "End":
        target = count - 1;
        break;
      default:
        return;
    }
    event.preventDefault();
    this.activate(this.tabs[target]!.value);
    this.focus_tab(target);
  }

  private _scroll_active_into_view(): void {
    const active = untracked(() => this.active_tab.get());
    const index = this.tabs.findIndex((tab) => tab.value === active);
    const link = this.tab_elements[index];
    if (link) this._scroll_into_view(link);
  }

  private _scroll_into_view(element: Element): void {
    const view = this.viewport.getBoundingClientRect();
    const box = element.getBoundingClientRect();
    if (box.left < view.left) this.viewport.scrollLeft -= view.left - box.left;
    else if (box.right > view.right) this.viewport.scrollLeft += box.right - view.right;
  }
}
