/**
 * Comment conversations of XLSX files: a threaded comments part per worksheet (an opening note,
 * replies pointing at it, a done flag), one persons part per workbook naming the authors, and
 * for every conversation a plain note that mirrors it for programs that read no conversations.
 * Conversations are read into threaded comments, written back in place (a kept note keeps its
 * element with its date, person and mentions), and their authors get person ids derived from
 * their names, so the same author has the same id in every workbook.
 */
import { without_non_xml_characters } from "../../package/xml-characters.ts";
import { local_iso_datetime } from "../../model/comment-book.ts";
import { parse_ooxml, parse_ooxml_or_null, serialize_ooxml } from "../../ooxml/ooxml-xml.ts";
import { descendants_named, xml_root, type XmlDocument, type XmlElement } from "../../package/xml-adapter.ts";
import type { SheetComment } from "../../sheet-model/sheet-records.ts";
import { new_thread_note_id, type SheetCommentDraft, type SheetThread } from "../cell-records.ts";
import { read_legacy_comments } from "./legacy-comments.ts";
import { SHEET_MAIN_NS, children_ns, create_like } from "./sheet-xml.ts";

export const THREADED_COMMENTS_CONTENT_TYPE = "application/vnd.ms-excel.threadedcomments+xml";
export const PERSON_CONTENT_TYPE = "application/vnd.ms-excel.person+xml";
export const THREADED_COMMENTS_REL_TYPE = "http://schemas.microsoft.com/office/2017/10/relationships/threadedComment";
export const PERSON_REL_TYPE = "http://schemas.microsoft.com/office/2017/10/relationships/person";
/** The namespace of threaded comments and persons parts. */
export const THREADED_NS = "http://schemas.microsoft.com/office/spreadsheetml/2018/threadedcomments";

const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n';

export const EMPTY_THREADED_COMMENTS_PART = `${DECLARATION}<ThreadedComments xmlns="${THREADED_NS}" xmlns:x="${SHEET_MAIN_NS}"/>`;
export const EMPTY_PERSON_LIST = `${DECLARATION}<personList xmlns="${THREADED_NS}" xmlns:x="${SHEET_MAIN_NS}"/>`;

/** The first four lines of every mirror note, as spreadsheet programs write them. */
export const THREAD_MIRROR_PREAMBLE: readonly string[] = Object.freeze([
  "[Threaded comment]",
  "",
  "Your version of Excel allows you to read this threaded comment; however, any edits to it will get removed if the file is opened in a newer version of Excel. Learn more: https://go.microsoft.com/fwlink/?linkid=870924",
  "",
]);

/** How many derived person ids are tried for one name. */
const PERSON_ID_TRIES = 1000;
const MIRROR_AUTHOR = /^tc=\{[0-9A-Fa-f-]+\}$/;

const ref_key = (ref: string): string => ref.toUpperCase();

/** Person id to display name ("" when missing); empty for null or malformed text. */
export function read_person_names(text: string | null): Map<string, string> {
  const doc = parse_ooxml_or_null(text);
  return doc ? person_names_in(doc) : new Map();
}

function person_names_in(doc: XmlDocument): Map<string, string> {
  const out = new Map<string, string>();
  for (const person of descendants_named(doc, THREADED_NS, "person")) {
    const id = person.getAttribute("id");
    if (id && !out.has(id)) out.set(id, person.getAttribute("displayName") ?? "");
  }
  return out;
}

function note_text(element: XmlElement): string[] {
  const text = descendants_named(element, THREADED_NS, "text")[0]?.textContent ?? "";
  return text.replace(/\r\n|\r/g, "\n").split("\n");
}

