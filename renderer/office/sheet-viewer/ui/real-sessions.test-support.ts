/**
 * For tests only: a viewer over a file opened with the real XLSX, ODS and text-grid sessions,
 * mounted and ready to edit.
 */
import { expect } from "vitest";
import { untracked } from "../../../foundation/signal";
import { register_sheet_opener } from "../../sheet-formats/open-sheet-session";
import { open_ods_package } from "../../sheet-formats/ods/ods-session";
import { open_text_grid_session } from "../../sheet-formats/text-grid/open-text-grid";
import { open_xlsx_session } from "../../sheet-formats/xlsx/xlsx-session";
import { settle, viewer_bench, type ViewerBench } from "./spreadsheet-viewer.test-support";

/** Waits, a few rounds at a time, until the check holds or the rounds run out. */
export async function until(check: () => boolean, rounds = 60): Promise<void> {
  for (let i = 0; i < rounds && !check(); i++) await settle(2);
}

/** A viewer over the bytes of a file with that name, with the real session of its format. */
export async function real_session_bench(name: string, bytes: Uint8Array): Promise<ViewerBench> {
  const bench = viewer_bench({ name, bytes, session: null });
  register_sheet_opener("xlsx", (b, _e, _s, locale, facts) => open_xlsx_session(b, locale, facts));
  register_sheet_opener("ods_package", (b, _e, _s, locale) => open_ods_package(b, locale));
  register_sheet_opener("text_grid", open_text_grid_session);
  bench.override.set(bytes);
  await until(() => untracked(() => bench.viewer.is_editable.get()));
  expect(untracked(() => bench.viewer.is_editable.get())).toBe(true);
  return bench;
}
