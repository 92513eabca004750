/**
 * The page's side of the invoicing service's API. The page never reaches the service itself:
 * every request is one message through the host bridge (`orvo_desktop.easybill.request`), and
 * the host performs it. Requests share a token bucket of 10 per minute, an HTTP 429 is retried
 * twice after the wait the service asks for, and every failure becomes an `EasybillError`.
 *
 * The API key is handed to the bridge with each request and nowhere else: it is never logged,
 * and an error detail that would carry it has it masked.
 */
import type { EasybillRequest, EasybillResponse, EasybillTransportFailure } from "../../out/bridge/bridge-types";
import { EASYBILL_EXPORTER_TEXTS } from "./easybill-texts";

export const EASYBILL_API_PREFIX = "/rest/v1";
export const EASYBILL_RATE_LIMIT = 10;
export const EASYBILL_MAX_RETRIES = 2;
export const EASYBILL_DEFAULT_RETRY_MS = 60_000;
/** Length at which a detail is cut. */
export const DETAIL_MAX_CHARS = 300;
/** Customers per page of the listing. */
export const CUSTOMER_PAGE_SIZE = 1000;

export type EasybillErrorCode =
  | "no_transport"
  | "network"
  | "unauthorized"
  | "forbidden"
  | "not_found"
  | "rate_limited"
  | "invalid_request"
  | "server_error"
  | "unexpected"
  | "no_matching_customer"
  | "internal";

/** The one error of the invoicing client. */
export class EasybillError extends Error {
  override name = "EasybillError";
  readonly code: EasybillErrorCode;
  readonly detail: string;
  readonly status: number | undefined;

  constructor(code: EasybillErrorCode, detail = "", status?: number) {
    super(detail ? `${code}: ${detail}` : code);
    this.code = code;
    this.detail = detail;
    this.status = status;
  }
}

/** A thrown value as an `EasybillError`: itself, or "unexpected" with its message. */
export function as_easybill_error(error: unknown): EasybillError {
  if (error instanceof EasybillError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new EasybillError("unexpected", message);
}

/** Replaces each placeholder "{name}" by the value of that name, or by nothing when missing. */
export function fill_placeholders(text: string, values: Readonly<Record<string, unknown>> = {}): string {
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (_match, name: string) => {
    const value = values[name];
    return value === undefined || value === null ? "" : String(value);
  });
}

/** The text of an error code in the current locale, its placeholders filled. */
export function easybill_error_text(error: { code: string; detail?: string; values?: Readonly<Record<string, unknown>> }): string {
  const texts = EASYBILL_EXPORTER_TEXTS as unknown as Record<string, { get(): string } | undefined>;
  const text = texts[`error_${error.code}`]?.get() ?? texts.error_unexpected!.get();
  return fill_placeholders(text, error.values);
}


/** A text trimmed and cut to 300 characters with "..." after a cut. */
export function shorten_detail(text: string): string {
  const trimmed = text.trim();
  return trimmed.length > DETAIL_MAX_CHARS ? trimmed.slice(0, DETAIL_MAX_CHARS) + "..." : trimmed;
}

/** The milliseconds a Retry-After value asks to wait: seconds or a date; none for nothing usable. */
export function parse_retry_after(value: string | null | undefined, now: number = Date.now()): number | null {
  if (value === null || value === undefined || value.trim() === "") return null;
  const seconds = Number(value.trim());
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const date = Date.parse(value);
  if (Number.isNaN(date)) return null;
  return Math.max(0, date - now);
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** A continuously refilling bucket of request tokens. */
export class TokenBucket {
  readonly max_tokens: number;
  readonly interval_ms: number;
  tokens: number;
  last_refill: number;

  constructor(max_tokens: number, interval_ms: number) {
    this.max_tokens = max_tokens;
    this.interval_ms = interval_ms;
    this.tokens = max_tokens;
    this.last_refill = Date.now();
  }

  refill(): void {
    const now = Date.now();
    this.tokens = Math.min(this.max_tokens, this.tokens + ((now - this.last_refill) * this.max_tokens) / this.interval_ms);
    this.last_refill = now;
  }

  /** Takes n tokens, waiting until they have grown back; callers waiting together re-check after each sleep. */
  async remove_tokens(n = 1): Promise<void> {
    for (;;) {
      this.refill();
      if (this.tokens >= n) {
        this.tokens -= n;
        return;
      }
      await sleep(Math.ceil(((n - this.tokens) * this.interval_ms) / this.max_tokens));
    }
  }

  drain(): void {
    this.refill();
    this.tokens = 0;
  }
}

/** One answer as the client reads it. */
export interface TransportAnswer {
  status: number;
  body: string;
  headers: Record<string, string>;
}

export type EasybillSend = (method: string, path: string, api_key: string, body: string | undefined) => Promise<TransportAnswer>;

interface BridgeLike {
  easybill?: { request?: (request: EasybillRequest) => Promise<EasybillResponse | EasybillTransportFailure> };
}

/** The request function over the host bridge; none in the browser build. */
export function easybill_transport(): EasybillSend | null {
  const bridge = (globalThis as { orvo_desktop?: BridgeLike }).orvo_desktop;
  const member = bridge?.easybill;
  if (!member || typeof member.request !== "function") return null;
  return async (method, path, api_key, body) => {
    const request: EasybillRequest = { method, path: EASYBILL_API_PREFIX + path, api_key };
    if (body !== undefined) request.body = body;
    const answer = await member.request!(request);
    if (!answer || answer.ok !== true) {
      const transport = answer && "transport" in answer ? String(answer.transport) : "";
      throw new EasybillError("network", transport);
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers ?? {})) headers[name.toLowerCase()] = String(value);
    return { status: answer.status, body: typeof answer.body === "string" ? answer.body : "", headers };
  };
}

