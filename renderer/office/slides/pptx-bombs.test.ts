// @vitest-environment node
import { describe, expect, it } from "vitest";
import { raw_zip, zero_bomb } from "../package/zip-fixtures.test-support.ts";
import { PptxPackage } from "./pptx-package.ts";
import { numbered_slides, pptx_parts, zip_parts } from "./pptx-fixture.test-support.ts";

/** Runs the step and checks that it is refused fast and without holding on to much memory. */
async function refused_within_bounds(step: () => Promise<unknown>, message: RegExp | string): Promise<void> {
  global.gc?.();
  const before = process.memoryUsage().heapUsed;
  const started = performance.now();
  await expect(step()).rejects.toThrow(message);
  expect(performance.now() - started).toBeLessThan(2000);
  expect(process.memoryUsage().heapUsed - before).toBeLessThan(100 * 1024 * 1024);
}

const LAUGHS =
  '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">' +
  '<!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;"><!ENTITY lol4 "&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;">' +
  '<!ENTITY lol5 "&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;"><!ENTITY lol6 "&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;">' +
  '<!ENTITY lol7 "&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;"><!ENTITY lol8 "&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;">' +
  '<!ENTITY lol9 "&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;">]>';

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
    await refused_within_bounds(() => PptxPackage.load(raw_zip(entries)), message);
  });

  it("refuses an archive with more entries than the package takes", async () => {
    const encoder = new TextEncoder();
    const entries = Object.entries(pptx_parts({ slides: numbered_slides(1) })).map(([name, text]) => ({ name, data: encoder.encode(text) }));
    const filler = new Uint8Array(0);
    for (let i = entries.length; i <= 20_000; i++) entries.push({ name: `ppt/media/f${i}.bin`, data: filler });
    await refused_within_bounds(() => PptxPackage.load(raw_zip(entries)), "Not a readable archive: it has more than 20000 entries.");
  });

  it("refuses a presentation part with a DTD and entity expansion at its first reading", async () => {
    const parts = pptx_parts({ slides: numbered_slides(2) });
    parts["ppt/presentation.xml"] = LAUGHS + (parts["ppt/presentation.xml"] ?? "").replace(/^<\?xml[^>]*>\s*/, "").replace("<p:notesSz", "<p:custDataLst>&lol9;</p:custDataLst><p:notesSz");
    const bytes = zip_parts(parts);
    await refused_within_bounds(async () => {
      const pkg = await PptxPackage.load(bytes);
      expect(pkg.problems()).toEqual(["ppt/presentation.xml is not valid XML."]);
      pkg.set_slide_size(720, 540, null);
    }, "Could not parse OOXML part: malformed XML.");
  });
});
