// @vitest-environment node
import { describe, expect, it } from "vitest";
import { empty_sheet_cell, type SheetCell } from "../sheet-model/sheet-records";
import { decode_slice, encode_slice, slice_buffers } from "./cell-slices";

/**
 * Starts from a fresh empty cell, so every record carries the full set of fields and the strict
 * comparison below can hold.
 */
const cell = (fields: Partial<SheetCell>): SheetCell => ({ ...empty_sheet_cell(), ...fields });

/** Cells whose fields a column encoding could lose: null against 0 and -0, dates, spans, the sparse fields. */
const ROWS: SheetCell[][] = [
  [
    cell({}),
    cell({ text: "0", value: 0, kind: "number", format: "0.00" }),
    cell({ text: "-0", value: -0, kind: "number" }),
    cell({ text: "01.03.2024", value: 1709288400000, date: new Date(1709288400000), kind: "date", format: "DD.MM.YYYY" }),
  ],
  [
    cell({ text: "Titel", kind: "text", row_span: 2, col_span: 3, style: { bold: true }, link: "https://example.com" }),
    cell({ covered: true, merge_of: { r: 1, c: 0 } }),
    cell({ text: "72", value: 72, kind: "number", formula: "B2*2", comment: { notes: [{ id: null, author: "Ada", date: null, paragraphs: ["geprüft"] }], threaded: false, resolved: false } }),
    cell({ text: "#DIV/0!", kind: "error" }),
  ],
  [cell({ text: "WAHR", value: 1, kind: "bool" }), cell({ text: "x", kind: "text", value: NaN }), cell({}), cell({ text: "€", kind: "text" })],
];

describe("cell slices", () => {
  it("rows come back field for field after a structured clone that moves the typed arrays", () => {
    const slice = encode_slice(ROWS, 4);
    // Transferring detaches the buffers, so the source arrays drop to 0 bytes; a copy would leave
    // them at full length. Only the clone can be decoded afterwards.
    const moved = structuredClone(slice, { transfer: slice_buffers(slice) });
    expect(slice.kind.byteLength).toBe(0);
    expect(decode_slice(moved, 4)).toStrictEqual(ROWS);
  });

  it("an empty slice gives no rows", () => {
    // Zero rows is a valid slice and must give an empty list, because null is reserved for a
    // malformed one.
    expect(decode_slice(structuredClone(encode_slice([], 8)), 8)).toEqual([]);
  });

  const good = () => structuredClone(encode_slice(ROWS, 4));
  // Each edit breaks one check on an otherwise good slice of 12 cells; the first leaves the slice
  // alone and asks for width 5 instead. Kind 6 is the first index past the six known kinds. The
  // formats sit at places 1 and 3, so reversing them breaks the rising order that decoding relies
  // on, as it walks each sparse list once from front to back.
  it.each<[string, (slice: ReturnType<typeof good>) => unknown, number?]>([
    ["another width than the sheet's", (slice) => slice, 5],
    ["a kind past the known kinds", (slice) => ({ ...slice, kind: slice.kind.map((k, i) => (i === 2 ? 6 : k)) })],
    ["a column of the wrong length", (slice) => ({ ...slice, value: slice.value.slice(1) })],
    ["a column of the wrong type", (slice) => ({ ...slice, row_span: Array.from(slice.row_span) })],
    ["a text that is no string", (slice) => ({ ...slice, text: slice.text.map((t, i) => (i === 0 ? 0 : t)) })],
    ["sparse places out of order", (slice) => ({ ...slice, format: { at: [...slice.format.at].reverse(), values: slice.format.values } })],
    ["more sparse values than places", (slice) => ({ ...slice, link: { at: slice.link.at, values: [...slice.link.values, "x"] } })],
    ["a merge that is no cell address", (slice) => ({ ...slice, merge_of: { at: slice.merge_of.at, values: [{ r: "1" }] } })],
    ["a negative row count", (slice) => ({ ...slice, rows: -1 })],
  ])("refuses %s", (_label, edit, width = 4) => {
    // The slice is built anew for each case, so an edit cannot carry over into the next one.
    expect(decode_slice(edit(good()), width)).toBeNull();
  });
});
