/**
 * The page's side of the host's file hand-off: the host writes a working copy, opens it in the
 * desktop program for its type, watches it and reports each settled save.
 */
import { desktop_bridge } from "../connection/socket-client";

/** A working copy the host made. `modified` is its modification time in ms. */
export interface HandoffSession {
  id: string;
  path: string;
  name: string;
  modified: number;
}

/** The working copy's content as the host read it. */
export interface HandoffContent {
  bytes: Uint8Array;
  modified: number;
}

/** The host could not get a program to open the copy. */
export interface HandoffOpenError {
  id: string;
  message: string;
}

/** The hand-off member of the host bridge. */
export interface HandoffBridge {
  open(name: string, bytes: Uint8Array): Promise<HandoffSession>;
  read(id: string): Promise<HandoffContent | null>;
  on_change(listener: (id: string) => void): () => void;
  on_open_error(listener: (error: HandoffOpenError) => void): () => void;
  reveal(id: string): Promise<void> | void;
  close(id: string): Promise<void> | void;
}

const MEMBERS = ["open", "read", "on_change", "on_open_error", "reveal", "close"] as const;

/** The host's hand-off when the page runs in the desktop host and the host offers it whole; else none. */
export function handoff_bridge(bridge: unknown = desktop_bridge): HandoffBridge | null {
  const handoff = (bridge as { handoff?: unknown } | null | undefined)?.handoff;
  if (typeof handoff !== "object" || handoff === null) return null;
  const record = handoff as Record<string, unknown>;
  return MEMBERS.every((name) => typeof record[name] === "function") ? (handoff as HandoffBridge) : null;
}
