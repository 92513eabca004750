/**
 * The Open Packaging Conventions over a ZIP package: relationship parts, the content-type part,
 * adding pictures with their relationships and types, and the check that refuses to save a file
 * whose relationships or content types would be broken. Word, PowerPoint and workbook packages
 * all build on it.
 */
import { bytes_to_base64, image_extension_for_mime } from "../model/links-images.ts";
import {
  CHART_CONTENT_TYPE,
  CHART_PACKAGE_REL_TYPE,
  CHART_REL_TYPE,
  RELS_CONTENT_TYPE,
  XLSX_CONTENT_TYPE,
  build_chart_workbook,
  write_ooxml_chart,
  type ChartSpec,
} from "./chart-parts.ts";
import { OfficeFileError } from "../package/office-file-error.ts";
import { PKG_REL_NS, parse_ooxml, serialize_ooxml } from "./ooxml-xml.ts";
import { ELEMENT_NODE, descendants_named, xml_root, type XmlDocument, type XmlElement } from "../package/xml-adapter.ts";
import { ZipPackage } from "../package/zip-package.ts";

/** The content-type part. */
export const CONTENT_TYPES_PATH = "[Content_Types].xml";
/** The OPC content types namespace, default namespace of the content-type part. */
export const CONTENT_TYPES_NS = "http://schemas.openxmlformats.org/package/2006/content-types";
/** The relationship type of a picture. */
export const IMAGE_REL_TYPE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/image";

/** One relationship of a part. */
export interface Relationship {
  readonly id: string;
  /** The Type; "" when missing. */
  readonly type: string;
  /** The package path it points at; null for an external target. */
  readonly target: string | null;
  /** The Target attribute as written; "" when missing. */
  readonly href: string;
}

const URI_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const RID = /^rId(\d+)$/;

function folder_of(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? "" : path.slice(0, slash);
}

function escape_regex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The relationship part of a part ("" is the package itself). */
export function rels_path(part_path: string): string {
  const slash = part_path.lastIndexOf("/");
  const folder = slash < 0 ? "" : part_path.slice(0, slash + 1);
  return `${folder}_rels/${part_path.slice(slash + 1)}.rels`;
}

/** The part whose relationships a relationship part holds ("" for the package). */
export function rels_source(rels: string): string {
  const segments = rels.split("/");
  const name = segments.pop() ?? "";
  if (segments[segments.length - 1] === "_rels") segments.pop();
  const file = name.endsWith(".rels") ? name.slice(0, -".rels".length) : name;
  return segments.length > 0 ? `${segments.join("/")}/${file}` : file;
}

