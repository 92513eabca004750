/**
 * The messages between the page and the worker that keeps a copy of an open session. The page
 * sends the file once, then with every request the calls it made on its own session since the
 * last one (with what they answered there), so that the copy stays in the same state; the worker
 * answers a save with the file's bytes and the parts it wrote. Both ends check what they receive.
 */
import type { WordRender } from "../word/docx-session.ts";
import { session_state_of, type SessionState } from "./session-state.ts";

/** The session operations the copy repeats; every other one only reads. */
export const MIRRORED_CALLS = Object.freeze([
  "write_comment",
  "edit_comment",
  "resolve_comment",
  "delete_comment",
  "write_note",
  "edit_note",
  "delete_note",
  "set_page_setup",
  "set_furniture",
  "add_image",
  "add_chart",
  "apply_revision_op",
  "apply_slide_op",
] as const);

export type MirroredCall = (typeof MIRRORED_CALLS)[number];

/** One call made on the page's session, and what it answered there. */
export interface SessionCall {
  method: MirroredCall;
  args: unknown[];
  result: unknown;
}

/** A document as text: its top node's type and attributes, and each block's JSON apart. */
export interface DocText {
  type: string;
  attrs: Record<string, unknown>;
  blocks: string[];
}

/** One change the track-changes recorder holds. */
export interface RecorderEntry {
  id: string;
  kind: "insert" | "delete" | "format";
  author: string;
  date: string;
}

/** The parts a Word save wrote, with its header and footer parts as pairs. */
export type WordRenderText = Omit<WordRender, "bands"> & { bands: [string, string][] };

/** The slide and notes parts a presentation save rendered, by path. */
export interface SlideRenderText {
  slides: [string, string][];
}

/** What a save in the worker rendered, as the page's session takes it over. */
export type RenderText = WordRenderText | SlideRenderText;

/** A render back from its message form: a Word render, or a presentation's texts by path. */
export type SavedRender = WordRender | Map<string, string>;

export type SessionTask = { kind: "serialize"; doc: DocText } | { kind: "modified"; doc: DocText } | { kind: "calls" };

export type SessionRequest =
  | { type: "open"; format: string; bytes: Uint8Array }
  | { type: "run"; id: number; calls: SessionCall[]; recorder: RecorderEntry[] | null; task: SessionTask; describe?: boolean };

export type SessionAnswer =
  | { type: "run"; id: number; ok: true; bytes: Uint8Array | null; render: RenderText | null; modified: boolean | null; state: SessionState | null }
  | { type: "run"; id: number; ok: false; message: string };

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const is_text_or_null = (value: unknown): value is string | null => value === null || typeof value === "string";

/** A document's text form in a message, or null. */
export function doc_text_of(value: unknown): DocText | null {
  if (!is_record(value) || typeof value.type !== "string" || !is_record(value.attrs) || !Array.isArray(value.blocks)) return null;
  if (!value.blocks.every((block) => typeof block === "string")) return null;
  return { type: value.type, attrs: value.attrs, blocks: value.blocks as string[] };
}

function task_of(value: unknown): SessionTask | null {
  if (!is_record(value)) return null;
  if (value.kind === "calls") return { kind: "calls" };
  if (value.kind !== "serialize" && value.kind !== "modified") return null;
  const doc = doc_text_of(value.doc);
  return doc ? { kind: value.kind, doc } : null;
}

function call_of(value: unknown): SessionCall | null {
  if (!is_record(value) || !Array.isArray(value.args)) return null;
  const method = MIRRORED_CALLS.find((name) => name === value.method);
  return method ? { method, args: value.args, result: value.result } : null;
}

function recorder_of(value: unknown): RecorderEntry[] | null | undefined {
  if (value === null) return null;
  if (!Array.isArray(value)) return undefined;
  const entries: RecorderEntry[] = [];
  for (const entry of value) {
    if (!is_record(entry) || typeof entry.id !== "string" || typeof entry.author !== "string" || typeof entry.date !== "string") return undefined;
    if (entry.kind !== "insert" && entry.kind !== "delete" && entry.kind !== "format") return undefined;
    entries.push({ id: entry.id, kind: entry.kind, author: entry.author, date: entry.date });
  }
  return entries;
}

