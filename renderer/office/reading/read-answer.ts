/**
 * The office worker's reading: opens a file with the format of the given label, inside the
 * budget of the readers, and answers whether it can be edited. Reading a large file costs
 * seconds and hundreds of megabytes; in the worker it costs neither the page's responsiveness
 * nor, when the file is refused or the tab ends the worker, the page's memory.
 */
import { DOCUMENT_FORMATS, register_presentation_formats } from "../formats/document-formats.ts";
import { POWERPOINT_FORMAT } from "../slides/pptx-session.ts";
import { ODP_FORMAT } from "../slides/odp-session.ts";
import type { ReadAnswer, ReadRequest } from "./read-messages.ts";

// The worker has its own copy of the format list: the presentation families join it as on the page.
register_presentation_formats(POWERPOINT_FORMAT, ODP_FORMAT);

/** Reads one request; never fails, every failure is an answer. */
export async function answer_read(request: ReadRequest): Promise<ReadAnswer> {
  const format = DOCUMENT_FORMATS.find((candidate) => candidate.label === request.format);
  try {
    if (!format) throw new Error(`No document format is called "${request.format}".`);
    if (typeof format.open === "function") {
      const session = await format.open(request.bytes);
      return { type: "read", id: request.id, ok: true, blockers: [...(session.blockers ?? [])] };
    }
    format.parse?.(request.bytes);
    return { type: "read", id: request.id, ok: true, blockers: [] };
  } catch (error) {
    const code = typeof error === "object" && error !== null && typeof (error as { code?: unknown }).code === "string" ? (error as { code: string }).code : null;
    const message = error instanceof Error ? error.message : String(error);
    return { type: "read", id: request.id, ok: false, message, code };
  }
}
