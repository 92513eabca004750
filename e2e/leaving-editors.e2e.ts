/**
 * Every way out of an editor in the running application, over every kind of editor (a text
 * document, a presentation, a spreadsheet, a Markdown file in source mode): with unsaved changes
 * the close button, the browser's back (a phone's back-swipe), another file opened in the tab,
 * signing out and closing the tab each ask first, and a route to another page keeps the editor
 * with its changes in the tab's history; after a save none of them asks. Locking from the
 * countdown asks too, and a lock (asked for or automatic) keeps the changes for the next sign-in.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ARTEFACTS } from "./harness";
import { editor_surface, file_id_of, sheet_grid_cell, signed_in_demo, use_app_harness } from "./office-app.test-support";
import { DEMO_PASSWORD, open_route, wait_for_home } from "./lists.test-support";

interface EditorKind {
  name: string;
  path: string;
  /** Waits until the editor shows the file. */
  ready(page: Page): Promise<void>;
  /** Makes an unsaved change. */
  edit(page: Page): Promise<void>;
  /** Whether the change is still shown. */
  edited(page: Page): Promise<boolean>;
  close: string;
  save: string;
}

const raw = (page: Page) => page.locator(".doc-editor__raw");

const KINDS: EditorKind[] = [
  {
    name: "a text document",
    path: "Global/Beispiele/Bericht.docx",
    ready: (page) => expect.poll(() => editor_surface(page).textContent(), { timeout: 30_000 }).toContain("Quartalsbericht"),
    async edit(page) {
      await editor_surface(page).click();
      await page.keyboard.press("Control+End");
      await page.keyboard.type("Ungespeichert");
      await expect.poll(() => editor_surface(page).textContent()).toContain("Ungespeichert");
    },
    edited: async (page) => ((await editor_surface(page).textContent()) ?? "").includes("Ungespeichert"),
    close: "close-document",
    save: "save-document",
  },
  {
    name: "a presentation",
    path: "Global/Beispiele/Präsentation.pptx",
    ready: (page) => expect.poll(() => page.locator(".doc-editor__slides-list > *").count(), { timeout: 30_000 }).toBeGreaterThan(0),
    async edit(page) {
      const before = await page.locator(".doc-editor__slides-list > *").count();
      await page.locator('[data-op="slide-duplicate"]').click();
      await expect.poll(() => page.locator(".doc-editor__slides-list > *").count(), { timeout: 15_000 }).toBe(before + 1);
      (page as Page & { slides?: number }).slides = before + 1;
    },
    edited: async (page) => (await page.locator(".doc-editor__slides-list > *").count()) === (page as Page & { slides?: number }).slides,
    close: "close-document",
    save: "save-document",
  },
  {
    name: "a spreadsheet",
    path: "Global/Beispiele/Umsatz.xlsx",
    ready: (page) => sheet_grid_cell(page, 1, 1).waitFor({ timeout: 30_000 }),
    async edit(page) {
      await sheet_grid_cell(page, 3, 3).click();
      await page.keyboard.type("Notiz");
      await page.keyboard.press("Enter");
      await expect.poll(() => sheet_grid_cell(page, 3, 3).textContent()).toContain("Notiz");
    },
    edited: async (page) => ((await sheet_grid_cell(page, 3, 3).textContent()) ?? "").includes("Notiz"),
    close: "close-sheet",
    save: "save-sheet",
  },
  {
    name: "a Markdown file in source mode",
    path: "Global/Beispiele/Liesmich.md",
    async ready(page) {
      await expect.poll(() => editor_surface(page).count(), { timeout: 30_000 }).toBe(1);
      if ((await raw(page).count()) === 0) await page.locator('[data-op="source-toggle"]').click();
      await raw(page).waitFor();
    },
    async edit(page) {
      await raw(page).click();
      await page.keyboard.press("Control+End");
      await page.keyboard.type("Quelltext");
      await expect.poll(() => raw(page).inputValue()).toContain("Quelltext");
    },
    edited: async (page) => (await raw(page).inputValue()).includes("Quelltext"),
    close: "close-document",
    save: "save-document",
  },
];

