/*
 * Checks how note references are collected and numbered from a document, and how a NoteBook keeps
 * the notes behind them. A note is found by its key, kind and id joined by a colon, and the book
 * reports additions, edits and deletions against the notes as first read. Removed notes stay
 * parked so that restore or sync can bring them back with their last text. Hand-written cases fix
 * single rules, then seeded random sequences compare the book with a simple map of the notes as
 * read.
 */
import { describe, expect, it } from "vitest";
import { NoteBook, collect_note_refs, note_key, note_ref_keys, note_runs, type DocumentNote, type NoteDraft } from "./note-book";
import { doc, node, para } from "./rich-document.test-support";

const ref = (id: string, kind = "footnote", label = "") => node("note_ref", { id, kind, label });

/**
 * Called without texts it gives one empty paragraph, the same form the book itself stores for an
 * empty note.
 */
const note = (kind: "footnote" | "endnote", id: string, ...paragraphs: string[]): DocumentNote => ({
  id,
  kind,
  label: null,
  paragraphs: paragraphs.length ? paragraphs : [""],
  formatted: false,
});

/** Word's rule: one more than the highest numeric id of the kind. */
const next_number = (used: ReadonlySet<string>) => String(Math.max(0, ...[...used].map(Number).filter(Number.isFinite)) + 1);

/**
 * The default array is created anew on each call, so two drafts never share their paragraphs.
 */
const draft = (kind: "footnote" | "endnote" = "footnote", paragraphs: string[] = [""]): NoteDraft => ({ kind, label: null, paragraphs });

describe("note references", () => {
  it("numbers footnotes and endnotes apart; a labelled reference takes no number, a repeated one a new number", () => {
    // The labelled reference shows "*" and leaves the footnote counter alone, so the first 7 gets
    // 1 and the second 7 gets 2. The endnote between them has its own counter and is written "i".
    const d = doc(para("a", ref("1", "footnote", "*"), ref("7")), para(ref("9", "endnote"), ref("7")));
    expect(collect_note_refs(d).map((r) => [r.mark, r.number])).toEqual([
      ["*", null],
      ["1", 1],
      ["i", 1],
      ["2", 2],
    ]);
    // The keys list references rather than distinct notes, so footnote:7 stays in twice.
    expect(note_ref_keys(d)).toEqual(["footnote:1", "footnote:7", "endnote:9", "footnote:7"]);
  });

  it.each([
    ["no references", doc(para("a"), para())],
    ["references beside texts and breaks", doc(para("a", ref("2"), node("hard_break"), "b", ref("3", "endnote", "†")))],
    ["references in headings and table cells, nested tables too", doc(
      node("heading", { level: 1 }, "h", ref("1")),
      node("table", null, node("table_row", null,
        node("table_cell", null, para(ref("4", "endnote"))),
        node("table_cell", null, node("table", null, node("table_row", null, node("table_cell", null, para("x", ref("5")))))),
      )),
      para(ref("6")),
    )],
    ["an unknown kind read as a footnote, ids that are no text", doc(para(ref("8", "other"), node("note_ref", { id: 9, kind: "endnote" })))],
  ])("gives the keys of collect_note_refs in its order: %s", (_, d) => {
    // The two functions must agree on order as well as content, including nested tables, unknown
    // kinds and ids that are numbers.
    expect(note_ref_keys(d)).toEqual(collect_note_refs(d).map((r) => r.key));
  });

  it("writes the 4000th endnote in decimal digits, the 3999th in Roman numerals", () => {
    const refs = Array.from({ length: 4000 }, (_, i) => ref(String(i), "endnote"));
    const marks = collect_note_refs(doc(para(...refs))).map((r) => r.mark);
    // Index 3998 holds the 3999th endnote, since the array counts from 0.
    expect(marks[3998]).toBe("mmmcmxcix");
    expect(marks[3999]).toBe("4000");
  });

  it("gives the plain runs of a note without tracked changes and the marked ones of a note with them", () => {
    expect(note_runs({ paragraphs: ["a", "b"], marked: null })).toEqual([[{ text: "a", revision: null }], [{ text: "b", revision: null }]]);
    const marked = [[{ text: "x", revision: { ids: "3", kind: "insert", slot: 1 } }]];
    // The marked runs come back as the same array, not a copy, so a caller that changes them
    // changes the note.
    expect(note_runs({ paragraphs: ["x"], marked })).toBe(marked);
  });
});

