/**
 * The file viewer in Chromium against the development server: pictures, sound and video made
 * in the test and uploaded through the page, the versions an administrator picks, a file the
 * app cannot show with its download, both roads of the hand-off to a desktop program, and a
 * user who is no administrator and never asks for versions.
 */
import { mkdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTEFACTS, start_harness, watch_console, type Harness } from "./harness";
import { open_route, sign_in, wait_for_table } from "./lists.test-support";
import { wav_tone } from "./wav-tone.test-support";

let harness: Harness;

beforeAll(async () => {
  mkdirSync(ARTEFACTS, { recursive: true });
  harness = await start_harness();
});

afterAll(async () => {
  await harness?.close();
});

/** A page without the save picker: downloads go through the web view's download. */
const NO_PICKERS = `delete window.showSaveFilePicker; delete window.showOpenFilePicker;`;

interface SignedIn {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** The text frames the page sent to the server, from the first one on. */
  sent: string[];
}

async function signed_in(user: string, init_script: string | null, size = { width: 1366, height: 768 }): Promise<SignedIn> {
  const context = await harness.browser.newContext({ viewport: size, acceptDownloads: true });
  // With null the page keeps its pickers as the browser has them. A script passed here runs before
  // the app's code, so what it puts on window is there when the app looks.
  if (init_script) await context.addInitScript(init_script);
  const page = await context.newPage();
  page.setDefaultTimeout(15000);
  const errors = watch_console(page);
  const sent: string[] = [];
  // Registered before sign_in, because sockets opened earlier would not be reported and their
  // first frames would be lost.
  page.on("websocket", (socket) =>
    socket.on("framesent", (frame) => {
      // Binary frames arrive as buffers and are left out, so sent holds the text messages and none
      // of the raw bytes.
      if (typeof frame.payload === "string") sent.push(frame.payload);
    }),
  );
  await sign_in(page, harness.page_url, user);
  await wait_for_table(page, "files_or_directories", 5);
  return { context, page, errors, sent };
}

