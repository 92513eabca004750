/**
 * Passkeys of the desktop build: the page in desktop mode on the host, whose Linux provider
 * keeps the keys in a software TPM (swtpm, through tpm2-tools) behind a fingerprint reader
 * stood in for by scripts. Enrolment, sign-in with the passkey against the development server
 * (which accepts the test page's origin) and the offline unlock with it while the server is down.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

// The host runs here on the shell's fake: no Electron binary exists on these machines.
vi.mock("../out/main/electron-adapter.ts", () => import("../out/main/electron-adapter.test-support.ts"));

import { start_dev_server, type DevServer } from "../devserver/server";
import { BRIDGE_CHANNELS } from "../out/bridge/bridge-channels.ts";
import type { FeatureContext, FeatureInstaller } from "../out/main/feature-installers.ts";
import { HOST_FEATURES } from "../out/main/host-features.ts";
import { SynthesizedProvider } from "../out/passkey/authenticator.ts";
import { create_passkeys_installer } from "../out/passkey/index.ts";
import { LinuxKeystore } from "../out/passkey/linux.ts";
import { FakeFprintd, have_swtpm, start_swtpm, tpm_runner, type SoftwareTpm } from "../out/passkey/linux.test-support.ts";
import { CredentialStore } from "../out/passkey/store.ts";
import { start_desktop_host, TEST_ORIGIN, type DesktopHost } from "./desktop.test-support";
import { chromium_path, watch_console } from "./harness";

const USER = "demo";
const PASSWORD = "orvo-demo";
const DEVICE_NAME = "TPM-Laptop";

let browser: Browser;
let server: DevServer | null = null;
let data_dir: string;
let tpm: SoftwareTpm;
let fprintd: FakeFprintd;
let desktop: DesktopHost;
let context: BrowserContext;
let page: Page;
let errors: string[];
let user_data: string;
let store: CredentialStore;

/** A development server on a free loopback port that takes sockets and passkeys of the test origin. */
async function start_server(): Promise<void> {
  server = await start_dev_server({
    port: 0,
    host: "127.0.0.1",
    data_dir,
    serve_dir: null,
    log: (line) => {
      if (process.env.E2E_VERBOSE) console.log(line);
    },
    page_origins: [TEST_ORIGIN],
    webauthn_origins: [TEST_ORIGIN],
  });
}

/**
 * The passkey feature over the software TPM. The host serves its page to this test under the
 * test origin, so that origin is the page's (as the development server's is in a "--serve" run).
 */
function tpm_passkeys(): FeatureInstaller {
  const device = join(user_data, "tpmrm0");
  writeFileSync(device, "");
  const keystore = new LinuxKeystore(join(user_data, "passkey-tpm"), tpm_runner(tpm.tcti, fprintd.dir), "tester", device);
  store = new CredentialStore(join(user_data, "native-passkeys.json"));
  const inner = create_passkeys_installer({ platform: "linux", pick: () => new SynthesizedProvider(keystore, store, false) });
  return {
    feature: "passkeys",
    install: (ctx: FeatureContext) => inner.install({ ...ctx, allowed_origins: [TEST_ORIGIN] }),
  };
}

beforeAll(async () => {
  if (!have_swtpm()) return;
  data_dir = mkdtempSync(join(tmpdir(), "orvo-desktop-passkeys-server-"));
  await start_server();
  tpm = await start_swtpm();
  fprintd = new FakeFprintd();
  user_data = mkdtempSync(join(tmpdir(), "orvo-desktop-passkeys-"));
  // The shipped passkey feature gives way to the one over the software TPM.
  const features = [...HOST_FEATURES.filter((installer) => installer.feature !== "passkeys"), tpm_passkeys()];
  desktop = await start_desktop_host(features, { server_port: server!.port });
  browser = await chromium.launch({
    executablePath: chromium_path(),
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  // The frame that asks is the page of the test origin.
  desktop.contents.mainFrame.url = `${TEST_ORIGIN}/index.html`;
  context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: "block" });
  await context.grantPermissions(["local-network-access"], { origin: TEST_ORIGIN });
  page = await context.newPage();
  page.setDefaultTimeout(15000);
  errors = watch_console(page);
  await desktop.attach(context, page);
}, 120000);

