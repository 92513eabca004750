/**
 * What follows a refused save, and what happens to an open file that someone else renames or
 * moves, with two devices of one user (two browser contexts against the development server):
 * a save after the conflict dialog was closed is refused again instead of replacing the other
 * device's version; "Verwerfen" shows the server's version and the next save is made over it; a
 * refused save is never announced as saved; a rename and a move change the title, never the
 * typed text, and the page still asks before it is left. Screenshots at both sizes go to
 * e2e/artefacts/.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ARTEFACTS } from "./harness";
import { open_route } from "./lists.test-support";
import { editor_surface, file_id_of, sheet_grid_cell, signed_in_demo, type_into_sheet_cell, upload_to_global, use_app_harness, open_in_editor, type_at_end } from "./office-app.test-support";

/**
 * The text goes into the RTF source unescaped, so a backslash or brace in it would be read as
 * markup; the callers pass plain words only. The blank after the second \f0 ends that control word
 * and is not part of the text.
 */
const rtf = (text: string) => new TextEncoder().encode(`{\\rtf1\\ansi {\\fonttbl{\\f0 Arial;}}\\f0 ${text}\\par}`);

/**
 * Asks the page's own beforeunload listeners without leaving it: dispatchEvent runs them
 * synchronously, and a listener that calls preventDefault makes the result true. True therefore
 * stands for edits that would be lost.
 */
const asks_before_leaving = (page: Page) =>
  page.evaluate(() => {
    // Without cancelable, preventDefault would have no effect and the answer would be false
    // whatever the listeners do.
    const event = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  });

/** Saves and waits until the save has left the editor. */
async function save(page: Page): Promise<void> {
  await page.locator('[data-op="save-document"]').click();
  // This turns false for a refused save too, as refused_on_a relies on, so callers must check
  // upload_state or the conflict row to learn how the save ended.
  await expect.poll(() => asks_before_leaving(page), { timeout: 20_000 }).toBe(false);
}

/**
 * The callback runs inside the browser and cannot see the test's variables, which is why the id is
 * handed over as an argument.
 */
const upload_state = (page: Page, id: string) =>
  page.evaluate((file_id) => (globalThis as any).orvo_shared.TABLES.files_or_directories.get_by_id(file_id).signals.upload_state.get() as string, id);

const newest_text = (page: Page, id: string) =>
  page.evaluate(async (file_id) => {
    const file = (globalThis as any).orvo_shared.TABLES.files_or_directories.get_by_id(file_id);
    // The highest number decides, not the order of the list: versions 2, 3 and 1 give 3. At least
    // one version must exist, since Math.max of nothing is -Infinity.
    const versions = ((await file.get_versions()) as { version: number }[]).map((v) => v.version);
    // What comes back is the raw file content, so for the RTF files a check finds a phrase only
    // where it stands unbroken in the markup.
    return new TextDecoder().decode(await file.download_version(Math.max(...versions)));
  }, id);

/**
 * Reads what is on the page at this moment without waiting; with no toast showing the list is
 * empty. Callers therefore wait for the outcome of the save first.
 */
const toasts = (page: Page) => page.locator(".app-toast").allTextContents();

/** Both devices open a fresh file; B saves first, so A's save is refused and the conflict shows. */
async function refused_on_a(a: Page, b: Page, name: string): Promise<string> {
  const id = await upload_to_global(a, "conflict-choices", name, rtf("Anfang"));
  await file_id_of(b, `Global/${name}`);
  // Both devices must have the file open before either saves, so that both edits start from the
  // same "Anfang".
  await open_in_editor(a, id, "Anfang");
  await open_in_editor(b, id, "Anfang");
  await type_at_end(a, " Schreibtisch");
  await type_at_end(b, " Telefon");
  await save(b);
  // B's version has to be settled before A saves; otherwise A's save could arrive first and
  // nothing would be refused.
  await expect.poll(() => upload_state(b, id), { timeout: 20_000 }).toBe("live");
  // Clears what earlier steps announced on A, so that a later look for "Gespeichert" can only find
  // toasts raised from A's refused save onwards.
  await a.evaluate(() => document.querySelectorAll(".app-toast").forEach((toast) => toast.remove()));
  await save(a);
  await expect.poll(() => a.locator(".filesync-row-kind.conflict").count(), { timeout: 20_000 }).toBe(1);
  return id;
}

/**
 * The first entry names the size in test titles, file names and screenshots. As const keeps each
 * row a fixed pair, so the callbacks get a typed label and size.
 */
const SIZES = [
  ["1366", { width: 1366, height: 768 }],
  ["390", { width: 390, height: 844 }],
] as const;

