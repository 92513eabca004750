/**
 * The revisions of this editing run: the "new:" ids it hands out, what each one records (kind,
 * author, time, the kept format), and the meta and attribute keys that the tracked edits share.
 * The file's own revisions belong to its session and never pass through the recorder.
 */
import { local_iso_datetime, type RevisionEntry } from "../model/comment-book.ts";

/** The prefix of every id this editing run hands out. */
export const RECORDED_REVISION_PREFIX = "new:";
/** Transaction meta: true applies the transaction untracked. */
export const UNTRACKED_META = "revision:untracked";
/** Marks whose changes become format revisions; every other mark applies untracked. */
export const TRACKED_FORMAT_MARKS: readonly string[] = Object.freeze(["strong", "em", "underline", "strike", "text_style"]);
/** The key of `rev_ppr_before` that names the block's type before a change of it. */
export const BEFORE_TYPE_KEY = "node_type";
/** Block attributes left out when block formats are compared and stored. */
export const BLOCK_FORMAT_IGNORED_ATTRS: readonly string[] = Object.freeze(["anchor", "rev_para", "rev_ppr", "rev_ppr_before"]);

/** The author slot of everything recorded in this run. */
export const recorded_slot = 0;

/** The kinds this run records. */
export type RecordedKind = "insert" | "delete" | "format";

/** One change made in this editing run. */
export interface RecordedRevision {
  id: string;
  kind: RecordedKind;
  author: string;
  /** Local clock without zone, e.g. 2026-12-30T16:05:09. */
  date: string;
}

/** True when the id was handed out by a recorder of this run. */
export function is_recorded_revision_id(id: unknown): boolean {
  return typeof id === "string" && id.startsWith(RECORDED_REVISION_PREFIX);
}

/** The changes of one editing run and the switches the session chose for them. */
export class RevisionRecorder {
  recording = false;
  block_formats = true;
  table_edits = true;
  counter = 0;
  readonly author: string;
  readonly entries = new Map<string, RecordedRevision>();

  /** A recorder whose every entry is written by the author. */
  constructor(author: string) {
    this.author = author;
  }

  /** Whether edits are tracked. */
  get on(): boolean {
    return this.recording;
  }

  set on(value: boolean) {
    this.recording = value;
  }

  /** The given id when it is an entry of that kind, else a new entry's id. */
  claim(kind: RecordedKind, id: string | null = null): string {
    if (id !== null && this.entries.get(id)?.kind === kind) return id;
    this.counter += 1;
    const fresh = RECORDED_REVISION_PREFIX + String(this.counter);
    this.entries.set(fresh, { id: fresh, kind, author: this.author, date: this._now() });
    return fresh;
  }

  private _date_second = NaN;
  private _date_text = "";

  /** The local clock to the second; a replace-all claims thousands of ids within one. */
  private _now(): string {
    const ms = Date.now();
    const second = Math.floor(ms / 1000);
    if (second !== this._date_second) {
      this._date_second = second;
      this._date_text = local_iso_datetime(new Date(ms).toISOString());
    }
    return this._date_text;
  }

  /** The entry of the id, or null when the id is not this run's. */
  get(id: string): RecordedRevision | null {
    return this.entries.get(id) ?? null;
  }

  /** Every entry in the order it was first claimed. */
  all(): RecordedRevision[] {
    return [...this.entries.values()];
  }

  /** Drops an entry once its change is resolved. */
  forget(id: string): void {
    this.entries.delete(id);
  }

  /** True when nothing was recorded. */
  get empty(): boolean {
    return this.entries.size === 0;
  }

  /** The entries as the list of changes shows them, after the file's own. */
  book(): RevisionEntry[] {
    return this.all().map((entry) => ({ id: entry.id, kind: entry.kind, author: entry.author, date: entry.date, text: "", resolvable: true }));
  }
}
