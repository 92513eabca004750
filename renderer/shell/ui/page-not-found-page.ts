/**
 * The page shown where navigation leads to no route: the sign-in state and the path that was
 * asked for, so that a broken link is easy to report.
 */
import { AppPage } from "../../foundation/ui/app-page";
import { h } from "../../foundation/hyperscript";
import { services } from "../../foundation/service-registry";
import { Computed, type Readable } from "../../foundation/signal";
import { route_tab_name } from "../../domain/route-titles";

/** What the page reads of the auth client and of the routing service. */
interface AuthLike {
  login_state: Readable<string>;
}
interface RouterLike {
  active_route: Readable<{ path: string } | null>;
}

export class PageNotFoundPage extends AppPage {
  static page_name = "PageNotFoundPage";
  declare root: HTMLDivElement;
  tab_name: Readable<string> = route_tab_name("__not_found__");

  constructor(_context?: unknown) {
    super(_context);
    const state = new Computed(() => (services.auth as AuthLike | null)?.login_state.get() ?? "");
    const path = new Computed(() => {
      const entry = (services.router as RouterLike | null)?.active_route.get() ?? null;
      return entry ? entry.path : "(unknown)";
    });
    this.root = h(
      "div",
      { class: "page-not-found" },
      h("p", null, "STATUS ", state),
      h("p", null, "Page not found: ", h("code", null, path)),
    ) as HTMLDivElement;
  }
}
