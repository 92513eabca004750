/*
 * Checks the comment book and its helper functions, first with fixed cases that pin one rule at a
 * time and then with seeded random edits. `read()` supplies four comments as if loaded from a
 * file, and a book built on them is changed and then asked for its order and its added, edited and
 * deleted comments. The random run works out the same three lists by comparing the live comments
 * with the loaded ones. The book must therefore report the net difference from what was read, not
 * a log of calls.
 */
import { describe, expect, it } from "vitest";
import {
  CommentBook,
  comment_mark_for,
  comment_mark_ids,
  comment_runs,
  local_iso_datetime,
  odf_datetime,
  order_comment_threads,
  parse_revision_date,
  revision_excerpt,
  revision_mark_ids,
  word_datetime,
  type CommentDraft,
  type DocumentComment,
} from "./comment-book";
import { RICH_DOCUMENT_SCHEMA } from "./rich-schema";

/**
 * The default text `Text <id>` matters: the random run writes it back to return a comment to the
 * text it was read with.
 */
const comment = (id: string, parent: string | null = null, text = `Text ${id}`): DocumentComment => ({
  id,
  parent,
  author: "Anna",
  initials: "AB",
  date: "2024-03-01T10:00:00Z",
  paragraphs: [text],
  marked: null,
  formatted: false,
  resolved: false,
  slide: null,
});

/**
 * One above the highest numeric id in use, so 1 to 4 give "5". Ids such as "a" turn into NaN and
 * are filtered out, and the leading 0 makes an empty set give "1".
 */
const next_number = (used: ReadonlySet<string>) => String(Math.max(0, ...[...used].map(Number).filter(Number.isFinite)) + 1);

const reply_to = (parent: string | null, paragraphs = ["neu"]): CommentDraft => ({
  author: "Ben",
  initials: null,
  date: "2024-03-02T09:00:00",
  paragraphs,
  parent,
  slide: null,
});

/**
 * Stored order is 1, 2, 3, 4 but thread order is 1, 2, 4, 3, because 4 answers 2, which answers 1.
 * The calls return new objects, so no case sees another's changes.
 */
const read = () => [comment("1"), comment("2", "1"), comment("3"), comment("4", "2")];

