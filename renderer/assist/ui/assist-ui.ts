/**
 * The ui index of the assistance folder: it registers the chat page for "chat" and
 * "chat/:conversation", the system-prompt page for "settings/ai/prompt", the AI settings, usage
 * and event-builder pages for "settings/ai", "settings/ai/usage" and "settings/event-systems/ai",
 * the user settings page for "user-settings", the AI chat panel that the shell's help dialog embeds, and the writing
 * assistant's button of every multi-line text box. The feature pages module loads it with the
 * route table.
 */
import type { MaybeReactive } from "../../foundation/signal";
import { register_flowtext_button } from "../../foundation/ui/input";
import { register_ai_chat_panel } from "../../shell/ai-chat-panel";
import { register_page } from "../../shell/page-registry";
import { is_ai_kind } from "../ai-limits";
import { AiChatPanel } from "./ai-chat-panel";
import { AiEventBuilderPage } from "./ai-event-builder-page";
import { AiPromptPage } from "./ai-prompt-panel";
import { AiSettingsPage } from "./ai-settings-page";
import { AiUsagePage } from "./ai-usage-page";
import { ChatPage } from "./chat-page";
import { FlowtextButton, as_flowtext_entity_context } from "./flowtext-button";
import { UserSettingsPage } from "./user-settings-page";

register_page("ChatPage", ChatPage);
register_page("AiPromptPage", AiPromptPage);
register_page("AiSettingsPage", AiSettingsPage);
register_page("AiUsagePage", AiUsagePage);
register_page("AiEventBuilderPage", AiEventBuilderPage);
// The page shows the on-device model's card, which the shell may not load: it comes from here.
register_page("UserSettingsPage", UserSettingsPage);

register_flowtext_button(
  (options) =>
    new FlowtextButton({
      get_text: options.get_text,
      set_text: options.set_text,
      readonly: options.readonly,
      entity_context: as_flowtext_entity_context(options.entity_context),
    }),
);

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
