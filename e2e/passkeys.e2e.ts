/**
 * Passkeys in Chromium with its virtual authenticator (a platform authenticator with user
 * verification and the PRF extension, driven through the DevTools protocol) against the
 * development server: enrolment from the home page's prompt, the device list of the user
 * settings, sign-in with the passkey online, the offline unlock with it while the server is
 * down, and its removal.
 */
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { start_harness, watch_console, type Harness } from "./harness";

const USER = "demo";
const PASSWORD = "orvo-demo";
const DEVICE_NAME = "E2E Laptop";

let harness: Harness;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
let authenticator_id: string;
let errors: string[];

beforeAll(async () => {
  harness = await start_harness();
  context = await harness.new_context();
  await harness.serve_page_while_stopped(context);
  page = await context.newPage();
  page.setDefaultTimeout(15000);
  errors = watch_console(page);
  cdp = await context.newCDPSession(page);
  await cdp.send("WebAuthn.enable", { enableUI: false });
  const added = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      ctap2Version: "ctap2_1",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf: true,
      automaticPresenceSimulation: true,
    },
  });
  authenticator_id = added.authenticatorId;
});

afterAll(async () => {
  await context?.close();
  await harness?.close();
});

/**
 * Home is shown and stays: the main screen opens home a second time right after the first, and
 * the router view fades from the first page to the second, so a click on the first page lands
 * on a page that is about to go.
 */
async function expect_home(target: Page): Promise<void> {
  try {
    await expect.poll(() => target.locator(".home-page .page-header__title").count(), { timeout: 20000 }).toBe(1);
  } catch (error) {
    console.log("Instead of home the page shows:", await target.locator("body").innerText(), "\nPage errors:", errors.join("\n"));
    throw error;
  }
  expect(await target.locator(".home-page .page-header__title").textContent()).toMatch(/^Moin/);
  await expect.poll(() => target.evaluate(() => document.getAnimations().length)).toBe(0);
  await expect.poll(() => target.locator(".home-page").count()).toBe(1);
}

const open_dialog = () => page.locator(".modal-dialog[open]");

/** Confirms the open dialog with its main button (confirm, OK or a danger action). */
async function confirm_dialog(title: string | RegExp): Promise<void> {
  await expect.poll(() => open_dialog().locator(".modal-card__title").textContent()).toMatch(title);
  await open_dialog().locator(".modal-card__actions button:not(.modal-btn--ghost)").last().click();
}

/** Runs in the page: the passkeys this device keeps. */
function stored_passkeys(): { credential_id: string; identifier: string; label: string }[] {
  return JSON.parse(localStorage.getItem("passkeys_v1") ?? "[]") as { credential_id: string; identifier: string; label: string }[];
}

function server_passkeys(): { credential_id: string; label: string; last_used_at: string | null }[] {
  const state = harness.server.state() as unknown as { webauthn_credentials?: Record<string, { credential_id: string; label: string; last_used_at: string | null }> };
  return Object.values(state.webauthn_credentials ?? {});
}

async function authenticator_credentials(): Promise<unknown[]> {
  const { credentials } = await cdp.send("WebAuthn.getCredentials", { authenticatorId: authenticator_id });
  return credentials;
}

async function go_to(route: string): Promise<void> {
  await page.evaluate((path) => {
    const shared = (globalThis as unknown as { orvo_shared: { services: { router: { goto(p: string): void } } } }).orvo_shared;
    shared.services.router.goto(path);
  }, route);
}

async function sign_out(): Promise<void> {
  await page.locator(".side-menu .nav-item.logout").click();
  await expect.poll(() => page.locator(".si-page").count(), { timeout: 20000 }).toBe(1);
}

