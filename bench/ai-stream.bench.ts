/**
 * The AI chat panel receiving a streamed answer of 2,000 tokens (Node, happy-dom): each token
 * arrives as an "ai:chat_token" on the conversation's request, passes the conversation and the
 * panel, and is appended to the streaming bubble. The reference, measured in the same run, is a
 * plain string concatenation with one `textContent` write per token. The panel appends to one
 * text node and never rebuilds the transcript, so the ratio should stay at 5× or below.
 */
import "./page-dom";
import { services } from "../renderer/foundation/service-registry";
import { EmitScheduler, Signal } from "../renderer/foundation/signal";
import type { WsRequest } from "../renderer/connection/ws-request";
import { median, print } from "./page-dom";

// After the page globals and the stylesheet hook exist: the panel's module imports its stylesheet.
const { AiChatPanel } = await import("../renderer/assist/ui/ai-chat-panel");

const TOKENS = 2000;
const RUNS = 30;
const WORDS = ["Die ", "Wiedervorlage ", "legst ", "du ", "auf ", "der ", "Startseite ", "an, ", "unter ", "„Deine ", "Erinnerungen“. "];

const pending = new Map<string, WsRequest<unknown>>();
const sent: Record<string, unknown>[] = [];
services.auth = { message_router: { pending }, send: (message: Record<string, unknown>) => sent.push(message) } as never;
services.ai = { month_cost_eur: new Signal(0), budget_eur: new Signal(null), budget_exceeded: new Signal(false), apply_usage: () => {} } as never;

/** One streamed answer into a panel that already holds a transcript of 40 bubbles; ms per token. */
function panel_run(): number {
  const panel = new AiChatPanel({ kind: "helper", mode: "chat" });
  document.body.append(panel.root);
  for (let i = 0; i < 20; i++) {
    panel.draft.set(`Frage ${i}`);
    panel.send();
    const request = pending.get(sent.at(-1)!.request_id as string)!;
    request.on_ws_message({ type: "ai:chat_done", request_id: request.request_id, assistant_message: `Antwort ${i}`, result: null, usage: { cost_eur: 0, month_cost_eur: 0, budget_eur: null } } as never);
    EmitScheduler.flush();
  }
  panel.draft.set("Und die Wiedervorlage?");
  panel.send();
  const request = pending.get(sent.at(-1)!.request_id as string)!;
  const start = performance.now();
  for (let i = 0; i < TOKENS; i++) {
    request.on_ws_message({ type: "ai:chat_token", request_id: request.request_id, token: WORDS[i % WORDS.length]! } as never);
    EmitScheduler.flush();
  }
  const elapsed = performance.now() - start;
  if (!panel.root.querySelector(".ai-chat__bubble--streaming")?.textContent?.startsWith("Die Wiedervorlage")) throw new Error("the streamed answer is missing");
  panel.destroy();
  return elapsed / TOKENS;
}

/** The reference: a string grown by each token and written whole into one element. */
function plain_run(): number {
  const box = document.createElement("div");
  document.body.append(box);
  let text = "";
  const start = performance.now();
  for (let i = 0; i < TOKENS; i++) {
    text += WORDS[i % WORDS.length]!;
    box.textContent = text;
  }
  const elapsed = performance.now() - start;
  box.remove();
  return elapsed / TOKENS;
}

function main(): void {
  for (let i = 0; i < 3; i++) {
    panel_run();
    plain_run();
  }
  const panel: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    panel.push(panel_run());
    plain.push(plain_run());
  }
  const p = median(panel);
  const q = median(plain);
  print(`[bench] ai-stream: ${TOKENS} tokens, panel ${(p * 1000).toFixed(2)} µs/token, plain textContent ${(q * 1000).toFixed(2)} µs/token, ratio ${(p / q).toFixed(2)}× (target ≤ 5×)`);
}

main();
