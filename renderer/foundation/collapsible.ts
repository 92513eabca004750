/**
 * Sections that can be collapsed register here, so that the page's find can open the closed
 * sections around a hit.
 */

/** What a registered section offers: opening itself. */
export interface CollapsibleHandle {
  expand(): void;
}

const registry = new WeakMap<Element, CollapsibleHandle>();

/** Registers (or replaces) the element's handle; returns the function that unregisters it. */
export function register_collapsible(element: Element, handle: CollapsibleHandle): () => void {
  registry.set(element, handle);
  return () => {
    if (registry.get(element) === handle) registry.delete(element);
  };
}

/** Opens every registered section at and around the element, outermost first. */
export function expand_collapsed_ancestors(element: Element): void {
  const handles: CollapsibleHandle[] = [];
  for (let node: Element | null = element; node; node = node.parentElement) {
    const handle = registry.get(node);
    if (handle) handles.push(handle);
  }
  for (let i = handles.length - 1; i >= 0; i--) handles[i]!.expand();
}

/** Whether the element or one of its ancestors is a registered section. */
export function inside_collapsible(element: Element): boolean {
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (registry.has(node)) return true;
  }
  return false;
}
