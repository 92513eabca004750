// @vitest-environment node
import { describe, expect, it } from "vitest";
import { OOXML_PARSE_ERROR, parse_ooxml } from "../../ooxml/ooxml-xml.ts";
import { descendants_named } from "../../package/xml-adapter.ts";
import type { CommentNote } from "../../sheet-model/sheet-records.ts";
import { WorkbookPackage } from "./workbook-package.ts";
import { build_xlsx } from "../../sheet-model/workbook-fixture.test-support.ts";
import type { SheetThread } from "../cell-records.ts";
import { XlsxLegacyComments } from "./legacy-comments.ts";
import {
  EMPTY_PERSON_LIST,
  THREADED_NS,
  THREAD_MIRROR_PREAMBLE,
  XlsxPersonList,
  XlsxThreadedComments,
  is_thread_mirror_author,
  name_hash_hex,
  person_id_for,
  read_person_names,
  read_sheet_comments,
  read_threaded_comments,
  thread_date_text,
  thread_mirror_note,
} from "./threaded-comments.ts";

/**
 * Runs conversation XML through the readers, the two part writers and the mirror note builder, and
 * checks both the values read and the XML written. Small part and person strings built here feed
 * the readers directly, while one test takes its texts from a whole workbook package. Writer tests
 * hand a conversation and a person list to one set call, since writing a new note may add its
 * author to that list. The rendered text is then parsed again, so that most checks look at
 * attributes and not at raw strings.
 */
const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
/**
 * The number fills the last place before the brace, so one digit keeps the GUID at its proper
 * length, and at(-2) on an id gives that digit back: ID(2) ends in "2}" and yields "2".
 */
const ID = (n: number) => `{00000000-0000-4000-8000-00000000000${n}}`;
const note = (n: number, author: string, ...paragraphs: string[]): CommentNote => ({ id: ID(n), author, date: "2024-05-01T10:00:00", paragraphs });
const part = (body: string) => `<ThreadedComments xmlns="${THREADED_NS}">${body}</ThreadedComments>`;
/**
 * {P3} has no displayName and {P4} repeats the name Ann, so reading by id must keep four entries,
 * while a lookup by name settles on {P1}, the first Ann.
 */
const persons = `<personList xmlns="${THREADED_NS}"><person displayName="Ann" id="{P1}" userId="ann" providerId="None"/><person displayName="Bo" id="{P2}"/><person id="{P3}"/><person displayName="Ann" id="{P4}"/></personList>`;

/**
 * Reduces a rendered part to plain records in document order. An absent attribute comes out as
 * null, which is how the tests tell a removed done or parentId from an empty one.
 */
const elements = (text: string) =>
  descendants_named(parse_ooxml(text), THREADED_NS, "threadedComment").map((element) => ({
    id: element.getAttribute("id"),
    parent: element.getAttribute("parentId"),
    done: element.getAttribute("done"),
    person: element.getAttribute("personId"),
    dT: element.getAttribute("dT"),
    text: descendants_named(element, THREADED_NS, "text")[0]?.textContent,
  }));

