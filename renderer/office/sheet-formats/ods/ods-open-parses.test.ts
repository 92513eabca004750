import { unzipSync } from "fflate";
import { expect, it, vi } from "vitest";
import { read_workbook } from "../workbook-import.ts";
import { ods_book } from "../test-workbooks.test-support.ts";
import { open_ods_package } from "./ods-session.ts";
import { reader_facts } from "./ods-twins.test-support.ts";

// Counts the parses of each text; content.xml of a large sheet costs seconds and a tree per parse.
const parsed = vi.hoisted(() => new Map<string, number>());
vi.mock("../../odf/odf-xml.ts", async (load) => {
  const actual = await load<typeof import("../../odf/odf-xml.ts")>();
  return { ...actual, parse_odf: (text: string) => (parsed.set(text, (parsed.get(text) ?? 0) + 1), actual.parse_odf(text)) };
});

it("opens an ODS session from the reader's facts and runs its three read passes without parsing content.xml", async () => {
  const bytes = ods_book([{ name: "Tabelle1", rows: [["Monat", "Umsatz"], ["Jan", 100], ["Feb", { formula: "SUM([.B2:.B2])", value: 100 }]] }]);
  const content = new TextDecoder().decode(unzipSync(bytes)["content.xml"]!);
  const facts = await reader_facts(bytes, "ods");
  const sheets = await read_workbook(bytes, { extension: "ods", locale: "de-DE" });
  const twin = await read_workbook(bytes, { extension: "ods", locale: "de-DE" });
  parsed.clear();
  const session = await open_ods_package(bytes, "de-DE", facts!.facts);
  session.read_styles(sheets);
  session.read_comments(sheets);
  session.read_view(sheets);
  session.set({ sheet: 0, r: 1, c: 1 }, { kind: "value", text: "7" });
  expect(session.refusal({ sheet: 0, r: 1, c: 0 })).toBeNull();
  expect(parsed.get(content)).toBeUndefined();
  const own = await open_ods_package(bytes);
  own.read_styles(twin);
  own.read_comments(twin);
  own.read_view(twin);
  expect(sheets).toEqual(twin);
});

it("opens an ODS session and runs its three read passes over one parse of content.xml", async () => {
  const bytes = ods_book([{ name: "Tabelle1", rows: [["Monat", "Umsatz"], ["Jan", 100], ["Feb", { formula: "SUM([.B2:.B2])", value: 100 }]] }]);
  const content = new TextDecoder().decode(unzipSync(bytes)["content.xml"]!);
  const sheets = await read_workbook(bytes, { extension: "ods", locale: "de-DE" });
  parsed.clear();
  const session = await open_ods_package(bytes);
  session.read_styles(sheets);
  session.read_comments(sheets);
  session.read_view(sheets);
  expect(parsed.get(content)).toBe(1);
  expect(sheets[0]!.rows[2]![1]!.formula).toBe("SUM(B2:B2)");
});
