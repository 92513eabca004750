/*
 * Drives the app help panel through its key, its buttons and its `show` method, with a fake
 * conversation in place of the real one. The fake factory records the options it was given and
 * whether the conversation was closed, so a test can play the assistant by calling `on_turn`.
 * Opening and closing take effect at once; what `show_if` renders is read after `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { h } from "../../foundation/hyperscript";
import { _reset_services_for_tests, services } from "../../foundation/service-registry";
import { Signal, untracked } from "../../foundation/signal";
import { register_ai_chat_panel, type AiChatPanelOptions } from "../ai-chat-panel";
import { settle } from "../list.test-support";
import { AiAssistantPanel } from "./ai-assistant-panel";

interface FakeChat {
  options: AiChatPanelOptions;
  closed: boolean;
}

/**
 * In order of opening: `chats[0]` is the first conversation, and the length tells how many were
 * started.
 */
let chats: FakeChat[];
let available: Signal<boolean>;

beforeEach(() => {
  document.body.replaceChildren();
  _reset_services_for_tests();
  chats = [];
  available = new Signal(true);
  register_ai_chat_panel((options) => {
    const chat: FakeChat = { options, closed: false };
    chats.push(chat);
    return { root: h("div", { class: "fake-chat" }), close: () => (chat.closed = true) };
  });
});

// The factory is held in a module-wide signal, so it is taken out again to keep it from the next
// test.
afterEach(() => {
  register_ai_chat_panel(null);
  _reset_services_for_tests();
});

function make() {
  const panel = new AiAssistantPanel({ available });
  document.body.append(panel.root);
  // The panel registers its key on the body by default, so the event is sent there.
  const press = (shift: boolean) =>
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "F1", shiftKey: shift, bubbles: true, cancelable: true }));
  return { panel, press };
}

describe("AiAssistantPanel", () => {
  it("Shift+F1 opens and closes the dialog with a new helper conversation each time; F1 alone does nothing here", async () => {
    const { panel, press } = make();
    press(true);
    expect(panel.open.get()).toBe(true);
    expect(chats[0]!.options).toMatchObject({ kind: "helper", mode: "once" });
    expect(panel.body.querySelector(".fake-chat")).not.toBeNull();
    press(true);
    expect(panel.open.get()).toBe(false);
    expect(chats[0]!.closed).toBe(true);
    expect(panel.body.childNodes).toHaveLength(0);
    // The dialog is closed at this point, so a key match that ignored Shift would open it.
    press(false);
    expect(panel.open.get()).toBe(false);
    press(true);
    expect(chats).toHaveLength(2);
    // The key is registered on the body, which outlives the test; without this the old panel would
    // answer the next test's key presses too.
    panel.destroy();
  });

  it("Shift+F1 pressed before the conversation panel has loaded opens the dialog once it arrives, and only once", async () => {
    const factory = (options: AiChatPanelOptions) => {
      const chat: FakeChat = { options, closed: false };
      chats.push(chat);
      return { root: h("div", { class: "fake-chat" }), close: () => (chat.closed = true) };
    };
    // Undoes the registration from `beforeEach`, so that `show` finds no factory and has to wait.
    register_ai_chat_panel(null);
    const { panel, press } = make();
    press(true);
    // The dialog is still closed, so the second press asks to open again and does not cancel the
    // first. The request already waiting is kept, hence one conversation later.
    press(true);
    await settle();
    expect(panel.open.get()).toBe(false);
    register_ai_chat_panel(factory);
    await settle();
    expect(panel.open.get()).toBe(true);
    expect(chats).toHaveLength(1);
    // A later registration does not open a second conversation.
    register_ai_chat_panel(factory);
    await settle();
    expect(chats).toHaveLength(1);
    panel.destroy();
  });

  it("offers the named route after an answer, goes there in the current tab, and reopens empty without the button", async () => {
    const goto = vi.fn();
    services.router = { goto } as never;
    const { panel } = make();
    panel.show();
    await settle();
    expect(panel.root.querySelector('[data-op="ai-helper-goto"]')).toBeNull();
    // A route of blanks is trimmed to nothing and counts as no route, so no button appears.
    chats[0]!.options.on_turn!({ route: "  " });
    await settle();
    expect(panel.root.querySelector('[data-op="ai-helper-goto"]')).toBeNull();
    chats[0]!.options.on_turn!({ route: "table/reminders" });
    await settle();
    panel.root.querySelector<HTMLButtonElement>('[data-op="ai-helper-goto"]')!.click();
    // Closing clears the route, so the panel has to read it before it closes; otherwise nothing
    // would be left to go to.
    expect(goto).toHaveBeenCalledWith("table/reminders");
    expect(panel.open.get()).toBe(false);
    panel.show();
    await settle();
    expect(untracked(() => panel.route.get())).toBeNull();
    expect(panel.root.querySelector('[data-op="ai-helper-goto"]')).toBeNull();
    // A late answer of the first conversation does not reach the second.
    chats[0]!.options.on_turn!({ route: "chat" });
    expect(untracked(() => panel.route.get())).toBeNull();
    panel.destroy();
  });

  it("without the help offered shows no trigger and ignores the key", async () => {
    // Set before the panel is made, so the trigger is absent from the first rendering.
    available.set(false);
    const { panel, press } = make();
    await settle();
    expect(panel.root.querySelector(".ai-helper__trigger")).toBeNull();
    press(true);
    expect(panel.open.get()).toBe(false);
    // The same panel follows the flag: the trigger appears without a new panel being made.
    available.set(true);
    await settle();
    expect(panel.root.querySelector(".ai-helper__trigger")?.getAttribute("data-op")).toBe("ai_helper");
    panel.destroy();
  });
});
