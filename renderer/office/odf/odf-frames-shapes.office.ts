// @vitest-environment node
/**
 * Frames and shapes against LibreOffice: a text document made by LibreOffice gets a picture frame
 * with a derived frame style, a custom shape and a connector glued to it; written out again as
 * flat XML by LibreOffice, all three must be there with their wrap, size and glue.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { base64_to_bytes } from "../package/zip-package.ts";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support.ts";
import { descendants_named, type XmlDocument, type XmlElement } from "../package/xml-adapter.ts";
import { OdfFrameStyles, OdfGraphicStyles } from "./odf-automatic-styles.ts";
import {
  create_odf_custom_shape,
  create_odf_line,
  create_picture_frame,
  frame_wrap,
  frame_wrap_resolver,
  odf_connector_end,
  odf_draw_id,
  read_frame_layout,
  set_connector_end,
} from "./odf-frames-shapes.ts";
import { OdfPackage } from "./odf-package.ts";
import { ODF_NS, odf_attr, odf_size_pt, parse_odf, serialize_odf } from "./odf-xml.ts";

/**
 * The two paragraphs matter: the setup hangs the picture frame on the first and the shape with its
 * connector on the second. The namespace URIs come from ODF_NS, the same table the lookups use.
 */
const FLAT_TEXT = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="${ODF_NS.office}" xmlns:text="${ODF_NS.text}" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
 <office:body><office:text><text:p>Grundriss</text:p><text:p>Ablauf</text:p></office:text></office:body>
</office:document>
`;

// A 1 × 1 pixel PNG.
const PIXEL = base64_to_bytes("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==");

/**
 * Written once by beforeAll and only read by the tests, so neither test depends on the other
 * having run.
 */
let flat: XmlDocument;

/**
 * Searches the whole tree by element name and draw:name, which is why every drawn object in the
 * setup gets a name of its own. The first match wins.
 */
function named(doc: XmlDocument, local: string, name: string): XmlElement | undefined {
  return descendants_named(doc, ODF_NS.draw, local).find((e) => odf_attr(e, ODF_NS.draw, "name") === name);
}

// The round trip is flat XML to odt, edit content.xml, build the package, then back to flat XML.
// The image is added first because the frame needs the link that add_image returns, and each style
// is made before the element that names it.
beforeAll(async () => {
  const odt = (await convert_all([{ name: "plan.fodt", bytes: FLAT_TEXT }], "odt")).get("plan.fodt")!;
  const pkg = await OdfPackage.load(odt);
  const picture = pkg.add_image(PIXEL, "image/png");
  const content = parse_odf(pkg.text("content.xml")!);
  const [first, second] = descendants_named(content, ODF_NS.text, "p") as [XmlElement, XmlElement];

  // Sizes are in points, so the frame is 2 by 1 inches. The square wrap becomes style:wrap
  // "parallel", and the centre alignment goes into the style's horizontal position, not onto the
  // frame.
  const layout = { width: 144, height: 72, wrap: "square" as const, align: "center" as const };
  const frames = new OdfFrameStyles(content);
  // A new frame has no style to start from, hence the null source and the old wrap with nothing
  // set.
  const frame_style = frames.style_for(null, { wrap: null, run_through: null, horizontal_pos: null }, frame_wrap(layout));
  first.appendChild(create_picture_frame(content, picture, layout, "Lageplan", "Bild 1", frame_style));

  const graphics = new OdfGraphicStyles(content);
  const plain = graphics.style_for(null, "plain", (p) => {
    p.setAttributeNS(ODF_NS.draw, "draw:fill", "solid");
    p.setAttributeNS(ODF_NS.draw, "draw:fill-color", "#e8f2fe");
    p.setAttributeNS(ODF_NS.style, "style:wrap", "none");
  });
  // The box is in points while the path uses the 21600-unit space of the viewBox. The id "shape1"
  // is what the connector refers to below.
  const shape = create_odf_custom_shape(
    content,
    { x: 36, y: 36, w: 108, h: 54 },
    { type: "rectangle", path: "M 0 0 L 21600 0 21600 21600 0 21600 Z N" },
    "Form 1",
    plain,
    "shape1",
  );
  // The shape and line builders write no anchor, so it is added here for use inside a paragraph.
  shape.setAttributeNS(ODF_NS.text, "text:anchor-type", "paragraph");
  second.appendChild(shape);
  // The start lies at the middle of the shape's bottom edge: x is 36 + 108 / 2 = 90 and y is 36 +
  // 54 = 90.
  const connector = create_odf_line(content, { x1: 90, y1: 90, x2: 200, y2: 160 }, "Verbinder 1", plain, null, true);
  connector.setAttributeNS(ODF_NS.text, "text:anchor-type", "paragraph");
  set_connector_end(connector, "start", { shape: "shape1", side: "bottom", site: null });
  second.appendChild(connector);

  pkg.replace("content.xml", serialize_odf(content));
  expect(pkg.problems()).toEqual([]);
  const out = (await convert_all([{ name: "drawn.odt", bytes: await pkg.build() }], "fodt")).get("drawn.odt")!;
  flat = parse_odf(new TextDecoder().decode(out));
});

afterAll(() => remove_soffice_profile());

describe("frames and shapes in LibreOffice", () => {
  it("keeps the picture frame with its wrap, alignment and size", () => {
    const frame = named(flat, "frame", "Bild 1");
    expect(frame).toBeDefined();
    // A flat document holds automatic and common styles in one tree, so the same document serves
    // as both arguments; the second pass adds no names.
    const layout = read_frame_layout(frame!, frame_wrap_resolver(flat, flat));
    expect(layout).toMatchObject({ wrap: "square", align: "center" });
    // With 0 digits toBeCloseTo accepts a difference below half a point, which absorbs the
    // rounding of centimetre lengths.
    expect(layout.width).toBeCloseTo(144, 0);
    expect(layout.height).toBeCloseTo(72, 0);
  });

  it("keeps the custom shape and the connector glued to its bottom", () => {
    const shape = named(flat, "custom-shape", "Form 1");
    expect(shape).toBeDefined();
    expect(odf_size_pt(odf_attr(shape!, ODF_NS.svg, "width"))).toBeCloseTo(108, 0);
    expect(odf_size_pt(odf_attr(shape!, ODF_NS.svg, "height"))).toBeCloseTo(54, 0);
    const connector = named(flat, "connector", "Verbinder 1");
    expect(connector).toBeDefined();
    const tie = odf_connector_end(connector!, "start");
    // Compared with the id read from the shape, not with "shape1", so the test still holds if the
    // ids are renumbered on export.
    expect(tie?.shape).toBe(odf_draw_id(shape!));
    expect(tie?.side).toBe("bottom");
  });
});
