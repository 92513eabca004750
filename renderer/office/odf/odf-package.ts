/**
 * An OpenDocument file (text, presentation or spreadsheet) as its ZIP parts, with what the
 * OpenDocument package rules add: "content.xml" is required, "mimetype" is always stored, the
 * manifest lists every picture and embedded object, and a check compares pictures and manifest
 * both ways before a session writes the file.
 */
import { bytes_to_base64, image_extension_for_mime } from "../model/links-images.ts";
import type { ChartSpec } from "../ooxml/chart-parts.ts";
import { OfficeFileError } from "../package/office-file-error.ts";
import { image_data_url } from "../ooxml/ooxml-package.ts";
import { Zip, ZipDeflate, ZipPassThrough, type ZipInputFile } from "fflate";
import { descendants_named, xml_root, type XmlDocument } from "../package/xml-adapter.ts";
import { DEFLATE_LEVEL, join_chunks, part_content, writable_date, ZipPackage, type PartCompression } from "../package/zip-package.ts";
import { empty_odf_chart_styles, write_odf_chart } from "./odf-chart-objects.ts";
import { ODF_CONTENT_PART, ODF_MANIFEST_NS, ODF_MANIFEST_PART, parse_odf, serialize_odf } from "./odf-xml.ts";

/** The media type of an embedded chart object's folder. */
export const ODF_CHART_OBJECT_TYPE = "application/vnd.oasis.opendocument.chart";

const MIMETYPE_PART = "mimetype";
const OBJECT_PATH = /^Object (\d+)\//;
const PICTURE_PATH = /^Pictures\/image(\d+)\.[a-z0-9]+$/i;

/** What deflating one loaded part gave: the same bytes always deflate to the same stream. */
interface DeflatedPart {
  chunks: Uint8Array[];
  crc: number;
  size: number;
  flag: 0 | 1 | 2 | 3;
}

function full_paths(doc: XmlDocument): string[] {
  return descendants_named(doc, ODF_MANIFEST_NS, "file-entry")
    .map((entry) => entry.getAttributeNS(ODF_MANIFEST_NS, "full-path") ?? "")
    .filter((path) => path !== "");
}

/** An OpenDocument package. */
export class OdfPackage extends ZipPackage {
  /** Reads an OpenDocument file; refuses one without "content.xml". Nothing else is checked here. */
  static async load(bytes: Uint8Array): Promise<OdfPackage> {
    const pkg = new OdfPackage();
    await pkg.load_from(bytes);
    if (!pkg.has(ODF_CONTENT_PART)) {
      throw new OfficeFileError("package_fault", "Not an OpenDocument file: content.xml is missing.");
    }
    return pkg;
  }

  // Loaded parts never change, and pictures make up most of a package: each is deflated on the
  // first save only, and later saves write the same stream again.
  private readonly _deflated = new WeakMap<Uint8Array, DeflatedPart>();

