/*
 * Runs the invoicing client against a scripted desktop bridge on a fake clock and checks its
 * requests, waits, errors and customer paging. `fake_bridge` replaces the global bridge and notes
 * each request with its time; `settle` moves the clock until the client's promise ends, and
 * `failure` hands back the error of a promise that should reject. The clock is faked before each
 * test, so the bridge's times and the client's waits share one start. Clock and globals are
 * restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EasybillClient, EasybillError, as_easybill_error, easybill_error_text, parse_retry_after, shorten_detail } from "./easybill-client";

/**
 * `at` is in milliseconds since the bridge was made; the other fields are what the client handed
 * over.
 */
interface Sent {
  at: number;
  method?: string;
  path: string;
  api_key: string;
  body?: string;
}

/**
 * Either an HTTP answer, whatever its status, or a refusal by the host before there was any
 * status. The `ok` member tells them apart.
 */
type Answer = { status: number; body?: string; headers?: Record<string, string> } | { ok: false; transport: string };

/** A bridge that answers from a script (the last answer repeats) and notes when each request came. */
function fake_bridge(script: Answer[] | ((sent: Sent) => Answer)) {
  const sent: Sent[] = [];
  const start = Date.now();
  const request = vi.fn(async (request: Omit<Sent, "at">) => {
    const entry = { ...request, at: Date.now() - start };
    sent.push(entry);
    // The request is already in `sent`, so the first one reads index 0. With two scripted answers,
    // a third request finds nothing at index 2 and gets the second answer again.
    const answer = typeof script === "function" ? script(entry) : (script[sent.length - 1] ?? script[script.length - 1]!);
    if ("ok" in answer) return answer;
    // An answer without a body counts as an empty JSON object, so a script has to pass "" to test
    // an empty body.
    return { ok: true as const, status: answer.status, body: answer.body ?? "{}", headers: answer.headers ?? {} };
  });
  vi.stubGlobal("orvo_desktop", { easybill: { request } });
  return { sent, request };
}

