/**
 * Pictures in a real browser: through the file chooser, dropped together with a file that is
 * no picture, pasted as a file; the width field's 12 pt floor; and the wrap dropdown showing and
 * hiding the alignment buttons. Screenshots of the insert tab with a picture selected go to
 * e2e/artefacts/.
 */
import { deflateSync } from "node:zlib";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { screenshots, use_fixture_page } from "./fixture-page.test-support";

const ORIGIN = "http://localhost:61255";

/**
 * Both variables are filled by the callback given to use_fixture_page further down, so helpers
 * read them when called. A locator built while the module loads would still find page undefined.
 */
let page: Page;
let errors: string[];

type Json = Record<string, unknown>;
const t = (text: string): Json => ({ type: "text", text });
/**
 * Called without arguments, p gives a paragraph with an empty content array, which the table test
 * uses as its second, blank paragraph.
 */
const p = (...content: Json[]): Json => ({ type: "paragraph", content });
const doc = (...content: Json[]): Json => ({ type: "doc", content });

/**
 * Each entry is the CRC-32 remainder of one byte value, worked out in eight shift steps. For n =
 * 128, seven shifts bring c down to 1, and the eighth finds the low bit set and gives 0xedb88320.
 * The final >>> 0 turns the signed result of the XOR back into an unsigned number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The register starts with all bits set and is inverted at the end, so empty input gives 0.
 * Without the last >>> 0 the result could be negative, and writeUInt32BE in chunk would throw.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  // Masking with 0xff keeps the index between 0 and 255 even when c has gone negative, which is
  // why the lookup can't miss and the ! holds.
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the data alone, while the checksum covers type and data together. The
 * empty IEND chunk therefore has length 0, a checksum over its four letters, and 12 bytes in all.
 * The type has to be exactly four ASCII characters.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG of w × h pixels: a blue field with a lighter band across its middle. */
