/**
 * The "ai:" messages: the development server's AI peer. It calls no provider and needs no
 * network; every answer comes from the fixed rules of `ai-rules.ts`, streamed word by word, and
 * every turn is counted in the peer's ledger with what it would have cost at the catalogue's
 * prices. It decides, like a real server, who is offered which kind (the settings' switches, the
 * user's AI right and a stored key), refuses a turn over the budget, too many starts a minute and
 * input over the limits, and keeps of a provider key only a flag and its SHA-256 fingerprint.
 *
 * Tests steer it through `ai_peer(data_dir)` (and over loopback HTTP through `handle_ai_hook`):
 * fail the next turn, stop answering pings, hold the next answer, set a user's month cost.
 */
import { createHash } from "node:crypto";
import type { AiPageMessageOf, AiUsage } from "../protocol/ai";
import type { ServerMessage } from "../protocol/messages";
import { is_plain_record } from "../protocol/validate";
import {
  AI_PEER_KINDS,
  answer_turn,
  approx_tokens,
  build_prompt,
  is_ai_kind,
  KIND_DATA_CLASS,
  model_for_kind,
  restore_placeholders,
  sanitize_text,
  stream_pieces,
  turn_cost_eur,
  type AiPeerKind,
  type CatalogueModel,
  type Placeholder,
} from "./ai-rules";
import { AiLedger } from "./ai-ledger";
import { signed_in } from "./connection-auth";
import type { DevConnectionApi, HandlerContext, HandlerModule, MessageHandlerRegistry } from "./handler-registry";
import type { ServerContext } from "./server-context";
import { server_locale, type Locale } from "./server-texts";
import { keep_beside_storage } from "./module-store";

const TAG = "[DevAi]";
const MEMORY_KEY = "ai-peer";
const CONVERSATIONS_KEY = "ai:conversations";

/** Limits of one turn, as the page checks them before sending. */
export const AI_PEER_LIMITS = {
  max_message_chars: 20_000,
  max_payload_chars: 200_000,
  max_images: 4,
  max_image_chars: 1_500_000,
  max_turns: 20,
  /** Conversation starts of one user within `start_window_ms`. */
  max_starts: 10,
  start_window_ms: 60_000,
  /** Conversations open at once on one connection. */
  max_open: 16,
  max_key_chars: 512,
  /** The longest answer a turn is taken to have while it runs, for the budget. */
  max_output_tokens: 4096,
} as const;

/** Users who may manage the AI keys without being administrators, by user name. */
export const AI_KEY_MANAGERS: readonly string[] = ["kora"];

/** The start option of the pause between two streamed words, in milliseconds (10 by default). */
export const AI_TOKEN_DELAY_ENV = "ORVO_AI_TOKEN_DELAY_MS";

