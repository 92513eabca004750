/**
 * Passkeys in Chromium with its virtual authenticator (a platform authenticator with user
 * verification and the PRF extension, driven through the DevTools protocol) against the
 * development server: enrolment from the home page's prompt, the device list of the user
 * settings, a real two-factor device beside the passkey (set up with a wrong code first, the
 * settings' layout at both widths, a sign-in whose first code is wrong), sign-in with the
 * passkey online, the offline unlock with it while the server is down, and its removal.
 */
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { base32_decode, totp } from "../devserver/totp";
import { start_harness, watch_console, type Harness } from "./harness";
import { WIDTHS, content_under_menu, horizontal_overflow, install_helpers, save_screenshot, settle, text_outside_box, unnamed_buttons } from "./layout.test-support";
import { click_go_online, reconnect_state } from "./offline.test-support";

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
  // The authenticator answers by itself: presence is simulated and the user counts as verified, so
  // no passkey request waits for a person. The internal transport makes it part of the device, and
  // resident keys let it store the credentials itself.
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
  // Needed later to ask this authenticator for its credentials. It stays attached to the one page
  // that all tests share, so a passkey enrolled in the first test is still there for the later
  // ones.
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
  // A bare timeout would say only that the count was wrong, so the page's text and the collected
  // errors are logged before the same error is thrown on.
  try {
    await expect.poll(() => target.locator(".home-page .page-header__title").count(), { timeout: 20000 }).toBe(1);
  } catch (error) {
    console.log("Instead of home the page shows:", await target.locator("body").innerText(), "\nPage errors:", errors.join("\n"));
    throw error;
  }
  expect(await target.locator(".home-page .page-header__title").textContent()).toMatch(/^Moin/);
  // The first count may have seen the page that is about to go. Once no animation runs the fade is
  // over, and exactly one home page must be left; during the fade there can be two.
  await expect.poll(() => target.evaluate(() => document.getAnimations().length)).toBe(0);
  await expect.poll(() => target.locator(".home-page").count()).toBe(1);
}

/**
 * A function, because `page` is assigned only in `beforeAll`, after this line has run.
 */
const open_dialog = () => page.locator(".modal-dialog[open]");

/** A screenshot of the window as e2e/artefacts/layout-passkeys-<name>-<width>x<height>.png. */
async function shoot(name: string): Promise<void> {
  const size = page.viewportSize();
  await save_screenshot(page, `passkeys-${name}-${size?.width ?? 0}x${size?.height ?? 0}`);
}

/** Confirms the open dialog with its main button (confirm, OK or a danger action). */
async function confirm_dialog(title: string | RegExp): Promise<void> {
  // Waiting for the title keeps two dialogs in a row apart: the click cannot land on the first one
  // while the second is still to come. A string title matches as a part of the text, a RegExp as a
  // pattern.
  await expect.poll(() => open_dialog().locator(".modal-card__title").textContent()).toMatch(title);
  await open_dialog().locator(".modal-card__actions button:not(.modal-btn--ghost)").last().click();
}

/** Runs in the page: the passkeys this device keeps. */
function stored_passkeys(): { credential_id: string; identifier: string; label: string }[] {
  // Nothing stored yet reads as an empty list. The function is serialised into the page, so it may
  // use only what exists there.
  return JSON.parse(localStorage.getItem("passkeys_v1") ?? "[]") as { credential_id: string; identifier: string; label: string }[];
}

/**
 * Reads the development server's state directly in the test process, past the page and its
 * requests, so it confirms on its own what the page claims. Without the table it gives an empty
 * list.
 */
function server_passkeys(): { credential_id: string; label: string; last_used_at: string | null }[] {
  const state = harness.server.state() as unknown as { webauthn_credentials?: Record<string, { credential_id: string; label: string; last_used_at: string | null }> };
  return Object.values(state.webauthn_credentials ?? {});
}

async function authenticator_credentials(): Promise<unknown[]> {
  const { credentials } = await cdp.send("WebAuthn.getCredentials", { authenticatorId: authenticator_id });
  return credentials;
}

async function go_to(route: string): Promise<void> {
  // Moves through the page's own router instead of loading an address, so the running page and its
  // session stay. The route goes in as an argument because the callback cannot see the variables
  // around it.
  await page.evaluate((path) => {
    const shared = (globalThis as unknown as { orvo_shared: { services: { router: { goto(p: string): void } } } }).orvo_shared;
    shared.services.router.goto(path);
  }, route);
}

async function sign_out(): Promise<void> {
  await page.locator(".side-menu .nav-item.logout").click();
  await expect.poll(() => page.locator(".si-page").count(), { timeout: 20000 }).toBe(1);
}

