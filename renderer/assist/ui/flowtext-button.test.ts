/*
 * Drives the writing assistant's button and its suggestion dialog in a real DOM, with the socket,
 * the dialog queue and the on-device model's worker replaced by scripted doubles. Typically box()
 * mounts a button over a plain text holder, choose() picks a mode in the menu, and the run then
 * waits on dialogs that FakeModal leaves pending until the test resolves them. Answers come from
 * reply() for the server or from the token script in model() for the device. Runs cross promises,
 * timers and batched signal updates, so settle() has to stand between an action and the checks on
 * it. The services are module-level state, installed anew before each test and reset after it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { _reset_services_for_tests, current_user, services, type CurrentUserEntity } from "../../foundation/service-registry";
import { EmitScheduler, Signal, untracked, type Readable } from "../../foundation/signal";
import { load_rich_text_sanitizer } from "../../foundation/ui/entity-links";
import { Input, register_flowtext_button } from "../../foundation/ui/input";
import { StringField } from "../../entities/string-field";
import { TableSchema } from "../../entities/table-schema";
import type { TableEntity } from "../../entities/table-entity";
import type { SanitizePreview } from "../ai-requests";
import { ScriptedAuth } from "../chat-service.test-support";
import { WEIGHTS_URL } from "../flowtext-worker-rig.test-support";
import { flowtext_cost_text } from "../flowtext-cost";
import { WEIGHTS_CACHE } from "../generation-service";
import { service_rig, type ServiceRig, type ServiceRigOptions } from "../generation-service.test-support";
import type { FlowtextEngine } from "../local-generation-gates";
import { FlowtextButton, MENU_REOPEN_GUARD_MS, type FlowtextButtonOptions } from "./flowtext-button";
import { build_local_prompt_content } from "./flowtext-preview";

/**
 * The cost tests derive from these numbers: 0.02 becomes "0,02 €" for an administrator, and 1.2 of
 * 5 is 0.24, shown to other users as "24 %".
 */
const USAGE = { cost_eur: 0.02, month_cost_eur: 1.2, budget_eur: 5 };
/**
 * Handed to the sanitize preview as a ready answer through sanitize_loader, which takes the place
 * of the socket, so the preview adds no request to auth.sent. The double cast is needed because
 * the object is not written out to the full type.
 */
const SANITIZED: SanitizePreview = { sanitized: true, sanitized_message: "x", placeholders: [], provider: "mistral", model: "m" } as unknown as SanitizePreview;

/**
 * One dialog the code under test is waiting on. Calling resolve is how a test closes it: the
 * suggestion dialog applies its text on exactly true, and any other value counts as discarding.
 */
interface Presented {
  opts: Record<string, unknown>;
  resolve: (value: unknown) => void;
}

/** The dialog queue as the button sees it: every dialog waits for the test's answer. */
class FakeModal {
  /**
   * Entries stay here after they are answered, so a title can occur more than once; a test that
   * wants a clean list has to empty it itself.
   */
  readonly presented: Presented[] = [];
  readonly infos: unknown[] = [];
  readonly confirms: unknown[] = [];
  /**
   * Read when confirm() is called, so a test has to set it before the run reaches the download
   * question.
   */
  confirm_answer = true;
  present(opts: Record<string, unknown>): Promise<unknown> {
    // The promise executor runs synchronously, so the entry is listed by the time present()
    // returns, while the caller stays suspended until the test resolves it.
    return new Promise((resolve) => this.presented.push({ opts, resolve }));
  }
  info(body: unknown): Promise<void> {
    this.infos.push(body);
    return Promise.resolve();
  }
  confirm(body: unknown): Promise<boolean> {
    this.confirms.push(body);
    return Promise.resolve(this.confirm_answer);
  }
  /** The newest open dialog with this title. */
  find(title: string): Presented | undefined {
    // Searches a reversed copy because reverse() works in place and would otherwise disturb the
    // order of presented. With two suggestion dialogs listed, the later one wins.
    return [...this.presented].reverse().find((entry) => untitled(entry.opts.title) === title);
  }
}