  /**
   * A new archive of every part in order, as the package writes it: unreplaced loaded parts
   * keep their bytes and dates; a loaded part deflated by an earlier build is not deflated again.
   */
  override async build(): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let failure: Error | null = null;
    const zip = new Zip((error, chunk) => {
      if (error) failure = error;
      else chunks.push(chunk);
    });
    const encoder = new TextEncoder();
    for (const path of this.order) {
      const part = this.parts.get(path);
      if (!part) continue;
      this.add_folders(zip, path);
      const loaded = part.replacement === null && part.added === null ? part.bytes : null;
      const store = this.compression_for(path) === "STORE";
      const known = loaded && !store ? this._deflated.get(loaded) : undefined;
      if (known) {
        replay_deflated(zip, path, writable_date(part.date), known);
        continue;
      }
      const content = loaded ?? part_content(part, encoder);
      if (!content) continue;
      const entry = store ? new ZipPassThrough(path) : new ZipDeflate(path, { level: DEFLATE_LEVEL });
      entry.mtime = writable_date(part.date);
      zip.add(entry);
      if (loaded && entry instanceof ZipDeflate) this.remember_deflated(entry, loaded);
      entry.push(content, true);
    }
    this.add_folders(zip, null);
    zip.end();
    if (failure) throw failure;
    return join_chunks(chunks);
  }

  // Listens in on the entry's stream as the archive takes it.
  private remember_deflated(entry: ZipDeflate, bytes: Uint8Array): void {
    const forward = entry.ondata;
    const seen: Uint8Array[] = [];
    entry.ondata = (error, data, final) => {
      if (!error) {
        seen.push(data);
        if (final && seen.length > 0) this._deflated.set(bytes, { chunks: seen, crc: entry.crc, size: entry.size, flag: entry.flag });
      }
      forward(error, data, final);
    };
  }

  /** "mimetype" is stored, so that readers find the file's type at a fixed offset; every other part is deflated. */
  override compression_for(path: string): PartCompression {
    return path === MIMETYPE_PART ? "STORE" : "DEFLATE";
  }

  /** The data URL of a picture part. */
  image_url(path: string): string | null {
    return image_data_url(this, path);
  }

  /** Adds a picture under the next free picture number, declares it and gives its path. */
  add_image(bytes: Uint8Array, mime: string): string {
    const extension = image_extension_for_mime(mime);
    if (!extension) throw new OfficeFileError("invalid_request", `Not a picture this editor can add: ${mime}`);
    const path = this.free_picture_path(extension);
    this.add(path, bytes_to_base64(bytes), null, true);
    this.declare_in_manifest(path, mime);
    return path;
  }

  /** Adds an embedded chart object under the next free object folder; gives the folder name. */
  add_object(content: string, styles: string): string {
    const folder = this.free_object_path();
    this.add(`${folder}/content.xml`, content);
    this.add(`${folder}/styles.xml`, styles);
    this.declare_in_manifest(`${folder}/`, ODF_CHART_OBJECT_TYPE);
    this.declare_in_manifest(`${folder}/content.xml`, "text/xml");
    this.declare_in_manifest(`${folder}/styles.xml`, "text/xml");
    return folder;
  }

  /** Adds a chart that carries its own data as a new embedded object; gives the folder name. */
  add_chart(chart: ChartSpec): string {
    return this.add_object(write_odf_chart(chart, ""), empty_odf_chart_styles());
  }

  /** "Object " and one more than the highest object number in use; gaps are not reused. */
  free_object_path(): string {
    let highest = 0;
    for (const path of this.order) {
      const match = OBJECT_PATH.exec(path);
      if (match) highest = Math.max(highest, Number(match[1]));
    }
    return `Object ${highest + 1}`;
  }

  /** "Pictures/image" and one more than the highest picture number in use, with the extension. */
  free_picture_path(extension: string): string {
    let highest = 0;
    for (const path of this.order) {
      const match = PICTURE_PATH.exec(path);
      if (match) highest = Math.max(highest, Number(match[1]));
    }
    return `Pictures/image${highest + 1}.${extension}`;
  }

  /** Makes the manifest list the path; nothing when it does already, whatever the media type. */
  declare_in_manifest(path: string, media_type: string): void {
    const text = this.text(ODF_MANIFEST_PART);
    if (text === null) throw new OfficeFileError("package_fault", `${ODF_MANIFEST_PART} is missing.`);
    const doc = parse_odf(text);
    if (full_paths(doc).includes(path)) return;
    const entry = doc.createElementNS(ODF_MANIFEST_NS, "manifest:file-entry");
    entry.setAttributeNS(ODF_MANIFEST_NS, "manifest:full-path", path);
    entry.setAttributeNS(ODF_MANIFEST_NS, "manifest:media-type", media_type);
    xml_root(doc).appendChild(entry);
    this.replace(ODF_MANIFEST_PART, serialize_odf(doc));
  }

  /** Removes the parts and their manifest entries; a folder path ("Object 1/") takes everything under it. */
  remove_listed(paths: readonly string[]): void {
    if (paths.length === 0) return;
    const covers = (path: string) => paths.some((p) => (p.endsWith("/") ? path.startsWith(p) : path === p));
    for (const path of [...this.order]) if (covers(path)) this.remove(path);
    const text = this.text(ODF_MANIFEST_PART);
    if (text === null) return;
    const doc = parse_odf(text);
    let changed = false;
    for (const entry of descendants_named(doc, ODF_MANIFEST_NS, "file-entry")) {
      const path = entry.getAttributeNS(ODF_MANIFEST_NS, "full-path") ?? "";
      if (path !== "" && covers(path)) {
        entry.parentNode?.removeChild(entry);
        changed = true;
      }
    }
    if (changed) this.replace(ODF_MANIFEST_PART, serialize_odf(doc));
  }

  /** The package's faults, empty when it may be written: the manifest, then pictures missing from either side. */
  problems(): string[] {
    const text = this.text(ODF_MANIFEST_PART);
    if (text === null) return [`${ODF_MANIFEST_PART} is missing.`];
    let listed: string[];
    try {
      listed = full_paths(parse_odf(text));
    } catch {
      return [`${ODF_MANIFEST_PART} is not valid XML.`];
    }
    const listed_set = new Set(listed);
    const problems: string[] = [];
    for (const path of this.order) {
      if (path.startsWith("Pictures/") && !listed_set.has(path)) problems.push(`${path} is in the package but not in the manifest.`);
    }
    for (const path of listed) {
      // A folder entry ("Pictures/", as older writers list it) names no part of its own.
      if (path.startsWith("Pictures/") && !path.endsWith("/") && !this.has(path)) problems.push(`The manifest lists ${path}, which is not in the package.`);
    }
    return problems;
  }
}


function replay_deflated(zip: Zip, path: string, mtime: Date, known: DeflatedPart): void {
  const entry: ZipInputFile & { flag: 0 | 1 | 2 | 3 } = { filename: path, crc: known.crc, size: known.size, compression: 8, flag: known.flag, mtime };
  zip.add(entry);
  const last = known.chunks.length - 1;
  known.chunks.forEach((chunk, i) => entry.ondata?.(null, chunk as Uint8Array<ArrayBuffer>, i === last));
}
