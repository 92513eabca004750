/**
 * The writing assistant and the on-device model's card in Chromium, against the development
 * server with the tiny model in its models folder and its AI peer: the card on the user
 * settings page with download, test run and removal; a rewrite of a session note on the device
 * with the download question; the same rewrite through the sanitize preview to the server with
 * the device switched off; a dialog closed before the answer leaves the note as it was; and
 * after a reload offline the stored manifest and cached model still rewrite on the device.
 * Screenshots at 1366×768 and 390×844 go to e2e/artefacts/.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve, sep } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ai_peer, type AiPeer } from "../devserver/ai-handlers";
import { start_dev_server, type DevServer } from "../devserver/server";
import { TINY_ANSWER, tiny_manifest, write_tiny_model } from "./fixtures/tiny-model";
import { ARTEFACTS, DIST, SERVER_PORT, browser_args, chromium_path, watch_console } from "./harness";
import { wait_for_worker } from "./offline.test-support";

const PASSWORD = "orvo-demo";
/**
 * The page's own origin; the development server listens on `server_port` instead. The trailing
 * slash matters: open_page appends `**` to make its route pattern and cuts the slash off where a
 * bare origin is needed.
 */
const PAGE_URL = `http://localhost:${SERVER_PORT}/`;
/**
 * The desktop entry must stay first, because open_page falls back to `SIZES[0]`. The names end up
 * in test titles and screenshot file names, and "phone" also switches on touch and mobile
 * emulation.
 */
const SIZES = [
  { name: "desktop", width: 1366, height: 768 },
  { name: "phone", width: 390, height: 844 },
] as const;
type Size = (typeof SIZES)[number];
/** A client of the demo data whose notes the demo administrator may write. */
const CLIENT_ID = "80b9212f-da72-4e8c-840f-c46732f9d38e";
/** The demo team's group conversation, which the demo administrator belongs to. */
const CONVERSATION_ID = "7c1d3a52-0b8e-4f6a-9d21-5e3f0a9c4b11";
const NOTE_TEXT = "termin wahrgenommen. nächste schritte besprochen";
/** Notes in lines, which the AI peer joins into sentences. */
const LIST_TEXT = "- termin wahrgenommen\n- nächste schritte besprochen";
/**
 * What LIST_TEXT must become, compared character for character: the dashes go, each line starts
 * with a capital and ends with a full stop, and a space joins the two.
 */
const LIST_EXPANDED = "Termin wahrgenommen. Nächste schritte besprochen.";
const WEIGHTS_CACHE = "litert-weights-cache";
const TOKENIZER_CACHE = "transformers-cache";

/**
 * Both folders outlive a server restart: start_server passes the same paths again, so the accounts
 * and notes of earlier tests are still there afterwards.
 */
let data_dir: string;
let models_dir: string;
let server: DevServer;
/** Free at the first start, then kept, so the browser's mapping onto it stays right. */
let server_port = 0;
/**
 * Read by the route handler in open_page on every request, so flipping it moves pages that are
 * already open between the server and the files on disk. It also tells afterAll whether there is a
 * server left to close.
 */
let running = false;
let browser: Browser;
let peer: AiPeer;
/**
 * Pages stay open across tests because later ones reuse them; they are closed together in
 * afterAll. `errors` holds one list per opened page, which the last test flattens.
 */
const contexts: BrowserContext[] = [];
const errors: string[][] = [];

/**
 * Called once in beforeAll and again after the offline test. The first call passes port 0, so the
 * system picks a free one, say 51234; that number is stored and the second call asks for 51234
 * again. `running` turns true only once the server is listening.
 */
async function start_server(): Promise<void> {
  server = await start_dev_server({ port: server_port, page_port: SERVER_PORT, host: "127.0.0.1", data_dir, serve_dir: DIST, models_dir, log: () => {} });
  server_port = server.port;
  running = true;
}

