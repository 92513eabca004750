/**
 * Flat OpenDocument text (".fodt"): the parts of a package written as one XML document. Opening
 * takes the document apart into the package the text reader knows (content, styles, meta and
 * settings parts, each picture's inline data as a picture part, each embedded object as its
 * folder), and saving puts the edited parts back together into one document. A file saved
 * without changes comes back as its own bytes.
 */
import { zipSync } from "fflate";
import { bytes_to_base64 } from "../model/links-images.ts";
import { OfficeFileError } from "../package/office-file-error.ts";
import { descendants_named, ELEMENT_NODE, serialize_without_declaration, xml_root, type XmlDocument, type XmlElement } from "../package/xml-adapter.ts";
import { base64_to_bytes, type PackagePart } from "../package/zip-package.ts";
import { OdfPackage } from "./odf-package.ts";
import { without_non_xml_characters } from "../package/xml-characters.ts";
import { ODF_CONTENT_PART, ODF_MANIFEST_NS, ODF_MANIFEST_PART, ODF_NS, ODF_SETTINGS_PART, ODF_STYLES_PART, parse_odf, serialize_odf } from "./odf-xml.ts";

const META_PART = "meta.xml";
const NOT_FLAT = "Not a flat OpenDocument text: its root is not office:document.";
const TEXT_MIMETYPE = "application/vnd.oasis.opendocument.text";

/** Which top-level elements of the flat document go into which part, in the order a part holds them. */
const CONTENT_CHILDREN = ["scripts", "font-face-decls", "automatic-styles", "body"];
const STYLES_CHILDREN = ["font-face-decls", "styles", "automatic-styles", "master-styles"];

/** What a flat session keeps of its file: its bytes, and the inline data each package path came from. */
export interface FlatOrigin {
  /** The file as opened; null once the package no longer is the one read from it. */
  bytes: Uint8Array | null;
  /** The text of the file as opened, parsed afresh for every edited save. */
  text: string;
  /** Picture path -> the `office:binary-data` element it was read from. */
  pictures: Map<string, XmlElement>;
  /** Object folder -> the `office:document` element it was read from. */
  objects: Map<string, XmlElement>;
  /** The parts and their order as read, to tell an untouched package. */
  parts: ReadonlyMap<string, PackagePart>;
  order: readonly string[];
}

function children_named(parent: XmlElement, ns: string, local: string): XmlElement[] {
  const out: XmlElement[] = [];
  for (let child = parent.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === ELEMENT_NODE && (child as XmlElement).namespaceURI === ns && (child as XmlElement).localName === local) out.push(child as XmlElement);
  }
  return out;
}

function first_child(parent: XmlElement, ns: string, local: string): XmlElement | null {
  return children_named(parent, ns, local)[0] ?? null;
}

/** The opening tag's attributes of the root (namespace declarations and version) as text. */
function root_attributes(root: XmlElement, leave_out: readonly string[]): string {
  const out: string[] = [];
  for (const attr of Array.from(root.attributes)) {
    if (leave_out.includes(attr.name)) continue;
    out.push(`${attr.name}="${attr.value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;")}"`);
  }
  return out.join(" ");
}

/**
 * A part document whose root is `office:<local>` with the flat root's declarations (an embedded
 * object's also those of the file's root, which it inherits), holding copies of the named children.
 */
function part_of(root: XmlElement, local: string, children: readonly string[], outer: XmlElement = root): string {
  const own = root_attributes(root, ["office:mimetype"]);
  const inherited = outer === root ? "" : Array.from(outer.attributes).filter((a) => a.name.startsWith("xmlns:") && !root.hasAttribute(a.name)).map((a) => `${a.name}="${a.value}"`).join(" ");
  const doc = parse_odf(`<?xml version="1.0" encoding="UTF-8"?>\n<office:${local} ${inherited} ${own}/>`);
  const part_root = xml_root(doc);
  for (const name of children) for (const child of children_named(root, ODF_NS.office, name)) part_root.appendChild(doc.importNode(child, true));
  return serialize_odf(doc);
}

