// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  DEFAULT_IMAGE_LAYOUT,
  EMPTY_IMAGE_PLACE,
  MAX_IMAGE_BYTES,
  bytes_to_base64,
  data_url,
  encode_image_place,
  fit_image_size,
  has_image_place,
  image_extension_for_mime,
  image_mime_for_name,
  image_place_css,
  internal_link_name,
  is_accepted_image_data_url,
  is_drawable_image_src,
  is_internal_link,
  is_safe_href,
  measure_image_pt,
  normalize_link_target,
  same_image_layout,
  same_length,
  type LoadablePicture,
} from "./links-images.ts";

describe("link targets", () => {
  // An address becomes a mailto link only if it has a dotted domain and no spaces; otherwise it
  // gets https like any bare host. Text that already has a scheme, or starts as a bookmark or
  // path, stays as typed, while script and data schemes, a bare "mailto:" and blank input give
  // null.
  it.each([
    ["example.org", "https://example.org"],
    ["  www.example.org/a?b=c ", "https://www.example.org/a?b=c"],
    ["anna@example.org", "mailto:anna@example.org"],
    ["anna@localhost", "https://anna@localhost"],
    ["a b@example.org", "https://a b@example.org"],
    ["mailto:", null],
    ["mailto:anna@example.org", "mailto:anna@example.org"],
    ["localhost:8080", "localhost:8080"],
    ["JavaScript:alert(1)", null],
    ["vbscript:x", null],
    ["DATA:text/html,x", null],
    ["#chapter-2", "#chapter-2"],
    ["/path", "/path"],
    ["./a", "./a"],
    ["../a", "../a"],
    ["   ", null],
    [null, null],
  ])("normalize_link_target(%j) is %j", (typed, target) => {
    expect(normalize_link_target(typed)).toBe(target);
  });

  // Browsers drop tabs and line breaks inside a URL and control characters before it, so
  // "java\tscript:" still names the script scheme and must be refused. An encoded colon does not
  // end a scheme, so that row counts as a relative address and passes.
  it.each([
    ["https://example.org", true],
    ["#mark", true],
    ["relative/page", true],
    ["mailto:a@b.c", true],
    ["JavaScript:alert(1)", false],
    ["java\tscript:alert(1)", false],
    ["java\nscript:alert(1)", false],
    ["jav\r\nascript:alert(1)", false],
    ["  \u0001javascript:alert(1)", false],
    ["data:text/html;base64,PHNjcmlwdD4=", false],
    ["vbscript:msgbox", false],
    ["javascript%3Aalert(1)", true],
  ])("is_safe_href(%j) is %j", (href, safe) => {
    expect(is_safe_href(href)).toBe(safe);
  });

  it("tells internal links and their bookmark", () => {
    expect(is_internal_link("#Kapitel_1")).toBe(true);
    // Only a leading # makes a link internal; a fragment at the end of a full address does not.
    expect(is_internal_link("https://x/#a")).toBe(false);
    expect(internal_link_name("#Kapitel_1")).toBe("Kapitel_1");
  });
});

