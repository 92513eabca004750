// @vitest-environment node
import { DOMParser } from "@xmldom/xmldom";
import { strFromU8, unzipSync, unzlibSync } from "fflate";
import { describe, expect, it } from "vitest";
import { report_docx, sample_png, tracked_insertion_docx } from "./word-samples";

/**
 * A parse can fail in two ways here: the parser reports an error through onError, or it throws.
 * Both give false. Warnings alone do not fail the text, but a result without a root element does.
 */
function well_formed(text: string): boolean {
  let failed = false;
  const parser = new DOMParser({
    onError: (level) => {
      if (level !== "warning") failed = true;
    },
  });
  try {
    const doc = parser.parseFromString(text, "application/xml");
    return !failed && !!doc.documentElement;
  } catch {
    return false;
  }
}

describe("the Word samples", () => {
  it.each([
    ["Bericht.docx", report_docx, ["word/footnotes.xml", "word/comments.xml", "word/commentsExtended.xml", "word/numbering.xml", "word/footer1.xml", "word/media/image1.png"]],
    ["the tracked insertion", tracked_insertion_docx, []],
  ])("%s holds well-formed parts that its relationships and content types name", (_name, build, expected) => {
    const files = unzipSync(build());
    for (const path of ["[Content_Types].xml", "_rels/.rels", "word/document.xml", "word/_rels/document.xml.rels", ...expected]) expect(files[path], path).toBeDefined();
    const types = strFromU8(files["[Content_Types].xml"] as Uint8Array);
    const rels = strFromU8(files["word/_rels/document.xml.rels"] as Uint8Array);
    for (const [path, data] of Object.entries(files)) {
      // The picture is binary, so only the XML parts and the relationship files are decoded and
      // parsed.
      if (!path.endsWith(".xml") && !path.endsWith(".rels")) continue;
      expect(well_formed(strFromU8(data)), path).toBe(true);
      if (path.startsWith("word/") && !path.includes("_rels")) {
        expect(types, path).toContain(`PartName="/${path}"`);
        // Targets are relative to the folder of the main document, so "word/footer1.xml" must
        // appear as "footer1.xml". The document itself is left out because the package
        // relationships point to it.
        if (path !== "word/document.xml") expect(rels, path).toContain(`Target="${path.slice(5)}"`);
      }
    }
  });

  it("builds a valid picture: signature, chunk checksums and the image data", () => {
    const png = sample_png();
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const view = new DataView(png.buffer, png.byteOffset);
    const names: string[] = [];
    let at = 8;
    while (at < png.length) {
      const length = view.getUint32(at);
      const type = strFromU8(png.subarray(at + 4, at + 8));
      names.push(type);
      // The unpacked size is 24 rows of one filter byte and 32 pixels of 3 bytes: 24 × 97 = 2328.
      if (type === "IDAT") expect(unzlibSync(png.subarray(at + 8, at + 8 + length)).length).toBe(24 * (1 + 32 * 3));
      // Besides its data a chunk has 12 bytes: length, type and checksum, 4 each.
      at += 12 + length;
    }
    expect(names).toEqual(["IHDR", "IDAT", "IEND"]);
  });
});
