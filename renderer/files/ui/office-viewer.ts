/**
 * The viewer of flat OpenDocument text and presentation files: the HTML editor, read-only, with
 * the flat-document converter as its parser, showing the document on an A4 sheet.
 */
import type { FileOrDirectoryEntity } from "../../entities/file-entity";
import type { Readable, Signal } from "../../foundation/signal";
import { flat_document_to_html } from "../flat-document-html";
import { HtmlEditor } from "./html-editor";

/** A read-only HTML editor over the converted document; no serializer, so nothing is ever written back. */
export function build_office_viewer(
  file: FileOrDirectoryEntity,
  override_data: Signal<Uint8Array | null>,
  is_unversioned: Readable<boolean>,
  version_button: Node | null,
): HtmlEditor {
  return new HtmlEditor(file, override_data, { parser: (bytes) => flat_document_to_html(bytes) }, is_unversioned, version_button);
}
