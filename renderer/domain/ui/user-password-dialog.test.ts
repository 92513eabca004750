/*
 * Runs a user's $reset_password and $reset_two_factor through a real ModalQueue while the server
 * side is replaced. For passwords the tests swap PASSWORD_EXCHANGE.create; for the second factor
 * they install a small services.auth that records messages and lets the test answer them. Loading
 * domain-ui matters for its side effect, which puts reset_password_dialog into its DOMAIN_UI slot.
 * As in the dialog's real use, the actions report failures in a card and their promises still
 * resolve.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _reset_services_for_tests, services } from "../../foundation/service-registry";
import { ModalQueue } from "../../foundation/modal-queue";
import { EmitScheduler } from "../../foundation/signal";
import { reset_domain, role, user } from "../domain.test-support";
import "./domain-ui";
import { PASSWORD_EXCHANGE } from "./user-password-dialog";

let modal: ModalQueue;
/**
 * PASSWORD_EXCHANGE is one object shared by the whole module, so the real factory is kept here and
 * put back after each test.
 */
const original_create = PASSWORD_EXCHANGE.create;

beforeEach(() => {
  _reset_services_for_tests();
  modal = new ModalQueue();
  services.modal = modal;
});

afterEach(() => {
  PASSWORD_EXCHANGE.create = original_create;
  modal.root.remove();
  reset_domain();
  _reset_services_for_tests();
});

async function settle(): Promise<void> {
  // After a click the prompt's answer, create and send are awaited one after another before the
  // result card opens, so a single round would be too few.
  for (let i = 0; i < 6; i++) {
    EmitScheduler.flush();
    await Promise.resolve();
  }
}

const card = () => modal.root.querySelector(".modal-card") as HTMLElement;
/**
 * In document order: the new password first, its repetition second.
 */
const inputs = () => [...card().querySelectorAll<HTMLInputElement>(".user-settings-page__pw-form input.pw-input")];

function type(input: HTMLInputElement, text: string): void {
  // Setting value from a script fires no events, so both are dispatched by hand for the input's
  // listeners.
  input.value = text;
  input.dispatchEvent(new Event("input", { bubbles: true }));
  input.dispatchEvent(new Event("change", { bubbles: true }));
}

describe("setting a user's password", () => {
  it("sends a strong password through the exchange, reports success and clears the inputs", async () => {
    const sent: [string, string][] = [];
    // The dialog uses nothing of the request but send, so a bare object with that method is
    // enough.
    PASSWORD_EXCHANGE.create = async (id, password) => {
      sent.push([id, password]);
      return { send: async () => {} } as never;
    };
    const person = user({ username: "mara", firstName: "Mara", lastName: "Meer" });
    const done = person.$reset_password();
    await settle();
    expect(card().querySelector(".modal-card__title")!.textContent).toBe("Passwort ändern");
    const [first, second] = inputs();
    const confirm = card().querySelector(".modal-btn--primary") as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    type(first!, "Wolken-Zug fährt 7 Mal!");
    type(second!, "Wolken-Zug fährt 7 Mal!");
    await settle();
    expect(confirm.disabled).toBe(false);
    confirm.click();
    await settle();
    expect(sent).toEqual([[person.id, "Wolken-Zug fährt 7 Mal!"]]);
    expect(card().querySelector(".modal-card__title")!.textContent).toBe("Erfolg");
    // These are the elements of the form that was answered, held since before the click; the
    // dialog clears them in its finally block, before the success card opens.
    expect([first!.value, second!.value]).toEqual(["", ""]);
    (card().querySelector(".modal-btn--primary") as HTMLButtonElement).click();
    await done;
  });

  it("refuses a password that fails the check when confirmed anyway and shows a failed exchange, never throwing", async () => {
    // The rejection comes from send rather than create; both are awaited in the same try block and
    // end in the same error card.
    PASSWORD_EXCHANGE.create = vi.fn(async () => ({ send: async () => Promise.reject(new Error("Server sagt nein")) }) as never);
    const admin_role = role({ superadmin: true });
    const person = user({ username: "boss", role: admin_role.id });
    const weak = person.$reset_password();
    await settle();
    type(inputs()[0]!, "Wolken-Zug fährt 7 Mal!");
    // Differs from the first entry in one digit, 8 instead of 7, so the repetition does not match
    // and the meter is not valid.
    type(inputs()[1]!, "Wolken-Zug fährt 8 Mal!");
    // Bypasses the disabled button, so the dialog's own check of meter.valid after the prompt has
    // to refuse.
    modal.dismiss_active(true);
    await settle();
    expect(card().querySelector(".modal-card__body")!.textContent).toBe("Dieses Passwort erfüllt die Sicherheitsanforderungen nicht.");
    expect(card().querySelector(".modal-card__title")!.textContent).toBe("Fehler");
    // The refusal returns before the exchange is made, so no password leaves the dialog.
    expect(PASSWORD_EXCHANGE.create).not.toHaveBeenCalled();
    (card().querySelector(".modal-btn--primary") as HTMLButtonElement).click();
    await weak;

    // A second call makes new signals and inputs, so nothing typed in the first dialog carries
    // over.
    const failing = person.$reset_password();
    await settle();
    type(inputs()[0]!, "Wolken-Zug fährt 7 Mal!");
    type(inputs()[1]!, "Wolken-Zug fährt 7 Mal!");
    await settle();
    (card().querySelector(".modal-btn--primary") as HTMLButtonElement).click();
    await settle();
    // The thrown value is an Error, so its message becomes the body of the card.
    expect(card().querySelector(".modal-card__body")!.textContent).toBe("Server sagt nein");
    (card().querySelector(".modal-btn--primary") as HTMLButtonElement).click();
    await expect(failing).resolves.toBeUndefined();
  });
});

