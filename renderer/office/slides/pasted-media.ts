/**
 * Pictures and charts that came onto a slide from another presentation through the shape
 * clipboard. They name a part of the presentation they were made in; the clipboard carries the
 * picture's bytes (its `src`) and the chart's data (its model), so the session stores them in its
 * own package before a save and writes them like pictures and charts inserted there.
 */
import { Fragment, type Node as PmNode } from "prosemirror-model";
import { decode_chart, encode_chart, type ChartModel } from "../model/chart-model.ts";
import type { ChartSpec } from "../model/chart-spec.ts";
import { chart_model_from_spec } from "../ooxml/chart-parts.ts";
import { anchor_of, media_of } from "../model/insertable-shapes.ts";
import { is_accepted_image_data_url } from "../model/links-images.ts";
import { base64_to_bytes } from "../package/zip-package.ts";

/** A picture or chart to store, with the slide it stands on and the key its node is found by. */
export type PastedMedia =
  | { kind: "image"; key: string; slide: number; mime: string; bytes: Uint8Array }
  | { kind: "chart"; key: string; slide: number; chart: ChartModel; attr: string };

/** What a session answers about a node that names a part. */
export interface MediaHost {
  /** Whether the package holds the part the node names, with the node's content. */
  holds(node: PmNode, media: string): boolean;
}

/** The chart attribute a node made from the spec carries, by which a session knows its own charts again. */
export function chart_attr_of(spec: ChartSpec): string {
  return encode_chart(chart_model_from_spec(spec));
}

/** The key a pasted node's stored part is kept under: its picture's bytes, or its chart's data and part. */
export function pasted_media_key(node: PmNode): string | null {
  if (node.type.name !== "shape" || anchor_of(node) !== null) return null;
  const media = media_of(node);
  if (media === null) return null;
  if (node.attrs.kind === "image" && is_accepted_image_data_url(node.attrs.src)) return `image\u0000${node.attrs.src as string}`;
  if (node.attrs.kind === "chart" && typeof node.attrs.chart === "string" && node.attrs.chart !== "") return `chart\u0000${media}\u0000${node.attrs.chart}`;
  return null;
}

function image_of(src: string): { mime: string; bytes: Uint8Array } | null {
  const m = /^data:([^;,]+);base64,(.*)$/is.exec(src.trim());
  if (!m) return null;
  try {
    return { mime: (m[1] as string).trim().toLowerCase(), bytes: base64_to_bytes((m[2] as string).replace(/\s+/g, "")) };
  } catch {
    return null;
  }
}

/**
 * Whether a part holds the picture a pasted node carries: a presentation's own picture may share
 * its path with the one pasted from elsewhere.
 */
export function holds_picture(part: Uint8Array | null, node: PmNode): boolean {
  if (part === null) return false;
  const image = typeof node.attrs.src === "string" ? image_of(node.attrs.src) : null;
  if (!image || image.bytes.length !== part.length) return image === null;
  for (let i = 0; i < part.length; i++) if (image.bytes[i] !== part[i]) return false;
  return true;
}

/** The pasted pictures and charts of the document whose part the package lacks and that are not stored yet. */
export function pasted_media(doc: PmNode, host: MediaHost, stored: ReadonlyMap<string, string>): PastedMedia[] {
  const out: PastedMedia[] = [];
  const seen = new Set<string>();
  let slide = -1;
  doc.forEach((node) => {
    if (node.type.name !== "slide") return;
    slide++;
    node.forEach((shape) => {
      const key = pasted_media_key(shape);
      const media = media_of(shape);
      if (key === null || media === null || stored.has(key) || seen.has(key) || host.holds(shape, media)) return;
      seen.add(key);
      if (shape.attrs.kind === "image") {
        const image = image_of(shape.attrs.src as string);
        if (image) out.push({ kind: "image", key, slide, ...image });
        return;
      }
      const chart = decode_chart(shape.attrs.chart);
      if (chart) out.push({ kind: "chart", key, slide, chart, attr: shape.attrs.chart as string });
    });
  });
  return out;
}

/** The document with each pasted node naming the part it was stored as; the same document when none was. */
export function with_stored_media(doc: PmNode, stored: ReadonlyMap<string, string>): PmNode {
  if (stored.size === 0) return doc;
  let changed = false;
  const slides: PmNode[] = [];
  doc.forEach((slide) => {
    if (slide.type.name !== "slide") {
      slides.push(slide);
      return;
    }
    let own = false;
    const shapes: PmNode[] = [];
    slide.forEach((shape) => {
      const key = pasted_media_key(shape);
      const path = key === null ? undefined : stored.get(key);
      if (path === undefined || path === shape.attrs.media) shapes.push(shape);
      else {
        own = true;
        shapes.push(shape.type.create({ ...shape.attrs, media: path }, shape.content, shape.marks));
      }
    });
    changed ||= own;
    slides.push(own ? slide.copy(Fragment.from(shapes)) : slide);
  });
  return changed ? doc.copy(Fragment.from(slides)) : doc;
}
