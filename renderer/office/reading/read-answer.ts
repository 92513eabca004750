/**
 * The office worker's reading: opens a file with the format of the given label, inside the
 * budget of the readers, and answers whether it can be edited. Reading a large file costs
 * seconds and hundreds of megabytes; in the worker it costs neither the page's responsiveness
 * nor, when the file is refused or the tab ends the worker, the page's memory. A read that keeps
 * its session answers with the document and the session's state, and the session stays here.
 */
import type { Node as PmNode } from "prosemirror-model";
import { DOCUMENT_FORMATS, register_presentation_formats } from "../formats/document-formats.ts";
import { POWERPOINT_FORMAT } from "../slides/pptx-session.ts";
import { ODP_FORMAT } from "../slides/odp-session.ts";
import type { ReadAnswer, ReadRequest } from "./read-messages.ts";
import type { SessionCopy } from "./session-copy.ts";
import type { DocText } from "./session-messages.ts";
import { session_state } from "./session-state.ts";

// The worker has its own copy of the format list: the presentation families join it as on the page.
register_presentation_formats(POWERPOINT_FORMAT, ODP_FORMAT);

/** The document as text, block by block, as the session messages carry it. */
export function doc_text_now(doc: PmNode): DocText {
  const blocks: string[] = [];
  for (let i = 0; i < doc.childCount; i++) blocks.push(JSON.stringify(doc.child(i).toJSON()));
  return { type: doc.type.name, attrs: { ...doc.attrs }, blocks };
}

/** Reads one request; never fails, every failure is an answer. A kept session goes into the copy. */
export async function answer_read(request: ReadRequest, copy: SessionCopy | null = null): Promise<ReadAnswer> {
  const format = DOCUMENT_FORMATS.find((candidate) => candidate.label === request.format);
  try {
    if (!format) throw new Error(`No document format is called "${request.format}".`);
    if (typeof format.open === "function") {
      if (request.keep && copy) {
        const session = await copy.open(request.format, request.bytes);
        const kept = { doc: doc_text_now(session.doc), state: session_state(session) };
        return { type: "read", id: request.id, ok: true, blockers: [...(session.blockers ?? [])], kept };
      }
      const session = await format.open(request.bytes);
      return { type: "read", id: request.id, ok: true, blockers: [...(session.blockers ?? [])], kept: null };
    }
    format.parse?.(request.bytes);
    return { type: "read", id: request.id, ok: true, blockers: [], kept: null };
  } catch (error) {
    const code = typeof error === "object" && error !== null && typeof (error as { code?: unknown }).code === "string" ? (error as { code: string }).code : null;
    const message = error instanceof Error ? error.message : String(error);
    return { type: "read", id: request.id, ok: false, message, code };
  }
}