afterAll(async () => {
  await context?.close();
  desktop?.close();
  await browser?.close();
  await server?.close().catch(() => undefined);
  if (data_dir) rmSync(data_dir, { recursive: true, force: true });
  tpm?.stop();
  fprintd?.remove();
  if (user_data) rmSync(user_data, { recursive: true, force: true });
});

async function expect_home(target: Page): Promise<void> {
  try {
    await expect.poll(() => target.locator(".home-page .page-header__title").count(), { timeout: 30000 }).toBe(1);
  } catch (error) {
    console.log("Instead of home the page shows:", await target.locator("body").innerText(), "\nPage errors:", errors.join("\n"));
    throw error;
  }
  await expect.poll(() => target.evaluate(() => document.getAnimations().length)).toBe(0);
  await expect.poll(() => target.locator(".home-page").count()).toBe(1);
}

const open_dialog = () => page.locator(".modal-dialog[open]");

async function confirm_dialog(title: string | RegExp): Promise<void> {
  await expect.poll(() => open_dialog().locator(".modal-card__title").textContent(), { timeout: 30000 }).toMatch(title);
  await open_dialog().locator(".modal-card__actions button:not(.modal-btn--ghost)").last().click();
}

async function sign_out(): Promise<void> {
  await page.locator(".side-menu .nav-item.logout").click();
  await expect.poll(() => page.locator(".si-page").count(), { timeout: 20000 }).toBe(1);
}

function server_passkeys(): { credential_id: string; label: string; last_used_at: string | null }[] {
  const state = server!.state() as unknown as { webauthn_credentials?: Record<string, { credential_id: string; label: string; last_used_at: string | null }> };
  return Object.values(state.webauthn_credentials ?? {});
}

const notices = () =>
  desktop.contents.sent.filter((m) => m.channel === BRIDGE_CHANNELS.passkey.on_prompt).map((m) => (m.args[0] as { active: boolean }).active);

describe.skipIf(!have_swtpm())("desktop passkeys on a TPM", () => {
  it("enrols this device: a key in the TPM behind the fingerprint, registered with the server", async () => {
    await page.goto(`${TEST_ORIGIN}/`);
    await expect.poll(() => page.locator(".si-page").count(), { timeout: 20000 }).toBe(1);
    await page.locator('[data-field="username"] input').fill(USER);
    await page.locator('[data-field="password"] input').fill(PASSWORD);
    await page.locator('[data-op="login"]').click();
    await expect_home(page);

    await expect.poll(() => page.locator(".passkey-prompt").count(), { timeout: 20000 }).toBe(1);
    await page.locator('[data-op="setup_passkey"]').click();
    await open_dialog().locator('[data-field="passkey_name"] input').fill(DEVICE_NAME);
    await confirm_dialog("Dieses Gerät einrichten");
    await confirm_dialog("Passkey eingerichtet");

    const records = store.all();
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ rp_id: "localhost", backend: "linux-tpm2" });
    expect(server_passkeys()).toEqual([expect.objectContaining({ credential_id: records[0]!.credential_id, label: DEVICE_NAME })]);
    expect(readdirSync(join(user_data, "passkey-tpm"))).toHaveLength(4);
    // The registration and the key derivation of the enrolment, each behind the notice.
    expect(fprintd.verifications().length).toBeGreaterThanOrEqual(2);
    expect(notices().slice(0, 4)).toEqual([true, false, true, false]);
  });

  it("signs out and signs in again with the passkey alone", async () => {
    await sign_out();
    const passkey_button = page.locator('[data-op="login_passkey"]');
    await expect.poll(() => passkey_button.count(), { timeout: 15000 }).toBe(1);
    await passkey_button.click();
    await expect_home(page);
    await expect.poll(() => server_passkeys()[0]?.last_used_at ?? null).not.toBeNull();
  });

  it("unlocks the local data with the passkey while the server is down", async () => {
    await server!.close();
    server = null;
    await expect.poll(() => page.locator(".offline-banner").count(), { timeout: 20000 }).toBe(1);
    await sign_out();
    const passkey_button = page.locator('[data-op="login_passkey"]');
    await expect.poll(() => passkey_button.count(), { timeout: 15000 }).toBe(1);
    await passkey_button.click();
    await expect.poll(() => open_dialog().count(), { timeout: 20000 }).toBe(1);
    await open_dialog().locator(".modal-card__actions button:not(.modal-btn--ghost)").last().click();
    await expect_home(page);
    expect(await page.locator(".offline-banner").count()).toBe(1);
  });
});
