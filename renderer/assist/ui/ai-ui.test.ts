/*
 * Tests three pieces of the AI interface against scripted collaborators: the chat panel, the
 * preview of a sanitized text, and the prompt panel with its page. User actions go in through DOM
 * events or direct calls, outgoing messages collect in the scripted auth, and a test hands back
 * the answer at the moment it chooses. Signals and promises update the DOM late, so tests let that
 * work drain with settle before they read what is on screen. The service registry and the current
 * user are shared module state, rebuilt before each test and cleared after it. Dialogs never open
 * for real: a fake records their options and leaves the test to close them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AiPlaceholder } from "../../../protocol/ai";
import { _reset_services_for_tests, current_user, services, type CurrentUserEntity } from "../../foundation/service-registry";
import { EmitScheduler, Signal } from "../../foundation/signal";
import { ScriptedAuth } from "../chat-service.test-support";
import { AiService } from "../ai-service";
import type { AiPromptPreview, SanitizePreview } from "../ai-requests";
import { split_sanitized_message } from "../ai-sanitize-segments";
import { AiChatPanel } from "./ai-chat-panel";
import { AiPromptPage, AiPromptPanel, format_prompt_size } from "./ai-prompt-panel";
import { open_sanitize_preview } from "./ai-sanitize-preview";

const ME = "0190a0a0-0000-7000-8000-00000000a001";
/**
 * Sent with each finished answer. The month cost and budget equal the numbers the cost line test
 * sets by hand, so a turn there adds its own 0.02 without moving the month's total.
 */
const USAGE = { cost_eur: 0.02, month_cost_eur: 1.2, budget_eur: 5 };

/**
 * Alternates microtasks with scheduler flushes, because a resolved promise can queue signal
 * emissions and a flushed emission can in turn start promise work. Six rounds cover the chains
 * used here; a longer chain, or anything waiting on a timer, would still be unfinished when this
 * returns.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await Promise.resolve();
    EmitScheduler.flush();
  }
}

/**
 * One dialog as it was requested. Calling resolve stands for the user closing it with that value.
 */
interface Presented {
  opts: Record<string, unknown>;
  resolve: (value: unknown) => void;
}

/**
 * Takes the place of the modal service. A promise from present stays pending until the test
 * resolves it, while info is recorded and returns at once. Calls to error leave no trace, so a
 * test cannot assert on them.
 */
