// @vitest-environment node
import { describe, expect, it } from "vitest";
import { read_rtf } from "./rtf-reader";
import {
  resolve_rtf_revisions,
  revision_author_index,
  revision_authors,
  revision_date_number,
  revision_date_text,
  revision_for_id,
  revision_table,
  revision_words,
  write_revision_authors,
} from "./rtf-revisions";
import { RtfTables } from "./rtf-tables";
import { join_rtf, rtf_bytes_of_text, rtf_group, tokenize_rtf } from "./rtf-tokens";

/**
 * Authors are addressed by position: `\revauth1` is "Reviewer" and `\revauth2` is "Zweite", while
 * index 0 holds "Unknown". The closing semicolon of each group is stripped when the names are
 * read.
 */
const TABLE = "{\\*\\revtbl{Unknown;}{Reviewer;}{Zweite;}}";

/**
 * Puts the prologue ahead of the body, because author numbers mean nothing without a table. The
 * tree comes back with the reading so that a test can query the same tokens.
 */
function read(body: string, prologue = TABLE) {
  const root = tokenize_rtf(`{\\rtf1\\ansi${prologue}${body}}`);
  return { root, reading: read_rtf(root, new RtfTables(root)) };
}

/**
 * Resolving edits the token tree in place, so the result is seen by joining the tree back to text.
 * An `id` of null resolves every change.
 */
const resolved = (body: string, action: "accept" | "reject", id: string | null): string => {
  const root = tokenize_rtf(body);
  resolve_rtf_revisions(root, { action, id });
  return join_rtf(root);
};

describe("reading revision words", () => {
  // A word for author or date only fills a record that is already switched on, so `\revauth1`
  // before `\revised` is lost and the id is insert:0:0. `\crauth0` switches formatting off instead
  // of naming author 0. With both kinds in force the deletion is listed first, whatever the order
  // of the words.
  it.each([
    ["{\\revised\\revauth1\\revdttm1234 new}", ["insert:1:1234"]],
    ["{\\revauth1\\revised new}", ["insert:0:0"]],
    ["{\\crauth0 new}", []],
    ["{\\crauth2\\crdate9 new}", ["format:2:9"]],
    ["{\\deleted\\revauthdel2\\revdttmdel5\\revised\\revauth1 both}", ["delete:2:5", "insert:1:0"]],
  ])("%s", (body, ids) => {
    const { reading } = read(body);
    expect(reading.revisions.entries.map((e) => e.id)).toEqual(ids);
    // The blocker comes from a word that switches a kind on; `\crauth0` merely sets, so it raises
    // none.
    expect(reading.blockers).toEqual(ids.length > 0 ? ["revisions"] : []);
  });

  it("pieces of one change in different groups make one entry; dates decode", () => {
    const date = revision_date_number("2024-03-07T14:05:00");
    // Both groups give the same id, hence one entry. The unmarked x keeps the two pieces from
    // being adjacent, so their texts are joined with a blank.
    const { reading } = read(`{\\revised\\revauth2\\revdttm${date} one}x{\\revised\\revauth2\\revdttm${date} two}`);
    expect(reading.revisions.entries).toEqual([
      { id: `insert:2:${date}`, kind: "insert", author: "Zweite", date: "2024-03-07T14:05:00", text: "one two", resolvable: true },
    ]);
  });

  // The second case spreads one word over three groups: each piece continues the one before, so no
  // blank may appear inside "eingefügt". A `\line` within the change does read as a blank.
  it.each([
    ["{\\revised\\revauth1\\revdttm3 eingef\\'fcgt}", "eingefügt"],
    ["{\\revised\\revauth1\\revdttm3 eingef}{\\revised\\revauth1\\revdttm3\\uc1\\u252?}{\\revised\\revauth1\\revdttm3 gt}", "eingefügt"],
    ["{\\revised\\revauth1\\revdttm3 a\\line b}", "a b"],
  ])("a change written in side-by-side pieces reads as one text: %s", (body, expected) => {
    expect(read(body).reading.revisions.entries.map((e) => e.text)).toEqual([expected]);
  });

  it("authors get colour slots in order of first use", () => {
    const { reading } = read("{\\revised\\revauth2 a}{\\deleted\\revauthdel1 b}{\\revised\\revauth2 c}");
    // Slots follow first use, not the author number: author 2 comes first and gets 0, author 1
    // gets 1, and author 2 then finds its 0 again.
    const slots = reading.doc.firstChild!.content.content.map((n) => n.marks.find((m) => m.type.name === "revision")!.attrs.slot);
    expect(slots).toEqual([0, 1, 0]);
  });
});

