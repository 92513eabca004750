/**
 * The seam through which a session saves away from the page's thread. The implementation keeps
 * a copy of the session in a worker and so imports the formats; it installs itself here when the
 * page loads. Without one the editor serialises on the page as before.
 */
import type { DocumentSession } from "../model/session-contract";

/** The session the editor works with for one opened file: the one given, or one that saves elsewhere. */
export type SessionOffload = (format_label: string, bytes: Uint8Array, session: DocumentSession) => DocumentSession;

let installed: SessionOffload | null = null;

/** Installs the offload; a later one replaces it (tests install their own, or none). */
export function register_session_offload(offload: SessionOffload | null): void {
  installed = offload;
}

/** The session to keep for a file opened from those bytes. */
export function offloaded_session(format_label: string, bytes: Uint8Array, session: DocumentSession): DocumentSession {
  return installed ? installed(format_label, bytes, session) : session;
}
