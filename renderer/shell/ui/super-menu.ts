/**
 * The super menu: F1 (or a pull down on a touch screen) opens it over the whole window. The
 * routing tabs appear as tilted tiles showing their live pages, scaled down; a search field
 * finds navigation targets by their labels and records of every searchable table by their
 * labels and fields. Choosing a tile switches to its tab, choosing a result opens it. Where
 * the browser has view transitions, the current page animates into and out of its tile.
 */
import "./super-menu.css";
import { mdiApplicationOutline, mdiClose, mdiMagnify, mdiPlus } from "@mdi/js";
import { Component } from "../../foundation/component";
import { bind_input, h, keyed_list, show_if } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { log } from "../../foundation/log";
import { services } from "../../foundation/service-registry";
import { InputLayer, shortcut_scope, shortcuts as default_shortcuts, type ShortcutManager, type ShortcutScope } from "../../foundation/shortcuts";
import { Computed, EmitScheduler, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { MAIN_NAVIGATION, SETTINGS_NAVIGATION, type NavigationItem } from "../../domain/navigation";
import { best_navigation_entry } from "../../domain/route-titles";
import type { AppRoutingService, RouterTab } from "../app-routing.service";
import { SEARCH_RESULT_LIMIT, search_entities, type EntityHit, type SearchOptions } from "../entity-search";
import { BROWSER_BOXES, type LayoutBoxPort } from "../../foundation/layout-boxes";
import { attach_pull_to_open } from "../pull-to-open";
import { BROWSER_VIEW_TRANSITIONS, type ViewTransitionPort } from "../view-transitions";

export const SUPER_MENU_TEXTS = create({
  search_placeholder: { "de-DE": "Suchen oder Seite öffnen…", "en-US": "Search or go to page…" },
  no_results: { "de-DE": "Keine Ergebnisse", "en-US": "No results" },
  searching: { "de-DE": "Wird gesucht…", "en-US": "Searching…" },
  new_tab: { "de-DE": "Neuer Tab", "en-US": "New tab" },
  close_tab: { "de-DE": "Tab schließen", "en-US": "Close tab" },
});

/** The view-transition name that the current page carries. */
export const ACTIVE_TAB_TRANSITION = "super-menu-active-tab";
/** How far apart neighbouring tiles tilt, and the most any tilts. */
export const TILE_TILT_DEG = 9;
/**
 * The limit first bites at an offset of 2.5, the outermost of six tabs: 2.5 × 9 = 22.5 is cut to
 * 22.
 */
export const TILE_TILT_MAX_DEG = 22;
/**
 * How much the `--depth` of a tile grows per place away from the middle; `_tile` caps the product
 * at 1, so a tile two places out gets 0.24.
 */
export const TILE_DEPTH_STEP = 0.12;

/** One thing Enter can open: a navigation link or a record. */
export type MenuTarget = { key: string; kind: "link"; link: NavigationItem } | { key: string; kind: "entity"; hit: EntityHit };

/** The view root's size as recorded at opening: tiles scale the pages they show from it. */
interface Embedding {
  /**
   * Both sizes stay 0 until the first opening, and `_embed` leaves a page unscaled while either is
   * 0.
   */
  width: number;
  height: number;
}

/**
 * Read once in the constructor; whatever is left out falls back to the browser's or the
 * application's own implementation.
 */
export interface SuperMenuOptions {
  /** The side menu's panel host and the tab strip: hidden while the menu is open. */
  chrome?: readonly Element[];
  transitions?: ViewTransitionPort;
  boxes?: LayoutBoxPort;
  shortcuts?: ShortcutManager;
  search?: SearchOptions;
  /** Whether a dialog is shown; default the modal queue's. */
  dialog_shown?: () => boolean;
  /** Whether the user works by touch; default the window service's input mode. */
  touch?: () => boolean;
}

/**
 * Just the part of the modal service that is read here; `dialog_shown_now` casts the looked-up
 * service to it.
 */
interface ModalLike {
  is_visible: Readable<boolean>;
}
interface WindowLike {
  input_mode: Readable<string>;
}

/**
 * The service is looked up at each call, so it may be registered after the menu is built; while
 * there is none, no dialog counts as shown.
 */
function dialog_shown_now(): boolean {
  const modal = untracked(() => services.modal) as ModalLike | null;
  return modal ? untracked(() => modal.is_visible.get()) : false;
}

function touch_now(): boolean {
  const window_service = untracked(() => services.window) as WindowLike | null;
  return window_service ? untracked(() => window_service.input_mode.get()) === "touch" : false;
}

/** The entries of both navigation tables that match the query, each route once. */
export function filter_links(query: string): NavigationItem[] {
  // A blank query matches nothing rather than everything. The `visible` and `label` reads below
  // are tracked when this runs inside the `filtered_links` computed, so a change of either
  // recomputes the list.
  const wanted = query.trim().toLowerCase();
  if (wanted === "") return [];
  const seen = new Set<string>();
  const out: NavigationItem[] = [];
  // The main table comes first, so its entry wins when both tables hold a route. A route is marked
  // as seen only once its entry matched: if the main entry is hidden or its label lacks the query,
  // the settings entry for the same route can still be taken.
  for (const entry of [...MAIN_NAVIGATION, ...SETTINGS_NAVIGATION]) {
    if (seen.has(entry.route) || !entry.visible.get()) continue;
    if (!entry.label.get().toLowerCase().includes(wanted)) continue;
    seen.add(entry.route);
    out.push(entry);
  }
  return out;
}

/**
 * Takes back the inline styles that `_embed` sets. They are removed, not restored, so a page root
 * must not rely on inline values of its own for these four properties.
 */
function reset_embedding(element: HTMLElement): void {
  for (const property of ["width", "height", "transform", "transform-origin"]) element.style.removeProperty(property);
}

export class SuperMenu extends Component {
  declare root: HTMLDivElement;
  /**
   * What is on screen. It changes inside the transition's callback and can therefore lag behind
   * `_wanted_open`, which holds the latest request.
   */
  readonly open = new Signal(false);
  readonly query = new Signal("");
  /**
   * The key last asked for by arrow key or mouse. It may name a target that has since left the
   * list, so readers use `selected_key` instead.
   */
  readonly selected = new Signal("");
  readonly hits = new Signal<EntityHit[]>([]);
  readonly searching = new Signal(false);
  readonly input_layer = new InputLayer("super-menu");
  readonly router: AppRoutingService;
  readonly view_root: HTMLElement;
  /**
   * Sits right behind the view root's regular place in the document, so the root can be put back
   * there after it was shown in a tile.
   */
  readonly marker: Comment;
  /**
   * Hidden parking place inside the menu for page roots that have no tile at the moment; it keeps
   * them in the document while the tiles are thrown away and rebuilt.
   */
  readonly holding_pen: HTMLDivElement;
  readonly input: HTMLInputElement;
  readonly results: HTMLDivElement;
  readonly tiles: HTMLDivElement;
  readonly filtered_links: Computed<NavigationItem[]>;
  readonly targets: Computed<MenuTarget[]>;
  readonly selected_key: Computed<string>;
  private readonly _trimmed: Computed<string>;
  private readonly _chrome: readonly Element[];
  private readonly _transitions: ViewTransitionPort;
  private readonly _boxes: LayoutBoxPort;
  private readonly _shortcuts: ShortcutManager;
  private readonly _search: SearchOptions;
  private readonly _dialog_shown: () => boolean;
  private readonly _touch: () => boolean;
  private readonly _effects: Computed<void>[] = [];
  private readonly _scopes: ShortcutScope[] = [];
  private readonly _undo: (() => void)[] = [];
  private _embedding: Embedding = { width: 0, height: 0 };
  /**
   * Vertical scroll positions at opening, by element. Moving the view root into a tile and back
   * makes the browser forget them, so `close` writes them back.
   */
  private _scrolls = new Map<Element, number>();
  /**
   * The page roots now placed in tiles, kept so that the next rebuild can strip their scaling.
   */
  private _embedded: HTMLElement[] = [];
  /** The element that carries the view-transition name while a transition runs. */
  private _transition_holder: HTMLElement | null = null;
  /**
   * Counts transitions that overlap, such as a close begun while the opening still animates; the
   * name is dropped when the last one ends.
   */
  private _transitions_running = 0;
  /**
   * Belongs to the newest search only; aborting it is how an older search learns that its results
   * are no longer wanted.
   */
  private _abort: AbortController | null = null;
  /** What the last open or close asked for, before its transition ran. */
  private _wanted_open = false;

  constructor(router: AppRoutingService, view_root: HTMLElement, options: SuperMenuOptions = {}) {
    super(options);
    this.router = router;
    this.view_root = view_root;
    this._chrome = options.chrome ?? [];
    this._transitions = options.transitions ?? BROWSER_VIEW_TRANSITIONS;
    this._boxes = options.boxes ?? BROWSER_BOXES;
    this._shortcuts = options.shortcuts ?? default_shortcuts;
    this._search = options.search ?? {};
    this._dialog_shown = options.dialog_shown ?? dialog_shown_now;
    this._touch = options.touch ?? touch_now;
    const T = SUPER_MENU_TEXTS;

    this.marker = document.createComment("super-menu home");
    // The view root should already be in the document here: without a parent the marker is not
    // inserted, and `_home_view_root` then has no place to return it to.
    view_root.after(this.marker);

    this._trimmed = new Computed(() => this.query.get().trim());
    this.filtered_links = new Computed(() => filter_links(this._trimmed.get()));
    // Links come before records, the same order as the rows in `results`, so the arrow keys walk
    // the list as it is seen. The keys must equal those given to the rows, or the selection would
    // mark none of them.
    this.targets = new Computed<MenuTarget[]>(() => [
      ...this.filtered_links.get().map((link): MenuTarget => ({ key: "link:" + link.route, kind: "link", link })),
      ...this.hits.get().map((hit): MenuTarget => ({ key: hit.key, kind: "entity", hit })),
    ]);
    // Resolves the wish in `selected` against the current targets: a key that is still listed
    // stays selected, otherwise the first target is, and with no targets the key is "". Enter thus
    // has a target as soon as one result is there.
    this.selected_key = new Computed(() => {
      const targets = this.targets.get();
      const wanted = this.selected.get();
      if (wanted !== "" && targets.some((target) => target.key === wanted)) return wanted;
      return targets[0]?.key ?? "";
    });

    this.input = h("input", {
      type: "text",
      class: "super-menu__input",
      autocomplete: "off",
      spellcheck: "false",
      placeholder: T.search_placeholder,
      "aria-label": T.search_placeholder,
    }) as HTMLInputElement;
    bind_input(this.input, this.query);

    // Waits for the search to end, so that "no results" does not show while records may still
    // arrive.
    const no_results = new Computed(() => this._trimmed.get() !== "" && !this.searching.get() && this.targets.get().length === 0);
    const divider = new Computed(() => this.filtered_links.get().length > 0 && this.hits.get().length > 0);
    this.results = h(
      "div",
      { class: "super-menu__results", role: "listbox" },
      keyed_list("route", this.filtered_links, (link) => this._link_row(link)),
      show_if(divider, () => h("div", { class: "super-menu__divider", role: "separator" })),
      keyed_list("key", this.hits, (hit) => this._entity_row(hit)),
      show_if(this.searching, () => h("div", { class: "super-menu__status super-menu__searching" }, T.searching)),
      show_if(no_results, () => h("div", { class: "super-menu__status super-menu__empty" }, T.no_results)),
    ) as HTMLDivElement;
    this.tiles = h("div", { class: "super-menu__tiles" }) as HTMLDivElement;
    this.holding_pen = h("div", { class: "super-menu__holding-pen", "aria-hidden": "true", hidden: true }) as HTMLDivElement;
    this.root = h(
      "div",
      {
        class: "super-menu",
        "class:super-menu--open": this.open,
        "class:super-menu--search": new Computed(() => this._trimmed.get() !== ""),
      },
      h("div", { class: "super-menu__backdrop", onclick: () => this.close() }),
      h(
        "div",
        { class: "super-menu__panel", role: "dialog", "aria-modal": "true", "aria-label": T.search_placeholder },
        h("div", { class: "super-menu__search" }, icon(mdiMagnify, 20, "icon super-menu__search-icon"), this.input),
        this.results,
        this.tiles,
      ),
      this.holding_pen,
    ) as HTMLDivElement;

    // The reads of `tabs`, `tab` and `open` are there to subscribe to them. The build itself is
    // untracked, because it reads each tab's route and page instance, and a change of those should
    // not rebuild the tiles.
    this._effect(() => {
      this.router.tabs.get();
      this.router.tab.get();
      const open = this.open.get();
      untracked(() => this._build_tiles(open));
    });
    // A new query drops the earlier choice, so the selection starts again at the first target.
    // Both steps write signals and run untracked, leaving the trimmed query as the one dependency.
    this._effect(() => {
      const query = this._trimmed.get();
      untracked(() => {
        this.selected.set("");
        this._start_search(query);
      });
    });
    this._effect(() => {
      const key = this.selected_key.get();
      untracked(() => this._show_selected(key));
    });
    // The fade depends on the height of the list, so it is measured a frame later, when the
    // changed rows are in place.
    this._effect(() => {
      this.targets.get();
      this.searching.get();
      untracked(() => this._next_frame(() => this._update_fade()));
    });
    // Follows `open`, not `_wanted_open`: the side menu and tab strip vanish, and the menu's input
    // layer takes the keys, in the same change that shows the menu.
    this._effect(() => {
      const open = this.open.get();
      untracked(() => {
        for (const element of this._chrome) element.classList.toggle("super-menu-chrome-hidden", open);
        if (open) this._shortcuts.push_modal(this.input_layer);
        else this._shortcuts.pop_modal(this.input_layer);
      });
    });

    // One function object serves both listeners, since `removeEventListener` needs the same
    // reference that was added. Only the window's listener needs undoing; the other sits on the
    // menu's own element.
    const fade = (): void => this._update_fade();
    this.results.addEventListener("scroll", fade, { passive: true });
    globalThis.addEventListener("resize", fade);
    this._undo.push(() => globalThis.removeEventListener("resize", fade));

    this._register_keys();
    const pull_host = (view_root.querySelector(".router-viewport") as HTMLElement | null) ?? view_root;
    // The pull opens with `toggle(true)`, so a pull that completes while the menu is already
    // wanted open does not close it. Until then the progress goes to the style sheet as
    // `--pull-progress`, and any value above 0 lets the menu peek in.
    this._undo.push(
      attach_pull_to_open(
        pull_host,
        (progress) => {
          this.root.style.setProperty("--pull-progress", String(progress));
          this.root.classList.toggle("super-menu--peeking", progress > 0);
        },
        () => this.toggle(true),
        this._boxes,
      ),
    );
  }

  /**
   * Every effect of the menu goes through here: it is tied to the root by `keep_alive` and listed
   * in `_effects`, from which `destroy` ends it.
   */
  private _effect(fn: () => void): void {
    const effect = new Computed<void>(fn, undefined, true);
    this._effects.push(effect);
    keep_alive(effect, this.root);
  }

  /**
   * The timer of 16 ms, about one frame at 60 Hz, stands in where `requestAnimationFrame` does not
   * exist.
   */
  private _next_frame(callback: () => void): void {
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => callback());
    else setTimeout(callback, 16);
  }

  // ---------------------------------------------------------------- keys

  private _register_keys(): void {
    const manager = this._shortcuts;
    manager.mount(this.input_layer, this.root);
    // F1 is registered in two scopes: on the body, for opening from the page, and on the menu's
    // root, whose input layer is pushed as modal while the menu is open.
    const body = shortcut_scope(document.body, manager);
    const own = shortcut_scope(this.root, manager);
    this._scopes.push(body, own);
    // The keys must work while the user types in the search field. The handlers call
    // `preventDefault` themselves, and only when they act, so an arrow key pressed outside the
    // search field keeps its usual effect.
    const options = { while_typing: true, prevent_default: false };
    const f1 = (event: KeyboardEvent): void => {
      event.preventDefault();
      this.toggle();
    };
    body.register("F1", f1, options);
    own.register("F1", f1, options);
    // Works in two steps: with text in the field the first press clears the query, and the next
    // one closes the menu. A query of spaces counts as text here, as it is not trimmed.
    own.register(
      "Escape",
      (event) => {
        if (!untracked(() => this.open.get())) return;
        event.preventDefault();
        if (untracked(() => this.query.get()) !== "") this.query.set("");
        else this.close();
      },
      options,
    );
    // The arrows and Enter act on the results only while the search field has the focus; elsewhere
    // in the menu they are left alone.
    const in_search = (): boolean => untracked(() => this.open.get()) && document.activeElement === this.input;
    own.register("ArrowDown", (event) => in_search() && (event.preventDefault(), this.move_selection(1)), options);
    own.register("ArrowUp", (event) => in_search() && (event.preventDefault(), this.move_selection(-1)), options);
    own.register(
      "Enter",
      (event) => {
        if (!in_search()) return;
        event.preventDefault();
        const key = untracked(() => this.selected_key.get());
        const target = untracked(() => this.targets.get()).find((entry) => entry.key === key);
        if (target) this.activate(target);
      },
      options,
    );
  }

  /** Moves the selection to the next (+1) or previous (-1) target, round at both ends. */
  move_selection(delta: 1 | -1): void {
    const targets = untracked(() => this.targets.get());
    if (targets.length === 0) return;
    const key = untracked(() => this.selected_key.get());
    const at = Math.max(0, targets.findIndex((target) => target.key === key));
    // Adding the length keeps the remainder from going negative: with three targets, up from index
    // 0 gives (0 - 1 + 3) % 3 = 2, the last, and down from 2 gives (2 + 1 + 3) % 3 = 0.
    this.selected.set(targets[(at + delta + targets.length) % targets.length]!.key);
  }

  // ---------------------------------------------------------------- opening and closing

  /** Opens the menu, or closes it (unless `keep_open`). */
  toggle(keep_open = false): void {
    // Goes by the request, not by `open`, so a second F1 during the opening animation already
    // counts as a wish to close.
    if (this._wanted_open) {
      if (!keep_open) this.close();
    } else this.open_overlay();
  }

  /**
   * Size and scroll positions are recorded before the change runs, since afterwards the view root
   * sits scaled in a tile and both are lost. A shown dialog keeps the menu from opening.
   */
  open_overlay(): void {
    if (this._wanted_open || this._dialog_shown()) return;
    this._wanted_open = true;
    const box = this._boxes.box(this.view_root);
    this._embedding = { width: box.width, height: box.height };
    this._scrolls = new Map();
    if (this.view_root.scrollTop > 0) this._scrolls.set(this.view_root, this.view_root.scrollTop);
    for (const element of Array.from(this.view_root.querySelectorAll("*"))) if (element.scrollTop > 0) this._scrolls.set(element, element.scrollTop);
    // Gives the tiles the shape of the page: a view root of 1600 by 800 yields 2. Without a height
    // 16 / 9 is used, which avoids a division by zero.
    this.root.style.setProperty("--super-menu-tile-aspect", String(box.height > 0 ? box.width / box.height : 16 / 9));
    this._animated(this.view_root, () => {
      // The change may run later than the call; if a close was asked for in between, the menu must
      // not appear after all.
      if (!this._wanted_open) return;
      this.open.set(true);
      // The effects that build the tiles must have run before the change returns, as the
      // transition then takes its picture of the new state.
      EmitScheduler.flush();
      // On touch the focus would bring up the on-screen keyboard over the tiles, so there the user
      // has to tap the field.
      if (!this._touch()) queueMicrotask(() => this.input.focus({ preventScroll: true }));
    });
  }

  /**
   * Runs the change as a view transition in which the element plays the current page. The name
   * is given only while a transition runs: an element named for view transitions forms a
   * stacking context, which would keep the page's own fixed panels beneath the tab strip.
   */
  private _animated(holder: HTMLElement, change: () => void): void {
    // Named before the run, so that the picture of the old state already contains the element
    // under its name.
    this._name_holder(holder);
    this._transitions_running++;
    void this._transitions.run(change).then(() => {
      if (--this._transitions_running === 0) this._name_holder(null);
    });
  }

  private _name_holder(holder: HTMLElement | null): void {
    // Just one element holds the name at a time: the old holder loses it before the new one gets
    // it, because browsers skip a transition when two rendered elements share a name.
    if (this._transition_holder === holder) return;
    this._transition_holder?.style.removeProperty("view-transition-name");
    this._transition_holder = holder;
    holder?.style.setProperty("view-transition-name", ACTIVE_TAB_TRANSITION);
  }

  /** Closes the menu, into the given tab when one is given, animating from the source element. */
  close(tab: RouterTab | null = null, source: HTMLElement | null = null): void {
    if (!this._wanted_open) return;
    this._wanted_open = false;
    const current = untracked(() => this.router.tab.get());
    // Into another tab, its tile's body is the old picture of the page that comes.
    const holder = tab && tab !== current && source ? source : this.view_root;
    this._animated(holder, () => {
      // The menu was asked to open again before this change ran, so it stays as it is.
      if (this._wanted_open) return;
      // The tab may have been deleted between the click and this moment; one that is no longer in
      // the router's list is not made current.
      if (tab && tab !== untracked(() => this.router.tab.get()) && untracked(() => this.router.tabs.get()).includes(tab)) this.router.tab.set(tab);
      this.open.set(false);
      EmitScheduler.flush();
      // The flush above rebuilt with `open` false, which moved the view root from its tile into
      // the holding pen. From there it goes back to its marker.
      this._home_view_root();
      // Has to follow the move home, because moving an element in the document resets its
      // scrolling.
      for (const [element, top] of this._scrolls) element.scrollTop = top;
      this.query.set("");
      // The new picture of the page is the view root again.
      this._name_holder(this.view_root);
    });
  }

  private _home_view_root(): void {
    // A view root that is already in place is not moved, as even a move to the same spot would
    // reset its scrolling.
    if (this.marker.parentNode && this.marker.previousSibling !== this.view_root) this.marker.before(this.view_root);
    reset_embedding(this.view_root);
  }

  // ---------------------------------------------------------------- tiles

  private _build_tiles(open: boolean): void {
    // The view root is parked first: clearing the tiles below would otherwise take the current
    // page out of the document.
    if (this.tiles.contains(this.view_root)) this.holding_pen.append(this.view_root);
    // Pages of other tabs are parked as well, stripped of their scaling, so a rebuild starts from
    // unscaled roots and can place each of them anew.
    for (const element of this._embedded) {
      reset_embedding(element);
      if (element !== this.view_root) this.holding_pen.append(element);
    }
    this._embedded = [];
    this.tiles.replaceChildren();
    if (!open) return;
    // The tiles measure their bodies: the menu must be laid out as open first.
    this.root.classList.add("super-menu--open");
    const tabs = this.router.tabs.get();
    const current = this.router.tab.get();
    const count = tabs.length;
    // Each tile joins the document before its page is embedded, because `_embed` measures the
    // tile's body.
    tabs.forEach((tab, i) => {
      const { tile, body, page_root } = this._tile(tab, i, count, tab === current);
      this.tiles.append(tile);
      if (page_root) this._embed(page_root, body);
    });
    this.tiles.append(this._add_tile());
  }

  /** A tab's tile, with the page root its body is to show (none: a placeholder is shown). */
  private _tile(tab: RouterTab, i: number, count: number, active: boolean): { tile: HTMLElement; body: HTMLElement; page_root: HTMLElement | null } {
    // Distance from the middle of the row: three tabs give -1, 0 and 1, and four give -1.5, -0.5,
    // 0.5 and 1.5. Tilt and depth both derive from it, so the row is symmetrical.
    const offset = i - (count - 1) / 2;
    const path = tab.active_route.get()?.path ?? "";
    const path_icon = best_navigation_entry(path)?.icon ?? mdiApplicationOutline;
    const body = h("div", { class: "super-menu__tile-body" }) as HTMLDivElement;
    const tile = h(
      "div",
      {
        class: "super-menu__tile" + (active ? " active" : ""),
        role: "button",
        tabindex: "0",
        onclick: () => this.close(tab, body),
      },
      h(
        "div",
        { class: "super-menu__tile-header" },
        icon(path_icon, 14),
        h("span", { class: "super-menu__tile-name" }, tab.name),
        h(
          "button",
          {
            type: "button",
            class: "super-menu__tile-close",
            "aria-label": SUPER_MENU_TEXTS.close_tab,
            "data-tooltip": SUPER_MENU_TEXTS.close_tab,
            onclick: (event: MouseEvent) => {
              // Without this the click would also reach the tile, which would close the menu into
              // the very tab being deleted.
              event.stopPropagation();
              this.close_tab(tab);
            },
          },
          icon(mdiClose, 14),
        ),
      ),
      body,
    ) as HTMLElement;
    tile.style.setProperty("--tilt", `${Math.max(-TILE_TILT_MAX_DEG, Math.min(TILE_TILT_MAX_DEG, offset * TILE_TILT_DEG))}deg`);
    tile.style.setProperty("--depth", String(Math.min(1, Math.abs(offset) * TILE_DEPTH_STEP)));
    // The current tab shows the whole view root; another tab shows the root of its route's
    // instance, if it has one. With neither, the body gets a placeholder with the route's icon.
    const page_root = active ? this.view_root : ((tab.active_route.get()?.instance.get()?.root as HTMLElement | undefined) ?? null);
    if (!page_root) {
      const placeholder = h("div", { class: "super-menu__tile-placeholder" }, icon(path_icon, 32));
      placeholder.style.setProperty("--index", String(i));
      body.append(placeholder);
    }
    return { tile, body, page_root };
  }

  /**
   * Moves the live page itself into the tile, not a copy, which is why each rebuild and each close
   * has to bring it out again.
   */
  private _embed(page_root: HTMLElement, body: HTMLElement): void {
    body.append(page_root);
    this._embedded.push(page_root);
    const { width, height } = this._embedding;
    if (width <= 0 || height <= 0) return;
    const box = this._boxes.box(body);
    // The page keeps the size it had at opening, so its layout does not reflow, and is shrunk by
    // the transform alone: 1600 by 800 in a body of 400 by 200 becomes scale(0.25, 0.25).
    page_root.style.setProperty("width", `${width}px`);
    page_root.style.setProperty("height", `${height}px`);
    page_root.style.setProperty("transform-origin", "top left");
    page_root.style.setProperty("transform", `scale(${box.width / width}, ${box.height / height})`);
  }

  private _add_tile(): HTMLElement {
    return h(
      "div",
      {
        class: "super-menu__tile super-menu__tile--add",
        role: "button",
        tabindex: "0",
        onclick: () => {
          // The new tab is not made current here; `close` does that within its transition, with
          // the view root as the animated element because no source is given.
          const tab = this.router.create_tab(untracked(() => this.router.tab.get()));
          this.close(tab);
        },
      },
      h("div", { class: "super-menu__tile-header" }, h("span", { class: "super-menu__tile-name" }, SUPER_MENU_TEXTS.new_tab)),
      h("div", { class: "super-menu__tile-body" }, h("div", { class: "super-menu__tile-placeholder" }, icon(mdiPlus, 32))),
    ) as HTMLElement;
  }

  /** Closes a tab from its tile; the neighbour at its place becomes current when it was. */
  close_tab(tab: RouterTab): void {
    const tabs = untracked(() => this.router.tabs.get());
    // The last tab cannot be closed.
    if (tabs.length <= 1) return;
    const at = tabs.indexOf(tab);
    if (at < 0) return;
    const was_current = untracked(() => this.router.tab.get()) === tab;
    this.router.delete_tab(tab);
    if (!was_current) return;
    const left = untracked(() => this.router.tabs.get());
    // With tabs A, B and C, closing A at 0 selects B, now at 0; closing C at 2 is cut to index 1,
    // again B. An empty list gives null.
    this.router.tab.set(left[Math.min(at, left.length - 1)] ?? null);
  }

  // ---------------------------------------------------------------- results

  private _row(key: string, content: unknown[], activate: () => void): HTMLElement {
    const row = h(
      "div",
      {
        class: "super-menu__row",
        role: "option",
        "data-key": key,
        "class:selected": new Computed(() => this.selected_key.get() === key),
        "aria-selected": new Computed(() => (this.selected_key.get() === key ? "true" : "false")),
        // The mouse moves the same selection as the arrow keys; the check saves setting the signal
        // on each movement within one row.
        onmousemove: () => {
          if (untracked(() => this.selected_key.get()) !== key) this.selected.set(key);
        },
        onclick: () => activate(),
      },
      ...content,
    ) as HTMLElement;
    return row;
  }

  private _link_row(link: NavigationItem): HTMLElement {
    // Must be built just as in `targets`, since the row is marked as selected by comparing the two
    // keys.
    const key = "link:" + link.route;
    return this._row(key, [icon(link.icon, 20), h("span", { class: "super-menu__row-label" }, link.label)], () =>
      this.activate({ key, kind: "link", link }),
    );
  }

  private _entity_row(hit: EntityHit): HTMLElement {
    const schema = hit.table.schema;
    return this._row(
      hit.key,
      [
        icon(schema.icon ?? mdiApplicationOutline, 20),
        h(
          "span",
          { class: "super-menu__row-text" },
          h("span", { class: "super-menu__row-label" }, hit.label),
          hit.detail !== "" ? h("span", { class: "super-menu__row-detail" }, hit.detail) : null,
        ),
        h("span", { class: "super-menu__row-table" }, schema.label),
      ],
      () => this.activate({ key: hit.key, kind: "entity", hit }),
    );
  }

  /** Opens a target: a link in the current tab, a record as its table opens it; then closes. */
  activate(target: MenuTarget): void {
    // Navigation starts before the close, and `close` is called without a tab, so the menu goes
    // back to whichever tab is then current.
    if (target.kind === "link") this.router.goto(target.link.route);
    else target.hit.entity.$open();
    this.close();
  }

  private _show_selected(key: string): void {
    if (key === "") return;
    // Comparing `dataset.key` in code spares escaping the key for a selector, as routes and record
    // keys may hold characters with a meaning there.
    const row = Array.from(this.results.querySelectorAll<HTMLElement>(".super-menu__row")).find((element) => element.dataset.key === key);
    row?.scrollIntoView?.({ block: "nearest" });
  }

  private _update_fade(): void {
    const state = this._boxes.scroll_state(this.results);
    // Fades the list while more than one pixel lies below the visible part; the margin absorbs
    // rounding. A height of 600 with 400 visible fades at a top of 150 (50 left), but not at 200.
    this.results.classList.toggle("super-menu__results--faded", state.height - state.top - state.client_height > 1);
  }

  /** Every change of the query ends the search before and starts one for the new query. */
  private _start_search(query: string): void {
    // The old hits go at once, so records of the previous query are not offered under the new one.
    // An empty query stops here, with nothing searching.
    this._abort?.abort();
    this._abort = null;
    this.hits.set([]);
    this.searching.set(query !== "");
    if (query === "") return;
    const controller = new AbortController();
    this._abort = controller;
    void (async () => {
      try {
        for await (const list of search_entities(query, SEARCH_RESULT_LIMIT, controller.signal, this._search)) {
          // A list that arrives after the abort belongs to an old query and must not replace the
          // newer hits. Otherwise each list replaces the one before it.
          if (controller.signal.aborted) return;
          this.hits.set(list);
        }
      } catch (error) {
        // Hits that came before the failure stay listed, and the searching state still ends below.
        log.error("[SuperMenu]", "the search failed", error);
      }
      // An aborted search leaves the flag alone, as it now belongs to the search that replaced it.
      if (!controller.signal.aborted) this.searching.set(false);
    })();
  }

  override destroy(): void {
    this._abort?.abort();
    for (const scope of this._scopes.splice(0)) scope.destroy();
    for (const undo of this._undo.splice(0)) undo();
    this._shortcuts.pop_modal(this.input_layer);
    this._shortcuts.unmount(this.input_layer);
    // The effects end before the view root goes home, so no rebuild can take it into a tile again.
    for (const effect of this._effects.splice(0)) effect.destroy();
    // Has to come before the marker is removed, which is what tells where the page belongs. The
    // page outlives the menu, so it may not stay in a tile or the holding pen.
    if (this._wanted_open || this.tiles.contains(this.view_root) || this.holding_pen.contains(this.view_root)) this._home_view_root();
    for (const element of this._chrome) element.classList.remove("super-menu-chrome-hidden");
    this._name_holder(null);
    this.marker.remove();
    super.destroy();
  }
}