function png(w: number, h: number): Buffer {
  // The header is 13 bytes: width and height as big-endian 32-bit numbers, then five single bytes
  // from offset 8, for 8 bits per channel, RGB colour, and the standard compression, filter and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(w, 0);
  header.writeUInt32BE(h, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows: number[] = [];
  for (let y = 0; y < h; y++) {
    // PNG wants a filter byte before each row, and 0 leaves the row as it is. A row thus takes 1 +
    // 3 × w bytes, 481 for a width of 160; without this byte the pixels would shift.
    rows.push(0);
    // With h = 80 the bounds are 26.67 and 53.33, so rows 27 to 53 are light.
    const band = y > h / 3 && y < (2 * h) / 3;
    for (let x = 0; x < w; x++) rows.push(...(band ? [120, 170, 220] : [42, 96, 153]));
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // IHDR has to come first and IEND last. deflateSync suits IDAT because it writes the zlib
  // wrapper that PNG requires, which raw deflate lacks.
  return Buffer.concat([signature, chunk("IHDR", header), chunk("IDAT", deflateSync(Buffer.from(rows))), chunk("IEND", Buffer.alloc(0))]);
}

/** 160 × 80 px: 120 × 60 pt. */
const PICTURE = png(160, 80);

async function mount(d: Json): Promise<void> {
  // The callback runs in the browser and can't see variables of the test process, so the document
  // travels as an argument and has to be serialisable.
  await page.evaluate((dd) => window.insert_fixture.mount(dd), d);
  await page.locator(".doc-editor__vellum .ProseMirror").waitFor();
  // The tab is opened only once the editing surface exists; the insert buttons that op looks up
  // are used straight after this.
  await page.locator(".ed-tab", { hasText: "Einfügen" }).click();
}

/** Puts the caret after the n-th character of the first paragraph. */
async function caret(n: number): Promise<void> {
  await page.locator(".doc-editor__vellum .ProseMirror > p").first().click();
  await page.evaluate((at) => {
    const view = window.insert_fixture.editor!.editor_view!;
    // The page exposes no selection class to the test, so it's borrowed from the current
    // selection. The click before this matters: it leaves a text selection, whose class has a
    // create that takes a document and a position.
    const selection = view.state.selection.constructor as unknown as { create(doc: unknown, anchor: number): never };
    view.focus();
    // Position 0 lies before the first paragraph and 1 at the start of its text. For n = 5 in
    // "Hallo Welt" the caret goes to 6, between "Hallo" and the space.
    view.dispatch(view.state.tr.setSelection(selection.create(view.state.doc, 1 + at)));
  }, n);
}

/**
 * Each call reads the page's present state again, so expect.poll can repeat it until an insertion
 * has finished.
 */
const pictures = () => page.evaluate(() => window.insert_fixture.pictures());
const stored = () => page.evaluate(() => window.insert_fixture.stored());
const op = (name: string) => page.locator(`.doc-editor__toolbar-formats [data-op="${name}"]`);

/**
 * Options are searched in the whole page, not inside the list, and hasText matches parts of a
 * text, so the first match wins. Only one dropdown should be open when this is called.
 */
async function pick(list_class: string, label: string): Promise<void> {
  await page.locator(`.${list_class} .dropdown-toggle`).click();
  await page.locator(".dropdown-option", { hasText: label }).first().click();
}

/** Hands files to the surface the way the platform does: a drop at the first paragraph's end, or a paste. */
async function hand_over(kind: "drop" | "paste", files: { name: string; type: string; base64: string }[]): Promise<void> {
  // The box is measured in viewport coordinates, the same system as clientX and clientY. It's null
  // for an invisible paragraph, and then reading its x below throws.
  const box = await page.locator(".doc-editor__vellum .ProseMirror > p").first().boundingBox();
  await page.evaluate(
    ([how, list, x, y]) => {
      // File and DataTransfer objects can't be passed in from the test process, so they are built
      // here from base64 text. atob returns one character per byte, which the character codes turn
      // back into the bytes.
      const data = new DataTransfer();
      for (const f of list) {
        const bytes = Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0));
        data.items.add(new File([bytes], f.name, { type: f.type }));
      }
      const target = document.querySelector(".doc-editor__vellum .ProseMirror")!;
      // Only the drop carries a point. A paste has none and depends on the caret, so callers place
      // it first.
      const event =
        how === "drop"
          ? new DragEvent("drop", { dataTransfer: data, clientX: x, clientY: y, bubbles: true, cancelable: true })
          : new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true });
      target.dispatchEvent(event);
    },
    [kind, files, box!.x + box!.width - 4, box!.y + box!.height / 2] as const,
  );
}

const as_file = (name: string, type: string, bytes: Buffer) => ({ name, type, base64: bytes.toString("base64") });

async function shot(name: string): Promise<void> {
  await screenshots(page, name, () => page.waitForTimeout(100));
}

// The parentheses make this a destructuring assignment to the two module variables; bare braces
// after the arrow would be read as a function body.
use_fixture_page("doc-insert", ORIGIN, (fixture) => ({ page, errors } = fixture));

beforeEach(async () => {
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto(`${ORIGIN}/doc-insert.html`);
  await page.locator("body[data-ready=true]").waitFor();
  // Cleared after loading, so the tests judge only errors from their own steps. The array is
  // emptied in place because it belongs to the fixture, and a new array here would cut that link.
  errors.length = 0;
});

