/**
 * The chat in Chromium, two browser contexts against the development server: Lena at desktop
 * width and Max on a phone-sized window with touch. A direct chat with Enter and Shift+Enter,
 * live arrival with the menu's badge and a notification, file links, pasted and picked pictures,
 * older pages that keep the visible messages in place, one pane with a swipe on the phone, and a
 * notification click that opens the conversation at its newest message.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTEFACTS, start_harness, watch_console, type Harness } from "./harness";

const PASSWORD = "orvo-demo";
/** The demo template of the file store. */
const TEMPLATE_FILE = "094dce46-7d78-5450-acad-514c825172b2";
/** A PNG of the given size: a blue sky over a sandy beach. */
function beach_png(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body) >>> 0, 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const colour = y < height * 0.6 ? [70, 140, 210] : [225, 200, 140];
    for (let x = 0; x < width; x++) rows.set(colour, y * (width * 3 + 1) + 1 + x * 3);
  }
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", header), chunk("IDAT", deflateSync(rows)), chunk("IEND", Buffer.alloc(0))]);
}

const PNG = beach_png(160, 100);
/** Messages per history page, so that a few messages make older pages. */
const PAGE_SIZE = 10;

let harness: Harness;
let lena_context: BrowserContext;
let max_context: BrowserContext;
let lena: Page;
let max: Page;
const errors: string[][] = [];
let conversation = "";

async function sign_in(page: Page, user: string): Promise<void> {
  await page.goto(harness.page_url);
  await page.locator('[data-field="username"] input').fill(user);
  await page.locator('[data-field="password"] input').fill(PASSWORD);
  await page.locator('[data-op="login"]').click();
  await page.locator(".home-page").waitFor({ timeout: 20000 });
}

/** Runs in the page: opens a route through the routing service. */
async function goto(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    const shared = (globalThis as unknown as { orvo_shared: { services: { router: { goto(path: string): void } } } }).orvo_shared;
    shared.services.router.goto(target);
  }, path);
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTEFACTS, { recursive: true });
  // The slide between the panes and the page's fade are over.
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(ARTEFACTS, name) });
}

const composer = (page: Page) => page.locator(".chat-view .chat-composer textarea");

beforeAll(async () => {
  process.env.ORVO_CHAT_PAGE_SIZE = String(PAGE_SIZE);
  harness = await start_harness();
  lena_context = await harness.browser.newContext({ viewport: { width: 1366, height: 768 } });
  max_context = await harness.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  lena = await lena_context.newPage();
  max = await max_context.newPage();
  for (const page of [lena, max]) {
    page.setDefaultTimeout(15000);
    errors.push(watch_console(page));
  }
  await Promise.all([sign_in(lena, "lena"), sign_in(max, "max")]);
}, 60000);

afterAll(async () => {
  delete process.env.ORVO_CHAT_PAGE_SIZE;
  await lena_context?.close();
  await max_context?.close();
  await harness?.close();
});