describe("picture layout and place", () => {
  // A gap of 0.04 counts as equal and one of 0.05 does not. Null matches only null, so an unset
  // length differs from a length of 0.
  it.each([
    [10, 10.04, true],
    [10, 10.05, false],
    [null, null, true],
    [null, 0, false],
    [0, null, false],
  ])("same_length(%j, %j) is %j", (a, b, same) => {
    expect(same_length(a, b)).toBe(same);
  });

  it("compares layouts by size within tolerance, wrap and alignment", () => {
    const layout = { ...DEFAULT_IMAGE_LAYOUT, width: 100, height: 50 };
    expect(same_image_layout(layout, { ...layout, width: 100.01 })).toBe(true);
    expect(same_image_layout(layout, { ...layout, wrap: "square" })).toBe(false);
    expect(same_image_layout(layout, { ...layout, align: "left" })).toBe(false);
  });

  it("encodes a place as seven fields, and nothing for an empty place", () => {
    expect(encode_image_place(EMPTY_IMAGE_PLACE)).toBeNull();
    // Centring on one axis is enough to count as a place, even with no lengths set.
    expect(has_image_place({ ...EMPTY_IMAGE_PLACE, center_y: true })).toBe(true);
    // The field order is left, right, top, bottom, centred axes, width, height. Unset fields stay
    // empty but keep their separators, since a field is known only by its position.
    expect(encode_image_place({ ...EMPTY_IMAGE_PLACE, left: "10pt", top: "20pt", center_x: true })).toBe("10pt||20pt||x||");
    expect(encode_image_place({ ...EMPTY_IMAGE_PLACE, center_x: true, center_y: true, width: "50%" })).toBe("||||xy|50%|");
  });

  // A centred axis shifts the picture back by half its own size, and the other axis stays at 0.
  // Text with fewer than seven fields still reads: "10pt" alone sets just the left edge.
  it.each([
    ["||||xy||", "transform:translate(-50%,-50%)"],
    ["10pt||20pt||x||", "left:10pt;top:20pt;transform:translate(-50%,0)"],
    ["|5%||1in|y|2cm|3mm", "right:5%;bottom:1in;width:2cm;height:3mm;transform:translate(0,-50%)"],
    ["10pt", "left:10pt"],
    ["", ""],
    [null, ""],
  ])("image_place_css(%j) is %j", (text, css) => {
    expect(image_place_css(text)).toBe(css);
  });

  it("leaves out place lengths from a file that are not plain lengths", () => {
    // Every field but the centring one and the last holds something other than a plain length:
    // extra declarations, functions or viewport units. Each field is judged by itself, so the
    // valid height survives while the others are dropped.
    const hostile = "0;position:fixed;z-index:99|calc(1px)|url(x)|10vh||100vw|10pt";
    expect(image_place_css(hostile)).toBe("height:10pt");
  });
});

