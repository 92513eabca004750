/**
 * The XLSX package and styles writer: loading a generated workbook of 100,000 rows × 8 columns,
 * listing its worksheets and building it again, against fflate's `unzipSync` and `zipSync` of
 * the same entries; and finding or adding formats for 10,000 cells against a styles part of
 * 5,000 cell formats and serialising it, against one parse and serialisation of that part.
 * Medians of runs measured in alternation, each ratio against its baseline of the same run.
 */
import { unzipSync, zipSync, type Zippable } from "fflate";
import { parse_ooxml, serialize_ooxml } from "../renderer/office/ooxml/ooxml-xml";
import type { CellStylePatch } from "../renderer/office/sheet-model/cell-style";
import { WorkbookPackage } from "../renderer/office/sheet-formats/xlsx/workbook-package";
import { XlsxStyleWriter } from "../renderer/office/sheet-formats/xlsx/styles-writer";
import { big_styles_part, big_workbook } from "./fixtures/big-workbook";
import { load_average_line } from "./load-average";
import { time_pair, time_pair_async } from "./time-pair";

const print = (line: string): void => void process.stdout.write(line + "\n");

const ratio = (ours: number, base: number) => `${(ours / base).toFixed(2)}× (${ours.toFixed(1)} ms against ${base.toFixed(1)} ms)`;

print(load_average_line("at the start"));
const bytes = big_workbook();
print(`workbook of 100,000 rows × 8 columns: ${(bytes.length / 1024 / 1024).toFixed(1)} MB`);

const [load, unzip] = await time_pair_async(
  async () => {
    const pkg = await WorkbookPackage.load(bytes);
    if (pkg.worksheets().length !== 1) throw new Error("the workbook lost its sheet");
  },
  async () => unzipSync(bytes),
  7,
);
print(`load and worksheets: ${ratio(load, unzip)} against unzipSync`);

const pkg = await WorkbookPackage.load(bytes);
const entries: Zippable = unzipSync(bytes);
const [build, zip] = await time_pair_async(
  () => pkg.build(),
  async () => zipSync(entries, { level: 6 }),
  5,
);
print(`build: ${ratio(build, zip)} against zipSync at level 6`);

const styles = big_styles_part();
const CODES = [null, "0.00", "#,##0", "0.0%", "DD.MM.YYYY", '0.00" €"'];
const PATCHES: CellStylePatch[] = [{ bold: true }, { background: "#ffcc00" }, { italic: true, color: "#123456" }, { align: "center", wrap: true }, { borders: null }, { indent: 42 }];
const [restyle, plain] = time_pair(
  () => {
    const writer = new XlsxStyleWriter(styles);
    for (let cell = 0; cell < 10_000; cell++) {
      const xf = (cell * 7) % 5_000;
      const formatted = writer.style_for(xf, CODES[cell % CODES.length]!);
      writer.styled(formatted ?? xf, PATCHES[cell % PATCHES.length]!);
    }
    return writer.serialize();
  },
  () => serialize_ooxml(parse_ooxml(styles), true),
  7,
);
print(`style_for and styled for 10,000 cells, then serialize: ${ratio(restyle, plain)} against one parse and serialize of the part`);
print(load_average_line("at the end"));
