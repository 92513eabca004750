// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  CONTENT_TYPES_NS,
  CONTENT_TYPES_PATH,
  IMAGE_REL_TYPE,
  OoxmlPackage,
  image_data_url,
  ooxml_relative_path,
  rels_path,
  rels_source,
  resolve_target,
} from "./ooxml-package.ts";
import { PKG_REL_NS } from "./ooxml-xml.ts";
import { ordered_zip } from "../package/zip-fixtures.test-support.ts";

const DOC_TYPE = "application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml";
const OFFICE_DOC_REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument";

function rels(...items: string[]): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="${PKG_REL_NS}">${items.join("")}</Relationships>`;
}

/**
 * The extra text goes straight into the tag, so attributes passed here must begin with a space.
 */
function rel(id: string, target: string, extra = ""): string {
  return `<Relationship Id="${id}" Type="urn:t" Target="${target}"${extra}/>`;
}

function types(inner: string): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Types xmlns="${CONTENT_TYPES_NS}">${inner}</Types>`;
}

/**
 * No picture extension has a Default here, so a picture stays untyped until a test registers its
 * type.
 */
const BASE_TYPES = types(
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    `<Override PartName="/word/document.xml" ContentType="${DOC_TYPE}"/>`,
);

/**
 * The pairs' order becomes the archive order, which the expectations on paths() and on the order
 * of reported problems depend on.
 */
async function pkg_of(files: readonly (readonly [string, string | Uint8Array])[]): Promise<OoxmlPackage> {
  const pkg = new OoxmlPackage();
  await pkg.load_from(ordered_zip(files));
  return pkg;
}

/**
 * Four parts come first and the extras follow, so a count of four means nothing was added. The
 * document's own relationship part is present even when it lists nothing, because adding a
 * relationship fails without that part.
 */
function word_package(document_rels: string, extra: readonly (readonly [string, string | Uint8Array])[] = []) {
  return pkg_of([
    [CONTENT_TYPES_PATH, BASE_TYPES],
    ["_rels/.rels", rels(`<Relationship Id="rId1" Type="${OFFICE_DOC_REL}" Target="word/document.xml"/>`)],
    ["word/document.xml", "<w:document xmlns:w='urn:w'/>"],
    ["word/_rels/document.xml.rels", document_rels],
    ...extra,
  ]);
}

describe("package paths", () => {
  // The empty name stands for the package itself, whose relationship part is _rels/.rels. The
  // mapping has to work in both directions, as each case checks.
  it.each([
    ["word/document.xml", "word/_rels/document.xml.rels"],
    ["a.xml", "_rels/a.xml.rels"],
    ["", "_rels/.rels"],
  ])("the relationship part of %j is %j and back", (part, path) => {
    expect(rels_path(part)).toBe(path);
    expect(rels_source(path)).toBe(part);
  });

  // Targets resolve against the folder of the source part, and a leading slash restarts at the
  // package root. Steps above the root are dropped: two folders and three ".." still give x.xml.
  // Escapes are decoded once, so %2520 becomes %20 and not a space. In the last case the decoded
  // name is "...png", an ordinary file name and not a step to the parent.
  it.each([
    ["word", "../customXml/item1.xml", "customXml/item1.xml"],
    ["word", "/x.xml", "x.xml"],
    ["word", "./media/./image1.png", "word/media/image1.png"],
    ["", "word//document.xml", "word/document.xml"],
    ["ppt/slides", "../../../x.xml", "x.xml"],
    // targets are URIs: escapes name the part they spell, a malformed one stays as written
    ["word", "media/mein%20bild.png", "word/media/mein bild.png"],
    ["word", "../customXml/item%C3%A4.xml", "customXml/itemä.xml"],
    ["word", "/word/media/a%2520b.png", "word/media/a%20b.png"],
    ["word", "media/kaputt%ZZ.png", "word/media/kaputt%ZZ.png"],
    ["word", "media/%2E%2E.png", "word/media/...png"],
  ])("from %j the Target %j resolves to %j", (folder, target, path) => {
    expect(resolve_target(folder, target)).toBe(path);
  });

  // The last case has a path equal to the folder itself. The final segment is treated as a file
  // name, so the result climbs out of word/media and names media again, which resolves back to the
  // same path.
  it.each([
    ["word", "word/media/image1.png", "media/image1.png"],
    ["word/charts", "word/embeddings/chart1.xlsx", "../embeddings/chart1.xlsx"],
    ["", "word/document.xml", "word/document.xml"],
    ["xl/worksheets", "xl/worksheets/sheet1.xml", "sheet1.xml"],
    ["word/media", "word/media", "../media"],
  ])("from %j the path %j is written %j and resolves back", (folder, path, relative) => {
    expect(ooxml_relative_path(folder, path)).toBe(relative);
    expect(resolve_target(folder, relative)).toBe(path);
  });
});