/**
 * Titles arrive either as plain strings or as translated readables. A missing title becomes "", so
 * an untitled dialog does not break the search.
 */
function untitled(title: unknown): string {
  return typeof title === "string" ? title : String((title as Readable<string> | undefined)?.get() ?? "");
}

let auth: ScriptedAuth;
let modal: FakeModal;
/**
 * Each rig made by model() is kept here so that afterEach can close it even when the test failed
 * halfway.
 */
const rigs: ServiceRig[] = [];

// A rich box is read-only until the sanitiser is in, which a busy machine can take longer to load than a test waits.
beforeAll(() => load_rich_text_sanitizer());

beforeEach(() => {
  // Resetting comes before the assignments below, so the fakes go into a fresh registry instead of
  // being cleared again.
  _reset_services_for_tests();
  auth = new ScriptedAuth();
  services.auth = auth as never;
  modal = new FakeModal();
  services.modal = modal as never;
  // An administrator by default, which is why the server tests expect the cost in euro and not as
  // a share of the budget.
  current_user.set({ id: "u1", is_admin: new Signal(true), signals: {} } as unknown as CurrentUserEntity);
});

afterEach(() => {
  // splice(0) hands over the rigs and empties the constant array in one step, so the next test
  // does not close them a second time.
  rigs.splice(0).forEach((rig) => rig.rig.close());
  register_flowtext_button(null);
  current_user.set(null);
  _reset_services_for_tests();
  // Runs the signal updates queued by the resets now, so they do not spill into the next test.
  EmitScheduler.flush();
  document.body.replaceChildren();
});

/**
 * Lets a chain of promises and signal updates run out. Each timer turn drains the pending
 * microtasks, and each flush may start further async work, hence the loop. The count is fixed, so
 * this is no guarantee of idleness: long chains, such as loading a model and then generating, call
 * it twice. With a rig, its own work is awaited too, and the last flush publishes the signals that
 * work has set.
 */
async function settle(rig?: ServiceRig): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await new Promise((resolve) => setTimeout(resolve, 1));
    EmitScheduler.flush();
  }
  if (rig) await rig.rig.settle();
  EmitScheduler.flush();
}

/**
 * Builds an on-device service that has been probed and measured. The script's 79, 75 and 46 are
 * the character codes of "O", "K" and ".", which is why suggestions from this rig read "OK.". The
 * options are spread last, so a runtime passed by a test replaces the default one whole and must
 * bring its own script.
 */
async function model(options: ServiceRigOptions = {}, cached = true): Promise<ServiceRig> {
  const rig = service_rig({ runtime: { script: [79, 75, 46, 259] }, ...options });
  rigs.push(rig);
  // An entry under the weights' URL makes the model count as already on the device, so the
  // download question is skipped; one byte is enough here. It is stored before probe() and
  // measure() run. Passing cached = false leaves it out and brings the question back.
  if (cached) await (await rig.rig.caches.open(WEIGHTS_CACHE)).put(WEIGHTS_URL, new Response(new Uint8Array(1)));
  await rig.service.probe();
  await rig.service.measure();
  return rig;
}

interface Box {
  button: FlowtextButton;
  /**
   * An object, not a bare string, so the button's writes stay visible through the returned box.
   */
  text: { value: string };
  /**
   * Records each set_text call. It tells "wrote the same text" from "wrote nothing", which
   * text.value alone cannot.
   */
  writes: string[];
  click(): void;
  menu(): HTMLElement | null;
  engine: Signal<FlowtextEngine | null>;
}

