// @vitest-environment node
/**
 * Documents as LibreOffice writes them, edited here and read back by LibreOffice: LibreOffice
 * makes every file at test time from a flat text written below, our sessions open and edit it,
 * and LibreOffice's own reading of the save must hold what the edit meant: markers at their
 * words, no character that breaks the file.
 */
import type { Node as PmNode } from "prosemirror-model";
import { Transform } from "prosemirror-transform";
import { afterAll, describe, expect, it } from "vitest";
import type { DocumentFormat, DocumentSession } from "../model/session-contract.ts";
import { ODT_FIXTURE_NS } from "../odf/odt-fixture.test-support.ts";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support.ts";
import { format_for_file_name } from "./document-formats.ts";

afterAll(() => remove_soffice_profile());

/** A flat OpenDocument text with LibreOffice's kind of default style: text properties on every paragraph. */
function flat(body: string, automatic = ""): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${ODT_FIXTURE_NS} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
 <office:styles>
  <style:default-style style:family="paragraph"><style:paragraph-properties fo:hyphenation-ladder-count="no-limit"/><style:text-properties style:font-name="Liberation Serif" fo:font-size="12pt" fo:language="de" fo:country="DE"/></style:default-style>
  <style:style style:name="Standard" style:family="paragraph" style:class="text"/>
 </office:styles>
 <office:automatic-styles>${automatic}</office:automatic-styles>
 <office:body><office:text>${body}</office:text></office:body>
</office:document>
`;
}

/** The LibreOffice filters that write the families checked here. */
const FILTERS: Record<string, string> = { ".docx": "docx", ".odt": "odt", ".fodt": "fodt", ".rtf": "rtf" };

/** The file of each ending, as LibreOffice makes it from a flat text. */
async function made(stem: string, source: string, endings: readonly string[]): Promise<{ name: string; bytes: Uint8Array }[]> {
  const out: { name: string; bytes: Uint8Array }[] = [];
  for (const ending of endings) {
    const bytes = (await convert_all([{ name: `${stem}.fodt`, bytes: source }], FILTERS[ending]!)).get(`${stem}.fodt`)!;
    out.push({ name: `${stem}${ending}`, bytes });
  }
  return out;
}

async function open(name: string, bytes: Uint8Array): Promise<{ format: DocumentFormat; session: DocumentSession }> {
  const format = format_for_file_name(name);
  const session = await format.open(bytes);
  expect(session.raw_only ?? false, `${name} opens rich`).toBe(false);
  return { format, session };
}

/** What LibreOffice reads back from a file, as its flat text. */
async function read_back(name: string, bytes: Uint8Array): Promise<string> {
  const flat_text = new TextDecoder().decode((await convert_all([{ name, bytes }], "fodt")).get(name));
  return flat_text.slice(flat_text.indexOf("<office:body>"));
}

/** The paragraphs' texts LibreOffice reads, tags left out. */
function paragraphs_of(body: string): string[] {
  const text = body.replace(/<office:annotation\b[\s\S]*?<\/office:annotation>/g, "");
  return [...text.matchAll(/<text:(p|h)\b[^>]*?(?:\/>|>([\s\S]*?)<\/text:\1>)/g)].map((m) => plain(m[2] ?? ""));
}

function plain(xml: string): string {
  return xml
    .replace(/<text:s\/>/g, " ")
    .replace(/<text:s text:c="(\d+)"\/>/g, (_, n: string) => " ".repeat(Number(n)))
    .replace(/<office:annotation\b[\s\S]*?<\/office:annotation>/g, "")
    .replace(/<[^>]+>/g, "")
    .replace(/&amp;/g, "&")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">");
}

/** By bookmark name, the words LibreOffice reads inside it and the text of its paragraph. */
function bookmarks_of(body: string): Record<string, { words: string; paragraph: string }> {
  const out: Record<string, { words: string; paragraph: string }> = {};
  for (const p of body.matchAll(/<text:(p|h)\b[^>]*?>([\s\S]*?)<\/text:\1>/g)) {
    const inner = p[2]!;
    for (const start of inner.matchAll(/<text:bookmark-start text:name="([^"]+)"\/>/g)) {
      const name = start[1]!;
      const rest = inner.slice(start.index! + start[0].length);
      const end = rest.indexOf(`<text:bookmark-end text:name="${name}"/>`);
      out[name] = { words: plain(end < 0 ? "(no end)" : rest.slice(0, end)), paragraph: plain(inner) };
    }
  }
  return out;
}

/** Where a text first occurs: the position at its start. */
function position_of(doc: PmNode, needle: string): number {
  let at = -1;
  doc.descendants((node, pos) => {
    if (at < 0 && node.isText && node.text!.includes(needle)) at = pos + node.text!.indexOf(needle);
    return at < 0;
  });
  expect(at, `"${needle}" is in the document`).toBeGreaterThan(0);
  return at;
}

/** Deletes from the end of the paragraph holding `first` to the start of the next one: the two become one. */
function joined_after(doc: PmNode, first: string): PmNode {
  const $at = doc.resolve(position_of(doc, first));
  const end = $at.end();
  const $next = doc.resolve(end + 2);
  return new Transform(doc).delete(end, $next.start()).doc;
}

/** Splits the paragraph right before `needle`, as Enter does. */
function split_before(doc: PmNode, needle: string): PmNode {
  return new Transform(doc).split(position_of(doc, needle)).doc;
}

function typed_at(doc: PmNode, at: number, text: string): PmNode {
  return new Transform(doc).insert(at, doc.type.schema.text(text, doc.resolve(at).marks())).doc;
}

const MARKED = flat(
  `<text:p text:style-name="Standard">Erster Absatz.</text:p>
   <text:p text:style-name="Standard">Zweiter <text:bookmark-start text:name="zwei"/>markierter<text:bookmark-end text:name="zwei"/> Absatz.</text:p>
   <text:p text:style-name="Standard">Dritter <text:bookmark-start text:name="drei"/>Satz<text:bookmark-end text:name="drei"/> hier und vierter <text:bookmark-start text:name="vier"/>Satz<text:bookmark-end text:name="vier"/> dort.</text:p>`,
);

describe("markers through joining and splitting paragraphs", () => {
  it("bookmarks stay at their words when paragraphs are joined and split, in every family", async () => {
    const files = await made("marken", MARKED, [".odt", ".fodt", ".docx", ".rtf"]);
    for (const { name, bytes } of files) {
      const before = bookmarks_of(await read_back(name, bytes));
      expect(before, `${name}: LibreOffice's own file`).toEqual({
        zwei: { words: "markierter", paragraph: "Zweiter markierter Absatz." },
        drei: { words: "Satz", paragraph: "Dritter Satz hier und vierter Satz dort." },
        vier: { words: "Satz", paragraph: "Dritter Satz hier und vierter Satz dort." },
      });
      const { session } = await open(name, bytes);
      let doc = joined_after(session.doc, "Erster Absatz.");
      doc = split_before(doc, "und vierter");
      doc = typed_at(doc, position_of(doc, "Dritter"), "Der ");
      const saved = await session.serialize!(doc);
      const after = await read_back(`gespeichert-${name}`, saved);
      expect(paragraphs_of(after), `${name}: the texts`).toEqual(["Erster Absatz.Zweiter markierter Absatz.", "Der Dritter Satz hier ", "und vierter Satz dort."]);
      expect(bookmarks_of(after), `${name}: the bookmarks`).toEqual({
        zwei: { words: "markierter", paragraph: "Erster Absatz.Zweiter markierter Absatz." },
        drei: { words: "Satz", paragraph: "Der Dritter Satz hier " },
        vier: { words: "Satz", paragraph: "und vierter Satz dort." },
      });
    }
  }, 600_000);
});

