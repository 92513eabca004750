/**
 * A row insert and a save on the 100,000-row workbook of the XLSX session bench, once as it is
 * and once with 1,000 conditional formats (each with an expression rule that names cells) and
 * 100 defined names added: every one of them follows the insert. The figure is the ratio of the
 * two in the same run, the plain workbook being the reference; medians of runs in alternation.
 */
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import { open_xlsx_session } from "../renderer/office/sheet-formats/xlsx/xlsx-session";
import { big_session_workbook } from "./fixtures/big-workbook";
import { load_average_line } from "./load-average";
import { time_pair_async } from "./time-pair";

const print = (line: string): void => void process.stdout.write(line + "\n");

const plain = big_session_workbook();

/** The workbook with the rules and names added to its first sheet and its workbook part. */
function with_references(bytes: Uint8Array): Uint8Array {
  const parts = unzipSync(bytes);
  const sheet = strFromU8(parts["xl/worksheets/sheet1.xml"]!);
  const rules = Array.from({ length: 1_000 }, (_, i) => {
    const top = 2 + i * 90;
    return `<conditionalFormatting sqref="C${top}:E${top + 80}"><cfRule type="expression" priority="${i + 1}"><formula>C${top}&gt;$D$${top}*2</formula></cfRule></conditionalFormatting>`;
  }).join("");
  parts["xl/worksheets/sheet1.xml"] = strToU8(sheet.replace("</sheetData>", `</sheetData>${rules}`));
  const workbook = strFromU8(parts["xl/workbook.xml"]!);
  const names = Array.from({ length: 100 }, (_, i) => `<definedName name="Block${i + 1}">Daten!$E$${2 + i * 1000}:$E$${1001 + i * 1000}</definedName>`).join("");
  parts["xl/workbook.xml"] = strToU8(workbook.replace("</sheets>", `</sheets><definedNames>${names}</definedNames>`));
  return zipSync(parts);
}

const referenced = with_references(plain);
const INSERT = { sheet: 0, axis: "row", kind: "insert", at: 1, count: 1 } as const;

async function insert_and_save(bytes: Uint8Array): Promise<void> {
  const session = await open_xlsx_session(bytes);
  if (session.structure_refusal(INSERT) !== null) throw new Error("the row insert is refused");
  session.apply_structure(INSERT);
  await session.serialize();
}

// The rules really follow: the first rule's cells and formula are one row lower.
{
  const session = await open_xlsx_session(referenced);
  session.apply_structure(INSERT);
  const sheet = strFromU8(unzipSync(await session.serialize(), { filter: (file) => file.name === "xl/worksheets/sheet1.xml" })["xl/worksheets/sheet1.xml"]!);
  if (!sheet.includes('sqref="C3:E83"') || !sheet.includes("<formula>C3&gt;$D$3*2</formula>")) throw new Error("the conditional formats did not follow the insert");
}

print(load_average_line("at the start"));
const [ours, base] = await time_pair_async(
  () => insert_and_save(referenced),
  () => insert_and_save(plain),
  5,
);
print(
  `row insert and save with 1,000 conditional formats and 100 names: ${ours.toFixed(0)} ms, without them ${base.toFixed(0)} ms, ratio ${(ours / base).toFixed(2)}×`,
);
print(load_average_line("at the end"));
