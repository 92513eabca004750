/**
 * For tests only: the viewer over the real XLSX and ODS sessions, a modal queue whose answers a
 * test writes as functions of the dialog asked for, and a signed-in user for comment authors.
 */
import type { ModalOptions } from "../../../foundation/modal-queue";
import { current_user, services } from "../../../foundation/service-registry";
import { Signal } from "../../../foundation/signal";
import { register_sheet_opener } from "../../sheet-formats/open-sheet-session";
import { open_xlsx_session } from "../../sheet-formats/xlsx/xlsx-session";
import { open_ods_package } from "../../sheet-formats/ods/ods-session";
import { build_xlsx, type FixtureWorkbook } from "../../sheet-model/workbook-fixture.test-support";
import { settle, viewer_bench, type ViewerBench } from "./spreadsheet-viewer.test-support";

/** Answers each dialog with what the handler returns for it; the dialogs asked for are kept. */
export function answer_dialogs(handler: (options: ModalOptions) => unknown | Promise<unknown>): ModalOptions[] {
  const asked: ModalOptions[] = [];
  services.modal = null as never;
  services.modal = {
    present: async (options: ModalOptions) => {
      asked.push(options);
      return handler(options);
    },
  } as never;
  return asked;
}

/** Signs a user in with these fields (null: nobody signed in). */
export function sign_in(fields: Record<string, string | null> | null): void {
  if (!fields) {
    current_user.set(null);
    return;
  }
  const signals = Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, new Signal(value)]));
  current_user.set({ id: "u1", signals } as never);
}

/** A viewer over an XLSX file built from the fixture, with the real XLSX session. */
export async function xlsx_bench(book: FixtureWorkbook, writable = true): Promise<ViewerBench> {
  const bench = viewer_bench({ name: "Liste.xlsx", bytes: build_xlsx(book), session: null, writable });
  register_sheet_opener("xlsx", (bytes, _extension, _sheets, locale) => open_xlsx_session(bytes, locale));
  await settle(20);
  return bench;
}

/** A viewer over an ODS package, with the real ODS session. */
export async function ods_bench(bytes: Uint8Array): Promise<ViewerBench> {
  const bench = viewer_bench({ name: "Liste.ods", bytes, session: null });
  register_sheet_opener("ods_package", (data, _extension, _sheets, locale) => open_ods_package(data, locale));
  await settle(20);
  return bench;
}