function box(initial: string, options: Partial<FlowtextButtonOptions> & { engine_value?: FlowtextEngine | null } = {}): Box {
  const text = { value: initial };
  const writes: string[] = [];
  // Compared with undefined and not defaulted with ??, because null is a meaningful value here: it
  // says there is no engine, and ?? would turn it into "server".
  const engine = new Signal<FlowtextEngine | null>(options.engine_value === undefined ? "server" : options.engine_value);
  const button = new FlowtextButton({
    get_text: () => text.value,
    set_text: (value) => {
      writes.push(value);
      text.value = value;
    },
    engine,
    // Set ahead of the spread, so a test can still pass its own loader.
    sanitize_loader: async () => SANITIZED,
    ...options,
  });
  // run() drops its result when the button's root is not in the document, so a box left unattached
  // would never be written to.
  document.body.append(button.root);
  EmitScheduler.flush();
  return {
    button,
    text,
    writes,
    engine,
    // Looked up anew on each click, since the button comes and goes with the visible signal. While
    // it is hidden the lookup gives null and the click throws.
    click: () => button.root.querySelector<HTMLButtonElement>('[data-op="flowtext"]')!.click(),
    // Taken from the handle because the menu is shown as an overlay and not inside the button's
    // root.
    menu: () => button.handle?.element ?? null,
  };
}

/** Starts a run through the menu's mode entry, as the user does. */
async function choose(target: Box, mode: "expand" | "fix" | "formalize" = "expand"): Promise<void> {
  // The click sets handle synchronously, so the menu can be queried on the next line without
  // settling. Afterwards a server run waits in the sanitize preview, while a device run with the
  // model present already has its suggestion dialog open.
  target.click();
  target.menu()!.querySelector<HTMLButtonElement>(`[data-op="flowtext_${mode}"]`)!.click();
  await settle();
}

/** The server's answer to the newest conversation start. */
function reply(message: Record<string, unknown>): void {
  // Copies before reversing, so auth.sent keeps its order.
  const last = [...auth.sent].reverse().find((m) => m.type === "ai:chat_start")!;
  // Finds the conversation by its request id. When none is pending under that id the optional call
  // does nothing, so a test of late messages must take its reference to the conversation
  // beforehand.
  auth.message_router.pending.get(last.request_id as string)?.on_ws_message({ request_id: last.request_id, ...message } as never);
}

function suggestion_dialog(): { entry: Presented; suggestion: () => string; disabled: () => boolean; text: () => string } {
  const entry = modal.find("Vorschlag der KI")!;
  // Fails with a readable message when the dialog is missing; the ! above only satisfies the type
  // checker.
  expect(entry).toBeDefined();
  const content = entry.opts.inputEl as HTMLElement;
  return {
    entry,
    // These are functions so that one dialog object can be read again and again while the answer
    // streams in.
    suggestion: () => content.querySelector('[data-pane="suggestion"] .flowtext-preview__text')!.textContent ?? "",
    disabled: () => untracked(() => (entry.opts.confirmDisabled as Readable<boolean>).get()),
    text: () => content.textContent ?? "",
  };
}

