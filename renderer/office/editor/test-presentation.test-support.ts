/**
 * For tests and the browser-test fixture only: a presentation format over JSON that holds a
 * document of `slide` nodes of the rich schema with the deck's own records beside it (each
 * slide's layout and hidden flag, the slide size, the comments that belong to slides). Its
 * session offers the slide operations the way a presentation session does: every operation
 * builds a new session on the changed deck and leaves the old one as it was. A test can make
 * the next operations fail, or hold them until it lets them finish.
 */
import { Fragment, Node as PmNode } from "prosemirror-model";
import { CommentBook, type DocumentComment, type RevisionBook, type RevisionEntry } from "../model/comment-book";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema";
import type { CommentDraft, DocumentFormat, DocumentSession } from "../model/session-contract";
import type { LayoutBox, LayoutChange, SlideInfo, SlideLayout, SlideOp, SlideSize } from "../model/slide-records";
import { SLIDE_TEXT_TOOLBAR, type ToolbarFlags } from "../model/toolbar-flags";

const schema = RICH_DOCUMENT_SCHEMA;
const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8");

/**
 * The four layouts of the test deck: two title layouts in first and second place that share
 * one name, a uniquely named content layout, and a blank layout without boxes.
 */
export const TEST_LAYOUTS: readonly SlideLayout[] = Object.freeze([
  {
    id: "layout-title",
    label: "Title",
    kind: "title",
    boxes: [
      { role: "title", x: 0.1, y: 0.3, w: 0.8, h: 0.2 },
      { role: "subtitle", x: 0.1, y: 0.55, w: 0.8, h: 0.15 },
    ],
  },
  {
    id: "layout-title-alt",
    label: "Title",
    kind: "title",
    boxes: [
      { role: "title", x: 0.05, y: 0.05, w: 0.9, h: 0.2 },
      { role: "chrome", x: 0.05, y: 0.92, w: 0.3, h: 0.05 },
    ],
  },
  {
    id: "layout-content",
    label: "Title and text",
    kind: "content",
    boxes: [
      { role: "title", x: 0.05, y: 0.05, w: 0.9, h: 0.15 },
      { role: "body", x: 0.05, y: 0.25, w: 0.9, h: 0.65 },
    ],
  },
  { id: "layout-blank", label: "Blank", kind: "blank", boxes: [] },
]) as readonly SlideLayout[];

/** The slide size of a deck that states none, in pt. */
export const TEST_SLIDE_SIZE: SlideSize = Object.freeze({ width: 720, height: 540 });

/** A slide of a test deck. */
export interface TestSlide {
  /** The texts of its text boxes, the first being the title box; none gives an empty slide. */
  texts: string[];
  /** Its layout's id (the content layout when absent). */
  layout?: string | null;
  hidden?: boolean;
  /** False: its text boxes are not placeholders of a layout, as on slides drawn by hand. */
  placeholders?: boolean;
}

/** The records the deck keeps beside the document, one per slide. */
interface SlideRecord {
  layout: string | null;
  hidden: boolean;
}

/** The JSON a test deck's bytes hold. */
interface DeckFile {
  deck: unknown;
  slides: SlideRecord[];
  size: SlideSize | null;
  comments: DocumentComment[];
}

const ROLE_OF_INDEX: readonly LayoutBox["role"][] = ["title", "body"];

function text_shape(text: string, role: string, box: { x: number; y: number; w: number; h: number }): PmNode {
  return schema.node(
    "shape",
    { kind: "text", label: role, x: box.x, y: box.y, w: box.w, h: box.h, placed: true },
    [schema.node("paragraph", null, text === "" ? [] : [schema.text(text)])],
  );
}

function empty_shape(): PmNode {
  return schema.node("shape", { kind: "empty", label: "" }, []);
}

function slide_node(shapes: readonly PmNode[], size: SlideSize | null): PmNode {
  const attrs = size ? { width: size.width, height: size.height } : null;
  return schema.node("slide", attrs, shapes.length > 0 ? [...shapes] : [empty_shape()]);
}

