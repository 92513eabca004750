/*
 * Edits text grids through their session, saves them and has LibreOffice convert the result to
 * CSV, so that the check rests on another program's reading of the file. The first test starts
 * from one CSV and the DIF and SYLK that LibreOffice makes of it, applies the same edits to all
 * three and expects the same grid from each. The second follows the size counts in a DIF header.
 * LibreOffice's CSV is cut into cells by `parse_csv`, and its profile is removed after the last
 * test.
 */
import { afterAll, describe, expect, it } from "vitest";
import { convert_all, remove_soffice_profile } from "../../package/soffice.test-support";
import { parse_csv } from "./csv-document";
import { open_text_grid_session } from "./open-text-grid";

const CSV_OUT = "csv:Text - txt - csv (StarCalc):44,34,76";
const SOURCE = 'Name,Wert,Text\r\na,1,"x,y"\r\nb,2.5,z\r\nc,3,w\r\n';

/** The grid of a CSV text as the texts of its cells, trailing empty rows left out. */
function grid_of(text: string): string[][] {
  const doc = parse_csv(text);
  const rows = Array.from({ length: doc.extent().rows }, (_, r) =>
    Array.from({ length: doc.extent().cols }, (_, c) => {
      const value = doc.read(r, c);
      return value.kind === "text" ? value.text : "";
    }),
  );
  while (rows.length && rows[rows.length - 1]!.every((cell) => cell === "")) rows.pop();
  return rows;
}

afterAll(() => remove_soffice_profile());

describe("LibreOffice reads saved text grids back", () => {
  it("a CSV, and DIF and SYLK made of it by LibreOffice, after a cell edit, a row insert and a column delete", async () => {
    const made = new Map<string, Uint8Array>([["grid.csv", new TextEncoder().encode(SOURCE)]]);
    for (const format of ["dif", "slk"]) {
      const [bytes] = [...(await convert_all([{ name: "grid.csv", bytes: SOURCE }], format)).values()];
      made.set(`grid.${format}`, bytes!);
    }
    const saved: { name: string; bytes: Uint8Array }[] = [];
    for (const [name, bytes] of made) {
      const extension = name.split(".")[1]!;
      const session = await open_text_grid_session(bytes, extension, null, "en-US");
      expect(session, name).not.toBeNull();
      session!.set({ sheet: 0, r: 1, c: 1 }, { kind: "value", text: "7" });
      session!.apply_structure({ sheet: 0, axis: "row", kind: "insert", at: 1, count: 1 });
      session!.apply_structure({ sheet: 0, axis: "column", kind: "remove", at: 2, count: 1 });
      // This address counts in the changed sheet: after the insert, row 4 is the one that began
      // with "c". The 7 set earlier has moved from row 1 to row 2, and the removed column took the
      // quoted "x,y" with it.
      session!.set({ sheet: 0, r: 4, c: 0 }, { kind: "value", text: "d;e" });
      saved.push({ name: `saved-${extension}.${extension}`, bytes: await session!.serialize() });
    }
    const back = await convert_all(saved, CSV_OUT);
    for (const { name } of saved) {
      expect(grid_of(new TextDecoder().decode(back.get(name)!)), name).toEqual([["Name", "Wert"], ["", ""], ["a", "7"], ["b", "2.5"], ["d;e", "3"]]);
    }
  });

  it("a square DIF grows by one tuple with a row insert", async () => {
    // Three rows and three columns give VECTORS and TUPLES the same count, so only the insert
    // tells them apart: TUPLES must become 4 while VECTORS stays 3.
    const square = "A,B,C\r\n1,2,3\r\n4,5,6\r\n";
    const [dif] = [...(await convert_all([{ name: "square.csv", bytes: square }], "dif")).values()];
    const session = (await open_text_grid_session(dif!, "dif", null))!;
    session.apply_structure({ sheet: 0, axis: "row", kind: "insert", at: 3, count: 1 });
    session.set({ sheet: 0, r: 3, c: 2 }, { kind: "value", text: "9" });
    const bytes = await session.serialize();
    expect(new TextDecoder().decode(bytes)).toMatch(/VECTORS\r?\n0,3\r?\n[\s\S]*TUPLES\r?\n0,4\r?\n/);
    const back = await convert_all([{ name: "square.dif", bytes }], CSV_OUT);
    expect(grid_of(new TextDecoder().decode(back.get("square.dif")!))).toEqual([["A", "B", "C"], ["1", "2", "3"], ["4", "5", "6"], ["", "", "9"]]);
  });
});
