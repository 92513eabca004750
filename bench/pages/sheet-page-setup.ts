/**
 * What the spreadsheet viewer's benchmark pages set up alike: the page-layout services, the
 * in-memory office host, a modal queue and a router that goes nowhere, the test session as the
 * XLSX opener (sheets handed in directly), and a full-height mount point.
 */
import { ModalQueue } from "../../renderer/foundation/modal-queue";
import { services } from "../../renderer/foundation/service-registry";
import { Signal } from "../../renderer/foundation/signal";
import { install_memory_office_host, type MemoryOfficeHost } from "../../renderer/office/editor/office-host.test-support";
import { register_sheet_opener } from "../../renderer/office/sheet-formats/open-sheet-session";
import { test_session } from "../../renderer/office/sheet-formats/test-session.test-support";
import { register_page_layout_services } from "../../renderer/office/layout/ui/index";
import { open_sheet_session } from "../../renderer/office/sheet-formats/open-sheet-session";
import type { WorkbookSheet } from "../../renderer/office/sheet-model/sheet-records";
import { SpreadsheetViewer } from "../../renderer/office/sheet-viewer/ui/spreadsheet-viewer";

export function set_up_sheet_page(): { host: MemoryOfficeHost; mount_point: HTMLElement } {
  register_page_layout_services();
  const host = install_memory_office_host();
  services.modal = new ModalQueue();
  services.router = { back: () => undefined, can_go_back: new Signal(false) } as never;
  register_sheet_opener("xlsx", async (_bytes, _ext, sheets) => test_session({ sheets: sheets ?? [] }));
  const mount_point = document.createElement("main");
  mount_point.style.cssText = "box-sizing:border-box;display:flex;flex-direction:column;height:100vh;padding:0.75rem";
  document.body.style.margin = "0";
  document.body.append(mount_point);
  return { host, mount_point };
}

/** The sheet in a new viewer under the mount point, once the viewer has drawn its first rows. */
export async function mount_sheet_viewer(host: MemoryOfficeHost, mount_point: HTMLElement, data: WorkbookSheet): Promise<SpreadsheetViewer> {
  const file = host.add("sheet-1", data.name + ".xlsx", new Uint8Array([1]), true);
  const viewer = new SpreadsheetViewer(file as never, new Signal<Uint8Array | null>(null), new Signal(false), null, null, null, {
    read_workbook: async () => [data],
    open_sheet_session,
    read_sheet_drawings: async () => [],
  });
  mount_point.append(viewer.root);
  for (;;) {
    await new Promise((done) => requestAnimationFrame(done));
    const state = viewer.load_state.get();
    if (state === "failed") throw new Error("the viewer could not show the sheet: " + viewer.load_error.get());
    if (state === "ready" && viewer.table?.isConnected && viewer.tbody!.childElementCount > 0) return viewer;
  }
}
