/**
 * Printing what the document editor shows: the source text as plain text in source mode, else
 * the document with its page size, margins, header and footer bands and, after the text, the
 * notes its references point to. The page's print function and the notes section are handed in
 * by the caller (both build DOM), so this module stays free of the editor's widgets.
 */
import { untracked } from "../../foundation/signal";
import type { PrintOptions } from "../../foundation/ui/print-element";
import { safe_page_fill } from "../model/doc-styles";
import { is_valid_page_layout, print_band_css, section_print_bands, type NamedPrintBands, type PageLayout } from "../model/page-records";
import { layout_services } from "./layout-services";
import type { DocEditor } from "./ui/doc-editor";

/** What printing needs of the editor. */
export type PrintedEditor = Pick<
  DocEditor,
  "is_raw" | "raw_host" | "readonly_text" | "readonly_pane" | "editor_view" | "page_layout" | "doc_styles"
>;

/** What the caller hands in: the page's print function and the builder of the notes section. */
export interface PrintPorts {
  print: (node: Node, inline_styles: boolean, options: PrintOptions) => void;
  notes: () => HTMLElement | null;
}

/** A length in pt to two decimal places at most, as CSS: 595.3 gives "595.3pt". */
export function pt_length(value: number): string {
  const rounded = Math.round(value * 100) / 100;
  return `${Object.is(rounded, -0) ? 0 : rounded}pt`;
}

function valid_layout(editor: PrintedEditor): PageLayout | null {
  const layout = untracked(() => editor.page_layout.get());
  return layout && is_valid_page_layout(layout) ? layout : null;
}

/** The element the editor shows the document in: the rich view, else the read-only pane; null when it shows neither. */
function shown_element(editor: PrintedEditor): HTMLElement | null {
  if (untracked(() => editor.readonly_text.get())) return editor.readonly_pane;
  const view = editor.editor_view;
  return view && !view.isDestroyed ? (view.dom as HTMLElement) : null;
}

/** The font family the document is drawn in, for the printed bands; "inherit" when none can be read. */
export function surface_font(editor: PrintedEditor): string {
  const element = shown_element(editor);
  if (!element || typeof getComputedStyle !== "function") return "inherit";
  const family = getComputedStyle(element).fontFamily.trim();
  return family === "" ? "inherit" : family;
}

/**
 * Gives the element the page's width and height ("--page-w", "--page-h") while the page layout
 * is valid; answers the function that takes them off again (one that does nothing otherwise).
 */
export function state_page_lengths(editor: PrintedEditor, element: HTMLElement): () => void {
  const layout = valid_layout(editor);
  if (!layout) return () => undefined;
  element.style.setProperty("--page-w", pt_length(layout.width));
  element.style.setProperty("--page-h", pt_length(layout.height));
  return () => {
    element.style.removeProperty("--page-w");
    element.style.removeProperty("--page-h");
  };
}

/** The print options of the document: paper and heading rows always, page size, margins and bands with a valid layout. */
export function print_page(editor: PrintedEditor): PrintOptions {
  const options: PrintOptions = {};
  const styles = untracked(() => editor.doc_styles.get()) as { page_fill?: unknown } | null;
  // The fill goes into a style sheet: only a colour that reads as one may pass.
  const paper = safe_page_fill(typeof styles?.page_fill === "string" ? styles.page_fill : null);
  if (paper) options.paper = paper;
  const repeat = layout_services().repeat_table_heading_rows;
  const layout = valid_layout(editor);
  const names = layout ? section_names(editor, layout) : null;
  if (repeat || names) {
    options.prepare = (clone: Node) => {
      if (clone.nodeType !== 1) return;
      repeat?.(clone as Element);
      if (names) name_printed_pages(clone as Element, names.pages);
    };
  }
  if (!layout) return options;
  const m = layout.margins;
  options.size = `${pt_length(layout.width)} ${pt_length(layout.height)}`;
  options.margin = [m.top, m.right, m.bottom, m.left].map(pt_length).join(" ");
  const font = surface_font(editor);
  const bands = print_band_css(layout, font);
  if (bands.all !== "") {
    options.bands = { all: bands.all };
    if (bands.first !== "") options.bands.first = bands.first;
    if (bands.even !== "") options.bands.even = bands.even;
  }
  if (names) options.named = names.bands;
  return options;
}

/**
 * For a document of several sections with bands, the named page kinds of the surface's children
 * and each kind's bands, so that every printed page shows its own section's; else null.
 */
function section_names(editor: PrintedEditor, layout: PageLayout): { pages: readonly string[]; bands: NamedPrintBands[] } | null {
  const view = editor.editor_view;
  const service = layout_services().print_page_names;
  if (!service || !view || view.isDestroyed || untracked(() => editor.readonly_text.get())) return null;
  const bands = section_print_bands(layout, surface_font(editor));
  if (bands.length === 0) return null;
  const pages = service(view, layout);
  return pages && pages.length > 0 ? { pages, bands } : null;
}

/**
 * Names the printed page kind of each child of the surface's copy (the copy itself, or the first
 * child of the print wrapper); what follows the surface in the wrapper (the notes) goes on in the
 * kind of its last child, so the notes follow the text without a break.
 */
export function name_printed_pages(clone: Element, names: readonly string[]): void {
  const wrapped = clone.classList.contains("doc-editor__print");
  const surface = wrapped ? clone.firstElementChild : clone;
  if (!surface) return;
  const children = [...surface.children];
  let last = names[0] ?? "";
  children.forEach((child, i) => {
    last = names[i] ?? last;
    (child as HTMLElement).style?.setProperty("page", last);
  });
  if (!wrapped) return;
  for (const rest of [...clone.children].slice(1)) (rest as HTMLElement).style?.setProperty("page", last);
}

/** Prints the source text in source mode, else the shown document with its notes after it. */
export function print_content(editor: PrintedEditor, ports: PrintPorts): void {
  if (untracked(() => editor.is_raw.get())) {
    layout_services().print_plain_text?.(editor.raw_host.value);
    return;
  }
  const element = shown_element(editor);
  if (!element) return;
  const notes = ports.notes();
  // The surface's copy goes into a print vellum, where the surface's type rules reach it, so the
  // printed text is set as on the sheets and the printer breaks its pages where the sheets do.
  const surface = element !== editor.readonly_pane;
  let printed = element;
  if (notes || surface) {
    printed = element.ownerDocument.createElement("div");
    printed.className = surface ? "doc-editor__print doc-editor__vellum doc-editor__vellum--print" : "doc-editor__print";
    printed.append(element.cloneNode(true));
    if (notes) printed.append(notes);
  }
  const undo = state_page_lengths(editor, printed);
  try {
    ports.print(printed, false, print_page(editor));
  } finally {
    // The printer works on its own copy, so the element is given back at once.
    undo();
  }
}