describe("the button", () => {
  it("shows only while an engine exists and the box is writable, both followed live", () => {
    const readonly = new Signal(false);
    const target = box("x", { readonly });
    const shown = () => target.button.root.querySelector('[data-op="flowtext"]') !== null;
    expect(shown()).toBe(true);
    expect(target.button.root.querySelector('[data-op="flowtext"]')!.getAttribute("aria-label")).toBe("Text mit KI überarbeiten");
    readonly.set(true);
    EmitScheduler.flush();
    expect(shown()).toBe(false);
    // Made writable again before the engine is removed, so the second disappearance can only come
    // from the missing engine.
    readonly.set(false);
    target.engine.set(null);
    EmitScheduler.flush();
    expect(shown()).toBe(false);
    target.engine.set("local");
    EmitScheduler.flush();
    expect(shown()).toBe(true);
  });

  it("opens the menu of three modes with the engine line, and a click right after a dismissal leaves it closed", () => {
    // Starts well above zero because dismissed_at begins at 0: a clock below 250 would make the
    // very first click look like one that follows a dismissal.
    let now = 10_000;
    const target = box("x", { now: () => now });
    target.click();
    const menu = target.menu()!;
    expect([...menu.querySelectorAll("[data-op]")].map((item) => [item.getAttribute("data-op"), item.textContent])).toEqual([
      ["flowtext_expand", "Ausformulieren"],
      ["flowtext_fix", "Rechtschreibung und Grammatik"],
      ["flowtext_formalize", "Förmlicher formulieren"],
    ]);
    expect(menu.querySelector(".flowtext-menu__engine")!.textContent).toBe("Läuft beim KI-Anbieter in der EU");
    // The menu is still open here, so this checks that its engine line follows the signal instead
    // of being fixed when the menu was built.
    target.engine.set("local");
    EmitScheduler.flush();
    expect(menu.querySelector(".flowtext-menu__engine")!.textContent).toBe("Läuft auf diesem Gerät");

    // The press on the button first light-dismisses the popover, then the click arrives.
    target.button.handle!.destroy();
    // The overlay was destroyed directly, not through close_menu(), so on_dismiss is what cleared
    // the handle and stamped dismissed_at with 10,000.
    expect(target.button.handle).toBeNull();
    now += 40;
    // At 10,040 only 40 ms have passed, which is under 250, so toggle_menu() takes the closing
    // branch. That branch stamps dismissed_at again, now with 10,040.
    target.click();
    expect(target.button.handle).toBeNull();
    // A click while the menu is open closes it too.
    now += MENU_REOPEN_GUARD_MS;
    // The clock reads 10,290, exactly 250 after the last stamp. The guard compares with <, so the
    // boundary itself already opens the menu.
    target.click();
    expect(target.button.handle).not.toBeNull();
    // Moves past the guard, so the next click closes the menu because it is open and not because
    // of the time.
    now += 1000;
    target.click();
    expect(target.button.handle).toBeNull();
  });

  it("destroying the button closes its open menu", () => {
    const target = box("x");
    target.click();
    const handle = target.button.handle!;
    target.button.destroy();
    expect(target.button.handle).toBeNull();
    // Accepts either way of being closed: taken out of the document, or still in it but no longer
    // shown as a popover.
    expect(handle.element.isConnected === false || handle.element.matches(":not(:popover-open)")).toBe(true);
  });

  it.each([[""], ["   "], [" \n\n \t"]])("text %j shows the notice and opens nothing", async (text) => {
    const target = box(text);
    // Awaiting run() directly works only because this path ends without a dialog. With real text
    // it would stay pending until the test answered one, hence choose() elsewhere.
    await target.button.run("expand");
    expect(modal.infos).toEqual(["Erst etwas schreiben, dann überarbeiten lassen."]);
    expect(modal.presented).toEqual([]);
    expect(auth.sent).toEqual([]);
  });

  it("does nothing when the engine went away before the click", async () => {
    // Without an engine no button is rendered, so run() is called directly. The text is not blank,
    // because the blank check comes first and would end the run before the engine is looked at.
    const target = box("Notiz", { engine_value: null });
    await target.button.run("fix");
    expect(modal.presented).toEqual([]);
    expect(modal.infos).toEqual([]);
  });
});