describe("relationships", () => {
  // A target is null for three different reasons here: rId2 has a URI scheme although no
  // TargetMode says External, rId3 is marked External although it looks like a part name, and rId4
  // is empty. The entry with an empty Id and the one in another namespace are left out altogether.
  it("reads ids, types, hrefs and targets, with externals as null", async () => {
    const pkg = await word_package(
      rels(
        rel("rId1", "../customXml/item1.xml"),
        rel("rId2", "mailto:a@b"),
        rel("rId3", "styles.xml", ' TargetMode="External"'),
        rel("rId4", ""),
        rel("", "x.xml"),
        rel("rId5", "/x.xml"),
        '<Relationship xmlns="urn:other" Id="rId6" Target="y.xml"/>',
      ),
    );
    expect(pkg.relationships("word/document.xml")).toEqual([
      { id: "rId1", type: "urn:t", target: "customXml/item1.xml", href: "../customXml/item1.xml" },
      { id: "rId2", type: "urn:t", target: null, href: "mailto:a@b" },
      { id: "rId3", type: "urn:t", target: null, href: "styles.xml" },
      { id: "rId4", type: "urn:t", target: null, href: "" },
      { id: "rId5", type: "urn:t", target: "x.xml", href: "/x.xml" },
    ]);
    // The href keeps the text as written, while the target below is the resolved package path.
    expect(pkg.relationship_href("word/document.xml", "rId1")).toBe("../customXml/item1.xml");
    expect(pkg.relationship_target("word/document.xml", "rId5")).toBe("x.xml");
    expect(pkg.relationship_target("word/document.xml", "rId9")).toBeNull();
    // The empty source reads the package's own relationships, whose targets resolve from the root.
    expect(pkg.relationships("")[0]?.target).toBe("word/document.xml");
  });

  it.each([
    ["a missing relationship part", null],
    ["an empty one", ""],
    ["a malformed one", "<Relationships><Relationship Id='rId1'"],
  ])("reads %s as no relationships", async (_, text) => {
    // Null leaves the part out of the archive, which differs from a part that exists with no text;
    // both must read as an empty list.
    const pkg = await pkg_of(text === null ? [["a.xml", "<a/>"]] : [["a.xml", "<a/>"], ["_rels/a.xml.rels", text]]);
    expect(pkg.relationships("a.xml")).toEqual([]);
  });

  // Ids count towards the next number when they are rId followed by digits to the end. Here foo
  // and rId07x are passed over, so the highest is 7 and the next id is rId8.
  it.each([
    ["rId1, rId7 and foo", [rel("rId1", "a.xml"), rel("rId7", "b.xml"), rel("foo", "c.xml"), rel("rId07x", "d.xml")], "rId8"],
    ["no relationship", [], "rId1"],
  ])("after %s the next id is the right one", async (_, items, id) => {
    const pkg = await word_package(rels(...items));
    expect(pkg.add_relationship("word/document.xml", IMAGE_REL_TYPE, "word/media/image1.png")).toBe(id);
    const added = pkg.relationships("word/document.xml").at(-1);
    // The caller passes a full package path; the file stores it relative to word/, and reading
    // resolves it back.
    expect(added).toEqual({ id, type: IMAGE_REL_TYPE, target: "word/media/image1.png", href: "media/image1.png" });
    // The fixture has \n after the declaration, so \r\n shows that the part was serialised again.
    expect(pkg.text("word/_rels/document.xml.rels")).toMatch(/^<\?xml version="1.0" encoding="UTF-8" standalone="yes"\?>\r\n<Relationships xmlns="[^"]+">/);
    expect(pkg.text("word/_rels/document.xml.rels")).toContain(`<Relationship Id="${id}" Type="${IMAGE_REL_TYPE}" Target="media/image1.png"/>`);
  });

  it("adds external relationships as given and removes by id", async () => {
    const pkg = await word_package(rels(rel("rId1", "a.xml"), rel("rId1", "b.xml"), rel("rId2", "c.xml")));
    // An external target is not made relative or escaped, so the space in it survives.
    expect(pkg.add_relationship("word/document.xml", "urn:link", "https://example.org/a b", true)).toBe("rId3");
    expect(pkg.relationships("word/document.xml").at(-1)).toEqual({ id: "rId3", type: "urn:link", target: null, href: "https://example.org/a b" });
    // Removal takes both relationships that share rId1, not just the first, and leaves the added
    // rId3 in place.
    pkg.remove_relationship("word/document.xml", "rId1");
    expect(pkg.relationships("word/document.xml").map((r) => r.id)).toEqual(["rId2", "rId3"]);
  });

  // Adding throws because the new relationship would otherwise be lost, whereas removing from a
  // part without relationships has nothing to do and stays silent. The unchanged path list shows
  // that neither call created a relationship part.
  it("fails to add to a part without relationship part, and to a malformed one, and removes nothing there", async () => {
    const pkg = await pkg_of([["a.xml", "<a/>"], ["_rels/b.xml.rels", "<oops"]]);
    expect(() => pkg.add_relationship("a.xml", "urn:t", "x.xml")).toThrow("_rels/a.xml.rels is missing.");
    expect(() => pkg.add_relationship("b.xml", "urn:t", "x.xml")).toThrow("Could not parse OOXML part: malformed XML.");
    pkg.remove_relationship("a.xml", "rId1");
    expect(pkg.paths()).toEqual(["a.xml", "_rels/b.xml.rels"]);
  });
});