/** Whether the host bridge offers the invoicing requests. */
export function has_easybill_transport(): boolean {
  return easybill_transport() !== null;
}

/** The detail of a failed answer: the body's message and arguments, else the shortened body. */
function failure_detail(body: string): string {
  try {
    const parsed = JSON.parse(body) as { message?: unknown; arguments?: unknown };
    if (parsed && typeof parsed.message === "string" && parsed.message !== "") {
      const args = Array.isArray(parsed.arguments) && parsed.arguments.length > 0 ? ` (${parsed.arguments.map(String).join(", ")})` : "";
      return parsed.message + args;
    }
  } catch {
    // not JSON: the body itself
  }
  return shorten_detail(body);
}

function code_of(status: number): EasybillErrorCode {
  if (status === 401) return "unauthorized";
  if (status === 403) return "forbidden";
  if (status === 404) return "not_found";
  if (status === 429) return "rate_limited";
  if (status === 400 || status === 422) return "invalid_request";
  if (status >= 500) return "server_error";
  return "unexpected";
}

/** A customer as the service lists it. */
export interface EasybillCustomer {
  id: number | string;
  display_name?: string | null;
  company_name?: string | null;
  info_1?: string | null;
  info_2?: string | null;
  [other: string]: unknown;
}

export class EasybillClient {
  readonly api_key: string;
  readonly limiter: TokenBucket;

  constructor(api_key: string) {
    this.api_key = api_key.trim();
    this.limiter = new TokenBucket(EASYBILL_RATE_LIMIT, 60_000);
  }

  /** Sends a request through the bridge; completes with the parsed answer, or nothing for 204 or a blank body. */
  async request(method: string, path: string, body?: unknown): Promise<unknown> {
    const send = easybill_transport();
    if (!send) throw new EasybillError("no_transport");
    const text = body === undefined ? undefined : JSON.stringify(body);
    for (let attempt = 0; ; attempt++) {
      await this.limiter.remove_tokens(1);
      let answer: TransportAnswer;
      try {
        answer = await send(method, path, this.api_key, text);
      } catch (error) {
        throw this._masked(as_easybill_error(error));
      }
      if (answer.status === 429 && attempt < EASYBILL_MAX_RETRIES) {
        this.limiter.drain();
        await sleep(parse_retry_after(answer.headers["retry-after"]) ?? EASYBILL_DEFAULT_RETRY_MS);
        continue;
      }
      if (answer.status >= 200 && answer.status <= 299) {
        if (answer.status === 204 || answer.body.trim() === "") return undefined;
        try {
          return JSON.parse(answer.body) as unknown;
        } catch {
          throw this._masked(new EasybillError("unexpected", shorten_detail(answer.body), answer.status));
        }
      }
      throw this.status_error(answer.status, answer.body);
    }
  }

  /** The error of a failed answer. */
  status_error(status: number, body: string): EasybillError {
    return this._masked(new EasybillError(code_of(status), failure_detail(body), status));
  }

  /** Every customer, page by page of 1000, while the keep-going test (asked after each full page) allows. */
  async list_customers(keep_going: () => boolean = () => true): Promise<EasybillCustomer[]> {
    const customers: EasybillCustomer[] = [];
    for (let page = 1; ; page++) {
      const answer = (await this.request("GET", `/customers?page=${page}&limit=${CUSTOMER_PAGE_SIZE}`)) as { items?: unknown } | undefined;
      if (!answer || !Array.isArray(answer.items)) throw new EasybillError("unexpected", "customers response had no items array");
      customers.push(...(answer.items as EasybillCustomer[]));
      if (answer.items.length < CUSTOMER_PAGE_SIZE || !keep_going()) return customers;
    }
  }

  /** Creates one document. */
  create_document(document: Record<string, unknown>): Promise<unknown> {
    return this.request("POST", "/documents", document);
  }

  /** The error with the key masked wherever a detail repeats it. */
  private _masked(error: EasybillError): EasybillError {
    if (this.api_key === "" || !error.detail.includes(this.api_key)) return error;
    return new EasybillError(error.code, error.detail.split(this.api_key).join("***"), error.status);
  }
}