const SIGNATURES: readonly [number[], string][] = [
  [[0x89, 0x50, 0x4e, 0x47], "png"],
  [[0xff, 0xd8, 0xff], "jpg"],
  [[0x47, 0x49, 0x46, 0x38], "gif"],
  [[0x42, 0x4d], "bmp"],
  [[0xd7, 0xcd, 0xc6, 0x9a], "wmf"],
  [[0x01, 0x00, 0x00, 0x00], "emf"],
  [[0x3c], "svg"],
];

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  gif: "image/gif",
  bmp: "image/bmp",
  wmf: "image/x-wmf",
  emf: "image/x-emf",
  svg: "image/svg+xml",
  bin: "application/octet-stream",
};

function extension_of(bytes: Uint8Array): string {
  for (const [signature, extension] of SIGNATURES) if (signature.every((b, i) => bytes[i] === b)) return extension;
  return "bin";
}

function manifest_of(entries: readonly { path: string; type: string }[]): string {
  const lines = entries.map((e) => ` <manifest:file-entry manifest:full-path="${e.path.replace(/&/g, "&amp;").replace(/"/g, "&quot;")}" manifest:media-type="${e.type}"/>`);
  return `<?xml version="1.0" encoding="UTF-8"?>\n<manifest:manifest xmlns:manifest="${ODF_MANIFEST_NS}" manifest:version="1.3">\n${lines.join("\n")}\n</manifest:manifest>\n`;
}

/**
 * The package of a flat file. Fails with a clear error on text that does not parse or whose
 * root is not `office:document`.
 */
export async function package_of_flat(bytes: Uint8Array): Promise<{ pkg: OdfPackage; origin: FlatOrigin }> {
  const text = new TextDecoder("utf-8").decode(bytes);
  const doc = parse_odf(text);
  const root = xml_root(doc);
  if (root.namespaceURI !== ODF_NS.office || root.localName !== "document") throw new OfficeFileError("package_fault", NOT_FLAT);
  const mimetype = root.getAttributeNS(ODF_NS.office, "mimetype") || TEXT_MIMETYPE;
  const files: Record<string, Uint8Array> = {};
  const encoder = new TextEncoder();
  const entries: { path: string; type: string }[] = [{ path: "/", type: mimetype }];
  const pictures = new Map<string, XmlElement>();
  const objects = new Map<string, XmlElement>();
  files.mimetype = encoder.encode(mimetype);
  // Objects first: a picture inside an object belongs to the object's own parts.
  let object_no = 0;
  for (const object of descendants_named(root, ODF_NS.draw, "object")) {
    const inner = first_child(object, ODF_NS.office, "document");
    if (!inner) continue;
    const folder = `Object ${++object_no}`;
    objects.set(folder, inner);
    files[`${folder}/content.xml`] = encoder.encode(part_of(inner, "document-content", CONTENT_CHILDREN, root));
    files[`${folder}/styles.xml`] = encoder.encode(part_of(inner, "document-styles", STYLES_CHILDREN, root));
    entries.push({ path: `${folder}/`, type: inner.getAttributeNS(ODF_NS.office, "mimetype") || "application/vnd.oasis.opendocument.chart" });
    entries.push({ path: `${folder}/content.xml`, type: "text/xml" }, { path: `${folder}/styles.xml`, type: "text/xml" });
    object.setAttributeNS(ODF_NS.xlink, "xlink:href", `./${folder}`);
    object.removeChild(inner);
  }
  let picture_no = 0;
  for (const image of descendants_named(root, ODF_NS.draw, "image")) {
    const data = first_child(image, ODF_NS.office, "binary-data");
    if (!data) continue;
    const picture = base64_to_bytes((data.textContent ?? "").replace(/\s+/g, ""));
    const extension = extension_of(picture);
    const path = `Pictures/image${++picture_no}.${extension}`;
    files[path] = picture;
    pictures.set(path, data);
    entries.push({ path, type: MEDIA_TYPES[extension] ?? "application/octet-stream" });
    image.setAttributeNS(ODF_NS.xlink, "xlink:href", path);
    image.removeChild(data);
  }
  files[ODF_CONTENT_PART] = encoder.encode(part_of(root, "document-content", CONTENT_CHILDREN));
  files[ODF_STYLES_PART] = encoder.encode(part_of(root, "document-styles", STYLES_CHILDREN));
  if (first_child(root, ODF_NS.office, "meta")) files[META_PART] = encoder.encode(part_of(root, "document-meta", ["meta"]));
  if (first_child(root, ODF_NS.office, "settings")) files[ODF_SETTINGS_PART] = encoder.encode(part_of(root, "document-settings", ["settings"]));
  for (const part of [ODF_CONTENT_PART, ODF_STYLES_PART, META_PART, ODF_SETTINGS_PART]) if (files[part]) entries.push({ path: part, type: "text/xml" });
  files[ODF_MANIFEST_PART] = encoder.encode(manifest_of(entries));
  const pkg = await OdfPackage.load(zipSync(files, { level: 0 }));
  const parts = new Map<string, PackagePart>();
  for (const [path, part] of pkg.parts) parts.set(path, { ...part });
  return { pkg, origin: { bytes, text, pictures, objects, parts, order: [...pkg.order] } };
}

