// @vitest-environment node
/**
 * Documents as LibreOffice writes them, edited here and read back by LibreOffice: LibreOffice
 * makes every file at test time from a flat text written below, our sessions open and edit it,
 * and LibreOffice's own reading of the save must hold what the edit meant: markers at their
 * words, no character that breaks the file.
 */
import type { Mark, Node as PmNode, Schema } from "prosemirror-model";
import { EditorState, type Transaction } from "prosemirror-state";
import { Transform } from "prosemirror-transform";
import { afterAll, describe, expect, it } from "vitest";
import { RevisionRecorder } from "../editor/revision-recorder.ts";
import { track_transaction } from "../editor/track-changes.ts";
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
  const text = body.replace(/<office:annotation(?=[\s>])[\s\S]*?<\/office:annotation>/g, "");
  return [...text.matchAll(/<text:(p|h)\b[^>]*?(?:\/>|>([\s\S]*?)<\/text:\1>)/g)].map((m) => plain(m[2] ?? ""));
}

function plain(xml: string): string {
  return xml
    .replace(/<text:s\/>/g, " ")
    .replace(/<text:s text:c="(\d+)"\/>/g, (_, n: string) => " ".repeat(Number(n)))
    .replace(/<office:annotation(?=[\s>])[\s\S]*?<\/office:annotation>/g, "")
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

/** Where a text first occurs (it may run over several text nodes, not over a field): the position at its start. */
function position_of(doc: PmNode, needle: string): number {
  let at = -1;
  doc.descendants((node, pos) => {
    if (at >= 0) return false;
    if (!node.isTextblock) return true;
    // Every inline leaf counts one character, as it takes one position.
    const found = node.textBetween(0, node.content.size, undefined, "\uFFFC").indexOf(needle);
    if (found >= 0) at = pos + 1 + found;
    return false;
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
  for (const m of body.matchAll(/<office:annotation(?=[\s>])[^>]*?office:name="([^"]+)"[^>]*>([\s\S]*?)<\/office:annotation>/g)) {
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

/** A comment the user writes in the panel, on a word of the paragraph. */
const NEW_COMMENT = { author: "Ada Lovelace", initials: "AL", date: "2024-03-05T09:00:00Z", paragraphs: ["Neu dazu"], parent: null, slide: null };

describe("comment anchors through formatting", () => {
  it.each<[string, (session: DocumentSession, schema: Schema) => Mark, Record<string, string>]>([
    ["bold", (_, schema) => schema.marks.strong!.create(), {}],
    ["a link", (_, schema) => schema.marks.link!.create({ href: "https://example.org/weiter" }), {}],
    ["a new comment", (session, schema) => schema.marks.comment!.create({ ids: session.write_comment!(NEW_COMMENT).id }), { "Neu dazu": "weiter" }],
  ])("a comment keeps its range when its paragraph is written anew (%s on another word), in every family", async (_, added, also) => {
    const files = await made("kommentar", COMMENTED, [".odt", ".docx", ".rtf"]);
    for (const { name, bytes } of files) {
      expect(comment_ranges_of(await read_back(name, bytes)), `${name}: LibreOffice's own file`).toEqual({ "Bitte prüfen": "kommentiertes Wort" });
      const { session } = await open(name, bytes);
      const from = position_of(session.doc, "weiter");
      const doc = new Transform(session.doc).addMark(from, from + "weiter".length, added(session, session.doc.type.schema)).doc;
      const saved = await session.serialize!(doc);
      const after = await read_back(`gespeichert-${name}`, saved);
      expect(paragraphs_of(after), name).toEqual(["Ein kommentiertes Wort und weiter."]);
      expect(comment_ranges_of(after), `${name}: the comment's range`).toEqual({ "Bitte prüfen": "kommentiertes Wort", ...also });
    }
  }, 300_000);
});

/** The element names of the fields LibreOffice reads, written as "{name}" (a reference with its target). */
const FIELD_NAMES = ["page-number", "page-count", "date", "time", "bookmark-ref", "reference-ref", "author-name", "title"];

/**
 * Each paragraph as LibreOffice reads it, with its fields as "{page-number}" or "{bookmark-ref
 * ziel}", its bookmarks as "<name:words:name>" and its tracked changes as "[+author:words+]",
 * "[-author:words-]" or "[~author:words~]" (a change running into the next paragraph closes
 * there; two changes of one author and kind side by side count as one, as LibreOffice joins them
 * in some files and not in others): what a field, bookmark or change stands at is then one string
 * to compare. Comments are left out.
 */
function marked_paragraphs_of(body: string): string[] {
  const regions = new Map<string, { sign: string; author: string; removed: string }>();
  const tracked = /<text:tracked-changes\b[\s\S]*?<\/text:tracked-changes>/.exec(body)?.[0] ?? "";
  for (const m of tracked.matchAll(/<text:changed-region\b[^>]*?text:id="([^"]+)"[^>]*>([\s\S]*?)<\/text:changed-region>/g)) {
    const inner = m[2]!;
    const sign = inner.includes("<text:insertion") ? "+" : inner.includes("<text:deletion") ? "-" : "~";
    const author = /<dc:creator>([^<]*)<\/dc:creator>/.exec(inner)?.[1] ?? "";
    const removed = paragraphs_of(inner.replace(/<office:change-info>[\s\S]*?<\/office:change-info>/, "")).join("¶");
    regions.set(m[1]!, { sign, author, removed });
  }
  const region = (id: string) => regions.get(id) ?? { sign: "?", author: id, removed: "" };
  // A change's end carries its author behind a \u0001 until side-by-side changes are joined.
  const end = (id: string) => `\u0001${region(id).sign}${region(id).author}]`;
  let text = body.replace(tracked, "").replace(/<office:annotation(?=[\s>])[\s\S]*?<\/office:annotation>/g, "");
  for (const name of FIELD_NAMES) {
    text = text.replace(new RegExp(`<text:${name}\\b([^>]*?)(?:/>|>[\\s\\S]*?</text:${name}>)`, "g"), (_, attrs: string) => {
      const target = /text:ref-name="([^"]+)"/.exec(attrs)?.[1];
      return `{${name}${target ? ` ${target}` : ""}}`;
    });
  }
  text = text
    .replace(/<text:bookmark-start text:name="([^"]+)"\/>/g, "&lt;$1:")
    .replace(/<text:bookmark-end text:name="([^"]+)"\/>/g, ":$1&gt;")
    .replace(/<text:change-start text:change-id="([^"]+)"\/>/g, (_, id: string) => `[${region(id).sign}${region(id).author}:`)
    .replace(/<text:change-end text:change-id="([^"]+)"\/>/g, (_, id: string) => end(id))
    .replace(/<text:change text:change-id="([^"]+)"\/>/g, (_, id: string) => `[${region(id).sign}${region(id).author}:${region(id).removed}${end(id)}`);
  return paragraphs_of(text).map((p) => p.replace(/\u0001([+~-])([^\]]*)\]\[\1\2:/g, "").replace(/\u0001([+~-])[^\]]*\]/g, "$1]"));
}