describe("the server engine", () => {
  it("sends nothing when the sanitize preview is not confirmed", async () => {
    const target = box("Herr Meier kam.");
    await choose(target);
    const preview = modal.find("Das wird an die KI geschickt")!;
    preview.resolve(false);
    await settle();
    expect(auth.of_type("ai:chat_start")).toEqual([]);
    expect(modal.find("Vorschlag der KI")).toBeUndefined();
  });

  it("streams the suggestion, shows the cost, and applies the finished answer; the record's context never leaves", async () => {
    const schema = new TableSchema({ name: "notes", label: "Notiz" }, { client: new StringField("Klient"), text: new StringField("Text", { area: true }) });
    const entity = { signals: { client: new Signal("Frau M."), text: new Signal("") } } as unknown as TableEntity;
    const target = box("stichpunkte", { entity_context: { entity, schema, field_name: "text", field_label: "Text" } });
    await choose(target, "formalize");
    modal.find("Das wird an die KI geschickt")!.resolve(true);
    await settle();
    const [start] = auth.of_type("ai:chat_start");
    // Compares the whole message, so a record context added anywhere in it would fail the test.
    // The request id is generated, so it is taken from the message itself.
    expect(start).toEqual({ type: "ai:chat_start", request_id: start!.request_id, kind: "flowtext", mode: "once", message: "stichpunkte", payload: { mode: "formalize" } });
    const dialog = suggestion_dialog();
    expect(dialog.text()).toContain("Dieser Text wird an einen KI-Anbieter in der EU geschickt.");
    // With no token yet, the pane falls back to the waiting text. That text is not part of the
    // suggestion, so it cannot be applied.
    expect(dialog.suggestion()).toBe("Die KI antwortet …");
    expect(dialog.disabled()).toBe(true);
    reply({ type: "ai:chat_token", token: "Ein " });
    reply({ type: "ai:chat_token", token: "Satz" });
    await settle();
    expect(dialog.suggestion()).toBe("Ein Satz");
    // There is text by now, but the run is still busy, and that alone keeps the apply button
    // disabled.
    expect(dialog.disabled()).toBe(true);
    // The finished answer replaces the streamed text instead of extending it: "Ein Satz" becomes
    // "Ein ganzer Satz.".
    reply({ type: "ai:chat_done", assistant_message: "Ein ganzer Satz.", result: null, usage: USAGE });
    await settle();
    expect(dialog.suggestion()).toBe("Ein ganzer Satz.");
    expect(dialog.disabled()).toBe(false);
    expect((dialog.entry.opts.inputEl as HTMLElement).querySelector(".flowtext-preview__cost")!.textContent).toBe("Diese Antwort: 0,02 €");
    dialog.entry.resolve(true);
    await settle();
    expect(target.writes).toEqual(["Ein ganzer Satz."]);
    // The finished once-conversation is over on the server already.
    expect(auth.of_type("ai:chat_close")).toEqual([]);
  });

  it("applies a suggestion equal to the original, and discarding leaves the box as it was", async () => {
    for (const [answer, writes] of [
      [true, ["gleich"]],
      [false, []],
    ] as const) {
      const target = box("gleich");
      await choose(target);
      modal.find("Das wird an die KI geschickt")!.resolve(true);
      await settle();
      reply({ type: "ai:chat_done", assistant_message: "gleich", result: null, usage: USAGE });
      await settle();
      suggestion_dialog().entry.resolve(answer);
      await settle();
      // run() does not compare the suggestion with the original, so applying an equal text still
      // writes once. The box reads "gleich" in both rounds; only the list of writes differs.
      expect(target.writes).toEqual(writes);
      expect(target.text.value).toBe("gleich");
      target.button.destroy();
      // Clears the answered dialogs, so the next round cannot pick up one of these.
      modal.presented.splice(0);
    }
  });

  it("closing while the answer streams closes the conversation and leaves the box untouched; late tokens change nothing", async () => {
    const target = box("alt");
    await choose(target);
    modal.find("Das wird an die KI geschickt")!.resolve(true);
    await settle();
    const [start] = auth.of_type("ai:chat_start");
    // Taken while the conversation is pending, so the late token below can be delivered to it
    // directly after the dialog has closed.
    const conversation = auth.message_router.pending.get(start!.request_id as string)!;
    reply({ type: "ai:chat_token", token: "neu" });
    await settle();
    const dialog = suggestion_dialog();
    dialog.entry.resolve(false);
    await settle();
    expect(auth.of_type("ai:chat_close")).toEqual([{ type: "ai:chat_close", request_id: start!.request_id }]);
    // Stopping sets the stopped flag before it closes the conversation, and the token handler
    // checks that flag, so the text stays "neu".
    conversation.on_ws_message({ type: "ai:chat_token", request_id: start!.request_id, token: " spät" } as never);
    await settle();
    expect(dialog.suggestion()).toBe("neu");
    expect(target.writes).toEqual([]);
  });

  it("a server error shows its message and keeps a partial suggestion, which may still be applied", async () => {
    const target = box("alt");
    await choose(target);
    modal.find("Das wird an die KI geschickt")!.resolve(true);
    await settle();
    const dialog = suggestion_dialog();
    reply({ type: "ai:chat_error", code: "budget_exceeded", error: "Das KI-Budget für diesen Monat ist aufgebraucht." });
    await settle();
    expect(dialog.text()).toContain("Das KI-Budget für diesen Monat ist aufgebraucht.");
    // The error ended the run, so it is no longer busy; what disables applying here is the empty
    // suggestion.
    expect(dialog.disabled()).toBe(true);
    dialog.entry.resolve(false);

    const again = box("alt");
    await choose(again);
    modal.find("Das wird an die KI geschickt")!.resolve(true);
    await settle();
    reply({ type: "ai:chat_token", token: "halb" });
    reply({ type: "ai:chat_error", code: "provider_failed", error: "Anbieter weg." });
    await settle();
    const second = suggestion_dialog();
    expect(second.text()).toContain("Anbieter weg.");
    // Here "halb" had arrived before the error. An error leaves the suggestion alone, so there is
    // something to apply.
    expect(second.disabled()).toBe(false);
    second.entry.resolve(true);
    await settle();
    expect(again.writes).toEqual(["halb"]);
  });

  it("keeps the engine it started with: switching to the device while the preview is open still asks the server", async () => {
    const target = box("alt");
    await choose(target);
    // run() has read the engine already and passes it on as a plain value, so this change reaches
    // the button but not the run in progress.
    target.engine.set("local");
    modal.find("Das wird an die KI geschickt")!.resolve(true);
    await settle();
    expect(auth.of_type("ai:chat_start")).toHaveLength(1);
    expect(suggestion_dialog().text()).toContain("Läuft beim KI-Anbieter in der EU");
  });

  it("a box that went away while the dialog was open takes nothing", async () => {
    const target = box("alt");
    await choose(target);
    modal.find("Das wird an die KI geschickt")!.resolve(true);
    await settle();
    reply({ type: "ai:chat_done", assistant_message: "neu", result: null, usage: USAGE });
    await settle();
    // Removes the element without calling destroy(), so the isConnected check alone has to hold
    // back the write.
    target.button.root.remove();
    suggestion_dialog().entry.resolve(true);
    await settle();
    expect(target.writes).toEqual([]);
  });

  it("a suggestion written through the text box stays text: markup makes no element in a rich box", async () => {
    // Installs a factory through which Input makes its own button. The spread options keep the
    // box's real accessors, so the suggestion travels through the actual text box instead of the
    // plain holder from box().
    register_flowtext_button((options) => new FlowtextButton({ ...options, entity_context: null, engine: new Signal<FlowtextEngine | null>("server"), sanitize_loader: async () => SANITIZED }));
    const value = new Signal<string | null | undefined>("alt");
    const cell = new Input({ type: "textbox", can_add_links: true, value });
    document.body.append(cell.root);
    await settle();
    const editor = cell.root.querySelector<HTMLElement>("[contenteditable]")!;
    editor.textContent = "alt";
    cell.root.querySelector<HTMLButtonElement>('[data-op="flowtext"]')!.click();
    // The button instance lives inside Input and is out of reach here, so the menu is found in the
    // document by its overlay class.
    document.querySelector<HTMLButtonElement>('.overlay-flowtext-menu [data-op="flowtext_fix"]')!.click();
    await settle();
    // No notice about empty text means the button did read the editor's content.
    expect(modal.infos).toEqual([]);
    modal.find("Das wird an die KI geschickt")!.resolve(true);
    await settle();
    reply({ type: "ai:chat_done", assistant_message: '<img src=x onerror="alert(1)">\nzwei', result: null, usage: USAGE });
    await settle();
    const dialog = suggestion_dialog();
    expect((dialog.entry.opts.inputEl as HTMLElement).querySelector("img")).toBeNull();
    dialog.entry.resolve(true);
    await settle();
    expect(cell.root.querySelector("img")).toBeNull();
    // The newline turned into a br element, which adds nothing to textContent, so both lines read
    // as one; the next check counts the br.
    expect(editor.textContent).toBe('<img src=x onerror="alert(1)">zwei');
    expect(editor.querySelectorAll("br")).toHaveLength(1);
  });
});

