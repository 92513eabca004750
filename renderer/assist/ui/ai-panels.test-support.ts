/**
 * Fixture page of the browser tests (ai-panels-fixture.html): the AI chat panel in mode "chat"
 * and the sanitize preview, which no screen of the application opens on its own yet. The socket
 * is replaced by an in-page peer with fixed answers, streamed word by word, and the sanitized form
 * of one fixed text, so the page's real widgets, requests and conversation run unchanged. The
 * development server's own answers are tested against the real server elsewhere.
 */
import { ModalQueue } from "../../foundation/modal-queue";
import { services } from "../../foundation/service-registry";
import type { WsRequest } from "../../connection/ws-request";
import { AiService } from "../ai-service";
import { AiChatPanel } from "./ai-chat-panel";
import { open_sanitize_preview } from "./ai-sanitize-preview";
import "../../styles/app.css";

declare global {
  interface Window {
    ai_fixture: {
      open_chat(): void;
      open_sanitize(message: string): Promise<boolean>;
    };
  }
}

/** The one text the fixture sanitizes, as the development server replaces it. */
export const FIXTURE_TEXT = "Anna Beispiel ruft am 12.03. an. Sie wohnt in der Hafenstraße 12, ihre Mail ist anna@example.org.";
const FIXTURE_SANITIZED = {
  sanitized_message: "{N1} ruft am {Z1} an. {P1} wohnt in der {A1}, ihre Mail ist {E1}.",
  placeholders: [
    { token: "{N1}", original: "Anna Beispiel", kind: "name" },
    { token: "{E1}", original: "anna@example.org", kind: "email" },
    { token: "{Z1}", original: "12.03.", kind: "number" },
    { token: "{A1}", original: "Hafenstraße 12", kind: "address" },
    { token: "{P1}", original: "Sie", kind: "pronoun" },
  ],
};

function answer_to(question: string): { text: string; result: Record<string, unknown> | null } {
  if (/kalender/i.test(question)) return { text: "Das findest du auf der Seite „Kalender“.", result: { route: "calendar" } };
  if (/sicherung/i.test(question)) return { text: "Das findest du auf der Seite „Sicherung“.", result: { route: "settings/backup" } };
  return { text: "Dazu kenne ich keine Stelle in der App.", result: null };
}
const USAGE = { cost_eur: 0.02, month_cost_eur: 1.2, budget_eur: 5 };

/** The peer: answers each message on its request's id a moment later, as a socket would. */
const pending = new Map<string, WsRequest<unknown>>();
const peer = {
  message_router: { pending },
  send(message: Record<string, unknown>): boolean {
    const id = message.request_id as string;
    const deliver = (reply: Record<string, unknown>, delay = 0) =>
      setTimeout(() => pending.get(id)?.on_ws_message({ request_id: id, ...reply } as never), delay);
    if (message.type === "ai:chat_start" || message.type === "ai:chat_say") {
      const answer = answer_to(String(message.message));
      const pieces = answer.text.match(/\S+\s*/g) ?? [];
      pieces.forEach((token, i) => deliver({ type: "ai:chat_token", token }, 5 * (i + 1)));
      deliver({ type: "ai:chat_done", assistant_message: answer.text, result: answer.result, usage: USAGE }, 5 * (pieces.length + 1));
    } else if (message.type === "ai:sanitize_preview") {
      if (message.message !== FIXTURE_TEXT) return true;
      deliver({ type: "ai:sanitize_preview:result", sanitized: true, provider: "mistral", model: "mistral-small-latest", ...FIXTURE_SANITIZED }, 20);
    }
    return true;
  },
};

services.modal = new ModalQueue();
services.auth = peer as never;
const ai = new AiService({ status: () => new Promise(() => {}), set_key: async () => {}, clear_key: async () => {} });
ai.month_cost_eur.set(1.2);
ai.budget_eur.set(5);
services.ai = ai as never;

const stage = document.getElementById("stage")!;
stage.style.cssText = "max-width: 40rem; margin: 1rem auto; padding: 1rem; background: var(--surface-color, #fff); border-radius: 8px;";

window.ai_fixture = {
  open_chat() {
    const panel = new AiChatPanel({ kind: "helper", mode: "chat", intro: "Frag, wo du etwas in der App findest." });
    stage.replaceChildren(panel.root);
  },
  open_sanitize(message: string) {
    return open_sanitize_preview({ kind: "flowtext", message, payload: { mode: "fix" } });
  },
};
document.body.dataset.ready = "true";