describe("resolving on the tree", () => {
  // Rejecting an insertion removes its words and its text but leaves the emptied group standing.
  // An id that matches nothing must leave every word as it was.
  it.each([
    ["reject", "insert:1:1234", "{}"],
    ["accept", "insert:1:1234", "{new}"],
    ["accept", "insert:9:9", "{\\revised\\revauth1\\revdttm1234 new}"],
  ] as const)("%s %s", (action, id, expected) => {
    expect(resolved("{\\revised\\revauth1\\revdttm1234 new}", action, id)).toBe(expected);
  });

  it("accepting all removes deleted text and keeps inserted text without marks", () => {
    const out = resolved("{\\rtf1 a{\\deleted\\revauthdel1\\revdttmdel7 gone}b{\\revised\\revauth1\\revdttm3 kept}\\par}", "accept", null);
    expect(out).toBe("{\\rtf1 a{}b{kept}\\par}");
    // Rejecting mirrors accepting: the deleted text stays without its marks and the inserted text
    // goes.
    expect(resolved("{\\rtf1 a{\\deleted\\revauthdel1\\revdttmdel7 gone}b{\\revised\\revauth1 new}}", "reject", null)).toBe("{\\rtf1 a{gone}b{}}");
  });

  it("a formatting change loses its mark either way and keeps its formatting", () => {
    // Text is dropped only for a rejected insertion or an accepted deletion, so x survives a
    // rejected format change. `\b` is no revision word and stays too.
    expect(resolved("{\\b\\crauth1\\crdate4 x}", "reject", "format:1:4")).toBe("{\\b x}");
  });

  it("accepting one author's insertion keeps the other's in the same group marked", () => {
    // The second `\revauth2\revdttm2` changes the record halfway through the group. Resolving
    // insert:1:1 takes out all insertion words of that level, so "two" has to be wrapped in a
    // group that states its own author and date again.
    const out = resolved("{\\revised\\revauth1\\revdttm1 one \\revauth2\\revdttm2 two}", "accept", "insert:1:1");
    expect(out).toBe("{one {\\revised\\revauth2\\revdttm2 two}}");
    const { reading } = read(out, TABLE);
    expect(reading.revisions.entries.map((e) => [e.id, e.text])).toEqual([["insert:2:2", "two"]]);
    expect(resolved("{\\revised\\revauth1\\revdttm1 one \\revauth2\\revdttm2 two}", "accept", "insert:2:2")).toBe(
      "{{\\revised\\revauth1\\revdttm1 one }two}",
    );
  });

  // By the end of the group `\revised0` has cleared the record, so a match has to be remembered
  // from the moment "a" was met. On accepting, both `\revised` words go, and "b", which was under
  // no change, gets no wrapper.
  it("a change switched off again in its group keeps its mark when another change is resolved", () => {
    const body = "{\\revised\\revauth1\\revdttm1 a\\revised0 b}";
    const root = tokenize_rtf(body);
    expect(resolve_rtf_revisions(root, { action: "accept", id: "insert:9:9" })).toBe(false);
    expect(join_rtf(root)).toBe(body);
    expect(resolved(body, "accept", "insert:1:1")).toBe("{ab}");
  });

  it("answers whether anything changed", () => {
    const root = tokenize_rtf("{\\rtf1 plain}");
    expect(resolve_rtf_revisions(root, { action: "accept", id: null })).toBe(false);
  });
});

describe("names and instructions in the document's code page", () => {
  it.each([
    ["windows-1252 escapes", "\\ansicpg1252", "{\\*\\revtbl{Unknown;}{Anne M\\'fcller;}{\\uc1\\u1040?\\u1076?\\u1072?;}}", ["Unknown", "Anne Müller", "Ада"]],
    ["windows-1251 escapes", "\\ansicpg1251", "{\\*\\revtbl{Unknown;}{\\'c0\\'ed\\'ff;}}", ["Unknown", "Аня"]],
  ])("revision authors decode %s", (_name, codepage, table, expected) => {
    const { root, reading } = read("\\pard {\\revised\\revauth1\\revdttm132190404 neu}\\par", `${codepage}${table}`);
    const tables = new RtfTables(root);
    // The code page has to be passed: without it only text tokens are collected and escapes drop
    // out of the names.
    expect(revision_authors(root, tables.codepage(tables.document_codepage))).toEqual(expected);
    expect(reading.revisions.entries.map((e) => e.author)).toEqual([expected[1]]);
  });

  it("a field's chip shows its instruction and result with their escapes decoded", () => {
    const { reading } = read("\\pard {\\field{\\*\\fldinst REF M\\'fcller \\\\h}{\\fldrslt Gr\\'fc\\'dfe {\\*\\bkmkstart x}}}\\par");
    let preview = "";
    reading.doc.descendants((node) => {
      if (node.type.name === "raw_inline") preview = String(node.attrs.preview);
    });
    expect(preview).toContain("Grüße");
    // With no result group to show, the chip is the instruction itself, its escaped backslash read
    // as a single one.
    const { reading: bare } = read("\\pard {\\field{\\*\\fldinst REF M\\'fcller \\\\h}}\\par");
    let chip = "";
    bare.doc.descendants((node) => {
      if (node.type.name === "raw_inline") chip = String(node.attrs.preview);
    });
    expect(chip).toBe("REF Müller \\h");
  });
});

