/** Registers the OpenDocument openers in the sheet-format dispatch: packages and flat files. */
import { register_sheet_opener } from "../open-sheet-session.ts";
import { open_flat_ods, open_ods_package } from "./ods-session.ts";

register_sheet_opener("ods_package", (bytes, _extension, _sheets, locale) => open_ods_package(bytes, locale));
register_sheet_opener("flat_ods", (bytes, _extension, _sheets, locale) => open_flat_ods(bytes, locale));
