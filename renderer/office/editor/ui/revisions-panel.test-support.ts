/**
 * For tests only: a rich JSON format whose sessions can record tracked changes, report the
 * file's own changes, resolve them into a new session, and show their source as the JSON text.
 * An open refuses a text that does not begin with "{", as a real text format refuses one
 * without its header.
 */
import { Node as PmNode } from "prosemirror-model";
import type { RevisionEntry } from "../../model/comment-book";
import { NoteBook, type DocumentNote } from "../../model/note-book";
import { RICH_DOCUMENT_SCHEMA } from "../../model/rich-schema";
import type { DocumentFormat, DocumentSession, NoteDraft, RevisionOp, RevisionRecorderLike } from "../../model/session-contract";
import { DOCUMENT_TOOLBAR } from "../../model/toolbar-flags";

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8");

/** What the next sessions of the format offer. */
export interface RecordingOptions {
  record?: boolean;
  block_formats?: boolean;
  table_edits?: boolean;
  /** The file's own tracked changes. */
  revisions?: RevisionEntry[];
  raw_only?: boolean;
  /** apply_revision_op waits until release() while set. */
  hold_ops?: boolean;
  /** The file's notes; given, the session offers the note operations over an in-memory book. */
  notes?: DocumentNote[];
}

/** The format and what the test watches of it. */
export interface RecordingFormat {
  format: DocumentFormat;
  options: RecordingOptions;
  sessions: RecordingSession[];
  ops: RevisionOp[];
  release(): void;
}

/** A session over JSON bytes with the switches of the options. */
export class RecordingSession implements DocumentSession {
  readonly doc: PmNode;
  saved: string;
  recorder: RevisionRecorderLike | null = null;
  blockers?: string[];
  raw_only?: boolean;
  records_block_formats?: boolean;
  records_table_edits?: boolean;
  record_revisions?: (recorder: RevisionRecorderLike) => void;
  revisions?: () => { entries: RevisionEntry[]; blocked: string | null };
  apply_revision_op?: (op: RevisionOp, doc: PmNode) => Promise<DocumentSession>;
  notes?: () => DocumentNote[];
  write_note?: (draft: NoteDraft) => DocumentNote;
  edit_note?: (key: string, paragraphs: string[]) => void;
  delete_note?: (key: string) => void;

  constructor(
    readonly text: string,
    owner: RecordingFormat,
  ) {
    const options = owner.options;
    this.doc = PmNode.fromJSON(RICH_DOCUMENT_SCHEMA, JSON.parse(text));
    this.saved = JSON.stringify(this.doc.toJSON());
    if (options.raw_only !== undefined) this.raw_only = options.raw_only;
    const entries = options.revisions ?? [];
    if (entries.length > 0) this.blockers = ["revisions"];
    if (options.record) {
      this.record_revisions = (recorder) => void (this.recorder = recorder);
      if (options.block_formats !== undefined) this.records_block_formats = options.block_formats;
      if (options.table_edits !== undefined) this.records_table_edits = options.table_edits;
    }
    this.revisions = () => ({ entries, blocked: null });
    if (options.notes) {
      const book = new NoteBook(options.notes, (used) => {
        let n = 1;
        while (used.has(String(n))) n++;
        return String(n);
      });
      this.notes = () => book.list();
      this.write_note = (draft) => book.add(draft);
      this.edit_note = (key, paragraphs) => void book.set_text(key, paragraphs);
      this.delete_note = (key) => void book.remove(key);
    }
    this.apply_revision_op = async (op, doc) => {
      owner.ops.push(op);
      if (options.hold_ops) await new Promise<void>((resolve) => held.push(resolve));
      // The file's changes go; what the editor shows stays.
      const next = new RecordingSession(JSON.stringify(doc.toJSON()), { ...owner, options: { ...options, revisions: [] } });
      owner.sessions.push(next);
      return next;
    };
  }

  is_modified(doc: PmNode): boolean {
    return JSON.stringify(doc.toJSON()) !== this.saved;
  }

  async serialize(doc: PmNode): Promise<Uint8Array> {
    this.saved = JSON.stringify(doc.toJSON());
    return encoder.encode(this.saved);
  }

  raw_text(doc: PmNode): string {
    return JSON.stringify(doc.toJSON());
  }

  raw_bytes(text: string): Uint8Array {
    return encoder.encode(text);
  }

  serialize_text(text: string): Uint8Array {
    return encoder.encode(text);
  }
}

const held: (() => void)[] = [];

/** A rich format whose sessions follow the options. */
export function create_recording_format(options: RecordingOptions = {}): RecordingFormat {
  const owner: RecordingFormat = {
    options,
    sessions: [],
    ops: [],
    release: () => held.shift()?.(),
    format: null as unknown as DocumentFormat,
  };
  owner.format = Object.freeze({
    label: "JSON document",
    extensions: Object.freeze([".pmjson"]),
    rich: true,
    kind: "document",
    schema: RICH_DOCUMENT_SCHEMA,
    toolbar: Object.freeze({ ...DOCUMENT_TOOLBAR }),
    preserves_whitespace: false,
    open: async (bytes: Uint8Array) => {
      const text = decoder.decode(bytes);
      if (!text.startsWith("{")) throw new Error("not a JSON document");
      const session = new RecordingSession(text, owner);
      owner.sessions.push(session);
      return session;
    },
    serialize_to_string: (doc: PmNode) => doc.textBetween(0, doc.content.size, "\n"),
  }) as DocumentFormat;
  return owner;
}