describe("after a refused save", () => {
  const harness = use_app_harness();

  it.each(SIZES)("at %s px: closing the dialog and saving again stays a conflict, and no refused save is announced as saved", async (label, size) => {
    const a = await signed_in_demo(harness(), size);
    const b = await signed_in_demo(harness(), size);
    // The label in the name gives each size a file of its own, so the second run does not meet the
    // conflict of the first.
    const id = await refused_on_a(a.page, b.page, `Zu-${label}.rtf`);
    expect((await toasts(a.page)).join(" ")).not.toContain("Gespeichert");
    await a.page.screenshot({ path: join(ARTEFACTS, `conflict-refused-${label}.png`) });

    await a.page.locator(".filesync-modal-footer button").click();
    // Gives the second save a fresh edit to carry; A's editor now ends in "Schreibtisch weiter",
    // while the newest stored version ends in "Telefon".
    await type_at_end(a.page, " weiter");
    await save(a.page);
    await expect.poll(() => a.page.locator(".filesync-row-kind.conflict").count(), { timeout: 20_000 }).toBe(1);
    expect(await upload_state(a.page, id)).toBe("blocked");
    // Read through B, so the check rests on the stored versions and not on what A holds locally.
    const newest = await newest_text(b.page, id);
    expect(newest).toContain("Telefon");
    expect(newest).not.toContain("Schreibtisch");
    expect((await toasts(a.page)).join(" ")).not.toContain("Gespeichert");
    // A's own text is still in its editor.
    expect(await editor_surface(a.page).textContent()).toContain("Schreibtisch weiter");
    await a.close();
    await b.close();
  }, 180_000);

  it.each(SIZES)("at %s px: discarding shows the server's version, and the next save is made over it", async (label, size) => {
    const a = await signed_in_demo(harness(), size);
    const b = await signed_in_demo(harness(), size);
    const id = await refused_on_a(a.page, b.page, `Weg-${label}.rtf`);
    await a.page.locator('.filesync-row [data-op="discard"]').click();
    // Discarding takes a second click in a confirmation dialog; the anchored pattern picks the
    // button whose whole text is "Verwerfen".
    await a.page.locator(".modal-dialog[open] .modal-btn", { hasText: /^Verwerfen$/ }).click();
    await expect.poll(() => upload_state(a.page, id), { timeout: 20_000 }).toBe("live");
    // The state and the editor's content are awaited separately, because "live" alone does not
    // show that the editor has taken over B's text.
    await expect.poll(() => editor_surface(a.page).textContent(), { timeout: 20_000 }).toContain("Telefon");
    expect(await editor_surface(a.page).textContent()).not.toContain("Schreibtisch");
    expect(await asks_before_leaving(a.page)).toBe(false);
    await a.page.screenshot({ path: join(ARTEFACTS, `conflict-discarded-${label}.png`) });

    await type_at_end(a.page, " danach");
    await save(a.page);
    await expect.poll(() => upload_state(a.page, id), { timeout: 20_000 }).toBe("live");
    const newest = await newest_text(b.page, id);
    // "Telefon danach" in one piece shows that A's new words were added to B's text: "Anfang"
    // became "Anfang Telefon" and then "Anfang Telefon danach".
    expect(newest).toContain("Telefon danach");
    expect(newest).not.toContain("Schreibtisch");
    await a.close();
    await b.close();
  }, 180_000);
});

