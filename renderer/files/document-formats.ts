/**
 * The document file families the viewer opens in a text editor, in lookup order, with the
 * extensions of each; `format_for_file_name` picks the family of a file name. The spreadsheet
 * extensions (all of them, and the delimited text-grid ones among them) sit beside them, since
 * the viewer and the file icons read all three lists together.
 */

/** The family a format belongs to, which the file icons follow. */
export type DocumentKind = "document" | "text" | "presentation";

/** One document file family. */
export interface DocumentFormat {
  readonly label: string;
  /** Lower-case, with the leading dot, in lookup order. */
  readonly extensions: readonly string[];
  readonly kind: DocumentKind;
  /** True when the family's files are edited as rich documents, false for plain text. */
  readonly rich: boolean;
}

function format(label: string, extensions: string[], kind: DocumentKind, rich: boolean): DocumentFormat {
  return Object.freeze({ label, extensions: Object.freeze(extensions), kind, rich });
}

export const MARKDOWN_FORMAT = format(
  "Markdown",
  [".md", ".markdown", ".mdown", ".mkd", ".mkdn", ".mdwn", ".mdtxt", ".mdtext"],
  "document",
  true,
);

export const PLAIN_TEXT_FORMAT = format(
  "Plain Text",
  [
    ".txt", ".log", ".csv", ".tsv", ".prn", ".slk", ".sylk", ".dif", ".json", ".xml", ".yaml", ".yml", ".toml",
    ".ini", ".cfg", ".conf", ".properties", ".sql", ".sh", ".bat", ".ps1", ".env", ".gitignore", ".gitattributes",
    ".editorconfig", ".htaccess", ".js", ".mjs", ".cjs", ".ts", ".tsx", ".jsx", ".css", ".scss", ".sass", ".less",
    ".srt", ".vtt", ".ics", ".rtf.txt", ".tex", ".bib", ".rst", ".adoc", ".asciidoc", ".org", ".textile", ".py",
    ".java", ".go", ".rs", ".php", ".rb", ".kt", ".swift", ".cs", ".c", ".h", ".cpp", ".hpp", ".lua", ".pl", ".r",
    ".diff", ".patch", ".dat", ".lst", ".vcf",
  ],
  "text",
  false,
);

export const WORD_FORMAT = format("Word", [".docx", ".docm", ".dotx", ".dotm"], "document", true);
export const ODT_FORMAT = format("OpenDocument", [".odt", ".ott"], "document", true);
export const FLAT_ODT_FORMAT = format("Flat OpenDocument", [".fodt"], "document", true);
export const POWERPOINT_FORMAT = format(
  "PowerPoint",
  [".pptx", ".pptm", ".potx", ".potm", ".ppsx", ".ppsm"],
  "presentation",
  true,
);
export const ODP_FORMAT = format("OpenDocument-Präsentation", [".odp", ".otp"], "presentation", true);
export const RTF_FORMAT = format("Rich Text", [".rtf"], "document", true);

/** Every document family, in lookup order: the first whose extension ends the name wins. */
export const DOCUMENT_FORMATS: readonly DocumentFormat[] = Object.freeze([
  MARKDOWN_FORMAT,
  PLAIN_TEXT_FORMAT,
  WORD_FORMAT,
  ODT_FORMAT,
  FLAT_ODT_FORMAT,
  POWERPOINT_FORMAT,
  ODP_FORMAT,
  RTF_FORMAT,
]);

/** The family of a file name; Markdown when no family lists its ending. Never fails. */
export function format_for_file_name(name: string): DocumentFormat {
  const lower = name.toLowerCase();
  return DOCUMENT_FORMATS.find((entry) => entry.extensions.some((extension) => lower.endsWith(extension))) ?? MARKDOWN_FORMAT;
}

/** Every extension of the document families, without the dot: the files the text editors open. */
export const DOCUMENT_EXTENSIONS: ReadonlySet<string> = new Set(
  DOCUMENT_FORMATS.flatMap((entry) => entry.extensions.map((extension) => extension.slice(1))),
);

/** Every spreadsheet extension, without the dot. */
export const SHEET_FILE_EXTENSIONS: readonly string[] = Object.freeze([
  "xlsx", "xlsm", "xlsb", "xls", "ods", "fods", "csv", "tsv", "xlt", "xltx", "xltm", "xlam", "ots", "uos", "et",
  "slk", "sylk", "dif", "dbf", "prn", "eth", "wk1", "wk3", "wk4", "wks", "123",
]);

/** The spreadsheet extensions whose files are plain text, so they can also be shown as text. */
export const TEXT_GRID_EXTENSIONS: readonly string[] = Object.freeze(["csv", "tsv", "slk", "sylk", "dif", "prn"]);