describe("reading conversations", () => {
  it("puts the opening note first even when a reply stands before it, and reads the done flag", () => {
    const read = read_threaded_comments(
      part(
        `<threadedComment ref="B2" dT="2024-01-02T00:00:00.00" personId="{P2}" id="${ID(2)}" parentId="${ID(1)}"><text>reply</text></threadedComment>` +
          `<threadedComment ref="B2" dT="2024-01-01T00:00:00.00" personId="{P1}" id="${ID(1)}" done="1"><text>open\r\ning</text></threadedComment>` +
          `<threadedComment ref="C3" personId="{P9}"><text>a</text></threadedComment><threadedComment personId="{P1}"><text>no ref</text></threadedComment>` +
          `<threadedComment ref="D4" done="0"/>`,
      ),
      persons,
    );
    // The element without a ref belongs to no cell and is skipped. The keys keep the order in
    // which the cells first appear.
    expect([...read.keys()]).toEqual(["B2", "C3", "D4"]);
    // The reply is pushed first, then the opening note is put in front of it with unshift because
    // it has no parentId. Its done="1" resolves the conversation, and the line break in its text
    // splits it into two paragraphs.
    expect(read.get("B2")).toEqual({
      notes: [
        { id: ID(1), author: "Ann", date: "2024-01-01T00:00:00.00", paragraphs: ["open", "ing"] },
        { id: ID(2), author: "Bo", date: "2024-01-02T00:00:00.00", paragraphs: ["reply"] },
      ],
      threaded: true,
      resolved: true,
    });
    // {P9} is not in the person list, so the author falls back to an empty name. A missing id and
    // dT stay null, and a missing done counts as open.
    expect(read.get("C3")).toEqual({ notes: [{ id: null, author: "", date: null, paragraphs: ["a"] }], threaded: true, resolved: false });
    // Without a text element the text is "", and splitting that still gives one empty paragraph,
    // so a note has at least one.
    expect(read.get("D4")!.notes[0]!.paragraphs).toEqual([""]);
  });

  it("reads person names, the first of an id listed twice", () => {
    // The map is keyed by id, so the two persons named Ann both stay, and the one without a name
    // is kept with "".
    expect(read_person_names(persons)).toEqual(new Map([["{P1}", "Ann"], ["{P2}", "Bo"], ["{P3}", ""], ["{P4}", "Ann"]]));
    // The readers turn malformed text into an empty result, unlike the writer classes, whose
    // constructors throw on the same input.
    expect(read_person_names("<personList").size).toBe(0);
    expect(read_threaded_comments("<ThreadedComments", persons).size).toBe(0);
  });

  it("a mirror note and a conversation on one cell read as the conversation", async () => {
    const pkg = await WorkbookPackage.load(
      build_xlsx({
        persons: { "{P1}": "Ann" },
        sheets: [{ name: "S", comments: [{ ref: "A1", author: `tc=${ID(0)}`, text: "[Threaded comment]\n\nmirror" }, { ref: "B1", author: "Bo", text: "plain" }], threaded: [{ ref: "A1", person: "{P1}", text: "real" }] }],
      }),
    );
    const sheet_rels = pkg.relationships("xl/worksheets/sheet1.xml");
    // Parts are found by the end of their relationship type, so the test does not depend on the
    // paths the fixture picks. "/comments" cannot match the threaded type, which ends in
    // "/threadedComment".
    const text_of = (suffix: string) => pkg.text(sheet_rels.find((rel) => rel.type.endsWith(suffix))!.target!);
    const read = read_sheet_comments(text_of("/comments"), text_of("/threadedComment"), pkg.text("xl/persons/person.xml"));
    // The conversation replaces the whole plain entry of A1, so the mirror text must not show up
    // among its notes. B1 has no conversation and keeps its plain note.
    expect(read.get("A1")).toMatchObject({ threaded: true, notes: [{ author: "Ann", paragraphs: ["real"] }] });
    expect(read.get("B1")).toMatchObject({ threaded: false, notes: [{ author: "Bo", paragraphs: ["plain"] }] });
    expect(read_sheet_comments(null, null, null).size).toBe(0);
  });
});