describe("content types", () => {
  it("finds the Override by exact name, else the Default of the extension in any case", async () => {
    const pkg = await pkg_of([
      [CONTENT_TYPES_PATH, types('<Default Extension="jpg" ContentType="image/jpeg"/><Default Extension="XML" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="main"/><Override PartName="/word/document.xml" ContentType="second"/><Default Extension="data" ContentType="x"/>')],
    ]);
    // Override names match with case, so Word/document.xml misses its Override and falls back to
    // the xml Default, which matches in spite of its capitals. Of two Overrides for one part the
    // first wins. A name without a dot, such as data, is looked up as its own extension.
    expect(
      ["word/media/x.JPG", "word/document.xml", "Word/document.xml", "a.xml", "data", "b.png"].map((p) => pkg.content_type_of(p)),
    ).toEqual(["image/jpeg", "main", "application/xml", "application/xml", "x", null]);
  });

  it.each([
    ["missing", null],
    ["malformed", "<Types"],
  ])("gives null when the content-type part is %s", async (_, text) => {
    const pkg = await pkg_of(text === null ? [["a.xml", "<a/>"]] : [[CONTENT_TYPES_PATH, text], ["a.xml", "<a/>"]]);
    expect(pkg.content_type_of("a.xml")).toBeNull();
  });

  it("registers a type by Override, changing an existing one, and leaves the part alone when it has the type", async () => {
    const pkg = await word_package(rels());
    pkg.register_content_type("word/document.xml", DOC_TYPE);
    // The xml Default already gives this part the requested type, so no Override is needed.
    pkg.register_content_type("word/x.xml", "application/xml");
    // A null replacement means the part's text was never rewritten, which a comparison of types
    // alone would not show.
    expect(pkg.parts.get(CONTENT_TYPES_PATH)?.replacement).toBeNull();
    pkg.register_content_type("word/charts/chart1.xml", "chart");
    pkg.register_content_type("word/document.xml", "other");
    expect([pkg.content_type_of("word/charts/chart1.xml"), pkg.content_type_of("word/document.xml")]).toEqual(["chart", "other"]);
    // Two Overrides remain after both calls: the chart's new one and the document's, whose type
    // was changed in place.
    expect(pkg.text(CONTENT_TYPES_PATH)?.match(/<Override/g)).toHaveLength(2);
  });

  it("adds a Default before the first Override, once per extension", async () => {
    const pkg = await word_package(rels());
    // The extension is stored in lower case, so PNG and png are one entry and the second call
    // cannot change the type set by the first.
    pkg.register_default_content_type("PNG", "image/png");
    pkg.register_default_content_type("png", "image/x-other");
    const text = pkg.text(CONTENT_TYPES_PATH) ?? "";
    // The pattern requires the new Default to stand directly before an Override, keeping Defaults
    // ahead of Overrides.
    expect(text.match(/<Default Extension="png" ContentType="image\/png"\/><Override/g)).toHaveLength(1);
    expect(text).not.toContain("image/x-other");
  });

  it.each([
    ["missing", [["a.xml", "<a/>"]], "[Content_Types].xml is missing."],
    ["malformed", [[CONTENT_TYPES_PATH, "<Types"]], "[Content_Types].xml is not valid XML."],
  ] as const)("fails to register a Default when the content-type part is %s", async (_, files, message) => {
    const pkg = await pkg_of(files);
    expect(() => pkg.register_default_content_type("png", "image/png")).toThrow(message);
    // For malformed text the two methods report differently: editing passes on the parser's
    // message, while registering a Default names the part. For a missing part both messages agree.
    expect(() => pkg.edit_content_types(() => undefined)).toThrow(
      files[0][0] === CONTENT_TYPES_PATH ? "Could not parse OOXML part: malformed XML." : message,
    );
  });
});

