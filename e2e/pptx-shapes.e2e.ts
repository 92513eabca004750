/**
 * Slide shapes of a PowerPoint file in the real application: one text box dragged a tenth of the
 * slide to the right and another turned by 30 degrees with its rotate handle, saved as a new
 * version; LibreOffice draws the saved file with the first text a tenth of the page further right
 * and the second at 30 degrees. A screenshot goes to e2e/artefacts/.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { printed_texts } from "../renderer/office/package/printed-texts.test-support";
import { convert_all, remove_soffice_profile } from "../renderer/office/package/soffice.test-support";
import { ARTEFACTS } from "./harness";
import { open_route } from "./lists.test-support";
import { editor_surface, newest_version_bytes, signed_in_demo, upload_to_global, use_app_harness, version_count } from "./office-app.test-support";

const NS = [
  ["office", "urn:oasis:names:tc:opendocument:xmlns:office:1.0"],
  ["style", "urn:oasis:names:tc:opendocument:xmlns:style:1.0"],
  ["text", "urn:oasis:names:tc:opendocument:xmlns:text:1.0"],
  ["draw", "urn:oasis:names:tc:opendocument:xmlns:drawing:1.0"],
  ["fo", "urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0"],
  ["svg", "urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0"],
  ["presentation", "urn:oasis:names:tc:opendocument:xmlns:presentation:1.0"],
]
  .map(([prefix, uri]) => `xmlns:${prefix}="${uri}"`)
  .join(" ");
const text_box = (x: number, y: number, text: string) =>
  `<draw:frame svg:x="${x}cm" svg:y="${y}cm" svg:width="8cm" svg:height="1.5cm"><draw:text-box><text:p>${text}</text:p></draw:text-box></draw:frame>`;

/** One 28 x 15.75 cm slide with two text boxes, the first a tenth of the slide from its left edge; LibreOffice makes the PowerPoint file of it. */
const FLAT_DECK = `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${NS} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">
 <office:automatic-styles><style:page-layout style:name="PM1"><style:page-layout-properties fo:page-width="28cm" fo:page-height="15.75cm" style:print-orientation="landscape"/></style:page-layout></office:automatic-styles>
 <office:master-styles><style:master-page style:name="Standard" style:page-layout-name="PM1"/></office:master-styles>
 <office:body><office:presentation><draw:page draw:name="page1" draw:master-page-name="Standard">${text_box(2.8, 3, "Kasten eins")}${text_box(14, 8, "Kasten zwei")}</draw:page></office:presentation></office:body>
</office:document>`;

describe("slide shapes of a PowerPoint file moved and turned with the pointer", () => {
  const harness = use_app_harness();
  let deck: Uint8Array;
  beforeAll(async () => {
    deck = (await convert_all([{ name: "formen.fodp", bytes: FLAT_DECK }], "pptx")).get("formen.fodp")!;
  }, 120_000);
  afterAll(() => remove_soffice_profile());

  it("saves a drag a tenth of the slide right and a turn by 30 degrees, which LibreOffice draws", async () => {
    const { page, close, errors } = await signed_in_demo(harness());
    const id = await upload_to_global(page, "pptx-shapes", "Formen.pptx", deck);
    await open_route(page, "files/view/" + id);
    const sheet = editor_surface(page).locator(".pm-slide__sheet").first();
    await sheet.waitFor({ timeout: 30_000 });
    const box_of = async (shape: Locator) => (await shape.boundingBox())!;
    const one = editor_surface(page).locator(".pm-slide__sheet > .pm-shape", { hasText: "Kasten eins" });
    const two = editor_surface(page).locator(".pm-slide__sheet > .pm-shape", { hasText: "Kasten zwei" });
    const s = (await sheet.boundingBox())!;
    // A press on the border grabs the box; the drag moves it a tenth of the sheet.
    const a = await box_of(one);
    await page.mouse.move(a.x + 3, a.y + a.height / 2);
    await page.mouse.down();
    await page.mouse.move(a.x + 3 + s.width / 10, a.y + a.height / 2, { steps: 8 });
    await page.mouse.up();
    // The rotate handle stands 21 px above the top edge's middle; carried 30 degrees clockwise about the middle.
    const b = await box_of(two);
    await page.mouse.click(b.x + 3, b.y + b.height / 2);
    const centre = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    const reach = b.height / 2 + 21;
    await page.mouse.move(centre.x, centre.y - reach);
    await page.mouse.down();
    const turn = (30 * Math.PI) / 180;
    await page.mouse.move(centre.x + reach * Math.sin(turn), centre.y - reach * Math.cos(turn), { steps: 6 });
    await page.mouse.up();
    mkdirSync(ARTEFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTEFACTS, "pptx-shapes-moved-turned-1366x768.png") });
    const versions = await version_count(page, id);
    await page.locator('[data-op="save-document"]').click();
    await expect.poll(() => version_count(page, id), { timeout: 15_000 }).toBeGreaterThanOrEqual(versions + 1);
    const saved = await newest_version_bytes(page, id, versions + 1);

    const before = await printed_texts(deck, "vorher.pptx");
    const after = await printed_texts(saved, "nachher.pptx");
    const moved = after.get("Kasten eins")!.x - before.get("Kasten eins")!.x;
    expect(Math.abs(moved - 10)).toBeLessThan(1);
    expect(after.get("Kasten eins")!.angle).toBeCloseTo(0, 0);
    expect(Math.abs(after.get("Kasten zwei")!.angle - 30)).toBeLessThan(1);
    expect(errors).toEqual([]);
    await close();
  }, 120_000);
});