describe("an open file renamed or moved on another device", () => {
  const harness = use_app_harness();

  it.each(SIZES)("at %s px: keeps the typed text, shows the new name and still asks before leaving", async (label, size) => {
    const a = await signed_in_demo(harness(), size);
    const b = await signed_in_demo(harness(), size);
    const name = `Offen-${label}.rtf`;
    const id = await upload_to_global(a.page, "conflict-choices", name, rtf("Anfang"));
    await file_id_of(b.page, `Global/${name}`);
    const folder = await file_id_of(b.page, "Global/Beispiele");
    await open_in_editor(a.page, id, "Anfang");
    await type_at_end(a.page, " getippt");

    // Renamed, then moved into another folder, on the other device.
    await b.page.evaluate(async ({ file_id, to }) => {
      await (globalThis as any).orvo_shared.TABLES.files_or_directories.get_by_id(file_id).rename(to);
    }, { file_id: id, to: `Neu-${label}.rtf` });
    // A must have seen the rename before the move starts, so that the two changes reach the open
    // editor one after the other.
    await expect.poll(() => a.page.locator(".doc-editor").textContent(), { timeout: 20_000 }).toContain(`Neu-${label}.rtf`);
    await b.page.evaluate(async ({ file_id, to, target }) => {
      const table = (globalThis as any).orvo_shared.TABLES.files_or_directories;
      // The name stays the same here and only the second argument differs, so the title cannot
      // reveal the move; the poll below compares the whole path instead.
      await table.get_by_id(file_id).rename(to, table.get_by_id(target));
    }, { file_id: id, to: `Neu-${label}.rtf`, target: folder });
    await expect
      .poll(() => a.page.evaluate((file_id) => (globalThis as any).orvo_shared.TABLES.files_or_directories.get_by_id(file_id).path_text(), id), { timeout: 20_000 })
      .toBe(`Global/Beispiele/Neu-${label}.rtf`);
    // What used to rebuild the editor came a moment later.
    await a.page.waitForTimeout(3000);
    expect(await editor_surface(a.page).textContent()).toContain("Anfang getippt");
    expect(await asks_before_leaving(a.page)).toBe(true);
    await a.page.screenshot({ path: join(ARTEFACTS, `open-file-moved-${label}.png`) });

    // The typed text must also still be savable: the save has to reach the same file id under its
    // new name and folder.
    await save(a.page);
    await expect.poll(() => upload_state(a.page, id), { timeout: 20_000 }).toBe("live");
    expect(await newest_text(b.page, id)).toContain("Anfang getippt");
    // Two known kinds of console line are tolerated; anything else logged on either device fails
    // the test.
    expect([...a.errors, ...b.errors].filter((line) => !/begin failed|FileError:conflict/.test(line))).toEqual([]);
    await a.close();
    await b.close();
  }, 180_000);
});

describe("open files of every editor kind renamed or moved on another device", () => {
  const harness = use_app_harness();

  // Each size takes other sample files, so neither run meets what the other renamed.
  it.each([
    ["1366", { width: 1366, height: 768 }, ["Protokoll.odt", "Umsatz.xlsx"]],
    ["390", { width: 390, height: 844 }, ["Bericht.docx", "Kassenbuch.csv"]],
  ] as const)("at %s px: %j keep what was typed into them", async (label, size, names) => {
    const a = await signed_in_demo(harness(), size);
    const b = await signed_in_demo(harness(), size);
    const target = await file_id_of(b.page, "Global");
    for (const name of names) {
      const id = await file_id_of(a.page, `Global/Beispiele/${name}`);
      await file_id_of(b.page, `Global/Beispiele/${name}`);
      // Whatever is not .odt or .docx counts as a sheet, so Kassenbuch.csv takes the same path as
      // Umsatz.xlsx: typing into a cell and a rename in place.
      const sheet = !/\.(odt|docx)$/.test(name);
      await open_route(a.page, "files/view/" + id);
      if (sheet) {
        await sheet_grid_cell(a.page, 1, 0).waitFor({ timeout: 30_000 });
        await type_into_sheet_cell(a.page, 2, 1, "getippt");
      } else {
        await expect.poll(() => editor_surface(a.page).count(), { timeout: 30_000 }).toBe(1);
        await type_at_end(a.page, " getippt");
      }
      // Reads afresh at each call, so the same check serves before the rename and after it.
      const shown = () => (sheet ? sheet_grid_cell(a.page, 2, 1).textContent() : editor_surface(a.page).textContent());
      await expect.poll(shown).toContain("getippt");
      const renamed = `Neu-${name}`;
      // Documents are moved into another folder, workbooks renamed where they are.
      await b.page.evaluate(
        async ({ file_id, to, into }) => {
          const table = (globalThis as any).orvo_shared.TABLES.files_or_directories;
          // The null passed for sheets becomes undefined here, which makes the call the same as a
          // rename without a target folder.
          await table.get_by_id(file_id).rename(to, into ? table.get_by_id(into) : undefined);
        },
        { file_id: id, to: renamed, into: sheet ? null : target },
      );
      await expect.poll(() => a.page.locator(".file-viewer-page").first().textContent(), { timeout: 20_000 }).toContain(renamed);
      await a.page.waitForTimeout(3000);
      // The file name is the failure message, since one test runs through two files.
      expect(await shown(), name).toContain("getippt");
      expect(await asks_before_leaving(a.page), name).toBe(true);
      await a.page.screenshot({ path: join(ARTEFACTS, `open-file-renamed-${label}-${name}.png`) });
      // Leaving asks; the test drops the edits.
      await a.page.evaluate(() => (window as any).orvo_shared?.services?.router?.back?.());
      const leave = a.page.locator(".modal-dialog[open] .modal-btn--primary, .modal-dialog[open] .modal-btn--danger").first();
      if (await leave.count()) await leave.click();
    }
    await a.close();
    await b.close();
  }, 240_000);
});

