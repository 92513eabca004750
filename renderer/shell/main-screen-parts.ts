/**
 * The parts of the main screen that are not its frame (the super menu, the app help) hand
 * themselves in here, so that their modules load beside the route table instead of with the
 * login page. The main screen mounts every registered part once, after its frame, in the order
 * of registration.
 */
import type { AppRoutingService } from "./app-routing.service";

/** What a part is given when the main screen mounts. */
export interface MainScreenContext {
  router: AppRoutingService;
  /** The router view's root, which the page find searches and the super menu shows. */
  view_root: HTMLElement;
  /** The side menu's panel host and the tab strip. */
  chrome: readonly Element[];
  /** The screen slot; what a part keeps alive lives as long as it. */
  slot: Element;
}

/** Mounts one part into the document. */
export type MainScreenPart = (context: MainScreenContext) => void;

const parts = new Map<string, MainScreenPart>();

/** Registers a part under its name; registering the name again replaces it in its place. */
export function register_main_screen_part(name: string, part: MainScreenPart | null): void {
  if (part) parts.set(name, part);
  else parts.delete(name);
}

/** The registered parts in their order. */
export function main_screen_parts(): readonly MainScreenPart[] {
  return [...parts.values()];
}