describe("chat", () => {
  it("starts a direct chat: Enter sends, Shift+Enter makes a new line, and the message arrives live with the badge and a notification", async () => {
    await expect.poll(() => lena.locator('.my-nav-link[data-route="chat"]').count(), { timeout: 20000 }).toBe(1);
    await lena.locator('.my-nav-link[data-route="chat"]').click();
    await expect.poll(() => lena.locator(".chat-page .chat-list__entry").count()).toBeGreaterThan(0);
    await lena.locator(".chat-page__new-direct").click();
    await lena.locator(".modal-dialog .dropdown-toggle").click();
    await lena.locator(".modal-dialog .dropdown-option", { hasText: "Max Mohn" }).click();
    await lena.locator(".modal-dialog .modal-btn--primary").click();
    await expect.poll(() => lena.locator(".chat-view .chat-view__title").textContent()).toBe("Max Mohn");
    conversation = (await lena.locator(".chat-view").getAttribute("data-conversation-id"))!;

    await composer(lena).click();
    await composer(lena).pressSequentially("Zeile eins");
    await composer(lena).press("Shift+Enter");
    await composer(lena).pressSequentially("Zeile zwei");
    expect(await lena.locator(".chat-message").count()).toBe(0);
    await composer(lena).press("Enter");
    await expect.poll(() => lena.locator(".chat-message--own .chat-bubble__text").first().textContent()).toBe("Zeile eins\nZeile zwei");
    expect(await composer(lena).inputValue()).toBe("");

    // Max is on the start page: the menu's badge and one notification titled with Lena's name.
    await expect.poll(() => max.locator(".app-toast .app-toast__title").allTextContents()).toContain("Lena Lang");
    const badge = await max.evaluate(() => {
      const shared = (globalThis as unknown as { orvo_shared: { services: { chat: { unread_total: { get(): number } } } } }).orvo_shared;
      return shared.services.chat.unread_total.get();
    });
    expect(badge).toBeGreaterThanOrEqual(1);
    await shot(lena, "chat-1366x768.png");
  });

  it("turns a web address with files/view/<uuid> into a file link and any other into an external link", async () => {
    await composer(lena).fill(`Die Vorlage: http://localhost:3444/files/view/${TEMPLATE_FILE} und https://example.org/info`);
    await composer(lena).press("Enter");
    const bubble = lena.locator(".chat-message--own .chat-bubble__text").last();
    await expect.poll(() => bubble.locator(".chat-file-link").textContent()).toBe("📄 Vorlage.md");
    expect(await bubble.locator(".chat-external-link").getAttribute("rel")).toBe("noopener noreferrer");
    expect(await bubble.locator(".chat-external-link").getAttribute("target")).toBe("_blank");
  });

  it("shows a pasted picture as a pending chip, and of twelve picked pictures keeps eight", async () => {
    await composer(lena).focus();
    await lena.evaluate((bytes) => {
      const area = document.querySelector<HTMLTextAreaElement>(".chat-view .chat-composer textarea")!;
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(bytes)], "Foto vom Meer.png", { type: "image/png" }));
      area.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    }, [...PNG]);
    await expect.poll(() => lena.locator(".chat-pending-chip__name").allTextContents()).toEqual(["🖼 Foto vom Meer.png"]);
    await lena.locator(".chat-pending-chip__remove").click();
    await expect.poll(() => lena.locator(".chat-pending-chip").count()).toBe(0);

    const files = Array.from({ length: 12 }, (_, n) => ({ name: `bild-${n + 1}.png`, mimeType: "image/png", buffer: PNG }));
    await lena.locator(".chat-composer__picker").setInputFiles(files);
    await expect.poll(() => lena.locator(".chat-pending-chip").count(), { timeout: 20000 }).toBe(8);
    await lena.waitForTimeout(500);
    expect(await lena.locator(".chat-pending-chip").count()).toBe(8);
    await shot(lena, "chat-pending-1366x768.png");
    // One picture goes with a text; the others are dropped again.
    for (let i = 0; i < 7; i++) await lena.locator(".chat-pending-chip__remove").last().click();
    await composer(lena).fill("Ein Bild");
    await composer(lena).press("Enter");
    await expect.poll(() => lena.locator(".chat-message--own .chat-attachment__image").count(), { timeout: 20000 }).toBe(1);
  });

  it("on the phone shows one pane: the conversation by a tap, the list by the back button, the conversation again by a swipe", async () => {
    await goto(max, "chat");
    const entry = max.locator(`.chat-list__entry[data-conversation-id="${conversation}"]`);
    await expect.poll(() => entry.count()).toBe(1);
    await shot(max, "chat-list-390x844.png");
    await entry.click();
    await expect.poll(() => max.locator(".chat-page--showing-conversation").count()).toBe(1);
    await expect.poll(() => max.locator(".chat-message--other .chat-attachment__image").count(), { timeout: 20000 }).toBe(1);
    await shot(max, "chat-conversation-390x844.png");
    const list_inert = () => max.locator(".chat-page__list-pane").evaluate((pane) => (pane as HTMLElement).inert);
    expect(await list_inert()).toBe(true);

    await max.locator(".chat-view__back").click();
    await expect.poll(() => max.locator(".chat-page--showing-conversation").count()).toBe(0);
    expect(await max.locator(".chat-view").count()).toBe(1);
    expect(await list_inert()).toBe(false);

    // A finger from right to left over the list brings the conversation back.
    await max.evaluate(() => {
      const surface = document.querySelector(".chat-page")!;
      const touch = (x: number) => new Touch({ identifier: 1, target: surface, clientX: x, clientY: 400 });
      const send = (type: string, x: number, ended = false) =>
        surface.dispatchEvent(
          new TouchEvent(type, { touches: ended ? [] : [touch(x)], targetTouches: ended ? [] : [touch(x)], changedTouches: [touch(x)], bubbles: true, cancelable: true }),
        );
      send("touchstart", 340);
      for (const x of [320, 280, 220, 150, 80]) send("touchmove", x);
      send("touchend", 80, true);
    });
    await expect.poll(() => max.locator(".chat-page--showing-conversation").count()).toBe(1);
    await max.locator(".chat-view__back").click();
    await expect.poll(() => max.locator(".chat-page--showing-conversation").count()).toBe(0);
  });

  it("keeps the visible messages in place when older ones are loaded", async () => {
    // Max's device keeps nothing of the conversation, so it opens on the newest page alone.
    await max.evaluate(async (id) => {
      type Shared = { services: { chat: { messages_ref(id: string): { set(list: unknown[]): void } }; localStorage: { set(key: string, value: null): Promise<unknown> } } };
      const shared = (globalThis as unknown as { orvo_shared: Shared }).orvo_shared;
      shared.services.chat.messages_ref(id).set([]);
      await shared.services.localStorage.set("chat_messages_" + id, null);
    }, conversation);
    // Max's page is away while Lena writes enough for three pages, as her composer would.
    await max.goto("about:blank");
    await lena.evaluate(async ({ id, count }) => {
      const shared = (globalThis as unknown as { orvo_shared: { services: { chat: { send_message(id: string, text: string, a: unknown[]): Promise<unknown> } } } }).orvo_shared;
      for (let i = 1; i <= count; i++) await shared.services.chat.send_message(id, `Nachricht ${i}`, []);
    }, { id: conversation, count: 3 * PAGE_SIZE });
    // A window lower than one page of messages, so the pane can scroll to keep them in place.
    await max.setViewportSize({ width: 1366, height: 480 });
    // Back in the same tab: the newest page is all that is loaded.
    await max.goto(harness.page_url);
    await expect
      .poll(() => max.evaluate(() => Boolean((globalThis as unknown as { orvo_shared?: { services: { router: unknown } } }).orvo_shared?.services.router)), { timeout: 20000 })
      .toBe(true);
    await goto(max, `chat/${conversation}`);
    await expect.poll(() => max.locator(".chat-view__load-older").count(), { timeout: 20000 }).toBe(1);
    // The view first goes to the newest message in a frame after the list shows; scrolling up
    // before that frame would be undone by it, as no user could, so the test waits for it.
    const scroller = max.locator(".chat-view__scroller");
    await expect
      .poll(() => scroller.evaluate((el) => el.scrollTop > 0 && el.scrollHeight - el.scrollTop - el.clientHeight < 2), { timeout: 20000 })
      .toBe(true);
    await scroller.evaluate((el) => (el.scrollTop = 0));
    await expect
      .poll(() => scroller.evaluate((el) => new Promise<number>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(el.scrollTop))))))
      .toBe(0);
    const first_id = await max.locator(".chat-message").first().getAttribute("data-message-id");
    const before = await max.locator(`.chat-message[data-message-id="${first_id}"]`).boundingBox();
    const count_before = await max.locator(".chat-message").count();
    expect(count_before).toBe(PAGE_SIZE);
    await max.locator(".chat-view__load-older").click();
    await expect.poll(() => max.locator(".chat-message").count()).toBeGreaterThan(count_before);
    await max.waitForTimeout(300);
    const after = await max.locator(`.chat-message[data-message-id="${first_id}"]`).boundingBox();
    expect(Math.abs(after!.y - before!.y)).toBeLessThan(4);
  });

  it("opens the conversation at its newest message from a notification click, though the user had scrolled up", async () => {
    await max.locator(".chat-view__scroller").evaluate((el) => (el.scrollTop = 0));
    await goto(max, "home");
    await expect.poll(() => max.locator(".home-page").count()).toBe(1);
    await max.evaluate(() => document.querySelectorAll(".app-toast").forEach((toast) => toast.remove()));
    await composer(lena).fill("Bitte melde dich");
    await composer(lena).press("Enter");
    const toast = max.locator(".app-toast", { hasText: "Bitte melde dich" });
    await expect.poll(() => toast.count()).toBe(1);
    await toast.click();
    await expect.poll(() => max.locator(".chat-message .chat-bubble__text").last().textContent()).toBe("Bitte melde dich");
    await expect
      .poll(() => max.locator(".chat-view__scroller").evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
      .toBeLessThan(4);
    await shot(max, "chat-notification-1366x768.png");
  });

  it("ran without errors in either page", () => {
    expect(errors.flat().filter((line) => !/favicon|ERR_CONNECTION_REFUSED/.test(line))).toEqual([]);
  });
});
