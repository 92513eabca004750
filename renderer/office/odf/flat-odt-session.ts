/**
 * The flat OpenDocument text format: a ".fodt" file opens through the OpenDocument text session
 * over the package its parts make, and saves as a flat file again.
 */
import type { Node as PmNode } from "prosemirror-model";
import type { DocumentFormat, DocumentSession } from "../model/session-contract.ts";
import { OfficeFileError } from "../package/office-file-error.ts";
import { flat_of_package, package_of_flat, type FlatOrigin } from "./flat-odt.ts";
import type { OdfPackage } from "./odf-package.ts";
import { ODF_CONTENT_PART } from "./odf-xml.ts";
import { ODT_FORMAT, ODT_NO_CONTENT, OdtSession } from "./odt-session.ts";

/** An opened flat OpenDocument text. */
export class FlatOdtSession extends OdtSession {
  constructor(
    pkg: OdfPackage,
    content_xml: string,
    private readonly origin: FlatOrigin,
  ) {
    super(pkg, content_xml);
  }

  override async serialize(doc: PmNode): Promise<Uint8Array> {
    return this.save(doc, () => flat_of_package(this.pkg, this.origin));
  }

  protected override reopened(pkg: OdfPackage, content_xml: string): OdtSession {
    // the new package holds the decision, so the file's own bytes no longer stand for it
    return new FlatOdtSession(pkg, content_xml, { ...this.origin, bytes: null });
  }
}

async function open_flat_odt(bytes: Uint8Array): Promise<DocumentSession> {
  const { pkg, origin } = await package_of_flat(bytes);
  const text = pkg.text(ODF_CONTENT_PART);
  if (text === null) throw new OfficeFileError("package_fault", ODT_NO_CONTENT);
  return new FlatOdtSession(pkg, text, origin);
}

/** The flat OpenDocument text format record. */
export const FLAT_ODT_FORMAT: DocumentFormat = Object.freeze({
  ...ODT_FORMAT,
  label: "Flat OpenDocument",
  extensions: Object.freeze([".fodt"]),
  open: open_flat_odt,
});