class FakeModal {
  readonly presented: Presented[] = [];
  readonly infos: unknown[] = [];
  present(opts: Record<string, unknown>): Promise<unknown> {
    return new Promise((resolve) => this.presented.push({ opts, resolve }));
  }
  info(body: unknown): Promise<void> {
    this.infos.push(body);
    return Promise.resolve();
  }
  error(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Replaced before each test, so helpers must read these at call time and not keep a reference from
 * an earlier test.
 */
let auth: ScriptedAuth;
let ai: AiService;
let modal: FakeModal;

/**
 * Supplies just the id, locale and admin flag, hence the cast. Calling it again replaces the user
 * from beforeEach; tests that need another locale or role do so before they build the panel.
 */
function sign_in(fields: { admin?: boolean; locale?: string } = {}): void {
  current_user.set({
    id: ME,
    signals: { locale: new Signal(fields.locale ?? "de-DE") },
    is_admin: new Signal(fields.admin ?? false),
  } as unknown as CurrentUserEntity);
}

// The registry is emptied first, because resetting after the assignments would throw the fakes
// away again.
beforeEach(() => {
  _reset_services_for_tests();
  auth = new ScriptedAuth();
  services.auth = auth as never;
  // The status promise never settles, so no late status answer can overwrite the cost and budget
  // values a test sets.
  ai = new AiService({ status: () => new Promise(() => {}), set_key: async () => {}, clear_key: async () => {} });
  services.ai = ai as never;
  modal = new FakeModal();
  services.modal = modal as never;
  sign_in();
});

// The service is destroyed while the registry still holds its collaborators. The last flush runs
// emissions queued by the teardown, which would otherwise spill into the next test through the
// shared scheduler.
afterEach(() => {
  ai.destroy();
  current_user.set(null);
  _reset_services_for_tests();
  EmitScheduler.flush();
  document.body.replaceChildren();
});

// ------------------------------------------------------------------ the chat panel

function panel(options: Partial<ConstructorParameters<typeof AiChatPanel>[0]> = {}): AiChatPanel {
  // The options come last in the spread, so a test can replace the default kind. Without a mode
  // the panel behaves as mode once, which the first test relies on.
  const made = new AiChatPanel({ kind: "helper", ...options });
  document.body.append(made.root);
  return made;
}

/**
 * Assigning value from script fires no input event, so it is dispatched by hand before Ctrl+Enter.
 * Everything here is synchronous: two calls in a row reach the panel with no rendering or promise
 * work between them.
 */
function type_and_send(target: AiChatPanel, text: string): void {
  target.textarea.value = text;
  target.textarea.dispatchEvent(new Event("input"));
  target.textarea.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", ctrlKey: true }));
}

/** The server's answer to the newest conversation start or say. */
function reply(message: Record<string, unknown>): void {
  // The list is copied before reversing, so the recorded order of sent messages stays intact.
  // Starts and says both count, since in mode chat the later turns go out as says with a request
  // of their own.
  const last = [...auth.sent].reverse().find((m) => m.type === "ai:chat_start" || m.type === "ai:chat_say")!;
  // Delivers through the router's pending entry, as a real answer would arrive. If that request is
  // no longer pending, the reply is dropped without an error and a test sees just the missing
  // effect.
  auth.message_router.pending.get(last.request_id as string)?.on_ws_message({ request_id: last.request_id, ...message } as never);
}

const done = (text = "Antwort") => ({ type: "ai:chat_done", assistant_message: text, result: null, usage: USAGE });
const texts = (root: Element, selector: string) => [...root.querySelectorAll(selector)].map((node) => node.textContent);
const send_button = (target: AiChatPanel) => target.root.querySelector<HTMLButtonElement>(".ai-chat__send")!;

describe("the AI chat panel", () => {
  // Sixteen rounds go one past the fifteenth message, where mode chat would begin to show its
  // turns line. Counting distinct request ids proves that no conversation was reused.
  it("in mode once starts a new conversation on every send and never shows the turns line", async () => {
    const target = panel();
    for (let i = 0; i < 16; i++) {
      type_and_send(target, `Frage ${i}`);
      reply(done());
      await settle();
    }
    const starts = auth.of_type("ai:chat_start");
    expect(new Set(starts.map((m) => m.request_id)).size).toBe(16);
    expect(auth.of_type("ai:chat_say")).toEqual([]);
    expect(auth.of_type("ai:chat_close")).toEqual([]);
    expect(target.root.querySelector(".ai-chat__turns")).toBeNull();
  });

  // The line is read after the send but before the reply, so the user's message must count as soon
  // as it goes out. With a limit of 20, the 15th message leaves 20 - 15 = 5.
  it("in mode chat shows the turns line from the 15th message and gives the 21st an error bubble without sending it", async () => {
    const target = panel({ mode: "chat" });
    for (let i = 1; i <= 20; i++) {
      type_and_send(target, `Nachricht ${i}`);
      await settle();
      const line = target.root.querySelector(".ai-chat__turns")?.textContent ?? null;
      if (i < 15) expect(line, `after ${i}`).toBeNull();
      if (i === 15) expect(line).toBe("Noch 5 Nachrichten in dieser Unterhaltung");
      reply(done());
      await settle();
    }
    // Compares the whole outgoing log, so a message of any type sent for the 21st text would fail
    // the test.
    const sent = auth.sent.length;
    type_and_send(target, "Nachricht 21");
    await settle();
    expect(auth.sent.length).toBe(sent);
    expect(texts(target.root, ".ai-chat__bubble--error")).toEqual(["Diese Unterhaltung hat das Limit von 20 Nachrichten erreicht."]);
    expect(auth.of_type("ai:chat_start")).toHaveLength(1);
  });

  it("a too_many_requests failure offers a retry that starts a new conversation and adds no bubble", async () => {
    const target = panel({ mode: "chat" });
    type_and_send(target, "Hallo");
    reply({ type: "ai:chat_error", code: "too_many_requests", error: "Zu viele Anfragen." });
    await settle();
    const retry = target.root.querySelector<HTMLButtonElement>(".ai-chat__retry")!;
    expect(retry.textContent).toContain("Erneut versuchen");
    // Counted after the failure and before the retry: the user's text is already on screen, and
    // sending it again must not repeat it.
    const bubbles = target.bubbles.get().length;
    retry.click();
    await settle();
    expect(target.bubbles.get()).toHaveLength(bubbles);
    const starts = auth.of_type("ai:chat_start");
    expect(starts.map((m) => m.message)).toEqual(["Hallo", "Hallo"]);
    expect(starts[0]!.request_id).not.toBe(starts[1]!.request_id);
    expect(target.root.querySelector(".ai-chat__failure")).toBeNull();
  });

  it("after budget_exceeded sending stays disabled, in this panel and in a new one, until a refresh clears it", async () => {
    const target = panel({ mode: "chat" });
    type_and_send(target, "Hallo");
    reply({ type: "ai:chat_error", code: "budget_exceeded", error: "Das KI-Budget für diesen Monat ist aufgebraucht." });
    await settle();
    // Text is entered so that an empty draft cannot be what disables the button.
    target.textarea.value = "Noch einmal";
    target.textarea.dispatchEvent(new Event("input"));
    await settle();
    expect(send_button(target).disabled).toBe(true);
    expect(target.root.querySelector(".ai-chat__retry")).toBeNull();
    // The second panel never saw the error itself. The block therefore has to live outside the
    // panel, in state that both share.
    const other = panel();
    other.textarea.value = "x";
    other.textarea.dispatchEvent(new Event("input"));
    await settle();
    expect(send_button(other).disabled).toBe(true);
    // Ctrl+Enter does not go through the button, so this checks that the keyboard path is blocked
    // as well. The single start is the one from the first panel.
    type_and_send(other, "x");
    expect(auth.of_type("ai:chat_start")).toHaveLength(1);
  });

  // Users without the admin flag get a share and no euro amounts: 1.2 of 5 is 24 %. Without a
  // budget there is nothing to take a share of, so their line is empty, while a cost viewer still
  // gets the month's amount.
  it.each([
    ["a user without costs and without a budget", false, null, false, ""],
    ["a user without costs with a budget", false, 5, false, "Diesen Monat: 24 % deines Kontingents"],
    ["a cost viewer after a turn", true, 5, true, "Diese Antwort: 0,02 € · Diesen Monat: 1,20 € von 5,00 €"],
    ["a cost viewer before any turn, without a budget", true, null, false, "Diesen Monat: 1,20 €"],
  ])("%s sees the right cost line", async (_case, admin, budget, with_turn, line) => {
    sign_in({ admin: admin as boolean });
    ai.month_cost_eur.set(1.2);
    ai.budget_eur.set(budget as number | null);
    const target = panel();
    if (with_turn) {
      type_and_send(target, "Hallo");
      reply(done());
    }
    await settle();
    expect(target.root.querySelector(".ai-chat__cost")!.textContent).toBe(line);
  });

  it("shows every AI text as plain text, the streamed answer included, and appends tokens to one text node", async () => {
    const target = panel();
    type_and_send(target, "<img src=x onerror=alert(1)>");
    reply({ type: "ai:chat_token", token: "<b>fett" });
    await settle();
    const streaming = target.root.querySelector(".ai-chat__bubble--streaming")!;
    // Holds the node itself, not its text. Replacing the text node for each token would show the
    // same words but fail the identity check below.
    const node = streaming.firstChild;
    reply({ type: "ai:chat_token", token: "</b> weiter" });
    await settle();
    expect(streaming.firstChild).toBe(node);
    expect(streaming.textContent).toBe("<b>fett</b> weiter");
    reply(done("<script>x()</script>"));
    await settle();
    // Elements with these tags would exist only if the user's text, a token or the final answer
    // had been parsed as HTML.
    expect(target.root.querySelector("img, b, script")).toBeNull();
    expect(texts(target.root, ".ai-chat__bubble--user, .ai-chat__bubble--assistant")).toEqual(["<img src=x onerror=alert(1)>", "<script>x()</script>"]);
  });

  it("ignores a second send while an answer streams, and a token after its close", async () => {
    const target = panel({ mode: "chat" });
    type_and_send(target, "Erste");
    // Sent with no settle after the first, so the panel has to mark itself busy synchronously
    // within the first send.
    type_and_send(target, "Zweite");
    expect(auth.of_type("ai:chat_start")).toHaveLength(1);
    expect(auth.of_type("ai:chat_say")).toHaveLength(0);
    // Taken before the close, because the late token has to carry the id of the conversation that
    // was ended.
    const start = auth.of_type("ai:chat_start")[0]!;
    target.close();
    expect(auth.of_type("ai:chat_close")).toHaveLength(1);
    // A token for the conversation that was closed: the router no longer knows it, and a direct delivery changes nothing.
    auth.message_router.pending.get(start.request_id as string)?.on_ws_message({ type: "ai:chat_token", request_id: start.request_id, token: "spät" } as never);
    await settle();
    expect(target.preview.get()).toBe("");
    expect(target.busy.get()).toBe(false);
    expect(target.root.querySelector(".ai-chat__bubble--streaming")).toBeNull();
  });

  it("refuses a text over the limit with an error bubble and sends nothing; the text box stops at 20,000", async () => {
    const target = panel();
    expect(target.textarea.maxLength).toBe(20_000);
    // Sets the draft directly and so goes around the text box and its maxLength. That way the
    // length check inside send is what gets tested, with one character more than allowed.
    target.draft.set("x".repeat(20_001));
    target.send();
    await settle();
    expect(auth.sent).toEqual([]);
    expect(texts(target.root, ".ai-chat__bubble--error")[0]).toContain("Der Text ist zu lang");
    expect(target.busy.get()).toBe(false);
  });
});

// ------------------------------------------------------------------ the sanitize preview

const placeholder = (token: string, original: string, kind = "name"): AiPlaceholder => ({ token, original, kind });
/**
 * Defaults to a successful answer in which nothing was replaced; the given fields win because they
 * are spread last.
 */
const preview = (fields: Partial<SanitizePreview>): SanitizePreview => ({
  type: "ai:sanitize_preview:result",
  sanitized: true,
  sanitized_message: "",
  placeholders: [],
  provider: "mistral",
  model: "mistral-small-latest",
  ...fields,
});

describe("split_sanitized_message", () => {
  // R marks a replaced piece and K a kept one. For a repeated token the first placeholder wins, so
  // "13" never appears. An empty token would match at every position and is passed over. Read as a
  // regular expression, "(1)+" would match just the "1" and leave "x(" and ")+y", so the expected
  // split shows a literal search.
  it.each([
    ["a first and a tenth token stay whole", "{N1} und {N10}", [placeholder("{N1}", "Anna"), placeholder("{N10}", "Ben")], ["R:Anna", "K: und ", "R:Ben"]],
    ["a repeated token uses its first placeholder each time", "{Z1}-{Z1}", [placeholder("{Z1}", "12"), placeholder("{Z1}", "13")], ["R:12", "K:-", "R:12"]],
    ["an empty token is skipped", "a{}b", [placeholder("", "x")], ["K:a{}b"]],
    ["an empty message has no segment", "", [], []],
    ["tokens with pattern characters match literally", "x(1)+y", [placeholder("(1)+", "z")], ["K:x", "R:z", "K:y"]],
  ])("%s", (_case, message, placeholders, expected) => {
    // Kept segments carry text and replaced ones their placeholder. The tables also fix that no
    // empty kept segment appears when a token stands at the start or end of the message.
    const segments = split_sanitized_message(message, placeholders).map((s) => (s.kind === "kept" ? `K:${s.text}` : `R:${s.placeholder.original}`));
    expect(segments).toEqual(expected);
  });
});

describe("the sanitize preview", () => {
  // Opens a preview whose request the test answers itself. The settle matters: answer and fail are
  // assigned once the request callback runs, and the dialog must have been presented before it can
  // be read.
  async function opened(input = { kind: "flowtext", message: "Anna Beispiel ruft am 12.03. an", payload: { mode: "fix" } }) {
    let answer!: (value: SanitizePreview) => void;
    let fail!: (reason: unknown) => void;
    let aborted = false;
    const result = open_sanitize_preview(input, (request) => {
      // Keeps the real abort, so that recording the call does not stop it from taking effect.
      const original = request.abort.bind(request);
      request.abort = () => {
        aborted = true;
        original();
      };
      return new Promise<SanitizePreview>((resolve, reject) => {
        answer = resolve;
        fail = reject;
      });
    });
    await settle();
    const dialog = modal.presented.at(-1)!;
    // The content element and the disabled state are read straight from the dialog options, since
    // the fake modal renders nothing.
    const content = dialog.opts.inputEl as HTMLElement;
    const disabled = () => (dialog.opts.confirmDisabled as { get(): boolean }).get();
    // The abort flag is returned as a function because it changes after this point; a plain value
    // would stay false.
    return { result, dialog, content, disabled, answer: (v: SanitizePreview) => answer(v), fail: (r: unknown) => fail(r), aborted: () => aborted };
  }

  it("shows each replaced piece as a whole pair with its kind's label, and lists tokens missing from the text", async () => {
    const view = await opened();
    expect(view.dialog.opts).toMatchObject({ type: "input" });
    expect(view.disabled()).toBe(true);
    // Three of the four tokens occur in the message. {E1} does not, so it has to turn up in the
    // separate list, yet it still counts towards "Ersetzt: 4".
    view.answer(
      preview({
        sanitized_message: "{N1} ruft am {N10} an {X1}",
        placeholders: [placeholder("{N1}", "Anna Beispiel"), placeholder("{N10}", "Ben", "org"), placeholder("{E1}", "a@b.de", "email"), placeholder("{X1}", "?", "galaxy")],
      }),
    );
    await settle();
    const pairs = [...view.content.querySelectorAll(".ai-sanitize__text .ai-sanitize__pair")].map((pair) => [
      pair.querySelector("del")!.textContent,
      pair.querySelector("ins")!.textContent,
      pair.getAttribute("data-tooltip"),
    ]);
    expect(pairs).toEqual([
      ["Anna Beispiel", "{N1}", "Name"],
      ["Ben", "{N10}", "Organisation"],
      // A kind outside the six is named as the server sent it.
      ["?", "{X1}", "galaxy"],
    ]);
    const unplaced = view.content.querySelector(".ai-sanitize__unplaced")!;
    expect(unplaced.querySelector("p")!.textContent).toBe("Zusätzlich entfernt, ohne sichtbare Stelle im Text:");
    expect(texts(unplaced, "del")).toEqual(["a@b.de"]);
    expect(view.content.querySelector(".ai-sanitize__count")!.textContent).toBe("Ersetzt: 4");
    expect(view.content.querySelector(".ai-sanitize__recipient")!.textContent).toBe("Empfänger: mistral, Modell mistral-small-latest");
    expect(view.disabled()).toBe(false);
    view.dialog.resolve(true);
    expect(await view.result).toBe(true);
  });

  // The first row has a placeholder and sanitized false together, which shows that the flag
  // decides the warning and not the number of replacements. In the second the flag is true and the
  // list empty, so the text goes out as it is.
  it.each([
    ["sanitized false warns even with placeholders, and still shows the pairs", preview({ sanitized: false, sanitized_message: "{N1} kommt", placeholders: [placeholder("{N1}", "Anna")] }), "Dieser Text wird ohne Ersetzungen gesendet.", 1],
    ["nothing found says the text goes out unchanged", preview({ sanitized_message: "Hallo" }), "Hier wurde nichts gefunden, das ersetzt werden müsste. Der Text wird unverändert gesendet.", 0],
  ])("%s", async (_case, result, warning, pairs) => {
    const view = await opened();
    view.answer(result);
    await settle();
    expect(view.content.querySelector(".ai-sanitize__notice")!.textContent).toBe(warning);
    expect(view.content.querySelectorAll(".ai-sanitize__pair")).toHaveLength(pairs);
  });

  it("keeps the confirmation disabled after a failure and shows its sentence", async () => {
    const view = await opened();
    view.fail(new Error("Transfer x timed out"));
    await settle();
    // The failed request does not close the dialog. It stays open without a way to confirm until
    // the user dismisses it, and the result is then false.
    expect(view.disabled()).toBe(true);
    expect(view.content.querySelector(".ai-sanitize__notice .alert-error")!.textContent).toContain("Transfer x timed out");
    view.dialog.resolve(false);
    expect(await view.result).toBe(false);
  });

  it("closing before the answer aborts the request, and the late answer changes nothing", async () => {
    const view = await opened();
    view.dialog.resolve(false);
    expect(await view.result).toBe(false);
    expect(view.aborted()).toBe(true);
    // The snapshot is taken after the close. The scripted promise can still resolve after the
    // abort, so the preview itself has to ignore an answer that comes late.
    const before = view.content.innerHTML;
    view.answer(preview({ sanitized_message: "{N1}", placeholders: [placeholder("{N1}", "Anna")] }));
    await settle();
    expect(view.content.innerHTML).toBe(before);
  });

  it("shows markup from the server as text", async () => {
    const view = await opened();
    view.answer(preview({ sanitized_message: "<img src=x> {N1}", placeholders: [placeholder("{N1}", "<b>Anna</b>")] }));
    await settle();
    expect(view.content.querySelector(".ai-sanitize__text img, .ai-sanitize__text b")).toBeNull();
    // The original and its token stand side by side without a separator, so the text reads as
    // "<b>Anna</b>" followed directly by "{N1}".
    expect(view.content.querySelector(".ai-sanitize__text")!.textContent).toBe("<img src=x> <b>Anna</b>{N1}");
  });

  it("a text over the limit gets its sentence in an info dialog, no request and false", async () => {
    // No request callback is passed, so a request would go the normal way and could show up in
    // auth.sent. The promise resolves without anyone closing a dialog, because info returns at
    // once.
    expect(await open_sanitize_preview({ kind: "flowtext", message: "x".repeat(20_001) })).toBe(false);
    expect(modal.infos).toEqual(["Der Text ist zu lang (höchstens 20000 Zeichen)."]);
    expect(modal.presented).toEqual([]);
    expect(auth.sent).toEqual([]);
  });
});

// ------------------------------------------------------------------ the prompt panel

const prompt = (fields: Partial<AiPromptPreview> = {}): AiPromptPreview => ({
  type: "ai:prompt_preview:result",
  kind: "flowtext",
  provider: "mistral",
  model: "mistral-small-latest",
  data_class: "confidential",
  approx_tokens: 12345,
  instructions: "A",
  default_instructions: "A",
  system_prompt: "Du bist ein Schreibassistent.",
  generated_sections: [],
  ...fields,
});

/**
 * Keeps each call with its own resolve and reject in the order made, so a test can answer a later
 * request before an earlier one.
 */
function scripted_loader() {
  const calls: { kind: string; resolve: (value: AiPromptPreview) => void; reject: (reason: unknown) => void }[] = [];
  const loader = (kind: string) => new Promise<AiPromptPreview>((resolve, reject) => calls.push({ kind, resolve, reject }));
  return { calls, loader };
}

/**
 * The order is provider, model, data class, size, and whether the instructions differ from the
 * default.
 */
const facts = (root: Element) => texts(root, ".ai-prompt__fact dd");

describe("the prompt panel", () => {
  it("switching from 'Text formulieren' to 'Darstellung' while the first answer is on its way shows only the second", async () => {
    const { calls, loader } = scripted_loader();
    // Building the panel already starts the load for "flowtext", which becomes calls[0]. The
    // explicit load after the change of kind is calls[1].
    const target = new AiPromptPanel({ loader });
    target.kind.set("stylesheet");
    void target.load();
    calls[1]!.resolve(prompt({ kind: "stylesheet", provider: "anthropic", system_prompt: "Darstellung!" }));
    await settle();
    // The older request answers last. Showing whichever answer arrived most recently would put
    // "Flowtext!" under the kind "stylesheet".
    calls[0]!.resolve(prompt({ system_prompt: "Flowtext!" }));
    await settle();
    expect(calls.map((call) => call.kind)).toEqual(["flowtext", "stylesheet"]);
    expect(target.root.querySelector(".ai-prompt__text")!.textContent).toBe("Darstellung!");
    expect(facts(target.root)[0]).toBe("anthropic");
  });

  // Equal instructions and defaults ("A" and "A") read as the standard text, different ones as
  // customized. A data class without a label, here "secret", is shown as received, and a null size
  // becomes a dash. The size keeps its dot grouping in the English row too.
  it.each([
    ["de-DE", prompt(), ["mistral", "mistral-small-latest", "personenbezogen", "~12.345", "Standardtext"]],
    ["en-US", prompt({ instructions: "B", data_class: "sanitized" }), ["mistral", "mistral-small-latest", "no stored data", "~12.345", "customized"]],
    ["de-DE", prompt({ approx_tokens: null, data_class: "secret", instructions: "mine" }), ["mistral", "mistral-small-latest", "secret", "-", "angepasst"]],
  ])("in %s shows its facts", async (locale, answer, expected) => {
    sign_in({ locale });
    const { calls, loader } = scripted_loader();
    const target = new AiPromptPanel({ loader });
    calls[0]!.resolve(answer);
    await settle();
    expect(facts(target.root)).toEqual(expected);
  });

  it("a failure shows its sentence, dashes and no prompt, and disables copying", async () => {
    const { calls, loader } = scripted_loader();
    const target = new AiPromptPanel({ loader });
    await settle();
    expect(target.root.querySelector(".ai-prompt__text")!.textContent).toBe("Wird geladen …");
    calls[0]!.reject(new Error("Du darfst die KI-Funktionen nicht verwenden."));
    await settle();
    // All five facts fall back to a dash, so no value from a request that failed is suggested.
    expect(facts(target.root)).toEqual(["-", "-", "-", "-", "-"]);
    expect(target.root.querySelector(".alert-error")!.textContent).toContain("Du darfst die KI-Funktionen nicht verwenden.");
    expect(target.root.querySelector(".ai-prompt__text")!.textContent).toBe("");
    expect(target.root.querySelector<HTMLButtonElement>("[data-op='ai-prompt-copy']")!.disabled).toBe(true);
  });

  // An absent or unknown kind falls back to "flowtext", both in the panel and in the request sent.
  it.each([
    [{}, "flowtext"],
    [{ kind: "helper" }, "helper"],
    [{ kind: "nonsense" }, "flowtext"],
  ])("the page with the context %j shows %s", (context, kind) => {
    // Built without a loader, so its request goes out through the scripted auth, where the kind
    // can be checked. The test destroys the page itself, as the shared cleanup does not know about
    // it.
    const page = new AiPromptPage(context);
    expect(page.panel.kind.get()).toBe(kind);
    expect(auth.of_type("ai:prompt_preview").at(-1)).toMatchObject({ kind });
    expect(page.tab_name.get()).toBe("Systemprompt");
    page.destroy();
  });

  // Covers no separator (999), one (12345) and two (1234567), and a dash where the size is
  // undefined.
  it.each([
    [12345, "~12.345"],
    [999, "~999"],
    [1234567, "~1.234.567"],
    [undefined, "-"],
  ])("a size of %s reads %s", (tokens, text) => expect(format_prompt_size(tokens)).toBe(text));
});
