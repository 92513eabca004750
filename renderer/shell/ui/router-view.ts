/**
 * Shows the current page of the routing service: builds it on first display, fades between
 * pages, and remembers the scroll positions of a page while it is not shown so that going back
 * finds the list where it was.
 */
import type { AppPage } from "../../foundation/ui/app-page";
import { h } from "../../foundation/hyperscript";
import { services } from "../../foundation/service-registry";
import { shortcut_scope, shortcuts as default_shortcuts, type ShortcutManager } from "../../foundation/shortcuts";
import { Computed, keep_alive, untracked } from "../../foundation/signal";
import type { AppRoutingService, RouteEntry } from "../app-routing.service";
import { page_find_factory, type PageFindLike } from "../find-panel";
import { log } from "../../foundation/log";

/** The longest a whole page change may take. */
export const PAGE_TRANSITION_MAX_MS = 2000;

/** What is read of the theme service. */
interface ThemeLike {
  default_theme?: Record<string, { get(): unknown } | undefined>;
}

/** The duration of a whole page change: 0 under reduced motion, else the theme's (0..2000 ms). */
export function page_transition_ms(): number {
  try {
    if (globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches) return 0;
  } catch {
    // without media queries there is no preference to honour
  }
  const theme = untracked(() => services.theme) as ThemeLike | null;
  const raw = untracked(() => theme?.default_theme?.page_transition_duration?.get());
  const value = typeof raw === "number" ? raw : typeof raw === "string" ? Number.parseFloat(raw) : Number.NaN;
  if (!Number.isFinite(value)) return 0;
  return Math.min(PAGE_TRANSITION_MAX_MS, Math.max(0, value));
}

export class RouterView {
  readonly router: AppRoutingService;
  readonly viewport: HTMLDivElement;
  readonly root: HTMLDivElement;
  /** The page in the viewport, or none. */
  shown: AppPage | null = null;
  readonly page_find: PageFindLike | null;
  private readonly _scrolls = new WeakMap<AppPage, Map<Element, number>>();
  private _generation = 0;
  private _fade: Animation | null = null;
  private readonly _shortcuts: ShortcutManager;
  private readonly _watch: Computed<void>;
  /** A render is queued for the next microtask; it shows whatever entry is current by then. */
  private _render_queued = false;

  constructor(router: AppRoutingService, shortcuts: ShortcutManager = default_shortcuts) {
    this.router = router;
    this._shortcuts = shortcuts;
    this.viewport = h("div", { class: "router-viewport" }) as HTMLDivElement;
    // The page find bar registers itself when its module loads, beside the route table.
    const make_find = page_find_factory();
    this.page_find = make_find ? make_find(() => this.viewport) : null;
    this.root = h("div", { class: "router-view" }, this.viewport, this.page_find?.root ?? null) as HTMLDivElement;
    shortcuts.mount(shortcuts.app, this.root);
    this.page_find?.bind_keys(this.root, () => this.shown?.owns_find !== true);
    // The browser's back key: the page is asked first, as for the browser's own back.
    shortcut_scope(this.root, shortcuts).register("alt+ArrowLeft", () => router.browser_back(), {
      enabled: () => untracked(() => router.can_go_back.get()),
    });
    this._watch = new Computed(
      () => {
        router.tab.get()?.active_route.get();
        // Navigations in one task show only where they ended: an entry replaced meanwhile
        // (the routing service's first "home", replaced by the mount's) is never built.
        if (this._render_queued) return;
        this._render_queued = true;
        queueMicrotask(() => {
          this._render_queued = false;
          void this.render(this._current_entry());
        });
      },
      undefined,
      true,
    );
    keep_alive(this._watch, this.root, this);
  }

  private _current_entry(): RouteEntry | null {
    return untracked(() => this.router.tab.get()?.active_route.get() ?? null);
  }

  to_html(): HTMLDivElement {
    return this.root;
  }

  /** Shows the entry, with a fade when a page is already shown; a newer render wins. */
  async render(entry: RouteEntry | null): Promise<void> {
    const generation = ++this._generation;
    const half = this.shown ? page_transition_ms() / 2 : 0;
    if (half === 0) {
      this._fade?.cancel();
      this._fade = null;
      this.viewport.style.removeProperty("opacity");
      this.swap(entry);
      return;
    }
    await this._fade_to(0, half);
    if (generation !== this._generation) return;
    this.swap(entry);
    await this._fade_to(1, half);
  }

  private _fade_to(target: number, duration: number): Promise<void> {
    const current = this.viewport.style.opacity === "" ? 1 : Number(this.viewport.style.opacity);
    this._fade?.cancel();
    this._fade = null;
    this.viewport.style.opacity = String(target);
    if (current === target || typeof this.viewport.animate !== "function") return Promise.resolve();
    const animation = this.viewport.animate([{ opacity: current }, { opacity: target }], { duration, easing: "ease" });
    this._fade = animation;
    return animation.finished.then(
      () => undefined,
      () => undefined,
    );
  }

  /** Puts the entry's page into the viewport at once. */
  swap(entry: RouteEntry | null): void {
    this.page_find?.find.hide();
    const previous = this.shown;
    if (previous) {
      this._save_scroll(previous);
      (previous.root as ChildNode).remove();
      this._shortcuts.unmount(previous.input_manager);
      this.shown = null;
    }
    if (!entry) {
      this._shortcuts.set_page(null);
      return;
    }
    let page = untracked(() => entry.instance.get());
    if (!page) {
      try {
        page = this.router.render_route(entry);
      } catch (error) {
        log.error("[RouterView]", `Could not build the page of "${entry.path}"`, error);
        return;
      }
      entry.instance.set(page);
    }
    this.viewport.classList.toggle("no-gutter", page.fills_viewport);
    // The page's own find takes over: the page find bar stands aside.
    const find_bar = this.page_find?.root;
    if (find_bar instanceof Element) find_bar.classList.toggle("is-covered", page.owns_find);
    this.viewport.append(page.root);
    this._shortcuts.mount(page.input_manager, page.root as Element);
    this._shortcuts.set_page(page.input_manager);
    this._restore_scroll(page);
    try {
      page.on_navigate();
    } catch (error) {
      log.error("[RouterView]", `on_navigate of "${entry.path}" failed`, error);
    }
    this.shown = page;
  }

  private _save_scroll(page: AppPage): void {
    const offsets = new Map<Element, number>();
    const root = page.root as Element;
    if (this.viewport.scrollTop > 0) offsets.set(this.viewport, this.viewport.scrollTop);
    if (root.scrollTop > 0) offsets.set(root, root.scrollTop);
    for (const element of Array.from(root.querySelectorAll("*"))) {
      if (element.scrollTop > 0) offsets.set(element, element.scrollTop);
    }
    if (offsets.size > 0) this._scrolls.set(page, offsets);
    else this._scrolls.delete(page);
  }

  private _restore_scroll(page: AppPage): void {
    const offsets = this._scrolls.get(page);
    if (!offsets) {
      this.viewport.scrollTop = 0;
      return;
    }
    for (const [element, top] of offsets) element.scrollTop = top;
  }

  destroy(): void {
    this._generation++;
    this._fade?.cancel();
    this._watch.destroy();
    this.page_find?.find.destroy();
    this._shortcuts.set_page(null);
  }
}