describe("the on-device engine", () => {
  it("with the model on the device asks nothing, streams, and applies the cleaned text with the no-cost line", async () => {
    const rig = await model();
    const target = box("termin verpasst", { engine_value: "local", service: rig.service });
    await choose(target);
    expect(modal.confirms).toEqual([]);
    const dialog = suggestion_dialog();
    expect(dialog.text()).toContain("Läuft auf diesem Gerät");
    expect(dialog.text()).toContain("Dieser Text wird auf diesem Gerät verarbeitet.");
    await settle(rig);
    await settle(rig);
    expect(dialog.suggestion()).toBe("OK.");
    expect(dialog.text()).toContain("Diese Antwort: keine Kosten, keine Übertragung");
    dialog.entry.resolve(true);
    await settle();
    expect(target.writes).toEqual(["OK."]);
    // Checks the whole list of sent messages and not just conversation starts, so a device run
    // must leave the socket entirely unused.
    expect(auth.sent).toEqual([]);
  });

  it("asks before the first download, and a refusal starts nothing", async () => {
    const rig = await model({}, false);
    modal.confirm_answer = false;
    const target = box("notiz", { engine_value: "local", service: rig.service });
    await choose(target);
    expect(modal.confirms).toHaveLength(1);
    expect(modal.presented).toEqual([]);
    // A refusal returns before the suggestion dialog is opened, and that dialog is what starts
    // generation, so no worker is needed.
    expect(rig.workers.started).toBe(0);
  });

  it("closing while the model streams cancels it and leaves the box untouched; the late end changes nothing", async () => {
    // Holds back only the closing message: the tokens all arrive while the run still counts as
    // busy.
    const rig = await model({ hold: (message) => message.type === "done" });
    const target = box("alt", { engine_value: "local", service: rig.service });
    await choose(target);
    await settle(rig);
    await settle(rig);
    const dialog = suggestion_dialog();
    expect(dialog.suggestion()).toBe("OK.");
    expect(dialog.disabled()).toBe(true);
    dialog.entry.resolve(false);
    await settle(rig);
    expect(rig.workers.sent).toContain("cancel");
    // Delivers the held "done" after the dialog has closed. Both outcomes of the generation check
    // the stopped flag first, so neither may touch the suggestion.
    rig.release();
    await settle(rig);
    expect(target.writes).toEqual([]);
    expect(dialog.suggestion()).toBe("OK.");
  });

  it("closing while the model loads stops the generation at its first token", async () => {
    // Holding "ready" keeps the service in its loading state, the only one in which the download
    // bar is shown.
    const rig = await model({ hold: (message) => message.type === "ready" });
    const target = box("alt", { engine_value: "local", service: rig.service });
    await choose(target);
    await settle(rig);
    const dialog = suggestion_dialog();
    expect(rig.service.state.get()).toBe("loading");
    expect(dialog.suggestion()).toBe("Das Sprachmodell wird geladen …");
    expect((dialog.entry.opts.inputEl as HTMLElement).querySelector(".flowtext-preview__download")).not.toBeNull();
    dialog.entry.resolve(false);
    await settle();
    // The request has not reached the worker yet, so the cancel made on closing has no generation
    // to stop.
    expect(rig.workers.sent).not.toContain("generate");
    rig.release();
    await settle(rig);
    await settle(rig);
    // Once released, the waiting generation still starts, and its first token triggers the cancel.
    // arrayContaining ignores order and further messages.
    expect(rig.workers.sent).toEqual(expect.arrayContaining(["generate", "cancel"]));
    expect(target.writes).toEqual([]);
    // "O" is the first letter the script produces, and the loading and waiting texts contain no
    // capital O, so its absence shows that the token was dropped.
    expect(dialog.suggestion()).not.toContain("O");
  });

  it("a failing generation shows its message, and nothing can be applied", async () => {
    // Repeats the token script because this runtime replaces the default one instead of being
    // merged with it.
    const rig = await model({ runtime: { script: [79, 75, 46, 259], failures: [{ stage: "run", device: "wasm", message: "kaputt" }] } });
    const target = box("alt", { engine_value: "local", service: rig.service });
    await choose(target);
    await settle(rig);
    await settle(rig);
    const dialog = suggestion_dialog();
    expect(dialog.disabled()).toBe(true);
    expect(dialog.text()).toContain("kaputt");
    // The model stays loaded: only this request failed.
    expect(rig.service.state.get()).toBe("ready");
  });
});