beforeAll(async () => {
  if (!existsSync(join(DIST, "index.html"))) throw new Error("dist/index.html is missing: run `npm run build` first");
  data_dir = mkdtempSync(join(tmpdir(), "orvo-flowtext-"));
  models_dir = mkdtempSync(join(tmpdir(), "orvo-flowtext-models-"));
  // The tiny model reads one token per byte: its manifest brings short prompts and room for a
  // note with its record's context, as a real model's manifest may bring its own.
  const files = write_tiny_model(models_dir);
  // The model has to be written first, since the manifest is made from its size in bytes.
  const manifest = tiny_manifest(files.model_bytes) as { runtime_config: Record<string, unknown> };
  const prompts = { system: "Kurz.", modes: { expand: "Aus.", fix: "Fix.", formalize: "Form." } };
  // The inner spread keeps the other runtime settings and replaces only `max_seq_len`; without it
  // the whole `runtime_config` would shrink to that one key. The file is in place before the
  // server starts.
  writeFileSync(join(files.dir, "manifest.json"), JSON.stringify({ ...manifest, runtime_config: { ...manifest.runtime_config, max_seq_len: 1024 }, prompts }));
  await start_server();
  // Looked up by the data folder the server was just started with, so this has to follow
  // start_server.
  peer = ai_peer(data_dir)!;
  peer.token_delay_ms = 0;
  await peer.store_key("mistral", "sk-e2e-mistral");
  await peer.store_key("anthropic", "sk-e2e-anthropic");
  // Launched after the server because its arguments need the real port; before start_server has
  // run, `server_port` is still 0.
  browser = await chromium.launch({
    executablePath: chromium_path(),
    headless: true,
    args: browser_args(server_port),
  });
}, 60000);

// Runs even when beforeAll failed half-way, hence the optional call and the checks on each folder.
// Contexts go before their browser, and the folders go last, once the server using them is closed.
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  if (running) await server.close().catch(() => {});
  if (data_dir) rmSync(data_dir, { recursive: true, force: true });
  if (models_dir) rmSync(models_dir, { recursive: true, force: true });
});

/**
 * A signed-in page. While the server is stopped the context gets the built page's own files
 * from disk, as an installed copy would; everything else of the server's address is refused.
 */
async function open_page(size: Size = SIZES[0]): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: size.width, height: size.height }, ...(size.name === "phone" ? { hasTouch: true, isMobile: true } : {}) });
  contexts.push(context);
  await context.grantPermissions(["local-network-access"], { origin: PAGE_URL.slice(0, -1) });
  // Stays registered for the life of the context. Playwright asks the route registered last first,
  // so a test's own route for the model file runs before this one, and its fallback() arrives
  // here.
  await context.route(`${PAGE_URL}**`, async (route) => {
    if (running) return route.fallback();
    const request = route.request();
    if (request.method() !== "GET") return route.abort("connectionrefused");
    const path = decodeURIComponent(new URL(request.url()).pathname);
    // "/" becomes index.html and "/assets/a.js" becomes "./assets/a.js". The added dot keeps the
    // path relative; with the leading slash, resolve would drop DIST and start from the file
    // system's root.
    const file = resolve(DIST, path === "/" ? "index.html" : "." + path);
    // The separator is part of the prefix so that a sibling folder such as "dist-old" does not
    // pass as lying inside "dist". Folders and missing files are refused just as a stopped server
    // would refuse them.
    if (!file.startsWith(DIST + sep) || !existsSync(file) || !statSync(file).isFile()) return route.abort("connectionrefused");
    return route.fulfill({ path: file });
  });
  const page = await context.newPage();
  page.setDefaultTimeout(20000);
  // Attached before the first navigation, so errors during loading and sign-in are collected too.
  errors.push(watch_console(page));
  await page.goto(PAGE_URL);
  await page.locator('[data-field="username"] input').fill("demo");
  await page.locator('[data-field="password"] input').fill(PASSWORD);
  await page.locator('[data-op="login"]').click();
  await page.locator(".home-page").waitFor({ timeout: 30000 });
  return { context, page };
}

async function goto(page: Page, path: string): Promise<void> {
  // Navigates with the app's own router rather than loading a URL, so the page keeps its memory,
  // including a model that is already running. The router's result is not returned, so callers
  // must wait for something on the target page themselves.
  await page.evaluate((target) => {
    const shared = (globalThis as unknown as { orvo_shared: { services: { router: { goto(path: string): void } } } }).orvo_shared;
    shared.services.router.goto(target);
  }, path);
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTEFACTS, { recursive: true });
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(ARTEFACTS, name) });
}

