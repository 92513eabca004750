/**
 * The server AI in Chromium against the development server's AI peer: the help dialog on
 * Shift+F1 asks where reminders are made and goes there; a too_many_requests failure offers a
 * retry that adds no bubble; after budget_exceeded sending stays disabled; the system prompt in
 * its dialog and on its page. The chat panel in mode "chat" and the sanitize preview, which no
 * screen opens yet, run on a fixture page whose socket is an in-page peer with fixed answers. Screenshots at 1366×768 and 390×844 go to e2e/artefacts/.
 */
import { build_test_page } from "./fixture-page.test-support";
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve, sep } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ai_peer, type AiPeer } from "../devserver/ai-handlers";
import { ARTEFACTS, start_harness, watch_console, type Harness } from "./harness";

const PASSWORD = "orvo-demo";
/**
 * Single-size tests pick by index: SIZES[0] is the desktop and SIZES[1] the phone, so the order
 * has to stay.
 */
const SIZES = [
  { name: "desktop", width: 1366, height: 768 },
  { name: "phone", width: 390, height: 844 },
] as const;

let harness: Harness;
/**
 * Gives the tests a direct hold on the development server's AI: they store keys, make the next
 * turn fail and set a user's monthly cost without going through the page.
 */
let peer: AiPeer;
const contexts: BrowserContext[] = [];
/**
 * One list per page from open_page. The last test of the first group reads them, so a message
 * logged at any time up to then counts, also from pages whose own test has finished.
 */
const errors: string[][] = [];

async function sign_in(page: Page, user: string): Promise<void> {
  await page.goto(harness.page_url);
  await page.locator('[data-field="username"] input').fill(user);
  await page.locator('[data-field="password"] input').fill(PASSWORD);
  await page.locator('[data-op="login"]').click();
  await page.locator(".home-page").waitFor({ timeout: 20000 });
}

/**
 * Resolves when the router has been called, not when the target is rendered. The path and payload
 * travel as one serialisable argument because the callback runs in the browser and cannot reach
 * this module's variables.
 */
async function goto(page: Page, path: string, payload?: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    ([target, data]) => {
      const shared = (globalThis as unknown as { orvo_shared: { services: { router: { goto(path: string, payload?: unknown): void } } } }).orvo_shared;
      shared.services.router.goto(target as string, data as Record<string, unknown> | undefined);
    },
    [path, payload] as const,
  );
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTEFACTS, { recursive: true });
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(ARTEFACTS, name) });
}

/**
 * Each call opens a separate session in its own context. The console is watched before sign_in
 * loads the page, so errors during loading are recorded too.
 */
async function open_page(size: (typeof SIZES)[number], user = "demo"): Promise<Page> {
  const context = await harness.browser.newContext({ viewport: { width: size.width, height: size.height }, ...(size.name === "phone" ? { hasTouch: true, isMobile: true } : {}) });
  contexts.push(context);
  const page = await context.newPage();
  page.setDefaultTimeout(15000);
  errors.push(watch_console(page));
  await sign_in(page, user);
  return page;
}

/** A finished answer; the streaming bubble is an assistant bubble too. */
const ANSWER = ".ai-chat__bubble--assistant:not(.ai-chat__bubble--streaming)";
/**
 * The open attribute is what tells a shown dialog from one that is merely in the DOM. A closed
 * dialog matches nothing, which is why waiting for "hidden" and counting 0 both work as signs of
 * closing.
 */
const dialog = (page: Page) => page.locator(".ai-helper__dialog[open]");
const composer = (page: Page) => dialog(page).locator(".ai-chat__input");

/**
 * Returns once the question is sent. Some callers expect an answer and others a failure, so each
 * waits for its own result.
 */
async function ask(page: Page, question: string): Promise<void> {
  await composer(page).fill(question);
  await dialog(page).locator(".ai-chat__send").click();
}

beforeAll(async () => {
  harness = await start_harness();
  // ai_peer needs the data directory of a running harness, so this cannot move above
  // start_harness.
  peer = ai_peer(harness.data_dir)!;
  peer.token_delay_ms = 0;
  await peer.store_key("anthropic", "sk-e2e-anthropic");
  // Both providers get a key: the prompt tests read "anthropic" in the help dialog and "mistral"
  // on the prompt page.
  await peer.store_key("mistral", "sk-e2e-mistral");
}, 60000);

afterAll(async () => {
  for (const context of contexts) await context.close();
  // If start_harness failed there is nothing to close, and the optional call keeps this hook from
  // adding a second error.
  await harness?.close();
});