describe("what the on-device model gets", () => {
  it("shows the facts and the exact messages with the record's context, and '-' for what is not known", async () => {
    const rig = await model();
    const schema = new TableSchema({ name: "notes", label: "Notiz" }, { client: new StringField("Klient"), text: new StringField("Text", { area: true }) });
    const entity = { signals: { client: new Signal("Frau M."), text: new Signal("") } } as unknown as TableEntity;
    const content = build_local_prompt_content("fix", "ein text", { entity, schema, field_name: "text", field_label: "Text" }, rig.service);
    const facts = [...content.querySelectorAll(".flowtext-prompt__fact")].map((fact) => [fact.querySelector("dt")!.textContent, fact.querySelector("dd")!.textContent]);
    // "unknown" is what the manifest itself says, whereas "-" is filled in for a null, undefined
    // or empty value, here the device, as nothing has been generated yet.
    expect(facts).toEqual([
      ["Modell", "Test model"],
      ["Basismodell", "unknown"],
      ["Anbieter", "keiner, lokal auf diesem Gerät"],
      ["Ausführung", "-"],
    ]);
    const messages = content.querySelector(".flowtext-prompt__messages")!.textContent!;
    // Anchored at both ends, with [\s\S] for the stretches that span lines, since a dot stops at a
    // newline. Under the context, the client appears with its value, while the field being written
    // is only named.
    expect(messages).toMatch(/^### system\n[\s\S]*\n\nTask: Aufgabe: Korrigiere[\s\S]*\n\nContext:\nNotiz\nKlient: Frau M\.\n\nDieses Feld: Text\n\n### user\nein text$/);
  });
});

describe("flowtext_cost_text", () => {
  // An empty string means no cost line at all: without a budget there is nothing to take a share
  // of.
  it.each([
    ["an administrator sees euro", true, USAGE, "Diese Antwort: 0,02 €"],
    ["a user sees the share of the budget", false, USAGE, "Diesen Monat: 24 % deines Kontingents"],
    ["a user without a budget sees nothing", false, { ...USAGE, budget_eur: null }, ""],
  ] as const)("%s", (_name, admin, usage, line) => {
    // Replaces the administrator from beforeEach before the text is built, since the wording
    // depends on the current user.
    current_user.set({ id: "u1", is_admin: new Signal(admin), signals: {} } as unknown as CurrentUserEntity);
    expect(flowtext_cost_text(usage)).toBe(line);
  });
});
