import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { start_harness, watch_console, type Harness } from "./harness";

let harness: Harness;

beforeAll(async () => {
  harness = await start_harness();
});

afterAll(async () => {
  await harness?.close();
});

describe("the built page", () => {
  it("loads in Chromium and shows its version", async () => {
    const context = await harness.new_context();
    const page = await context.newPage();
    const errors = watch_console(page);
    await page.goto(harness.page_url);
    await expect.poll(() => page.textContent(".version-badge")).toBe("v2.0.18");
    expect(errors, errors.join("\n")).toEqual([]);
    await context.close();
  });
});
