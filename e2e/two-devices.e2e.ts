/**
 * One file, two devices of the same user (two browser contexts against the development server):
 * a file the other device saved opens in its new state, and of two saves made from the same
 * version the second is refused with the file synchronisation dialog's conflict row; nothing of
 * either is lost, and once the user saves over the other device's version the list holds both.
 * Screenshots of the conflict at both sizes go to e2e/artefacts/.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ARTEFACTS } from "./harness";
import { editor_surface, file_id_of, signed_in_demo, use_app_harness, open_in_editor, type_at_end } from "./office-app.test-support";

const LETTER = "Global/Beispiele/Brief.rtf";

/** Saves and waits until the save has left the editor (the page no longer asks before it is left). */
async function save(page: Page): Promise<void> {
  await page.locator('[data-op="save-document"]').click();
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const event = new Event("beforeunload", { cancelable: true });
          window.dispatchEvent(event);
          return event.defaultPrevented;
        }),
      { timeout: 20_000 },
    )
    .toBe(false);
}

const upload_state = (page: Page, id: string) =>
  page.evaluate((file_id) => (globalThis as any).orvo_shared.TABLES.files_or_directories.get_by_id(file_id).signals.upload_state.get() as string, id);

/** Every stored version's text, oldest first, as the server lists them. */
const version_texts = (page: Page, id: string) =>
  page.evaluate(async (file_id) => {
    const file = (globalThis as any).orvo_shared.TABLES.files_or_directories.get_by_id(file_id);
    const versions = ((await file.get_versions()) as { version: number }[]).map((v) => v.version).sort((a, b) => a - b);
    const texts: string[] = [];
    for (const version of versions) texts.push(new TextDecoder().decode(await file.download_version(version)));
    return texts;
  }, id);

describe("one file on two devices of one user", () => {
  const harness = use_app_harness();

  it.each([
    ["1366", { width: 1366, height: 768 }, "Schreibtisch", "Telefon"],
    ["390", { width: 390, height: 844 }, "Buero", "Zug"],
  ] as const)("at %s px: opens the other device's save, and refuses a save over a version not seen", async (label, size, desk, phone) => {
    const a = await signed_in_demo(harness(), size);
    const b = await signed_in_demo(harness(), size);
    const id = await file_id_of(a.page, LETTER);
    await file_id_of(b.page, LETTER);

    // A opens and closes; B changes and saves; A opens again and sees B's change.
    await open_in_editor(a.page, id);
    await a.page.locator('[data-op="close-document"]').click();
    await open_in_editor(b.page, id);
    await type_at_end(b.page, `Vom ${phone}`);
    await save(b.page);
    await expect.poll(() => upload_state(b.page, id), { timeout: 20_000 }).toBe("live");
    await open_in_editor(a.page, id, `Vom ${phone}`);

    // Both edit the same version; B saves first, so A's save is refused and shown.
    await type_at_end(a.page, `Am ${desk}`);
    await type_at_end(b.page, `Unterwegs im ${phone}`);
    await save(b.page);
    await expect.poll(() => upload_state(b.page, id), { timeout: 20_000 }).toBe("live");
    await save(a.page);
    const conflict = a.page.locator(".filesync-row-kind.conflict");
    await expect.poll(() => conflict.count(), { timeout: 20_000 }).toBe(1);
    expect(await upload_state(a.page, id)).toBe("blocked");
    await a.page.screenshot({ path: join(ARTEFACTS, `two-devices-conflict-${label}.png`) });
    // Nothing is lost: A still shows its own text, the server holds B's.
    expect(await editor_surface(a.page).textContent()).toContain(`Am ${desk}`);
    const before = await version_texts(b.page, id);
    expect(before.at(-1)).toContain(`Unterwegs im ${phone}`);
    expect(before.at(-1)).not.toContain(`Am ${desk}`);

    // A has seen it and saves over B's version: the list holds both.
    await a.page.locator('.filesync-row [data-op="overwrite"]').click();
    await expect.poll(() => upload_state(a.page, id), { timeout: 20_000 }).toBe("live");
    const after = await version_texts(b.page, id);
    expect(after).toHaveLength(before.length + 1);
    expect(after.at(-2)).toContain(`Unterwegs im ${phone}`);
    expect(after.at(-1)).toContain(`Am ${desk}`);
    expect([...a.errors, ...b.errors].filter((line) => !/begin failed|FileError:conflict/.test(line))).toEqual([]);
    await a.close();
    await b.close();
  }, 180_000);
});
