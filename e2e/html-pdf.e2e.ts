/**
 * The HTML editor, the flat-document viewer and the PDF viewer in Chromium against the
 * development server. Every fixture is made in the test: HTML fragments and pages, a flat
 * OpenDocument text, and a three-page PDF form made with the PDF writer. A loopback HTTP server
 * and a loopback UDP socket of the test's own stand in for the network: the sandboxed documents
 * must never reach either.
 */
import { createSocket, type Socket } from "node:dgram";
import { mkdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { BrowserContext, Frame, Page } from "playwright-core";
import { PDFDocument, PDFName, PDFString, StandardFonts } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTEFACTS, start_harness, watch_console, type Harness } from "./harness";
import { open_route, sign_in, wait_for_table } from "./lists.test-support";

/**
 * The three-page form: text on every page, a text field, a multi-line field, a check box at "Off",
 * a radio group with buttons on pages 1 and 3, a drop-down, a list box, a list box of several
 * choices, an editable combo box, a read-only field, and a Highlight with quadrilaterals and a
 * Text note on page 1. The field names: */
const FIXTURE_FIELDS = {
  text: "name",
  multiline: "notes",
  check: "agree",
  radio: "choice",
  dropdown: "city",
  list: "colours",
  multi_list: "sizes",
  combo_edit: "place",
  readonly: "fixed",
} as const;

/** Bytes of the three-page form fixture. */
async function make_form_pdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // The page width of 612 points returns in the viewer test, where the canvas at 250% must be 1530
  // pixels wide.
  const pages = [doc.addPage([612, 792]), doc.addPage([612, 792]), doc.addPage([612, 792])];
  // PDF coordinates start at the bottom left, so y 720 on a page 792 high puts the line near the
  // top.
  pages.forEach((page, i) => page.drawText(`Seite ${i + 1} von 3`, { x: 72, y: 720, size: 24, font }));
  const form = doc.getForm();
  // The middle page is skipped on purpose in the destructuring: it carries only its line of text
  // and no field.
  const [p1, , p3] = pages as [typeof pages[0], typeof pages[0], typeof pages[0]];

  form.createTextField(FIXTURE_FIELDS.text).addToPage(p1, { x: 72, y: 600, width: 200, height: 24 });
  const notes = form.createTextField(FIXTURE_FIELDS.multiline);
  notes.enableMultiline();
  notes.addToPage(p1, { x: 72, y: 500, width: 200, height: 60 });
  form.createCheckBox(FIXTURE_FIELDS.check).addToPage(p1, { x: 300, y: 600, width: 18, height: 18 });
  // One group with its buttons on two pages: choosing "drei" on page 3 has to end up in the same
  // field as "eins" on page 1. "drei" is the second option, hence index 1 in the viewer test.
  const radio = form.createRadioGroup(FIXTURE_FIELDS.radio);
  radio.addOptionToPage("eins", p1, { x: 300, y: 500, width: 18, height: 18 });
  radio.addOptionToPage("drei", p3, { x: 300, y: 500, width: 18, height: 18 });
  const city = form.createDropdown(FIXTURE_FIELDS.dropdown);
  city.addOptions(["Berlin", "Hamburg"]);
  city.addToPage(p1, { x: 72, y: 420, width: 150, height: 24 });
  const colours = form.createOptionList(FIXTURE_FIELDS.list);
  colours.addOptions(["rot", "grün"]);
  colours.addToPage(p1, { x: 300, y: 400, width: 120, height: 50 });
  const sizes = form.createOptionList(FIXTURE_FIELDS.multi_list);
  sizes.addOptions(["S", "M", "L"]);
  // Needed for the later choice of "S" and "L" together; the list above it takes a single value.
  sizes.enableMultiselect();
  sizes.addToPage(p1, { x: 450, y: 400, width: 80, height: 60 });
  const place = form.createDropdown(FIXTURE_FIELDS.combo_edit);
  place.addOptions(["Büro", "Zuhause"]);
  // Editing lets the field hold a text outside its options. The viewer test enters "Café am
  // Markt", which is neither "Büro" nor "Zuhause".
  place.enableEditing();
  place.addToPage(p1, { x: 300, y: 300, width: 150, height: 24 });
  const fixed = form.createTextField(FIXTURE_FIELDS.readonly);
  // The value gives the viewer test something to find unchanged in the read-only field after the
  // other fields were filled and saved.
  fixed.setText("fest");
  fixed.enableReadOnly();
  fixed.addToPage(p1, { x: 72, y: 350, width: 200, height: 24 });

  // `QuadPoints` lists the four corners of one quadrilateral as x, y pairs: x from 72 to 258 and y
  // from 717 to 745. That covers the page's line of text, drawn at 72, 720, and stays within
  // `Rect`.
  const highlight = doc.context.obj({
    Type: "Annot",
    Subtype: "Highlight",
    Rect: [70, 715, 260, 745],
    QuadPoints: [72, 745, 258, 745, 72, 717, 258, 717],
    C: [1, 0.9, 0],
    F: 4,
  });
  // `PDFString.of` is needed for the note's text, because `context.obj` turns a plain JavaScript
  // string into a PDF name, as it does for `Type` and `Subtype`.
  const note = doc.context.obj({
    Type: "Annot",
    Subtype: "Text",
    Rect: [500, 700, 520, 720],
    Contents: PDFString.of("Bitte prüfen"),
    C: [1, 1, 0],
    F: 4,
  });
  // Adding the fields has already put their widgets into the page's annotation list, so the two
  // annotations are appended to it. A fresh list in its place would take the fields off page 1.
  const annots = p1.node.Annots() ?? doc.context.obj([]);
  // `register` stores the dictionary as an object of its own and returns the reference that goes
  // into the list.
  annots.push(doc.context.register(highlight));
  annots.push(doc.context.register(note));
  // Matters when the page had no list and a new one was made above, since that one is not attached
  // to the page yet.
  p1.node.set(PDFName.of("Annots"), annots);
  return doc.save();
}