/** The request in a message, or null. */
export function session_request_of(data: unknown): SessionRequest | null {
  if (!is_record(data)) return null;
  if (data.type === "open") {
    if (typeof data.format !== "string" || !(data.bytes instanceof Uint8Array)) return null;
    return { type: "open", format: data.format, bytes: data.bytes };
  }
  if (data.type !== "run" || typeof data.id !== "number" || !Array.isArray(data.calls)) return null;
  const calls: SessionCall[] = [];
  for (const value of data.calls) {
    const call = call_of(value);
    if (!call) return null;
    calls.push(call);
  }
  const recorder = recorder_of(data.recorder);
  const task = task_of(data.task);
  if (recorder === undefined || !task) return null;
  return { type: "run", id: data.id, calls, recorder, task, describe: data.describe === true };
}

function text_pairs_of(value: unknown): [string, string][] | null {
  if (!Array.isArray(value)) return null;
  const pairs: [string, string][] = [];
  for (const pair of value) {
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== "string" || typeof pair[1] !== "string") return null;
    pairs.push([pair[0], pair[1]]);
  }
  return pairs;
}

function render_text_of(value: unknown): RenderText | null {
  if (is_record(value) && "slides" in value) {
    const slides = text_pairs_of(value.slides);
    return slides ? { slides } : null;
  }
  if (!is_record(value) || typeof value.document !== "string" || !is_text_or_null(value.numbering) || !is_text_or_null(value.rels)) return null;
  if (!is_text_or_null(value.settings) || typeof value.renumbered !== "boolean") return null;
  const comments = value.comments;
  const notes = value.notes;
  if (!is_record(comments) || !is_text_or_null(comments.comments) || !is_text_or_null(comments.extended)) return null;
  if (!is_record(notes) || !is_text_or_null(notes.footnotes) || !is_text_or_null(notes.endnotes)) return null;
  const bands = text_pairs_of(value.bands);
  if (!bands) return null;
  return {
    document: value.document,
    numbering: value.numbering,
    rels: value.rels,
    comments: { comments: comments.comments, extended: comments.extended },
    notes: { footnotes: notes.footnotes, endnotes: notes.endnotes },
    bands,
    settings: value.settings,
    renumbered: value.renumbered,
  };
}

/** The answer in a message, or null. */
export function session_answer_of(data: unknown): SessionAnswer | null {
  if (!is_record(data) || data.type !== "run" || typeof data.id !== "number") return null;
  if (data.ok === false) return typeof data.message === "string" ? { type: "run", id: data.id, ok: false, message: data.message } : null;
  if (data.ok !== true) return null;
  if (data.bytes !== null && !(data.bytes instanceof Uint8Array)) return null;
  if (data.modified !== null && typeof data.modified !== "boolean") return null;
  const render = data.render === null ? null : render_text_of(data.render);
  if (data.render !== null && !render) return null;
  const state = data.state === null || data.state === undefined ? null : session_state_of(data.state);
  if (data.state !== null && data.state !== undefined && !state) return null;
  return { type: "run", id: data.id, ok: true, bytes: data.bytes as Uint8Array | null, render, modified: data.modified as boolean | null, state };
}

/** The plain text of a render, as a message carries it. */
export function render_text(render: SavedRender): RenderText {
  if (render instanceof Map) return { slides: [...render] };
  return { ...render, comments: { ...render.comments }, notes: { ...render.notes }, bands: [...render.bands] };
}

/** The render back from its message form. */
export function render_of(text: RenderText): SavedRender {
  if ("slides" in text) return new Map(text.slides);
  return { ...text, comments: { ...text.comments }, notes: { ...text.notes }, bands: new Map(text.bands) };
}