const question = (page: Page) => page.locator(".modal-dialog[open]");
const route_path = (page: Page) =>
  page.evaluate(() => {
    const shared = (globalThis as unknown as { orvo_shared: { services: { router: { active_route: { get(): { path: string } | null } } } } }).orvo_shared;
    return shared.services.router.active_route.get()?.path ?? "";
  });
const router_back = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { orvo_shared: { services: { router: { back(): void } } } }).orvo_shared.services.router.back());

/** Declines the question the way out raised; the editor must still hold its change. */
async function decline(page: Page): Promise<void> {
  await expect.poll(() => question(page).count(), { timeout: 15_000 }).toBe(1);
  await question(page).getByRole("button", { name: "Abbrechen" }).click();
  await expect.poll(() => question(page).count()).toBe(0);
}

describe("every way out of an editor", () => {
  const harness = use_app_harness();

  it.each(KINDS.map((kind) => [kind.name, kind] as const))("%s asks on each way out while it holds unsaved changes, and none asks after a save", async (_name, kind) => {
    const { page, close, errors } = await signed_in_demo(harness());
    const id = await file_id_of(page, kind.path);
    const other = await file_id_of(page, "Global/Beispiele/Notizen.txt");
    const view = "files/view/" + id;
    await open_route(page, view);
    await kind.ready(page);
    await kind.edit(page);

    const ways: [string, () => Promise<unknown>][] = [
      ["the close button", () => page.locator(`[data-op="${kind.close}"]`).click()],
      ["the browser's back (a phone's back-swipe)", () => page.evaluate(() => history.back())],
      ["another file opened in the tab", () => page.evaluate((target) => (globalThis as any).orvo_shared.services.router.goto(target), "files/view/" + other)],
      ["signing out", () => page.locator(".nav-item.logout").click()],
    ];
    for (const [way, go] of ways) {
      await go();
      await decline(page);
      expect(await route_path(page), way).toBe(view);
      await expect.poll(() => kind.edited(page), { message: way }).toBe(true);
    }
    // Closing the tab (or reloading it): the browser's own leave question, declined.
    const asked = new Promise<string>((resolve) => page.once("dialog", (dialog) => (resolve(dialog.type()), void dialog.dismiss())));
    await page.close({ runBeforeUnload: true });
    expect(await asked).toBe("beforeunload");
    expect(page.isClosed()).toBe(false);
    await expect.poll(() => kind.edited(page)).toBe(true);
    // Another page of the app keeps the editor, with its change, in the tab's history.
    await open_route(page, "home");
    expect(await question(page).count()).toBe(0);
    await router_back(page);
    await expect.poll(() => route_path(page)).toBe(view);
    await expect.poll(() => kind.edited(page), { message: "back from another page" }).toBe(true);

    await page.locator(`[data-op="${kind.save}"]`).click();
    await page.waitForFunction(
      (file_id) => (globalThis as any).orvo_shared.TABLES.files_or_directories.get_by_id(file_id).signals.upload_state.get() === "live",
      id,
      { timeout: 20_000 },
    );
    // The save is done once the page no longer holds the leave question.
    const asks_to_leave = () =>
      page.evaluate(() => {
        const event = new Event("beforeunload", { cancelable: true });
        window.dispatchEvent(event);
        return event.defaultPrevented;
      });
    await expect.poll(asks_to_leave, { timeout: 20_000 }).toBe(false);
    await page.locator(`[data-op="${kind.close}"]`).click();
    await expect.poll(() => route_path(page), { timeout: 15_000 }).not.toBe(view);
    expect(await question(page).count()).toBe(0);
    await open_route(page, view);
    await kind.ready(page);
    await page.evaluate(() => history.back());
    await expect.poll(() => route_path(page), { timeout: 15_000 }).not.toBe(view);
    expect(await question(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  }, 240_000);
});

/** Runs in the page: shows the countdown before the idle lock, with the lock's own clock stopped so it stays. */
function show_lock_countdown(page: Page): Promise<void> {
  return page.evaluate(() => {
    const lock = (globalThis as any).orvo_shared.services.session_lock;
    lock.stop();
    lock.warning_reason.set("idle");
    lock.warning_seconds.set(40);
  });
}

/** Signs in again on the login page a lock left; the kept edits are the file's content on the device. */
async function unlock(page: Page, file_id: string): Promise<void> {
  await expect.poll(() => page.locator(".si-page").count(), { timeout: 30_000 }).toBe(1);
  await page.locator('[data-field="password"] input').fill(DEMO_PASSWORD);
  await page.locator('[data-op="login"]').click();
  await wait_for_home(page);
  const state = () =>
    page.evaluate((id) => (globalThis as any).orvo_shared.TABLES.files_or_directories?.get_by_id(id)?.signals.upload_state.get() ?? null, file_id);
  // Kept on the device, the change reaches the server soon after the sign-in, whenever the file's record loads.
  await expect.poll(state, { timeout: 20_000 }).toBe("live");
}

describe("the lock as a way out of an editor", () => {
  const harness = use_app_harness();
  const kind = KINDS.find((candidate) => candidate.path.endsWith(".md"))!;

  it.each([
    ["desktop", { width: 1366, height: 768 }],
    ["phone", { width: 390, height: 844 }],
  ] as const)("%s: locking from the countdown asks first, and a lock asked for or automatic keeps the unsaved change", async (label, size) => {
    const { page, close, errors } = await signed_in_demo(harness(), size);
    // The browser's leave question must not hold a lock's reload: any that shows is recorded and declined.
    const dialogs: string[] = [];
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.type());
      void dialog.dismiss();
    });
    const id = await file_id_of(page, kind.path);
    const view = "files/view/" + id;
    await open_route(page, view);
    await kind.ready(page);
    await kind.edit(page);

    await show_lock_countdown(page);
    const lock_now = page.locator('.session-lock-warning [data-op="lock-now"]');
    await lock_now.click();
    await expect.poll(() => question(page).count(), { timeout: 15_000 }).toBe(1);
    expect(await question(page).textContent()).toContain("Beim Sperren werden sie als neue Version gespeichert");
    await page.screenshot({ path: join(ARTEFACTS, `lock-unsaved-question-${label}.png`) });
    await decline(page);
    expect(await route_path(page)).toBe(view);
    expect(await kind.edited(page)).toBe(true);
    expect(await page.locator(".si-page").count()).toBe(0);

    // Asked for: the question says yes, the page locks, and the next sign-in finds the change in the file.
    await lock_now.click();
    await question(page).getByRole("button", { name: "Speichern und sperren" }).click();
    await unlock(page, id);
    await open_route(page, view);
    await kind.ready(page);
    expect(await kind.edited(page)).toBe(true);

    // Automatic: nobody answers, the change is kept all the same.
    await raw(page).click();
    await page.keyboard.press("Control+End");
    await page.keyboard.type(" Nachtrag");
    await expect.poll(() => raw(page).inputValue()).toContain("Nachtrag");
    await page.evaluate(() => (globalThis as any).orvo_shared.services.session_lock._fire("idle"));
    await expect.poll(() => page.locator(".si-page").count(), { timeout: 30_000 }).toBe(1);
    await page.screenshot({ path: join(ARTEFACTS, `lock-after-automatic-${label}.png`) });
    await unlock(page, id);
    await open_route(page, view);
    await kind.ready(page);
    await expect.poll(() => raw(page).inputValue()).toContain("Nachtrag");
    expect(await kind.edited(page)).toBe(true);
    // Opened again without changes, nothing asks.
    expect(await page.evaluate(() => {
      const event = new Event("beforeunload", { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    })).toBe(false);
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  }, 240_000);
});