describe("XlsxThreadedComments", () => {
  // Builds a new writer per call, because set detaches and changes the elements of the loaded
  // document. The mentions child of the first note is there to prove that set leaves such content
  // alone.
  const loaded = () =>
    new XlsxThreadedComments(
      part(
        `<threadedComment ref="B2" dT="2024-01-01T00:00:00.00" personId="{P1}" id="${ID(1)}"><text>open</text><mentions><mention mentionpersonId="{P2}"/></mentions></threadedComment>` +
          `<threadedComment ref="B2" dT="2024-01-02T00:00:00.00" personId="{P2}" id="${ID(2)}" parentId="${ID(1)}"><text>r1</text></threadedComment>` +
          `<threadedComment ref="B2" dT="2024-01-03T00:00:00.00" personId="{P1}" id="${ID(3)}" parentId="${ID(1)}"><text>r2</text></threadedComment>`,
      ),
    );
  const thread = (notes: CommentNote[], resolved = false): SheetThread => ({ notes, resolved });
  // These ids equal those of the loaded elements, which is what makes set reuse an element instead
  // of creating a new one.
  const existing = [note(1, "Ann", "open"), note(2, "Bo", "r1"), note(3, "Ann", "r2")];

  // The expected rows hold the id digit, the parent digit and done. In the last case the notes
  // start at id 2, so element 2 loses its parentId and takes done, and element 3, which pointed at
  // 1, is pointed at 2.
  it.each([
    ["resolving sets done on the opening element only", thread(existing, true), [["1", null, "1"], ["2", "1", null], ["3", "1", null]]],
    ["reopening removes it", thread(existing, false), [["1", null, null], ["2", "1", null], ["3", "1", null]]],
    ["removing the opening note makes the first reply open it", thread(existing.slice(1), true), [["2", null, "1"], ["3", "2", null]]],
  ])("%s", (_label, value, expected) => {
    const writer = loaded();
    // The lower-case reference must find the conversation stored under "B2". If the key were not
    // upper-cased, the old elements would remain beside newly created ones.
    writer.set("b2", value, new XlsxPersonList(persons));
    const out = elements(writer.render()!);
    expect(out.map((e) => [e.id!.at(-2), e.parent?.at(-2) ?? null, e.done])).toEqual(expected);
  });

  it("a kept note keeps its date, person and mentions; only text, parent and done are written", () => {
    const writer = loaded();
    const people = new XlsxPersonList(persons);
    // Note 1 comes with another author and date, which set ignores because an element with its id
    // exists. Note 2 is left out, so its element goes, and note 3 stays a reply to note 1.
    writer.set("B2", thread([{ ...note(1, "Someone else", "changed"), date: "2030-01-01T00:00:00" }, note(3, "Ann", "r2")], true), people);
    const text = writer.render()!;
    // The old text element is removed and the new one inserted as first child, which keeps text
    // ahead of mentions.
    expect(text).toContain(`<threadedComment ref="B2" dT="2024-01-01T00:00:00.00" personId="{P1}" id="${ID(1)}" done="1"><text>changed</text><mentions><mention mentionpersonId="{P2}"/></mentions></threadedComment>`);
    // A person is looked up just for newly created elements, so the unknown author "Someone else"
    // adds nobody and the list has nothing to write.
    expect(people.render()).toBeNull();
  });

  it("new notes get their person, a local dT with .00, and one person for one author", () => {
    const writer = new XlsxThreadedComments(null);
    const people = new XlsxPersonList(null);
    // A null date takes the current time, and the date ending in Z has to be turned into local
    // time.
    writer.set("C3", thread([{ ...note(1, "Cy", "hi"), date: null }, { ...note(2, "Cy", "again"), date: "2024-05-01T14:03:09Z" }]), people);
    const out = elements(writer.render()!);
    // The value depends on the clock, so just its shape can be checked.
    expect(out[0]!.dT).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.00$/);
    // Month, day and hour are taken from the local getters of Date, so the expectation follows the
    // time zone of the machine running the test.
    const expected_local = new Date("2024-05-01T14:03:09Z");
    const two = (n: number) => String(n).padStart(2, "0");
    expect(out[1]!.dT).toBe(`2024-${two(expected_local.getMonth() + 1)}-${two(expected_local.getDate())}T${two(expected_local.getHours())}:03:09.00`);
    expect(out[0]!.person).toBe(person_id_for("Cy", new Set()));
    expect(out[1]!.person).toBe(out[0]!.person);
    const listed = descendants_named(parse_ooxml(people.render()!), THREADED_NS, "person");
    // The second note by Cy finds the name already registered, so one person is written for two
    // notes.
    expect(listed.map((p) => [p.getAttribute("displayName"), p.getAttribute("userId"), p.getAttribute("providerId")])).toEqual([["Cy", "Cy", "None"]]);
    expect(writer.render()!.startsWith(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<ThreadedComments xmlns="${THREADED_NS}" xmlns:x="${MAIN}">`)).toBe(true);
    expect(writer.refs()).toEqual(["C3"]);
  });

  it("removing a conversation forgets it; removing nothing changes nothing", () => {
    const writer = loaded();
    const people = new XlsxPersonList(persons);
    // Z9 holds nothing, so removing it must not mark the part as changed. Otherwise an untouched
    // part would be written again.
    writer.set("Z9", null, people);
    expect(writer.render()).toBeNull();
    // An empty note list acts like null. The part now counts as changed, so render gives a root
    // without conversations instead of null.
    writer.set("B2", thread([]), people);
    expect(writer.empty()).toBe(true);
    expect(elements(writer.render()!)).toEqual([]);
  });

  it("refuses malformed parts with the parse error", () => {
    expect(() => new XlsxThreadedComments("<ThreadedComments")).toThrow(OOXML_PARSE_ERROR);
    expect(() => new XlsxPersonList("<personList")).toThrow(OOXML_PARSE_ERROR);
  });
});

describe("persons", () => {
  it("derives the same id for a name in every workbook, trying #1, #2 while it is taken", () => {
    const first = person_id_for("Ann", new Set());
    expect(first).toMatch(/^\{[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}\}$/);
    const hex = name_hash_hex("Ann");
    // Hash digit 12 gives way to the fixed 4, and digit 16 is reduced to one of 8, 9, A or B. For
    // example, a digit e is 14, 14 % 4 is 2, and the result is A.
    expect(first).toBe(`{${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${"89AB"[parseInt(hex[16]!, 16) % 4]}${hex.slice(17, 20)}-${hex.slice(20)}}`.toUpperCase());
    const second = person_id_for("Ann", new Set([first]));
    expect(second).toBe(person_id_for("Ann#1", new Set()));
    expect(person_id_for("Ann", new Set([first, second]))).toBe(person_id_for("Ann#2", new Set()));
    // The first "/>" in the template closes the root, since the declaration ends in "?>", so the
    // replacement opens the root up for one person. That person holds Ann's derived id in lower
    // case, which must still count as taken.
    const list = new XlsxPersonList(EMPTY_PERSON_LIST.replace("/>", `><person displayName="Other" id="${first.toLowerCase()}"/></personList>`));
    expect(list.id_for("Ann")).toBe(second);
    // A known person's id is returned as the file spells it, because the notes in that file refer
    // to it in that spelling.
    expect(list.id_for("Other")).toBe(first.toLowerCase());
    expect(list.names().get(second)).toBe("Ann");
  });

  it("hashes code units with four seeded FNV-1a rounds", () => {
    // FNV-1a of "" is its basis; k = 1 seeds 811c9dc5 xor 9e3779b9
    expect(name_hash_hex("").slice(0, 8)).toBe(((0x811c9dc5 ^ 0x9e3779b9) >>> 0).toString(16).padStart(8, "0"));
    expect(name_hash_hex("a")).not.toBe(name_hash_hex("b"));
    // Four rounds of eight padded digits make 32, also for a code unit above 255 such as the euro
    // sign.
    expect(name_hash_hex("ä€")).toHaveLength(32);
  });

  it("fails when every derived id is taken", () => {
    // The set holds the ids of X and X#1 to X#999, which are the 1000 candidates tried for X, so
    // the loop runs out and throws.
    const taken = new Set(Array.from({ length: 1000 }, (_, n) => person_id_for(n === 0 ? "X" : `X#${n}`, new Set())));
    expect(() => person_id_for("X", taken)).toThrow("No free person id for X.");
  });
});

describe("mirror notes", () => {
  it("mirrors the opening note and every reply after the preamble", () => {
    const mirror = thread_mirror_note({ notes: [note(1, "Ann", "one", "two"), note(2, "Bo", "re")], resolved: false })!;
    expect(mirror.author).toBe(`tc=${ID(1)}`);
    // Paragraphs are indented by four spaces one by one, so a note of two paragraphs gives two
    // indented lines under a single heading.
    expect(mirror.paragraphs).toEqual([...THREAD_MIRROR_PREAMBLE, "Comment:", "    one", "    two", "Reply:", "    re"]);
    expect(thread_mirror_note({ notes: [], resolved: false })).toBeNull();
    expect(is_thread_mirror_author(mirror.author)).toBe(true);
  });

  // White space around the author is trimmed, but "tc" must be lower case and the braces must hold
  // at least one character, all of them hex digits or hyphens. The pattern does not check the
  // length of the GUID.
  it.each([
    [`tc=${ID(1)}`, true],
    [` tc={8A3C2F10-0B1E-4C3D-9E2F-0123456789AB} `, true],
    ["tc={}", false],
    ["tc={8A3C2F10 0B1E}", false],
    ["tc={8A3C2F10-0B1E-4C3D-9E2F-0123456789AG}", false],
    ["tc=8A3C2F10-0B1E", false],
    ["Ann", false],
    ["TC={8A3C2F10}", false],
  ])("is_thread_mirror_author(%j) is %s", (author, expected) => {
    expect(is_thread_mirror_author(author)).toBe(expected);
  });

  it("a mirror note written through the legacy writer reads back as its text", () => {
    const legacy = new XlsxLegacyComments(null, null);
    const mirror = thread_mirror_note({ notes: [note(1, "Ann", "x")], resolved: false })!;
    legacy.set("A1", mirror);
    expect(legacy.author_of("A1")).toBe(`tc=${ID(1)}`);
    // The second preamble line is empty, so joining the paragraphs with line breaks leaves two
    // breaks in a row.
    expect(legacy.render().comments).toContain("[Threaded comment]\n\nYour version of Excel");
  });

  it("writes an unreadable date unchanged with .00", () => {
    // The fraction is appended after the date conversion, so a text that cannot be converted gets
    // it as well.
    expect(thread_date_text("someday")).toBe("someday.00");
  });
});