describe("comment threads", () => {
  it("lists each root followed depth first by its replies; an unknown parent makes a root; cycles come last", () => {
    expect(order_comment_threads(read()).map((c) => c.id)).toEqual(["1", "2", "4", "3"]);
    expect(order_comment_threads([comment("5", "9"), comment("6")]).map((c) => c.id)).toEqual(["5", "6"]);
    const cycle = [comment("a", "b"), comment("b", "a"), comment("r")];
    // Neither a nor b can be reached from a root, so they follow r in the order they were read.
    expect(order_comment_threads(cycle).map((c) => c.id)).toEqual(["r", "a", "b"]);
  });

  it("puts a reply right after the last comment of its whole thread, a root or an unknown parent's reply at the end", () => {
    const book = new CommentBook(read(), next_number);
    const reply = book.add(reply_to("2"));
    expect(reply.id).toBe("5");
    expect(book.all().map((c) => c.id)).toEqual(["1", "2", "3", "4", "5"]);
    expect(book.add(reply_to("77")).id).toBe("6");
    expect(book.all().map((c) => c.id).at(-1)).toBe("6");
    expect(book.list().map((c) => c.id)).toEqual(["1", "2", "4", "5", "3", "6"]);
  });

  it("removes a comment with its replies in thread order; one made here leaves no trace in deleted", () => {
    const book = new CommentBook(read(), next_number);
    const made = book.add(reply_to("4"));
    expect(book.remove("1")).toEqual(["1", "2", "4", made.id]);
    // Only comments that were read count as deleted. The reply made here is gone from `added` too,
    // as if it had not existed.
    expect([...book.deleted()]).toEqual(["1", "2", "4"]);
    expect(book.added()).toEqual([]);
    expect(book.remove("1")).toEqual([]);
    expect(book.all().map((c) => c.id)).toEqual(["3"]);
  });

  it("never hands out an id twice, also after the comment that had it was removed", () => {
    const book = new CommentBook([], next_number);
    const first = book.add(reply_to(null));
    book.remove(first.id);
    expect(book.dirty()).toBe(false);
    // `next_number` would give "1" again if the book passed it only the live ids, so the removed
    // id has to stay in the used set.
    expect(book.add(reply_to(null)).id).not.toBe(first.id);
  });

  it("resolves the whole thread from a reply, the root included", () => {
    const book = new CommentBook(read(), next_number);
    expect(book.set_resolved("4", true)).toBe(true);
    expect(book.all().map((c) => c.resolved)).toEqual([true, true, false, true]);
    expect(book.edited().map((c) => c.id)).toEqual(["1", "2", "4"]);
    expect(book.set_resolved("99", true)).toBe(false);
  });

  it("counts no edit for the text it had, one empty paragraph for an empty list, and refuses formatted comments", () => {
    const book = new CommentBook([...read(), { ...comment("9"), formatted: true }], next_number);
    // True means that the text was accepted, not that it changed, which is why `edited` is still
    // empty afterwards.
    expect(book.set_text("1", ["Text 1"])).toBe(true);
    expect(book.edited()).toEqual([]);
    expect(book.set_text("1", [])).toBe(true);
    expect(book.get("1")?.paragraphs).toEqual([""]);
    expect(book.edited().map((c) => c.id)).toEqual(["1"]);
    expect(book.set_text("9", ["neu"])).toBe(false);
    expect(book.set_text("nope", ["neu"])).toBe(false);
    expect(book.get("9")?.paragraphs).toEqual(["Text 9"]);
  });

  it("finds the root and the last thread index, and stops at parent cycles", () => {
    const book = new CommentBook([...read(), comment("a", "b"), comment("b", "a")], next_number);
    expect(book.root_of("4")).toBe("1");
    expect(book.root_of("zz")).toBeNull();
    // The index is that of comment 4 in stored order: the whole thread counts, not just the
    // replies below 2.
    expect(book.last_of_thread("2")).toBe(3);
    expect(book.last_of_thread("zz")).toBe(-1);
    // From a the walk goes to b, whose parent a was already visited, so it stops at b.
    expect(book.root_of("a")).toBe("b");
    expect(book.thread("a").map((c) => c.id)).toEqual(["a", "b"]);
  });

  it("lists copies, so a caller's change does not reach the book", () => {
    const book = new CommentBook(read(), next_number);
    book.list()[0]!.paragraphs[0] = "fremd";
    expect(book.get("1")?.paragraphs).toEqual(["Text 1"]);
    expect(book.dirty()).toBe(false);
  });
});

describe("marks, runs and excerpts", () => {
  it("reads and builds the ids of comment and revision marks", () => {
    const schema = RICH_DOCUMENT_SCHEMA;
    const mark = comment_mark_for(schema, ["c1", "", "c2"]);
    // The ids are joined with spaces in one attribute and the empty one is dropped, since it could
    // not be read back.
    expect(mark?.attrs.ids).toBe("c1 c2");
    expect(comment_mark_ids(mark!)).toEqual(["c1", "c2"]);
    expect(comment_mark_for(schema, [])).toBeNull();
    expect(revision_mark_ids(schema.mark("revision", { ids: "r1  r2", kind: "insert", slot: 0 }))).toEqual(["r1", "r2"]);
  });

  it.each([
    ["x".repeat(150), "x".repeat(140) + "…"],
    ["x".repeat(140), "x".repeat(140)],
    ["a \n\t b", "a b"],
    ["  ", ""],
  ])("the excerpt of %j is %j", (text, excerpt) => {
    expect(revision_excerpt(text)).toBe(excerpt);
  });

  it("gives a comment's marked runs, else one plain run per paragraph", () => {
    expect(comment_runs(comment("1"))).toEqual([[{ text: "Text 1", revision: null }]]);
  });
});