/** The conversations of a threaded comments part by reference; a reply standing before its opening note is still a reply. */
export function read_threaded_comments(threaded: string | null, persons: string | null): Map<string, SheetComment> {
  const out = new Map<string, SheetComment>();
  const doc = parse_ooxml_or_null(threaded);
  if (!doc) return out;
  const names = read_person_names(persons);
  for (const element of descendants_named(doc, THREADED_NS, "threadedComment")) {
    const ref = element.getAttribute("ref");
    if (!ref) continue;
    const key = ref_key(ref);
    let comment = out.get(key);
    if (!comment) out.set(key, (comment = { notes: [], threaded: true, resolved: false }));
    const note = {
      id: element.getAttribute("id"),
      author: names.get(element.getAttribute("personId") ?? "") ?? "",
      date: element.getAttribute("dT"),
      paragraphs: note_text(element),
    };
    if (element.hasAttribute("parentId")) {
      comment.notes.push(note);
    } else {
      comment.notes.unshift(note);
      comment.resolved = element.getAttribute("done") === "1";
    }
  }
  return out;
}

/** A worksheet's comments: its plain notes, each conversation set over the note of its cell (in files, that note is its mirror). */
export function read_sheet_comments(comments: string | null, threaded: string | null, persons: string | null): Map<string, SheetComment> {
  const out = read_legacy_comments(comments);
  for (const [ref, conversation] of read_threaded_comments(threaded, persons)) out.set(ref, conversation);
  return out;
}

/** A note's `dT`: its date (or now) as local time with two-digit fields and ".00"; an unreadable text unchanged with ".00". */
export function thread_date_text(date: string | null): string {
  return local_iso_datetime(date ?? new Date().toISOString()) + ".00";
}

/** Four 32-bit FNV-1a hashes of the text's UTF-16 code units, each seeded apart, as 32 lower-case hex digits. */
export function name_hash_hex(text: string): string {
  let out = "";
  for (let k = 1; k <= 4; k++) {
    let hash = (0x811c9dc5 ^ (Math.imul(k, 0x9e3779b9) >>> 0)) >>> 0;
    for (let i = 0; i < text.length; i++) {
      hash = (hash ^ text.charCodeAt(i)) >>> 0;
      hash = Math.imul(hash, 0x01000193) >>> 0;
    }
    out += hash.toString(16).padStart(8, "0");
  }
  return out;
}

function guid_of(hex: string): string {
  const variant = "89AB".charAt(parseInt(hex.charAt(16), 16) % 4);
  return `{${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}}`.toUpperCase();
}

/** The person id for a name: a GUID derived from the name, or from the name with "#1", "#2" … while the id is taken. */
export function person_id_for(name: string, taken: ReadonlySet<string>): string {
  for (let n = 0; n < PERSON_ID_TRIES; n++) {
    const id = guid_of(name_hash_hex(n === 0 ? name : `${name}#${n}`));
    if (!taken.has(id.toUpperCase())) return id;
  }
  throw new Error(`No free person id for ${name}.`);
}

/** True for the author a mirror note carries: "tc=" and a braced GUID, white space around allowed. */
export function is_thread_mirror_author(author: string): boolean {
  return MIRROR_AUTHOR.test(author.trim());
}

const indented = (lines: readonly string[]) => lines.map((line) => `    ${line}`);

/**
 * The plain note that mirrors a conversation for programs that read no conversations; null
 * without notes. The draft's date is empty: mirror notes carry none.
 */
export function thread_mirror_note(thread: SheetThread): SheetCommentDraft | null {
  const [opening, ...replies] = thread.notes;
  if (!opening) return null;
  const paragraphs = [...THREAD_MIRROR_PREAMBLE, "Comment:", ...indented(opening.paragraphs)];
  for (const reply of replies) paragraphs.push("Reply:", ...indented(reply.paragraphs));
  return { author: `tc=${opening.id ?? ""}`, date: "", paragraphs };
}

/** The persons part of a workbook, adding a person for every new author. */
export class XlsxPersonList {
  readonly doc: XmlDocument;
  /** Display name to person id; the first id of a name listed twice. */
  readonly by_name = new Map<string, string>();
  /** Every person id of the part, in upper case. */
  readonly taken = new Set<string>();
  dirty = false;

  /** Loads the part (the empty template for null); fails with the parse error on malformed text. */
  constructor(text: string | null) {
    this.doc = parse_ooxml(text ?? EMPTY_PERSON_LIST);
    for (const person of descendants_named(this.doc, THREADED_NS, "person")) {
      const id = person.getAttribute("id");
      if (!id) continue;
      this.taken.add(id.toUpperCase());
      const name = person.getAttribute("displayName") ?? "";
      if (!this.by_name.has(name)) this.by_name.set(name, id);
    }
  }