/** A Target segment as a part name: targets are URIs, so "%20" names a blank; a malformed escape stays as written. */
function decoded_segment(segment: string): string {
  if (!segment.includes("%")) return segment;
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The package path a Target names from a part in `folder`. */
export function resolve_target(folder: string, target: string): string {
  if (target.startsWith("/")) return target.slice(1).split("/").map(decoded_segment).join("/");
  const out = folder === "" ? [] : folder.split("/");
  for (const segment of target.split("/")) {
    // dot segments are those written as dots; "%2E%2E" is a name
    if (segment === "" || segment === ".") continue;
    if (segment === "..") out.pop();
    else out.push(decoded_segment(segment));
  }
  return out.join("/");
}

/** The relative Target that `resolve_target` from `folder` turns back into `target`. */
export function ooxml_relative_path(folder: string, target: string): string {
  const from = folder === "" ? [] : folder.split("/");
  const to = target.split("/");
  let shared = 0;
  while (shared < from.length && shared < to.length - 1 && from[shared] === to[shared]) shared++;
  return [...from.slice(shared).map(() => ".."), ...to.slice(shared)].join("/");
}

/** The data URL of a picture part, by its extension; null for other types and parts without bytes. */
export function image_data_url(pkg: Pick<ZipPackage, "bytes">, path: string): string | null {
  const clean = path.replace(/^\.?\//, "");
  const extension = clean.toLowerCase().slice(clean.lastIndexOf(".") + 1);
  const mime = Object.hasOwn(IMAGE_DATA_MIME, extension) ? IMAGE_DATA_MIME[extension] : undefined;
  if (clean.lastIndexOf(".") < 0 || !mime) return null;
  const bytes = pkg.bytes(clean);
  return bytes ? `data:${mime};base64,${bytes_to_base64(bytes)}` : null;
}

const IMAGE_DATA_MIME: Readonly<Record<string, string>> = Object.freeze({
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  svg: "image/svg+xml",
});

function elements_ns(doc: XmlDocument, ns: string, local: string): XmlElement[] {
  return descendants_named(doc, ns, local);
}

function read_relationships(doc: XmlDocument | null, folder: string): Relationship[] {
  if (!doc) return [];
  const out: Relationship[] = [];
  for (const element of elements_ns(doc, PKG_REL_NS, "Relationship")) {
    const id = element.getAttribute("Id") ?? "";
    if (id === "") continue;
    const href = element.getAttribute("Target") ?? "";
    const external = href === "" || URI_SCHEME.test(href) || element.getAttribute("TargetMode") === "External";
    out.push({ id, type: element.getAttribute("Type") ?? "", target: external ? null : resolve_target(folder, href), href });
  }
  return out;
}

/** One reading of "[Content_Types].xml": first Override per part name, first Default per extension. */
class ContentTypeIndex {
  private readonly _overrides = new Map<string, string>();
  private readonly _defaults = new Map<string, string>();

  constructor(doc: XmlDocument) {
    for (const element of elements_ns(doc, CONTENT_TYPES_NS, "Override")) {
      const name = element.getAttribute("PartName") ?? "";
      if (!this._overrides.has(name)) this._overrides.set(name, element.getAttribute("ContentType") ?? "");
    }
    for (const element of elements_ns(doc, CONTENT_TYPES_NS, "Default")) {
      const extension = (element.getAttribute("Extension") ?? "").toLowerCase();
      if (!this._defaults.has(extension)) this._defaults.set(extension, element.getAttribute("ContentType") ?? "");
    }
  }

  type_of(path: string): string | null {
    const override = this._overrides.get(`/${path}`);
    if (override !== undefined) return override;
    const lower = path.toLowerCase();
    return this._defaults.get(lower.slice(lower.lastIndexOf(".") + 1)) ?? null;
  }
}

/** A ZIP package with relationships and content types. */
export class OoxmlPackage extends ZipPackage {
  /** The parsed part, or null when it is missing or not well-formed. */
  protected _parse_or_null(path: string): XmlDocument | null {
    const text = this.text(path);
    if (text === null) return null;
    try {
      return parse_ooxml(text);
    } catch {
      return null;
    }
  }

  private readonly _relationships = new Map<string, { text: string | null; list: readonly Relationship[] }>();
  private _shared_trees: Map<string, XmlDocument | null> | null = null;

  /** The relationships of a part; [] when its relationship part is missing, empty or malformed. */
  relationships(part_path: string): Relationship[] {
    // Read again only when the relationship part's text changed: readers ask once per link and picture.
    const path = rels_path(part_path);
    const text = this.text(path);
    let known = this._relationships.get(part_path);
    if (!known || known.text !== text) {
      known = { text, list: Object.freeze(read_relationships(this._parse_or_null(path), folder_of(part_path)).map((r) => Object.freeze(r))) };
      this._relationships.set(part_path, known);
    }
    return [...known.list];
  }

  /**
   * Runs `work` with every part tree asked through `part_tree` parsed once and shared, so that
   * the readers of one opening do not each parse the same part. The trees are dropped when it
   * returns: later readers see the package as edited since.
   */
  read_sharing_trees<T>(work: () => T): T {
    const outer = this._shared_trees;
    this._shared_trees = outer ?? new Map();
    try {
      return work();
    } finally {
      this._shared_trees = outer;
    }
  }

  /**
   * The tree of a part, null when it is missing or not well-formed. Inside `read_sharing_trees`
   * the tree is shared by every reader, which must not change it; outside, each call parses anew.
   */
  part_tree(path: string): XmlDocument | null {
    const shared = this._shared_trees;
    if (!shared) return this._parse_or_null(path);
    if (!shared.has(path)) shared.set(path, this._parse_or_null(path));
    return shared.get(path) ?? null;
  }

  /** Inside `read_sharing_trees`, hands readers a tree of a part parsed elsewhere (the main part, parsed strictly). */
  share_tree(path: string, tree: XmlDocument): void {
    this._shared_trees?.set(path, tree);
  }

  /** The Target as written of the part's first relationship with that id. */
  relationship_href(part_path: string, id: string): string | null {
    return this.relationships(part_path).find((r) => r.id === id)?.href ?? null;
  }

  /** The package path of the part's first relationship with that id; null when missing or external. */
  relationship_target(part_path: string, id: string): string | null {
    return this.relationships(part_path).find((r) => r.id === id)?.target ?? null;
  }

  private _edit_rels(part_path: string, change: (doc: XmlDocument, root: XmlElement) => void): void {
    const path = rels_path(part_path);
    const text = this.text(path);
    if (text === null) throw new OfficeFileError("package_fault", `${path} is missing.`);
    const doc = parse_ooxml(text);
    change(doc, xml_root(doc));
    this.replace(path, serialize_ooxml(doc, true));
  }

  /** Adds a relationship from the part and gives its new id: "rId" and one more than the highest rId number. */
  add_relationship(part_path: string, type: string, target: string, external = false): string {
    let id = "";
    this._edit_rels(part_path, (doc, root) => {
      let highest = 0;
      for (const element of elements_ns(doc, PKG_REL_NS, "Relationship")) {
        const match = RID.exec(element.getAttribute("Id") ?? "");
        if (match) highest = Math.max(highest, Number(match[1]));
      }
      id = `rId${highest + 1}`;
      const element = doc.createElementNS(PKG_REL_NS, "Relationship");
      element.setAttribute("Id", id);
      element.setAttribute("Type", type);
      element.setAttribute("Target", external ? target : ooxml_relative_path(folder_of(part_path), target));
      if (external) element.setAttribute("TargetMode", "External");
      root.appendChild(element);
    });
    return id;
  }

  /** Removes every relationship of the part with that id; nothing when the part has no relationship part. */
  remove_relationship(part_path: string, id: string): void {
    if (!this.has(rels_path(part_path))) return;
    this._edit_rels(part_path, (doc) => {
      for (const element of elements_ns(doc, PKG_REL_NS, "Relationship")) {
        if (element.getAttribute("Id") === id) element.parentNode?.removeChild(element);
      }
    });
  }

  private _types_read: { text: string | null; index: ContentTypeIndex | null } | null = null;

  private _content_types(): ContentTypeIndex | null {
    // Read again only when the part's text changed: a package check asks once per part.
    const text = this.text(CONTENT_TYPES_PATH);
    if (this._types_read?.text !== text) {
      const doc = this._parse_or_null(CONTENT_TYPES_PATH);
      this._types_read = { text, index: doc ? new ContentTypeIndex(doc) : null };
    }
    return this._types_read.index;
  }

  /** The part's content type: its Override, else the Default of its extension; null when neither. */
  content_type_of(path: string): string | null {
    return this._content_types()?.type_of(path) ?? null;
  }

  /** Parses the content-type part, lets `change` work on the tree and stores the result. */
  edit_content_types(change: (doc: XmlDocument, root: XmlElement) => void): void {
    const text = this.text(CONTENT_TYPES_PATH);
    if (text === null) throw new OfficeFileError("package_fault", `${CONTENT_TYPES_PATH} is missing.`);
    const doc = parse_ooxml(text);
    change(doc, xml_root(doc));
    this.replace(CONTENT_TYPES_PATH, serialize_ooxml(doc, true));
  }

  /** Gives the part that content type by its Override; nothing when it has that type already. */
  register_content_type(path: string, content_type: string): void {
    if (this.content_type_of(path) === content_type) return;
    this.edit_content_types((doc, root) => {
      const existing = elements_ns(doc, CONTENT_TYPES_NS, "Override").find((e) => e.getAttribute("PartName") === `/${path}`);
      if (existing) {
        existing.setAttribute("ContentType", content_type);
        return;
      }
      const element = doc.createElementNS(CONTENT_TYPES_NS, "Override");
      element.setAttribute("PartName", `/${path}`);
      element.setAttribute("ContentType", content_type);
      root.appendChild(element);
    });
  }

  /** Adds a Default for the extension before the first Override, unless one exists. */
  register_default_content_type(extension: string, content_type: string): void {
    const lower = extension.toLowerCase();
    const text = this.text(CONTENT_TYPES_PATH);
    if (text === null) throw new OfficeFileError("package_fault", `${CONTENT_TYPES_PATH} is missing.`);
    let doc: XmlDocument;
    try {
      doc = parse_ooxml(text);
    } catch {
      throw new OfficeFileError("malformed_xml", `${CONTENT_TYPES_PATH} is not valid XML.`);
    }
    const root = xml_root(doc);
    if (elements_ns(doc, CONTENT_TYPES_NS, "Default").some((e) => (e.getAttribute("Extension") ?? "").toLowerCase() === lower)) {
      return;
    }
    const element = doc.createElementNS(CONTENT_TYPES_NS, "Default");
    element.setAttribute("Extension", lower);
    element.setAttribute("ContentType", content_type);
    let first_override: XmlElement | null = null;
    for (let child = root.firstChild; child; child = child.nextSibling) {
      const el = child as XmlElement;
      if (child.nodeType === ELEMENT_NODE && el.namespaceURI === CONTENT_TYPES_NS && el.localName === "Override") {
        first_override = el;
        break;
      }
    }
    root.insertBefore(element, first_override);
    this.replace(CONTENT_TYPES_PATH, serialize_ooxml(doc, true));
  }

  /**
   * Adds a picture to `media_folder` under the next free "image" number, declares its extension
   * and relates it to the owning part; gives the relationship id.
   */
  add_media(owning_part: string, bytes: Uint8Array, mime: string, media_folder: string): string {
    const extension = image_extension_for_mime(mime);
    if (!extension) throw new OfficeFileError("invalid_request", `Not a picture this editor can add: ${mime}`);
    const pattern = new RegExp(`^${escape_regex(media_folder)}/image(\\d+)\\.[a-z0-9]+$`, "i");
    let highest = 0;
    for (const path of this.order) {
      const match = pattern.exec(path);
      if (match) highest = Math.max(highest, Number(match[1]));
    }
    const path = `${media_folder}/image${highest + 1}.${extension}`;
    this.add(path, bytes_to_base64(bytes), null, true);
    this.register_default_content_type(extension, mime);
    return this.add_relationship(owning_part, IMAGE_REL_TYPE, path);
  }

  /** The data URL of a picture part. */
  image_url(path: string): string | null {
    return image_data_url(this, path);
  }

  /**
   * Adds a chart for the spec below `folder` under the next free chart number: the chart part,
   * its embedded workbook and the chart's relationship part, in that archive order at the end;
   * relates it to the owning part and gives that relationship's id. The spec is written before
   * anything is added, so a spec the writer refuses leaves the package as it was. A file without
   * a Default for "rels" gets one, since the check would otherwise refuse every later save.
   */
  async add_chart(owning_part: string, folder: string, spec: ChartSpec, sheet_names: readonly string[]): Promise<string> {
    const text = write_ooxml_chart(spec, sheet_names);
    const workbook = build_chart_workbook(spec);
    const pattern = new RegExp(`^${escape_regex(folder)}/charts/chart(\\d+)\\.xml$`, "i");
    let highest = 0;
    for (const path of this.order) {
      const match = pattern.exec(path);
      if (match) highest = Math.max(highest, Number(match[1]));
    }
    const chart_path = `${folder}/charts/chart${highest + 1}.xml`;
    const workbook_path = `${folder}/embeddings/chart${highest + 1}.xlsx`;
    this.add(chart_path, text);
    this.register_content_type(chart_path, CHART_CONTENT_TYPE);
    const target = ooxml_relative_path(`${folder}/charts`, workbook_path);
    this.add(
      rels_path(chart_path),
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="${PKG_REL_NS}">` +
        `<Relationship Id="rId1" Type="${CHART_PACKAGE_REL_TYPE}" Target="${target}"/></Relationships>`,
      chart_path,
    );
    this.add(workbook_path, bytes_to_base64(workbook), chart_path, true);
    this.register_content_type(workbook_path, XLSX_CONTENT_TYPE);
    this.register_default_content_type("rels", RELS_CONTENT_TYPE);
    return this.add_relationship(owning_part, CHART_REL_TYPE, chart_path);
  }

  /**
   * The package's faults, empty when it may be written: relationship parts that name an Id twice
   * or point at a missing part, then parts without a declared content type, each in archive order.
   * Every part is parsed once per check.
   */
  opc_problems(): string[] {
    const problems: string[] = [];
    for (const path of this.order) {
      if (!path.endsWith(".rels")) continue;
      const source = rels_source(path);
      const seen = new Set<string>();
      for (const relationship of this.relationships(source)) {
        const rels = rels_path(source);
        if (seen.has(relationship.id)) problems.push(`${rels} declares ${relationship.id} twice.`);
        seen.add(relationship.id);
        if (relationship.target !== null && !this.has(relationship.target)) {
          problems.push(`${rels} points at ${relationship.target}, which is not in the package.`);
        }
      }
    }
    const types = this._content_types();
    for (const path of this.order) {
      if (path === CONTENT_TYPES_PATH) continue;
      if ((types?.type_of(path) ?? null) === null) problems.push(`${path} has no declared content type.`);
    }
    return problems;
  }
}