describe("characters XML does not allow", () => {
  it("a typed vertical tab or other control character leaves a file LibreOffice opens, with the words around it", async () => {
    const files = await made("zeichen", flat(`<text:p text:style-name="Standard">Vorher und nachher.</text:p>`), [".odt", ".fodt", ".docx"]);
    for (const { name, bytes } of files) {
      const { session } = await open(name, bytes);
      const doc = typed_at(session.doc, position_of(session.doc, "und"), "a\u000Bb\u0001c\uFFFE ");
      const saved = await session.serialize!(doc);
      expect(paragraphs_of(await read_back(`gespeichert-${name}`, saved)), name).toEqual(["Vorher abc und nachher."]);
    }
  }, 300_000);
});

/** By comment text, the words LibreOffice reads inside its range ("(no end)" for a comment at one point). */
function comment_ranges_of(body: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of body.matchAll(/<office:annotation\b[^>]*?office:name="([^"]+)"[^>]*>([\s\S]*?)<\/office:annotation>/g)) {
    const said = plain(m[2]!.replace(/<dc:[^>]+>[^<]*<\/dc:[^>]+>/g, "").replace(/<meta:[^>]+>[^<]*<\/meta:[^>]+>/g, ""));
    const rest = body.slice(m.index! + m[0].length);
    const end = rest.indexOf(`<office:annotation-end office:name="${m[1]}"/>`);
    out[said.trim()] = end < 0 ? "(no end)" : plain(rest.slice(0, end));
  }
  return out;
}

const COMMENTED = flat(
  `<text:p text:style-name="Standard">Ein <office:annotation office:name="k1"><dc:creator>Anna</dc:creator><dc:date>2024-03-01T10:00:00</dc:date><text:p>Bitte prüfen</text:p></office:annotation>kommentiertes Wort<office:annotation-end office:name="k1"/> und weiter.</text:p>`,
);

describe("comment anchors through formatting", () => {
  it.each([
    ["bold", { name: "strong", attrs: {} }],
    ["a link", { name: "link", attrs: { href: "https://example.org/weiter" } }],
  ])("a comment keeps its range when its paragraph is written anew (%s on another word), in every family", async (_, added) => {
    const files = await made("kommentar", COMMENTED, [".odt", ".docx", ".rtf"]);
    for (const { name, bytes } of files) {
      expect(comment_ranges_of(await read_back(name, bytes)), `${name}: LibreOffice's own file`).toEqual({ "Bitte prüfen": "kommentiertes Wort" });
      const { session } = await open(name, bytes);
      const from = position_of(session.doc, "weiter");
      const doc = new Transform(session.doc).addMark(from, from + "weiter".length, session.doc.type.schema.marks[added.name]!.create(added.attrs)).doc;
      const saved = await session.serialize!(doc);
      const after = await read_back(`gespeichert-${name}`, saved);
      expect(paragraphs_of(after), name).toEqual(["Ein kommentiertes Wort und weiter."]);
      expect(comment_ranges_of(after), `${name}: the comment's range`).toEqual({ "Bitte prüfen": "kommentiertes Wort" });
    }
  }, 300_000);
});
