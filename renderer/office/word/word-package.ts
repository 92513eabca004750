/**
 * A Word file as an OOXML package: its main document part, the parts related to it, its
 * pictures, and the parts a save adds (numbering, headers, footers, settings) declared so that
 * the package stays whole.
 */
import { OfficeFileError } from "../package/office-file-error";
import { OoxmlPackage } from "../ooxml/ooxml-package";

/** The main document part. */
export const DOCUMENT_PATH = "word/document.xml";
/** Where added pictures go. */
export const MEDIA_FOLDER = "word/media";
/** The base of the main document's relationship types ("/styles", "/numbering" ...). */
export const OFFICE_REL_BASE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
/** The numbering part. */
export const NUMBERING_PATH = "word/numbering.xml";
/** The numbering part's content type. */
export const NUMBERING_CONTENT_TYPE = "application/vnd.openxmlformats-officedocument.wordprocessingml.numbering+xml";
/** The relationship type of the numbering part. */
export const NUMBERING_REL_TYPE = `${OFFICE_REL_BASE}/numbering`;

const MISSING_DOCUMENT = `${DOCUMENT_PATH} is missing.`;

/** A loaded Word package. */
export class DocxPackage extends OoxmlPackage {
  /** Reads a Word file; refuses an archive without the main document part. */
  static async load(bytes: Uint8Array): Promise<DocxPackage> {
    return DocxPackage.load_now(bytes);
  }

  /** The same, at once. */
  static load_now(bytes: Uint8Array): DocxPackage {
    const pkg = new DocxPackage();
    pkg.load_now(bytes);
    if (!pkg.has(DOCUMENT_PATH)) throw new OfficeFileError("package_fault", `Not a Word document: ${MISSING_DOCUMENT}`);
    return pkg;
  }

  /** The package path a relationship of the main document points at, or null. */
  document_relationship(id: string): string | null {
    return this.relationship_target(DOCUMENT_PATH, id);
  }

  /** The first internal part the main document relates with that type suffix, else the default path. */
  related_part(suffix: string, default_path: string): string {
    const type = `${OFFICE_REL_BASE}/${suffix}`;
    const found = this.relationships(DOCUMENT_PATH).find((r) => r.type === type && r.target !== null);
    return found?.target ?? default_path;
  }

  /** Adds a picture of the main document; gives its relationship id. */
  add_image(bytes: Uint8Array, mime: string): string {
    return this.add_media(DOCUMENT_PATH, bytes, mime, MEDIA_FOLDER);
  }

  /** Replaces an existing part's text, or adds the part after the main document with its type and relationship. */
  declare_part(path: string, text: string, content_type: string, rel_type: string): void {
    if (this.has(path)) {
      this.replace(path, text);
      return;
    }
    this.add(path, text, DOCUMENT_PATH);
    this.register_content_type(path, content_type);
    this.add_relationship(DOCUMENT_PATH, rel_type, path);
  }

  /** Declares the numbering part with that text. */
  declare_numbering(text: string): void {
    this.declare_part(NUMBERING_PATH, text, NUMBERING_CONTENT_TYPE, NUMBERING_REL_TYPE);
  }

  /**
   * Adds a part of the main document unless it exists, gives it its content type, and returns
   * the id of the main document's relationship of that type to it, made when there is none.
   */
  declare_document_part(path: string, text: string, content_type: string, rel_type: string): string {
    if (!this.has(path)) this.add(path, text, DOCUMENT_PATH);
    this.register_content_type(path, content_type);
    const existing = this.relationships(DOCUMENT_PATH).find((r) => r.type === rel_type && r.target === path);
    return existing?.id ?? this.add_relationship(DOCUMENT_PATH, rel_type, path);
  }

  /** What keeps the package from being written; empty when it may be. */
  problems(): string[] {
    if (!this.has(DOCUMENT_PATH)) return [MISSING_DOCUMENT];
    return this.opc_problems();
  }
}
