// @vitest-environment happy-dom
/**
 * What the viewer shows of a workbook's references after columns are inserted or removed, after
 * the undo and after the redo, against what the saved file holds as LibreOffice reads it: the
 * print area in the sheet's page setup and the target of a link to a place. Files LibreOffice
 * made, in XLSX and ODS, opened in the viewer with their real sessions.
 */
import { afterAll, afterEach, beforeAll, describe, it } from "vitest";
import { remove_soffice_profile } from "../../package/soffice.test-support.ts";
import { EDITS, made_files } from "../../sheet-formats/workbook-references.test-support.ts";
import { check_viewer_references } from "./viewer-references.test-support";

let made = new Map<"xlsx" | "ods", Uint8Array>();
beforeAll(async () => {
  made = await made_files();
});
afterAll(() => remove_soffice_profile());
afterEach(() => {
  document.body.replaceChildren();
});

describe.each(["xlsx", "ods"] as const)("the viewer over a %s file LibreOffice made", (extension) => {
  it.each(EDITS.filter(([, op]) => op.axis === "column"))("shows the saved file's print area and link target after %s, its undo and its redo", async (_label, op) => {
    await check_viewer_references(extension, made.get(extension)!, op);
  });
});
