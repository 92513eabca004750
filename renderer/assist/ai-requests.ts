/**
 * The small requests of the "ai:" route: status, a feature's system prompt, the sanitized form
 * of a text, the usage report, and storing or clearing a provider key. Each resolves with the
 * whole reply and times out after 15 s. Unlike other requests, an error reply shows no dialog:
 * the AI controls show the failure where it happened.
 */
import {
  validate_ai_server_message,
  type AiPageMessage,
  type AiPageMessageOf,
  type AiProvider,
  type AiServerMessage,
  type AiServerMessageOf,
} from "../../protocol/ai";
import type { ErrorMessage } from "../../protocol/errors";
import type { WsServerMessage } from "../connection/socket-client";
import { UNLISTED, WsRequest, check_reply } from "../connection/ws-request";
import { log } from "../foundation/log";
import { check_ai_limits } from "./ai-limits";

/** How long a small AI request may wait for its answer. */
export const AI_REQUEST_TIMEOUT_MS = 15_000;

const TAG = "[AiService]" as const;

type ReplyType = AiServerMessage["type"];
type Body<M extends AiPageMessage> = Omit<M, "type" | "request_id">;

/** A failed AI request: the server's sentence, or the time-out's. */
export class AiRequestError extends Error {
  override readonly name = "AiRequestError";
}

/** One small AI request: the message it sends and the reply that completes it with itself. */
export abstract class AiRequest<M extends AiPageMessage, R extends ReplyType, T = AiServerMessageOf<R>> extends WsRequest<T> {
  constructor(
    private readonly _type: M["type"],
    private readonly _body: Body<M>,
    private readonly _reply: R,
    timeout: number = AI_REQUEST_TIMEOUT_MS,
  ) {
    super(timeout);
  }

  protected _send(): AiPageMessage {
    return { ...this._body, type: this._type, request_id: this.request_id } as M;
  }

  on_ws_message(raw: WsServerMessage): void {
    const reply = check_reply(validate_ai_server_message, raw, TAG);
    if (reply === null || reply === UNLISTED) return;
    if (reply.type !== this._reply) {
      log.warn(TAG, `${this._type} got an answer of type ${reply.type}; still waiting for ${this._reply}.`);
      return;
    }
    this.resolve(this._result(reply as AiServerMessageOf<R>));
  }

  protected _result(reply: AiServerMessageOf<R>): T {
    return reply as unknown as T;
  }

  override on_error_reply(message: ErrorMessage): void {
    this.reject(new AiRequestError(message.message ?? ""));
  }

  finalize(): void {}
}

export type AiStatus = AiServerMessageOf<"ai:status:result">;
export type AiPromptPreview = AiServerMessageOf<"ai:prompt_preview:result">;
export type SanitizePreview = AiServerMessageOf<"ai:sanitize_preview:result">;
export type AiUsageReport = AiServerMessageOf<"ai:usage_report:result">;

export class AiStatusRequest extends AiRequest<AiPageMessageOf<"ai:status">, "ai:status:result"> {
  constructor() {
    super("ai:status", {}, "ai:status:result");
  }
}

export class AiPromptPreviewRequest extends AiRequest<AiPageMessageOf<"ai:prompt_preview">, "ai:prompt_preview:result"> {
  constructor(kind: string) {
    super("ai:prompt_preview", { kind }, "ai:prompt_preview:result");
  }
}

export class AiSanitizePreviewRequest extends AiRequest<AiPageMessageOf<"ai:sanitize_preview">, "ai:sanitize_preview:result"> {
  /** Throws `AiLimitError` for a text or payload over the limits; nothing is sent then. */
  constructor(kind: string, message: string, payload?: unknown) {
    check_ai_limits(message, payload);
    super("ai:sanitize_preview", payload === undefined ? { kind, message } : { kind, message, payload }, "ai:sanitize_preview:result");
  }
}

export class AiUsageReportRequest extends AiRequest<AiPageMessageOf<"ai:usage_report">, "ai:usage_report:result"> {
  constructor() {
    super("ai:usage_report", {}, "ai:usage_report:result");
  }
}

/**
 * Stores a provider key on the server. The key is in this request's body only: nothing here
 * logs the body, and the reply carries nothing of the key.
 */
export class AiSetKeyRequest extends AiRequest<AiPageMessageOf<"ai:set_key">, "ai:ok", void> {
  constructor(provider: AiProvider, api_key: string) {
    super("ai:set_key", { provider, api_key }, "ai:ok");
  }

  protected override _result(): void {}
}

export class AiClearKeyRequest extends AiRequest<AiPageMessageOf<"ai:clear_key">, "ai:ok", void> {
  constructor(provider: AiProvider) {
    super("ai:clear_key", { provider }, "ai:ok");
  }

  protected override _result(): void {}
}
