// @vitest-environment node
/**
 * The ODS readers over a file LibreOffice writes from a CSV: its automatic styles, page layout,
 * master page and settings are the real ones, so the readers must find the table's page through
 * its style, the default header and footer fields, the column widths and the grid flag.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OdfPackage } from "../../odf/odf-package.ts";
import { convert_all, remove_soffice_profile } from "../../package/soffice.test-support.ts";
import type { SheetPageSetup } from "../../sheet-model/page-setup.ts";
import { ods_tables } from "./ods-tables.ts";
import { read_ods_sizes, try_parse_odf } from "./ods-grid.ts";
import { read_ods_view_settings } from "./ods-host.ts";
import { ods_page_style, read_ods_page_setups } from "./ods-page-layout.ts";
import { blank_sheet } from "./ods-xml.test-support.ts";

const CSV = "Name,Betrag\nMiete,750\nStrom,80.5\nWasser,32\n";
let pkg: OdfPackage;

beforeAll(async () => {
  const ods = (await convert_all([{ name: "kosten.csv", bytes: CSV }], "ods")).get("kosten.csv");
  if (!ods) throw new Error("no ods made");
  pkg = await OdfPackage.load(ods);
});

afterAll(() => remove_soffice_profile());

describe("an ODS file LibreOffice wrote from a CSV", () => {
  it("reads the page, the bands, the sizes and the view flags", () => {
    const content = try_parse_odf(pkg.text("content.xml"));
    const styles = try_parse_odf(pkg.text("styles.xml"));
    if (!content || !styles) throw new Error("parts missing");
    expect(ods_tables(content)).toHaveLength(1);
    const sheet = blank_sheet(4, 2, "kosten");
    sheet.show_gridlines = false;
    read_ods_sizes(content, [sheet]);
    read_ods_page_setups(content, styles, [sheet]);
    read_ods_view_settings(try_parse_odf(pkg.text("settings.xml")), [sheet]);

    const page = sheet.page as SheetPageSetup | null;
    // A CSV import states no paper or margins: the page layout holds only the band spacing.
    expect(page).toMatchObject({ paper_stated: false, paper: null, margins: null, print_area: null, title_rows: null });
    expect(page?.header.odd?.center).toContain("&A");
    expect(page?.footer.odd?.center).toContain("&P");
    expect(sheet.col_widths.every((w) => w !== null && w > 20 && w < 400)).toBe(true);
    expect(sheet.show_gridlines).toBe(true);
    expect(ods_page_style(content, styles, 0)).toMatchObject({ sharing_tables: 1, sharing_masters: 1 });
  });
});
