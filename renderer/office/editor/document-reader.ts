/**
 * The seam through which the document editor has a file read away from the page's thread. The
 * reader itself imports every format and so sits after them in the office layers; it installs
 * itself here when the page loads. Without one the editor reads on the page as before.
 */

import type { DocumentFormat, DocumentSession } from "../model/session-contract";

/** What a read away from the page answered; with the session, when the read kept it there. */
export type DocumentReadOutcome =
  | { ok: true; blockers: string[]; session?: DocumentSession }
  | { ok: false; message: string; code: string | null };

/** One read under way: its outcome, and a way to end it, after which the outcome never arrives. */
export interface DocumentReadJob {
  readonly outcome: Promise<DocumentReadOutcome>;
  cancel(): void;
}

/** Reads a file of the format with that label (the format itself given where the reader may keep the session). */
export type DocumentReader = (format_label: string, bytes: Uint8Array, format?: DocumentFormat) => DocumentReadJob;

let installed: DocumentReader | null = null;

/** Installs the reader; a later one replaces it (tests install their own, or none). */
export function register_document_reader(reader: DocumentReader | null): void {
  installed = reader;
}

/** The installed reader, or none. */
export function document_reader(): DocumentReader | null {
  return installed;
}