describe("writing changes", () => {
  // Knows one id only. Any other id falls through to being split into kind, author and date.
  const recorder = { get: (id: string) => (id === "new:1" ? { kind: "insert", author: "Prüfer", date: "2024-03-07T14:05:00" } : null) };

  it("a recorded author goes into a new revision table before the first paragraph, as single bytes", () => {
    const root = tokenize_rtf("{\\rtf1\\ansi{\\fonttbl{\\f0 Arial;}}\\pard Text\\par}");
    const names = revision_authors(root);
    // Looking up a recorded change also adds its author to `names`. The list starts empty here, so
    // "Unknown" is put in first and the new author gets 1; the same list must then go to the
    // writer.
    const rev = revision_for_id("new:1", recorder, names)!;
    expect([rev.kind, rev.author]).toEqual(["insert", 1]);
    expect(write_revision_authors(root, names)).toBe(true);
    const text = join_rtf(root);
    expect(text).toBe("{\\rtf1\\ansi{\\fonttbl{\\f0 Arial;}}{\\*\\revtbl{Unknown;}{Pr\u00fcfer;}}\\pard Text\\par}");
    expect(rtf_bytes_of_text(text)).toContain(0xfc);
  });

  it("extends an existing table only past its own authors; names without a written form become ?", () => {
    const root = tokenize_rtf(`{\\rtf1${TABLE}}`);
    const names = revision_authors(root);
    expect(revision_author_index(names, " reviewer ")).toBe(1);
    // Appended in its original spelling; only writing turns the three Cyrillic letters and both
    // braces into "?".
    expect(revision_author_index(names, "Ада {x}")).toBe(3);
    write_revision_authors(root, names);
    expect(join_rtf(root)).toBe("{\\rtf1{\\*\\revtbl{Unknown;}{Reviewer;}{Zweite;}{??? ?x?;}}}");
    // The table now holds four groups for four names, so a second write adds nothing.
    expect(write_revision_authors(root, names)).toBe(false);
  });

  // The negative number is read as unsigned 2814577280. Its top three bits are the day of the week
  // and are ignored; the next nine give 124, so the year is 1900 + 124 = 2024. 1234 has month 0
  // and day 0 and is therefore no date.
  it.each([
    [-1480390016, "2024-03-01T10:00:00"],
    [(124 << 20) | (3 << 16) | (7 << 11), "2024-03-07T00:00:00"],
    [0, null],
    [1234, null],
  ])("the packed date %s reads as %s", (n, text) => expect(revision_date_text(n)).toBe(text));

  // The year has nine bits, so 1900 + 511 = 2411 is the last that fits. The weekday bits are left
  // at zero.
  it.each([
    ["2024-03-07T14:05:00", (124 << 20) | (3 << 16) | (7 << 11) | (14 << 6) | 5],
    ["1899-12-31T23:59:00", 0],
    ["2412-01-01T00:00:00", 0],
    ["not a date", 0],
  ])("date %s is written as %s", (text, n) => expect(revision_date_number(text)).toBe(n));

  it("marks a run with the words of the last id the lookup knows", () => {
    const names: string[] = [];
    const lookup = (id: string) => revision_for_id(id, recorder, names);
    // Ids are tried from the last backwards: "unknown" has no three parts, so delete:2:5 decides.
    expect(join_rtf(rtf_group(revision_words("delete:2:5 unknown", lookup)))).toBe("{\\deleted\\revauthdel2\\revdttmdel5}");
    expect(join_rtf(rtf_group(revision_words("format:1:2 new:1", lookup)))).toMatch(/^\{\\revised\\revauth1\\revdttm\d+\}$/);
    // "x:y:z" has three parts, but its author and date are not numbers.
    expect(revision_words("x:y:z nothing", lookup)).toEqual([]);
  });
});

describe("finding the revision table", () => {
  // the table is the first group, depth first, that holds `\revtbl` itself; the root never counts
  const cases: [string, string, string | null][] = [
    ["in the head", "{\\rtf1{\\fonttbl{\\f0 A;}}{\\*\\revtbl{Unknown;}{A;}}x}", "{\\*\\revtbl{Unknown;}{A;}}"],
    ["the word after other words", "{\\rtf1{\\*\\x\\revtbl{B;}}x}", "{\\*\\x\\revtbl{B;}}"],
    ["nested before a later one", "{\\rtf1{\\info{\\*\\revtbl{C;}}}{\\*\\revtbl{D;}}x}", "{\\*\\revtbl{C;}}"],
    ["an outer group before its inner one", "{\\rtf1{\\revtbl{\\*\\revtbl{E;}}}x}", "{\\revtbl{\\*\\revtbl{E;}}}"],
    ["the document group itself", "{\\rtf1\\revtbl{\\*\\revtbl{F;}}x}", "{\\rtf1\\revtbl{\\*\\revtbl{F;}}x}"],
    ["only in the root", "\\revtbl{\\rtf1 x}", null],
    ["none", "{\\rtf1{\\fonttbl{\\f0 A;}}x}", null],
  ];
  it.each(cases)("%s", (_name, text, expected) => {
    // The search starts at the token root, whose own words are skipped; the `{\rtf1 ...}` group
    // inside it is an ordinary candidate.
    const found = revision_table(tokenize_rtf(text));
    expect(found ? join_rtf(found) : null).toBe(expected);
  });
});
