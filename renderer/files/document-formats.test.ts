/*
 * Checks which family a file name resolves to and what the extension lists hold. The name cases go
 * through `format_for_file_name`; the list cases read the exported constants directly.
 */
import { describe, expect, it } from "vitest";
import { DOCUMENT_EXTENSIONS, DOCUMENT_FORMATS, PLAIN_TEXT_FORMAT, format_for_file_name } from "./document-formats";

describe("document formats", () => {
  // The test is on the end of the name: "notiz.mdtxt" has no dot before "txt", so ".txt" does not
  // match it. "alt.doc" matches nothing and falls back to Markdown.
  it.each([
    ["Bericht.DOCX", "Word"],
    ["daten.csv", "Plain Text"],
    ["alt.rtf.txt", "Plain Text"],
    ["notiz.mdtxt", "Markdown"],
    ["ohne-endung", "Markdown"],
    ["alt.doc", "Markdown"],
    ["folien.ppsx", "PowerPoint"],
    ["folien.otp", "OpenDocument-Präsentation"],
    ["brief.rtf", "Rich Text"],
    [".gitignore", "Plain Text"],
  ])("%s opens as %s", (name, label) => {
    expect(format_for_file_name(name).label).toBe(label);
  });

  it("lists the families in lookup order with the plain-text endings, and their extensions without the dot", () => {
    expect(DOCUMENT_FORMATS.map((format) => format.label)).toEqual([
      "Markdown",
      "Plain Text",
      "Word",
      "OpenDocument",
      "Flat OpenDocument",
      "PowerPoint",
      "OpenDocument-Präsentation",
      "Rich Text",
    ]);
    expect(PLAIN_TEXT_FORMAT.extensions).toHaveLength(68);
    // A set as large as the list proves that no ending is listed twice.
    expect(new Set(PLAIN_TEXT_FORMAT.extensions).size).toBe(68);
    for (const ext of ["md", "txt", "json", "docx", "odp", "fodt", "rtf", "rtf.txt"]) expect(DOCUMENT_EXTENSIONS.has(ext)).toBe(true);
    for (const ext of ["htm", "html", "fodp", "pdf", "zip", ".txt"]) expect(DOCUMENT_EXTENSIONS.has(ext)).toBe(false);
  });
});