const TEXTS = {
  not_signed_in: { "de-DE": "Bitte melde dich zuerst an.", "en-US": "Please sign in first." },
  no_right: { "de-DE": "Du darfst die KI-Funktionen nicht verwenden.", "en-US": "You may not use the AI features." },
  not_key_manager: { "de-DE": "Nur wer KI-Schlüssel verwalten darf, kann das.", "en-US": "Only those who may manage AI keys can do that." },
  not_cost_viewer: { "de-DE": "Den Verbrauch sehen nur Administratoren.", "en-US": "Only administrators see the usage." },
  unknown_kind: { "de-DE": "Diese KI-Funktion gibt es nicht.", "en-US": "There is no such AI function." },
  empty_key: { "de-DE": "Bitte einen Schlüssel angeben.", "en-US": "Please enter a key." },
  key_too_long: { "de-DE": "Der Schlüssel ist zu lang.", "en-US": "The key is too long." },
  not_configured: { "de-DE": "Für diese KI-Funktion ist kein Anbieter eingerichtet.", "en-US": "No provider is set up for this AI function." },
  switched_off: { "de-DE": "Diese KI-Funktion ist ausgeschaltet.", "en-US": "This AI function is switched off." },
  budget_exceeded: { "de-DE": "Das KI-Budget für diesen Monat ist aufgebraucht.", "en-US": "This month's AI budget is used up." },
  too_many_requests: { "de-DE": "Zu viele Anfragen. Bitte gleich noch einmal versuchen.", "en-US": "Too many requests. Please try again in a moment." },
  message_too_long: { "de-DE": "Der Text ist zu lang.", "en-US": "The text is too long." },
  payload_too_long: { "de-DE": "Der mitgeschickte Inhalt ist zu groß.", "en-US": "The attached content is too large." },
  too_many_images: { "de-DE": "Zu viele Bilder.", "en-US": "Too many images." },
  image_too_large: { "de-DE": "Ein Bild ist zu groß.", "en-US": "An image is too large." },
  once_no_say: { "de-DE": "Diese Unterhaltung nimmt keine weitere Nachricht.", "en-US": "This conversation takes no further message." },
  turn_limit: { "de-DE": "Diese Unterhaltung hat das Limit von 20 Nachrichten erreicht.", "en-US": "This conversation has reached its limit of 20 messages." },
  no_conversation: { "de-DE": "Diese Unterhaltung ist nicht mehr offen.", "en-US": "This conversation is no longer open." },
  busy: { "de-DE": "Die KI antwortet noch.", "en-US": "The AI is still answering." },
  duplicate: { "de-DE": "Diese Unterhaltung ist schon offen.", "en-US": "This conversation is open already." },
  too_many_open: { "de-DE": "Zu viele offene Unterhaltungen.", "en-US": "Too many open conversations." },
  provider_failed: { "de-DE": "Die KI hat nicht geantwortet.", "en-US": "The AI did not answer." },
} as const satisfies Record<string, Record<Locale, string>>;

type TextKey = keyof typeof TEXTS;

/** A refused turn or request: the code the page gets and the text. */
class AiRefusal extends Error {
  constructor(
    readonly code: string,
    readonly key: TextKey,
  ) {
    super(key);
  }
}

function refuse(code: string, key: TextKey): never {
  throw new AiRefusal(code, key);
}

/** What the peer knows of the signed-in user. */
interface AiUser {
  user_id: string;
  username: string;
  is_admin: boolean;
  /** The role's AI right: "full", "basic" or "none". */
  right: string;
  can_manage_keys: boolean;
  settings: Readonly<Record<string, unknown>>;
  locale: Locale;
}

/** What one running turn holds of the budgets. */
interface Reservation {
  user_id: string;
  eur: number;
  released: boolean;
}

interface Conversation {
  request_id: string;
  kind: AiPeerKind;
  mode: "once" | "chat";
  user_id: string;
  turns: number;
  /** Characters of the turns so far, both sides: the input of the next turn grows by them. */
  history_chars: number;
  streaming: boolean;
  closed: boolean;
}

function conversations_of(connection: DevConnectionApi): Map<string, Conversation> {
  let map = connection.state.get(CONVERSATIONS_KEY) as Map<string, Conversation> | undefined;
  if (!map) {
    const made = new Map<string, Conversation>();
    map = made;
    connection.state.set(CONVERSATIONS_KEY, made);
    connection.on_close(() => {
      for (const conversation of made.values()) conversation.closed = true;
      made.clear();
    });
  }
  return map;
}

function month_of(now_ms: number): string {
  return new Date(now_ms).toISOString().slice(0, 7);
}

function day_of(now_ms: number): string {
  return new Date(now_ms).toISOString().slice(0, 10);
}