let harness: Harness;
let outside: Server;
let outside_url: string;
/** The paths the outside server was asked for. */
const outside_hits: string[] = [];
let udp: Socket;
let udp_port: number;
let udp_packets = 0;

beforeAll(async () => {
  mkdirSync(ARTEFACTS, { recursive: true });
  harness = await start_harness();
  // Each request is noted before it is answered. The reply allows any origin, so a fetch that did
  // get through would succeed in the document and post "fetch-ok" instead of failing for a
  // cross-origin reason.
  outside = createServer((request, response) => {
    outside_hits.push(request.url ?? "");
    response.setHeader("Access-Control-Allow-Origin", "*");
    response.end("<p>outside</p><script>parent.postMessage({ tag: 'html-editor-frame', payload: { type: 'ready' } }, '*')</script>");
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, which is
  // why the address is built after this wait.
  await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", resolve));
  outside_url = `http://127.0.0.1:${(outside.address() as AddressInfo).port}/`;
  udp = createSocket("udp4");
  // The content of a packet does not matter; one arrival is enough to fail the WebRTC test.
  udp.on("message", () => void udp_packets++);
  await new Promise<void>((resolve) => udp.bind(0, "127.0.0.1", resolve));
  udp_port = udp.address().port;
});

afterAll(async () => {
  await harness?.close();
  await new Promise((resolve) => outside?.close(resolve));
  udp?.close();
});

/** Records the markers that documents post to the top window. */
const MARKERS = `
window.orvo_markers = [];
window.addEventListener("message", (event) => {
  const marker = event.data && event.data.marker;
  if (typeof marker === "string") window.orvo_markers.push(marker);
});`;

/**
 * The arrays are live: the listeners set up in `signed_in` go on adding to them after it has
 * returned. The caller owns the context and closes it in a `finally`, so a failed test leaves no
 * session behind for the next.
 */
interface SignedIn {
  context: BrowserContext;
  page: Page;
  errors: string[];
  warnings: string[];
  dialogs: string[];
}

async function signed_in(size = { width: 1366, height: 768 }): Promise<SignedIn> {
  const context = await harness.browser.newContext({ viewport: size });
  // Added before the page exists, so the listener for markers is in place before any script of the
  // application or of a shown document runs.
  await context.addInitScript(MARKERS);
  const page = await context.newPage();
  page.setDefaultTimeout(15000);
  // All listeners are attached before the sign-in below, so that messages and sockets from the
  // first load are not missed.
  const errors = watch_console(page);
  const warnings: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "warning") warnings.push(message.text());
  });
  // `received` is shared by the file, so it is emptied here to hold only the frames of the session
  // being started.
  received.length = 0;
  page.on("websocket", (socket) =>
    socket.on("framereceived", (frame) => {
      // Binary frames are skipped, and text frames are cut to 300 characters to keep a failure
      // message readable.
      if (typeof frame.payload === "string") received.push(frame.payload.slice(0, 300));
    }),
  );
  const dialogs: string[] = [];
  // With a listener attached, Playwright no longer closes dialogs by itself. Without the `accept`
  // call, an `alert` would hold up the page and the test would hang.
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  await sign_in(page, harness.page_url, "demo");
  // The upload helper looks for "Global" in this table at once, without waiting, so the rows have
  // to be there first.
  await wait_for_table(page, "files_or_directories", 5);
  return { context, page, errors, warnings, dialogs };
}

