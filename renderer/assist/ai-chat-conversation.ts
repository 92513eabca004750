/**
 * One conversation with the server's AI on one request id: the opening, every follow-up turn,
 * the pings and the close all carry it. The answer streams as tokens; each finished turn
 * reports its usage. The conversation ends once: by its owner's close, a server error, two
 * unanswered pings, two minutes of silence, an error reply or an abort. Only a close by the
 * owner of a conversation the server still holds sends "ai:chat_close"; every other end means
 * the server is done with it already (or cannot be told).
 */
import { validate_ai_server_message, type AiChatMode, type AiUsage } from "../../protocol/ai";
import type { WsOutgoingMessage, WsServerMessage } from "../connection/socket-client";
import { UNLISTED, WsRequest, check_reply } from "../connection/ws-request";
import { log } from "../foundation/log";
import { services } from "../foundation/service-registry";
import { untracked } from "../foundation/signal";
import { AI_LIMITS, check_ai_limits, type AiImageInput, type AiKind } from "./ai-limits";

const TAG = "[AiService]" as const;

/** A conversation's failure; `code` is the server's or the page's own. */
export class AiChatError extends Error {
  override readonly name = "AiChatError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export type { AiUsage };

/** One finished turn. */
export interface AiTurn {
  assistant_message: string;
  result: Record<string, unknown> | null;
  usage: AiUsage;
}

export interface AiChatOpening {
  kind: AiKind;
  /** Default "once". */
  mode?: AiChatMode;
  message: string;
  payload?: unknown;
  images?: AiImageInput[];
}

export interface AiChatHandlers {
  on_token?: (token: string) => void;
  on_turn?: (turn: AiTurn) => void;
  on_error?: (error: AiChatError) => void;
}

/** What a conversation uses of the auth client for its follow-up messages. */
interface SenderLike {
  send(message: WsOutgoingMessage): unknown;
}

/** What a conversation tells the AI service after each turn. */
interface UsageSink {
  apply_usage(usage: AiUsage): void;
}

export class AiChatConversation extends WsRequest<void> {
  static readonly IDLE_TIMEOUT = 120_000;
  static readonly PING_INTERVAL = 45_000;
  static readonly MAX_MISSED_PINGS = 2;

  readonly opening: Required<Pick<AiChatOpening, "kind" | "mode" | "message">> & Pick<AiChatOpening, "payload" | "images">;
  readonly mode: AiChatMode;
  turns = 0;
  missed_pings = 0;
  ping_timer: ReturnType<typeof setInterval> | null = null;
  /** The server is known to be done with the conversation: no close needs to be sent. */
  finished = false;

  /** Throws `AiLimitError` for an opening over the limits; nothing is sent then. */
  constructor(
    opening: AiChatOpening,
    readonly handlers: AiChatHandlers = {},
  ) {
    check_ai_limits(opening.message, opening.payload, opening.images);
    super(AiChatConversation.IDLE_TIMEOUT);
    this.mode = opening.mode ?? "once";
    this.opening = { ...opening, mode: this.mode };
  }

  /** The turns this conversation may still take. */
  get turns_left(): number {
    return Math.max(0, AI_LIMITS.max_turns - this.turns);
  }

  protected _send(): WsOutgoingMessage {
    this._start_heartbeat();
    this.turns = 1;
    const { kind, mode, message, payload, images } = this.opening;
    return {
      type: "ai:chat_start",
      request_id: this.request_id,
      kind,
      mode,
      message,
      ...(payload !== undefined ? { payload } : {}),
      ...(images !== undefined ? { images } : {}),
    };
  }

  /** A follow-up turn; throws (and sends nothing) in mode "once", past the turn limit or over the limits. */
  say(message: string, payload?: unknown, images?: AiImageInput[]): void {
    if (this.mode === "once") throw new AiChatError("bad_request", "A `once` conversation takes no follow-up turns.");
    if (this.turns >= AI_LIMITS.max_turns) {
      throw new AiChatError("bad_request", `Diese Unterhaltung hat das Limit von ${AI_LIMITS.max_turns} Nachrichten erreicht.`);
    }
    if (this.settled) throw new AiChatError("bad_request", "The conversation has ended.");
    check_ai_limits(message, payload, images);
    this.turns += 1;
    this.reset_timer();
    this._post({
      type: "ai:chat_say",
      request_id: this.request_id,
      message,
      ...(payload !== undefined ? { payload } : {}),
      ...(images !== undefined ? { images } : {}),
    });
  }

  /** Ends the conversation from the page; the server is told unless it is done with it. */
  close(): void {
    if (this.settled) return;
    if (!this.finished) this._post({ type: "ai:chat_close", request_id: this.request_id });
    this.resolve();
  }

  on_ws_message(raw: WsServerMessage): void {
    if (this.settled) return;
    // Whatever arrives on the id is a sign of life, the answer to a ping included.
    this.reset_timer();
    this.missed_pings = 0;
    const message = check_reply(validate_ai_server_message, raw, TAG);
    if (message === null || message === UNLISTED) return;
    switch (message.type) {
      case "ai:chat_token":
        this.handlers.on_token?.(message.token);
        return;
      case "ai:chat_done": {
        const ai = untracked(() => services.ai) as Partial<UsageSink> | null;
        ai?.apply_usage?.(message.usage);
        this.handlers.on_turn?.({ assistant_message: message.assistant_message, result: message.result ?? null, usage: message.usage });
        if (this.mode === "once") {
          this.finished = true;
          this.close();
        }
        return;
      }
      case "ai:chat_error":
        this.fail(new AiChatError(message.code, message.error));
        return;
      default:
        return;
    }
  }

  /** Ends the conversation with a failure the server already knows of. */
  fail(error: AiChatError): void {
    this.finished = true;
    this.reject(error);
  }

  /** Every other end (time-out, error reply, abort) also comes here, once. */
  override reject(reason: unknown): void {
    if (this.settled) return;
    const error =
      reason instanceof AiChatError ? reason : new AiChatError("provider_failed", reason instanceof Error ? reason.message : String(reason));
    super.reject(error);
    try {
      this.handlers.on_error?.(error);
    } catch (failure) {
      log.error(TAG, "on_error of a conversation failed:", failure);
    }
  }

  finalize(): void {
    if (this.ping_timer !== null) clearInterval(this.ping_timer);
    this.ping_timer = null;
  }

  private _start_heartbeat(): void {
    if (this.ping_timer !== null) return;
    this.missed_pings = 0;
    this.ping_timer = setInterval(() => {
      if (this.settled) return;
      if (this.missed_pings >= AiChatConversation.MAX_MISSED_PINGS) {
        this.fail(new AiChatError("provider_failed", "Verbindung zur KI verloren."));
        return;
      }
      this.missed_pings += 1;
      this._post({ type: "ai:ping", request_id: this.request_id });
    }, AiChatConversation.PING_INTERVAL);
  }

  private _post(message: WsOutgoingMessage): void {
    const auth = untracked(() => services.auth) as Partial<SenderLike> | null;
    if (auth?.send) auth.send(message);
    else log.error(TAG, `No auth client: ${message.type} was not sent.`);
  }
}
