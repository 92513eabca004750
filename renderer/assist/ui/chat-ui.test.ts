/*
 * Drives the chat's text helpers, conversation view, page and swipe decision through a rig around
 * the chat service. A test that needs the service builds a rig, settles it, mounts a view and then
 * plays the server by answering the requests the rig has recorded. Signals are flushed or the rig
 * settled before the DOM is read, since changes do not have to reach it at once. The current rig
 * and the mounted views are shared variables, which the hook after each test tears down.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ModalQueue } from "../../foundation/modal-queue";
import { services } from "../../foundation/service-registry";
import { EmitScheduler, Signal, untracked } from "../../foundation/signal";
import { avatar_hue, avatar_initials } from "../chat-avatar";
import { split_chat_text } from "../chat-links";
import type { ChatAttachment } from "../chat-service";
import { CONVERSATION, ME, OTHER, chat_rig, end_rig, message, type ChatRig } from "../chat-service.test-support";
import { ChatConversationView } from "./chat-conversation-view";
import { ChatPage } from "./chat-page";
import { swipe_target } from "./chat-swipe";
import { render_chat_text } from "./chat-text";

/**
 * Stays null in tests of pure functions, so end_rig is also called with null.
 */
let rig: ChatRig | null = null;
const views: { destroy(): void }[] = [];

