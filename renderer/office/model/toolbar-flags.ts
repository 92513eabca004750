/**
 * Which editing features the document editor offers for a format: its toolbar groups, key
 * bindings and plugins. A feature that is off has none of them. Formats take one of the two
 * sets below or copy one and override single flags; nothing changes a set at run time.
 */

/** Where the page-break tool puts a break: at the cursor, as the paragraph's break-before, or not at all. */
export type PageBreakPlacement = false | "inline" | "before";

/** One flag per editor feature. */
export interface ToolbarFlags {
  /** Groups under tabs, one tab at a time; off shows all groups at once. */
  readonly tabbed: boolean;
  /** Bold, italic, underline and strike-through. */
  readonly text_style: boolean;
  readonly block_type: boolean;
  readonly lists: boolean;
  readonly code: boolean;
  readonly headings: boolean;
  readonly history: boolean;
  readonly links: boolean;
  /** Superscript and subscript. */
  readonly script: boolean;
  /** Text colour and highlight. */
  readonly colors: boolean;
  /** Font family and size. */
  readonly font: boolean;
  readonly align: boolean;
  readonly indent: boolean;
  readonly autoformat: boolean;
  /** Space before and after and line spacing. */
  readonly spacing: boolean;
  readonly tab_stops: boolean;
  /** The paragraph border and shading dialog. */
  readonly paragraph_frame: boolean;
  /** The document's own paragraph styles in the block-style list. */
  readonly paragraph_styles: boolean;
  readonly language: boolean;
  /** Clearing character formatting and the format painter keys. */
  readonly clear_format: boolean;
  /** Inserting pictures and the plugins for placed shapes. */
  readonly images: boolean;
  readonly shapes: boolean;
  readonly charts: boolean;
  readonly tables: boolean;
  readonly table_merges: boolean;
  readonly table_headings: boolean;
  readonly cell_fill: boolean;
  readonly page_breaks: PageBreakPlacement;
  /** Writing comments, when the session can write them. */
  readonly comments: boolean;
  /** Writing footnotes and endnotes, when the session can write them. */
  readonly footnotes: boolean;
  /** Inserting and updating a table of contents. */
  readonly contents: boolean;
}

/** The features of text documents. */
export const DOCUMENT_TOOLBAR: ToolbarFlags = Object.freeze({
  tabbed: true,
  text_style: true,
  block_type: false,
  lists: true,
  code: false,
  headings: true,
  history: true,
  links: true,
  script: true,
  colors: true,
  font: true,
  align: true,
  indent: true,
  autoformat: true,
  spacing: true,
  tab_stops: true,
  paragraph_frame: true,
  paragraph_styles: true,
  language: true,
  clear_format: true,
  images: true,
  shapes: false,
  charts: true,
  tables: true,
  table_merges: true,
  table_headings: true,
  cell_fill: true,
  page_breaks: false,
  comments: true,
  footnotes: true,
  contents: true,
});

/** The features of presentation text: shapes on, the document-only tools off. */
export const SLIDE_TEXT_TOOLBAR: ToolbarFlags = Object.freeze({
  ...DOCUMENT_TOOLBAR,
  shapes: true,
  headings: false,
  paragraph_styles: false,
  tab_stops: false,
  paragraph_frame: false,
  tables: false,
  table_merges: false,
  table_headings: false,
  cell_fill: false,
  footnotes: false,
  contents: false,
});