/** The range from the start of `from` to the end of `through`. */
function span_of(doc: PmNode, from: string, through: string): [number, number] {
  return [position_of(doc, from), position_of(doc, through) + through.length];
}

function bold(doc: PmNode, word: string): PmNode {
  const at = position_of(doc, word);
  return new Transform(doc).addMark(at, at + word.length, doc.type.schema.marks.strong!.create()).doc;
}

const FIELDS = flat(
  `<text:p text:style-name="Standard">Seite <text:page-number text:select-page="current">1</text:page-number> von <text:page-count>1</text:page-count>.</text:p>
   <text:p text:style-name="Standard">Stand <text:bookmark-start text:name="stand"/><text:date text:fixed="true" text:date-value="2024-03-01">01.03.2024</text:date>, <text:bookmark-end text:name="stand"/>siehe <text:bookmark-ref text:reference-format="text" text:ref-name="ziel">Ziel</text:bookmark-ref> und weiter.</text:p>
   <text:p text:style-name="Standard">Vor der <text:bookmark-start text:name="vor"/>Tabelle <text:page-number text:select-page="current">1</text:page-number><text:bookmark-end text:name="vor"/> und weg</text:p>
   <table:table table:name="Mitte"><table:table-column table:number-columns-repeated="2"/>
    <table:table-row><table:table-cell office:value-type="string"><text:p>Zelle <text:page-number text:select-page="current">1</text:page-number></text:p></table:table-cell><table:table-cell office:value-type="string"><text:p>B</text:p></table:table-cell></table:table-row>
   </table:table>
   <text:p text:style-name="Standard">auch weg, danach <text:bookmark-ref text:reference-format="text" text:ref-name="ziel">Ziel</text:bookmark-ref> und der Rest</text:p>
   <text:p text:style-name="Standard">fällt weg. <text:bookmark-start text:name="ziel"/>Ziel<text:bookmark-end text:name="ziel"/> am Ende.</text:p>`,
);

/** LibreOffice's file of one family, edited as a user would and read back by LibreOffice. */
async function fields_through_edits(ending: string): Promise<void> {
  const [{ name, bytes }] = (await made("felder", FIELDS, [ending])) as [{ name: string; bytes: Uint8Array }];
  expect(marked_paragraphs_of(await read_back(name, bytes)), `${name}: LibreOffice's own file`).toEqual([
    "Seite {page-number} von {page-count}.",
    "Stand <stand:{date}, :stand>siehe {bookmark-ref ziel} und weiter.",
    "Vor der <vor:Tabelle {page-number}:vor> und weg",
    "Zelle {page-number}",
    "B",
    "auch weg, danach {bookmark-ref ziel} und der Rest",
    "fällt weg. <ziel:Ziel:ziel> am Ende.",
  ]);
  const { session } = await open(name, bytes);
  let doc = joined_after(session.doc, "Seite");
  doc = split_before(doc, "siehe");
  doc = typed_at(doc, position_of(doc, "Seite"), "Neu: ");
  doc = bold(doc, "weiter");
  doc = new Transform(doc).delete(...span_of(doc, " und weg", "auch weg")).doc;
  doc = new Transform(doc).delete(...span_of(doc, " und der Rest", "fällt weg.")).doc;
  const saved = await session.serialize!(doc);
  expect(marked_paragraphs_of(await read_back(`gespeichert-${name}`, saved)), `${name}: the fields`).toEqual([
    "Neu: Seite {page-number} von {page-count}.Stand <stand:{date}, :stand>",
    "siehe {bookmark-ref ziel} und weiter.",
    "Vor der <vor:Tabelle {page-number}:vor>, danach {bookmark-ref ziel} <ziel:Ziel:ziel> am Ende.",
  ]);
}

