// @vitest-environment node
import { describe, expect, it } from "vitest";
import { ENTITY_BOMB_PROLOG, refused_within_bounds } from "../package/hostile-input.test-support.ts";
import { raw_zip, zero_bomb } from "../package/zip-fixtures.test-support.ts";
import { TOO_LARGE_MESSAGE } from "../package/read-budget.ts";
import { PptxPackage } from "./pptx-package.ts";
import { open_pptx_session } from "./pptx-session.ts";
import { numbered_slides, pptx_parts, zip_parts } from "./pptx-fixture.test-support.ts";

describe("hostile presentations", () => {
  it.each([
    ["as large as it is", (size: number) => size, /unpacks to more than 256 MiB/],
    ["smaller than it is", () => 1000, /unpacks to more than its stated size/],
  ])("refuses a presentation part that inflates past the package limit, declared %s", async (_label, declared, message) => {
    const bomb = zero_bomb(4_161_790);
    const encoder = new TextEncoder();
    const entries = Object.entries(pptx_parts({ slides: numbered_slides(1) })).map(([name, text]) =>
      name === "ppt/presentation.xml" ? { name, data: bomb.data, method: 8, size: declared(bomb.size) } : { name, data: encoder.encode(text) },
    );
    await refused_within_bounds(() => PptxPackage.load(raw_zip(entries)), message, 100);
  });

  // 3 MiB that does not compress: shown by 100 slides it is 300 MiB of data addresses.
  const BIG_PICTURE = (() => {
    const picture = new Uint8Array(3 * 1024 * 1024);
    for (let i = 0; i < picture.length; i++) picture[i] = (i * 2654435761) >>> 24;
    let binary = "";
    for (let i = 0; i < picture.length; i += 0x8000) binary += String.fromCharCode(...picture.subarray(i, i + 0x8000));
    return `base64:${btoa(binary)}`;
  })();
  const BIG_PIC = '<p:pic><p:nvPicPr><p:cNvPr id="9" name="Logo"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip r:embed="rId9"/></p:blipFill><p:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="914400" cy="914400"/></a:xfrm></p:spPr></p:pic>';
  const IMAGE_REL = '<Relationship Id="rId9" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="../media/big.png"/></Relationships>';
  it.each([
    ["on every slide", "slide"],
    ["on the layout", "layout"],
    ["on the master", "master"],
  ] as const)("budgets a picture %s once for every slide that shows it", async (_where, part) => {
    const deck = (count: number) => {
      const on_slide = part === "slide";
      const slides = numbered_slides(count).map((slide) => (on_slide ? { ...slide, rels: [["rId9", "image", "../media/big.png"]] as [string, string, string][] } : slide));
      const parts = pptx_parts({
        slides,
        ...(part === "layout" ? { layouts: [{ name: "Logo", shapes: [{ raw: BIG_PIC }] }] } : {}),
        ...(part === "master" ? { masters: [{ shapes: [{ raw: BIG_PIC }] }] } : {}),
      });
      const rels = part === "layout" ? "ppt/slideLayouts/_rels/slideLayout1.xml.rels" : "ppt/slideMasters/_rels/slideMaster1.xml.rels";
      if (!on_slide) parts[rels] = parts[rels]!.replace("</Relationships>", IMAGE_REL);
      parts["ppt/media/big.png"] = BIG_PICTURE;
      return zip_parts(parts);
    };
    await expect(open_pptx_session(deck(100))).rejects.toThrow(TOO_LARGE_MESSAGE);
    expect((await open_pptx_session(deck(10))).slides()).toHaveLength(10);
  });

  it("refuses an archive with more entries than the package takes", async () => {
    const encoder = new TextEncoder();
    const entries = Object.entries(pptx_parts({ slides: numbered_slides(1) })).map(([name, text]) => ({ name, data: encoder.encode(text) }));
    const filler = new Uint8Array(0);
    for (let i = entries.length; i <= 20_000; i++) entries.push({ name: `ppt/media/f${i}.bin`, data: filler });
    await refused_within_bounds(() => PptxPackage.load(raw_zip(entries)), "This file is too large to edit here: it has more than 20000 entries.", 100);
  });

  it("refuses a presentation part with a DTD and entity expansion at its first reading", async () => {
    const parts = pptx_parts({ slides: numbered_slides(2) });
    parts["ppt/presentation.xml"] = ENTITY_BOMB_PROLOG + (parts["ppt/presentation.xml"] ?? "").replace(/^<\?xml[^>]*>\s*/, "").replace("<p:notesSz", "<p:custDataLst>&lol9;</p:custDataLst><p:notesSz");
    const bytes = zip_parts(parts);
    await refused_within_bounds(async () => {
      const pkg = await PptxPackage.load(bytes);
      expect(pkg.problems()).toEqual(["ppt/presentation.xml is not valid XML."]);
      pkg.set_slide_size(720, 540, null);
    }, "Could not parse OOXML part: malformed XML.", 100);
  });
});

describe("presentations whose text, not their bytes, is large", () => {
  const many = (count: number, text: string) =>
    zip_parts(pptx_parts({ slides: [{ shapes: [{ name: "Body", text: Array.from({ length: count }, () => [text]) }] }] }));

  it.each([
    ["one slide of 200,000 paragraphs", () => many(200_000, "x")],
    ["two slides of 60,000 paragraphs each", () => {
      const slide = { shapes: [{ name: "Body", text: Array.from({ length: 60_000 }, () => ["x"]) }] };
      return zip_parts(pptx_parts({ slides: [slide, slide] }));
    }],
  ])("refuses %s as too large before reading its slides", async (_label, make) => {
    const bytes = make();
    await refused_within_bounds(() => open_pptx_session(bytes), TOO_LARGE_MESSAGE, 300);
  });

  it("opens a slide within the bounds", async () => {
    const session = await open_pptx_session(many(2_000, "Zeile"));
    expect(session.doc.textContent).toContain("Zeile");
  });
});
