/**
 * What the editor knows of a file format: the format record that opens a file, and the editing
 * session it opens. Every session operation is optional; the editor tests each before use, so a
 * format offers exactly what it can keep.
 */
import type { Node as PmNode, Schema } from "prosemirror-model";
import type { ChartModel } from "./chart-model";
import type { ChartSpec } from "./chart-spec";
import type {
  DocumentComment,
  DocumentNote,
  FurnitureEdit,
  FurnitureOffer,
  GalleryStyle,
  PageLayout,
  PageSetup,
  RevisionBook,
} from "./doc-records";
import type { LayoutChange, SlideInfo, SlideLayout, SlideOp, SlideSize } from "./slide-records";
import type { ToolbarFlags } from "./toolbar-flags";

/** A new comment as the comments panel writes it. */
export interface CommentDraft {
  author: string;
  initials: string | null;
  /** ISO text in UTC. */
  date: string;
  paragraphs: string[];
  parent: string | null;
  slide: number | null;
}

/** A new note as the notes panel writes it. */
export interface NoteDraft {
  kind: "footnote" | "endnote";
  label: string | null;
  paragraphs: string[];
}

/** Accepting or rejecting one tracked change, or all of them (id null). */
export interface RevisionOp {
  action: "accept" | "reject";
  id: string | null;
}

/** The track-changes recorder a session keeps and writes from; its record is the editor's. */
export type RevisionRecorderLike = object;

/** The document styles a session applies to the page; their record is the styling model's. */
export type DocStylesLike = object;

/** An opened file. */
export interface DocumentSession {
  /** The opened document; a file without content gives one empty paragraph. */
  doc: PmNode;
  /** Why the document must not be changed ("revisions" for tracked changes the editor must not touch). */
  blockers?: string[];
  /** The file can only be edited as source. */
  raw_only?: boolean;
  /** False when the format cannot keep replies and resolved flags. */
  comment_threads?: boolean;
  records_block_formats?: boolean;
  records_table_edits?: boolean;

  is_modified?(doc: PmNode): boolean;
  /** The same question answered away from the page; preferred where a session offers it. */
  check_modified?(doc: PmNode): Promise<boolean>;
  /** Gives back what the session holds beyond the page (its worker); called when the editor drops it. */
  end?(): void;
  serialize?(doc: PmNode): Promise<Uint8Array>;
  serialize_text?(text: string): Uint8Array;
  raw_text?(doc: PmNode): string;
  raw_bytes?(text: string): Uint8Array;
  serialize_to_string?(doc: PmNode): string;

  styles?(): GalleryStyle[];
  page_layout?(): PageLayout | null;
  doc_styles?(): DocStylesLike | null;
  default_tab?(): number | null;
  language?(): string | null;
  page_setup?(): PageSetup | null;
  set_page_setup?(setup: PageSetup): void;
  furniture?(): FurnitureOffer | null;
  set_furniture?(edit: FurnitureEdit): void;

  comments?(): DocumentComment[];
  write_comment?(draft: CommentDraft): DocumentComment;
  edit_comment?(id: string, paragraphs: string[]): void;
  resolve_comment?(id: string, resolved: boolean): void;
  delete_comment?(id: string): string[];

  notes?(): DocumentNote[];
  write_note?(draft: NoteDraft): DocumentNote;
  edit_note?(key: string, paragraphs: string[]): void;
  delete_note?(key: string): void;

  revisions?(): RevisionBook;
  record_revisions?(recorder: RevisionRecorderLike): void;
  apply_revision_op?(op: RevisionOp, doc: PmNode): Promise<DocumentSession> | DocumentSession;

  add_image?(image: { bytes: Uint8Array; mime: string; name: string }, slide?: number): Promise<{ media: string; src: string }>;
  /** Stores a chart; the chart dialog hands over a `ChartSpec`, other callers may pass a bare model. */
  add_chart?(chart: ChartModel | ChartSpec, slide?: number): Promise<string>;

  apply_slide_op?(doc: PmNode, op: SlideOp): Promise<DocumentSession>;
  slides?(): SlideInfo[];
  layouts?(): SlideLayout[];
  slide_size?(): SlideSize | null;
  layout_change?: LayoutChange | null;
}

/** The family a format belongs to: the file icons and the viewer's routing follow it. */
export type DocumentKind = "document" | "text" | "presentation";

/** A file format the editor opens. */
export interface DocumentFormat {
  /** The name shown for the format. */
  label: string;
  /** The file name endings it claims, with their dots. */
  extensions: readonly string[];
  /** False only for plain text. */
  rich: boolean;
  /** "presentation" enables the new-slide keys. */
  kind: DocumentKind | (string & {});
  schema: Schema;
  toolbar: ToolbarFlags;
  /** True for the package formats and RTF. */
  preserves_whitespace: boolean;
  open(bytes: Uint8Array): Promise<DocumentSession>;
  /** The same open done at once, where the format can: a session first read elsewhere is built here on its first change. */
  open_now?(bytes: Uint8Array): DocumentSession;
  parse?(bytes: Uint8Array): PmNode;
  /** The package formats fail: they save through their session. */
  serialize?(doc: PmNode): Uint8Array;
  serialize_to_string?(doc: PmNode): string;
}