describe("dates", () => {
  it("reads a change's date as the clock time the file wrote, whatever zone it names", () => {
    // Built from local clock parts (month 2 is March), so the test gives the same result in any
    // time zone.
    const ten = new Date(2024, 2, 1, 10, 0, 0).getTime();
    expect(parse_revision_date("2024-03-01T10:00:00Z")?.getTime()).toBe(ten);
    expect(parse_revision_date("2024-03-01T10:00:00+02:00")?.getTime()).toBe(ten);
    expect(parse_revision_date("")).toBeNull();
    expect(parse_revision_date(null)).toBeNull();
  });

  it("writes a change recorded here in the local clock, for Word with a final Z", () => {
    const recorded = "2024-03-01T09:05:03";
    expect(word_datetime(recorded)).toBe("2024-03-01T09:05:03Z");
    expect(odf_datetime(recorded)).toBe("2024-03-01T09:05:03");
    const moment = new Date(2024, 2, 1, 9, 5, 3);
    // `toISOString` gives UTC and the function turns it back into the local clock, so 09:05:03 is
    // expected whatever the zone.
    expect(local_iso_datetime(moment.toISOString())).toBe("2024-03-01T09:05:03");
  });
});

describe("CommentBook under random edits", () => {
  /** A small seeded generator, so a failing sequence can be replayed from its seed. */
  const generator = (seed: number) => () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned 32-bit number divided by 2^32 lies from 0 up to but not including 1, so an
    // index made from it stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };

  it.each([1, 2, 3, 4, 5, 6, 7, 8])("seed %i: the book's changes always match the difference to the comments as read", (seed) => {
    const random = generator(seed);
    const as_read = read();
    // The book gets a deep copy, so `as_read` stays the untouched state that the checks below
    // compare with.
    const book = new CommentBook(structuredClone(as_read), next_number);
    const read_by_id = new Map(as_read.map((c) => [c.id, c]));
    const issued = new Set<string>();
    // Removed ids stay in the pool, and "99" starts out unknown, so the run also tries calls that
    // find no comment.
    const ids = () => [...read_by_id.keys(), ...issued, "99"];
    const pick = () => ids()[Math.floor(random() * ids().length)]!;
    for (let step = 0; step < 300; step++) {
      const roll = random();
      if (roll < 0.3) {
        const made = book.add(reply_to(random() < 0.5 ? null : pick(), random() < 0.3 ? [] : ["neu"]));
        expect(issued.has(made.id) || read_by_id.has(made.id)).toBe(false);
        issued.add(made.id);
      } else if (roll < 0.55) book.set_text(pick(), random() < 0.5 ? [`Text ${pick()}`] : [String(step)]);
      else if (roll < 0.7) book.set_resolved(pick(), random() < 0.5);
      else book.remove(pick());

      const live = book.all();
      const live_ids = live.map((c) => c.id);
      expect(book.added().map((c) => c.id)).toEqual(live_ids.filter((id) => !read_by_id.has(id)));
      // Both sides are sorted because the order of `deleted` is not part of the rule.
      expect([...book.deleted()].sort()).toEqual([...read_by_id.keys()].filter((id) => !live_ids.includes(id)).sort());
      const changed = live.filter((c) => {
        const r = read_by_id.get(c.id);
        // Compares the two fields the random edits can change. A comment whose text and state are
        // back to what was read must drop out of `edited` again.
        return r !== undefined && JSON.stringify([r.resolved, r.paragraphs]) !== JSON.stringify([c.resolved, c.paragraphs]);
      });
      expect(book.edited()).toEqual(changed);
      const listed = book.list();
      expect(listed.map((c) => c.id).sort()).toEqual([...live_ids].sort());
      // `includes` compares by identity, so an equal comment passes as long as it is a separate
      // object.
      for (const copy of listed) expect(live.includes(copy)).toBe(false);
    }
  });
});