describe("resetting a user's second factor", () => {
  function channel() {
    const sent: Record<string, unknown>[] = [];
    const pending = new Map<string, { on_ws_message(message: Record<string, unknown>): void }>();
    services.auth = { send: (message: Record<string, unknown>) => (sent.push(message), true), message_router: { pending } } as never;
    // Finds the handler under the request_id of the last message sent, so a message must have gone
    // out, and its handler been registered, before answer is called.
    return { sent, answer: (message: Record<string, unknown>) => pending.get(String(sent.at(-1)!.request_id))!.on_ws_message(message) };
  }

  // The columns are the case name, the server's reply, the text shown and the detail text. A null
  // reply marks the case where the user declines, so no reply is ever needed.
  it.each<[string, Record<string, unknown> | null, string | null, string | null]>([
    ["declined", null, null, null],
    ["confirmed and done", { type: "2fa:reset_user:done" }, "2FA erfolgreich zurückgesetzt.", null],
    ["confirmed and refused", { type: "2fa:error", error: "nicht erlaubt" }, "Fehlgeschlagen.", "nicht erlaubt"],
  ])("asks first and reports the outcome: %s", async (_name, reply, shown, detail) => {
    const { sent, answer } = channel();
    const person = user({ username: "zweit" });
    const done = person.$reset_two_factor();
    await settle();
    expect(card().querySelector(".modal-card__body")!.textContent).toContain("2-Faktor Authentifizierung für diesen Nutzer zurücksetzen?");
    if (!reply) {
      (card().querySelector(".modal-btn--ghost") as HTMLButtonElement).click();
      await done;
      // Declining must end the action before anything is sent.
      expect(sent).toEqual([]);
      return;
    }
    (card().querySelector(".modal-btn--primary") as HTMLButtonElement).click();
    await settle();
    // A partial match, because the message also carries the request_id that answer relies on.
    expect(sent).toMatchObject([{ type: "2fa:reset_user", user_id: person.id }]);
    answer(reply);
    await settle();
    expect(card().querySelector(".modal-card__body")!.textContent).toContain(shown!);
    // Only the refused case has a detail: the server's error text, shown apart from the general
    // message.
    if (detail) expect(card().querySelector("pre.modal-detail")!.textContent).toBe(detail);
    (card().querySelector(".modal-btn--primary") as HTMLButtonElement).click();
    // A refusal by the server resolves like a success; the outcome is told by the card alone.
    await expect(done).resolves.toBeUndefined();
  });
});
