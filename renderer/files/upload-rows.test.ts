/*
 * Pins the exact texts, cleaned folder names and accepted file names of the upload queue's rules,
 * mostly as tables of an input and its result.
 */
import { describe, expect, it } from "vitest";
import { clean_upload_folder, format_upload_size, is_valid_upload_name, lacks_extension, upload_file_identity, upload_progress_text } from "./upload-rows";

describe("upload rows", () => {
  // 1536 bytes are 1.5 kB and round up to 2, as kilobytes have no decimals; megabytes keep one.
  it.each([
    [1023, "1023 B"],
    [1536, "2 kB"],
    [1_572_864, "1.5 MB"],
    [0, "0 B"],
  ])("format_upload_size(%o) is %o", (bytes, text) => expect(format_upload_size(bytes)).toBe(text));

  it("writes the progress with its position only for more than one file", () => {
    expect(upload_progress_text("Datei am Erstellen...", 1, 3, "b.pdf")).toBe("Datei am Erstellen... (2/3: b.pdf)");
    expect(upload_progress_text("Datei am Erstellen...", 0, 1, "a.pdf")).toBe("Datei am Erstellen...");
  });

  // In the first row the umlaut and the space each become "_", and the run shrinks to one. The
  // dots of "../x" do the same, which leaves a lone "_" and so the name "Ordner".
  it.each([
    ["Ä Berichte", "_Berichte"],
    ["   ", "Ordner"],
    ["__", "Ordner"],
    ["a//b/", "a/b"],
    ["../x", "Ordner/x"],
    ["Akte (2024)/Teil-1", "Akte_(2024)/Teil-1"],
  ])("the folder %o becomes %o", (folder, cleaned) => expect(clean_upload_folder(folder)).toBe(cleaned));

  it("tells files apart by name, size and time", () => {
    const a = { name: "a.pdf", size: 3, lastModified: 1 };
    // The copy is another object with the same values, so the identity does not depend on the
    // object.
    expect(upload_file_identity(a)).toBe(upload_file_identity({ ...a }));
    expect(upload_file_identity(a)).not.toBe(upload_file_identity({ ...a, size: 4 }));
    expect(upload_file_identity(a)).not.toBe(upload_file_identity({ ...a, lastModified: 2 }));
  });

  it.each([
    ["bericht.pdf", true],
    ["bericht", true],
    ["a/b.pdf", false],
    ["a\\b.pdf", false],
    ["..", false],
    [".", false],
    ["", false],
    ["zeile\nzwei.pdf", false],
    ["tab\t.pdf", false],
    ["nul\u0000.pdf", false],
  ])("the row name %o may be stored: %o", (name, valid) => expect(is_valid_upload_name(name)).toBe(valid));

  it("notes a missing extension only on a non-empty name", () => {
    // An empty name gets no note, although it has no dot either.
    expect([lacks_extension("bericht"), lacks_extension("b.pdf"), lacks_extension("")]).toEqual([true, false, false]);
  });
});