describe("the server AI in the browser", () => {
  for (const size of SIZES) {
    it(`the help dialog (${size.name}): Shift+F1, a question, and "Dorthin wechseln" opens home`, async () => {
      const page = await open_page(size);
      await goto(page, "calendar");
      // Signing in ends on the home page. Without leaving it first, the wait for ".home-page"
      // after the click on the goto button could be met by the page already shown.
      await page.locator(".home-page").waitFor({ state: "hidden" });
      // A key press, unlike a click on a locator, waits for nothing. The visible trigger is the
      // sign that the help is there to receive the shortcut.
      await page.locator(".ai-helper__trigger").waitFor();
      await page.keyboard.press("Shift+F1");
      await dialog(page).waitFor();
      expect(await composer(page).getAttribute("placeholder")).toBe("Wo lege ich eine Wiedervorlage an?");
      await ask(page, "Wo lege ich eine Wiedervorlage an?");
      // ANSWER leaves out the streaming bubble, so the text is read only when the answer is
      // complete.
      await dialog(page).locator(ANSWER).waitFor();
      expect(await dialog(page).locator(ANSWER).textContent()).toBe("Das findest du auf der Seite „Start“.");
      // Fits for example "Diese Antwort: 0,01 € · Diesen Monat: 0,02 €"; the amounts may vary, but
      // the wording and the two decimals may not.
      expect(await dialog(page).locator(".ai-chat__cost").textContent()).toMatch(/^Diese Antwort: \d+,\d\d € · Diesen Monat: \d+,\d\d €$/);
      await shot(page, `ai-help-${size.name}.png`);
      await dialog(page).locator('[data-op="ai-helper-goto"]').click();
      await page.locator(".home-page").waitFor();
      expect(await page.locator(".ai-helper__dialog[open]").count()).toBe(0);
      // Reopened, the dialog starts empty and without the button.
      await page.keyboard.press("Shift+F1");
      await dialog(page).waitFor();
      expect(await dialog(page).locator(".ai-chat__bubble").count()).toBe(0);
      expect(await dialog(page).locator('[data-op="ai-helper-goto"]').count()).toBe(0);
      // The same shortcut closes the dialog when it is open.
      await page.keyboard.press("Shift+F1");
      await dialog(page).waitFor({ state: "hidden" });
    });
  }

  it("a too_many_requests failure shows 'Erneut versuchen', and the retry adds no bubble", async () => {
    const page = await open_page(SIZES[0]);
    await page.keyboard.press("Shift+F1");
    await dialog(page).waitFor();
    // Has to be set before the question is sent. It applies to one turn only, so the retry further
    // down gets a normal answer.
    peer.fail_next_turn("too_many_requests", "Zu viele Anfragen. Bitte gleich noch einmal versuchen.");
    await ask(page, "Wo ist der Kalender?");
    const retry = dialog(page).locator(".ai-chat__retry");
    await retry.waitFor();
    expect(await retry.textContent()).toContain("Erneut versuchen");
    expect(await dialog(page).locator(".ai-chat__failure .alert").textContent()).toContain("Zu viele Anfragen.");
    await shot(page, "ai-help-retry-desktop.png");
    await retry.click();
    await dialog(page).locator(ANSWER).waitFor();
    // One question was typed, so one user bubble must remain; a retry that posted the question
    // again would make it 2.
    expect(await dialog(page).locator(".ai-chat__bubble--user").count()).toBe(1);
    expect(await dialog(page).locator(".ai-chat__retry").count()).toBe(0);
  });

  it("after budget_exceeded the send button stays disabled", async () => {
    // Writes the limit straight into storage. put() is given the whole record, so both spreads are
    // needed to carry over the other properties and settings along with the new budget.
    await peer.server.storage.transact(async (tx) => {
      const record = (await tx.records.list("settings"))[0]!;
      await tx.records.put({ ...record, fields: { ...record.fields, ai_budget_basic_eur: 1 } });
    });
    // Cost and budget are both 1, which tests the boundary: reaching the limit already counts as
    // used up. The expectation makes the test stop here if the cost could not be set.
    expect(await peer.set_month_cost("kora", 1)).toBe(true);
    const page = await open_page(SIZES[1], "kora");
    await page.keyboard.press("Shift+F1");
    await dialog(page).waitFor();
    await ask(page, "Wo ist der Kalender?");
    await dialog(page).locator(".ai-chat__failure").waitFor();
    expect(await dialog(page).locator(".ai-chat__failure .alert").textContent()).toBe("Das KI-Budget für diesen Monat ist aufgebraucht.");
    // Typing first rules out the empty box as the reason for the disabled button.
    await composer(page).fill("Noch einmal?");
    expect(await dialog(page).locator(".ai-chat__send").isDisabled()).toBe(true);
    expect(await dialog(page).locator(".ai-chat__retry").count()).toBe(0);
    await shot(page, "ai-help-budget-phone.png");
    // Puts the cost back because later tests use the same server; the budget of 1 stays in the
    // settings record.
    await peer.set_month_cost("kora", 0);
  });

  for (const size of SIZES) {
    it(`the system prompt (${size.name}): in the dialog of "Was wird gesendet?" and on its page`, async () => {
      const page = await open_page(size);
      await page.keyboard.press("Shift+F1");
      await dialog(page).waitFor();
      await dialog(page).locator(".ai-chat__prompt-link").click();
      const prompt = page.locator(".ai-prompt-dialog .ai-prompt");
      await prompt.waitFor();
      // The text arrives after the dialog has opened, so the facts are read only once a known part
      // of it is there. While the element is missing the fallback is an empty string, and the
      // polling goes on.
      await page.waitForFunction(() => (document.querySelector(".ai-prompt-dialog .ai-prompt__text")?.textContent ?? "").includes("settings/backup"));
      const facts = await prompt.locator(".ai-prompt__fact dd").allTextContents();
      // The facts are compared by position, so a new one inserted before the fourth would break
      // these lines. The fourth is an approximate number and is checked only for a tilde followed
      // by a digit.
      expect(facts.slice(0, 3)).toEqual(["anthropic", "claude-haiku-4-5-20251001", "ohne gespeicherte Daten"]);
      expect(facts[3]).toMatch(/^~\d/);
      await shot(page, `ai-prompt-dialog-${size.name}.png`);
      // Two dialogs lie on top of each other, the prompt over the help, and one Escape closes one
      // of them.
      await page.keyboard.press("Escape");
      await page.keyboard.press("Escape");
      await goto(page, "settings/ai/prompt");
      const page_root = page.locator(".ai-prompt-page");
      await page_root.waitFor();
      // Waits for the beginning of a different prompt from the one in the dialog, which is also
      // why the provider below differs.
      await page.waitForFunction(() => (document.querySelector(".ai-prompt-page .ai-prompt__text")?.textContent ?? "").startsWith("Du bist ein Schreibassistent"));
      expect(await page_root.locator(".ai-prompt__fact dd").first().textContent()).toBe("mistral");
      await shot(page, `ai-prompt-page-${size.name}.png`);
    });
  }

  // Has to stay last in this group, since it judges what the pages of the tests before it have
  // logged. Failed connections and the favicon are left out; any other line fails.
  it("left no errors in the consoles", () => {
    for (const list of errors) expect(list.filter((line) => !/ERR_CONNECTION|favicon/.test(line))).toEqual([]);
  });
});

