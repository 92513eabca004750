/*
 * Checks that facts cut by cut_facts come back from FactsJoin strictly equal, and that parts,
 * lengths or markers which disagree end in a FactsPartsError. The facts come from the workbook
 * readers, run over small packages built in memory, or are written by hand. They pass through
 * cut_facts, in some tests through a clone for each message, and then through the join's
 * constructor, take and finish. The join replaces markers inside the objects it is given, so a cut
 * that has been joined cannot serve for a second join.
 */
import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import "../sheet-formats/ods/ods-facts";
import { read_workbook } from "../sheet-formats/workbook-import";
import type { SessionFacts } from "../sheet-model/session-facts";
import { build_xlsx } from "../sheet-model/workbook-fixture.test-support";
import { cut_facts, FactsJoin, FactsPartsError, LIST_CUT_AT, LIST_MARKER, NODES_PER_PART, type CutFacts } from "./facts-parts";

/** An ODS package of `count` tables of one cell each. */
function one_cell_tables(count: number): Uint8Array {
  const table = (i: number) => `<table:table table:name="T${i}"><table:table-row><table:table-cell office:value-type="float" office:value="${i}"/></table:table-row></table:table>`;
  const content =
    `<office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0">` +
    `<office:body><office:spreadsheet>${Array.from({ length: count }, (_, i) => table(i)).join("")}</office:spreadsheet></office:body></office:document-content>`;
  // An ODF package has its mimetype entry first and uncompressed: the key order here gives the
  // first, level 0 the second.
  return zipSync({ mimetype: [strToU8("application/vnd.oasis.opendocument.spreadsheet"), { level: 0 }], "content.xml": strToU8(content) });
}

/**
 * The facts arrive through the session_facts callback, which must have run by the time
 * read_workbook resolves. If it never ran, the expectation fails here and not later in the cut.
 */
async function reader_facts(bytes: Uint8Array, extension: string): Promise<SessionFacts> {
  let facts: SessionFacts | null = null;
  await read_workbook(bytes, { extension, locale: "de-DE", session_facts: (given) => (facts = given) });
  expect(facts).not.toBeNull();
  return facts!;
}

/** The cut facts as the page receives them: each message a structured clone of its own. */
function across(cut: CutFacts): CutFacts {
  // One structuredClone call keeps objects shared within it, so cloning each part by itself ends
  // any sharing between messages. Without a transfer list the buffers are copied and the cut keeps
  // its own.
  return { root: structuredClone(cut.root), list_lengths: structuredClone(cut.list_lengths), parts: cut.parts.map((part) => structuredClone(part)) };
}

/**
 * Runs constructor, take and finish in one call, so a refusal at any stage surfaces here. The
 * parts of one list must come in order, as take accepts only items that start at the list's
 * present length.
 */
function joined(cut: CutFacts): unknown {
  const join = new FactsJoin(cut.root, cut.list_lengths);
  for (const part of cut.parts) join.take(part, cut.list_lengths);
  return join.finish(cut.list_lengths);
}

/** Values in the facts, counted as the cut counts them (a typed array as four). */
function nodes(value: unknown): number {
  if (ArrayBuffer.isView(value)) return 4;
  if (typeof value !== "object" || value === null) return 1;
  // A Map counts as one, as in the cut, because Object.values finds nothing in it; a marker counts
  // as two, its object and its number.
  return 1 + (Array.isArray(value) ? value : Object.values(value)).reduce<number>((sum, item) => sum + nodes(item), 0);
}

