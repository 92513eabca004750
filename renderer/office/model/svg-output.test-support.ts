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

