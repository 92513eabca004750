/**
 * The viewer table's "sheet" entry: spreadsheet files open in the office suite's spreadsheet
 * viewer, loaded on first use so the page's first bundle stays small. The feature pages install
 * it with `register_spreadsheet_viewer`. A text grid's viewer carries the tool that opens the
 * file as text; every other sheet file gets the viewer without it, read-only while its format
 * has no session.
 */
import { untracked, type Readable, type Signal } from "../../foundation/signal";
import { TEXT_GRID_EXTENSIONS } from "../document-formats";
import { lazy_viewer, type LazyBuiltViewer } from "./lazy-viewer";
import { register_viewer, type BuiltViewer, type ViewerArgs } from "./viewer-choice";


/** The viewer's module, as the dynamic import gives it. */
export interface SpreadsheetViewerModule {
  SpreadsheetViewer: new (
    file: ViewerArgs["file"],
    override_data: Signal<Uint8Array | null>,
    is_unversioned: Readable<boolean>,
    on_raw: (() => void) | null,
    carried: Uint8Array | null,
    version_button: Node | null,
  ) => LazyBuiltViewer;
}

/** What the feature pages install. */
export interface SpreadsheetViewerEntry {
  load(): Promise<SpreadsheetViewerModule>;
}

const TEXT_GRID = new Set(TEXT_GRID_EXTENSIONS);

/** Builds the viewer once its module is there; until then the frame is empty. */
function spreadsheet_viewer(entry: SpreadsheetViewerEntry, args: ViewerArgs, on_raw: (() => void) | null): BuiltViewer {
  return lazy_viewer(args, "sheet-viewer-frame", "[SpreadsheetViewer]", async () => {
    const module = await entry.load();
    return () => new module.SpreadsheetViewer(args.file, args.override_data, args.is_unversioned, on_raw, args.carried, args.version_button);
  });
}

/** Registers the "sheet" entry of the viewer table. */
export function register_spreadsheet_viewer(entry: SpreadsheetViewerEntry): void {
  register_viewer("sheet", (args) => {
    const extension = untracked(() => args.file.extension.get()) ?? "";
    if (!TEXT_GRID.has(extension)) return spreadsheet_viewer(entry, args, null);
    return spreadsheet_viewer(entry, args, () => args.swap_sheet_surface(true));
  });
}
