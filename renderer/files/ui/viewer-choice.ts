/**
 * Which viewer shows a stored file: a table of kinds in the order they are tried, each with the
 * extensions it takes, and the factory registered for it. A viewer module registers its factory
 * with `register_viewer`; a kind whose factory is not registered yet falls through to the
 * unsupported-file panel, so a file always gets a page. The choice is made on lookup and a
 * reactive one follows later registrations of the kinds it looked at, so a viewer built before
 * its module arrived is replaced by the right one, whatever order the modules load in.
 */
import type { FileOrDirectoryEntity } from "../../entities/file-entity";
import { Signal } from "../../foundation/signal";
import { DOCUMENT_EXTENSIONS, SHEET_FILE_EXTENSIONS, TEXT_GRID_EXTENSIONS } from "../document-formats";
import { AUDIO_EXTENSIONS, IMAGE_EXTENSIONS, VIDEO_EXTENSIONS } from "../media-extensions";

/** The kinds of viewers, in the order the table tries them. */
export type ViewerKind =
  | "sheet_text"
  | "sheet"
  | "document"
  | "html"
  | "flat_document"
  | "pdf"
  | "image"
  | "audio"
  | "video"
  | "unsupported";

/** What every viewer of a stored file is built with. */
export interface ViewerArgs {
  file: FileOrDirectoryEntity;
  /** Bytes shown instead of the stored content (a picked version, or bytes just uploaded); none: the stored content. */
  override_data: Signal<Uint8Array | null>;
  /** The file is too large to keep versions: it cannot be overwritten, only viewed. */
  is_unversioned: Signal<boolean>;
  /** A fresh toolbar button of the versions panel, for the viewer's own toolbar. */
  version_button: Node;
  /** Unsaved bytes handed over from the viewer this one replaces, opened as unsaved changes; none mostly. */
  carried: Uint8Array | null;
  /** Swaps a text-grid file between the sheet and the text view (true: text), carrying unsaved edits. */
  swap_sheet_surface: (as_text: boolean) => void;
}

/** What the viewer page uses of a built viewer. */
export interface BuiltViewer {
  root: Node;
  /** The current bytes when the viewer holds unsaved changes, else none. */
  unsaved_bytes?: () => Promise<Uint8Array | null>;
  /** Whether the viewer holds unsaved changes, asked without taking its bytes away. */
  has_unsaved_changes?: () => Promise<boolean>;
  /**
   * Whether the viewer may hold unsaved changes, answered at once (the page's leave question
   * cannot wait): true whenever it cannot rule them out.
   */
  holds_unsaved_changes?: () => boolean;
  destroy?: () => void;
}

export type ViewerFactory = (args: ViewerArgs) => BuiltViewer;

const TEXT_GRID = new Set(TEXT_GRID_EXTENSIONS);
const SHEETS = new Set(SHEET_FILE_EXTENSIONS);
const IMAGES = new Set(IMAGE_EXTENSIONS);
const AUDIO = new Set(AUDIO_EXTENSIONS);
const VIDEO = new Set(VIDEO_EXTENSIONS);

/** The table's rows, first match wins. */
export const VIEWER_ROWS: readonly { kind: ViewerKind; takes: (extension: string, sheet_as_text: boolean) => boolean }[] =
  Object.freeze([
    { kind: "sheet_text", takes: (ext, as_text) => as_text && TEXT_GRID.has(ext) },
    { kind: "sheet", takes: (ext) => SHEETS.has(ext) },
    { kind: "document", takes: (ext) => DOCUMENT_EXTENSIONS.has(ext) },
    // "htm" is not an HTML file here: only "html" opens in the HTML editor.
    { kind: "html", takes: (ext) => ext === "html" },
    { kind: "flat_document", takes: (ext) => ext === "fodp" },
    { kind: "pdf", takes: (ext) => ext === "pdf" },
    { kind: "image", takes: (ext) => IMAGES.has(ext) },
    { kind: "audio", takes: (ext) => AUDIO.has(ext) },
    { kind: "video", takes: (ext) => VIDEO.has(ext) },
  ]);

/** Each kind's factory in a signal of its own, so a choice depends only on the kinds it looked at. */
const factories = new Map<ViewerKind, Signal<ViewerFactory | null>>();

function slot(kind: ViewerKind): Signal<ViewerFactory | null> {
  let found = factories.get(kind);
  if (!found) factories.set(kind, (found = new Signal<ViewerFactory | null>(null)));
  return found;
}

/** Registers (or replaces) the factory of a kind of viewer; none takes it out. */
export function register_viewer(kind: ViewerKind, factory: ViewerFactory | null): void {
  slot(kind).set(factory);
}

/** The factory registered for a kind, or none. */
export function registered_viewer(kind: ViewerKind): ViewerFactory | null {
  return slot(kind).get();
}

/**
 * The kind of viewer for an extension (lower case, without the dot; none for a name without
 * one): the first row that takes it and has a factory, else "unsupported".
 */
export function choose_viewer_kind(extension: string | null | undefined, sheet_as_text: boolean): ViewerKind {
  if (!extension) return "unsupported";
  for (const row of VIEWER_ROWS) {
    if (row.takes(extension, sheet_as_text) && slot(row.kind).get()) return row.kind;
  }
  return "unsupported";
}
