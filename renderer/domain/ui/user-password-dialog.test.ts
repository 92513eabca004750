import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _reset_services_for_tests, services } from "../../foundation/service-registry";
import { ModalQueue } from "../../foundation/modal-queue";
import { EmitScheduler } from "../../foundation/signal";
import { reset_domain, role, user } from "../domain.test-support";
import "./domain-ui";
import { PASSWORD_EXCHANGE } from "./user-password-dialog";

let modal: ModalQueue;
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
  for (let i = 0; i < 6; i++) {
    EmitScheduler.flush();
    await Promise.resolve();
  }
}

const card = () => modal.root.querySelector(".modal-card") as HTMLElement;
const inputs = () => [...card().querySelectorAll<HTMLInputElement>(".user-settings-page__pw-form input.pw-input")];

function type(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event("input", { bubbles: true }));
  input.dispatchEvent(new Event("change", { bubbles: true }));
}

describe("setting a user's password", () => {
  it("sends a strong password through the exchange, reports success and clears the inputs", async () => {
    const sent: [string, string][] = [];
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
    expect([first!.value, second!.value]).toEqual(["", ""]);
    (card().querySelector(".modal-btn--primary") as HTMLButtonElement).click();
    await done;
  });

  it("refuses a password that fails the check when confirmed anyway and shows a failed exchange, never throwing", async () => {
    PASSWORD_EXCHANGE.create = vi.fn(async () => ({ send: async () => Promise.reject(new Error("Server sagt nein")) }) as never);
    const admin_role = role({ superadmin: true });
    const person = user({ username: "boss", role: admin_role.id });
    const weak = person.$reset_password();
    await settle();
    type(inputs()[0]!, "Wolken-Zug fährt 7 Mal!");
    type(inputs()[1]!, "Wolken-Zug fährt 8 Mal!");
    modal.dismiss_active(true);
    await settle();
    expect(card().querySelector(".modal-card__body")!.textContent).toBe("Dieses Passwort erfüllt die Sicherheitsanforderungen nicht.");
    expect(card().querySelector(".modal-card__title")!.textContent).toBe("Fehler");
    expect(PASSWORD_EXCHANGE.create).not.toHaveBeenCalled();
    (card().querySelector(".modal-btn--primary") as HTMLButtonElement).click();
    await weak;

    const failing = person.$reset_password();
    await settle();
    type(inputs()[0]!, "Wolken-Zug fährt 7 Mal!");
    type(inputs()[1]!, "Wolken-Zug fährt 7 Mal!");
    await settle();
    (card().querySelector(".modal-btn--primary") as HTMLButtonElement).click();
    await settle();
    expect(card().querySelector(".modal-card__body")!.textContent).toBe("Server sagt nein");
    (card().querySelector(".modal-btn--primary") as HTMLButtonElement).click();
    await expect(failing).resolves.toBeUndefined();
  });
});
