/**
 * For tests and the browser-test fixture only: a rich format over JSON of the rich document
 * schema. Its session keeps the last saved JSON (so `is_modified` compares with it), and the
 * test decides which optional session operations exist and what they answer, and can hold an
 * open until it lets it finish, or make it fail.
 */
import { Node as PmNode, Schema } from "prosemirror-model";
import type { ChartSpec } from "../model/chart-spec";
import { CommentBook } from "../model/comment-book";
import { data_url } from "../model/links-images";
import type { DocumentComment, PageLayout } from "../model/doc-records";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema";
import type { CommentDraft, DocumentFormat, DocumentSession } from "../model/session-contract";
import { DOCUMENT_TOOLBAR, type ToolbarFlags } from "../model/toolbar-flags";

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8");

/** The JSON bytes of a document. */
export function json_bytes(doc: PmNode): Uint8Array {
  return encoder.encode(JSON.stringify(doc.toJSON()));
}

/** A document of paragraphs of the rich schema, one per text ("" gives an empty paragraph). */
export function rich_doc(...paragraphs: string[]): PmNode {
  const schema = RICH_DOCUMENT_SCHEMA;
  return schema.node(
    "doc",
    null,
    paragraphs.map((text) => schema.node("paragraph", null, text === "" ? [] : [schema.text(text)])),
  );
}

/** The bytes of a document of paragraphs. */
export function rich_bytes(...paragraphs: string[]): Uint8Array {
  return json_bytes(rich_doc(...paragraphs));
}

/** What a test switches on in the sessions its format opens. */
export interface TestSessionOptions {
  blockers?: string[];
  raw_only?: boolean;
  page_layout?: PageLayout | null;
  language?: string | null;
  default_tab?: number | null;
  doc_styles?: object | null;
  /** Serialising fails with this refusal. */
  refuse_save?: string | null;
  /** The comments the file holds; given, the session offers the comment operations over an in-memory book. */
  comments?: DocumentComment[];
  /** Whether the format keeps replies and "resolved" (absent: it does). */
  comment_threads?: boolean;
  /** The session stores pictures (`add_image`) in the format's package. */
  add_image?: boolean;
  /** The session stores charts (`add_chart`) in the format's package. */
  add_chart?: boolean;
  /** Storing a picture or chart fails with this message. */
  refuse_add?: string | null;
}

/** A picture a session stored. */
export interface StoredImage {
  bytes: Uint8Array;
  mime: string;
  name: string;
  slide: number | undefined;
  media: string;
}

/** A chart a session stored. */
export interface StoredChart {
  spec: ChartSpec;
  slide: number | undefined;
  reference: string;
}

/** What the sessions of one test format store, in memory, and the gate that can hold each store. */
export interface TestPackage {
  images: StoredImage[];
  charts: StoredChart[];
  /** While set, each `add_image` and `add_chart` waits; `release_add()` lets the oldest go on. */
  hold_adds: boolean;
  release_add(): void;
  /** The number of stores waiting. */
  adds_waiting(): number;
}

/** A package with the wait its stores go through while `hold_adds` is set. */
interface GatedPackage extends TestPackage {
  gate(): Promise<void>;
}

function create_test_package(): GatedPackage {
  const held: (() => void)[] = [];
  const pkg: GatedPackage = {
    images: [],
    charts: [],
    hold_adds: false,
    release_add: () => held.shift()?.(),
    adds_waiting: () => held.length,
    gate: () => (pkg.hold_adds ? new Promise<void>((resolve) => held.push(resolve)) : Promise.resolve()),
  };
  return pkg;
}

/** A session over JSON bytes. */
export class JsonSession implements DocumentSession {
  readonly doc: PmNode;
  saved: string;
  blockers?: string[];
  raw_only?: boolean;
  page_layout?: () => PageLayout | null;
  language?: () => string | null;
  default_tab?: () => number | null;
  doc_styles?: () => object | null;
  comment_threads?: boolean;
  comments?: () => DocumentComment[];
  write_comment?: (draft: CommentDraft) => DocumentComment;
  edit_comment?: (id: string, paragraphs: string[]) => void;
  resolve_comment?: (id: string, resolved: boolean) => void;
  delete_comment?: (id: string) => string[];
  add_image?: (image: { bytes: Uint8Array; mime: string; name: string }, slide?: number) => Promise<{ media: string; src: string }>;
  add_chart?: (spec: ChartSpec, slide?: number) => Promise<string>;