/** Whether every part is the one read from the flat file, in its order. */
function untouched(pkg: OdfPackage, origin: FlatOrigin): boolean {
  if (pkg.order.length !== origin.order.length || pkg.order.some((path, i) => path !== origin.order[i])) return false;
  for (const [path, part] of pkg.parts) {
    const read = origin.parts.get(path);
    if (!read || part.replacement !== null || part.added !== null || part.bytes !== read.bytes) return false;
  }
  return true;
}

/** Replaces the flat root's children named in `names` by the part root's, in the part's order. */
function take_children(root: XmlElement, part: string | XmlElement | null, names: readonly string[], taken: Set<string>): void {
  if (part === null) return;
  const part_root = typeof part === "string" ? xml_root(parse_odf(part)) : part;
  const doc = root.ownerDocument as XmlDocument;
  for (const name of names) {
    if (taken.has(name)) continue;
    const incoming = children_named(part_root, ODF_NS.office, name);
    if (incoming.length === 0) continue;
    const existing = children_named(root, ODF_NS.office, name);
    const place = existing[0] ?? null;
    const copies = incoming.map((el) => doc.importNode(el, true) as XmlElement);
    if (place) for (const copy of copies) root.insertBefore(copy, place);
    else for (const copy of copies) root.appendChild(copy);
    for (const old of existing) root.removeChild(old);
    taken.add(name);
  }
}

/** A style's element, family and name: two automatic styles with the same key are the same style to a reader. */
function style_key(el: XmlElement): string {
  return `${el.localName}|${el.getAttributeNS(ODF_NS.style, "family") ?? ""}|${el.getAttributeNS(ODF_NS.style, "name") ?? ""}`;
}

/** The key of the style an attribute names, from the attribute and the element it is on; null for references not followed. */
function referenced_key(el: XmlElement, attr: { namespaceURI: string | null; localName: string | null; value: string }): string | null {
  const local = attr.localName ?? "";
  const element = el.localName ?? "";
  const style = (family: string) => `style|${family}|${attr.value}`;
  if (local === "page-layout-name") return `page-layout||${attr.value}`;
  if (local === "list-style-name") return `list-style||${attr.value}`;
  if (local === "text-style-name" || local === "cond-style-name" || local === "next-style-name") return style("paragraph");
  if (local !== "style-name") return null;
  if (attr.namespaceURI === ODF_NS.draw) return style("graphic");
  if (attr.namespaceURI === ODF_NS.presentation) return style("presentation");
  if (attr.namespaceURI === ODF_NS.table) return element === "table" || element.startsWith("table-") ? style(element) : null;
  if (attr.namespaceURI !== ODF_NS.text) return null;
  if (element === "p" || element === "h") return style("paragraph");
  if (element === "list") return `list-style||${attr.value}`;
  if (element === "section") return style("section");
  return style("text");
}

