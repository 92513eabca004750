/** Renders SVG DOM specs as the editor core does, for tests that look at the markup. */
import { DOMSerializer, type DOMOutputSpec } from "prosemirror-model";

/** The element that the editor core's renderer builds from a spec. */
export function render_svg_element(spec: DOMOutputSpec): Element {
  const { dom } = DOMSerializer.renderSpec(document, spec);
  return dom as Element;
}

/** The serialised markup of a spec. */
export function render_svg_markup(spec: DOMOutputSpec): string {
  return new XMLSerializer().serializeToString(render_svg_element(spec));
}

/** A seeded random source (mulberry32), so a property loop fails the same way every run. */
export function seeded_random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