// The tests are one story on one page and depend on their order: each starts from the screen,
// session and passkey that the one before left behind. A test run alone would find no passkey and
// no signed-in user.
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
    // Two dialogs follow each other: this one sends the name off and starts the enrolment, the
    // next only reports success.
    await confirm_dialog("Dieses Gerät einrichten");
    await confirm_dialog("Passkey eingerichtet");
    await expect.poll(() => page.locator(".passkey-prompt").count()).toBe(0);

    const stored = await page.evaluate(stored_passkeys);
    expect(stored).toEqual([expect.objectContaining({ identifier: USER, label: DEVICE_NAME })]);
    // The same credential id on both sides shows that device and server hold the same passkey, not
    // just one each. `stored[0]` exists because the check above demands exactly one entry.
    expect(server_passkeys()).toEqual([expect.objectContaining({ credential_id: stored[0]!.credential_id, label: DEVICE_NAME })]);
    expect(await authenticator_credentials()).toHaveLength(1);
  });

  it("lists the passkey on the user settings as the one of this device", async () => {
    await go_to("user-settings");
    const row = page.locator(".user-settings-page .passkey-devices__row");
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator(".passkey-devices__name").textContent()).toBe(DEVICE_NAME);
    expect(await row.locator(".passkey-devices__badge").textContent()).toBe("Dieses Gerät");
    // Compares the complete list in its order, so a section that is added, renamed or moved has to
    // be changed here as well.
    expect(await page.locator(".user-settings-page h2").allTextContents()).toEqual([
      "App Aussehen Ändern",
      "Bild Ändern",
      "Sprache Ändern",
      "Passwort Ändern",
      "Passkeys verwalten",
      "2FA Verwalten",
    ]);
    // Chromium with the virtual authenticator can use passkeys: no explanation why not.
    expect(await page.locator(".passkey-devices__unsupported").count()).toBe(0);
  });

  describe("a two-factor device beside the passkey", () => {
    const TFA_DEVICE = "E2E Handy";
    // Filled by the set-up test from the secret the dialog shows, and read again by the sign-in
    // test, so these tests cannot be run apart or reordered.
    let secret: Uint8Array;
    /** A six-digit code that no step near now accepts. */
    const wrong_code = (): string => {
      // The codes of the previous, the current and the next 30-second step, so a code stays wrong
      // even if the step changes between typing and checking.
      const near = [-30_000, 0, 30_000].map((shift) => totp(secret, Date.now() + shift));
      // At most three codes are near and there are four candidates, so one is always left and the
      // `!` holds. If the current code were 000000, the result would be 111111.
      return ["000000", "111111", "222222", "333333"].find((code) => !near.includes(code))!;
    };
    const dialog_error = () => open_dialog().locator(".modal-card__error");
    const dialog_title = () => open_dialog().locator(".modal-card__title").textContent();

    it("sets it up: a wrong code keeps the set-up dialog open with the error, the right one switches it on", async () => {
      // Still on the settings of the test before: opening them again would fade to a second copy of the page.
      await page.locator(".user-settings-page .tfa-devices").waitFor();
      // A click during the fade could hit the copy of the page that is about to disappear.
      await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
      await page.locator('[data-op="add_tfa_device"]').click();
      await expect.poll(dialog_title).toBe("Gerät hinzufügen");
      await open_dialog().locator("input").fill(TFA_DEVICE);
      await open_dialog().locator("input").press("Enter");
      await expect.poll(dialog_title).toBe("Gerät einrichten");
      const typed_secret = await open_dialog().locator(".user-settings-page__tfa-secret code").textContent();
      // Takes the secret from the dialog's text, as a user would type it into an authenticator
      // app. 20 bytes are 160 bits, which is 32 base32 characters.
      secret = base32_decode(typed_secret ?? "")!;
      expect(secret.length).toBe(20);
      const code_field = open_dialog().locator("input").first();
      await code_field.fill(wrong_code());
      await code_field.press("Enter");
      await expect.poll(() => dialog_error().textContent()).toBe("Der Code ist falsch oder abgelaufen.");
      expect(await dialog_error().isVisible()).toBe(true);
      // In sight under the code field, not scrolled away below the dialog's buttons.
      expect(await dialog_error().evaluate((error) => {
        const box = error.getBoundingClientRect();
        // Probes 4 px inside the error's left edge at half its height. `elementFromPoint` gives
        // null outside the window and the covering element where something lies on top, so both
        // cases come out false.
        const hit = document.elementFromPoint(box.left + 4, box.top + box.height / 2);
        return !!hit && error.contains(hit);
      })).toBe(true);
      expect(await dialog_title()).toBe("Gerät einrichten");
      await shoot("tfa-setup-wrong-code");
      // The code is computed only now, so that it belongs to the current time step. The same field
      // and secret still work because the wrong code left the dialog open. This time the button
      // confirms instead of Enter, so both ways are used.
      await code_field.fill(totp(secret, Date.now()));
      await open_dialog().locator(".modal-btn--primary").click();
      await expect.poll(() => open_dialog().count()).toBe(0);
      const row = page.locator(".user-settings-page .tfa-devices__row");
      await expect.poll(() => row.count()).toBe(1);
      expect(await row.locator(".tfa-devices__name").textContent()).toBe(TFA_DEVICE);
      await expect.poll(() => row.locator(".tfa-devices__state").textContent()).toBe("Aktiv");
    });

    it("the user settings with both devices: nothing under the menu, nothing too wide, texts in their boxes, every button named", async () => {
      for (const size of WIDTHS) {
        await page.setViewportSize({ width: size.width, height: size.height });
        await page.locator(".user-settings-page .tfa-devices__row").waitFor();
        await page.locator(".user-settings-page .passkey-devices__row").waitFor();
        // Resizing can move things around, so both device rows must be there and the page at rest
        // before anything is measured.
        await settle(page);
        await install_helpers(page);
        await page.locator(".user-settings-page .tfa-devices").scrollIntoViewIfNeeded();
        await save_screenshot(page, `user-settings-devices-${size.name}`);
        const facts = {
          under_menu: await content_under_menu(page),
          overflow: await horizontal_overflow(page),
          text_out: await text_outside_box(page),
          unnamed: await unnamed_buttons(page),
        };
        // The facts are compared as one object, so a failure shows the findings of all four checks
        // at this width together.
        expect(facts, `user settings at ${size.width}×${size.height}`).toEqual({ under_menu: [], overflow: [], text_out: [], unnamed: [] });
        // Each device row keeps its name, state and actions on one line, the actions inside the row.
        for (const selector of [".tfa-devices__row", ".passkey-devices__row"]) {
          const boxes = await page.locator(`.user-settings-page ${selector}`).first().evaluate((row) => {
            const outer = row.getBoundingClientRect();
            return [...row.children].map((child) => {
              const box = child.getBoundingClientRect();
              // Children without width are hidden and pass. The others may stick out by 1 px for
              // fractional positions: in a row from 20 to 370, a child may reach 371 but not 372.
              return box.width === 0 || (box.left >= outer.left - 1 && box.right <= outer.right + 1);
            });
          });
          expect(boxes.every(Boolean), `${selector} at ${size.name}`).toBe(true);
        }
      }
      // The following tests use the same page, so they get the desktop size back instead of the
      // last one from the loop.
      await page.setViewportSize({ width: 1366, height: 768 });
    });

    it("signs in with the password: a wrong code keeps the code dialog open with the error, the right one reaches home", async () => {
      await sign_out();
      await page.locator('[data-field="username"] input').fill(USER);
      await page.locator('[data-field="password"] input').fill(PASSWORD);
      await page.locator('[data-op="login"]').click();
      await expect.poll(dialog_title, { timeout: 15000 }).toBe("2FA Code");
      const code_field = open_dialog().locator("input").first();
      // The field has to take the focus by itself, so that a user can type the code without
      // clicking first.
      await expect.poll(() => code_field.evaluate((field) => field === document.activeElement)).toBe(true);
      await code_field.fill(wrong_code());
      await code_field.press("Enter");
      await expect.poll(() => dialog_error().textContent()).toBe("Falscher Code. Bitte versuche es erneut.");
      expect(await dialog_title()).toBe("2FA Code");
      // The password alone has not signed anyone in: the login page is still there behind the
      // dialog.
      expect(await page.locator(".si-page").count()).toBe(1);
      await shoot("tfa-sign-in-wrong-code");
      // The wrong code is selected: the next one replaces it as it is typed.
      expect(await code_field.evaluate((field: HTMLInputElement) => [field.selectionStart, field.selectionEnd])).toEqual([0, 6]);
      // Typed as keystrokes into the focused field, because `fill` would replace the text whatever
      // was selected. If the selection were lost, the new digits would join the old ones and the
      // sign-in would fail.
      await page.keyboard.type(totp(secret, Date.now()));
      await page.keyboard.press("Enter");
      await expect_home(page);
    });

    // The later tests rely on this removal: the sign-in after the server's return fills in only
    // name and password and expects no code dialog.
    it("removes the two-factor device again, so that the password alone signs in", async () => {
      await go_to("user-settings");
      const rows = page.locator(".user-settings-page .tfa-devices__row");
      await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(1);
      await rows.first().locator('[data-op="delete_tfa_device"]').click();
      await confirm_dialog("Gerät löschen?");
      await expect.poll(() => rows.count()).toBe(0);
    });
  });

  it("signs out and signs in again with the passkey alone", async () => {
    await sign_out();
    const passkey_button = page.locator('[data-op="login_passkey"]');
    // The counterpart of the first test, where the button was missing: now the device keeps a
    // passkey, so the login page offers it. Neither name nor password is filled in.
    await expect.poll(() => passkey_button.count(), { timeout: 15000 }).toBe(1);
    await passkey_button.click();
    await expect_home(page);
    // A missing record also reads as null, so the poll ends only when the server holds a passkey
    // with a time of use.
    await expect.poll(() => server_passkeys()[0]?.last_used_at ?? null).not.toBeNull();
    expect(await page.locator(".offline-banner").count()).toBe(0);
  });

  it("unlocks the local data with the passkey while the server is down", async () => {
    await harness.stop_server();
    // Signing out waits until the page itself has noticed the lost connection, so the test always
    // starts from the offline state.
    await expect.poll(() => page.locator(".offline-banner").count(), { timeout: 15000 }).toBe(1);
    await sign_out();
    const passkey_button = page.locator('[data-op="login_passkey"]');
    await expect.poll(() => passkey_button.count(), { timeout: 15000 }).toBe(1);
    await passkey_button.click();
    // The server cannot be reached: the page offers to work offline.
    await expect.poll(() => open_dialog().count(), { timeout: 15000 }).toBe(1);
    // Accepts the offer through the last button that is not a ghost button, the same choice as in
    // `confirm_dialog` but without checking the title.
    await open_dialog().locator(".modal-card__actions button:not(.modal-btn--ghost)").last().click();
    await expect_home(page);
    expect(await page.locator(".offline-banner").count()).toBe(1);
  });

  it("back online, removes the passkey in the device list", async () => {
    await harness.start_server();
    const state = () => reconnect_state(page);
    await expect.poll(state, { timeout: 30000 }).not.toBe("waiting");
    // There are two ways back: the page reconnects by itself, or its banner asks for a new
    // sign-in. The state is read again because it may have changed since the poll, and a false
    // from `click_go_online` means the banner went first, so no dialog has to be filled in.
    if ((await state()) === "offer" && (await click_go_online(page))) {
      const name = open_dialog().locator('input[type="text"]');
      // Types the name only if the dialog has not filled it in already.
      if ((await name.inputValue()) === "") await name.fill(USER);
      await open_dialog().locator('input[type="password"]').fill(PASSWORD);
      await open_dialog().locator('input[type="password"]').press("Enter");
    }
    // Both ways meet here: the banner has to be gone before the settings are opened, since the
    // removal is also checked on the server.
    await expect.poll(() => page.locator(".offline-banner").count(), { timeout: 20000 }).toBe(0);

    await go_to("user-settings");
    const rows = page.locator(".user-settings-page .passkey-devices__row");
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(1);
    await rows.first().locator('[data-op="delete_passkey"]').click();
    await confirm_dialog("Passkey entfernen");
    await expect.poll(() => rows.count()).toBe(0);
    expect(await page.locator(".user-settings-page .passkey-devices__empty").textContent()).toBe("Noch kein Passkey eingerichtet.");
    // The removal has to reach every place that enrolment wrote to: the page's list, the device's
    // storage and the server.
    expect(await page.evaluate(stored_passkeys)).toEqual([]);
    expect(server_passkeys()).toEqual([]);
    const device_keys = await page.evaluate(
      () =>
        new Promise<number>((done, fail) => {
          // Opens the page's own database under version 1. If the stored version were higher, the
          // open would fail and the promise with it, so this number has to follow the page's.
          const open = indexedDB.open("DeviceBindingDB", 1);
          open.onsuccess = () => {
            const count = open.result.transaction("device_keys").objectStore("device_keys").count();
            count.onsuccess = () => {
              done(count.result);
              // Closes the connection, because an open one would block a later upgrade or deletion
              // of the database by the page.
              open.result.close();
            };
            count.onerror = () => fail(count.error);
          };
          open.onerror = () => fail(open.error);
        }),
    );
    expect(device_keys).toBe(0);
  });

  // Has to stay last, because `errors` has been collecting since the page was opened and this
  // judges the whole run. Lines matching the pattern are dropped; `\[Sync` has no closing bracket,
  // so it covers every tag that begins that way.
  it("logged no page errors on the way", () => {
    // Stopping the server makes its address unreachable on purpose; those failures are expected.
    const unexpected = errors.filter(
      (line) => !/ERR_CONNECTION_REFUSED|ERR_FAILED|WebSocket|Failed to load resource|\[ConnectionWatcher\]|\[AuthClient\]|\[Sync|\[WsClient\]/.test(line),
    );
    expect(unexpected, unexpected.join("\n")).toEqual([]);
  });
});