/** Every style name either part's automatic styles use, of any family. */
function names_in(...lists: XmlElement[]): Set<string> {
  const out = new Set<string>();
  for (const list of lists) {
    for (let child = list.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === ELEMENT_NODE) out.add((child as XmlElement).getAttributeNS(ODF_NS.style, "name") ?? "");
    }
  }
  return out;
}

/**
 * Renames the styles part's automatic styles that content has under the same key but written
 * differently (each part gave a new style the first free name of its own), and every reference
 * to them in the styles part, so that neither part's text takes the other's formatting.
 */
function rename_colliding_styles(styles_root: XmlElement, styles: XmlElement, content: XmlElement): void {
  const by_key = new Map<string, string>();
  for (let child = content.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === ELEMENT_NODE) by_key.set(style_key(child as XmlElement), serialize_without_declaration(child));
  }
  const used = names_in(content, styles);
  const renamed = new Map<string, string>();
  for (let child = styles.firstChild; child; child = child.nextSibling) {
    if (child.nodeType !== ELEMENT_NODE) continue;
    const el = child as XmlElement;
    const key = style_key(el);
    const same = by_key.get(key);
    if (same === undefined || el.localName === "page-layout" || same === serialize_without_declaration(el)) continue;
    const name = el.getAttributeNS(ODF_NS.style, "name") ?? "";
    let n = 1;
    while (used.has(`${name}_${n}`)) n++;
    const fresh = `${name}_${n}`;
    used.add(fresh);
    el.setAttributeNS(ODF_NS.style, "style:name", fresh);
    renamed.set(key, fresh);
  }
  if (renamed.size === 0) return;
  const walk = (el: XmlElement): void => {
    for (const attr of Array.from(el.attributes)) {
      const key = referenced_key(el, attr);
      const fresh = key === null ? undefined : renamed.get(key);
      if (fresh !== undefined) attr.value = fresh;
    }
    for (let child = el.firstChild; child; child = child.nextSibling) if (child.nodeType === ELEMENT_NODE) walk(child as XmlElement);
  };
  for (const name of ["automatic-styles", "master-styles"]) for (const part of children_named(styles_root, ODF_NS.office, name)) walk(part);
}

/**
 * The automatic styles of both parts as one element: content's, then every style of the styles
 * part's that content has not got under the same element, family and name (page layouts and the
 * bands' own styles), a changed page layout taking the place of content's copy. Returns the
 * styles part as it is to be taken, its colliding styles renamed.
 */
function merged_automatic_styles(content_text: string, styles_text: string | null): { automatic: XmlElement | null; styles: XmlElement | null } {
  const content = first_child(xml_root(parse_odf(content_text)), ODF_NS.office, "automatic-styles");
  const styles_root = styles_text === null ? null : xml_root(parse_odf(styles_text));
  if (!content) return { automatic: null, styles: styles_root };
  const styles = styles_root ? first_child(styles_root, ODF_NS.office, "automatic-styles") : null;
  if (!styles_root || !styles) return { automatic: content, styles: styles_root };
  rename_colliding_styles(styles_root, styles, content);
  const by_key = new Map<string, XmlElement>();
  for (let child = content.firstChild; child; child = child.nextSibling) if (child.nodeType === ELEMENT_NODE) by_key.set(style_key(child as XmlElement), child as XmlElement);
  const doc = content.ownerDocument as XmlDocument;
  for (let child = styles.firstChild; child; child = child.nextSibling) {
    if (child.nodeType !== ELEMENT_NODE) continue;
    const el = child as XmlElement;
    const same = by_key.get(style_key(el));
    const copy = doc.importNode(el, true) as XmlElement;
    if (!same) content.appendChild(copy);
    else if (el.localName === "page-layout") content.replaceChild(copy, same);
  }
  return { automatic: content, styles: styles_root };
}

