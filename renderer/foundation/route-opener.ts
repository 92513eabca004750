/**
 * Following a route link. The routing service lives in the shell; this module knows it only by
 * the two operations it calls, reached through the service registry (`router`). Until that
 * service exists, a route opener installed with `set_route_opener` takes the request instead.
 */
import { services } from "./service-registry";
import { untracked } from "./signal";
import { log } from "./log";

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
    else log.warn("[RouteLink]", "no routing service for", link.route);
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
