/**
 * The ui index of the assistance folder: it registers the chat page for "chat" and
 * "chat/:conversation", the system-prompt page for "settings/ai/prompt", and the AI chat panel
 * that the shell's help dialog embeds. The feature pages module loads it with the route table.
 */
import type { MaybeReactive } from "../../foundation/signal";
import { register_ai_chat_panel } from "../../shell/ai-chat-panel";
import { register_page } from "../../shell/page-registry";
import { is_ai_kind } from "../ai-limits";
import { AiChatPanel } from "./ai-chat-panel";
import { AiPromptPage } from "./ai-prompt-panel";
import { ChatPage } from "./chat-page";

register_page("ChatPage", ChatPage);
register_page("AiPromptPage", AiPromptPage);

register_ai_chat_panel((options) => {
  if (!is_ai_kind(options.kind)) throw new Error(`[AiChatPanel] Unknown AI kind: ${options.kind}`);
  const panel = new AiChatPanel({
    kind: options.kind,
    mode: options.mode === "chat" ? "chat" : "once",
    ...(options.placeholder !== undefined ? { placeholder: options.placeholder as MaybeReactive<string> } : {}),
    // The shell reads a turn's route beside its answer.
    on_turn: (turn) => options.on_turn?.({ ...turn, route: turn.result?.route }),
  });
  return panel;
});