describe("fields through every edit", () => {
  it.each([".odt", ".fodt", ".docx", ".rtf"])(
    "page numbers, dates, references and bookmarks stay at their words through joining, splitting, typing, formatting and deleting across a table and a paragraph end (%s)",
    fields_through_edits,
    300_000,
  );
});

const CHANGE_INFO = (who: string, day: string) => `<office:change-info><dc:creator>${who}</dc:creator><dc:date>2024-03-${day}T10:00:00</dc:date></office:change-info>`;

const TRACKED = flat(
  `<text:tracked-changes>
    <text:changed-region text:id="ct1"><text:insertion>${CHANGE_INFO("Anna", "01")}</text:insertion></text:changed-region>
    <text:changed-region text:id="ct2"><text:deletion>${CHANGE_INFO("Ben", "02")}<text:p>alter </text:p></text:deletion></text:changed-region>
    <text:changed-region text:id="ct3"><text:insertion>${CHANGE_INFO("Anna", "03")}</text:insertion></text:changed-region>
   </text:tracked-changes>
   <text:p text:style-name="Standard">Erster Absatz.</text:p>
   <text:p text:style-name="Standard">Zweiter <text:change-start text:change-id="ct1"/>eingefügter<text:change-end text:change-id="ct1"/> Absatz.</text:p>
   <text:p text:style-name="Standard">Dritter <text:change text:change-id="ct2"/>Satz hier und dort.</text:p>
   <text:p text:style-name="Standard">Vierter <text:change-start text:change-id="ct3"/>neuer<text:change-end text:change-id="ct3"/> Satz.</text:p>`,
);

describe("tracked changes of the file through every edit", () => {
  it("the file's insertions and deletions stay at their words while new edits are recorded around them, in every family", async () => {
    const files = await made("aenderungen", TRACKED, [".odt", ".fodt", ".docx", ".rtf"]);
    for (const { name, bytes } of files) {
      expect(marked_paragraphs_of(await read_back(name, bytes)), `${name}: LibreOffice's own file`).toEqual([
        "Erster Absatz.",
        "Zweiter [+Anna:eingefügter+] Absatz.",
        "Dritter [-Ben:alter -]Satz hier und dort.",
        "Vierter [+Anna:neuer+] Satz.",
      ]);
      const { session } = await open(name, bytes);
      const recorder = new RevisionRecorder("Ada Lovelace");
      recorder.on = true;
      session.record_revisions!(recorder);
      let state = EditorState.create({ doc: session.doc });
      const edit = (make: (tr: Transaction) => Transaction) => {
        const tr = make(state.tr);
        state = state.apply(track_transaction(state, tr, recorder) ?? tr);
      };
      edit((tr) => tr.insertText("Der ", position_of(state.doc, "Dritter")));
      edit((tr) => tr.addMark(position_of(state.doc, "hier"), position_of(state.doc, "hier") + 4, state.schema.marks.strong!.create()));
      edit((tr) => tr.delete(...span_of(state.doc, "Absatz.", "Zweiter ")));
      edit((tr) => tr.split(position_of(state.doc, " Satz.")));
      const saved = await session.serialize!(state.doc);
      const after = marked_paragraphs_of(await read_back(`gespeichert-${name}`, saved));
      expect(after, `${name}: the changes`).toEqual(
        name.endsWith(".rtf")
          ? // LibreOffice reads no revision on a Rich Text paragraph mark and no format change
            // there (its own Rich Text export of one comes back without it): the same edits
            // without those two kinds.
            ["Erster [-Ada Lovelace:Absatz.-]", "[-Ada Lovelace:Zweiter -][+Anna:eingefügter+] Absatz.", "[+Ada Lovelace:Der +]Dritter [-Ben:alter -]Satz hier und dort.", "Vierter [+Anna:neuer+]", " Satz."]
          : [
              "Erster [-Ada Lovelace:Absatz.",
              "Zweiter -][+Anna:eingefügter+] Absatz.",
              "[+Ada Lovelace:Der +]Dritter [-Ben:alter -]Satz [~Ada Lovelace:hier~] und dort.",
              "Vierter [+Anna:neuer+][+Ada Lovelace:",
              "+] Satz.",
            ],
      );
    }
  }, 600_000);
});
