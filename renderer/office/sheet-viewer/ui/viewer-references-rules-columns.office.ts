// @vitest-environment happy-dom
/**
 * What the viewer holds and draws of a conditional format after columns are inserted or removed,
 * after the undo and after the redo, against the saved file as LibreOffice reads and draws it: the
 * rule's areas, the cells its formula names and the cells it fills. Files LibreOffice made, in
 * XLSX and ODS, opened in the viewer with their real sessions.
 */
import { afterAll, afterEach, beforeAll, describe, it } from "vitest";
import { remove_soffice_profile } from "../../package/soffice.test-support.ts";
import { EDITS } from "../../sheet-formats/workbook-references.test-support.ts";
import { check_viewer_rules, made_rule_files } from "./viewer-rules.test-support";

let made = new Map<"xlsx" | "ods", Uint8Array>();
beforeAll(async () => {
  made = await made_rule_files();
});
afterAll(() => remove_soffice_profile());
afterEach(() => {
  document.body.replaceChildren();
});

describe.each(["xlsx", "ods"] as const)("the viewer over a %s file LibreOffice made", (extension) => {
  it.each(EDITS.filter(([, op]) => op.axis === "column"))("holds and draws the saved file's conditional format after %s, its undo and its redo", async (_label, op) => {
    await check_viewer_rules(extension, made.get(extension)!, op);
  });
});
