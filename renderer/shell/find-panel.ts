/**
 * What the shell needs of the document editor's find panel, and the place where the editor
 * hands its panel in. Until a panel is registered the page find bar is absent and Ctrl+F is
 * left to the browser.
 */
import type { Signal } from "../foundation/signal";

/** The find panel as the shell uses it. */
export interface FindPanelLike {
  toggle(): void;
  hide(): void;
  refresh(): void;
  refresh_soon(): void;
  is_open: Signal<boolean>;
  root: Node;
  destroy(): void;
}

/** Builds the page find bar over the element that is searched (the router viewport). */
export interface PageFindLike {
  find: FindPanelLike;
  root: Node;
  /** Binds Ctrl+F / Ctrl+H on the root while `enabled` holds, and refreshes after input under it. */
  bind_keys(root: Element, enabled: () => boolean): void;
}

export type PageFindFactory = (search_root: () => Element) => PageFindLike;

let factory: PageFindFactory | null = null;

export function register_page_find(make: PageFindFactory | null): void {
  factory = make;
}

export function page_find_factory(): PageFindFactory | null {
  return factory;
}