describe("passkeys in the browser", () => {
  it("enrols this device from the set-up prompt on home", async () => {
    await page.goto(harness.page_url);
    await expect.poll(() => page.locator(".si-page").count(), { timeout: 20000 }).toBe(1);
    // No passkey on the device yet: the login page offers none.
    expect(await page.locator('[data-op="login_passkey"]').count()).toBe(0);
    await page.locator('[data-field="username"] input').fill(USER);
    await page.locator('[data-field="password"] input').fill(PASSWORD);
    await page.locator('[data-op="login"]').click();
    await expect_home(page);

    await expect.poll(() => page.locator(".passkey-prompt").count(), { timeout: 15000 }).toBe(1);
    await page.locator('[data-op="setup_passkey"]').click();
    const name = open_dialog().locator('[data-field="passkey_name"] input');
    await name.fill(DEVICE_NAME);
    await confirm_dialog("Dieses Gerät einrichten");
    await confirm_dialog("Passkey eingerichtet");
    await expect.poll(() => page.locator(".passkey-prompt").count()).toBe(0);

    const stored = await page.evaluate(stored_passkeys);
    expect(stored).toEqual([expect.objectContaining({ identifier: USER, label: DEVICE_NAME })]);
    expect(server_passkeys()).toEqual([expect.objectContaining({ credential_id: stored[0]!.credential_id, label: DEVICE_NAME })]);
    expect(await authenticator_credentials()).toHaveLength(1);
  });

  it("lists the passkey on the user settings as the one of this device", async () => {
    await go_to("user-settings");
    const row = page.locator(".user-settings-page .passkey-devices__row");
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator(".passkey-devices__name").textContent()).toBe(DEVICE_NAME);
    expect(await row.locator(".passkey-devices__badge").textContent()).toBe("Dieses Gerät");
    expect(await page.locator(".user-settings-page h2").allTextContents()).toEqual(["Bild Ändern", "Passkeys verwalten", "2FA Verwalten"]);
    // Chromium with the virtual authenticator can use passkeys: no explanation why not.
    expect(await page.locator(".passkey-devices__unsupported").count()).toBe(0);
  });

  it("signs out and signs in again with the passkey alone", async () => {
    await sign_out();
    const passkey_button = page.locator('[data-op="login_passkey"]');
    await expect.poll(() => passkey_button.count(), { timeout: 15000 }).toBe(1);
    await passkey_button.click();
    await expect_home(page);
    await expect.poll(() => server_passkeys()[0]?.last_used_at ?? null).not.toBeNull();
    expect(await page.locator(".offline-banner").count()).toBe(0);
  });

  it("unlocks the local data with the passkey while the server is down", async () => {
    await harness.stop_server();
    await expect.poll(() => page.locator(".offline-banner").count(), { timeout: 15000 }).toBe(1);
    await sign_out();
    const passkey_button = page.locator('[data-op="login_passkey"]');
    await expect.poll(() => passkey_button.count(), { timeout: 15000 }).toBe(1);
    await passkey_button.click();
    // The server cannot be reached: the page offers to work offline.
    await expect.poll(() => open_dialog().count(), { timeout: 15000 }).toBe(1);
    await open_dialog().locator(".modal-card__actions button:not(.modal-btn--ghost)").last().click();
    await expect_home(page);
    expect(await page.locator(".offline-banner").count()).toBe(1);
  });

  it("back online, removes the passkey in the device list", async () => {
    await harness.start_server();
    const state = async (): Promise<string> => {
      if ((await page.locator(".offline-banner").count()) === 0) return "online";
      return (await page.locator('[data-op="go-online"]').count()) > 0 ? "offer" : "waiting";
    };
    await expect.poll(state, { timeout: 30000 }).not.toBe("waiting");
    if ((await state()) === "offer") {
      await page.locator('[data-op="go-online"]').click();
      const name = open_dialog().locator('input[type="text"]');
      if ((await name.inputValue()) === "") await name.fill(USER);
      await open_dialog().locator('input[type="password"]').fill(PASSWORD);
      await open_dialog().locator('input[type="password"]').press("Enter");
    }
    await expect.poll(() => page.locator(".offline-banner").count(), { timeout: 20000 }).toBe(0);

    await go_to("user-settings");
    const rows = page.locator(".user-settings-page .passkey-devices__row");
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(1);
    await rows.first().locator('[data-op="delete_passkey"]').click();
    await confirm_dialog("Passkey entfernen");
    await expect.poll(() => rows.count()).toBe(0);
    expect(await page.locator(".user-settings-page .passkey-devices__empty").textContent()).toBe("Noch kein Passkey eingerichtet.");
    expect(await page.evaluate(stored_passkeys)).toEqual([]);
    expect(server_passkeys()).toEqual([]);
    const device_keys = await page.evaluate(
      () =>
        new Promise<number>((done, fail) => {
          const open = indexedDB.open("DeviceBindingDB", 1);
          open.onsuccess = () => {
            const count = open.result.transaction("device_keys").objectStore("device_keys").count();
            count.onsuccess = () => {
              done(count.result);
              open.result.close();
            };
            count.onerror = () => fail(count.error);
          };
          open.onerror = () => fail(open.error);
        }),
    );
    expect(device_keys).toBe(0);
  });

  it("logged no page errors on the way", () => {
    // Stopping the server makes its address unreachable on purpose; those failures are expected.
    const unexpected = errors.filter(
      (line) => !/ERR_CONNECTION_REFUSED|ERR_FAILED|WebSocket|Failed to load resource|\[ConnectionWatcher\]|\[AuthClient\]|\[Sync|\[WsClient\]/.test(line),
    );
    expect(unexpected, unexpected.join("\n")).toEqual([]);
  });
});