describe("NoteBook", () => {
  // A function rather than a constant, so each test starts from fresh records. Footnote 1 and
  // endnote 1 share an id on purpose: only the kind in the key tells them apart.
  const read = () => [note("footnote", "1", "Eins"), note("footnote", "2", "Zwei"), note("endnote", "1", "Ende"), { ...note("footnote", "3", "Fett"), formatted: true }];

  it("stores a draft without paragraphs, and an empty text, as one empty paragraph", () => {
    const book = new NoteBook([], next_number);
    const made = book.add(draft("footnote", []));
    expect(made.paragraphs).toEqual([""]);
    expect(book.set_text(note_key("footnote", made.id), ["a"])).toBe(true);
    expect(book.set_text(note_key("footnote", made.id), [])).toBe(true);
    expect(book.get(note_key("footnote", made.id))?.paragraphs).toEqual([""]);
  });

  it("refuses to rewrite a formatted note or a missing one", () => {
    const book = new NoteBook(read(), next_number);
    // The formatted note exists but refuses new text; the next call fails because the key names
    // nothing. Neither attempt may leave the book dirty.
    expect(book.set_text("footnote:3", ["neu"])).toBe(false);
    expect(book.set_text("footnote:99", ["neu"])).toBe(false);
    expect(book.get("footnote:3")?.paragraphs).toEqual(["Fett"]);
    expect(book.dirty()).toBe(false);
  });

  it("asks the id rule with the ids of the draft's kind only, also those of removed read notes", () => {
    const seen: string[][] = [];
    const book = new NoteBook(read(), (used, d) => {
      seen.push([...used].sort());
      void d;
      return next_number(used);
    });
    expect(book.add(draft("endnote")).id).toBe("2");
    book.remove("footnote:3");
    expect(book.add(draft("footnote")).id).toBe("4");
    // The endnote rule saw only "1" and gave 2. The footnote rule still saw the removed 3 and gave
    // 4; had 3 been handed out again, restoring the old note would meet a second one under the
    // same key.
    expect(seen).toEqual([["1"], ["1", "2", "3"]]);
  });

  it("lists copies, while get and all give the live records", () => {
    const book = new NoteBook(read(), next_number);
    const listed = book.list();
    // Changes both the nested array and a plain field, so a shallow copy of the records would be
    // caught too.
    listed[0]!.paragraphs.push("fremd");
    listed[0]!.label = "x";
    expect(book.get("footnote:1")).toEqual(note("footnote", "1", "Eins"));
    expect(book.all()[0]).toBe(book.get("footnote:1"));
    expect(book.dirty()).toBe(false);
  });

  it("reports added, edited and deleted against the notes as read", () => {
    const book = new NoteBook(read(), next_number);
    book.set_text("footnote:1", ["Eins", "mehr"]);
    // Writing the text a note already has is no edit, so only footnote 1 appears in the edited
    // list below.
    book.set_text("footnote:2", ["Zwei"]);
    const made = book.add(draft());
    book.remove("endnote:1");
    expect(book.added()).toEqual([made]);
    expect(book.is_new(note_key("footnote", made.id))).toBe(true);
    expect(book.edited().map((n) => n.id)).toEqual(["1"]);
    expect(book.deleted().map((n) => `${n.kind}:${n.id}`)).toEqual(["endnote:1"]);
    expect(book.dirty()).toBe(true);
  });

  it("brings a removed read note back with its last text, at the end, and counts it edited against the text as read", () => {
    const book = new NoteBook(read(), next_number);
    book.set_text("footnote:1", ["geändert"]);
    expect(book.remove("footnote:1")).toBe(true);
    // A second removal finds no live note and reports false, without disturbing the parked one.
    expect(book.remove("footnote:1")).toBe(false);
    expect(book.restore("footnote:1")).toBe(true);
    expect(book.all().map((n) => n.id).at(-1)).toBe("1");
    expect(book.get("footnote:1")?.paragraphs).toEqual(["geändert"]);
    expect(book.deleted()).toEqual([]);
    // The comparison is with the text as read, not with the text at removal, so the restored note
    // still counts as edited.
    expect(book.edited().map((n) => n.id)).toEqual(["1"]);
  });

  it("brings a removed note made in this session back with its last text, as an added note with the same id", () => {
    const book = new NoteBook([], next_number);
    const made = book.add(draft());
    const key = note_key("footnote", made.id);
    book.set_text(key, ["zuletzt"]);
    // An empty key list removes all live notes. This one was never read from the source, so its
    // going is not a deletion and the book counts as unchanged.
    book.sync([]);
    expect(book.all()).toEqual([]);
    expect(book.deleted()).toEqual([]);
    expect(book.dirty()).toBe(false);
    // A new note meanwhile must not take the parked id.
    const other = book.add(draft());
    expect(other.id).not.toBe(made.id);
    book.sync([key, note_key("footnote", other.id)]);
    expect(book.get(key)?.paragraphs).toEqual(["zuletzt"]);
    expect(book.is_new(key)).toBe(true);
    // The restored note goes to the end, so it follows the newer one even though its key came
    // first in the sync call.
    expect(book.added().map((n) => n.id)).toEqual([other.id, made.id]);
  });

  it("sync leaves keys that name no note alone and removes notes whose references are gone", () => {
    const book = new NoteBook(read(), next_number);
    // Repeated keys, unknown keys and a different order must have no effect: the notes keep the
    // order in which they were read.
    book.sync(["footnote:1", "footnote:42", "endnote:7", "footnote:1", "endnote:1", "footnote:2", "footnote:3"]);
    expect(book.all().map((n) => `${n.kind}:${n.id}`)).toEqual(["footnote:1", "footnote:2", "endnote:1", "footnote:3"]);
    expect(book.dirty()).toBe(false);
    book.sync(["footnote:2"]);
    expect(book.all().map((n) => `${n.kind}:${n.id}`)).toEqual(["footnote:2"]);
    expect(book.deleted().map((n) => `${n.kind}:${n.id}`)).toEqual(["footnote:1", "endnote:1", "footnote:3"]);
    // Passing an unknown key to sync earlier must not have created or parked anything under it.
    expect(book.restore("footnote:42")).toBe(false);
  });

  it("keeps the copies as read when the notes it was given change afterwards", () => {
    const given = read();
    const book = new NoteBook(given, next_number);
    given[0]!.paragraphs[0] = "von außen";
    expect(book.get("footnote:1")?.paragraphs).toEqual(["Eins"]);
    // The book's working notes and its record of the original are both detached from the caller's
    // objects.
    expect(book.original.get("footnote:1")?.paragraphs).toEqual(["Eins"]);
  });
});

