// @vitest-environment node
import { describe, expect, it } from "vitest";
import { read_zip_directory } from "../package/zip-archive-reader.ts";
import { ordered_zip } from "../package/zip-fixtures.test-support.ts";
import { ZipPackage } from "../package/zip-package.ts";
import { OdfPackage } from "./odf-package.ts";
import { ODF_MANIFEST_NS } from "./odf-xml.ts";

const MIMETYPE = "application/vnd.oasis.opendocument.text";
const CONTENT = '<office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"/>';
/**
 * These four bytes encode to "iVBORw==" in base64, the value the data URL check below relies on.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

/**
 * The root entry "/" is written whatever the paths are, and content.xml is left unlisted unless
 * passed in; problems() compares only paths under "Pictures/", so that raises nothing.
 */
function manifest(...paths: string[]): string {
  const entries = paths.map((p) => `<manifest:file-entry manifest:full-path="${p}" manifest:media-type="x"/>`).join("");
  return `<?xml version="1.0" encoding="UTF-8"?>\n<manifest:manifest xmlns:manifest="${ODF_MANIFEST_NS}" manifest:version="1.3"><manifest:file-entry manifest:full-path="/" manifest:media-type="${MIMETYPE}"/>${entries}</manifest:manifest>`;
}

/**
 * The mimetype and content.xml parts come first, so the given files follow them in package order
 * and the tests can count and slice paths on that basis.
 */
function odf(files: readonly (readonly [string, string | Uint8Array])[], stored_mimetype = true): Promise<OdfPackage> {
  return OdfPackage.load(ordered_zip([["mimetype", MIMETYPE, stored_mimetype], ["content.xml", CONTENT], ...files]));
}

describe("loading and building", () => {
  it("refuses a file without content.xml", async () => {
    await expect(OdfPackage.load(ordered_zip([["mimetype", MIMETYPE, true], ["styles.xml", "<s/>"]]))).rejects.toMatchObject({
      code: "package_fault",
      message: "Not an OpenDocument file: content.xml is missing.",
    });
  });

  it("loads without mimetype and manifest, and the check names the missing manifest", async () => {
    const pkg = await OdfPackage.load(ordered_zip([["content.xml", CONTENT]]));
    expect(pkg.problems()).toEqual(["META-INF/manifest.xml is missing."]);
    // add_image puts the part into the package before it declares it, so the throw comes from the
    // manifest step and the picture is already present.
    expect(() => pkg.add_image(PNG, "image/png")).toThrow("META-INF/manifest.xml is missing.");
    expect(pkg.has("Pictures/image1.png")).toBe(true);
  });

  it("writes mimetype first and stored, even when it was loaded deflated", async () => {
    const pkg = await odf([["META-INF/manifest.xml", manifest()]], false);
    pkg.add("Pictures/neu.png", btoa("x"), null, true);
    const entries = read_zip_directory(await pkg.build());
    // Method 0 is stored and 8 is deflated. The order is that of loading, with the added part
    // last.
    expect(entries.map((e) => [e.name, e.method])).toEqual([
      ["mimetype", 0], ["content.xml", 8], ["META-INF/manifest.xml", 8], ["Pictures/neu.png", 8],
    ]);
  });
});

