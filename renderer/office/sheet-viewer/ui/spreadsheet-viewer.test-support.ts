/**
 * For tests only: a spreadsheet viewer over the in-memory office host, with sheets handed in
 * directly (or the real workbook import), the test session registered as the XLSX opener, a
 * modal queue that answers from a list and a router that counts going back.
 */
import { _reset_services_for_tests, services } from "../../../foundation/service-registry";
import { EmitScheduler, Signal } from "../../../foundation/signal";
import { install_memory_office_host, type MemoryFileEntry, type MemoryOfficeHost } from "../../editor/office-host.test-support";
import { open_sheet_session, register_sheet_opener, unregister_sheet_opener } from "../../sheet-formats/open-sheet-session";
import type { SheetSession } from "../../sheet-formats/session-contract";
import { test_session, type TestSessionOptions, type TestSheetSession } from "../../sheet-formats/test-session.test-support";
import { read_workbook } from "../../sheet-formats/workbook-import";
import type { WorkbookSheet } from "../../sheet-model/sheet-records";
import type { SheetViewerServices } from "../viewer-services";
import type { SheetDrawing } from "../sheet-drawing";
import { install_answering_modal, type AskedDialog } from "../../editor/ui/doc-editor.test-support";
import { SpreadsheetViewer } from "./spreadsheet-viewer";

export interface ViewerBench {
  host: MemoryOfficeHost;
  file: MemoryFileEntry;
  viewer: SpreadsheetViewer;
  override: Signal<Uint8Array | null>;
  unversioned: Signal<boolean>;
  dialogs: AskedDialog[];
  /** The answers the next dialogs give, in order (none left: cancelled). */
  answers: unknown[];
  backs: () => number;
  /** The sessions opened, in order. */
  sessions: (TestSheetSession & SheetSession)[];
}

export interface ViewerBenchOptions {
  name?: string;
  bytes?: Uint8Array | null;
  writable?: boolean;
  carried?: Uint8Array | null;
  /** The sheets the workbook import gives (a fresh list per load); absent: the real import reads the bytes. */
  sheets?: () => WorkbookSheet[];
  /** The test session's options; null: the format has no session. */
  session?: TestSessionOptions | null;
  /** The opener throws this instead of opening. */
  opener_error?: Error;
  on_raw?: (() => void) | null;
  /** The drawings the reader gives (a fresh list per load); absent: none. */
  drawings?: () => SheetDrawing[];
}

/** Lets effects, microtasks and promise chains run. */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    EmitScheduler.flush();
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
}

/** A viewer over one file, mounted in the document. */
export function viewer_bench(options: ViewerBenchOptions = {}): ViewerBench {
  _reset_services_for_tests();
  const host = install_memory_office_host();
  const file = host.add("f1", options.name ?? "Liste.xlsx", options.bytes === undefined ? new Uint8Array([1, 2, 3]) : options.bytes, options.writable ?? true);
  const dialogs: AskedDialog[] = [];
  const answers: unknown[] = [];
  const sessions: (TestSheetSession & SheetSession)[] = [];
  let backs = 0;
  install_answering_modal(dialogs, answers);
  services.router = { back: () => backs++, can_go_back: new Signal(false) } as never;
  for (const kind of ["text_grid", "flat_ods", "ods_package", "xlsx"] as const) unregister_sheet_opener(kind);
  if (options.session !== null) {
    const opener = async (_bytes: Uint8Array, _extension: string, sheets: WorkbookSheet[] | null): Promise<SheetSession | null> => {
      if (options.opener_error) throw options.opener_error;
      const session = test_session({ sheets: sheets ?? [], ...options.session });
      sessions.push(session);
      return session;
    };
    register_sheet_opener("xlsx", opener);
    register_sheet_opener("text_grid", opener);
  }
  const viewer_services: SheetViewerServices = {
    read_workbook: options.sheets ? async () => options.sheets!() : read_workbook,
    open_sheet_session,
    read_sheet_drawings: async () => options.drawings?.() ?? [],
  };
  const override = new Signal<Uint8Array | null>(null);
  const unversioned = new Signal(false);
  const viewer = new SpreadsheetViewer(file as never, override, unversioned, options.on_raw ?? null, options.carried ?? null, null, viewer_services);
  document.body.append(viewer.root);
  return { host, file, viewer, override, unversioned, dialogs, answers, backs: () => backs, sessions };
}

/** Gives the grid element a measured size (the test DOM lays nothing out). */
export function size_grid(viewer: SpreadsheetViewer, width: number, height: number): void {
  Object.defineProperty(viewer.grid, "clientHeight", { configurable: true, get: () => height });
  Object.defineProperty(viewer.grid, "clientWidth", { configurable: true, get: () => width });
}

/** The display rows the body renders, in order. */
export function body_rows(viewer: SpreadsheetViewer): number[] {
  return [...(viewer.tbody?.querySelectorAll("tr[data-row]") ?? [])].map((row) => Number(row.getAttribute("data-row")));
}

/** The heights of the body's spacer rows, top and bottom (0 when absent). */
export function spacers(viewer: SpreadsheetViewer): { above: number; below: number } {
  const rows = [...(viewer.tbody?.children ?? [])] as HTMLElement[];
  const height = (row: HTMLElement | undefined) => (row?.classList.contains("sheet-viewer__spacer") ? parseFloat(row.style.height) : 0);
  return { above: height(rows[0]), below: height(rows[rows.length - 1]) };
}