  constructor(
    bytes: Uint8Array,
    private readonly _options: TestSessionOptions,
    pkg: GatedPackage = create_test_package(),
  ) {
    const text = decoder.decode(bytes);
    this.doc = PmNode.fromJSON(RICH_DOCUMENT_SCHEMA, JSON.parse(text));
    this.doc.check();
    this.saved = JSON.stringify(this.doc.toJSON());
    if (_options.blockers) this.blockers = [..._options.blockers];
    if (_options.raw_only !== undefined) this.raw_only = _options.raw_only;
    if (_options.page_layout !== undefined) this.page_layout = () => _options.page_layout ?? null;
    if (_options.language !== undefined) this.language = () => _options.language ?? null;
    if (_options.default_tab !== undefined) this.default_tab = () => _options.default_tab ?? null;
    if (_options.doc_styles !== undefined) this.doc_styles = () => _options.doc_styles ?? null;
    if (_options.comment_threads !== undefined) this.comment_threads = _options.comment_threads;
    if (_options.comments) {
      const book = new CommentBook(_options.comments, (used) => {
        let n = 1;
        while (used.has(`c${n}`)) n++;
        return `c${n}`;
      });
      this.comments = () => book.list();
      this.write_comment = (draft) => book.add(draft);
      this.edit_comment = (id, paragraphs) => void book.set_text(id, paragraphs);
      this.resolve_comment = (id, resolved) => void book.set_resolved(id, resolved);
      this.delete_comment = (id) => book.remove(id);
    }
    if (_options.add_image) {
      this.add_image = async (image, slide) => {
        await pkg.gate();
        if (_options.refuse_add) throw new Error(_options.refuse_add);
        const extension = image.mime.split("/")[1]?.split("+")[0] ?? "bin";
        const media = `media/image${pkg.images.length + 1}.${extension}`;
        // A copy: the caller's buffer is not the package's.
        pkg.images.push({ bytes: image.bytes.slice(), mime: image.mime, name: image.name, slide, media });
        return { media, src: data_url(image.mime, image.bytes) };
      };
    }
    if (_options.add_chart) {
      this.add_chart = async (spec, slide) => {
        await pkg.gate();
        if (_options.refuse_add) throw new Error(_options.refuse_add);
        const reference = `chart${pkg.charts.length + 1}`;
        pkg.charts.push({ spec, slide, reference });
        return reference;
      };
    }
  }

  is_modified(doc: PmNode): boolean {
    return JSON.stringify(doc.toJSON()) !== this.saved;
  }

  /** The JSON of the document, recorded as saved. */
  async serialize(doc: PmNode): Promise<Uint8Array> {
    if (this._options.refuse_save) throw new Error("Refusing to save: " + this._options.refuse_save);
    this.saved = JSON.stringify(doc.toJSON());
    return encoder.encode(this.saved);
  }

  serialize_to_string(doc: PmNode): string {
    return doc.textBetween(0, doc.content.size, "\n");
  }
}

/** A test format and the switches of its sessions. */
export interface TestFormat {
  format: DocumentFormat;
  /** What the next sessions offer. */
  options: TestSessionOptions;
  /** Every open, in order: its bytes. */
  opened: Uint8Array[];
  /** While set, each open waits; `release()` lets the oldest waiting open go on, `release(true)` the newest. */
  hold: boolean;
  release(newest?: boolean): void;
  /** The number of opens waiting. */
  waiting(): number;
  /** The pictures and charts the sessions stored. */
  readonly package: TestPackage;
}

/** A rich test format over JSON of the rich schema; bytes that are no such JSON fail to open. */
export function create_json_format(toolbar: Partial<ToolbarFlags> = {}, kind = "document"): TestFormat {
  const held: (() => void)[] = [];
  const pkg = create_test_package();
  const test: TestFormat = {
    package: pkg,
    options: {},
    opened: [],
    hold: false,
    release: (newest = false) => (newest ? held.pop() : held.shift())?.(),
    waiting: () => held.length,
    format: Object.freeze({
      label: "JSON document",
      extensions: Object.freeze([".pmjson"]),
      rich: true,
      kind,
      schema: RICH_DOCUMENT_SCHEMA,
      toolbar: Object.freeze({ ...DOCUMENT_TOOLBAR, ...toolbar }),
      preserves_whitespace: false,
      open: async (bytes: Uint8Array) => {
        test.opened.push(bytes);
        if (test.hold) await new Promise<void>((resolve) => held.push(resolve));
        return new JsonSession(bytes, { ...test.options }, pkg);
      },
      serialize_to_string: (doc: PmNode) => doc.textBetween(0, doc.content.size, "\n"),
    }),
  };
  return test;
}

/** A schema of lines of text, without tables or anything else. */
export const LINES_SCHEMA = new Schema({
  nodes: { doc: { content: "line*" }, line: { content: "text*", toDOM: () => ["p", 0] }, text: {} },
});

function lines_doc(text: string): PmNode {
  return LINES_SCHEMA.node(
    "doc",
    null,
    text.split("\n").map((line) => LINES_SCHEMA.node("line", null, line === "" ? [] : [LINES_SCHEMA.text(line)])),
  );
}

const lines_text = (doc: PmNode) => doc.textBetween(0, doc.content.size, "\n");

/** A session over UTF-8 text that keeps the last saved text. */
class LinesSession implements DocumentSession {
  readonly doc: PmNode;
  saved: string;
  constructor(bytes: Uint8Array) {
    this.saved = decoder.decode(bytes);
    this.doc = lines_doc(this.saved);
  }
  is_modified(doc: PmNode): boolean {
    return lines_text(doc) !== this.saved;
  }
  async serialize(doc: PmNode): Promise<Uint8Array> {
    return this.serialize_text(lines_text(doc));
  }
  serialize_text(text: string): Uint8Array {
    this.saved = text;
    return encoder.encode(text);
  }
  raw_text(doc: PmNode): string {
    return lines_text(doc);
  }
}

/** A format that is not rich, edited as source text only, as plain-text files are. */
export const LINES_FORMAT: DocumentFormat = Object.freeze({
  label: "Lines",
  extensions: Object.freeze([".txt"]),
  rich: false,
  kind: "text",
  schema: LINES_SCHEMA,
  toolbar: Object.freeze({
    ...(Object.fromEntries(Object.keys(DOCUMENT_TOOLBAR).map((flag) => [flag, false])) as unknown as ToolbarFlags),
    history: true,
  }),
  preserves_whitespace: false,
  open: async (bytes: Uint8Array) => new LinesSession(bytes),
  serialize_to_string: lines_text,
});
