/**
 * What a route of a feature page shows while the feature pages are still loading (they come
 * after the home screen has painted): a short note, replaced by the real page the moment the
 * pages have arrived, wherever the route is open (the current tab, another tab, the history).
 */
import { h } from "../../foundation/hyperscript";
import { services } from "../../foundation/service-registry";
import { Computed, untracked, type Readable } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { AppPage } from "../../foundation/ui/app-page";
import { LATER_PAGES_PENDING, hurry_later_pages } from "../page-registry";
import type { AppRoutingService } from "../app-routing.service";

export const PAGE_LOADING_TEXTS = create({
  loading: { "de-DE": "Seite wird geladen…", "en-US": "Loading the page…" },
});

export class PageLoadingPage extends AppPage {
  static page_name = "PageLoadingPage";
  declare root: HTMLDivElement;
  tab_name: Readable<string> = PAGE_LOADING_TEXTS.loading;
  /** Watches for the end of the loading; kept by the page, dropped with it. */
  private readonly _watch: Computed<void>;

  constructor(context?: unknown) {
    super(context);
    this.root = h("div", { class: "page-loading", role: "status", "aria-live": "polite" }, PAGE_LOADING_TEXTS.loading) as HTMLDivElement;
    // Someone waits for a feature page: the rest of them need not wait for the page to be idle.
    if (untracked(() => LATER_PAGES_PENDING.get())) hurry_later_pages();
    this._watch = new Computed<void>(
      () => {
        if (LATER_PAGES_PENDING.get()) return;
        untracked(() => this._replace_everywhere());
      },
      undefined,
      true,
    );
  }

  /** Every route entry that holds this page builds its page again, now that the pages are there. */
  private _replace_everywhere(): void {
    const router = services.router as AppRoutingService | null | undefined;
    if (!router) return;
    for (const tab of untracked(() => router.tabs.get())) {
      for (const entry of tab.history) if (untracked(() => entry.instance.get()) === this) entry.instance.set(null);
      const active = untracked(() => tab.active_route.get());
      if (active && untracked(() => active.instance.get()) === this) {
        active.instance.set(null);
        // A new entry object makes the view build and show the route's page again.
        tab.active_route.set({ ...active });
      }
    }
    this._watch.destroy();
  }
}
