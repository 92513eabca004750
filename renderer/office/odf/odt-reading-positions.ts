/**
 * What a save needs of a reading, kept as positions in document order instead of nodes. Every
 * render parses the content text afresh and writes into that new tree; the same text always
 * parses to the same tree, so the nodes the first reading recorded are found again in the new
 * tree by their position, and the body need not be read a second time for each keystroke.
 */
import type { XmlDocument, XmlElement, XmlNode } from "../package/xml-adapter.ts";
import type { OdfRevisionRegion } from "./odf-revisions.ts";
import type { OdtInlineAtom, OdtParagraphSource, OdtReadResult } from "./odt-reader.ts";

/** The parts of a reading the writer works from. */
export type OdtWriteReading = Pick<
  OdtReadResult,
  "anchors" | "paragraphs" | "comment_elements" | "revision_regions" | "marks_for_style" | "paragraph_format_for_style" | "common_style_of" | "cell_fill_for_style"
>;

/** An atom with positions for its nodes, which would keep the whole first tree alive. */
interface AtomPositions {
  anchor: number;
  kind: OdtInlineAtom["kind"];
  href: string | null;
  text: string;
  revisions: string;
  node: number;
  span: number;
  link: number;
}

interface ParagraphPositions {
  el: number;
  atoms: AtomPositions[];
  markers: { node: number; after_atom: number }[];
}

const NONE = -1;

/** Every node of the tree in document order, the document itself first. */
export function nodes_in_order(doc: XmlDocument): XmlNode[] {
  const out: XmlNode[] = [];
  let node: XmlNode | null = doc as unknown as XmlNode;
  while (node) {
    out.push(node);
    if (node.firstChild) {
      node = node.firstChild;
      continue;
    }
    while (node && !node.nextSibling) {
      node = node.parentNode;
      if (node === (doc as unknown as XmlNode)) node = null;
    }
    if (node) node = node.nextSibling;
  }
  return out;
}

/** A reading's nodes as positions; built once per opened text. */
export class OdtReadingPositions {
  private constructor(
    private readonly count: number,
    private readonly anchors: Map<number, number>,
    private readonly paragraphs: Map<number, ParagraphPositions>,
    private readonly comments: Map<string, number>,
    private readonly regions: Map<string, { region: Omit<OdfRevisionRegion, "body">; body: number }>,
    private readonly styles: Pick<OdtWriteReading, "marks_for_style" | "paragraph_format_for_style" | "common_style_of" | "cell_fill_for_style">,
  ) {}

  /** The positions of a reading of `content`; null when a recorded node is not in that tree. */
  static of(reading: OdtWriteReading, content: XmlDocument): OdtReadingPositions | null {
    const nodes = nodes_in_order(content);
    const index = new Map<XmlNode, number>();
    for (let i = 0; i < nodes.length; i++) index.set(nodes[i]!, i);
    let lost = false;
    const at = (node: XmlNode): number => {
      const i = index.get(node);
      if (i === undefined) {
        lost = true;
        return NONE;
      }
      return i;
    };
    const maybe = (node: XmlNode | null): number => (node === null ? NONE : at(node));
    const anchors = new Map<number, number>();
    for (const [anchor, node] of reading.anchors) anchors.set(anchor, at(node));
    const paragraphs = new Map<number, ParagraphPositions>();
    for (const [anchor, source] of reading.paragraphs) {
      paragraphs.set(anchor, {
        el: at(source.el),
        atoms: source.atoms.map((a) => ({
          anchor: a.anchor,
          kind: a.kind,
          href: a.href,
          text: a.text,
          revisions: a.revisions,
          node: at(a.node),
          span: maybe(a.span),
          link: maybe(a.link),
        })),
        markers: source.markers.map((marker) => ({ node: at(marker.node), after_atom: marker.after_atom })),
      });
    }
    const comments = new Map<string, number>();
    for (const [id, el] of reading.comment_elements) comments.set(id, at(el));
    const regions = new Map<string, { region: Omit<OdfRevisionRegion, "body">; body: number }>();
    for (const [id, { body, ...region }] of reading.revision_regions) regions.set(id, { region, body: at(body) });
    if (lost) return null;
    return new OdtReadingPositions(nodes.length, anchors, paragraphs, comments, regions, {
      marks_for_style: reading.marks_for_style,
      paragraph_format_for_style: reading.paragraph_format_for_style,
      common_style_of: reading.common_style_of,
      cell_fill_for_style: reading.cell_fill_for_style,
    });
  }

  /** The reading's records on a new parse of the same text; null when the tree differs. */
  on(content: XmlDocument): OdtWriteReading | null {
    const nodes = nodes_in_order(content);
    if (nodes.length !== this.count) return null;
    const node = (i: number): XmlNode => nodes[i]!;
    const maybe = (i: number): XmlElement | null => (i === NONE ? null : (nodes[i] as XmlElement));
    const anchors = new Map<number, XmlNode>();
    for (const [anchor, i] of this.anchors) anchors.set(anchor, node(i));
    const paragraphs = new Map<number, OdtParagraphSource>();
    for (const [anchor, p] of this.paragraphs) {
      paragraphs.set(anchor, {
        el: node(p.el) as XmlElement,
        // Written out field by field: spreading is several times slower over every atom of a long text.
        atoms: p.atoms.map((a) => ({
          anchor: a.anchor,
          node: node(a.node),
          kind: a.kind,
          span: maybe(a.span),
          link: maybe(a.link),
          href: a.href,
          text: a.text,
          revisions: a.revisions,
        })),
        markers: p.markers.map((m) => ({ node: node(m.node) as XmlElement, after_atom: m.after_atom })),
      });
    }
    const comment_elements = new Map<string, XmlElement>();
    for (const [id, i] of this.comments) comment_elements.set(id, node(i) as XmlElement);
    const revision_regions = new Map<string, OdfRevisionRegion>();
    for (const [id, { region, body }] of this.regions) revision_regions.set(id, { ...region, body: node(body) as XmlElement });
    return { anchors, paragraphs, comment_elements, revision_regions, ...this.styles };
  }
}
