import { describe, expect, it } from "vitest";
import * as files_formats from "./files/document-formats";
import { DOCUMENT_FORMATS, format_for_file_name } from "./office/formats/document-formats";

// The file pages keep their own small table of the document families (they may not load office
// code); where the two meet here, they must agree on which files are plain text and Markdown.
describe("the file pages' format table and the editor's", () => {
  it("claim the same plain-text and Markdown endings, in the same order, with the same labels and kinds", () => {
    for (const office of DOCUMENT_FORMATS) {
      const files = files_formats.DOCUMENT_FORMATS.find((format) => format.label === office.label);
      expect(files, office.label).toBeDefined();
      expect(files!.extensions).toEqual(office.extensions);
      expect(files!.kind).toBe(office.kind);
    }
  });

  it.each(["a.txt", "b.md", "c.mdtxt", "d.rtf.txt", "e.csv", "f"])("pick the same family for %s", (name) => {
    expect(files_formats.format_for_file_name(name).label).toBe(format_for_file_name(name).label);
  });
});