describe("picture types and data", () => {
  // A name without a dot is taken as the extension itself, and trailing space is ignored. The
  // "constructor" row matters because a lookup in a plain object would find that inherited
  // property instead of nothing.
  it.each([
    ["photo.JPG", "image/jpeg"],
    ["a.tar.gz", null],
    ["png", "image/png"],
    ["drawing.svg ", "image/svg+xml"],
    ["x.constructor", null],
  ])("image_mime_for_name(%j) is %j", (name, type) => {
    expect(image_mime_for_name(name)).toBe(type);
  });

  // Letter case and parameters after the semicolon do not count.
  it.each([
    ["image/jpeg; q=1", "jpeg"],
    ["IMAGE/PNG", "png"],
    ["image/svg+xml", "svg"],
    ["image/tiff", null],
  ])("image_extension_for_mime(%j) is %j", (type, ext) => {
    expect(image_extension_for_mime(type)).toBe(ext);
  });

  it("encodes large byte arrays like Node's Base64, padded", () => {
    // The odd factor makes the pattern run through all 256 byte values. 100,000 leaves a remainder
    // of 1 when divided by 3, so the result must end in padding, and padding anywhere earlier
    // would show up as a difference.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7919) % 256);
    expect(bytes_to_base64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
    expect(bytes_to_base64(new Uint8Array([1]))).toBe("AQ==");
    expect(data_url("image/png", new Uint8Array([1, 2, 3]))).toBe("data:image/png;base64,AQID");
    // 8 × 1024 × 1024 bytes.
    expect(MAX_IMAGE_BYTES).toBe(8_388_608);
  });

  it("accepts only pictures held in the document", () => {
    expect(is_accepted_image_data_url("data:image/png;base64,AQID")).toBe(true);
    // The scheme and the media type are compared without regard to case.
    expect(is_accepted_image_data_url("DATA:IMAGE/SVG+XML;base64,AQID")).toBe(true);
    expect(is_accepted_image_data_url("data:image/tiff;base64,AQID")).toBe(false);
    expect(is_accepted_image_data_url("data:text/html;base64,AQID")).toBe(false);
    // A remote address is refused because drawing it would fetch from the network.
    expect(is_accepted_image_data_url("https://tracker.example/p.png")).toBe(false);
    expect(is_drawable_image_src("data:image/gif;base64,R0")).toBe(true);
    expect(is_drawable_image_src("http://x/y.png")).toBe(false);
    expect(is_drawable_image_src(null)).toBe(false);
  });
});

describe("measuring and fitting", () => {
  // One factor scales both sides, the smaller of the two ratios, and it never enlarges. For 300 ×
  // 900 in 400 × 450 that is 450 / 900 = 0.5, giving 150 × 450. Results are rounded to two
  // decimals: 100 × 100 / 333 becomes 30.03.
  it.each([
    [{ width: 800, height: 600 }, 400, 400, { width: 400, height: 300 }],
    [{ width: 100, height: 50 }, 400, 400, { width: 100, height: 50 }],
    [{ width: 300, height: 900 }, 400, 450, { width: 150, height: 450 }],
    [{ width: 333, height: 100 }, 100, 100, { width: 100, height: 30.03 }],
  ])("fits %j into %j × %j", (size, w, h, expected) => {
    expect(fit_image_size(size, w, h)).toEqual(expected);
  });

  /** A picture the test loads by hand, like the browser's Image. */
  interface FakePicture extends LoadablePicture {
    /**
     * Leaving out the rendered size means 0 × 0, so only the natural size can give an answer.
     */
    load(natural: [number, number], rendered?: [number, number]): void;
  }

  function fake_picture(): FakePicture {
    const picture = {
      src: "",
      naturalWidth: 0,
      naturalHeight: 0,
      width: 0,
      height: 0,
      onload: null as (() => void) | null,
      onerror: null as (() => void) | null,
      load(natural: [number, number], rendered: [number, number] = [0, 0]) {
        // The sizes must be in place before onload runs, because the handler reads them.
        [picture.naturalWidth, picture.naturalHeight] = natural;
        [picture.width, picture.height] = rendered;
        picture.onload?.();
      },
    };
    return picture;
  }

  function loader() {
    const made: FakePicture[] = [];
    // push returns the new length, so one less is the index of the picture just made.
    return { made, make: () => made[made.push(fake_picture()) - 1] as FakePicture };
  }

  it("gives null without a picture loader", async () => {
    await expect(measure_image_pt("data:image/png;base64,AQID", null)).resolves.toBeNull();
  });

  it("measures in pt from the natural size, else the rendered one, and null for no size or failure", async () => {
    const l = loader();
    const natural = measure_image_pt("a", l.make);
    const rendered = measure_image_pt("b", l.make);
    const none = measure_image_pt("c", l.make);
    const failed = measure_image_pt("d", l.make);
    // This works without waiting only because measure_image_pt asks for its picture at once, so
    // the pictures lie in call order.
    const [a, b, c, d] = l.made as [FakePicture, FakePicture, FakePicture, FakePicture];
    expect([a.src, b.src, c.src, d.src]).toEqual(["a", "b", "c", "d"]);
    // They answer in the order the platform reports, not the order asked.
    d.onerror?.();
    c.load([0, 0]);
    b.load([0, 0], [200, 100]);
    a.load([97, 10]);
    // One CSS pixel is 0.75 pt: 97 × 0.75 = 72.75 and 10 × 0.75 = 7.5.
    await expect(natural).resolves.toEqual({ width: 72.75, height: 7.5 });
    // The natural size is 0 here, so the rendered 200 × 100 is used instead.
    await expect(rendered).resolves.toEqual({ width: 150, height: 75 });
    await expect(none).resolves.toBeNull();
    await expect(failed).resolves.toBeNull();
  });

  it("answers once: a late error after the load changes nothing", async () => {
    const l = loader();
    const measured = measure_image_pt("a", l.make);
    const picture = l.made[0] as FakePicture;
    // The handler is taken before the load, since the handlers may be cleared once the picture has
    // answered, as onload is below.
    const late_error = picture.onerror;
    picture.load([96, 96]);
    late_error?.();
    await expect(measured).resolves.toEqual({ width: 72, height: 72 });
    expect(picture.onload).toBeNull();
  });

  it("gives null when the loader itself fails", async () => {
    // An exception from the loader turns into a null result, so callers get the same answer as for
    // a picture that fails to load.
    await expect(
      measure_image_pt("a", () => {
        throw new Error("no pictures here");
      }),
    ).resolves.toBeNull();
  });
});