describe("pictures", () => {
  // These are the first four bytes of the PNG signature. Four bytes encode to iVBORw== in base64,
  // the text the data URL cases expect.
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

  it("adds the next picture number, its Default and a relationship", async () => {
    // The next number is 4. image3.PNG counts in spite of its capitals, image9 has no extension,
    // logo.png has no number, and image20.png lies in another folder whose name merely starts the
    // same way.
    const pkg = await word_package(rels(rel("rId4", "media/image3.PNG")), [
      ["word/media/image3.PNG", PNG],
      ["word/media/image9", PNG],
      ["word/media/logo.png", PNG],
      ["word/mediaX/image20.png", PNG],
    ]);
    const id = pkg.add_media("word/document.xml", PNG, "image/png", "word/media");
    expect(id).toBe("rId5");
    expect(pkg.paths().at(-1)).toBe("word/media/image4.png");
    expect(pkg.bytes("word/media/image4.png")).toEqual(PNG);
    expect(pkg.relationship_target("word/document.xml", id)).toBe("word/media/image4.png");
    expect(pkg.content_type_of("word/media/image4.png")).toBe("image/png");
    // The parameter after the semicolon is ignored when the extension is chosen, and the number
    // goes on from image4, added just before.
    expect(pkg.add_media("word/document.xml", PNG, "image/jpeg; q=1", "word/media")).toBe("rId6");
    expect(pkg.paths().at(-1)).toBe("word/media/image5.jpeg");
    // Adding the first picture registered a png Default, which also covers image3.PNG, logo.png
    // and image20.png. image9 has no extension for a Default to match, so it alone is reported.
    expect(pkg.opc_problems()).toEqual(["word/media/image9 has no declared content type."]);
  });

  it("refuses a type it cannot show and adds nothing", async () => {
    const pkg = await word_package(rels());
    expect(() => pkg.add_media("word/document.xml", PNG, "image/tiff", "word/media")).toThrow("Not a picture this editor can add: image/tiff");
    // Four is the number of parts the fixture starts with, so the refusal came before any part was
    // stored.
    expect(pkg.paths()).toHaveLength(4);
  });

  // A leading slash or "./" is resolved before the lookup, and the type follows the extension in
  // any case. The emf part exists but has no displayable type, so it gives null just like the
  // absent file.
  it.each([
    ["word/media/a.png", "data:image/png;base64,iVBORw=="],
    ["/word/media/a.png", "data:image/png;base64,iVBORw=="],
    ["./word/media/b.JPG", "data:image/jpeg;base64,iVBORw=="],
    ["word/media/c.emf", null],
    ["word/media/fehlt.png", null],
  ])("the data URL of %s is %s", async (path, url) => {
    const pkg = await pkg_of([["word/media/a.png", PNG], ["word/media/b.JPG", PNG], ["word/media/c.emf", PNG]]);
    expect(pkg.image_url(path)).toBe(url);
    expect(image_data_url(pkg, path)).toBe(url);
  });
});