/**
 * Locators search again at each use, so these helpers keep working when the card or a dialog is
 * drawn anew.
 */
const card = (page: Page) => page.locator(".user-settings-page .ai-local-model");
const pill = (page: Page) => card(page).locator(".ai-local-model__state");
/**
 * Only an open dialog matches, so waiting for "hidden" succeeds whether the closed dialog stays in
 * the document or is removed.
 */
const dialog = (page: Page) => page.locator(".modal-dialog[open]");
const dialog_title = (page: Page) => dialog(page).locator(".modal-card__title");
/**
 * Accepts either button style, so one helper confirms the removal, answers the download question
 * and applies a suggestion.
 */
const primary = (page: Page) => dialog(page).locator(".modal-card__actions :is(.modal-btn--primary, .modal-btn--danger)");
const ghost = (page: Page) => dialog(page).locator(".modal-card__actions .modal-btn--ghost");

/** Opens the user settings page, which probes for the model, and waits until it is offered. */
async function open_card(page: Page): Promise<void> {
  await goto(page, "user-settings");
  await card(page).locator(".ai-local-model__present").waitFor();
  // The eighth fact shows a placeholder while the device is being measured. Any other text ends
  // the wait, whatever the measurement gave; the download question later quotes its outcome.
  await expect.poll(() => page.locator('.ai-local-model__facts dd').nth(7).textContent()).not.toBe("wird gemessen …");
}

/** A new session note of the demo client in its editor, with its text box. */
async function new_note(page: Page, text: string): Promise<ReturnType<Page["locator"]>> {
  // The client id travels as an argument because the function runs inside the browser, where this
  // module's constants do not exist.
  await page.evaluate((client) => {
    const shared = (globalThis as unknown as { orvo_shared: { TABLES: Record<string, { $create_and_edit(data: Record<string, unknown>): unknown }> } }).orvo_shared;
    shared.TABLES.doc_forms!.$create_and_edit({ client });
  }, CLIENT_ID);
  const box = page.locator('[data-field="details"] textarea');
  await box.waitFor();
  await box.fill(text);
  return box;
}

/** Chooses "Ausformulieren" in the box's menu, with a screenshot of the open menu when named. */
async function expand(page: Page, shot_name?: string): Promise<void> {
  const host = page.locator('[data-field="details"] .flowtext-host');
  await host.locator('[data-op="flowtext"]').click();
  const menu = page.locator(".overlay-flowtext-menu");
  await menu.waitFor();
  if (shot_name) await shot(page, shot_name);
  // Returns right after the click. Which dialog follows depends on the page's state: the download
  // question without a stored model, the sanitize preview with the device switched off, otherwise
  // the suggestion itself. Callers check the title for that reason.
  await menu.locator('[data-op="flowtext_expand"]').click();
}