describe("facts cut into parts and put together again", () => {
  // In the third case a row weighs 41, the array and its 40 values, and stays whole, while the 300
  // rows weigh 12,301 and are cut. The first part takes 199 rows (8,159), since a 200th would make
  // 8,200, over 8,192; the second takes the other 101.
  it.each<[string, () => Promise<unknown>]>([
    ["the ODS facts of 2,000 tables", async () => (await reader_facts(one_cell_tables(2_000), "ods")).facts],
    [
      "the XLSX facts of 300 sheets",
      async () =>
        (await reader_facts(build_xlsx({ sheets: Array.from({ length: 300 }, (_, i) => ({ name: `S${i}`, cells: [{ ref: "A1", number: i }, { ref: "B2", formula: `A1*${i}`, number: 0 }] })) }), "xlsx")).facts,
    ],
    [
      "lists of lists, with values a clone keeps and JSON would not",
      async () => ({ rows: Array.from({ length: 300 }, (_, r) => Array.from({ length: 40 }, (_, c) => (c === 0 ? undefined : c === 1 ? Number.NaN : c === 2 ? -0 : c === 3 ? new Map([[r, "x"]]) : r * c))) }),
    ],
  ])("%s come back equal, no part holding more than its share", async (_label, make) => {
    const facts = await make();
    // Cloned before the cut, because cut_facts hands on Maps and first-met typed arrays by
    // reference.
    const expected = structuredClone(facts);
    const cut = cut_facts(facts);
    // More than one part shows that a split took place. The bound below leaves slack because
    // packing does not count the items array itself, and one item heavier than a part still goes
    // out whole.
    expect(cut.parts.length).toBeGreaterThan(1);
    // No message of them costs the page more than a part's share to receive.
    for (const message of [cut.root, ...cut.parts.map((part) => part.items)]) expect(nodes(message)).toBeLessThanOrEqual(NODES_PER_PART + LIST_CUT_AT * 4);
    expect(joined(across(cut))).toStrictEqual(expected);
  });

  // These facts weigh 8: the object, the version, four for the typed array and two for the names.
  it("leaves facts without long lists as they are, in one message", () => {
    const facts = { version: 1, cells: new Int32Array([1, 2, 3]), names: ["a"] };
    const cut = cut_facts(facts);
    expect(cut.parts).toEqual([]);
    expect(cut.list_lengths).toEqual([]);
    expect(joined(across(cut))).toStrictEqual(facts);
  });

  it("copies a typed array met twice, since its buffer goes with one message only", () => {
    const shared = new Int32Array([7, 8, 9]);
    const view = new Uint8Array(shared.buffer, 4, 4);
    // Keys are walked in order, so `first` claims the buffer and every later use becomes a copy.
    // `long` weighs 4,001 and is cut, yet fits one part.
    const cut = cut_facts({ first: shared, again: shared, view, long: Array.from({ length: 1_000 }, () => shared) });
    const root = cut.root as { first: Int32Array; again: Int32Array; view: Uint8Array };
    expect(root.first).toBe(shared);
    expect(root.again).not.toBe(shared);
    expect(root.again.buffer).not.toBe(shared.buffer);
    expect(root.view.buffer).not.toBe(shared.buffer);
    const buffers = [root.first, root.again, root.view, ...cut.parts.flatMap((part) => part.items as Int32Array[])].map((array) => array.buffer);
    expect(new Set(buffers).size).toBe(buffers.length);
    // The view covers the second number of `shared`, 8, which is stored as 8, 0, 0, 0 on a
    // little-endian machine.
    expect(joined(cut)).toStrictEqual({ first: shared, again: shared, view: new Uint8Array([8, 0, 0, 0]), long: Array.from({ length: 1_000 }, () => shared) });
  });
});

describe("parts that do not add up are refused", () => {
  /** Facts of two long lists, the second holding the first: `{ outer: [[...700], 1, 2, …] }`. */
  const nested = () => cut_facts({ outer: [Array.from({ length: 700 }, (_, i) => i), ...Array.from({ length: 600 }, (_, i) => i)] });
  const marker = (list: unknown) => ({ [LIST_MARKER]: list });

  // The constructor refuses bad lengths and bad markers in the root, take refuses parts that do
  // not fit, and finish refuses lists unplaced or short. In "a list inside itself" the marker of
  // list 0 arrives in list 0, and a marker must name a list lower than its owner.
  it.each<[string, (cut: CutFacts) => CutFacts]>([
    ["a part of a list never announced", (cut) => ({ ...cut, parts: [...cut.parts, { list: 9, from: 0, items: [1] }] })],
    ["a part that leaves a gap", (cut) => ({ ...cut, parts: cut.parts.map((part, i) => (i === 0 ? { ...part, from: 1 } : part)) })],
    ["a part twice", (cut) => ({ ...cut, parts: [cut.parts[0]!, ...cut.parts] })],
    ["a part without items", (cut) => ({ ...cut, parts: [{ list: 0, from: 0, items: [] }, ...cut.parts] })],
    ["a list left short", (cut) => ({ ...cut, parts: cut.parts.slice(0, -1) })],
    ["a list announced longer", (cut) => ({ ...cut, list_lengths: cut.list_lengths.map((n) => n + 1) })],
    ["a list announced that stands nowhere", (cut) => ({ ...cut, list_lengths: [...cut.list_lengths, 1], parts: [...cut.parts, { list: cut.list_lengths.length, from: 0, items: [0] }] })],
    ["a list placed twice", (cut) => ({ ...cut, root: { outer: marker(1), again: marker(1) } })],
    ["a list inside itself", (cut) => ({ ...cut, root: { outer: marker(0) }, parts: cut.parts.map((part) => (part.list === 0 ? { ...part, items: [marker(0), ...part.items.slice(1)] } : part)) })],
    ["a marker of a list not announced", (cut) => ({ ...cut, root: { outer: marker(1), other: marker(5) } })],
    ["a marker of no number", (cut) => ({ ...cut, root: { outer: marker("1") } })],
    ["lengths that are no counts", (cut) => ({ ...cut, list_lengths: [-1, ...cut.list_lengths.slice(1)] })],
  ])("%s", (_label, spoil) => {
    const cut = nested();
    // The inner list is numbered first because its walk ends first. The outer one holds 601 items,
    // the inner list's marker and 600 numbers; each list fits one part.
    expect(cut.list_lengths).toEqual([700, 601]);
    expect(() => joined(cut)).not.toThrow();
    // Spoils a fresh cut, because the join above has already written into the first one.
    expect(() => joined(spoil(nested()))).toThrow(FactsPartsError);
  });
});