describe("the package check", () => {
  it("is empty for a sound package", async () => {
    // The external link names no part, so its target is not looked for in the package.
    const pkg = await word_package(rels(rel("rId1", "styles.xml"), rel("rId2", "https://x.org", ' TargetMode="External"')), [["word/styles.xml", "<s/>"]]);
    expect(pkg.opc_problems()).toEqual([]);
  });

  it("names twice-declared ids and missing targets in archive order, then untyped parts", async () => {
    // Several entries are here to stay unreported: rId4 has a URI scheme and counts as external
    // without a TargetMode, the malformed relationship part yields no relationships, and
    // notes.rels lies outside a _rels folder, so its dangling target is not followed. The second
    // rId3 yields two problems, one for the repeated id and one for its missing target.
    const pkg = await pkg_of([
      [CONTENT_TYPES_PATH, BASE_TYPES],
      ["word/_rels/document.xml.rels", rels(rel("rId3", "styles.xml"), rel("rId3", "x.xml"), rel("rId4", "http://a", ""))],
      ["word/document.xml", "<d/>"],
      ["word/styles.xml", "<s/>"],
      ["_rels/.rels", rels(rel("rId1", "word/fehlt.xml"))],
      ["word/media/bild.png", new Uint8Array([1])],
      ["word/_rels/kaputt.xml.rels", "<Relationships"],
      ["notes.rels", rels(rel("rId1", "nirgends.xml"))],
    ]);
    expect(pkg.opc_problems()).toEqual([
      "word/_rels/document.xml.rels declares rId3 twice.",
      "word/_rels/document.xml.rels points at word/x.xml, which is not in the package.",
      "_rels/.rels points at word/fehlt.xml, which is not in the package.",
      "word/media/bild.png has no declared content type.",
    ]);
  });
});

describe("shared reading of part trees", () => {
  it("shares one tree per part inside a reading, parses anew outside it and sees edits made since", async () => {
    const pkg = await word_package(rels(rel("rId1", "a.xml")), [["word/a.xml", "<a/>"], ["word/bad.xml", "<a>"]]);
    const inside = pkg.read_sharing_trees(() => {
      // Sharing is checked by identity: toBe fails for two equal trees from separate parses.
      const first = pkg.part_tree("word/a.xml");
      expect(pkg.part_tree("word/a.xml")).toBe(first);
      // A nested reading keeps the outer one's trees.
      expect(pkg.read_sharing_trees(() => pkg.part_tree("word/a.xml"))).toBe(first);
      // Malformed and absent parts both give null inside a reading, without ending it by an
      // exception.
      expect([pkg.part_tree("word/bad.xml"), pkg.part_tree("word/missing.xml")]).toEqual([null, null]);
      return first;
    });
    // The shared trees end with the outermost reading, so a call after it parses again, and the
    // next line shows two such calls do not share either.
    expect(pkg.part_tree("word/a.xml")).not.toBe(inside);
    expect(pkg.part_tree("word/a.xml")).not.toBe(pkg.part_tree("word/a.xml"));
    pkg.replace("word/a.xml", "<b/>");
    // A new reading starts from the current text, so the replaced root b is seen and not the tree
    // of the earlier reading.
    expect(pkg.read_sharing_trees(() => pkg.part_tree("word/a.xml")?.documentElement?.localName)).toBe("b");
  });

  it("hands out a tree parsed elsewhere only inside a reading", async () => {
    const pkg = await word_package(rels());
    const tree = pkg.part_tree("word/document.xml")!;
    // Outside a reading this call has no effect, since the next lookup still returns a different
    // tree.
    pkg.share_tree("word/document.xml", tree);
    expect(pkg.part_tree("word/document.xml")).not.toBe(tree);
    // The comma expression shares the tree and asks for it within the same callback; split over
    // two readings, the shared tree would be gone.
    expect(pkg.read_sharing_trees(() => (pkg.share_tree("word/document.xml", tree), pkg.part_tree("word/document.xml")))).toBe(tree);
  });

  it("reads relationships again once their part's text changed, and a caller's copy never changes the next answer", async () => {
    const pkg = await word_package(rels(rel("rId1", "a.xml")));
    const first = pkg.relationships("word/document.xml");
    // Emptying the returned array must not reach whatever answers the next call, which still lists
    // rId1.
    first.pop();
    expect(pkg.relationships("word/document.xml").map((r) => r.id)).toEqual(["rId1"]);
    // Both ways of changing the part have to show up in the next answer: replacing its whole text
    // here, and adding a relationship below, which brings the count from two to three.
    pkg.replace("word/_rels/document.xml.rels", rels(rel("rId1", "a.xml"), rel("rId2", "b.xml")));
    expect(pkg.relationships("word/document.xml").map((r) => r.id)).toEqual(["rId1", "rId2"]);
    pkg.add_relationship("word/document.xml", "urn:t", "word/c.xml");
    expect(pkg.relationships("word/document.xml")).toHaveLength(3);
  });
});
