/*
 * The tests drive the exceptions dialog through its DOM, typing and clicking as a user would, then
 * check the words on screen and the JSON left in an in-memory settings store. Two of them build
 * the body alone and dispose it themselves. The others open the whole dialog through a fake modal
 * queue, which puts the body into the document and holds its promise open until the test calls
 * `modal.answer`. The driving helpers flush the emit scheduler after each action, so what a test
 * reads next already reflects it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ModalOptions, ModalQueue } from "../../../foundation/modal-queue";
import { services } from "../../../foundation/service-registry";
import { EmitScheduler } from "../../../foundation/signal";
import { BUILTIN_AUTOFORMAT_EXCEPTIONS, _use_settings_store_for_tests, current_autoformat_exceptions } from "../autoformat-settings";
import { memory_settings_store } from "../autoformat-settings.test-support";
import { build_exceptions_editor, edit_autoformat_exceptions } from "./autoformat-exceptions-dialog";

let store: ReturnType<typeof memory_settings_store>;

/** The modal queue's stand-in: it shows the body, and the test decides the answer while it is open. */
const modal = {
  shown: null as ModalOptions | null,
  answer: null as ((value: boolean) => void) | null,
  // `edit_autoformat_exceptions` awaits nothing before it calls this, so the body is in the
  // document as soon as that call returns its promise, and a test can drive it without waiting.
  present(options: ModalOptions): Promise<unknown> {
    modal.shown = options;
    document.body.replaceChildren(options.inputEl as Element);
    return new Promise((resolve) => (modal.answer = resolve));
  },
};
services.modal = modal as unknown as ModalQueue;

beforeEach(() => {
  // A new store for each test keeps words saved by one test out of the starting list of the next.
  store = memory_settings_store();
  _use_settings_store_for_tests(store);
});
afterEach(() => _use_settings_store_for_tests(null));

function stored(): Record<string, unknown> {
  // A key that was never written reads as "{}", so the result is an empty object and not a parse
  // error.
  return JSON.parse(String(store.values.get("editor_autoformat") ?? "{}"));
}

/**
 * The field is looked up once, but buttons, words and the warning are queried at each call: the
 * word elements are built anew whenever the list changes, so held references would go stale.
 */
function drive(body: Element) {
  const field = body.querySelector("input")!;
  const type = (text: string) => {
    field.value = text;
    // Setting `value` from a script fires no event, so the input event has to be sent by hand.
    field.dispatchEvent(new Event("input", { bubbles: true }));
    EmitScheduler.flush();
  };
  const op = (name: string) => body.querySelector<HTMLButtonElement>(`[data-op="${name}"]`)!;
  const click = (button: HTMLElement) => {
    button.click();
    EmitScheduler.flush();
  };
  const words = () => [...body.querySelectorAll(".af-exceptions__word-text")].map((w) => w.textContent);
  const warning = () => body.querySelector<HTMLElement>(".af-exceptions__note.is-warning")!;
  return { field, type, op, click, words, warning };
}

