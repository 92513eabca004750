/** Registers the OpenDocument openers in the sheet-format dispatch: packages and flat files. */
import type { SessionFacts } from "../../sheet-model/session-facts.ts";
import { register_sheet_opener } from "../open-sheet-session.ts";
import "./ods-facts.ts";
import { open_flat_ods, open_ods_package } from "./ods-session.ts";

/** The ODS part of what the workbook reader handed on, or null. */
function ods_facts_of(facts: SessionFacts | null | undefined): unknown {
  return facts?.format === "ods" ? facts.facts : null;
}

register_sheet_opener("ods_package", (bytes, _extension, _sheets, locale, facts?: SessionFacts | null) => open_ods_package(bytes, locale, ods_facts_of(facts)));
register_sheet_opener("flat_ods", (bytes, _extension, _sheets, locale, facts?: SessionFacts | null) => open_flat_ods(bytes, locale, ods_facts_of(facts)));