describe("saving again", () => {
  // Random bytes deflate to many blocks; a small text to one.
  const noise = new Uint8Array(200_000);
  let seed = 7;
  // A fixed seed gives the same bytes on every run. From 7 the first step gives 7724619060, which
  // >>> 0 cuts to 3429651764, and its top byte, 204, becomes noise[0].
  for (let i = 0; i < noise.length; i++) noise[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;

  // Calling the base class method directly skips the override in OdfPackage and its kept deflated
  // streams, which gives an independent result to compare with.
  const generic_build = (pkg: OdfPackage): Promise<Uint8Array> => ZipPackage.prototype.build.call(pkg);

  it("writes every save byte for byte as a package that deflates every part anew", async () => {
    const pkg = await odf([
      ["META-INF/manifest.xml", manifest("Pictures/a.png")],
      ["styles.xml", "<s/>".repeat(5000)],
      ["Pictures/a.png", noise],
      ["empty.txt", ""],
    ]);
    const first = await pkg.build();
    expect(first).toEqual(await generic_build(pkg));
    // The first build kept the stream of each deflated loaded part, so this one replays them
    // instead of compressing again.
    expect(await pkg.build()).toEqual(first);
    // A replaced part no longer counts as loaded, so it is deflated from its new content while
    // Pictures/a.png is still replayed.
    pkg.replace("styles.xml", "<t/>");
    pkg.add_image(noise.slice(0, 5000), "image/png");
    const changed = await pkg.build();
    expect(changed).toEqual(await generic_build(pkg));
    expect(await pkg.build()).toEqual(changed);
    // Null takes the replacement away, so the loaded bytes count again and their stream from the
    // first build is found under the same array.
    pkg.replace("styles.xml", null);
    expect(await pkg.build()).toEqual(await generic_build(pkg));
    const reread = await OdfPackage.load(await pkg.build());
    // Reading the archive back shows that replayed entries carry a usable checksum, size and chunk
    // order.
    expect(reread.bytes("Pictures/a.png")).toEqual(noise);
    expect(reread.text("styles.xml")).toBe("<s/>".repeat(5000));
  });
});

describe("pictures and objects", () => {
  it("numbers pictures after the highest image number and declares each with its type as given", async () => {
    const pkg = await odf([
      ["META-INF/manifest.xml", manifest("Pictures/image3.png", "Pictures/logo.png")],
      ["Pictures/image3.png", PNG],
      ["Pictures/logo.png", PNG],
      ["Pictures/image7", PNG],
    ]);
    // Only names with a number and an extension count: image3.png does, logo.png and image7 do
    // not, so the next number is 4.
    expect(pkg.free_picture_path("png")).toBe("Pictures/image4.png");
    expect(pkg.add_image(PNG, "image/JPEG;q=2")).toBe("Pictures/image4.jpeg");
    // Numbers are shared across extensions, so image4.jpeg makes this picture number 5.
    expect(pkg.add_image(PNG, "image/png")).toBe("Pictures/image5.png");
    expect(pkg.bytes("Pictures/image4.jpeg")).toEqual(PNG);
    expect(pkg.paths().slice(-2)).toEqual(["Pictures/image4.jpeg", "Pictures/image5.png"]);
    expect(pkg.text("META-INF/manifest.xml")).toContain('<manifest:file-entry manifest:full-path="Pictures/image4.jpeg" manifest:media-type="image/JPEG;q=2"/>');
    expect(pkg.image_url("./Pictures/image4.jpeg")).toBe("data:image/jpeg;base64,iVBORw==");
    // The check goes by the "Pictures/" prefix alone, so image7 is reported although the numbering
    // passed over it.
    expect(pkg.problems()).toEqual(["Pictures/image7 is in the package but not in the manifest."]);
  });

  it("refuses a picture type it cannot show and adds nothing", async () => {
    const pkg = await odf([["META-INF/manifest.xml", manifest()]]);
    expect(() => pkg.add_image(PNG, "image/x-emf")).toThrow("Not a picture this editor can add: image/x-emf");
    // The type is checked before anything is added: the three parts are mimetype, content.xml and
    // the manifest, and a null replacement means the manifest was not rewritten.
    expect([pkg.paths().length, pkg.parts.get("META-INF/manifest.xml")?.replacement]).toEqual([3, null]);
  });

  it("adds chart objects after the highest object folder, with three manifest entries", async () => {
    // The folder pattern is anchored at the start of the path, so "ObjectReplacements/Object 12"
    // is ignored and 9 stays the highest number.
    const pkg = await odf([["META-INF/manifest.xml", manifest("Object 9/")], ["Object 9/content.xml", "<c/>"], ["ObjectReplacements/Object 12", "x"]]);
    expect(pkg.add_object("<chart/>", "<styles/>")).toBe("Object 10");
    expect(pkg.paths().slice(-2)).toEqual(["Object 10/content.xml", "Object 10/styles.xml"]);
    expect(pkg.text("Object 10/content.xml")).toBe("<chart/>");
    const text = pkg.text("META-INF/manifest.xml") ?? "";
    expect(text.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<manifest:manifest')).toBe(true);
    expect(text).toContain(
      '<manifest:file-entry manifest:full-path="Object 10/" manifest:media-type="application/vnd.oasis.opendocument.chart"/>' +
        '<manifest:file-entry manifest:full-path="Object 10/content.xml" manifest:media-type="text/xml"/>' +
        '<manifest:file-entry manifest:full-path="Object 10/styles.xml" manifest:media-type="text/xml"/></manifest:manifest>',
    );
    expect((await odf([["META-INF/manifest.xml", manifest()]])).free_object_path()).toBe("Object 1");
  });

  it("leaves the manifest unchanged for a path it lists with any type", async () => {
    const pkg = await odf([["META-INF/manifest.xml", manifest("Pictures/image1.png")], ["Pictures/image1.png", PNG]]);
    // The manifest helper gave this path the type "x"; only the path is compared, so the differing
    // type neither adds an entry nor changes the old one.
    pkg.declare_in_manifest("Pictures/image1.png", "image/png");
    expect(pkg.parts.get("META-INF/manifest.xml")?.replacement).toBeNull();
  });
});

describe("the package check", () => {
  // In the first row the "Pictures/" folder entry names no part, and the absent Object 1 lies
  // outside the checked prefix, as does the unlisted thumbnail in the second. Unlisted parts are
  // reported before absent ones. A manifest that cannot be parsed ends the check at once, so
  // image2.png is not mentioned in the last row.
  it.each([
    ["a sound package", manifest("Pictures/image1.png", "Pictures/", "Object 1/content.xml"), [["Pictures/image1.png", PNG]], []],
    [
      "a picture listed but absent and one present but unlisted",
      manifest("Pictures/image1.png", "Pictures/fehlt.png"),
      [["Pictures/image1.png", PNG], ["Pictures/image2.png", PNG], ["Thumbnails/thumbnail.png", PNG]],
      ["Pictures/image2.png is in the package but not in the manifest.", "The manifest lists Pictures/fehlt.png, which is not in the package."],
    ],
    ["an unreadable manifest", "<manifest:manifest", [["Pictures/image2.png", PNG]], ["META-INF/manifest.xml is not valid XML."]],
  ] as const)("for %s", async (_, text, files, problems) => {
    const pkg = await odf([["META-INF/manifest.xml", text], ...files]);
    expect(pkg.problems()).toEqual(problems);
  });
});