/** Stores a new file under "Global" through the file service and waits until the server has its bytes. */
async function upload_new(page: Page, name: string, bytes: Uint8Array | null, from_page?: string): Promise<string> {
  return page.evaluate(
    async ({ name, bytes, from_page }) => {
      const shared = (globalThis as unknown as { orvo_shared: { services: any; TABLES: any } }).orvo_shared;
      const table = shared.TABLES.files_or_directories;
      // New files go directly below "Global"; its id is looked up in the page's own table, which
      // therefore has to be filled.
      const global = table.entities.get().find((entity: any) => entity.path_text() === "Global");
      let data: Uint8Array;
      // There are two sources. With from_page the bytes are made by the window function of that
      // name, as for pictures and video; otherwise the caller's bytes, sent over as a plain array
      // of numbers, are turned back into a Uint8Array. Without from_page, bytes may not be null.
      if (from_page) data = await (globalThis as any)[from_page]();
      else data = new Uint8Array(bytes!);
      const file = await shared.services.files.create_file(global.id, name, data);
      // The notice that the file was created is not what these tests look at.
      shared.services.modal.dismiss_all_infos();
      const started = Date.now();
      // Waits for the bytes and for the entry; a test that opened the file earlier could meet it
      // half stored.
      while (file.signals.upload_state.get() !== "live" || file.state.get() !== "live") {
        if (Date.now() - started > 15000) throw new Error(`${name} did not reach the server: ${file.signals.upload_state.get()} ${file.state.get()}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return file.id as string;
    },
    { name, bytes: bytes ? Array.from(bytes) : null, from_page },
  );
}

/** Stores new bytes as the file's next version and waits until the server has them. */
async function upload_again(page: Page, id: string, bytes_fn: string): Promise<void> {
  await page.evaluate(
    async ({ id, bytes_fn }) => {
      const shared = (globalThis as unknown as { orvo_shared: { TABLES: any } }).orvo_shared;
      const file = shared.TABLES.files_or_directories.get_by_id(id);
      const before = file.signals.v.get();
      // bytes_fn is the name of a function on window, since a function of this file could not be
      // passed into the page. It has to be installed before the call.
      await file.upload(await (globalThis as any)[bytes_fn]());
      const started = Date.now();
      // Two versions are the sign that the new bytes have arrived, so this helper fits a file
      // uploaded once before. With two versions already stored, that half of the condition would
      // hold at once.
      while (file.signals.upload_state.get() !== "live" || (await file.get_versions()).length < 2) {
        if (Date.now() - started > 15000) throw new Error(`no second version (v ${before})`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    { id, bytes_fn },
  );
}

async function view(page: Page, id: string): Promise<void> {
  await open_route(page, `files/view/${id}`);
  await page.locator(".file-viewer-page").first().waitFor();
}

/** Pictures made in the page: a square PNG of a side. */
const PNG_MAKER = `
window.make_png = async (side) => {
  const canvas = new OffscreenCanvas(side, side);
  const context = canvas.getContext("2d");
  context.fillStyle = side === 2 ? "#c00" : "#06c";
  context.fillRect(0, 0, side, side);
  return new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
};
window.png2 = () => window.make_png(2);
window.png4 = () => window.make_png(4);
window.webm1s = async () => {
  const canvas = document.createElement("canvas");
  canvas.width = 64; canvas.height = 48;
  const context = canvas.getContext("2d");
  const stream = canvas.captureStream(25);
  const recorder = new MediaRecorder(stream, { mimeType: "video/webm" });
  const parts = [];
  recorder.ondataavailable = (event) => parts.push(event.data);
  let frame = 0;
  const timer = setInterval(() => { context.fillStyle = frame++ % 2 ? "#0a0" : "#a00"; context.fillRect(0, 0, 64, 48); }, 40);
  const done = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start(100);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  recorder.stop();
  await done;
  clearInterval(timer);
  return new Uint8Array(await new Blob(parts, { type: "video/webm" }).arrayBuffer());
};
window.revoked_urls = [];
const revoke = URL.revokeObjectURL.bind(URL);
URL.revokeObjectURL = (url) => { window.revoked_urls.push(url); revoke(url); };
`;

async function shot(page: Page, name: string): Promise<void> {
  // The page fades in when it is opened.
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(ARTEFACTS, `files-${name}.png`) });
}

/** A screenshot of the file's page on a phone, in a session of its own. */
async function phone_shot(id: string, name: string, prepare?: (page: Page) => Promise<void>): Promise<void> {
  const { context, page, errors } = await signed_in("demo", NO_PICKERS, { width: 390, height: 844 });
  try {
    // The file was stored in another session, and its entry may reach this one after the table has
    // its first rows. Opening the route earlier could name a file that the page does not know yet.
    await page.waitForFunction((file_id) => !!(globalThis as any).orvo_shared.TABLES.files_or_directories.get_by_id(file_id), id);
    await view(page, id);
    // Runs after the viewer is there and before the picture is taken, to open a panel or to wait
    // for the content.
    await prepare?.(page);
    await shot(page, `${name}-390x844`);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
}

/** Waits until the versions panel has slid in. */
async function panel_settled(page: Page): Promise<void> {
  await page.locator(".file-version-panel:not(.collapsed) .version-item").first().waitFor();
  // The first row is already visible while the panel still moves, so a fixed pause follows before
  // the screenshot.
  await page.waitForTimeout(400);
}

describe("file viewer", () => {
  it("shows a picture at its natural width, and an administrator's pick of version 1 swaps it back", async () => {
    const { context, page, errors } = await signed_in("demo", NO_PICKERS + PNG_MAKER);
    try {
      const id = await upload_new(page, "bild.png", null, "png2");
      await view(page, id);
      const image = page.locator(".image-viewer__stage img");
      // Compares two widths: that of the picture itself and the one on screen. [2, 2] means that a
      // picture of 2 px is not stretched to fill the stage. It is polled because naturalWidth is 0
      // until the picture has loaded.
      await expect.poll(() => image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.getBoundingClientRect().width])).toEqual([2, 2]);
      await upload_again(page, id, "png4");
      // The versions list is read when the page is built: open the file again.
      await open_route(page, "home");
      await view(page, id);
      await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(4);
      await page.locator('[data-op="file-versions"]').click();
      const rows = page.locator(".file-version-panel .version-item");
      await expect.poll(() => rows.count()).toBe(3);
      await panel_settled(page);
      await shot(page, "image-versions-1366x768");
      // The sides tell the versions apart: the first upload is 2 px wide, the second 4 px.
      // "Version 1" has to bring back 2, and the first row of the list 4.
      await rows.filter({ hasText: "Version 1" }).click();
      await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2);
      await rows.first().click();
      await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(4);
      expect(errors).toEqual([]);
      await phone_shot(id, "image-versions", async (phone) => {
        await phone.locator('[data-op="file-versions"]').click();
        await panel_settled(phone);
      });
    } finally {
      await context.close();
    }
  });

  it("plays a sound and a video made in the test, and leaving the page revokes the media URL", async () => {
    const { context, page, errors } = await signed_in("demo", NO_PICKERS + PNG_MAKER);
    try {
      const sound = await upload_new(page, "ton.wav", wav_tone(0.3, 8000));
      await view(page, sound);
      const audio = page.locator("audio.audio-player__audio");
      // The duration is NaN until the browser has read the file's metadata. NaN is not greater
      // than 0, so the poll goes on until the sound is really decodable.
      await expect.poll(() => audio.evaluate((element: HTMLAudioElement) => element.duration), { timeout: 15000 }).toBeGreaterThan(0);
      await shot(page, "audio-1366x768");
      // Read while the player is still in the document; leaving the page removes the element
      // together with its address.
      const sound_url = await page.locator(".audio-player source").getAttribute("src");
      await open_route(page, "home");
      // revoked_urls is filled by the wrapper that PNG_MAKER puts around URL.revokeObjectURL. The
      // list lives in the document and survives because changing the route does not reload the
      // page.
      await expect.poll(() => page.evaluate(() => (window as unknown as { revoked_urls: string[] }).revoked_urls)).toContain(sound_url);

      const film = await upload_new(page, "film.webm", null, "webm1s");
      await view(page, film);
      const video = page.locator("video.video-viewer__video");
      // videoWidth stays 0 until the first metadata is read, so a value above 0 shows that the
      // browser accepts the recorded film.
      await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.videoWidth), { timeout: 15000 }).toBeGreaterThan(0);
      await shot(page, "video-1366x768");
      const video_url = await page.locator(".video-viewer source").getAttribute("src");
      await open_route(page, "home");
      await expect.poll(() => page.evaluate(() => (window as unknown as { revoked_urls: string[] }).revoked_urls)).toContain(video_url);
      expect(errors).toEqual([]);
      await phone_shot(film, "video", (phone) => phone.locator("video.video-viewer__video").waitFor());
    } finally {
      await context.close();
    }
  });

  it("gives a zip file the unsupported panel, and its download has the same bytes", async () => {
    const { context, page, errors } = await signed_in("demo", NO_PICKERS);
    try {
      const bytes = new Uint8Array([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)]);
      const id = await upload_new(page, "archiv.zip", bytes);
      await view(page, id);
      await page.locator(".file-viewer-page__unsupported").waitFor();
      await shot(page, "unsupported-1366x768");
      // Begins to listen before the click, so that a download starting at once is not missed.
      const download = page.waitForEvent("download");
      await page.locator('[data-op="download-file"]').click();
      const got = await download;
      expect(got.suggestedFilename()).toBe("archiv.zip");
      // Compares the bytes themselves: a right name with changed or cut content would fail here.
      expect(new Uint8Array(await readFile((await got.path())!))).toEqual(bytes);
      expect(errors).toEqual([]);
      await phone_shot(id, "unsupported", (phone) => phone.locator(".file-viewer-page__unsupported").waitFor());
    } finally {
      await context.close();
    }
  });

  it("hands a file off in the browser through a real writable handle and takes the edit back", async () => {
    // The save picker answers with a file of the origin's private file system.
    const pickers = `
      window.showSaveFilePicker = async (options) => (await navigator.storage.getDirectory()).getFileHandle(options.suggestedName, { create: true });
      window.showOpenFilePicker = async () => [];
    `;
    const { context, page, errors } = await signed_in("demo", pickers);
    try {
      const id = await upload_new(page, "brief.txt", new TextEncoder().encode("alt"));
      await view(page, id);
      await page.locator('[data-op="handoff-file"]').click();
      const dialog = page.locator(".modal-dialog");
      await dialog.getByText("wurde gespeichert").waitFor();
      await shot(page, "handoff-browser-1366x768");
      // The test plays the part of the desktop program and writes to the file that the picker
      // handed out. createWritable starts from an empty file unless told otherwise, so nothing of
      // "alt" remains, and the new text takes effect only with close().
      await page.evaluate(async () => {
        const handle = await (await navigator.storage.getDirectory()).getFileHandle("brief.txt");
        const stream = await handle.createWritable();
        await stream.write("neu bearbeitet");
        await stream.close();
      });
      await dialog.locator(".modal-btn", { hasText: "Änderungen hochladen" }).click();
      await dialog.getByText("Die Änderungen wurden erfolgreich hochgeladen.").waitFor();
      await dialog.locator(".modal-btn", { hasText: "OK" }).click();
      const state = await page.evaluate(async (file_id) => {
        const shared = (globalThis as unknown as { orvo_shared: { TABLES: any } }).orvo_shared;
        const file = shared.TABLES.files_or_directories.get_by_id(file_id);
        const started = Date.now();
        while (file.signals.upload_state.get() !== "live" || (await file.get_versions()).length < 2) {
          // Leaves the loop instead of throwing, so the comparison after the evaluate fails and
          // shows the text and the size actually found.
          if (Date.now() - started > 15000) break;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        const versions = await file.get_versions();
        // Takes the highest version number and does not rely on the order of the list.
        const latest = Math.max(...versions.map((v: { version: number }) => v.version));
        const local = await (await (await navigator.storage.getDirectory()).getFileHandle("brief.txt")).getFile();
        return { text: new TextDecoder().decode(await file.download_version(latest)), local: local.size };
      }, id);
      // The text comes from the server's latest version, which shows that the edit arrived there.
      // The local size of 0 shows that the saved copy was emptied after the upload.
      expect(state).toEqual({ text: "neu bearbeitet", local: 0 });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("hands a file off to the desktop host: two announced saves make two uploads, and Fertig pulls once more, then closes", async () => {
    const bridge = `
      window.handoff_log = [];
      const listeners = { change: [], error: [] };
      const copy = { bytes: new Uint8Array(), modified: 0 };
      window.host_save = (text, modified) => {
        copy.bytes = new TextEncoder().encode(text);
        copy.modified = modified;
        setTimeout(() => listeners.change.forEach((listener) => listener("h1")), 0);
      };
      window.host_save_quietly = (text, modified) => { copy.bytes = new TextEncoder().encode(text); copy.modified = modified; };
      window.orvo_desktop = {
        handoff: {
          open: async (name, bytes) => { window.handoff_log.push("open " + name); copy.bytes = bytes; copy.modified = 100; return { id: "h1", path: "/tmp/handoff/h1/" + name, name, modified: 100 }; },
          read: async (id) => { window.handoff_log.push("read " + copy.modified); return { bytes: copy.bytes, modified: copy.modified }; },
          on_change: (listener) => { listeners.change.push(listener); return () => (listeners.change = listeners.change.filter((l) => l !== listener)); },
          on_open_error: (listener) => { listeners.error.push(listener); return () => (listeners.error = listeners.error.filter((l) => l !== listener)); },
          reveal: async () => { window.handoff_log.push("reveal"); },
          close: async (id) => { window.handoff_log.push("close " + id); },
        },
      };
    `;
    // The script sets window.orvo_desktop before the app starts and notes the calls in
    // handoff_log. host_save changes the copy and tells the change listeners; host_save_quietly
    // changes it without a word.
    const { context, page, errors, sent } = await signed_in("demo", NO_PICKERS + bridge);
    try {
      const id = await upload_new(page, "tabelle.txt", new TextEncoder().encode("v1"));
      // Storing the file above is an upload of its own. Counting from this point on leaves it out,
      // so the numbers below are those of the hand-off.
      const before = sent.length;
      // Slices anew on every call, because sent keeps growing while the test polls.
      const uploads = () => sent.slice(before).filter((frame) => frame.includes('"file:upload:begin"')).length;
      await view(page, id);
      // Nothing else of the host turns on: no update bar, no desktop sign-in road, the same server.
      expect(await page.locator(".update-bar:visible").count()).toBe(0);
      const button = page.locator('[data-op="handoff-file"]');
      expect(await button.getAttribute("data-tooltip")).toBe("Datei im passenden Programm öffnen. Jede Speicherung wird automatisch übernommen.");
      await button.click();
      const dialog = page.locator(".modal-dialog");
      await dialog.getByText("Warte auf Änderungen …").waitFor();
      await page.evaluate(() => (window as any).host_save("zweite", 200));
      // Waits until the first save has been taken over. The copy holds one set of bytes, so a
      // second save before the app had read the first would replace it, and two uploads could not
      // be expected.
      await dialog.getByText(/^Zuletzt gespeichert um/).waitFor();
      await page.evaluate(() => (window as any).host_save("dritte", 300));
      await expect.poll(uploads).toBe(2);
      await shot(page, "handoff-desktop-1366x768");
      // No listener hears of this save. It can reach the server only if "Fertig" reads the copy
      // once more.
      await page.evaluate(() => (window as any).host_save_quietly("vierte", 400));
      await dialog.locator(".modal-btn", { hasText: "Fertig" }).click();
      await expect.poll(() => page.evaluate(() => (window as any).handoff_log.at(-1))).toBe("close h1");
      const log = (await page.evaluate(() => (window as any).handoff_log)) as string[];
      // The order is the point: the copy with the time 400 has to be read before the hand-off is
      // closed, or the last save would be lost.
      expect(log.slice(-2)).toEqual(["read 400", "close h1"]);
      // Two announced saves and the one found by "Fertig" make three uploads.
      await expect.poll(uploads).toBe(3);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("shows no versions to a user who is no administrator, who never asks for them", async () => {
    const admin = await signed_in("demo", NO_PICKERS);
    let id: string;
    try {
      id = await upload_new(admin.page, "teamnotiz.txt", new TextEncoder().encode("eins"));
      // Puts the function on window under the name that upload_again receives in the next line.
      await admin.page.evaluate(() => ((window as any).second = async () => new TextEncoder().encode("zwei")));
      await upload_again(admin.page, id, "second");
    } finally {
      // The administrator's session ends before kora's begins; the file and its two versions are
      // then on the server.
      await admin.context.close();
    }
    const { context, page, errors, sent } = await signed_in("kora", NO_PICKERS, { width: 390, height: 844 });
    try {
      await wait_for_table(page, "files_or_directories", 1);
      await page.waitForFunction((file_id) => !!(globalThis as any).orvo_shared.TABLES.files_or_directories.get_by_id(file_id), id);
      await view(page, id);
      await page.locator("textarea.doc-editor__raw").waitFor();
      // Two versions exist, and a user who cannot choose gets the newer one. The text is loaded
      // after the field appears, hence the poll.
      await expect.poll(() => page.locator("textarea.doc-editor__raw").inputValue()).toBe("zwei");
      // Looked at only once the file's text is on screen, so the button is not merely late.
      expect(await page.locator('[data-op="file-versions"]').count()).toBe(0);
      await shot(page, "text-user-390x844");
      // The socket was watched from before the sign-in on.
      expect(sent.some((frame) => frame.includes('"auth:login"'))).toBe(true);
      // An empty result means something only because the line before has shown that text frames of
      // this session are recorded; a listener that heard nothing would pass this check too.
      expect(sent.filter((frame) => frame.includes("file:list_versions"))).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
