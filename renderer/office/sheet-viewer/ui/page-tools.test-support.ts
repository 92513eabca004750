/**
 * For tests only: a modal queue whose dialogs the test drives before it answers, and viewers
 * over small XLSX and ODS files opened with their real sessions, for the page tools' tests.
 */
import { strToU8, unzipSync, zipSync } from "fflate";
import { services } from "../../../foundation/service-registry";
import { settle as settle_fields } from "../../layout/ui/dialog-fields.test-support";
import { register_sheet_opener } from "../../sheet-formats/open-sheet-session";
import { open_ods_package } from "../../sheet-formats/ods/ods-session";
import { ods_content, ods_styles } from "../../sheet-formats/ods/ods-xml.test-support";
import { ods_book, xlsx_book, type BookSheet } from "../../sheet-formats/test-workbooks.test-support";
import { open_xlsx_session } from "../../sheet-formats/xlsx/xlsx-session";
import { settle, viewer_bench, type ViewerBench } from "./spreadsheet-viewer.test-support";

/**
 * Every dialog from now on shows its body in the document, lets `drive` work on it and answers
 * what `drive` gives. Returns how many dialogs were asked.
 */
export function answer_dialogs(drive: (body: HTMLElement) => boolean | Promise<boolean>): () => number {
  let asked = 0;
  services.modal = null as never;
  services.modal = {
    present: async (options: { inputEl?: Element }) => {
      asked++;
      const body = options.inputEl as HTMLElement;
      document.body.append(body);
      settle_fields();
      try {
        return await drive(body);
      } finally {
        body.remove();
      }
    },
  } as never;
  return () => asked;
}

const BOOK: BookSheet[] = [
  { name: "Tabelle1", rows: [["Monat", "Umsatz"], ["Jan", 10], ["Feb", 20]] },
  { name: "Tabelle2", rows: [["x"]] },
];

/** A viewer over an XLSX file of two sheets with the real XLSX session. */
export async function xlsx_bench(): Promise<ViewerBench> {
  const bytes = xlsx_book(BOOK);
  const bench = viewer_bench({ name: "Umsatz.xlsx", bytes, session: null });
  register_sheet_opener("xlsx", (data, _extension, _sheets, locale) => open_xlsx_session(data, locale));
  bench.override.set(bytes);
  await settle();
  return bench;
}

const LAYOUT = '<style:page-layout style:name="pm1"><style:page-layout-properties fo:page-width="21cm" fo:page-height="29.7cm" style:print-orientation="portrait"/></style:page-layout>';
const MASTER = '<style:master-page style:name="Default" style:page-layout-name="pm1"/>';
const TABLE_STYLE = '<style:style style:name="ta1" style:family="table" style:master-page-name="Default"/>';

const ods_row = (cells: (string | number)[]) =>
  "<table:table-row>" +
  cells
    .map((v) =>
      typeof v === "number" ? `<table:table-cell office:value-type="float" office:value="${v}"><text:p>${v}</text:p></table:table-cell>` : `<table:table-cell office:value-type="string"><text:p>${v}</text:p></table:table-cell>`,
    )
    .join("") +
  "</table:table-row>";

/** An ODS package of two tables that share one page style. */
export function shared_style_ods(): Uint8Array {
  const tables =
    `<table:table table:name="Tabelle1" table:style-name="ta1">${ods_row(["Monat", "Umsatz"])}${ods_row(["Jan", 10])}${ods_row(["Feb", 20])}</table:table>` +
    `<table:table table:name="Tabelle2" table:style-name="ta1">${ods_row(["x"])}</table:table>`;
  const files = unzipSync(ods_book(BOOK));
  files["content.xml"] = strToU8(ods_content(tables, TABLE_STYLE));
  files["styles.xml"] = strToU8(ods_styles("", LAYOUT, MASTER));
  const { mimetype, ...rest } = files;
  return zipSync({ mimetype: [mimetype!, { level: 0 }], ...rest });
}

/** A viewer over that ODS file with the real ODS session. */
export async function ods_bench(): Promise<ViewerBench> {
  const bytes = shared_style_ods();
  const bench = viewer_bench({ name: "Umsatz.ods", bytes, session: null });
  register_sheet_opener("ods_package", (data, _extension, _sheets, locale) => open_ods_package(data, locale));
  bench.override.set(bytes);
  await settle();
  return bench;
}

/** A part of the file the viewer stored last. */
export function stored_part(bench: ViewerBench, path: string): string {
  return new TextDecoder().decode(unzipSync(bench.file.bytes!)[path]!);
}
