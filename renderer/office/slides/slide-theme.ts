/**
 * What a slide inherits: a placeholder's position from its layout or master, its text defaults
 * from the chain of list styles, theme colours through the master's colour map, theme fonts,
 * and the background of the slide, its layout or its master. A `SlideTheme` holds what the whole
 * package shares, each lookup memoised so that a hundred slides on one master parse that master
 * and its theme once; a `SlideContext` answers for one slide or notes slide. The transform
 * helpers turn DrawingML boxes, group frames included, into rectangles in EMU.
 */
import { A_NS, P_NS, child_ns, number_of } from "./presentationml.ts";
import type { XmlElement } from "../package/xml-adapter.ts";

/** A rectangle in EMU with its rotation in degrees. */
export interface XfrmRect {
  x: number;
  y: number;
  cx: number;
  cy: number;
  rot: number;
}

/** A mapping of child rectangles into the slide's space. */
export interface RectTransform {
  apply(rect: XfrmRect): XfrmRect;
}

/** The mapping of shapes that sit in no group. */
export const IDENTITY_TRANSFORM: RectTransform = Object.freeze({ apply: (rect: XfrmRect) => rect });

/** The rectangle of an a:xfrm (or p:xfrm); null without a:off and a:ext or with an extent of 0. */
export function read_xfrm_rect(xfrm: XmlElement | null | undefined): XfrmRect | null {
  if (!xfrm) return null;
  const off = child_ns(xfrm, A_NS, "off");
  const ext = child_ns(xfrm, A_NS, "ext");
  if (!off || !ext) return null;
  const cx = number_of(ext, "cx") ?? 0;
  const cy = number_of(ext, "cy") ?? 0;
  if (!(cx > 0) || !(cy > 0)) return null;
  return { x: number_of(off, "x") ?? 0, y: number_of(off, "y") ?? 0, cx, cy, rot: (number_of(xfrm, "rot") ?? 0) / 60000 };
}

/** The transform element of a shape: a graphic frame's own p:xfrm, else the a:xfrm of its p:spPr or p:grpSpPr. */
export function xfrm_of(shape: XmlElement | null | undefined): XmlElement | null {
  if (!shape) return null;
  const own = child_ns(shape, P_NS, "xfrm");
  if (own) return own;
  return child_ns(child_ns(shape, P_NS, "spPr"), A_NS, "xfrm") ?? child_ns(child_ns(shape, P_NS, "grpSpPr"), A_NS, "xfrm");
}

/**
 * The mapping of a group's children: from its child frame (chOff, chExt) onto its own rectangle,
 * then through the outer mapping. A child extent of 0 scales by 1 rather than dividing by it.
 * The group's own rotation and flips are not applied.
 */
export function group_transform(group: XmlElement, outer: RectTransform): RectTransform {
  const xfrm = xfrm_of(group);
  const rect = read_xfrm_rect(xfrm);
  if (!xfrm || !rect) return outer;
  const ch_off = child_ns(xfrm, A_NS, "chOff");
  const ch_ext = child_ns(xfrm, A_NS, "chExt");
  const off_x = number_of(ch_off, "x") ?? 0;
  const off_y = number_of(ch_off, "y") ?? 0;
  const ext_cx = number_of(ch_ext, "cx") ?? 0;
  const ext_cy = number_of(ch_ext, "cy") ?? 0;
  const sx = ext_cx > 0 ? rect.cx / ext_cx : 1;
  const sy = ext_cy > 0 ? rect.cy / ext_cy : 1;
  return {
    apply: (child) =>
      outer.apply({ x: rect.x + (child.x - off_x) * sx, y: rect.y + (child.y - off_y) * sy, cx: child.cx * sx, cy: child.cy * sy, rot: child.rot }),
  };
}
