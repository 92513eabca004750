/**
 * What a session opened in the office worker tells the page about itself: the names it answers
 * to, its flags, and what each of its read-only questions answered there. The page answers from
 * this until the session is first changed, so a long document never has to be read on the page
 * just to be shown.
 */
import type { DocumentSession } from "../model/session-contract";

/** The session's questions that change nothing; each answer is a plain copy. */
export const SESSION_QUERIES = Object.freeze([
  "styles",
  "page_layout",
  "doc_styles",
  "default_tab",
  "language",
  "page_setup",
  "furniture",
  "comments",
  "notes",
  "revisions",
  "slides",
  "layouts",
  "slide_size",
] as const);

export type SessionQuery = (typeof SESSION_QUERIES)[number];

/** The flags a session carries as fields. */
export const SESSION_FLAGS = Object.freeze(["raw_only", "comment_threads", "records_block_formats", "records_table_edits"] as const);

export type SessionFlag = (typeof SESSION_FLAGS)[number];

export interface SessionState {
  /** Every name the session answers to, fields and operations alike. */
  members: string[];
  /** The names among them that are operations. */
  operations: string[];
  blockers: string[];
  flags: Partial<Record<SessionFlag, boolean>>;
  answers: Partial<Record<SessionQuery, unknown>>;
}

/** Every property name of an object and its prototypes, short of the plain object's own. */
function member_names(value: object): string[] {
  const names = new Set<string>();
  for (let at: object | null = value; at && at !== Object.prototype; at = Object.getPrototypeOf(at) as object | null) {
    for (const name of Object.getOwnPropertyNames(at)) if (name !== "constructor") names.add(name);
  }
  return [...names];
}

/** The state of a session, as a message carries it. */
export function session_state(session: DocumentSession): SessionState {
  const flags: SessionState["flags"] = {};
  for (const flag of SESSION_FLAGS) if (typeof session[flag] === "boolean") flags[flag] = session[flag];
  const answers: SessionState["answers"] = {};
  const questions = session as unknown as Record<SessionQuery, unknown>;
  for (const query of SESSION_QUERIES) {
    const ask = questions[query];
    if (typeof ask === "function") answers[query] = (ask as () => unknown).call(session);
  }
  const members = member_names(session);
  const operations = members.filter((name) => typeof (session as unknown as Record<string, unknown>)[name] === "function");
  return { members, operations, blockers: [...(session.blockers ?? [])], flags, answers };
}

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const is_texts = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === "string");

/** The state in a message, or null. The answers are taken as the worker gave them. */
export function session_state_of(value: unknown): SessionState | null {
  if (!is_record(value) || !is_texts(value.members) || !is_texts(value.operations) || !is_texts(value.blockers)) return null;
  if (!is_record(value.flags) || !is_record(value.answers)) return null;
  const flags: SessionState["flags"] = {};
  for (const flag of SESSION_FLAGS) {
    const set = value.flags[flag];
    if (set === undefined) continue;
    if (typeof set !== "boolean") return null;
    flags[flag] = set;
  }
  const answers: SessionState["answers"] = {};
  for (const query of SESSION_QUERIES) if (query in value.answers) answers[query] = value.answers[query];
  return { members: value.members, operations: value.operations, blockers: value.blockers, flags, answers };
}