/** A slide node with one text box per text (title box first), or one empty shape. */
export function test_slide(texts: readonly string[], placeholders = true): PmNode {
  const shapes = texts.map((text, i) => {
    const role = placeholders ? (ROLE_OF_INDEX[Math.min(i, 1)] ?? "body") : "";
    return text_shape(text, role, { x: 5, y: i === 0 ? 5 : 25 + (i - 1) * 20, w: 90, h: i === 0 ? 15 : 18 });
  });
  return slide_node(shapes, null);
}

/** Gives every slide its index and its numbered name again, in document order. */
function renumber(slides: readonly PmNode[]): PmNode {
  const numbered = slides.map((slide, index) => slide.type.create({ ...slide.attrs, index, label: `Folie ${index + 1}` }, slide.content, slide.marks));
  const doc = schema.node("doc", null, numbered);
  doc.check();
  return doc;
}

/** The document of a deck. */
export function test_deck_doc(slides: readonly TestSlide[]): PmNode {
  return renumber(slides.map((slide) => test_slide(slide.texts, slide.placeholders !== false)));
}

/** The bytes of a deck; comments name their slide by index. */
export function test_deck_bytes(slides: readonly TestSlide[], options: { size?: SlideSize | null; comments?: DocumentComment[] } = {}): Uint8Array {
  const file: DeckFile = {
    deck: test_deck_doc(slides).toJSON(),
    slides: slides.map((slide) => ({ layout: slide.layout === undefined ? "layout-content" : slide.layout, hidden: slide.hidden ?? false })),
    size: options.size === undefined ? TEST_SLIDE_SIZE : options.size,
    comments: options.comments ?? [],
  };
  return encoder.encode(JSON.stringify(file));
}

/** A deck of n slides titled "Slide 1" … "Slide n", each with one body text. */
export function numbered_deck_bytes(n: number, options: { comments?: DocumentComment[] } = {}): Uint8Array {
  const slides = Array.from({ length: n }, (_, i) => ({ texts: [`Slide ${i + 1}`, `Text ${i + 1}`] }));
  return test_deck_bytes(slides, options);
}

/** A comment on a slide, for a deck's bytes. */
export function slide_comment(id: string, slide: number, text: string): DocumentComment {
  return { id, parent: null, author: "Ada", initials: "A", date: "2026-01-05T10:00:00Z", paragraphs: [text], marked: null, formatted: false, resolved: false, slide };
}

/** Why an operation was refused, with the kind a caller tells it by. */
export class TestSlideOpError extends Error {
  constructor(
    readonly kind: string,
    message: string,
  ) {
    super(message);
    this.name = "TestSlideOpError";
  }
}

/** The first text of a slide, trimmed, or "". */
function first_text(slide: PmNode): string {
  let found = "";
  slide.descendants((node) => {
    if (found !== "") return false;
    if (node.isTextblock) {
      const text = node.textContent.trim();
      if (text !== "") found = text;
      return false;
    }
    return true;
  });
  return found;
}

function slides_of(doc: PmNode): PmNode[] {
  const out: PmNode[] = [];
  doc.forEach((child) => {
    if (child.type.name === "slide") out.push(child);
  });
  return out;
}

/** The records for the document's slides: as many as it has, missing ones blank. */
function records_for(doc: PmNode, records: readonly SlideRecord[]): SlideRecord[] {
  return slides_of(doc).map((_, i) => ({ ...(records[i] ?? { layout: null, hidden: false }) }));
}

const PLACEHOLDER_ROLES = new Set(["title", "subtitle", "body"]);

/** The placeholder role of a shape: a text box labelled with a box role, else null. */
function placeholder_role(shape: PmNode): string | null {
  const label = typeof shape.attrs.label === "string" ? shape.attrs.label : "";
  return shape.attrs.kind === "text" && PLACEHOLDER_ROLES.has(label) ? label : null;
}

