/**
 * The viewer table's document entries: text documents, and text grids the user asked to see as
 * text, open in the office suite's document editor. The editor is loaded on first use, so the
 * page's first bundle stays small; the feature pages install it with `register_document_editor`
 * together with the formats the office suite can open. A file whose name no format claims gets
 * the unsupported-file panel, with no Save and no unsaved-changes question, so a binary office
 * file is never opened as text.
 */
import { h } from "../../foundation/hyperscript";
import { untracked, type Readable, type Signal } from "../../foundation/signal";
import type { DocumentFormat } from "../../office/model/session-contract";
import { lazy_viewer } from "./lazy-viewer";
import { open_as_table_button } from "./office-stand-ins";
import { UnsupportedFilePanel } from "./unsupported-file-panel";
import { register_viewer, type BuiltViewer, type ViewerArgs } from "./viewer-choice";

/** The editor as the viewer builds it: the constructor, `root`, `unsaved_bytes`, `has_unsaved_changes` and `destroy`. */
export interface DocumentEditorLike {
  root: Node;
  unsaved_bytes(): Promise<Uint8Array | null>;
  has_unsaved_changes(): Promise<boolean>;
  holds_unsaved_changes(): boolean;
  destroy(): void;
}

/** The editor's module, as the dynamic import gives it. */
export interface DocumentEditorModule {
  DocEditor: new (
    file: ViewerArgs["file"],
    format: DocumentFormat,
    override_data: Signal<Uint8Array | null>,
    is_unversioned: Readable<boolean>,
    raw_enabled: Readable<boolean> | null,
    toolbar_extra: readonly Element[],
    carried: Uint8Array | null,
    version_button: Node | null,
  ) => DocumentEditorLike;
}

/** What the feature pages install. */
export interface DocumentEditorEntry {
  /** The formats that can open a file, in lookup order. */
  formats: readonly DocumentFormat[];
  load(): Promise<DocumentEditorModule>;
}

/** The format whose ending ends the name, or null when no format claims it. */
export function registered_format_for(formats: readonly DocumentFormat[], name: string): DocumentFormat | null {
  const lower = name.toLowerCase();
  return formats.find((format) => format.extensions.some((extension) => lower.endsWith(extension))) ?? null;
}

/** Builds the editor once its module is there; until then the frame is empty. */
function document_viewer(entry: DocumentEditorEntry, args: ViewerArgs, extra: Element[]): BuiltViewer {
  const format = registered_format_for(entry.formats, untracked(() => args.file.name.get()));
  if (!format) {
    return { root: h("div", { class: "doc-editor doc-editor--unsupported" }, new UnsupportedFilePanel(args).root) };
  }
  return lazy_viewer(args, "doc-editor-frame", "[DocEditor]", async () => {
    const module = await entry.load();
    return () => new module.DocEditor(args.file, format, args.override_data, args.is_unversioned, null, extra, args.carried, args.version_button);
  });
}

/** Registers the document entries of the viewer table. */
export function register_document_editor(entry: DocumentEditorEntry): void {
  register_viewer("document", (args) => document_viewer(entry, args, []));
  register_viewer("sheet_text", (args) => document_viewer(entry, args, [open_as_table_button(args.swap_sheet_surface)]));
}