describe("taking pictures in", () => {
  it("the insert button's chooser offers pictures and the chosen PNG goes in at its size, selected", async () => {
    await mount(doc(p(t("Hallo Welt"))));
    await caret(5);
    // The listener is set up before the click, since the chooser event could otherwise fire before
    // anyone waits for it.
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), op("image_insert").click()]);
    expect(chooser.isMultiple()).toBe(false);
    expect(await chooser.element().getAttribute("accept")).toBe("image/png,image/jpeg,image/gif,image/webp,image/bmp,image/svg+xml");
    await chooser.setFiles({ name: "logo.png", mimeType: "image/png", buffer: PICTURE });
    // Reading the chosen file takes time, so the count is polled first; the checks after it can
    // then read once.
    await expect.poll(async () => (await pictures()).length).toBe(1);
    // A picture from the chooser is expected without a name, although its file is stored as
    // logo.png. Dropped and pasted files, in contrast, pass their name on to the picture.
    expect((await pictures())[0]).toMatchObject({ name: "", media: "media/image1.png", width: 120, height: 60 });
    expect(await stored()).toEqual([{ name: "logo.png", mime: "image/png", size: PICTURE.length }]);
    // The picture is drawn from its own bytes, and its controls show.
    await expect.poll(() => page.locator(".pm-image img").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(160);
    expect(await op("image_width").inputValue()).toBe("120");
    expect(errors).toEqual([]);
  });

  it("a PNG dropped together with a PDF goes in alone, named without its extension", async () => {
    await mount(doc(p(t("Hallo Welt"))));
    await hand_over("drop", [as_file("logo.final.png", "image/png", PICTURE), as_file("report.pdf", "application/pdf", Buffer.from("%PDF-1.4"))]);
    await expect.poll(async () => (await pictures()).length).toBe(1);
    // The name has two dots to show that only the last extension is cut off.
    expect((await pictures())[0]).toMatchObject({ name: "logo.final" });
    // The PDF must leave no trace: it's neither stored, nor does its refusal open a dialog.
    expect((await stored()).map((s) => s.name)).toEqual(["logo.final.png"]);
    expect(await page.locator(".modal, dialog[open]").count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("a pasted picture file goes in at the caret", async () => {
    await mount(doc(p(t("Hallo Welt"))));
    await caret(5);
    await hand_over("paste", [as_file("clip.png", "image/png", PICTURE)]);
    await expect.poll(async () => (await pictures()).length).toBe(1);
    expect((await pictures())[0]).toMatchObject({ name: "clip", width: 120 });
    // A picture adds no characters to textContent, so the text has to read exactly as before; a
    // paste that replaced or added text would show here.
    expect(await page.evaluate(() => window.insert_fixture.editor!.editor_view!.state.doc.textContent)).toBe("Hallo Welt");
  });
});

describe("the picture toolbar", () => {
  const with_picture = () =>
    doc(p(t("Vor dem Bild "), { type: "image", attrs: { src: "data:image/png;base64," + PICTURE.toString("base64"), media: "media/image1.png", width: 120, height: 60 } }, t(" und danach.")));

  it("width 5 writes 12 pt", async () => {
    await mount(with_picture());
    await page.evaluate(() => window.insert_fixture.select_picture(0));
    const width = op("image_width");
    await width.fill("5");
    // Filling the field only changes its text; Enter is what submits the value.
    await width.press("Enter");
    await expect.poll(async () => (await pictures())[0]!.width).toBe(12);
    // The picture starts at 120 × 60. At that ratio a width of 12 would give a height of 6, so 12
    // shows that the floor holds for the height as well.
    expect((await pictures())[0]!.height).toBe(12);
    expect(await width.inputValue()).toBe("12");
    // Reads the size from the drawn element, to show that the view follows the stored attribute.
    const shown = await page.locator(".pm-image").evaluate((el) => getComputedStyle(el).getPropertyValue("--img-w"));
    expect(shown).toContain("12");
  });

  it("Umfließend brings the alignment buttons, Im Text takes them away", async () => {
    await mount(with_picture());
    await page.evaluate(() => window.insert_fixture.select_picture(0));
    await expect.poll(() => op("image_align_left").count()).toBe(0);
    await pick("ed-dropdown--wrap", "Umfließend");
    await expect.poll(() => op("image_align_left").count()).toBe(1);
    await op("image_align_right").click();
    await expect.poll(async () => (await pictures())[0]).toMatchObject({ wrap: "square", align: "right" });
    await shot("doc-insert-picture-selected");
    await pick("ed-dropdown--wrap", "Im Text");
    await expect.poll(() => op("image_align_left").count()).toBe(0);
    await expect.poll(() => op("image_align_center").count()).toBe(0);
    // The alignment was "right" just before, so null proves that going back into the text clears
    // it instead of leaving it behind hidden.
    expect((await pictures())[0]).toMatchObject({ wrap: "inline", align: null });
    expect(errors).toEqual([]);
  });
});

describe("the table group", () => {
  it("the size popover inserts a table of the chosen size, and a click right after its dismissal does not reopen it", async () => {
    await mount(doc(p(t("Hallo Welt")), p()));
    await page.locator(".doc-editor__vellum .ProseMirror > p").nth(1).click();
    await op("table_insert").click();
    const popover = page.locator(".overlay-table-grid");
    await popover.waitFor();
    // The grid has the focus: arrows choose (from one cell), Enter picks.
    for (const key of ["ArrowRight", "ArrowDown", "ArrowRight", "ArrowRight"]) await page.keyboard.press(key);
    await shot("doc-insert-table-grid");
    await page.keyboard.press("Enter");
    // The four key presses are expected to end at two rows of three cells. The rows are polled
    // first, because the table appears some time after Enter.
    await expect.poll(() => page.locator(".doc-editor__vellum table tr").count()).toBe(2);
    expect(await page.locator(".doc-editor__vellum table tr").first().locator("td, th").count()).toBe(3);
    await expect.poll(() => popover.count()).toBe(0);
    // In the table the grid buttons show.
    await page.locator(".doc-editor__vellum table td, .doc-editor__vellum table th").first().click();
    await expect.poll(() => op("table_row_after").count()).toBe(1);
    await shot("doc-insert-table-tools");
    // Open, then press the button again: the press dismisses the popover and its click does not reopen it.
    await op("table_insert").click();
    await popover.waitFor();
    await op("table_insert").click();
    await expect.poll(() => popover.count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe("the shape tab", () => {
  it("shows the shape tools of the selected shape; the insert list comes back to its placeholder and a dash gives a new outline its colour", async () => {
    await page.evaluate((dd) => window.insert_fixture.mount_shapes(dd), doc(p(t("Folie"))));
    await page.locator(".doc-editor__vellum .ProseMirror").waitFor();
    await page.evaluate(() => window.insert_fixture.one_slide());
    await page.locator(".ed-tab", { hasText: "Form" }).click();
    // Pictures need the slide subsystem's command to go on a slide, and it is not there.
    expect(await op("image_insert").count()).toBe(0);
    const style = {
      fill: { kind: "gradient", color: "#dbe8f5", color2: "#2a6099", angle: 90, media: null, fit: "stretch" },
      stroke: { color: null, width: 1.5, dash: "solid" },
      arrow_start: "none",
      arrow_end: "none",
    };
    // The stroke colour in this style is null, meaning no outline yet; the restyle call checked
    // below depends on that.
    await page.evaluate((paint) => window.insert_fixture.set_paint(paint), { present: true, open: false, glue_locked: false, style });
    await page.locator(".ed-dropdown--stroke").waitFor();
    await pick("ed-dropdown--shape", "Ellipse");
    await pick("ed-dropdown--stroke", "Gestrichelt");
    // Picking a dash for a shape without an outline has to send a colour too, or the dash would
    // stay invisible. The unchanged width of 1.5 isn't sent.
    expect(await page.evaluate(() => window.insert_fixture.shape_calls)).toEqual([
      ["insert", "ellipse", 0, "Ellipse"],
      ["restyle", { stroke: { color: "#2a6099", dash: "dash" } }],
    ]);
    expect(await page.locator(".ed-dropdown--shape .dropdown-toggle").textContent()).toContain("Form einfügen");
    // The test hands the restyled paint back itself, now with a colour and a dash, so that the
    // toolbar shows the state after the pick.
    await page.evaluate((paint) => window.insert_fixture.set_paint(paint), { present: true, open: false, glue_locked: false, style: { ...style, stroke: { color: "#2a6099", width: 1.5, dash: "dash" } } });
    await expect.poll(() => op("shape_stroke_width").count()).toBe(1);
    expect(await op("shape_mode_auto").getAttribute("aria-pressed")).toBe("true");
    await shot("doc-insert-shape-tools");
    expect(errors).toEqual([]);
  });
});