function is_empty_box(shape: PmNode): boolean {
  return shape.textContent.trim() === "";
}

/** A slide in a layout: its boxes become empty text boxes, or the slide stays empty. */
function layout_slide(layout: SlideLayout, size: SlideSize | null): PmNode {
  const shapes = layout.boxes
    .filter((box) => PLACEHOLDER_ROLES.has(box.role))
    .map((box) => text_shape("", box.role, { x: box.x * 100, y: box.y * 100, w: box.w * 100, h: box.h * 100 }));
  return slide_node(shapes, size);
}

/**
 * A slide moved onto a layout: placeholders match the layout's boxes by role, one to one; empty
 * placeholders without a box go, filled ones stay; boxes without a placeholder are added.
 */
function relayout_slide(slide: PmNode, layout: SlideLayout): { slide: PmNode; change: LayoutChange } {
  const boxes = layout.boxes.filter((box) => PLACEHOLDER_ROLES.has(box.role));
  const unmatched = [...boxes];
  const kept: PmNode[] = [];
  let matched = 0;
  let removed = 0;
  slide.forEach((shape) => {
    const role = placeholder_role(shape);
    if (role === null) {
      if (shape.attrs.kind !== "empty") kept.push(shape);
      return;
    }
    const at = unmatched.findIndex((box) => box.role === role);
    if (at >= 0) {
      const box = unmatched.splice(at, 1)[0]!;
      matched++;
      kept.push(shape.type.create({ ...shape.attrs, x: box.x * 100, y: box.y * 100, w: box.w * 100, h: box.h * 100 }, shape.content, shape.marks));
    } else if (is_empty_box(shape)) removed++;
    else kept.push(shape);
  });
  for (const box of unmatched) kept.push(text_shape("", box.role, { x: box.x * 100, y: box.y * 100, w: box.w * 100, h: box.h * 100 }));
  const content = kept.length > 0 ? Fragment.fromArray(kept) : Fragment.from(empty_shape());
  return { slide: slide.type.create(slide.attrs, content, slide.marks), change: { matched, removed, added: unmatched.length } };
}

/** A comment's slide after an operation moved, dropped or copied slides: index map old to new (null: gone). */
function remap_comments(comments: readonly DocumentComment[], map: (slide: number) => number | null): DocumentComment[] {
  const out: DocumentComment[] = [];
  const gone = new Set<string>();
  for (const comment of comments) {
    if (comment.slide === null) {
      out.push({ ...comment });
      continue;
    }
    const slide = map(comment.slide);
    if (slide === null || (comment.parent !== null && gone.has(comment.parent))) {
      gone.add(comment.id);
      continue;
    }
    out.push({ ...comment, slide });
  }
  return out;
}

/** What the test switches and watches in the sessions of a presentation format. */
export interface TestPresentation {
  format: DocumentFormat;
  /** Every slide operation asked of a session, in order, also the refused and failed ones. */
  ops: SlideOp[];
  /** While set, every slide operation waits; `release()` lets the oldest waiting one go on. */
  hold: boolean;
  release(): void;
  /** The number of slide operations waiting. */
  waiting(): number;
  /** While set, every slide operation fails with this message. */
  fail: string | null;
  /** Given, the sessions offer no layouts. */
  no_layouts: boolean;
  /** Given, the sessions take a track-changes recorder and list these tracked changes of the file. */
  revisions: RevisionEntry[] | null;
  /** The recorder each session was given, in order. */
  recorders: object[];
  /** Every open, in order: its bytes. */
  opened: Uint8Array[];
}

/** A session over a test deck. */
export class TestPresentationSession implements DocumentSession {
  readonly doc: PmNode;
  /** The deck's JSON as last saved (shared along the sessions an open leads to). */
  saved: string;
  layout_change: LayoutChange | null;
  comment_threads = true;
  revisions?: () => RevisionBook;
  record_revisions?: (recorder: object) => void;
  private readonly _records: SlideRecord[];
  private readonly _size: SlideSize | null;
  private readonly _book: CommentBook;

