/**
 * The conversation panel of the AI features, as the shell uses it: built with a kind and a mode,
 * it reports each finished turn. The chat subsystem registers the real panel; until it does, no
 * panel can be made and the screens that would show one stay without it.
 */
import { Signal } from "../foundation/signal";

/** One finished turn of a conversation; the app help's answer may name a route to go to. */
export interface AiTurnResult {
  route?: unknown;
  [other: string]: unknown;
}

export interface AiChatPanelOptions {
  /** The AI kind, such as "helper". */
  kind: string;
  /** "once": one question and its answer. */
  mode: string;
  placeholder?: unknown;
  on_turn?: (result: AiTurnResult) => void;
}

/** What a conversation panel offers. */
export interface AiChatPanel {
  readonly root: Node;
  /** Ends the conversation. */
  close(): void;
}

export type AiChatPanelFactory = (options: AiChatPanelOptions) => AiChatPanel;

/** The registered maker of conversation panels, or none. */
export const ai_chat_panel_factory = new Signal<AiChatPanelFactory | null>(null);

/** Registers the maker of conversation panels (the chat subsystem does); none removes it. */
export function register_ai_chat_panel(factory: AiChatPanelFactory | null): void {
  ai_chat_panel_factory.set(factory);
}
