import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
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

/** The modules a file imports at run time (type-only imports aside), in their order, as paths under renderer/ without ending. */
function runtime_imports(file: string): string[] {
  const source = readFileSync(join(import.meta.dirname, file), "utf8");
  const base = dirname(file);
  return [...source.matchAll(/^import (?!type )(?:[^"]*? from )?"(\.[^"]+)";$/gm)].map((match) =>
    join(base, match[1]!).replace(/\.ts$/, ""),
  );
}

describe("the feature pages loaded in parts", () => {
  it("load what the feature pages import in the order they import it, the format list's imports before it, the module itself last", () => {
    const entry = readFileSync(join(import.meta.dirname, "entry.ts"), "utf8");
    const list = /const FEATURE_PAGE_PARTS[^]*?\n\];/.exec(entry)![0];
    const parts = [...list.matchAll(/import\("\.\/([^"]+)"\)/g)].map((match) => match[1]!);
    const expected = runtime_imports("feature-pages.ts").flatMap((module) =>
      module === "office/formats/document-formats" ? [...runtime_imports("office/formats/document-formats.ts"), module] : [module],
    );
    expect(expected.length).toBeGreaterThan(10);
    expect(parts).toEqual([...expected, "feature-pages"]);
  });
});