/** Puts inline data back where the package has a path: pictures and objects read from the file, and ones added since. */
function inline_package_data(root: XmlElement, pkg: OdfPackage, origin: FlatOrigin): void {
  const doc = root.ownerDocument as XmlDocument;
  for (const object of descendants_named(root, ODF_NS.draw, "object")) {
    const href = (object.getAttributeNS(ODF_NS.xlink, "href") ?? "").replace(/^\.\//, "").replace(/\/$/, "");
    const read = origin.objects.get(href);
    let inner: XmlElement | null = read ? (doc.importNode(read, true) as XmlElement) : null;
    const content = pkg.text(`${href}/content.xml`);
    if (!inner && content !== null) {
      inner = doc.createElementNS(ODF_NS.office, "office:document");
      inner.setAttributeNS(ODF_NS.office, "office:mimetype", "application/vnd.oasis.opendocument.chart");
      const taken = new Set<string>();
      take_children(inner, pkg.text(`${href}/styles.xml`), ["font-face-decls", "styles"], taken);
      take_children(inner, content, ["automatic-styles", "body"], taken);
    }
    if (!inner) continue;
    for (const name of ["href", "type", "show", "actuate"]) object.removeAttributeNS(ODF_NS.xlink, name);
    object.appendChild(inner);
  }
  for (const image of descendants_named(root, ODF_NS.draw, "image")) {
    const href = image.getAttributeNS(ODF_NS.xlink, "href") ?? "";
    const read = origin.pictures.get(href);
    let data: XmlElement | null = read ? (doc.importNode(read, true) as XmlElement) : null;
    if (!data) {
      const bytes = pkg.bytes(href);
      if (!bytes) continue;
      data = doc.createElementNS(ODF_NS.office, "office:binary-data");
      data.appendChild(doc.createTextNode(bytes_to_base64(bytes)));
    }
    for (const name of ["href", "type", "show", "actuate"]) image.removeAttributeNS(ODF_NS.xlink, name);
    image.appendChild(data);
  }
}

/** The flat file of a package: the file's own bytes while nothing changed, else the file with the package's parts put back. */
export function flat_of_package(pkg: OdfPackage, origin: FlatOrigin): Uint8Array {
  if (origin.bytes && untouched(pkg, origin)) return origin.bytes;
  const content = pkg.text(ODF_CONTENT_PART);
  if (content === null) throw new OfficeFileError("package_fault", "Refusing to save: content.xml is missing.");
  const doc = parse_odf(origin.text);
  const root = xml_root(doc);
  const taken = new Set<string>(["automatic-styles"]);
  const { automatic, styles } = merged_automatic_styles(content, pkg.text(ODF_STYLES_PART));
  const old_automatic = first_child(root, ODF_NS.office, "automatic-styles");
  if (automatic) {
    const copy = doc.importNode(automatic, true) as XmlElement;
    if (old_automatic) root.replaceChild(copy, old_automatic);
    else root.insertBefore(copy, first_child(root, ODF_NS.office, "master-styles") ?? first_child(root, ODF_NS.office, "body"));
  }
  take_children(root, styles, ["font-face-decls", "styles", "master-styles"], taken);
  take_children(root, content, ["scripts", "body"], taken);
  take_children(root, pkg.text(META_PART), ["meta"], taken);
  take_children(root, pkg.text(ODF_SETTINGS_PART), ["settings"], taken);
  inline_package_data(root, pkg, origin);
  return new TextEncoder().encode(without_non_xml_characters(serialize_odf(doc)));
}