  constructor(
    private readonly _test: TestPresentation,
    file: DeckFile,
    saved: string | null,
    layout_change: LayoutChange | null = null,
  ) {
    this.doc = PmNode.fromJSON(schema, file.deck);
    this.doc.check();
    if (slides_of(this.doc).length === 0) throw new TestSlideOpError("no_slides", "a deck needs at least one slide");
    this._records = records_for(this.doc, file.slides);
    this._size = file.size;
    this._book = new CommentBook(file.comments, (used) => {
      let n = 1;
      while (used.has(`c${n}`)) n++;
      return `c${n}`;
    });
    this.layout_change = layout_change;
    this.saved = saved ?? this._file_text(this.doc);
    const entries = _test.revisions;
    if (entries) {
      this.revisions = () => ({ entries: entries.map((entry) => ({ ...entry })), blocked: null });
      this.record_revisions = (recorder) => void _test.recorders.push(recorder);
    }
  }

  private _file(doc: PmNode, records: readonly SlideRecord[] = this._records, size: SlideSize | null = this._size, comments: DocumentComment[] = this._book.list()): DeckFile {
    return { deck: doc.toJSON(), slides: records_for(doc, records), size, comments };
  }

  private _file_text(doc: PmNode): string {
    return JSON.stringify(this._file(doc));
  }

  slides(): SlideInfo[] {
    return slides_of(this.doc).map((slide, index) => {
      const record = this._records[index]!;
      return { index, label: first_text(slide) || `Folie ${index + 1}`, layout: record.layout, hidden: record.hidden };
    });
  }

  layouts(): SlideLayout[] {
    return this._test.no_layouts ? [] : TEST_LAYOUTS.map((layout) => ({ ...layout, boxes: layout.boxes.map((box) => ({ ...box })) }));
  }

  slide_size(): SlideSize | null {
    return this._size ? { ...this._size } : null;
  }

  comments(): DocumentComment[] {
    return this._book.list();
  }

  write_comment(draft: CommentDraft): DocumentComment {
    return this._book.add(draft);
  }

  edit_comment(id: string, paragraphs: string[]): void {
    this._book.set_text(id, paragraphs);
  }

  resolve_comment(id: string, resolved: boolean): void {
    this._book.set_resolved(id, resolved);
  }

  delete_comment(id: string): string[] {
    return this._book.remove(id);
  }

  is_modified(doc: PmNode): boolean {
    return this._file_text(doc) !== this.saved;
  }

  async serialize(doc: PmNode): Promise<Uint8Array> {
    this.saved = this._file_text(doc);
    return encoder.encode(this.saved);
  }

  serialize_to_string(doc: PmNode): string {
    return doc.textBetween(0, doc.content.size, "\n");
  }