function positive(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

/** The SHA-256 fingerprint of a key, in hex: enough to tell two keys apart, nothing to use one. */
export function key_fingerprint(api_key: string): string {
  return createHash("sha256").update(api_key, "utf8").digest("hex");
}

/**
 * One server's AI peer: its ledger, the starts of each user in the last minute, and the test
 * hooks. Made by the handler module, one per data directory.
 */
export class AiPeer {
  readonly ledger: AiLedger;
  /** The pause between two streamed words; 0 sends them without one. */
  token_delay_ms: number;
  private readonly _starts = new Map<string, number[]>();
  /** What the running turns of each user may cost at most, and of all users together. */
  private readonly _reserved = new Map<string, number>();
  private _reserved_all = 0;
  private _fail_next: { code: string; message: string } | null = null;
  private _pings_answered = true;
  private _hold: Promise<void> | null = null;
  private _release: (() => void) | null = null;

  constructor(
    readonly server: ServerContext,
    token_delay_ms: number,
  ) {
    this.ledger = new AiLedger(server.storage);
    this.token_delay_ms = token_delay_ms;
  }

  // ------------------------------------------------------------ test hooks

  /** The next turn (a start or a say) fails with this code instead of being answered. */
  fail_next_turn(code: string, message = "Die KI hat nicht geantwortet."): void {
    this._fail_next = { code, message };
  }

  /** Whether pings get an "ai:pong". */
  answer_pings(on: boolean): void {
    this._pings_answered = on;
  }

  /** The next answer waits, after its checks, until `release_answer`. */
  hold_next_answer(): void {
    if (this._hold) return;
    this._hold = new Promise<void>((done) => (this._release = done));
  }

  release_answer(): void {
    const release = this._release;
    this._hold = null;
    this._release = null;
    release?.();
  }

  /** Makes this month's cost of a user (by id or user name) the given amount; false for no such user. */
  async set_month_cost(user: string, eur: number): Promise<boolean> {
    const user_id = await this._user_id_of(user);
    if (!user_id) return false;
    await this.ledger.set_month_cost(user_id, month_of(this.server.now()), eur);
    return true;
  }

  /** Stores a key as "ai:set_key" does (for tests and demo set-ups that have no page at hand). */
  store_key(provider: string, api_key: string): Promise<void> {
    return this.ledger.store_key(provider, key_fingerprint(api_key), new Date(this.server.now()).toISOString());
  }

  private async _user_id_of(user: string): Promise<string | null> {
    const direct = await this.server.storage.records.get("users", user);
    if (direct) return direct.id;
    const found = (await this.server.storage.records.list("users")).find((record) => record.fields.username === user);
    return found?.id ?? null;
  }

  // ------------------------------------------------------------ decisions

  async user_of(connection: DevConnectionApi): Promise<AiUser | null> {
    const who = signed_in(connection);
    if (!who) return null;
    const records = this.server.storage.records;
    const user = await records.get("users", who.user_id);
    const role_id = user?.fields.role;
    const role = typeof role_id === "string" ? await records.get("roles", role_id) : null;
    const is_admin = role?.fields.superadmin === true;
    const right = typeof role?.fields.ai === "string" ? role.fields.ai : "none";
    const username = typeof user?.fields.username === "string" ? user.fields.username : "";
    const settings = (await records.list("settings"))[0]?.fields ?? {};
    return {
      user_id: who.user_id,
      username,
      is_admin,
      right: is_admin && right === "none" ? "full" : right,
      can_manage_keys: is_admin || AI_KEY_MANAGERS.includes(username),
      settings,
      locale: await server_locale(this.server.storage),
    };
  }

  has_right(user: AiUser): boolean {
    return user.is_admin || user.right === "full" || user.right === "basic";
  }

  model_of(user: AiUser, kind: AiPeerKind): CatalogueModel {
    return model_for_kind(kind, user.settings[`ai_model_${kind}`]);
  }

  /** Why the kind is not offered to the user now, or none when it is. */
  unavailable(user: AiUser, kind: AiPeerKind): [string, TextKey] | null {
    if (!this.has_right(user)) return ["forbidden", "no_right"];
    if (user.settings.ai_enabled !== true || user.settings[`ai_enabled_${kind}`] === false) return ["not_configured", "switched_off"];
    if (!this.ledger.has_key(this.model_of(user, kind).provider)) return ["not_configured", "not_configured"];
    return null;
  }

  budget_of(user: AiUser): number | null {
    const field = user.right === "full" ? "ai_budget_full_eur" : "ai_budget_basic_eur";
    return positive(user.settings[field]);
  }

  month_cost(user: AiUser): number {
    return this.ledger.month_cost(user.user_id, month_of(this.server.now()));
  }

  /**
   * Whether a new turn would start over a budget: what the month cost so far and what the turns
   * still running may cost at most (their reservations) reach the user's or the organisation's
   * budget.
   */
  over_budget(user: AiUser): boolean {
    const budget = this.budget_of(user);
    if (budget !== null && this.month_cost(user) + (this._reserved.get(user.user_id) ?? 0) >= budget) return true;
    const organisation = positive(user.settings.ai_org_budget_eur);
    return organisation !== null && this.ledger.organisation_cost(month_of(this.server.now())) + this._reserved_all >= organisation;
  }

  /** Holds what an admitted turn may cost at most against the budgets until it is booked or ends. */
  reserve(user_id: string, eur: number): Reservation {
    this._reserved.set(user_id, (this._reserved.get(user_id) ?? 0) + eur);
    this._reserved_all += eur;
    return { user_id, eur, released: false };
  }

  /** Lets a reservation go (once). */
  release(reservation: Reservation): void {
    if (reservation.released) return;
    reservation.released = true;
    const left = (this._reserved.get(reservation.user_id) ?? 0) - reservation.eur;
    if (left > 1e-12) this._reserved.set(reservation.user_id, left);
    else this._reserved.delete(reservation.user_id);
    this._reserved_all = Math.max(0, this._reserved_all - reservation.eur);
  }

  /** Counts a start; false when the user has started too many in the last minute. */
  count_start(user_id: string): boolean {
    const now = this.server.now();
    const recent = (this._starts.get(user_id) ?? []).filter((at) => now - at < AI_PEER_LIMITS.start_window_ms);
    if (recent.length >= AI_PEER_LIMITS.max_starts) {
      this._starts.set(user_id, recent);
      return false;
    }
    recent.push(now);
    this._starts.set(user_id, recent);
    return true;
  }

  take_failure(): { code: string; message: string } | null {
    const failure = this._fail_next;
    this._fail_next = null;
    return failure;
  }

  get pings_answered(): boolean {
    return this._pings_answered;
  }

  /** The hold on the next answer, taken by the turn that waits for it: the turns after it do not wait. */
  take_hold(): Promise<void> | null {
    const hold = this._hold;
    this._hold = null;
    return hold;
  }

  async names(): Promise<string[]> {
    const names: string[] = [];
    for (const table of ["users", "clients"]) {
      for (const record of await this.server.storage.records.list(table)) {
        const first = typeof record.fields.firstName === "string" ? record.fields.firstName.trim() : "";
        const last = typeof record.fields.lastName === "string" ? record.fields.lastName.trim() : "";
        if (first && last) names.push(`${first} ${last}`);
        if (first) names.push(first);
        if (last) names.push(last);
      }
    }
    return names;
  }

  tables(): { name: string; fields: string[] }[] {
    return this.server.tables.names().map((name) => ({ name, fields: Object.keys(this.server.tables.get(name)?.shape.fields ?? {}) }));
  }
}

const PEERS = new Map<string, AiPeer>();

/** The AI peer of the server on a data directory, for tests and hooks; none before the server started. */
export function ai_peer(data_dir: string): AiPeer | null {
  return PEERS.get(data_dir) ?? null;
}

function text_of(user: AiUser | null, key: TextKey, locale: Locale = "de-DE"): string {
  return TEXTS[key][user?.locale ?? locale];
}

/** Checks the limits of one turn; throws the refusal of the first one broken. */
function check_turn_limits(message: string, payload: unknown, images: readonly { base64_data: string }[] | undefined): void {
  if (message.length > AI_PEER_LIMITS.max_message_chars) refuse("bad_request", "message_too_long");
  if (payload !== undefined && JSON.stringify(payload).length > AI_PEER_LIMITS.max_payload_chars) refuse("bad_request", "payload_too_long");
  if (images && images.length > AI_PEER_LIMITS.max_images) refuse("bad_request", "too_many_images");
  if (images?.some((image) => image.base64_data.length > AI_PEER_LIMITS.max_image_chars)) refuse("bad_request", "image_too_large");
}

function pause(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** Answers one turn: waits for a hold, streams the answer word by word, counts it, ends with its usage. */
async function run_turn(
  peer: AiPeer,
  connection: DevConnectionApi,
  user: AiUser,
  conversation: Conversation,
  message: string,
  payload: unknown,
  reservation: Reservation,
): Promise<void> {
  conversation.streaming = true;
  try {
    const hold = peer.take_hold();
    if (hold) await hold;
    if (conversation.closed) return;
    const model = peer.model_of(user, conversation.kind);
    const prompt = build_prompt(conversation.kind, user.settings[`ai_prompt_${conversation.kind}`], peer.tables());
    // A personal text goes out only with its names, numbers and addresses replaced; the
    // answer gets them back before the user sees it.
    let outgoing = message;
    let placeholders: Placeholder[] = [];
    if (KIND_DATA_CLASS[conversation.kind] === "confidential") {
      const sanitized = sanitize_text(message, await peer.names());
      outgoing = sanitized.sanitized_message;
      placeholders = sanitized.placeholders;
    }
    const answer = answer_turn(conversation.kind, outgoing, payload);
    const text = restore_placeholders(answer.text, placeholders);
    const payload_chars = payload === undefined ? 0 : JSON.stringify(payload).length;
    const input_tokens = approx_tokens(prompt.system_prompt) + Math.ceil((conversation.history_chars + outgoing.length + payload_chars) / 4);
    const output_tokens = approx_tokens(answer.text);
    // The answer is the provider's once it streams: it is booked before its first word, so that
    // a close or a lost socket during the stream costs what it cost.
    const now = peer.server.now();
    const cost = turn_cost_eur(model, day_of(now), input_tokens, output_tokens, usd_to_eur_of(user));
    await peer.ledger.record_turn({ user_id: user.user_id, month: month_of(now), kind: conversation.kind, model: model.id, input_tokens, output_tokens, cost_eur: cost });
    peer.release(reservation);
    for (const piece of stream_pieces(text)) {
      if (conversation.closed || !connection.is_open) return;
      connection.send({ type: "ai:chat_token", request_id: conversation.request_id, token: piece });
      if (peer.token_delay_ms > 0) await pause(peer.token_delay_ms);
    }
    if (conversation.closed || !connection.is_open) return;
    conversation.history_chars += outgoing.length + answer.text.length;
    const usage: AiUsage = { cost_eur: cost ?? 0, month_cost_eur: peer.month_cost(user), budget_eur: peer.budget_of(user) };
    connection.send({ type: "ai:chat_done", request_id: conversation.request_id, assistant_message: text, result: answer.result, usage });
    // A "once" conversation is over with its answer; the page sends no close for it.
    if (conversation.mode === "once") finish(connection, conversation);
  } catch (error) {
    peer.server.log(`${TAG} A turn failed: ${error instanceof Error ? error.message : String(error)}`);
    if (!conversation.closed && connection.is_open) {
      connection.send({ type: "ai:chat_error", request_id: conversation.request_id, code: "provider_failed", error: text_of(user, "provider_failed") });
    }
    finish(connection, conversation);
  } finally {
    peer.release(reservation);
    conversation.streaming = false;
  }
}

function usd_to_eur_of(user: AiUser): number {
  return typeof user.settings.ai_usd_to_eur === "number" && user.settings.ai_usd_to_eur >= 0 ? user.settings.ai_usd_to_eur : 0.92;
}

/**
 * The most a turn may cost, reserved against the budgets when it is admitted: its prompt,
 * history, message and payload as sent, and the longest answer a turn is given.
 */
function turn_reserve_eur(peer: AiPeer, user: AiUser, kind: AiPeerKind, history_chars: number, message: string, payload: unknown): number {
  const prompt = build_prompt(kind, user.settings[`ai_prompt_${kind}`], peer.tables());
  const payload_chars = payload === undefined ? 0 : JSON.stringify(payload).length;
  const input_tokens = approx_tokens(prompt.system_prompt) + Math.ceil((history_chars + message.length + payload_chars) / 4);
  const cost = turn_cost_eur(peer.model_of(user, kind), day_of(peer.server.now()), input_tokens, AI_PEER_LIMITS.max_output_tokens, usd_to_eur_of(user));
  return cost ?? 0;
}

function finish(connection: DevConnectionApi, conversation: Conversation): void {
  conversation.closed = true;
  const map = conversations_of(connection);
  if (map.get(conversation.request_id) === conversation) map.delete(conversation.request_id);
}

function chat_error(connection: DevConnectionApi, request_id: string, code: string, error: string): void {
  connection.send({ type: "ai:chat_error", request_id, code, error });
}

function error_to(connection: DevConnectionApi, request_id: string, message: string): void {
  const reply: ServerMessage = { type: "error", request_id, code: "error.policy.denied", message };
  connection.send(reply);
}

function register_handlers(registry: MessageHandlerRegistry, peer: AiPeer): void {
  /** A small request: a signed-in user, else the protocol's error; a refusal becomes the error too. */
  const request = <M extends { request_id: string }>(work: (message: M, context: HandlerContext, user: AiUser) => Promise<void> | void) => {
    return async (message: M, context: HandlerContext): Promise<void> => {
      const user = await peer.user_of(context.connection);
      if (!user) return error_to(context.connection, message.request_id, TEXTS.not_signed_in["de-DE"]);
      try {
        await work(message, context, user);
      } catch (error) {
        if (!(error instanceof AiRefusal)) throw error;
        error_to(context.connection, message.request_id, text_of(user, error.key));
      }
    };
  };

  registry.on(
    "ai:status",
    request<AiPageMessageOf<"ai:status">>((message, { connection }, user) => {
      const available_kinds = AI_PEER_KINDS.filter((kind) => peer.unavailable(user, kind) === null);
      connection.send({
        type: "ai:status:result",
        request_id: message.request_id,
        available_kinds,
        can_manage_keys: user.can_manage_keys,
        configured: { mistral: peer.ledger.has_key("mistral"), anthropic: peer.ledger.has_key("anthropic") },
        month_cost_eur: peer.month_cost(user),
        budget_eur: peer.budget_of(user),
      });
    }),
  );

  registry.on(
    "ai:prompt_preview",
    request<AiPageMessageOf<"ai:prompt_preview">>((message, { connection }, user) => {
      if (!peer.has_right(user)) refuse("forbidden", "no_right");
      if (!is_ai_kind(message.kind)) refuse("bad_request", "unknown_kind");
      const kind = message.kind;
      const model = peer.model_of(user, kind);
      const prompt = build_prompt(kind, user.settings[`ai_prompt_${kind}`], peer.tables());
      connection.send({
        type: "ai:prompt_preview:result",
        request_id: message.request_id,
        kind,
        provider: model.provider,
        model: model.model,
        data_class: KIND_DATA_CLASS[kind],
        approx_tokens: approx_tokens(prompt.system_prompt),
        ...prompt,
      });
    }),
  );

  registry.on(
    "ai:sanitize_preview",
    request<AiPageMessageOf<"ai:sanitize_preview">>(async (message, { connection }, user) => {
      if (!peer.has_right(user)) refuse("forbidden", "no_right");
      if (!is_ai_kind(message.kind)) refuse("bad_request", "unknown_kind");
      check_turn_limits(message.message, message.payload, undefined);
      const model = peer.model_of(user, message.kind);
      const confidential = KIND_DATA_CLASS[message.kind] === "confidential";
      const result = confidential ? sanitize_text(message.message, await peer.names()) : { sanitized_message: message.message, placeholders: [] };
      connection.send({
        type: "ai:sanitize_preview:result",
        request_id: message.request_id,
        sanitized: confidential,
        sanitized_message: result.sanitized_message,
        placeholders: result.placeholders,
        provider: model.provider,
        model: model.model,
      });
    }),
  );

  registry.on(
    "ai:usage_report",
    request<AiPageMessageOf<"ai:usage_report">>((message, { connection }, user) => {
      if (!peer.has_right(user) && !user.can_manage_keys) refuse("forbidden", "no_right");
      // Only those who see euro amounts see other users' rows.
      const rows = peer.ledger.rows(month_of(peer.server.now()), user.can_manage_keys ? null : user.user_id);
      connection.send({
        type: "ai:usage_report:result",
        request_id: message.request_id,
        rows: rows.map(({ unpriced_turns: _unpriced, ...row }) => ({ ...row, cache_read_tokens: 0, cache_write_tokens: 0 })),
        // One unpriced turn makes the total a lower bound, even beside priced turns of the same row.
        cost_complete: rows.every((row) => row.unpriced_turns === 0),
      });
    }),
  );

  registry.on(
    "ai:set_key",
    request<AiPageMessageOf<"ai:set_key">>(async (message, { connection }, user) => {
      if (!user.can_manage_keys) refuse("forbidden", "not_key_manager");
      const api_key = message.api_key.trim();
      if (api_key === "") refuse("bad_request", "empty_key");
      if (api_key.length > AI_PEER_LIMITS.max_key_chars) refuse("bad_request", "key_too_long");
      await peer.store_key(message.provider, api_key);
      peer.server.log(`${TAG} A ${message.provider} key was stored by ${user.username || user.user_id}.`);
      connection.send({ type: "ai:ok", request_id: message.request_id });
    }),
  );

  registry.on(
    "ai:clear_key",
    request<AiPageMessageOf<"ai:clear_key">>(async (message, { connection }, user) => {
      if (!user.can_manage_keys) refuse("forbidden", "not_key_manager");
      await peer.ledger.clear_key(message.provider);
      peer.server.log(`${TAG} The ${message.provider} key was cleared by ${user.username || user.user_id}.`);
      connection.send({ type: "ai:ok", request_id: message.request_id });
    }),
  );

  /** The checks before a turn, in the order a provider would be spared the most. */
  const admit_turn = (user: AiUser, kind: AiPeerKind): void => {
    const missing = peer.unavailable(user, kind);
    if (missing) refuse(missing[0], missing[1]);
    if (peer.over_budget(user)) refuse("budget_exceeded", "budget_exceeded");
  };

  registry.on("ai:chat_start", async (message, { connection }) => {
    const user = await peer.user_of(connection);
    if (!user) return error_to(connection, message.request_id, TEXTS.not_signed_in["de-DE"]);
    const map = conversations_of(connection);
    try {
      if (map.has(message.request_id)) refuse("bad_request", "duplicate");
      if (!is_ai_kind(message.kind)) refuse("bad_request", "unknown_kind");
      if (map.size >= AI_PEER_LIMITS.max_open) refuse("too_many_requests", "too_many_open");
      check_turn_limits(message.message, message.payload, message.images);
      admit_turn(user, message.kind);
      if (!peer.count_start(user.user_id)) refuse("too_many_requests", "too_many_requests");
      const failure = peer.take_failure();
      if (failure) return chat_error(connection, message.request_id, failure.code, failure.message);
    } catch (error) {
      if (!(error instanceof AiRefusal)) throw error;
      return chat_error(connection, message.request_id, error.code, text_of(user, error.key));
    }
    const conversation: Conversation = {
      request_id: message.request_id,
      kind: message.kind,
      mode: message.mode,
      user_id: user.user_id,
      turns: 1,
      history_chars: 0,
      streaming: false,
      closed: false,
    };
    map.set(message.request_id, conversation);
    // Reserved in the same step as the budget check, so that turns started together see each other.
    const reservation = peer.reserve(user.user_id, turn_reserve_eur(peer, user, message.kind, 0, message.message, message.payload));
    // The answer streams on its own, so that a ping or a close of this conversation is read meanwhile.
    void run_turn(peer, connection, user, conversation, message.message, message.payload, reservation);
  });

  registry.on("ai:chat_say", async (message, { connection }) => {
    const user = await peer.user_of(connection);
    if (!user) return error_to(connection, message.request_id, TEXTS.not_signed_in["de-DE"]);
    const conversation = conversations_of(connection).get(message.request_id);
    if (!conversation || conversation.user_id !== user.user_id) {
      return chat_error(connection, message.request_id, "bad_request", text_of(user, "no_conversation"));
    }
    try {
      if (conversation.mode === "once") refuse("bad_request", "once_no_say");
      if (conversation.streaming) refuse("bad_request", "busy");
      if (conversation.turns >= AI_PEER_LIMITS.max_turns) refuse("bad_request", "turn_limit");
      check_turn_limits(message.message, message.payload, message.images);
      admit_turn(user, conversation.kind);
      const failure = peer.take_failure();
      if (failure) {
        finish(connection, conversation);
        return chat_error(connection, message.request_id, failure.code, failure.message);
      }
    } catch (error) {
      if (!(error instanceof AiRefusal)) throw error;
      // The page ends a conversation on any error, so the server forgets it too.
      finish(connection, conversation);
      return chat_error(connection, message.request_id, error.code, text_of(user, error.key));
    }
    conversation.turns += 1;
    const reservation = peer.reserve(user.user_id, turn_reserve_eur(peer, user, conversation.kind, conversation.history_chars, message.message, message.payload));
    void run_turn(peer, connection, user, conversation, message.message, message.payload, reservation);
  });

  registry.on("ai:ping", (message, { connection }) => {
    const conversation = conversations_of(connection).get(message.request_id);
    if (!conversation || !peer.pings_answered) return;
    connection.send({ type: "ai:pong", request_id: message.request_id });
  });

  registry.on("ai:chat_close", (message, { connection }) => {
    const conversation = conversations_of(connection).get(message.request_id);
    if (conversation) finish(connection, conversation);
  });
}

function env_token_delay(): number | null {
  const text = process.env[AI_TOKEN_DELAY_ENV];
  if (!text) return null;
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 && value <= 1000 ? value : null;
}

export interface AiModuleOptions {
  /** The pause between two streamed words; the start option, else 10 ms. */
  token_delay_ms?: number;
}

/** The module of the AI peer. */
export function ai_module(options: AiModuleOptions = {}): HandlerModule {
  return (registry, server) => {
    const peer = new AiPeer(server, options.token_delay_ms ?? env_token_delay() ?? 10);
    keep_beside_storage(server, MEMORY_KEY, peer, () => {
      peer.release_answer();
      if (PEERS.get(server.data_dir) === peer) PEERS.delete(server.data_dir);
    });
    PEERS.set(server.data_dir, peer);
    register_handlers(registry, peer);
  };
}

export const register_ai: HandlerModule = ai_module();

/**
 * The loopback HTTP hooks of the AI peer, for the development server's hook endpoint: answers
 * the path below "/devserver/ai/" with its result, or none for a path that is not an AI hook.
 *   fail_next {code, message?} · pings {answer: boolean} · hold · release · month_cost {user, eur}
 */
export async function handle_ai_hook(path: string, body: unknown, server: ServerContext): Promise<{ status: number; body: Record<string, unknown> } | null> {
  const name = /^\/devserver\/ai\/([a-z_]+)$/.exec(path)?.[1];
  if (!name) return null;
  const peer = ai_peer(server.data_dir);
  if (!peer) return { status: 503, body: { ok: false, error: "the AI peer is not running" } };
  return apply_ai_hook(peer, name, body);
}

/** Runs one test hook by name on the peer. */
export async function apply_ai_hook(peer: AiPeer, name: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const fields = is_plain_record(body) ? body : {};
  switch (name) {
    case "fail_next":
      if (typeof fields.code !== "string" || fields.code === "") return { status: 400, body: { ok: false, error: 'a text "code" is required' } };
      peer.fail_next_turn(fields.code, typeof fields.message === "string" ? fields.message : undefined);
      return { status: 200, body: { ok: true } };
    case "pings":
      peer.answer_pings(fields.answer !== false);
      return { status: 200, body: { ok: true } };
    case "hold":
      peer.hold_next_answer();
      return { status: 200, body: { ok: true } };
    case "release":
      peer.release_answer();
      return { status: 200, body: { ok: true } };
    case "month_cost": {
      if (typeof fields.user !== "string" || typeof fields.eur !== "number" || !Number.isFinite(fields.eur)) {
        return { status: 400, body: { ok: false, error: 'a text "user" and a number "eur" are required' } };
      }
      const found = await peer.set_month_cost(fields.user, fields.eur);
      return { status: found ? 200 : 404, body: { ok: found } };
    }
    default:
      return { status: 404, body: { ok: false, error: "no such AI hook" } };
  }
}
