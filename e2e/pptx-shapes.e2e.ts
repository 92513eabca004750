/**
 * Slide shapes of a PowerPoint file in the real application: one text box dragged a tenth of the
 * slide to the right and another turned by 30 degrees with its rotate handle, saved as a new
 * version; LibreOffice draws the saved file with the first text a tenth of the page further right
 * and the second at 30 degrees. A screenshot goes to e2e/artefacts/.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import type { Locator } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { convert_all, remove_soffice_profile } from "../renderer/office/package/soffice.test-support";
import { pptx_bytes } from "../renderer/office/slides/pptx-fixture.test-support";
import { ARTEFACTS } from "./harness";
import { open_route } from "./lists.test-support";
import { editor_surface, newest_version_bytes, signed_in_demo, upload_to_global, use_app_harness, version_count } from "./office-app.test-support";

// A 16:9 slide of 12192000 x 6858000 EMU with two text boxes.
const DECK = pptx_bytes({
  slides: [
    {
      shapes: [
        { name: "Eins", box: [1219200, 1371600, 3048000, 685800], text: "Kasten eins" },
        { name: "Zwei", box: [6096000, 3429000, 3657600, 685800], text: "Kasten zwei" },
      ],
    },
  ],
});

interface PrintedText {
  /** Where the text starts, in percent of the page's width. */
  x: number;
  /** The angle of its baseline on the page in degrees, clockwise. */
  angle: number;
}

async function printed_texts(bytes: Uint8Array, name: string): Promise<Map<string, PrintedText>> {
  const pdf = (await convert_all([{ name, bytes }], "pdf")).get(name)!;
  const document = await getDocument({ data: pdf, useSystemFonts: true, isEvalSupported: false }).promise;
  const page = await document.getPage(1);
  const [, , width] = page.view as [number, number, number, number];
  const out = new Map<string, PrintedText>();
  for (const item of (await page.getTextContent()).items) {
    if (!("str" in item) || item.str.trim() === "") continue;
    const [a, b, , , e] = item.transform as number[];
    // PDF space runs up from the bottom: a clockwise turn on the page has a negative angle there.
    out.set(item.str.trim(), { x: (e! / width) * 100, angle: (-Math.atan2(b!, a!) * 180) / Math.PI });
  }
  await document.destroy();
  return out;
}

describe("slide shapes of a PowerPoint file moved and turned with the pointer", () => {
  const harness = use_app_harness();
  afterAll(() => remove_soffice_profile());

  it("saves a drag a tenth of the slide right and a turn by 30 degrees, which LibreOffice draws", async () => {
    const { page, close, errors } = await signed_in_demo(harness());
    const id = await upload_to_global(page, "pptx-shapes", "Formen.pptx", DECK);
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

    const before = await printed_texts(DECK, "vorher.pptx");
    const after = await printed_texts(saved, "nachher.pptx");
    const moved = after.get("Kasten eins")!.x - before.get("Kasten eins")!.x;
    expect(Math.abs(moved - 10)).toBeLessThan(1);
    expect(after.get("Kasten eins")!.angle).toBeCloseTo(0, 0);
    expect(Math.abs(after.get("Kasten zwei")!.angle - 30)).toBeLessThan(1);
    expect(errors).toEqual([]);
    await close();
  }, 120_000);
});
