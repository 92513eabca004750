/**
 * Route links: any element (a button, a menu link, a table cell) can lead to a route of the
 * routing service. A click opens the route in the current router tab; the middle button and the
 * context-menu entry open it in a new router tab. Following a link is `follow_route_link`.
 */
import { mdiOpenInNew } from "@mdi/js";
import { register_context_menu, type ContextMenuItem } from "./context-menu";
import { follow_route_link, type RouteLink } from "../route-opener";
import { create } from "../translation";

export const ROUTE_LINK_TEXTS = create({
  open_in_new_tab: { "de-DE": "In neuem Tab öffnen", "en-US": "Open in new tab" },
});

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