// Served through the browser context from disk; localhost makes it a secure context (crypto.randomUUID).
const FIXTURE_ORIGIN = "http://localhost:61235";

// Needs only the harness's browser, with no sign-in. Nothing has to listen on the origin's port
// because the route in beforeAll answers the requests. One page serves all tests here, so they
// depend on open_fixture for a fresh start.
describe("the AI widgets on their fixture page", () => {
  let out_dir: string;
  let context: BrowserContext;
  let page: Page;
  let fixture_errors: string[];

  // Loading the page again discards the conversation or dialog of the test before. Only the
  // viewport changes with the size; there is no touch emulation as in open_page. The ready mark is
  // awaited before a test calls window.ai_fixture.
  async function open_fixture(size: (typeof SIZES)[number]): Promise<void> {
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.goto(`${FIXTURE_ORIGIN}/ai-panels-fixture.html`);
    await page.locator("body[data-ready=true]").waitFor();
  }

  // The fixture is built before the route can serve it, and the build is why the limit is 120
  // seconds. The context is not in the shared list, so this group closes it itself.
  beforeAll(async () => {
    out_dir = mkdtempSync(join(tmpdir(), "orvo-ai-fixture-"));
    build_test_page("e2e/fixtures/ai-panels.vite.config.ts", out_dir);
    context = await harness.browser.newContext();
    await context.route("**/*", async (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== FIXTURE_ORIGIN) return route.abort("blockedbyclient");
      // The dot turns "/ai-panels-fixture.html" into a path relative to the build folder. Without
      // it resolve() would take the leading slash as the root and ignore out_dir.
      const file = resolve(out_dir, "." + decodeURIComponent(url.pathname));
      // After decoding, a path could still climb out of the folder. Comparing with the separator
      // appended also excludes a sibling folder whose name merely begins the same. existsSync
      // comes before statSync, which throws on a missing file.
      if (!file.startsWith(out_dir + sep) || !existsSync(file) || !statSync(file).isFile()) return route.abort("filenotfound");
      return route.fulfill({ path: file });
    });
    page = await context.newPage();
    page.setDefaultTimeout(15000);
    fixture_errors = watch_console(page);
  }, 120000);

  afterAll(async () => {
    await context?.close();
    // The context is closed first because its route reads from this folder. out_dir is unset if
    // the setup failed before creating it.
    if (out_dir) rmSync(out_dir, { recursive: true, force: true });
  });

  for (const size of SIZES) {
    it(`the panel in mode chat (${size.name}) shows the turns line from the 15th message, and the 21st gives an error bubble`, async () => {
      await open_fixture(size);
      await page.evaluate(() => window.ai_fixture.open_chat());
      const input = page.locator(".ai-chat__input");
      const turns = page.locator(".ai-chat__turns");
      // Each round waits for its own finished answer, counted from zero: message 1 waits for
      // nth(0), message 20 for nth(19). Without that wait the next message could be sent while an
      // answer is still streaming.
      for (let n = 1; n <= 20; n++) {
        await input.fill(n % 2 ? "Wo ist der Kalender?" : "Wie mache ich eine Sicherung?");
        await input.press("Control+Enter");
        await page.locator(ANSWER).nth(n - 1).waitFor();
        // The line is still absent after 14 messages and appears after 15, when 20 - 15 = 5 are
        // left.
        if (n === 14) expect(await turns.count()).toBe(0);
        if (n === 15) {
          expect(await turns.textContent()).toBe("Noch 5 Nachrichten in dieser Unterhaltung");
          await shot(page, `ai-chat-panel-${size.name}.png`);
        }
      }
      // The message over the limit. It gets an error bubble, which ANSWER does not match, so the
      // number of answers stays at 20 and the remaining count stops at 0 instead of going
      // negative.
      await input.fill("Und noch eine Frage?");
      await input.press("Control+Enter");
      await page.locator(".ai-chat__bubble--error").waitFor();
      expect(await page.locator(".ai-chat__bubble--error").textContent()).toBe("Diese Unterhaltung hat das Limit von 20 Nachrichten erreicht.");
      expect(await page.locator(ANSWER).count()).toBe(20);
      expect(await turns.textContent()).toBe("Noch 0 Nachrichten in dieser Unterhaltung");
    });

    it(`the sanitize preview (${size.name}) shows each replaced piece beside its placeholder`, async () => {
      await open_fixture(size);
      // Deliberately not awaited: the promise settles when the dialog is answered, and the click
      // that answers it comes further down. Awaiting it here would block the test until it timed
      // out.
      const answer = page.evaluate(() => window.ai_fixture.open_sanitize("Anna Beispiel ruft am 12.03. an. Sie wohnt in der Hafenstraße 12, ihre Mail ist anna@example.org."));
      // Hides the outer dialog helper within this test; here it is a locator for the preview, not
      // a function.
      const dialog = page.locator(".modal-dialog[open] .ai-sanitize");
      await dialog.locator(".ai-sanitize__pair").first().waitFor();
      // Takes the pairs in document order, each as the original from del, the placeholder from ins
      // and the tooltip naming the kind of data.
      const pairs = await dialog.locator(".ai-sanitize__text .ai-sanitize__pair").evaluateAll((nodes) =>
        nodes.map((node) => [node.querySelector("del")!.textContent, node.querySelector("ins")!.textContent, node.getAttribute("data-tooltip")]),
      );
      // Each kind has its own letter and its own numbering, so five pieces of five kinds all carry
      // the number 1. The count checked below is the length of this list.
      expect(pairs).toEqual([
        ["Anna Beispiel", "{N1}", "Name"],
        ["12.03.", "{Z1}", "Zahl, Datum oder Uhrzeit"],
        ["Sie", "{P1}", "Pronomen"],
        ["Hafenstraße 12", "{A1}", "Adresse oder Ort"],
        ["anna@example.org", "{E1}", "E-Mail-Adresse"],
      ]);
      expect(await dialog.locator(".ai-sanitize__count").textContent()).toBe("Ersetzt: 5");
      await shot(page, `ai-sanitize-preview-${size.name}.png`);
      const confirm = page.locator(".modal-dialog[open] .modal-btn--primary");
      expect(await confirm.textContent()).toBe("Ich bestätige, dass der Text keine identifizierbaren Daten enthält");
      await confirm.click();
      // Confirming resolves the promise from the start of the test with true.
      expect(await answer).toBe(true);
    });
  }

  // Runs last, after both sizes have used the page. No line is filtered out here, unlike in the
  // group above.
  it("left no errors in the fixture's console", () => {
    expect(fixture_errors).toEqual([]);
  });
});