async function cache_names(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

describe("the on-device model and the writing assistant", () => {
  for (const size of SIZES) {
    it(`the card (${size.name}): facts, download with progress, test run with its speed, and removal of both caches`, async () => {
      // A new context starts with empty caches, which is why the card first offers the download in
      // both sizes.
      const { context, page } = await open_page(size);
      // Hold the model file back a moment so that the progress bar can be seen.
      let release_weights: () => void = () => {};
      // The promise's function runs at once, so `release_weights` is the real release before
      // anything can request the file. Once released, the promise stays resolved and later
      // requests pass straight through.
      const held = new Promise<void>((done) => (release_weights = done));
      await context.route("**/models/flowtext/model.tflite", async (route) => {
        await held;
        await route.fallback();
      });
      await open_card(page);
      expect(await pill(page).textContent()).toBe("Bereit zum Laden");
      expect(await card(page).locator(".ai-local-model__facts").textContent()).toContain("Tiny test model");
      const download = card(page).locator('[data-op="local-download"]');
      expect(await download.textContent()).toContain("Auf dieses Gerät laden");
      await shot(page, `flowtext-card-${size.name}.png`);
      await download.click();
      await card(page).locator(".ai-local-model__progress").waitFor();
      expect(await pill(page).textContent()).toBe("Wird geladen …");
      await shot(page, `flowtext-card-loading-${size.name}.png`);
      // Everything about the loading state has to be checked above this line; from here on the
      // download may finish at any moment.
      release_weights();
      await expect.poll(() => pill(page).textContent(), { timeout: 30000 }).toBe("Läuft");
      expect(await card(page).locator(".ai-local-model__progress").count()).toBe(0);

      await card(page).locator('[data-op="local-test"]').click();
      await card(page).locator(".ai-local-model__output").waitFor({ timeout: 30000 });
      expect(await card(page).locator(".ai-local-model__output").textContent()).toBe(TINY_ANSWER);
      // The number of word parts is fixed while the timing is left open: "3 Wortteile in 0.4 s
      // (7.5/s)" matches, since 3 / 0.4 = 7.5.
      expect(await card(page).locator(".ai-local-model__speed").textContent()).toMatch(/^3 Wortteile in \d+\.\d s \(\d+\.\d\/s\)$/);
      await shot(page, `flowtext-card-ready-${size.name}.png`);

      // Proves that both caches exist before the removal, so their absence afterwards means
      // something. Other caches of the origin may be present.
      expect(await cache_names(page)).toEqual(expect.arrayContaining([WEIGHTS_CACHE, TOKENIZER_CACHE]));
      await card(page).locator('[data-op="local-remove"]').click();
      await dialog(page).waitFor();
      await primary(page).click();
      await expect.poll(() => cache_names(page)).not.toContain(WEIGHTS_CACHE);
      // Checked once without polling, so the tokenizer cache has to be gone by the time the
      // weights cache is seen to be gone.
      expect(await cache_names(page)).not.toContain(TOKENIZER_CACHE);
      await expect.poll(() => pill(page).textContent()).toBe("Bereit zum Laden");
      expect(await card(page).locator('[data-op="local-remove"]').count()).toBe(0);
    }, 90000);
  }

  // Filled by the note tests below and reused by later tests, which depend on these pages already
  // holding the model. The tests therefore have to run in file order, and a later one cannot run
  // alone.
  let device_page: { context: BrowserContext; page: Page } | null = null;
  const device_pages = new Map<string, Page>();

  for (const size of SIZES) {
    it(`a session note (${size.name}) is reworked on the device after the download question, and "Übernehmen" writes the answer`, async () => {
      const opened = await open_page(size);
      const { page } = opened;
      // Handed over before the first step, so later tests still get a page if an assertion further
      // down fails.
      if (size.name === "desktop") device_page = opened;
      device_pages.set(size.name, page);
      await open_card(page);
      const box = await new_note(page, NOTE_TEXT);
      await expand(page, `flowtext-menu-${size.name}.png`);
      await expect.poll(() => page.locator(".overlay-flowtext-menu").count()).toBe(0);
      // The card was opened but nothing was downloaded in this new context, so the question has to
      // come before any suggestion.
      await expect.poll(() => dialog_title(page).textContent()).toBe("Sprachmodell auf dieses Gerät laden");
      const question = (await dialog(page).locator(".modal-card__body").textContent()) ?? "";
      expect(question).toMatch(/„Tiny test model“ wird einmalig auf dieses Gerät geladen \(etwa \d+(\.\d)? (B|KB|MB)\)/);
      // Either ending is accepted, because whether the speed could be measured beforehand depends
      // on the machine running the test.
      expect(question).toMatch(/Wortteile pro Sekunde zu erwarten\.|konnte vorab nicht gemessen werden\./);
      await shot(page, `flowtext-download-question-${size.name}.png`);
      await primary(page).click();

      await expect.poll(() => dialog_title(page).textContent()).toBe("Vorschlag der KI");
      const preview = dialog(page).locator(".flowtext-preview");
      expect(await preview.locator(".flowtext-preview__engine").textContent()).toBe("Läuft auf diesem Gerät");
      expect(await preview.locator('[data-pane="original"] .flowtext-preview__text').textContent()).toBe(NOTE_TEXT);
      // Polled until the whole answer stands there; the button is polled separately on the next
      // line because it may become usable later than the text.
      await expect.poll(() => preview.locator('[data-pane="suggestion"] .flowtext-preview__text').textContent(), { timeout: 30000 }).toBe(TINY_ANSWER);
      await expect.poll(() => primary(page).isEnabled()).toBe(true);
      expect(await preview.locator(".flowtext-preview__cost").textContent()).toBe("Diese Antwort: keine Kosten, keine Übertragung");
      await preview.locator(".flowtext-preview__prompt-link").click();
      expect(await preview.locator(".flowtext-prompt__messages").textContent()).toContain(`### user\n${NOTE_TEXT}`);
      await shot(page, `flowtext-suggestion-local-${size.name}.png`);
      expect(await primary(page).textContent()).toBe("Übernehmen");
      await primary(page).click();
      await dialog(page).waitFor({ state: "hidden" });
      // An exact match: the answer replaces the note rather than being added to it.
      expect(await box.inputValue()).toBe(TINY_ANSWER);
      await shot(page, `flowtext-applied-${size.name}.png`);
    }, 90000);
  }

  it("closing the dialog while the model is still on its way leaves the note as it was, and the late answer goes nowhere", async () => {
    const { context, page } = await open_page();
    let release_weights: () => void = () => {};
    const held = new Promise<void>((done) => (release_weights = done));
    await context.route("**/models/flowtext/model.tflite", async (route) => {
      await held;
      await route.fallback();
    });
    await open_card(page);
    const box = await new_note(page, NOTE_TEXT);
    await expand(page);
    await expect.poll(() => dialog_title(page).textContent()).toBe("Sprachmodell auf dieses Gerät laden");
    await primary(page).click();
    await expect.poll(() => dialog_title(page).textContent()).toBe("Vorschlag der KI");
    const suggestion = dialog(page).locator('[data-pane="suggestion"] .flowtext-preview__text');
    // This state lasts as long as the model file is held back, so the checks up to the release
    // cannot race against a fast download.
    await expect.poll(() => suggestion.textContent()).toBe("Das Sprachmodell wird geladen …");
    await dialog(page).locator(".flowtext-preview__download").waitFor();
    expect(await primary(page).isDisabled()).toBe(true);
    await shot(page, "flowtext-suggestion-loading-desktop.png");
    await ghost(page).click();
    await dialog(page).waitFor({ state: "hidden" });
    // Released only after the dialog is gone, which guarantees that the answer comes too late.
    release_weights();
    // The model finishes loading and the generation that waited for it starts and is stopped.
    await page.waitForTimeout(2000);
    expect(await box.inputValue()).toBe(NOTE_TEXT);
    expect(await dialog(page).count()).toBe(0);
  }, 60000);

  it("with the device switched off the rewrite goes through the sanitize preview to the server and shows its cost", async () => {
    const { page } = device_page!;
    await open_card(page);
    const toggle = card(page).locator('[data-field="local-enabled"] input');
    // Confirms the starting state, since the click below only flips the switch; starting from off,
    // it would turn the device on.
    expect(await toggle.isChecked()).toBe(true);
    await toggle.click();
    await expect.poll(() => toggle.isChecked()).toBe(false);
    const box = await new_note(page, LIST_TEXT);
    await expand(page);
    await expect.poll(() => dialog_title(page).textContent()).toBe("Das wird an die KI geschickt");
    await expect.poll(() => primary(page).isEnabled()).toBe(true);
    await primary(page).click();
    await expect.poll(() => dialog_title(page).textContent()).toBe("Vorschlag der KI");
    const preview = dialog(page).locator(".flowtext-preview");
    expect(await preview.locator(".flowtext-preview__engine").textContent()).toBe("Läuft beim KI-Anbieter in der EU");
    await expect.poll(() => primary(page).isEnabled(), { timeout: 20000 }).toBe(true);
    expect(await preview.locator('[data-pane="suggestion"] .flowtext-preview__text').textContent()).toBe(LIST_EXPANDED);
    // Expects a German amount with two decimals, such as "0,01 €"; the sum itself is left open.
    expect(await preview.locator(".flowtext-preview__cost").textContent()).toMatch(/^Diese Antwort: \d+,\d\d €$/);
    await shot(page, "flowtext-suggestion-server-desktop.png");
    await primary(page).click();
    await dialog(page).waitFor({ state: "hidden" });
    expect(await box.inputValue()).toBe(LIST_EXPANDED);

    // Switches the device back on. The composer and offline tests reuse this same page and expect
    // the on-device answer, which they would not get with the switch off.
    await open_card(page);
    await card(page).locator('[data-field="local-enabled"] input').click();
    await expect.poll(() => card(page).locator('[data-field="local-enabled"] input').isChecked()).toBe(true);
  }, 60000);

  for (const size of SIZES) {
    it(`the chat composer (${size.name}) has the button too, and the applied rewrite is the draft that is sent`, async () => {
      // The page of the same size from the note test, with its model already stored, so the
      // suggestion opens without a download question.
      const page = device_pages.get(size.name)!;
      await open_card(page);
      await goto(page, `chat/${CONVERSATION_ID}`);
      const composer = page.locator(".chat-composer");
      const box = composer.locator("textarea");
      await box.waitFor();
      await box.fill("hallo zusammen");
      await composer.locator('[data-op="flowtext"]').click();
      await page.locator('.overlay-flowtext-menu [data-op="flowtext_fix"]').click();
      await expect.poll(() => dialog_title(page).textContent()).toBe("Vorschlag der KI");
      await expect.poll(() => primary(page).isEnabled(), { timeout: 30000 }).toBe(true);
      await primary(page).click();
      await dialog(page).waitFor({ state: "hidden" });
      expect(await box.inputValue()).toBe(TINY_ANSWER);
      await shot(page, `flowtext-chat-${size.name}.png`);
      // Both sizes send the same text to the same conversation, so the phone run can already find
      // the desktop run's message. Comparing with the count before sending, say 1 and then 2,
      // works for either.
      const sent = () => page.locator(".chat-view").getByText(TINY_ANSWER, { exact: true }).count();
      const before = await sent();
      // A real click: it fails when anything (the floating help button) covers the send button.
      await composer.locator(".chat-composer__send").click();
      await expect.poll(sent).toBe(before + 1);
      expect(await box.inputValue()).toBe("");
    }, 60000);
  }

  it("after a reload offline the stored manifest and the cached model still rewrite on the device", async () => {
    const { page } = device_page!;
    // The worker has to be ready while the server can still be reached; the reload below happens
    // without it.
    await wait_for_worker(page);
    await server.close();
    // From here on open_page's route handler answers from the built files and refuses everything
    // else.
    running = false;
    try {
      await page.reload();
      await page.locator(".home-page").waitFor({ timeout: 30000 });
      await goto(page, "user-settings");
      // The reload ended the running model but left its cached files, so the card reports it as
      // stored rather than running. The next rewrite has to load it from there, again without a
      // download question.
      await expect.poll(() => pill(page).textContent(), { timeout: 20000 }).toBe("Auf diesem Gerät gespeichert");
      await shot(page, "flowtext-card-offline-desktop.png");
      const box = await new_note(page, NOTE_TEXT);
      await expand(page);
      await expect.poll(() => dialog_title(page).textContent()).toBe("Vorschlag der KI");
      expect(await dialog(page).locator(".flowtext-preview__engine").textContent()).toBe("Läuft auf diesem Gerät");
      await expect.poll(() => primary(page).isEnabled(), { timeout: 30000 }).toBe(true);
      await primary(page).click();
      await dialog(page).waitFor({ state: "hidden" });
      expect(await box.inputValue()).toBe(TINY_ANSWER);
    } finally {
      // Runs even when a check above failed, so `running` and the server agree again and afterAll
      // has a live server to close.
      await start_server();
    }
  }, 90000);

  // Has to stay last, as it judges what every page opened above has logged.
  it("left no page errors", () => {
    // The model runtime reports its set-up on the error console; the offline part refuses the server.
    const unexpected = errors
      .flat()
      .filter((line) => !/^(INFO|WARNING): /.test(line) && !/Failed to load resource|ERR_CONNECTION_REFUSED|net::ERR_FAILED|WebSocket|could not read/.test(line));
    expect(unexpected).toEqual([]);
  });
});