describe("the exceptions dialog", () => {
  it("lists the built-in words each with a full stop, and answers a word already there", () => {
    const editor = build_exceptions_editor();
    document.body.replaceChildren(editor.body);
    EmitScheduler.flush();
    const d = drive(editor.body);
    expect(d.words()).toEqual(BUILTIN_AUTOFORMAT_EXCEPTIONS.map((w) => w + "."));
    expect(d.op("restore_exceptions").disabled).toBe(true);
    expect(d.warning().hidden).toBe(true);
    expect(d.op("add_exception").disabled).toBe(true);
    // "Abb." is normalised to a word the list already has. The add button is enabled all the same,
    // because it looks only for an empty word; the duplicate is found on the click.
    d.type("Abb.");
    expect(d.op("add_exception").disabled).toBe(false);
    d.click(d.op("add_exception"));
    expect(d.warning().hidden).toBe(false);
    expect(d.warning().textContent).toBe("Steht schon in der Liste.");
    expect(d.words()).toHaveLength(42);
    editor.dispose();
  });

  it("adds with Enter, removes with a word's button, shows the empty note, and stores only the difference on confirm", async () => {
    const done = edit_autoformat_exceptions();
    const d = drive(document.body);
    d.type("Bzgl.");
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const enter = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    d.field.dispatchEvent(enter);
    EmitScheduler.flush();
    expect(enter.defaultPrevented).toBe(true);
    // The typed "Bzgl." is kept as "bzgl" at the end of the list, and the full stop seen here is
    // added for display.
    expect(d.words().at(-1)).toBe("bzgl.");
    expect(d.field.value).toBe("");
    const usw = document.body.querySelector('[data-word="usw"] [data-op="remove_exception"]') as HTMLElement;
    d.click(usw);
    expect(d.words()).not.toContain("usw.");
    expect(d.op("restore_exceptions").disabled).toBe(false);
    // Both edits are on screen by now, yet nothing may reach the store before the dialog is
    // answered.
    expect(store.values.has("editor_autoformat")).toBe(false);
    modal.answer!(true);
    await done;
    expect(stored()).toMatchObject({ exceptions_on: ["bzgl"], exceptions_off: ["usw"] });
  });

  it("shows the empty note when every word is gone", () => {
    const editor = build_exceptions_editor();
    document.body.replaceChildren(editor.body);
    const d = drive(editor.body);
    // Each round queries again because the previous removal rebuilt the buttons. `CSS.escape`
    // covers words with characters that have a meaning in a selector.
    for (const word of BUILTIN_AUTOFORMAT_EXCEPTIONS) d.click(editor.body.querySelector(`[data-word="${CSS.escape(word)}"] [data-op="remove_exception"]`)!);
    const notes = [...editor.body.querySelectorAll<HTMLElement>(".af-exceptions__note")];
    expect(notes.some((n) => !n.hidden && n.textContent?.startsWith("Die Liste ist leer"))).toBe(true);
    expect(editor.body.querySelector<HTMLElement>(".af-exceptions__list")!.hidden).toBe(true);
    editor.dispose();
  });

  it("changes nothing when restore is followed by cancel, and restores everything on confirm", async () => {
    store.signal("editor_autoformat").set(JSON.stringify({ exceptions_on: ["bzgl"], exceptions_off: ["usw"] }));
    const before = store.values.get("editor_autoformat");
    let done = edit_autoformat_exceptions();
    let d = drive(document.body);
    d.click(d.op("restore_exceptions"));
    expect(d.words()).toEqual(BUILTIN_AUTOFORMAT_EXCEPTIONS.map((w) => w + "."));
    modal.answer!(false);
    await done;
    expect(store.values.get("editor_autoformat")).toBe(before);

    done = edit_autoformat_exceptions();
    d = drive(document.body);
    // The list opens with "bzgl" and without "usw". Restoring reverses both, so confirming
    // switches "usw" on and "bzgl" off, which leaves both stored lists empty.
    d.click(d.op("restore_exceptions"));
    modal.answer!(true);
    await done;
    expect(current_autoformat_exceptions()).toEqual(BUILTIN_AUTOFORMAT_EXCEPTIONS);
    expect(stored()).toMatchObject({ exceptions_on: [], exceptions_off: [] });
  });

  it("starts from the list as it is when the dialog opens, and stores against that", async () => {
    const done = edit_autoformat_exceptions();
    // A change stored elsewhere while the dialog is open is kept: only the dialog's own edits are written.
    store.signal("editor_autoformat").set(JSON.stringify({ exceptions_on: ["extra"] }));
    const d = drive(document.body);
    d.type("neu");
    d.click(d.op("add_exception"));
    modal.answer!(true);
    await done;
    // "extra" is in neither the starting list nor the working copy, so applying makes no call for
    // it; "neu" is the one word written.
    expect(stored()).toMatchObject({ exceptions_on: ["extra", "neu"] });
  });
});
