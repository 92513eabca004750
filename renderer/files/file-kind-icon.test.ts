/*
 * Checks the extension lookup and the icon drawn from it, covering kinds, the fallback and the
 * number of strokes.
 */
import { describe, expect, it } from "vitest";
import { file_kind_icon, file_kind_of_extension } from "./file-kind-icon";

describe("file kinds", () => {
  // The lookup does not fold case, so "CSV" gives null and callers must lower-case first.
  it.each([
    ["csv", "sheet"],
    ["tsv", "sheet"],
    ["sylk", "sheet"],
    ["xlsx", "sheet"],
    ["fodp", "presentation"],
    ["pptx", "presentation"],
    ["fodt", "document"],
    ["html", "document"],
    ["docx", "document"],
    ["md", "document"],
    ["txt", "text"],
    ["json", "text"],
    ["zip", null],
    ["unknown", null],
    ["", null],
    ["CSV", null],
  ])("%s is %s", (extension, kind) => {
    expect(file_kind_of_extension(extension)).toBe(kind);
  });

  // The outline has only a fill, so `[stroke]` counts the kind's own strokes: csv has a rect and
  // two lines, hence 3.
  it.each([
    ["csv", "sheet", 3],
    ["fodp", "presentation", 2],
    ["docx", "document", 3],
    ["txt", "text", 3],
    ["zip", "file", 0],
    [null, "file", 0],
  ])("the icon of %s shows the %s strokes", (extension, kind, strokes) => {
    const svg = file_kind_icon(extension, 60);
    expect(svg.getAttribute("data-kind")).toBe(kind);
    expect(svg.getAttribute("width")).toBe("60");
    expect(svg.querySelectorAll("[stroke]")).toHaveLength(strokes);
    expect(svg.querySelector("path[fill='currentColor']")).not.toBeNull();
  });
});