afterEach(() => {
  // splice(0) hands over the views and empties the array in one step, so no view is destroyed
  // twice. They go before the rig whose chat service they were built on.
  for (const view of views.splice(0)) view.destroy();
  end_rig(rig);
  rig = null;
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

/**
 * Written in lower case on purpose: tests feed it in upper case and expect this form back.
 */
const FILE = "0190a0a0-0000-7000-8000-0000000000f1";

describe("message text", () => {
  it("turns file references into file links, other web addresses into external links, and never reads markup", () => {
    // Covers a file address with an upper-case id, a plain web address and a short file reference
    // followed by a full stop, which must not become part of the id.
    const text = `Sieh <b>hier</b>: https://orvo.example/files/view/${FILE.toUpperCase()} und https://example.org/a?b=1 oder file:${FILE}.`;
    const node = document.createElement("div");
    node.append(render_chat_text(text));
    expect(node.querySelector("b")).toBeNull();
    const links = [...node.querySelectorAll("a")];
    // The file is not in the file table, so the link shows the id's first 8 characters and "…"
    // instead of a name. File links have no target because they open inside the app.
    expect(links.map((a) => [a.className, a.textContent, a.getAttribute("target"), a.getAttribute("rel")])).toEqual([
      ["chat-file-link", "0190a0a0…", null, null],
      ["chat-external-link", "https://example.org/a?b=1", "_blank", "noopener noreferrer"],
      ["chat-file-link", "0190a0a0…", null, null],
    ]);
    expect(node.textContent).toContain("<b>hier</b>");
    // The id is lowered for lookups while the piece's text keeps the spelling that was typed.
    expect(split_chat_text(`x files/view/${FILE.toUpperCase()}`)).toEqual([
      { kind: "text", text: "x " },
      { kind: "file", file_id: FILE, text: `files/view/${FILE.toUpperCase()}` },
    ]);
  });

  // One word gives its first two letters; several words give the first letters of the first and
  // last, so "Maria" is skipped. Blank names fall back to "?".
  it.each([
    ["", "?"],
    ["   ", "?"],
    ["anna", "AN"],
    ["Anna Maria Berg", "AB"],
    [" jo ", "JO"],
  ])("gives %j the initials %j", (name, initials) => {
    expect(avatar_initials(name)).toBe(initials);
  });

  it("gives the same hue for the same text on every run, within 0 to 359", () => {
    // "a" is character code 97, already below 360. The last entry compares two calls with each
    // other, so it checks repeatability and not a particular hue.
    expect([avatar_hue(""), avatar_hue("a"), avatar_hue(OTHER)]).toEqual([0, 97, avatar_hue(OTHER)]);
    // 31 × 31 × 97 + 31 × 98 + 99 = "abc" before the modulo.
    expect(avatar_hue("abc")).toBe((31 * 31 * 97 + 31 * 98 + 99) % 360);
    // Taking the remainder only at the end would let the sum grow to Infinity at this length;
    // Infinity % 360 is NaN, which fails this comparison.
    expect(avatar_hue("x".repeat(5000))).toBeLessThan(360);
  });
});

/** A conversation view of the rig's conversation, in the document. */
function view_of(r: ChatRig, id = CONVERSATION): ChatConversationView {
  // Keeps a queue that is already registered, so two views in one test share it.
  services.modal ??= new ModalQueue();
  const view = new ChatConversationView(id, () => {}, r.chat);
  // Registered before the test's expectations run, so the view is destroyed even when one fails.
  views.push(view);
  document.body.append(view.root);
  return view;
}

describe("conversation view", () => {
  it("offers neither adding members nor leaving in a team's conversation, both in a plain group", async () => {
    // Both are groups, and only the first has a team_id. OTHER serves as the second conversation's
    // id and also as a participant.
    rig = chat_rig([
      { id: CONVERSATION, fields: { is_group: true, title: "Team Nord", team_id: "0190a0a0-0000-7000-8000-00000000e001" } },
      { id: OTHER, participants: [ME, OTHER], fields: { is_group: true, title: "Planung" } },
    ]);
    await rig.settle();
    const team = view_of(rig);
    const group = view_of(rig, OTHER);
    EmitScheduler.flush();
    const actions = (view: ChatConversationView) =>
      [view.root.querySelector(".chat-view__add-members") !== null, view.root.querySelector(".chat-view__leave") !== null];
    expect([actions(team), actions(group)]).toEqual([
      [false, false],
      [true, true],
    ]);
  });

  it("shows a never-opened conversation offline as having no history, with the composer disabled", async () => {
    rig = chat_rig();
    // The offline state is set before the view is built, so the view never sees the conversation
    // online.
    rig.auth.auth_state.set("reconnecting");
    rig.auth.login_state.set("logged_in_offline");
    await rig.settle();
    const view = view_of(rig);
    EmitScheduler.flush();
    expect(view.root.querySelector(".chat-view__no-history")?.textContent).toBe(
      "Diese Unterhaltung wurde auf diesem Gerät noch nie geöffnet. Ohne Internet Verbindung gibt es hier nichts zu zeigen.",
    );
    expect([view.text_box.disabled, view.text_box.placeholder]).toEqual([true, "Offline: Senden nicht möglich"]);
    // No history request may go out while offline, not even one that waits for an answer.
    expect(rig.auth.of_type("chat:history")).toEqual([]);
  });

  it("sends on Enter and keeps Shift+Enter for a new line; nothing for a blank text", async () => {
    rig = chat_rig();
    await rig.settle();
    // The sync answer reports chat as enabled; the settle after it lets the service take that in
    // before the view is used.
    rig.auth.answer("chat:sync", { type: "chat:sync:result", enabled: true, states: [] });
    await rig.settle();
    const view = view_of(rig);
    // The spy has no replacement, so the real send_message runs and leaves a chat:send request to
    // answer below.
    const send = vi.spyOn(rig.chat, "send_message");
    // dispatchEvent returns false when a handler called preventDefault. True therefore means the
    // text box may insert its new line, false that the view took the key.
    const key = (shift: boolean) => view.text_box.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", shiftKey: shift, bubbles: true, cancelable: true }));
    view.draft.set("   ");
    key(false);
    view.draft.set("Hallo");
    expect(key(true)).toBe(true);
    // Covers both earlier keys: Enter on blanks and Shift+Enter on "Hallo".
    expect(send).not.toHaveBeenCalled();
    expect(key(false)).toBe(false);
    expect(send).toHaveBeenCalledWith(CONVERSATION, "Hallo", []);
    // While the message is on its way the composer is closed for more.
    await rig.settle();
    expect(view.text_box.disabled).toBe(true);
    // Only this answer completes the sending; the draft is emptied and the box opened after it.
    rig.auth.answer("chat:send", { type: "chat:send:result", message: message(9, ME) });
    await rig.settle();
    expect([view.draft.get(), view.text_box.disabled]).toEqual(["", false]);
  });

  it("keeps 8 of 12 picked pictures, also when a second pick arrives while uploads run", async () => {
    rig = chat_rig();
    await rig.settle();
    const view = view_of(rig);
    let next = 0;
    // Each upload waits behind a gate, so the test decides when it ends.
    const gates: (() => void)[] = [];
    vi.spyOn(rig.chat, "upload_image").mockImplementation(
      (_id, file) =>
        new Promise<ChatAttachment>((resolve) => {
          // The running number makes each file id different: 3 becomes twelve digits ending in 3.
          const n = next++;
          gates.push(() => resolve({ file_id: `0190a0a0-0000-7000-8000-${String(n).padStart(12, "0")}`, name: file.name, image: true }));
        }),
    );
    const picture = (n: number) => ({ name: `b${n}.png`, type: "image/png", size: 10, arrayBuffer: async () => new ArrayBuffer(1) });
    const first = view.add_images(Array.from({ length: 6 }, (_, n) => picture(n)));
    // Starts without awaiting the first pick, so no upload has finished yet. Counting finished
    // pictures alone would see 0 and let all 12 through.
    const second = view.add_images(Array.from({ length: 6 }, (_, n) => picture(n + 6)));
    // The length is checked anew each time because settling may start further uploads that add
    // gates. At least one upload must be waiting here, or the loop is skipped and the await below
    // never ends.
    while (gates.length > 0) {
      gates.shift()!();
      await rig.settle();
    }
    await Promise.all([first, second]);
    expect(untracked(() => view.pending.get())).toHaveLength(8);
  });

  it("keeps a picture whose upload ended while the message was on its way", async () => {
    rig = chat_rig();
    await rig.settle();
    rig.auth.answer("chat:sync", { type: "chat:sync:result", enabled: true, states: [] });
    await rig.settle();
    const view = view_of(rig);
    const first: ChatAttachment = { file_id: FILE, name: "a.png", image: true };
    const late: ChatAttachment = { file_id: OTHER, name: "b.png", image: true };
    view.pending.set([first]);
    // Assigned when the mocked upload is called, so add_images has to reach it before finish is
    // used.
    let finish!: (a: ChatAttachment) => void;
    vi.spyOn(rig.chat, "upload_image").mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const upload = view.add_images([{ name: "b.png", type: "image/png", size: 1, arrayBuffer: async () => new ArrayBuffer(1) }]);
    // The order matters: sending starts while only the first picture is pending, then the second
    // upload ends before the server answers.
    const sending = view.send();
    finish(late);
    await upload;
    rig.auth.answer("chat:send", { type: "chat:send:result", message: { ...message(3, ME), attachments: [first] } });
    await sending;
    // Only the attachments that were sent may leave the pending list; clearing it whole would lose
    // the late picture.
    expect(untracked(() => view.pending.get())).toEqual([late]);
    expect(rig.auth.of_type("chat:send")[0]).toMatchObject({ attachments: [first] });
  });

  it("uploads a pasted picture and leaves pasted text to the text box", async () => {
    rig = chat_rig();
    await rig.settle();
    rig.auth.answer("chat:sync", { type: "chat:sync:result", enabled: true, states: [] });
    await rig.settle();
    const view = view_of(rig);
    const upload = vi.spyOn(rig.chat, "upload_image").mockResolvedValue({ file_id: FILE, name: "x.png", image: true });
    const paste = (items: { kind: string; type: string; getAsFile(): unknown }[]) => {
      const event = new Event("paste", { bubbles: true, cancelable: true });
      // A plain Event has no clipboardData, so it is defined by hand with just the items.
      Object.defineProperty(event, "clipboardData", { value: { items } });
      return view.text_box.dispatchEvent(event);
    };
    // True means the default was not prevented and the browser inserts the text itself.
    expect(paste([{ kind: "string", type: "text/plain", getAsFile: () => null }])).toBe(true);
    const file = new File([new Uint8Array(3)], "x.png", { type: "image/png" });
    expect(paste([{ kind: "file", type: "image/png", getAsFile: () => file }])).toBe(false);
    await rig.settle();
    // One call for two pastes shows that the text paste started no upload.
    expect(upload).toHaveBeenCalledTimes(1);
    expect(untracked(() => view.pending.get())).toEqual([{ file_id: FILE, name: "x.png", image: true }]);
  });
});

describe("chat page", () => {
  it("on a narrow window shows one pane: back returns to the list with the conversation kept mounted, leaving unmounts it", async () => {
    rig = chat_rig([{ id: CONVERSATION, fields: { is_group: true, title: "Planung" } }]);
    await rig.settle();
    services.modal ??= new ModalQueue();
    // Set before the page is built, so the page is narrow from its first render.
    services.window = { bpl: new Signal(true) } as never;
    const page = new ChatPage({ conversation: CONVERSATION });
    views.push(page);
    document.body.append(page.root);
    EmitScheduler.flush();
    expect(page.root.classList.contains("chat-page--showing-conversation")).toBe(true);
    const view = untracked(() => page.view.get())!;
    view.root.querySelector<HTMLButtonElement>(".chat-view__back")!.click();
    EmitScheduler.flush();
    // After going back the view is the same object, but no conversation counts as visible.
    expect([page.root.classList.contains("chat-page--showing-conversation"), untracked(() => page.view.get()), untracked(() => page.visible_id.get())]).toEqual([
      false,
      view,
      null,
    ]);
    page.open_conversation(CONVERSATION);
    // toBe compares identity: reopening must reuse the mounted view, not build an equal one.
    expect(untracked(() => page.view.get())).toBe(view);
    page.close_conversation(true);
    expect(untracked(() => page.view.get())).toBeNull();
  });

  // At width 390 the middle is 195: 200 px uncovered lands on the conversation, 150 px on the
  // list. A speed beyond 0.4 either way overrides this, so 10 px is enough with a flick.
  it.each([
    ["a fast flick towards the conversation", -10, 0.5, true],
    ["a fast flick back to the list", -300, -0.5, false],
    ["a slow drag past the middle", -200, 0.1, true],
    ["a slow drag short of the middle", -150, 0.1, false],
  ])("a release after %s lands as expected", (_name, offset, speed, conversation) => {
    expect(swipe_target(offset, 390, speed)).toBe(conversation);
  });
});