/** The text frames the current session received, for telling why a file went away. */
const received: string[] = [];

/** Stores a new file under "Global" and waits until the server has its bytes. */
async function upload_new(page: Page, name: string, bytes: Uint8Array): Promise<string> {
  try {
    return await upload_new_once(page, name, bytes);
  } catch (error) {
    const id = /id (\S+)/.exec(String(error))?.[1] ?? "?";
    throw new Error(String(error) + "\nframes about it:\n" + received.filter((frame) => frame.includes(id)).join("\n"));
  }
}

async function upload_new_once(page: Page, name: string, bytes: Uint8Array): Promise<string> {
  // The callback runs in the browser and sees none of this module's variables. What it needs is
  // passed as an argument that can be serialised, which is why the bytes travel as a plain array
  // and become a `Uint8Array` again inside.
  return page.evaluate(
    async ({ name, bytes }) => {
      const shared = (globalThis as unknown as { orvo_shared: { services: any; TABLES: any } }).orvo_shared;
      const table = shared.TABLES.files_or_directories;
      const global = table.entities.get().find((entity: any) => entity.path_text() === "Global");
      const file = await shared.services.files.create_file(global.id, name, new Uint8Array(bytes));
      // Closes the infos that are open after the creation, so that none stays over the page during
      // the test's next clicks.
      shared.services.modal.dismiss_all_infos();
      const started = Date.now();
      // Both must be "live": the upload of the bytes and the file's own record. Either alone would
      // let a test open a file that the server knows only in part.
      while (file.signals.upload_state.get() !== "live" || file.state.get() !== "live") {
        // Gives up after 15 seconds and names both states, which tells whether the bytes or the
        // record got stuck.
        if (Date.now() - started > 15000) {
          throw new Error(`${name} did not reach the server: ${file.signals.upload_state.get()} ${file.state.get()} id ${file.id}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return file.id as string;
    },
    { name, bytes: Array.from(bytes) },
  );
}

/** The file's bytes once its newest upload has reached the server. */
async function stored_bytes(page: Page, id: string, version_at_least: number): Promise<Uint8Array> {
  // `version_at_least` is what makes the wait meaningful after a save. The state may still read
  // "live" from the first upload, so a test that saved once passes 2 and cannot be handed the old
  // bytes.
  const bytes = await page.evaluate(
    async ({ id, version_at_least }) => {
      const shared = (globalThis as unknown as { orvo_shared: { TABLES: any } }).orvo_shared;
      const file = shared.TABLES.files_or_directories.get_by_id(id);
      const started = Date.now();
      while (file.signals.upload_state.get() !== "live" || (await file.get_versions()).length < version_at_least) {
        if (Date.now() - started > 15000) throw new Error("the new version did not reach the server");
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const versions = await file.get_versions();
      // Takes the highest version number instead of relying on the order in which the versions are
      // listed.
      const newest = Math.max(...versions.map((v: any) => v.version));
      // Turned into a plain array to cross from the browser to the test, and back into bytes on
      // return.
      return Array.from(await file.download_version(newest)) as number[];
    },
    { id, version_at_least },
  );
  return new Uint8Array(bytes);
}

/**
 * The selector says which viewer the file is expected to open in, so a file opened by the wrong
 * one fails here with a timeout. `first()` allows for viewers with many matches, such as the pages
 * of a PDF.
 */
async function view(page: Page, id: string, selector: string): Promise<void> {
  await open_route(page, `files/view/${id}`);
  await page.locator(selector).first().waitFor();
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(ARTEFACTS, `html-pdf-${name}.png`) });
}

const encode = (text: string) => new TextEncoder().encode(text);

/** The frame of the current editor frame element. */
async function editor_frame(page: Page): Promise<Frame> {
  // Looked up anew on each call, because a frame object is of no use once its element has been
  // taken out of the page and another put in.
  const handle = await page.locator(".html-editor__frame").first().elementHandle();
  const frame = await handle!.contentFrame();
  if (!frame) throw new Error("no frame");
  return frame;
}

async function markers(page: Page): Promise<string[]> {
  // Reads the top window's list, which is where the test documents post, whatever frame they run
  // in.
  return page.evaluate(() => (globalThis as unknown as { orvo_markers: string[] }).orvo_markers.slice());
}

/**
 * Two ways to run code, each with its own marker: a script element, and an image handler that
 * would fire because "x:nothing" cannot be loaded. A marker in the list therefore tells which of
 * the two got through.
 */
const INERT_FRAGMENT =
  `<p>Text</p><script>top.postMessage({ marker: "script" }, "*")</script>` +
  `<img src="x:nothing" onerror="top.postMessage({ marker: 'onerror' }, '*')">`;

describe("HTML editor", () => {
  it("never runs a fragment's script or inline handler in edit and view mode", async () => {
    const { context, page, errors } = await signed_in();
    try {
      const id = await upload_new(page, "inert.html", encode(INERT_FRAGMENT));
      await view(page, id, ".html-editor__frame");
      const frame = await editor_frame(page);
      // The text has to be visible first. Otherwise the check for no markers could pass merely
      // because the fragment had not been loaded.
      await expect.poll(() => frame.locator("#surface p").textContent()).toBe("Text");
      expect(await frame.locator("#surface").getAttribute("contenteditable")).toBe("true");
      // Something that must not happen cannot be polled for, so the test waits a fixed time before
      // it looks.
      await page.waitForTimeout(500);
      expect(await markers(page)).toEqual([]);
      await shot(page, "html-edit-1366x768");
      await page.setViewportSize({ width: 390, height: 844 });
      await page.waitForTimeout(300);
      await shot(page, "html-edit-390x844");
      await page.setViewportSize({ width: 1366, height: 768 });
      // View mode: the read-only sheet of a flat document, given the same fragment.
      const flat = await upload_new(page, "inert-view.fodp", encode(FODT));
      await view(page, flat, ".html-editor__frame--view");
      const sheet = await editor_frame(page);
      // The heading shows that the flat document itself has been loaded. Posting the fragment
      // earlier could let that load replace it.
      await sheet.locator("#surface h6").waitFor();
      // Posts the `load` message straight to the frame, since a flat document's own conversion
      // would not deliver this script and handler as they stand.
      await page.evaluate((html) => {
        const element = document.querySelector<HTMLIFrameElement>(".html-editor__frame--view")!;
        element.contentWindow!.postMessage({ tag: "html-editor-frame", payload: { type: "load", html } }, "*");
      }, INERT_FRAGMENT);
      await expect.poll(() => sheet.locator("#surface p").first().textContent()).toBe("Text");
      // In view mode the attribute has to be absent altogether, hence null and not "false".
      expect(await sheet.locator("#surface").getAttribute("contenteditable")).toBeNull();
      await page.waitForTimeout(500);
      expect(await markers(page)).toEqual([]);
      // Refused scripts and the broken image may be reported on the console, so those lines are
      // left out; any other error fails the test.
      expect(errors.filter((line) => !line.includes("Content Security Policy") && !line.includes("x:nothing"))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("runs the document in run mode, refuses fetch, workers and frames, and nothing reaches the network", async () => {
    const { context, page, dialogs } = await signed_in();
    try {
      // The violation listener is registered first, so it reports the refusals that follow.
      // `JSON.stringify` puts each address into the script as a quoted string literal.
      const run = `<p>Lauf</p><script>
document.addEventListener("securitypolicyviolation", (e) => top.postMessage({ marker: "violation:" + e.effectiveDirective }, "*"));
top.postMessage({ marker: "script" }, "*");
alert("hallo");
fetch(${JSON.stringify(outside_url + "fetch")}).then(() => top.postMessage({ marker: "fetch-ok" }, "*"), () => top.postMessage({ marker: "fetch-refused" }, "*"));
try { new Worker(${JSON.stringify(outside_url + "worker.js")}); top.postMessage({ marker: "worker-made" }, "*"); } catch (e) { top.postMessage({ marker: "worker-refused" }, "*"); }
const f = document.createElement("iframe"); f.src = ${JSON.stringify(outside_url + "frame")}; document.body.appendChild(f);
</script>`;
      const id = await upload_new(page, "lauf.html", encode(run));
      await view(page, id, ".html-editor__frame");
      const run_switch = page.locator(".html-editor__run-switch");
      await run_switch.waitFor({ timeout: 8000 });
      // The file opens for editing, so its script starts only after this switch.
      await run_switch.click();
      await expect.poll(() => markers(page)).toContain("script");
      // Compared as a whole list, so the alert must have been shown exactly once, and with this
      // text.
      await expect.poll(() => dialogs).toEqual(["hallo"]);
      await expect.poll(() => markers(page)).toContain("fetch-refused");
      // Leaves time for a late success marker or a request still on its way before both are
      // checked for absence.
      await page.waitForTimeout(800);
      const seen = await markers(page);
      expect(seen).not.toContain("fetch-ok");
      expect(seen).not.toContain("worker-made");
      // The two violations show that the fetch and the frame were refused by the content policy
      // and did not fail for some other reason. For the worker, only the absence of "worker-made"
      // is required.
      expect(seen).toEqual(expect.arrayContaining(["violation:connect-src", "violation:frame-src"]));
      expect(outside_hits).toEqual([]);
      await shot(page, "html-run-1366x768");
    } finally {
      await context.close();
    }
  });

  it("lets no WebRTC packet out of a run document", async () => {
    const { context, page } = await signed_in();
    try {
      // The peer connection names the test's UDP socket as its STUN server. Setting the local
      // description starts the search for candidates, which would send a packet there if the
      // connection could be made.
      const rtc = `<script>
try {
  const Peer = window.RTCPeerConnection || window.webkitRTCPeerConnection;
  const pc = new Peer({ iceServers: [{ urls: "stun:127.0.0.1:${udp_port}" }] });
  pc.createDataChannel("x");
  pc.createOffer().then((offer) => pc.setLocalDescription(offer));
  top.postMessage({ marker: "rtc-made" }, "*");
} catch (e) { top.postMessage({ marker: "rtc-refused" }, "*"); }
</script>`;
      const id = await upload_new(page, "rtc.html", encode(rtc));
      await view(page, id, ".html-editor__frame");
      await page.locator(".html-editor__run-switch").click({ timeout: 8000 });
      // Creating the connection has to throw. That holds both when the constructor refuses and
      // when it does not exist, because calling `new` on undefined throws inside the same `try`.
      await expect.poll(() => markers(page)).toContain("rtc-refused");
      // Packets would arrive some time after the call, so the count is read only after two
      // seconds.
      await page.waitForTimeout(2000);
      expect(udp_packets).toBe(0);
    } finally {
      await context.close();
    }
  });

  it("answers two quick content requests each with its own number, and a refresh in the content goes nowhere", async () => {
    const { context, page } = await signed_in();
    try {
      // A delay of 0 would make the document leave for the outside server as soon as the refresh
      // took effect.
      const refresh = `<p>bleibt</p><meta http-equiv="refresh" content="0;url=${outside_url}probe">`;
      const id = await upload_new(page, "refresh.html", encode(refresh));
      await view(page, id, ".html-editor__frame");
      const frame = await editor_frame(page);
      await expect.poll(() => frame.locator("#surface p").textContent()).toBe("bleibt");
      // Gives such a refresh ample time to show up in `outside_hits`.
      await page.waitForTimeout(1000);
      expect(outside_hits).toEqual([]);
      const replies = await page.evaluate(async () => {
        const element = document.querySelector<HTMLIFrameElement>(".html-editor__frame")!;
        const got: { nonce: number; value: string }[] = [];
        // The listener is in place before the requests are sent, so no reply can be missed. The
        // promise resolves at the second reply.
        const done = new Promise<void>((resolve) => {
          window.addEventListener("message", (event) => {
            const payload = event.data?.payload;
            // Other messages reach the same window, so only `html` replies from this very frame
            // are counted.
            if (event.source === element.contentWindow && payload?.type === "html") {
              got.push({ nonce: payload.nonce, value: payload.value });
              if (got.length === 2) resolve();
            }
          });
        });
        // Sent without waiting in between, so that both requests are open at once and a mixed-up
        // number would show.
        for (const nonce of [1001, 1002]) element.contentWindow!.postMessage({ tag: "html-editor-frame", payload: { type: "request_html", nonce } }, "*");
        await done;
        return got;
      });
      // Compared in order: each number comes back once, the first request's before the second's.
      expect(replies.map((reply) => reply.nonce)).toEqual([1001, 1002]);
      expect(replies[0]!.value).toContain("<p>bleibt</p>");
      // The page taken out and put back (home and back again): the frame's document starts afresh
      // and gets its content back.
      await open_route(page, "home");
      // The old editor must be gone before going back. Otherwise the next lookup could find the
      // frame that is about to disappear and prove nothing about a fresh one.
      await page.locator(".html-editor").waitFor({ state: "detached" });
      await page.evaluate(() => (globalThis as unknown as { orvo_shared: { services: { router: { back(): void } } } }).orvo_shared.services.router.back());
      const again = await editor_frame(page);
      await expect.poll(() => again.locator("#surface p").textContent()).toBe("bleibt");
      // The editor's own request still answers: the source view shows the surface's content.
      await page.locator(".html-editor__view-switch").click();
      // The refresh is kept in the content, attribute for attribute, so a save loses nothing.
      await expect.poll(() => page.locator("textarea.html-editor__raw").inputValue()).toBe(refresh);
      // The same check as before, now also covering the second load of the content and the change
      // to the source view.
      expect(outside_hits).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("opens a whole page as source with the notice and saves it byte for byte", async () => {
    const { context, page } = await signed_in();
    try {
      // The text has a doctype, line breaks between the tags, umlauts and a final newline. Parsing
      // and writing it out again would be likely to alter one of them, and the comparison after
      // the save would show it.
      const text = "<!DOCTYPE html>\n<html><head><title>T</title><style>p{color:red}</style></head>\n<body><p>Grüße</p></body></html>\n";
      const id = await upload_new(page, "ganz.html", encode(text));
      await view(page, id, "textarea.html-editor__raw");
      await expect(page.locator(".html-editor").textContent()).resolves.toContain("vollständige HTML-Seite");
      // A whole page can only be edited as source, so there must be no switch to the visual view.
      expect(await page.locator(".html-editor__view-switch").count()).toBe(0);
      const area = page.locator("textarea.html-editor__raw");
      expect(await area.inputValue()).toBe(text);
      // Puts the cursor after the last character, so the expected file is simply the old text with
      // the addition behind it.
      await area.press("Control+End");
      await area.type("<!-- neu -->");
      await shot(page, "html-whole-1366x768");
      await page.locator('.html-editor [data-op="save"]').click();
      // The upload was version 1, so the save has to produce version 2.
      const saved = await stored_bytes(page, id, 2);
      expect(new TextDecoder().decode(saved)).toBe(text + "<!-- neu -->");
    } finally {
      await context.close();
    }
  });

});

/**
 * Each odd part has its counterpart in the preview test: the heading of level 9 appears as `h6`,
 * the deepest HTML has; the row span of 2.7 as 2; the bold and italic style as nested `b` and `i`.
 * The escaped `a&lt;b` has to remain text. The last paragraph, "Ende", is where the editor test
 * types.
 */
const FODT = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"
 xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0"
 xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"
 xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0"
 xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">
<office:automatic-styles>
 <style:style style:name="T1" style:family="text"><style:text-properties fo:font-weight="bold" fo:font-style="italic"/></style:style>
</office:automatic-styles>
<office:body><office:text>
<text:h text:outline-level="9">Tiefe Überschrift</text:h>
<text:p>Vor <text:span text:style-name="T1">a&lt;b</text:span> nach.</text:p>
<table:table table:name="T"><table:table-column table:number-columns-repeated="2"/>
<table:table-row><table:table-cell table:number-rows-spanned="2.7"><text:p>hoch</text:p></table:table-cell><table:table-cell><text:p>b</text:p></table:table-cell></table:table-row>
<table:table-row><table:covered-table-cell/><table:table-cell><text:p>d</text:p></table:table-cell></table:table-row>
</table:table>
<text:p>Ende</text:p>
</office:text></office:body></office:document>`;

describe("flat document preview", () => {
  it("shows a flat text file read-only on the A4 sheet", async () => {
    const { context, page } = await signed_in();
    try {
      const id = await upload_new(page, "brief.fodp", encode(FODT));
      // The `.fodp` name leads to the read-only sheet, whereas the same content named `.fodt`
      // opens in the document editor in the test further down.
      await view(page, id, ".html-editor__frame--view");
      const frame = await editor_frame(page);
      await expect.poll(() => frame.locator("#surface h6").textContent()).toBe("Tiefe Überschrift");
      const surface = await frame.locator("#surface").innerHTML();
      expect(surface).toContain('<td rowspan="2">');
      // `innerHTML` gives text back escaped, so `&lt;` here means the sign was inserted as text
      // and did not start a tag.
      expect(surface).toContain("<i><b>a&lt;b</b></i>");
      // Measured in multiples of the root font size, so the expected figures hold whatever that
      // size is. At 16 pixels, an A4 width of about 793.7 pixels gives 49.61.
      const sheet = await frame.locator("#surface").evaluate((element) => {
        const style = getComputedStyle(element);
        const rem = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
        return { width: element.getBoundingClientRect().width / rem, padding: Number.parseFloat(style.paddingLeft) / rem };
      });
      // One decimal place allows a deviation of less than 0.05, which absorbs rounding in the
      // layout.
      expect(sheet.width).toBeCloseTo(49.61, 1);
      expect(sheet.padding).toBeCloseTo(6, 1);
      // A read-only view must not offer to save.
      expect(await page.locator('.html-editor [data-op="save"]').count()).toBe(0);
      await shot(page, "flat-1366x768");
      await page.setViewportSize({ width: 390, height: 844 });
      await page.waitForTimeout(300);
      await shot(page, "flat-390x844");
    } finally {
      await context.close();
    }
  });

});

describe("flat text in the document editor", () => {
  it("opens a flat text file for editing and saves a typed word into the flat file", async () => {
    const { context, page, errors } = await signed_in();
    try {
      const id = await upload_new(page, "brief.fodt", encode(FODT));
      await view(page, id, ".doc-editor__vellum .ProseMirror");
      const surface = page.locator(".doc-editor__vellum .ProseMirror");
      await expect.poll(() => surface.textContent()).toContain("Tiefe Überschrift");
      expect(await surface.locator("table td").count()).toBeGreaterThan(0);
      await shot(page, "fodt-editor-1366x768");
      await page.setViewportSize({ width: 390, height: 844 });
      await page.waitForTimeout(300);
      await shot(page, "fodt-editor-390x844");
      await page.setViewportSize({ width: 1366, height: 768 });
      // The last match is taken, as the typing must go into the closing paragraph of the document.
      const end = surface.locator("p", { hasText: "Ende" }).last();
      await end.click();
      // The click lands somewhere within the word; End moves the cursor behind it, so the result
      // reads "Ende neu".
      await page.keyboard.press("End");
      await page.keyboard.type(" neu");
      // The typed word has to be in the document before save is clicked, or the saved version
      // could lack it.
      await expect.poll(() => surface.textContent()).toContain("Ende neu");
      await page.locator('[data-op="save-document"]').click();
      const saved = new TextDecoder().decode(await stored_bytes(page, id, 2));
      // The saved file must still begin with the XML declaration and the `office:document` root,
      // so it was written as flat XML and not as a zipped package.
      expect(saved).toMatch(/^<\?xml[^>]*\?>\s*<office:document /);
      expect(saved).toContain("Ende neu");
      // Text that was not touched has to survive the way through the editor and back.
      expect(saved).toContain("Tiefe Überschrift");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("PDF viewer", () => {
  it("zooms, goes to a page, keeps typed values across a zoom and saves the filled form as a new version", async () => {
    const { context, page, warnings, errors } = await signed_in();
    try {
      const id = await upload_new(page, "formular.pdf", await make_form_pdf());
      await view(page, id, ".pdf-viewer__page");
      await expect.poll(() => page.locator(".pdf-viewer__page").count()).toBe(3);
      const label = page.locator(".pdf-viewer-header__zoom-label");
      // The starting zoom, from which the four steps further down are counted.
      expect(await label.textContent()).toBe("150%");
      const f = FIXTURE_FIELDS;
      expect(await page.locator(".pdf-viewer__markup--highlight").count()).toBe(1);
      expect(await page.locator(".pdf-viewer__markup--sticky").getAttribute("data-tooltip")).toBe("Bitte prüfen");
      // The fixture's read-only flag and its unticked box have to show in the page's own inputs
      // before anything is filled in.
      expect(await page.locator(`input[name="${f.readonly}"]`).isDisabled()).toBe(true);
      expect(await page.locator(`input[name="${f.check}"]`).isChecked()).toBe(false);
      await shot(page, "pdf-1366x768");

      const box = page.locator(".pdf-viewer-header__page-input");
      await box.fill("2");
      await box.press("Enter");
      // The position is shown as the placeholder, and the input itself is emptied after Enter,
      // ready for the next number.
      await expect.poll(() => box.getAttribute("placeholder")).toBe("2 / 3");
      expect(await box.inputValue()).toBe("");

      await page.locator(`input[name="${f.text}"]`).first().fill("Anna Muster");
      await page.locator(`input[name="${f.check}"]`).check();
      // The radio buttons are named by their index into the group's options: "drei" is the second.
      await page.locator(`input[name="${f.radio}"]`).nth(1).check();
      await page.locator(`select[name="${f.list}"]`).selectOption("rot");
      await page.locator(`select[name="${f.multi_list}"]`).selectOption(["S", "L"]);
      await page.locator(`input[name="${f.combo_edit}"]`).fill("Café am Markt");
      // The mark for unsaved changes has to be there before the zoom, because the test then checks
      // that it outlasts the redraw.
      await page.locator(".pdf-viewer-header__dirty").waitFor();
      // Four steps lead from 150% to 250%.
      for (let i = 0; i < 4; i++) await page.locator('[data-op="zoom-in"]').click();
      await expect.poll(() => label.textContent()).toBe("250%");
      await expect.poll(() => page.locator(".pdf-viewer__page").count()).toBe(3);
      // Zooming draws the pages again, so the typed value has to be put back into the new input.
      await expect.poll(() => page.locator(`input[name="${f.text}"]`).first().inputValue()).toBe("Anna Muster");
      expect(await page.locator(".pdf-viewer-header__dirty").count()).toBe(1);
      // The canvas has 612 × 2.5 = 1530 pixels, so the page is drawn at the new scale and not
      // merely stretched. This counts on one device pixel per CSS pixel, the default of a new
      // context.
      const width = await page.locator(".pdf-viewer__page canvas").first().evaluate((canvas: HTMLCanvasElement) => canvas.width);
      expect(width).toBe(Math.floor(612 * 2.5));

      await page.setViewportSize({ width: 390, height: 844 });
      await page.locator('[data-op="fit-width"]').click();
      // The fitted percentage depends on the layout, so only the change away from 250% is checked.
      await expect.poll(() => label.textContent()).not.toBe("250%");
      await page.waitForTimeout(500);
      await shot(page, "pdf-390x844");
      await page.setViewportSize({ width: 1366, height: 768 });
      // The value has now been through a second change of zoom and two changes of window size.
      await expect.poll(() => page.locator(`input[name="${f.text}"]`).first().inputValue()).toBe("Anna Muster");
      await page.locator('.pdf-viewer [data-op="save"]').click();
      await page.locator(".modal-dialog", { hasText: "Gespeichert" }).waitFor();
      // A successful save also closes the viewer, which is why the file is opened anew at the end.
      await expect.poll(() => page.locator(".pdf-viewer").count()).toBe(0);
      // The stored version is read with pdf-lib, so the values are checked in the file itself and
      // not through the viewer that wrote them.
      const form = (await PDFDocument.load(await stored_bytes(page, id, 2))).getForm();
      expect(form.getTextField(f.text).getText()).toBe("Anna Muster");
      expect(form.getCheckBox(f.check).isChecked()).toBe(true);
      expect(form.getRadioGroup(f.radio).getSelected()).toBe("drei");
      expect(form.getTextField(f.readonly).getText()).toBe("fest");
      expect(form.getOptionList(f.list).getSelected()).toEqual(["rot"]);
      expect(form.getOptionList(f.multi_list).getSelected()).toEqual(["S", "L"]);
      // A drop-down reports its choice as a list, even for a single text that was typed in freely.
      expect(form.getDropdown(f.combo_edit).getSelected()).toEqual(["Café am Markt"]);
      // A field that could not be written may only leave a warning on the console, so the warnings
      // are checked as well.
      expect(warnings.filter((line) => line.includes("could not write field"))).toEqual([]);
      // Opened again, the viewer shows what was chosen.
      await view(page, id, `select[name="${f.list}"]`);
      await expect.poll(() => page.locator(`select[name="${f.list}"]`).inputValue()).toBe("rot");
      // `inputValue` would give only the first chosen option of a list, so the selected options
      // are read from the element.
      const sizes = await page.locator(`select[name="${f.multi_list}"]`).evaluate((select: HTMLSelectElement) => Array.from(select.selectedOptions, (option) => option.value));
      expect(sizes).toEqual(["S", "L"]);
      expect(await page.locator(`input[name="${f.combo_edit}"]`).inputValue()).toBe("Café am Markt");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // The last two entries of each row are the message expected and whether a detail is shown with
  // it. The "random" bytes are the same on each run: they start 0, 138, 25, and each is 138 more
  // than the one before, modulo 251. "%" and "P" are 43 apart, so the "%PDF" mark cannot occur.
  it.each([
    ["an empty file", new Uint8Array(), "ist leer (0 Bytes)", false],
    ["random bytes", Uint8Array.from({ length: 512 }, (_, i) => (i * 7919) % 251), "konnte nicht geöffnet werden", true],
  ])("shows %s as the error block without the toolbar", async (name, bytes, message, has_detail) => {
    const { context, page } = await signed_in();
    try {
      // The length makes the names differ: kaputt-0.pdf and kaputt-512.pdf.
      const id = await upload_new(page, `kaputt-${bytes.length}.pdf`, bytes);
      await view(page, id, ".pdf-viewer__error");
      expect(await page.locator(".pdf-viewer__error p").textContent()).toContain(message);
      // The empty file is fully explained by its message; only the unreadable one comes with a
      // detail, which must then not be blank.
      expect(await page.locator(".pdf-viewer__error-detail").count()).toBe(has_detail ? 1 : 0);
      if (has_detail) expect((await page.locator(".pdf-viewer__error-detail").textContent())!.length).toBeGreaterThan(0);
      expect(await page.locator(".pdf-viewer-header__toolbar").count()).toBe(0);
      // The case's name becomes part of the file name, with "an empty file" turned into
      // "an-empty-file".
      await shot(page, `pdf-error-${name.replace(/ /g, "-")}-1366x768`);
    } finally {
      await context.close();
    }
  });

});