  /** Person id to display name. */
  names(): Map<string, string> {
    return person_names_in(this.doc);
  }

  /** The id of the name's person, adding one when the name is new. */
  id_for(name: string): string {
    const known = this.by_name.get(name);
    if (known !== undefined) return known;
    const id = person_id_for(name, this.taken);
    const root = xml_root(this.doc);
    const person = create_like(root, THREADED_NS, "person");
    person.setAttribute("displayName", without_non_xml_characters(name));
    person.setAttribute("id", id);
    person.setAttribute("userId", without_non_xml_characters(name));
    person.setAttribute("providerId", "None");
    root.appendChild(person);
    this.by_name.set(name, id);
    this.taken.add(id.toUpperCase());
    this.dirty = true;
    return id;
  }

  /** The part's text when a person was added, else null. */
  render(): string | null {
    return this.dirty ? serialize_ooxml(this.doc, true) : null;
  }
}

/** A worksheet's threaded comments part, written one cell's conversation at a time. */
export class XlsxThreadedComments {
  readonly doc: XmlDocument;
  /** Reference (upper case) to its `threadedComment` elements in document order. */
  readonly by_ref = new Map<string, XmlElement[]>();
  changed = false;

  /** Loads the part (the empty template for null); fails with the parse error on malformed text. */
  constructor(text: string | null) {
    this.doc = parse_ooxml(text ?? EMPTY_THREADED_COMMENTS_PART);
    for (const element of descendants_named(this.doc, THREADED_NS, "threadedComment")) {
      const ref = element.getAttribute("ref");
      if (!ref) continue;
      const key = ref_key(ref);
      const list = this.by_ref.get(key);
      if (list) list.push(element);
      else this.by_ref.set(key, [element]);
    }
  }

  /** Replaces the cell's conversation; null or no notes removes it. */
  set(ref: string, thread: SheetThread | null, persons: XlsxPersonList): void {
    const key = ref_key(ref);
    const current = this.by_ref.get(key) ?? [];
    const by_id = new Map<string, XmlElement>();
    for (const element of current) {
      const id = element.getAttribute("id");
      if (id !== null && !by_id.has(id)) by_id.set(id, element);
      element.parentNode?.removeChild(element);
    }
    if (!thread || thread.notes.length === 0) {
      this.by_ref.delete(key);
      if (current.length > 0) this.changed = true;
      return;
    }
    const root = xml_root(this.doc);
    const ids = thread.notes.map((note) => note.id ?? new_thread_note_id());
    const written = thread.notes.map((note, i) => {
      const id = ids[i]!;
      let element = by_id.get(id);
      by_id.delete(id);
      if (!element) {
        element = create_like(root, THREADED_NS, "threadedComment");
        element.setAttribute("ref", ref);
        element.setAttribute("dT", thread_date_text(note.date));
        element.setAttribute("personId", persons.id_for(note.author));
        element.setAttribute("id", id);
      }
      if (i === 0) element.removeAttribute("parentId");
      else element.setAttribute("parentId", ids[0]!);
      if (i === 0 && thread.resolved) element.setAttribute("done", "1");
      else element.removeAttribute("done");
      for (const old of children_ns(element, THREADED_NS, "text")) element.removeChild(old);
      const text = create_like(element, THREADED_NS, "text");
      text.textContent = without_non_xml_characters(note.paragraphs.join("\n"));
      element.insertBefore(text, element.firstChild);
      root.appendChild(element);
      return element;
    });
    this.by_ref.set(key, written);
    this.changed = true;
  }

  /** The part's text when it changed, else null. */
  render(): string | null {
    return this.changed ? serialize_ooxml(this.doc, true) : null;
  }

  /** Whether no conversation is left. */
  empty(): boolean {
    return this.by_ref.size === 0;
  }

  /** The references (upper case) that hold a conversation. */
  refs(): string[] {
    return [...this.by_ref.keys()];
  }
}
