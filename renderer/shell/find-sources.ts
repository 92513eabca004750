/**
 * Find sources: components with searchable fields (the entity editor form) mark their root
 * with "data-find-source" and say which of their elements the page find searches. The page find
 * collects the fields of every source under the page, in document order.
 */
import { log } from "../foundation/log";

/** What a find source gives: its searchable elements, in the order their hits are numbered. */
export interface FindSourceProvider {
  fields(): Element[];
}

/** The attribute that marks a find source. */
export const FIND_SOURCE_ATTRIBUTE = "data-find-source";

const providers = new WeakMap<Element, FindSourceProvider>();

/** Marks the element as a find source of the provider's fields; returns the function that undoes it. */
export function register_find_source(element: Element, provider: FindSourceProvider): () => void {
  element.setAttribute(FIND_SOURCE_ATTRIBUTE, "");
  providers.set(element, provider);
  return () => {
    if (providers.get(element) !== provider) return;
    providers.delete(element);
    element.removeAttribute(FIND_SOURCE_ATTRIBUTE);
  };
}

/** The fields of the root (when it is a source) and of every source inside it, in document order. */
export function collect_find_source_fields(root: Element): Element[] {
  const sources: Element[] = root.hasAttribute(FIND_SOURCE_ATTRIBUTE) ? [root] : [];
  sources.push(...Array.from(root.querySelectorAll(`[${FIND_SOURCE_ATTRIBUTE}]`)));
  const out: Element[] = [];
  for (const source of sources) {
    const provider = providers.get(source);
    if (!provider) continue;
    try {
      out.push(...provider.fields());
    } catch (error) {
      log.error("[FindSources]", "a find source failed to list its fields", error);
    }
  }
  return out;
}