/** Runs the fake clock until the promise settled. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let outcome: { ok: true; value: T } | { ok: false; error: unknown } | null = null;
  // Both handlers are attached before the clock moves, so a rejection during the waiting is
  // already handled and not reported as unhandled.
  void promise.then(
    (value) => (outcome = { ok: true, value }),
    (error: unknown) => (outcome = { ok: false, error }),
  );
  // 2000 steps of 100 ms give 200 s of fake time, enough for the 60 s wait after an unreadable
  // Retry-After. A promise that never settles ends in an error instead of a hanging test.
  for (let i = 0; i < 2000; i++) {
    // Advancing by 0 lets pending promise callbacks run without moving the clock. A request that
    // needs no wait therefore settles at the same millisecond, which the test of ten requests at
    // once relies on.
    await vi.advanceTimersByTimeAsync(0);
    if (outcome) break;
    await vi.advanceTimersByTimeAsync(100);
  }
  // The cast is needed because TypeScript does not follow assignments made in callbacks and would
  // still take `outcome` for null.
  const result = outcome as { ok: true; value: T } | { ok: false; error: unknown } | null;
  if (!result) throw new Error("still waiting");
  if (!result.ok) throw result.error;
  return result.value;
}

async function failure(promise: Promise<unknown>): Promise<EasybillError> {
  try {
    await settle(promise);
  } catch (error) {
    return error as EasybillError;
  }
  // Thrown outside the `try`, so that this error is not itself caught and returned as the expected
  // failure.
  throw new Error("did not fail");
}

beforeEach(() => {
  // The fixed start gives the date headers a known distance: 09:00 GMT on the same day is one hour
  // in the past.
  vi.useFakeTimers({ now: new Date("2025-03-01T10:00:00Z") });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("invoicing client: transport and rate", () => {
  it("fails with no_transport before any token is taken when the bridge has no invoicing member", async () => {
    vi.stubGlobal("orvo_desktop", { handoff: {} });
    const client = new EasybillClient("key");
    const error = await failure(client.request("GET", "/customers"));
    expect([error.code, error.detail, error.status]).toEqual(["no_transport", "", undefined]);
    // All ten tokens are still there, which shows that the bridge is looked up before the limiter
    // is asked.
    expect(client.limiter.tokens).toBe(10);
  });

  it("sends the key trimmed, the path under the API prefix and the body as JSON", async () => {
    const { sent } = fake_bridge([{ status: 200, body: '{"id":7}' }]);
    const answer = await settle(new EasybillClient("  secret-key \n").create_document({ a: 1 }));
    expect(answer).toEqual({ id: 7 });
    expect(sent[0]).toMatchObject({ method: "POST", path: "/rest/v1/documents", api_key: "secret-key", body: '{"a":1}' });
  });

  it("starts ten requests at once and the eleventh no sooner than 6 s after the client was made", async () => {
    const { sent } = fake_bridge([{ status: 204, body: "" }]);
    const client = new EasybillClient("k");
    // The requests run one after another, and the first ten leave the clock at 0. The eleventh
    // finds no token and waits 6 s for a new one.
    for (let i = 0; i < 11; i++) await settle(client.request("GET", "/x"));
    expect(sent.slice(0, 10).every((entry) => entry.at === 0)).toBe(true);
    expect(sent[10]!.at).toBeGreaterThanOrEqual(6000);
    expect(sent[10]!.at).toBeLessThan(6200);
  });

  // The last column is the earliest time of the second request in milliseconds. A past date asks
  // for no wait, yet the retry comes after 6 s, so the client's unused tokens do not carry over a
  // 429. With "2", those seconds count towards the same 6 s. After 60 s a token has long been
  // available.
  it.each([
    ["Retry-After of 2 s: 2 s, then about 4 s for a token", "2", 6000],
    ["a Retry-After date in the past: only the token wait", "Sat, 01 Mar 2025 09:00:00 GMT", 6000],
    ["an unreadable Retry-After: 60 s", "soon", 60000],
  ])("waits after a 429 with %s", async (_case, retry_after, second_at) => {
    const { sent } = fake_bridge([{ status: 429, headers: { "Retry-After": retry_after } }, { status: 200, body: "[]" }]);
    await settle(new EasybillClient("k").request("GET", "/x"));
    expect(sent).toHaveLength(2);
    expect(sent[1]!.at).toBeGreaterThanOrEqual(second_at);
    expect(sent[1]!.at).toBeLessThan(second_at + 200);
  });

  it("fails with rate_limited, status 429 and the body's message after three 429s", async () => {
    // The header name is in lower case here and capitalised in the test above; the client has to
    // find both. The single answer repeats, so every attempt meets a 429.
    const { sent } = fake_bridge([{ status: 429, body: '{"message":"Too many"}', headers: { "retry-after": "0" } }]);
    const error = await failure(new EasybillClient("k").request("GET", "/x"));
    expect([error.code, error.status, error.detail, sent.length]).toEqual(["rate_limited", 429, "Too many", 3]);
  });

  it("turns a transport refusal into network with the host's text, and the client stays usable", async () => {
    // The second answer is there to show that a refusal is not retried: a retry would have taken
    // the 200, and the first call would not have failed.
    fake_bridge([{ ok: false, transport: "host not allowed" }, { status: 200, body: '{"ok":1}' }]);
    const client = new EasybillClient("k");
    const error = await failure(client.request("GET", "/x"));
    expect([error.code, error.detail]).toEqual(["network", "host not allowed"]);
    expect(await settle(client.request("GET", "/x"))).toEqual({ ok: 1 });
  });
});

describe("invoicing client: answers", () => {
  // Arguments are joined in brackets after the message, and an empty list adds none. A body
  // without a message becomes the detail itself, trimmed, which is why "{}" appears as the text
  // for 403.
  it.each([
    ["a message with arguments", 422, '{"message":"M","arguments":["A","B"]}', "invalid_request", "M (A, B)"],
    ["a message with empty arguments", 400, '{"message":"M","arguments":[]}', "invalid_request", "M"],
    ["a text body", 401, "  nope  ", "unauthorized", "nope"],
    ["forbidden", 403, "{}", "forbidden", "{}"],
    ["not found", 404, "", "not_found", ""],
    ["a server error", 503, "down", "server_error", "down"],
    ["any other status", 302, "moved", "unexpected", "moved"],
  ])("maps %s to its code and detail", async (_case, status, body, code, detail) => {
    fake_bridge([{ status, body }]);
    const error = await failure(new EasybillClient("k").request("GET", "/x"));
    expect([error.code, error.detail, error.status]).toEqual([code, detail, status]);
  });

  it("fails a 2xx body that is no JSON with unexpected and 300 characters and '...'", async () => {
    // The body has 406 characters. The detail keeps 300 and adds three dots, which makes the 303
    // checked below.
    fake_bridge([{ status: 200, body: "<html>" + "x".repeat(400) }]);
    const error = await failure(new EasybillClient("k").request("GET", "/x"));
    expect(error.code).toBe("unexpected");
    expect(error.detail).toHaveLength(303);
    expect(error.detail.endsWith("...")).toBe(true);
  });

  // A 204 gives nothing even if a body came with it, and a 200 with only spaces is treated as
  // empty and not as broken JSON.
  it.each([
    [204, "{}"],
    [200, "   "],
  ])("completes with nothing for status %s with body %j", async (status, body) => {
    fake_bridge([{ status, body }]);
    expect(await settle(new EasybillClient("k").request("GET", "/x"))).toBeUndefined();
  });

  it("masks the key in a detail that repeats it", async () => {
    fake_bridge([{ status: 401, body: '{"message":"Key sk-123 is invalid"}' }]);
    const error = await failure(new EasybillClient("sk-123").request("GET", "/x"));
    expect(error.detail).toBe("Key *** is invalid");
    // The error's message is checked as well as its detail, since either could end up in a log or
    // on screen.
    expect(error.message).not.toContain("sk-123");
  });
});

describe("invoicing client: customers", () => {
  // The ids count up from `offset`, so the items of different pages do not share ids.
  const page_of = (n: number, offset = 0) => JSON.stringify({ items: Array.from({ length: n }, (_, i) => ({ id: offset + i })) });

  // A page of 1000 is full and may have a successor, so the client has to ask for a third page;
  // the empty one ends the list.
  it("needs three requests for exactly 2000 customers", async () => {
    const { sent } = fake_bridge((entry) => {
      const page = Number(/page=(\d+)/.exec(entry.path)![1]);
      return { status: 200, body: page <= 2 ? page_of(1000, (page - 1) * 1000) : page_of(0) };
    });
    const customers = await settle(new EasybillClient("k").list_customers());
    expect(customers).toHaveLength(2000);
    expect(sent.map((entry) => entry.path)).toEqual([
      "/rest/v1/customers?page=1&limit=1000",
      "/rest/v1/customers?page=2&limit=1000",
      "/rest/v1/customers?page=3&limit=1000",
    ]);
  });

  it("stops after the first full page when the keep-going test says no", async () => {
    // This bridge returns a full page for every request, so only the callback's no can end the
    // paging.
    const { sent } = fake_bridge([{ status: 200, body: page_of(1000) }]);
    const customers = await settle(new EasybillClient("k").list_customers(() => false));
    expect([customers.length, sent.length]).toEqual([1000, 1]);
  });

  it("fails a page without items", async () => {
    fake_bridge([{ status: 200, body: '{"data":[]}' }]);
    const error = await failure(new EasybillClient("k").list_customers());
    expect([error.code, error.detail]).toEqual(["unexpected", "customers response had no items array"]);
  });
});

describe("invoicing client: helpers", () => {
  // Seconds may have a fraction, so "1.5" gives 1500; a negative number becomes 0, and a date is
  // measured from the time passed in. Null means that no wait could be read.
  it.each([
    [undefined, null],
    ["", null],
    ["1.5", 1500],
    ["-3", 0],
    ["Sat, 01 Mar 2025 10:00:05 GMT", 5000],
    ["garbage", null],
  ])("reads Retry-After %j as %s ms", (value, expected) => {
    expect(parse_retry_after(value, Date.parse("2025-03-01T10:00:00Z"))).toBe(expected);
  });

  it("shortens, wraps foreign errors and fills the error texts", () => {
    expect(shorten_detail("  ab  ")).toBe("ab");
    expect(as_easybill_error(new TypeError("boom"))).toMatchObject({ code: "unexpected", detail: "boom" });
    expect(as_easybill_error("plain")).toMatchObject({ code: "unexpected", detail: "plain" });
    expect(easybill_error_text({ code: "no_matching_customer", values: { az: "12", name: "Max" } })).toBe(
      "Es konnte kein passender Klient auf Easybill gefunden werden. AZ 12, Name Max.",
    );
    // Missing values are filled in as empty text, so no placeholder or "undefined" reaches the
    // user.
    expect(easybill_error_text({ code: "no_matching_customer", values: {} })).toContain("AZ , Name .");
  });
});