describe("NoteBook under random edits", () => {
  /** A small seeded generator, so a failing sequence can be replayed from its seed. */
  const generator = (seed: number) => () => {
    // The seed variable belongs to the returned closure and moves on with each call, so one seed
    // always gives the same sequence.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The shift by zero makes the 32-bit value unsigned, and dividing by 2 to the power 32 puts
    // the result in the range from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };

  it.each([1, 2, 3, 4, 5, 6, 7, 8])("seed %i: the book's changes always match the difference to the notes as read", (seed) => {
    const random = generator(seed);
    const pick = <T,>(list: readonly T[]): T | undefined => list[Math.floor(random() * list.length)];
    const as_read = [note("footnote", "1", "a"), note("footnote", "2", "b"), note("endnote", "1", "c"), note("endnote", "4", "d")];
    // The book gets a clone, so as_read stays untouched as the yardstick for the comparisons
    // below.
    const book = new NoteBook(structuredClone(as_read), next_number);
    const read_by_key = new Map(as_read.map((n) => [`${n.kind}:${n.id}`, n]));
    const issued = new Set<string>();
    // Removed notes stay in this list, so later steps can try to edit, remove or restore them
    // again. The last key starts out naming no note.
    const known_keys = () => [...read_by_key.keys(), ...[...issued], "footnote:99"];
    for (let step = 0; step < 300; step++) {
      const roll = random();
      // The thresholds split the steps into about 20% additions, 25% text changes, 20% removals,
      // 15% restores and 20% syncs with a random subset of the keys.
      if (roll < 0.2) {
        const made = book.add(draft(random() < 0.5 ? "footnote" : "endnote", random() < 0.3 ? [] : ["neu"]));
        const key = `${made.kind}:${made.id}`;
        // A new id must differ from those of all notes read or made so far, including ones now
        // removed.
        expect(issued.has(key) || read_by_key.has(key)).toBe(false);
        issued.add(key);
      } else if (roll < 0.45) book.set_text(pick(known_keys())!, random() < 0.5 ? ["x"] : [String(step)]);
      else if (roll < 0.65) book.remove(pick(known_keys())!);
      else if (roll < 0.8) book.restore(pick(known_keys())!);
      else book.sync(known_keys().filter(() => random() < 0.6));

      // All checks run after every step, so a failure points at the step that caused it.
      const live = book.all();
      const keys = live.map((n) => `${n.kind}:${n.id}`);
      expect(new Set(keys).size).toBe(keys.length);
      expect(book.added().map((n) => `${n.kind}:${n.id}`)).toEqual(keys.filter((k) => !read_by_key.has(k)));
      // Both sides are sorted because only the set of deleted notes matters here, while additions
      // and edits are compared in the book's own order.
      expect(book.deleted().map((n) => `${n.kind}:${n.id}`).sort()).toEqual([...read_by_key.keys()].filter((k) => !keys.includes(k)).sort());
      const changed = live.filter((n) => {
        const r = read_by_key.get(`${n.kind}:${n.id}`);
        // A note made in this session has no counterpart as read, so it never counts as edited,
        // whatever its text.
        return r !== undefined && JSON.stringify([r.kind, r.label, r.paragraphs]) !== JSON.stringify([n.kind, n.label, n.paragraphs]);
      });
      expect(book.edited()).toEqual(changed);
      const listed = book.list();
      expect(listed).toEqual([...live]);
      listed.forEach((copy, i) => {
        // Equal content is not enough: neither the record nor its paragraph array may be shared
        // with the live note.
        expect(copy).not.toBe(live[i]);
        expect(copy.paragraphs).not.toBe(live[i]!.paragraphs);
      });
    }
  });
});