  /** Applies the operation to a copy of the deck and answers a session on it; this session stays as it was. */
  async apply_slide_op(doc: PmNode, op: SlideOp): Promise<DocumentSession> {
    const test = this._test;
    test.ops.push(op);
    if (test.hold) await new Promise<void>((resolve) => held_of(test).push(resolve));
    if (test.fail !== null) throw new TestSlideOpError("failed", test.fail);
    const slides = slides_of(doc);
    const records = records_for(doc, this._records);
    let size = this._size;
    let comments = this._book.list();
    let change: LayoutChange | null = null;
    const n = slides.length;
    const check_index = (index: number) => {
      if (!Number.isInteger(index) || index < 0 || index >= n) throw new TestSlideOpError("index", `no slide ${index}`);
    };
    const layout_of = (id: string) => {
      const layout = this.layouts().find((candidate) => candidate.id === id);
      if (!layout) throw new TestSlideOpError("layout", `no layout ${id}`);
      return layout;
    };
    switch (op.kind) {
      case "add": {
        check_index(op.index);
        const layout = layout_of(op.layout);
        slides.splice(op.index + 1, 0, layout_slide(layout, size));
        records.splice(op.index + 1, 0, { layout: layout.id, hidden: false });
        comments = remap_comments(comments, (slide) => (slide > op.index ? slide + 1 : slide));
        break;
      }
      case "layout": {
        check_index(op.index);
        const layout = layout_of(op.layout);
        const result = relayout_slide(slides[op.index]!, layout);
        slides[op.index] = result.slide;
        records[op.index] = { ...records[op.index]!, layout: layout.id };
        change = result.change;
        break;
      }
      case "duplicate": {
        check_index(op.index);
        slides.splice(op.index + 1, 0, slides[op.index]!);
        records.splice(op.index + 1, 0, { ...records[op.index]! });
        // The copy starts without comments: they stay with the slide they were written on.
        comments = remap_comments(comments, (slide) => (slide > op.index ? slide + 1 : slide));
        break;
      }
      case "delete": {
        check_index(op.index);
        if (n <= 1) throw new TestSlideOpError("last_slide", "a presentation keeps at least one slide");
        slides.splice(op.index, 1);
        records.splice(op.index, 1);
        comments = remap_comments(comments, (slide) => (slide === op.index ? null : slide > op.index ? slide - 1 : slide));
        break;
      }
      case "move": {
        check_index(op.index);
        check_index(op.to);
        const [slide] = slides.splice(op.index, 1);
        const [record] = records.splice(op.index, 1);
        slides.splice(op.to, 0, slide!);
        records.splice(op.to, 0, record!);
        const order = Array.from({ length: n }, (_, i) => i);
        order.splice(op.to, 0, order.splice(op.index, 1)[0]!);
        comments = remap_comments(comments, (old) => order.indexOf(old));
        break;
      }
      case "hidden": {
        check_index(op.index);
        records[op.index] = { ...records[op.index]!, hidden: op.hidden };
        break;
      }
      case "size": {
        if (!(op.width > 0 && op.height > 0 && Number.isFinite(op.width) && Number.isFinite(op.height))) {
          throw new TestSlideOpError("size", "a slide size must be positive");
        }
        size = { width: Math.round(op.width), height: Math.round(op.height) };
        for (let i = 0; i < slides.length; i++) {
          const slide = slides[i]!;
          slides[i] = slide.type.create({ ...slide.attrs, width: size.width, height: size.height }, slide.content, slide.marks);
        }
        break;
      }
    }
    const next_doc = renumber(slides);
    return new TestPresentationSession(test, this._file(next_doc, records, size, comments), this.saved, change);
  }
}

const held_lists = new WeakMap<TestPresentation, (() => void)[]>();

function held_of(test: TestPresentation): (() => void)[] {
  let list = held_lists.get(test);
  if (!list) {
    list = [];
    held_lists.set(test, list);
  }
  return list;
}

/** A presentation format over test decks (`test_deck_bytes`); other bytes fail to open. */
export function create_presentation_format(toolbar: Partial<ToolbarFlags> = {}): TestPresentation {
  const test: TestPresentation = {
    ops: [],
    hold: false,
    release: () => held_of(test).shift()?.(),
    waiting: () => held_of(test).length,
    fail: null,
    no_layouts: false,
    revisions: null,
    recorders: [],
    opened: [],
    format: Object.freeze({
      label: "Test presentation",
      extensions: Object.freeze([".testdeck"]),
      rich: true,
      kind: "presentation",
      schema,
      toolbar: Object.freeze({ ...SLIDE_TEXT_TOOLBAR, autoformat: true, lists: true, ...toolbar }),
      preserves_whitespace: true,
      open: async (bytes: Uint8Array) => {
        test.opened.push(bytes);
        const file = JSON.parse(decoder.decode(bytes)) as DeckFile;
        return new TestPresentationSession(test, { deck: file.deck, slides: file.slides ?? [], size: file.size ?? null, comments: file.comments ?? [] }, null);
      },
      serialize_to_string: (doc: PmNode) => doc.textBetween(0, doc.content.size, "\n"),
    }),
  };
  return test;
}
