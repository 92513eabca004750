// @vitest-environment node
import { describe, expect, it } from "vitest";
import { SEED_CASH_BOOK_CSV_ID, SEED_LIST_TSV_ID, SHEET_SAMPLE_CONTENTS } from "./sheet-samples";

describe("the text-grid samples", () => {
  it("the cash book is windows-1252 with semicolons and CR LF", () => {
    const bytes = SHEET_SAMPLE_CONTENTS.get(SEED_CASH_BOOK_CSV_ID)!;
    // One byte per character: the euro sign is 0x80 in this code page, "ä" 0xE4.
    const text = String.fromCharCode(...bytes);
    // The euro sign follows a space, and a lone 0x80 cannot start a UTF-8 character, so strict
    // decoding must fail.
    expect(() => new TextDecoder("utf-8", { fatal: true }).decode(bytes)).toThrow();
    expect([bytes.includes(0x80), text.includes("\x80"), text.includes("Getränke"), text.split("\r\n")[0]]).toEqual([true, true, true, "Datum;Beleg;Buchungstext;Einnahme;Ausgabe"]);
    // With the CR LF pairs removed, a remaining LF would be a line ending of the wrong kind.
    expect(text.replace(/\r\n/g, "").includes("\n")).toBe(false);
  });

  it("the list is tab-separated UTF-8", () => {
    const text = new TextDecoder("utf-8", { fatal: true }).decode(SHEET_SAMPLE_CONTENTS.get(SEED_LIST_TSV_ID)!);
    // A header and three rows have three fields each; the final 1 is the empty text after the
    // closing newline.
    expect(text.split("\n").map((line) => line.split("\t").length)).toEqual([3, 3, 3, 3, 1]);
    expect(text).toContain("Jörg Weiß");
  });
});
