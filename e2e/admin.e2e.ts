/**
 * Deletion runs and the backup download in Chromium against the development server.
 * - Dana opens the runs page (sections, badges), proposes the deletion of Ada Albrecht-Müller
 *   (45 session notes: 20 rows and "Alle anzeigen (45)"), and her own review stays blocked.
 * - Alex reviews it: the button waits for the exact surname, the execution shows the
 *   verification; Dana's overview lists the run as executed and verified.
 * - The backup page writes into a file of the origin-private file system (the save picker is
 *   replaced by one that hands out such a file); the file restores with the restore tool.
 * Screenshots at 1366×768 and 390×844.
 */
import { mkdirSync, existsSync } from "node:fs";
import { readFile, writeFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { restore_backup } from "../devserver/backup-restore";
import { ARTEFACTS, start_harness, watch_console, type Harness } from "./harness";
import { open_route, sign_in } from "./lists.test-support";

/**
 * The value of data-client by which the test finds her row among the due clients.
 */
const ADA = "2aeef962-5003-56be-a176-fc8cc45567d7";
/**
 * Used both to encrypt in the page and to restore afterwards, so the two steps have to share it.
 */
const BACKUP_PASSWORD = "ein langes Passwort 1";

/**
 * All tests below share these sessions and build on the state that earlier ones leave on the
 * server and in the pages.
 */
let harness: Harness;
let dana_context: BrowserContext;
let alex_context: BrowserContext;
let dana: Page;
let alex: Page;

beforeAll(async () => {
  mkdirSync(ARTEFACTS, { recursive: true });
  harness = await start_harness();
  // Separate contexts keep cookies and storage apart, so two users can be signed in at once. The
  // approval needs this, as a proposer can't review their own request.
  dana_context = await harness.browser.newContext({ viewport: { width: 1366, height: 768 } });
  alex_context = await harness.browser.newContext({ viewport: { width: 1366, height: 768 } });
  // The save picker hands out a file of the origin-private file system; its stream is the real one.
  await alex_context.addInitScript(() => {
    const win = window as unknown as Record<string, unknown>;
    // Init scripts run before the page's own scripts, so the app finds this picker from the start.
    // It has to be registered before Alex's page loads the app.
    win.showSaveFilePicker = async (options: { suggestedName?: string }) => {
      const root = await navigator.storage.getDirectory();
      return root.getFileHandle(options.suggestedName ?? "backup.orvobak", { create: true });
    };
    // Filled in only where the browser has no such function; an existing one stays.
    win.showOpenFilePicker ??= async () => [];
  });
  dana = await dana_context.newPage();
  alex = await alex_context.newPage();
  for (const page of [dana, alex]) {
    page.setDefaultTimeout(20000);
    watch_console(page);
  }
  await sign_in(dana, harness.page_url, "demo");
  await sign_in(alex, harness.page_url, "alex");
}, 90_000);

afterAll(async () => {
  // If the setup fails halfway, some of these are still undefined. The optional calls let the rest
  // be closed all the same.
  await dana_context?.close();
  await alex_context?.close();
  await harness?.close();
});

/**
 * Takes both sizes and then goes back to the desktop one, so that the steps after a screenshot
 * find the wide layout again.
 */
async function shoot(page: Page, name: string): Promise<void> {
  for (const size of [{ width: 1366, height: 768 }, { width: 390, height: 844 }]) {
    await page.setViewportSize(size);
    // Gives the layout time to settle after the resize.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(ARTEFACTS, `admin-${name}-${size.width}x${size.height}.png`), fullPage: false });
  }
  await page.setViewportSize({ width: 1366, height: 768 });
}

/**
 * The list is looked up from the page through aria-controls, so it is found even if it isn't
 * rendered inside the dropdown. The id is matched as an attribute, which also works for ids that
 * would need escaping after a "#".
 */
async function choose(page: Page, dropdown: Locator, option: string): Promise<void> {
  const toggle = dropdown.locator(".dropdown-toggle").first();
  await toggle.click();
  const listbox = page.locator(`[id="${await toggle.getAttribute("aria-controls")}"]`);
  const wanted = listbox.locator('[role="option"]').filter({ hasText: option }).first();
  await wanted.waitFor();
  // Sends just a mousedown event to the option, not a full click with its mouseup and checks.
  await wanted.dispatchEvent("mousedown");
}

const section = (page: Page, kind: string) => page.locator(`.deletion-section--${kind}`);

describe("deletion runs", () => {
  // Set by the proposing test and read by the one after it, so the tests of this block only work
  // in their written order.
  let proposal_id = "";

  it("shows the sections of the overview with the due, running and unresolved clients", async () => {
    await open_route(dana, "settings/deletion");
    await section(dana, "due").locator(".deletion-candidate").first().waitFor();
    expect(await section(dana, "pending").textContent()).toContain("Keine offenen Löschanträge.");
    expect(await section(dana, "due").textContent()).toContain("Ada Albrecht-Müller");
    expect(await section(dana, "archived").textContent()).toContain("Frist ungeklärt (Jugendhilfe, R-1)");
    expect(await section(dana, "clock").textContent()).toContain("Clara Clausen");
    await shoot(dana, "runs");
  });

  it("proposes the deletion with the full preview: 20 rows, all 45 on request, rows that open in a new tab", async () => {
    await section(dana, "due").locator(`[data-client="${ADA}"] [data-op="deletion-propose"]`).click();
    const notes = dana.locator('.deletion-group[data-table="doc_forms"][data-action="destroy"]');
    await notes.waitFor();
    // count() doesn't wait for anything, hence the wait for the group just before it. The preview
    // starts with 20 of the 45 rows.
    expect(await notes.locator(".deletion-row").count()).toBe(20);
    await shoot(dana, "propose");
    const show_all = notes.locator('[data-op="deletion-show-all"]');
    expect(await show_all.textContent()).toBe("Alle anzeigen (45)");
    await show_all.click();
    expect(await notes.locator(".deletion-row").count()).toBe(45);
    await dana.locator('[data-op="deletion_submit"]').click();
    // Confirms the dialog that submitting opens; the first visible button is the one that goes on.
    await dana.locator(".modal-dialog[open] .modal-btn:visible").first().click();
    await section(dana, "pending").locator(".deletion-card").first().waitFor();
    expect(await section(dana, "pending").textContent()).toContain("Zurückziehen");
    proposal_id = (await section(dana, "pending").locator(".deletion-card").first().getAttribute("data-proposal"))!;
    expect(proposal_id).toBeTruthy();
  });

  it("keeps the proposer's own review blocked", async () => {
    await open_route(dana, `settings/deletion/review/${proposal_id}`);
    await dana.locator(".deletion-blocked").waitFor();
    expect(await dana.locator(".deletion-blocked").textContent()).toContain("Dein Antrag");
    // The notice alone would not prove the block, so the submit button must be disabled as well.
    expect(await dana.locator('[data-op="deletion_submit"]').isDisabled()).toBe(true);
    // A row opens in a tab of its own, so that the review stays open in this one.
    const tabs = () => dana.evaluate(() => (globalThis as unknown as { orvo_shared: { services: { router: { tabs: { get(): unknown[] } } } } }).orvo_shared.services.router.tabs.get().length);
    // Read before the click so that there is something to compare with. These are the tabs of the
    // app's own router, not browser tabs, and the new one may appear a little later, hence the
    // poll.
    const before = await tabs();
    await dana.locator(".deletion-row--open").first().click({ button: "middle" });
    await expect.poll(tabs).toBe(before + 1);
    // Leaves the review, so that Dana's page is back on the overview that a later test checks.
    await open_route(dana, "settings/deletion");
  });

  it("lets a second administrator approve after typing the surname, and shows the verification", async () => {
    await open_route(alex, "settings/deletion");
    await alex.locator('[data-op="deletion-review"]').first().click();
    await alex.locator('[data-form="review"]').waitFor();
    // The decision comes first; the surname is then typed into the confirmation field.
    await choose(alex, alex.locator('[data-field="deletion-decision"]'), "Freigeben");
    const confirm = alex.locator('[data-field="deletion-confirm"] input');
    const submit = alex.locator('[data-op="deletion_submit"]');
    // The surname must match in case and umlaut: "albrecht-müller" and "Albrecht-Muller" keep the
    // button disabled. Spaces around the right name are ignored.
    for (const [typed, enabled] of [["albrecht-müller", false], ["Albrecht-Muller", false], ["  Albrecht-Müller ", true]] as const) {
      await confirm.fill(typed);
      // The button follows the input with a delay, so its state is polled instead of read once.
      await expect.poll(() => submit.isEnabled()).toBe(enabled);
    }
    await shoot(alex, "review");
    await submit.click();
    const result = alex.locator(".deletion-result");
    // Execution and verification both have to finish first, so this waits up to a minute instead
    // of the default 20 seconds.
    await result.waitFor({ timeout: 60000 });
    expect(await result.textContent()).toContain("Alle Verifikationsprüfungen (V-1 bis V-9) bestanden");
    await shoot(alex, "result");
    await alex.locator(".modal-dialog[open] .modal-btn:visible").first().click();
    await alex.locator(".deletion-page[data-page=deletion-runs]").waitFor();
    // The proposer's overview shows the run as done and verified.
    await open_route(dana, "settings/deletion");
    await dana.locator('[data-op="deletion-refresh"]').click();
    // Reads the history again until both texts are there, since the refreshed list arrives some
    // time after the click.
    await expect
      .poll(async () => {
        const text = (await section(dana, "history").textContent()) ?? "";
        return text.includes("Verifikation OK") && text.includes("Ausgeführt");
      }, { timeout: 15000 })
      .toBe(true);
  });
});

describe("backup download", () => {
  it("writes the backup into the chosen file, which the restore tool brings back", async () => {
    await open_route(alex, "settings/backup");
    await alex.locator('[data-op="start-backup"]').waitFor();
    await alex.locator('[data-field="backup-password"] input').fill(BACKUP_PASSWORD);
    await alex.locator('[data-field="backup-password-repeat"] input').fill(BACKUP_PASSWORD);
    await shoot(alex, "backup");
    await alex.locator('[data-op="start-backup"]').click();
    const result = alex.locator(".backup-result");
    await result.waitFor({ timeout: 60000 });
    const text = (await result.textContent()) ?? "";
    // Takes the file name out of the result text, which proves that the page names the file it
    // wrote.
    const name = /orvo-backup-[\d-]+\.orvobak/.exec(text)?.[0];
    expect(name).toBeTruthy();
    await shoot(alex, "backup-done");
    // The file lives in the browser's private storage, where Node can't open it. Results of
    // evaluate are serialised, so the bytes travel as base64 text.
    const base64 = await alex.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      let found: File | null = null;
      for await (const [entry_name, handle] of (root as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
        // The storage belongs to Alex's context, so the backup just written is the file expected
        // here. With several matches the last one listed would win.
        if (entry_name.endsWith(".orvobak")) found = await handle.getFile();
      }
      if (!found) return "";
      const bytes = new Uint8Array(await found.arrayBuffer());
      let binary = "";
      // Works in blocks of 0x8000 = 32768 bytes, because spreading a large file into one call can
      // exceed the engine's limit on arguments. btoa needs one character per byte, which
      // fromCharCode gives.
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    });
    const bytes = Buffer.from(base64, "base64");
    // The first nine bytes are the format mark: eight characters and a line break.
    expect(bytes.subarray(0, 9).toString()).toBe("ORVOBAK1\n");
    const dir = await mkdtemp(join(tmpdir(), "orvo-e2e-restore-"));
    try {
      const file = join(dir, "backup.orvobak");
      await writeFile(file, bytes);
      // Restores with the real tool into a new subfolder, so the database found there can only
      // come from the backup.
      await restore_backup(file, join(dir, "data"), BACKUP_PASSWORD);
      expect(existsSync(join(dir, "data", "state.sqlite"))).toBe(true);
      expect((await readFile(join(dir, "data", "state.sqlite"))).length).toBeGreaterThan(0);
    } finally {
      // Removes the copy and the restored data even when a check above fails.
      await rm(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
