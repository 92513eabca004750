/**
 * Route links: any element (a button, a menu link, a table cell) can lead to a route of the
 * routing service. A click opens the route in the current router tab; the middle button and the
 * context-menu entry open it in a new router tab.
 *
 * The routing service lives in the shell; this module knows it only by the two operations it
 * calls, reached through the service registry (`router`). Until that service exists, a route
 * opener installed with `set_route_opener` takes the request instead.
 */
import { mdiOpenInNew } from "@mdi/js";
import { register_context_menu, type ContextMenuItem } from "./context-menu";
import { services } from "../service-registry";
import { untracked } from "../signal";
import { create } from "../translation";

export const ROUTE_LINK_TEXTS = create({
  open_in_new_tab: { "de-DE": "In neuem Tab öffnen", "en-US": "Open in new tab" },
});

/** A route with its values. */
export interface RouteLink {
  /** The path of the route. */
  route: string;
  /** The route's values; default empty. */
  payload?: Record<string, unknown>;
}

/** What route links need of the routing service. */
export interface RouteLinkRouter {
  /** Opens the route in the current router tab, or in a new one that becomes current. */
  goto(route: string, payload?: Record<string, unknown>, new_tab?: boolean): unknown;
  /** Forgets the current router tab's back history. */
  clear_history(): unknown;
}

/** Takes the requests of route links while no routing service is registered. */
export type RouteOpener = (link: Required<RouteLink>, options: { new_tab: boolean; clear_history: boolean }) => void;

let route_opener: RouteOpener | null = null;

/** Installs (or, with none, removes) the opener used while the registry holds no routing service. */
export function set_route_opener(opener: RouteOpener | null): void {
  route_opener = opener;
}

/**
 * Follows the link. In a new tab the history is cleared after the route opened there, so the
 * new tab has no way back; in the current tab the history is cleared first when asked.
 */
export function follow_route_link(link: RouteLink, new_tab = false, clear_history = false): void {
  const payload = link.payload ?? {};
  const router = untracked(() => services.router) as RouteLinkRouter | null;
  if (!router) {
    if (route_opener) route_opener({ route: link.route, payload }, { new_tab, clear_history });
    else console.warn("[RouteLink] no routing service for", link.route);
    return;
  }
  if (new_tab) {
    router.goto(link.route, payload, true);
    router.clear_history();
    return;
  }
  if (clear_history) router.clear_history();
  router.goto(link.route, payload);
}

export interface AttachRouteLinkOptions {
  /** Whether a plain click follows the link; default true. */
  click?: boolean;
  /** Whether a click clears the tab's history first; default false. */
  clear_history?: boolean;
  /** Context-menu entries placed before the new-tab entry. */
  items?: readonly ContextMenuItem[];
}

const NOTHING = (): void => {};

/**
 * Makes the element lead to the link's route. Returns the function that removes the element's
 * context-menu entries (the pointer listeners stay with the element).
 */
export function attach_route_link(
  element: Element,
  link: RouteLink | null | undefined,
  options: AttachRouteLinkOptions = {},
): () => void {
  if (!link || !link.route) return NOTHING;
  const { click = true, clear_history = false, items = [] } = options;

  element.addEventListener("mousedown", (event) => {
    if ((event as MouseEvent).button !== 1) return;
    event.preventDefault();
    follow_route_link(link, true);
  });
  if (click) {
    element.addEventListener("click", (event) => {
      if (event.defaultPrevented) return;
      follow_route_link(link, false, clear_history);
    });
  }
  const entries: ContextMenuItem[] = [
    ...items,
    {
      label: ROUTE_LINK_TEXTS.open_in_new_tab,
      icon: mdiOpenInNew,
      separator_above: items.length > 0,
      action: () => follow_route_link(link, true),
    },
  ];
  return register_context_menu(element, entries);
}
