// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { APP_VERSION, _reset_services_for_tests, services } from "../foundation/service-registry";
import { AuthRequestError, LoginRequest, ResumeSessionRequest, to_auth_request_error, type SecondFactorStep } from "./auth-requests";
import type { WsOutgoingMessage, WsServerMessage } from "./socket-client";
import type { RequestChannel, WsRequest } from "./ws-request";

/**
 * Messages that went out, oldest first. In the login tests the first entry is the auth:login
 * message, so a second-factor code shows up from index 1 on.
 */
let sent: WsOutgoingMessage[];
/**
 * While false, the channel refuses each message; a test turns it off midway to lose the connection
 * after the login message has gone out.
 */
let open: boolean;
/**
 * Requests by request id, as the router holds them; the time-out test reads it to see that a
 * request which ended has left it.
 */
let pending: Map<string, WsRequest<any>>;

beforeEach(() => {
  sent = [];
  open = true;
  pending = new Map();
  // Must be set before a request sends: `send_code` looks up `services.auth` at the moment a code
  // goes out, not when the request is made.
  services.auth = {
    message_router: { pending },
    // The comma expression records the message and answers true. A closed channel records nothing
    // and answers false, the one result `send_code` takes as a failed send.
    send: (message: WsOutgoingMessage) => (open ? (sent.push(message), true) : false),
  } as never satisfies RequestChannel;
});

afterEach(() => {
  _reset_services_for_tests();
  // Restored here rather than in the tests, so that a failing test cannot leave fake timers on for
  // the next one, whose `flush` needs a real one.
  vi.useRealTimers();
});

/** Settles to the error the auth client would see. */
async function failure(result: Promise<unknown>): Promise<AuthRequestError> {
  try {
    await result;
  } catch (error) {
    // Normalised because a request may also fail with a plain Error: a time-out is recognised by
    // "timed out" in its text and becomes the kind "timeout".
    return to_auth_request_error(error);
  }
  // Stands outside the try: thrown inside, it would be caught and returned as a "protocol" error,
  // and an unexpected success would look like a failure.
  throw new Error("the request did not fail");
}

describe("AuthRequestError", () => {
  // Each row is input, kind and raw text. The upper-case row shows that the time-out match ignores
  // case and drops the text; a value that is neither an Error nor a string, such as 42, leaves no
  // raw text.
  it.each([
    [new AuthRequestError("credentials", "invalid_credentials"), "credentials", "invalid_credentials"],
    [new Error("Transfer abc TIMED OUT"), "timeout", null],
    [new Error("socket broke"), "protocol", "socket broke"],
    ["Aborted", "protocol", "Aborted"],
    [42, "protocol", null],
  ])("normalises %s", (input, kind, raw) => {
    const error = to_auth_request_error(input);
    expect([error.kind, error.raw]).toEqual([kind, raw]);
    // The same object must come back, not a copy of kind and raw, or the `version_info` and
    // `revocation` it carries would be lost.
    if (input instanceof AuthRequestError) expect(error).toBe(input);
  });

  it("names the kind and a non-empty raw text in its message", () => {
    expect(new AuthRequestError("credentials", "rate_limited").message).toBe("Auth request failed: credentials (rate_limited)");
    // An empty raw text is falsy, so the message leaves out the parentheses instead of ending in
    // "()".
    expect(new AuthRequestError("credentials", "").message).toBe("Auth request failed: credentials");
    expect(new AuthRequestError("timeout").name).toBe("AuthRequestError");
  });
});

describe("ResumeSessionRequest", () => {
  it("sends the resume message with the client version", () => {
    const request = new ResumeSessionRequest("sid", "token");
    void request.send();
    expect(sent).toEqual([
      { type: "auth:resume_session", request_id: request.request_id, session_id: "sid", resume_token: "token", client_version: APP_VERSION },
    ]);
    // No answer comes in this test, so the request is ended by hand instead of being left to its
    // time-out.
    request.abort();
  });

  // A missing message gives null as raw text. The last row is a type the auth route knows but a
  // resume does not expect: it reaches the default branch, which keeps the type itself as raw
  // text.
  it.each([
    [{ type: "auth:unrecognized_session" }, "unrecognized", null],
    [{ type: "auth:error:resume", message: "expired" }, "unrecognized", "expired"],
    [{ type: "auth:revoked", message: "Zugriff entzogen.", identifiers: ["anna"] }, "revoked", "Zugriff entzogen."],
    [{ type: "auth:error:version", message: "too old", minimum_version: "2.1.0" }, "version", "too old"],
    [{ type: "auth:authenticated" }, "protocol", "auth:authenticated"],
  ])("fails on %j", async (answer, kind, raw) => {
    const request = new ResumeSessionRequest("sid", "token");
    const result = request.send();
    request.on_ws_message(answer as WsServerMessage);
    const error = await failure(result);
    expect([error.kind, error.raw]).toEqual([kind, raw]);
    // The whole server message travels with the error, so the identifiers of the revoked users
    // reach the caller along with the text.
    if (kind === "revoked") expect(error.revocation).toEqual(answer);
    if (kind === "version") expect(error.version_info).toMatchObject({ message: "too old", minimum_version: "2.1.0" });
  });

  it("completes with auth:session_resumed, and an error reply fails without a dialog", async () => {
    const ok = new ResumeSessionRequest("sid", "token");
    const result = ok.send();
    ok.on_ws_message({ type: "auth:session_resumed", resume_token: "t2", request_id: ok.request_id });
    await expect(result).resolves.toMatchObject({ resume_token: "t2" });

    const refused = new ResumeSessionRequest("sid", "token");
    const refused_result = refused.send();
    // A general error reply takes another way in than the auth messages; its text becomes the raw
    // text of a "protocol" failure.
    refused.on_ws_error({ type: "error", message: "busy" });
    const error = await failure(refused_result);
    expect([error.kind, error.raw]).toEqual(["protocol", "busy"]);
  });
});

describe("LoginRequest", () => {
  function login(code: () => Promise<string | null | undefined>): LoginRequest {
    return new LoginRequest("sid", "anna", "secret", { request_2fa_code: code });
  }

  it("signs in, ignoring auth:session_resumed on the way", async () => {
    const request = login(async () => null);
    const result = request.send();
    expect(sent[0]).toEqual({
      type: "auth:login",
      request_id: request.request_id,
      session_id: "sid",
      identifier: "anna",
      password: "secret",
      client_version: APP_VERSION,
    });
    request.on_ws_message({ type: "auth:session_resumed" });
    // A resumed session does not prove the password, so the login stays open until
    // auth:authenticated arrives.
    expect(request.settled).toBe(false);
    request.on_ws_message({ type: "auth:authenticated", resume_token: "r" });
    await expect(result).resolves.toMatchObject({ resume_token: "r" });
  });

  // Unlike a resume, a login drops the text of auth:unrecognized_session, hence null for "x". The
  // 2fa row arrives before any second step exists, so no dialog can take the refusal and the
  // request fails.
  it.each([
    [{ type: "auth:error:login", message: "invalid_credentials" }, "credentials", "invalid_credentials"],
    [{ type: "auth:error:2fa", message: "invalid_code" }, "2fa", "invalid_code"],
    [{ type: "auth:unrecognized_session", message: "x" }, "unrecognized", null],
    [{ type: "auth:revoked", message: "weg" }, "revoked", "weg"],
    [{ type: "entity:patch" }, "protocol", "entity:patch"],
  ])("fails on %j", async (answer, kind, raw) => {
    const request = login(async () => null);
    const result = request.send();
    request.on_ws_message(answer as WsServerMessage);
    const error = await failure(result);
    expect([error.kind, error.raw]).toEqual([kind, raw]);
  });

  it("refuses a malformed answer and keeps waiting: the next well-formed one decides, within the same time-out", async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const request = login(async () => "123456");
    const result = request.send();
    request.on_ws_message({ type: "auth:2fa_required", request_id: request.request_id });
    // A record where a text belongs: `check_auth_reply` gives null and the handler returns without
    // settling. The well-formed 2fa_required before it has already opened the second step.
    request.on_ws_message({ type: "auth:error:login", message: { code: "invalid_credentials" } });
    request.on_ws_message({ type: "auth:authenticated", full_sync_required: "yes" });
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[LoginRequest\] Refused a malformed "auth:error:login" message: message\.message is a record/));
    expect(warn).toHaveBeenCalledTimes(2);
    expect(request.settled).toBe(false);
    // The second factor was asked for by the well-formed answer only.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((m) => m.type)).toEqual(["auth:login", "auth:2fa"]);
    request.on_ws_message({ type: "auth:authenticated", resume_token: "r", full_sync_required: true });
    await expect(result).resolves.toMatchObject({ resume_token: "r", full_sync_required: true });
    warn.mockRestore();
  });

  it("asks for the second factor with five minutes to answer, then sends auth:2fa", async () => {
    vi.useFakeTimers();
    const request = login(async () => "123456");
    const result = request.send();
    request.on_ws_message({ type: "auth:2fa_required" });
    // Ten seconds is past the 5,000 ms of the sign-in time-out, so the request is still open only
    // because the second step restarted its clock with 300,000 ms.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(request.settled).toBe(false);
    // This hook returns its code without calling `step.check`, so `send_second_factor` sends it,
    // under the login's own request id.
    expect(sent[1]).toEqual({ type: "auth:2fa", code: "123456", request_id: request.request_id, session_id: "sid" });
    request.on_ws_message({ type: "auth:authenticated" });
    await expect(result).resolves.toMatchObject({ type: "auth:authenticated" });
  });

  it.each([[null], [""], [undefined]])("a code of %j cancels", async (code) => {
    const request = login(async () => code);
    const result = request.send();
    request.on_ws_message({ type: "auth:2fa_required" });
    expect((await failure(result)).kind).toBe("cancelled");
    expect(sent.length).toBe(1);
  });

  it("fails with disconnected when the code cannot be sent", async () => {
    const request = login(async () => {
      // The connection goes while the user is typing: the login message is out, but the send of
      // the code answers false.
      open = false;
      return "123456";
    });
    const result = request.send();
    request.on_ws_message({ type: "auth:2fa_required" });
    expect((await failure(result)).kind).toBe("disconnected");
  });

  it("times out after five minutes of prompt; a code entered later is not sent", async () => {
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.useFakeTimers();
    let enter!: (code: string) => void;
    // The resolver is kept outside, so the test decides when the user enters the code, here after
    // the time-out.
    const request = login(() => new Promise((resolve) => (enter = resolve)));
    const result = request.send();
    request.on_ws_message({ type: "auth:2fa_required" });
    // Attached before the clock moves, so that the rejection already has a handler when the
    // time-out strikes.
    const error = failure(result);
    await vi.advanceTimersByTimeAsync(300_000);
    expect((await error).kind).toBe("timeout");
    expect(pending.has(request.request_id)).toBe(false);
    enter("654321");
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((m) => m.type)).toEqual(["auth:login"]);
    // The one warning is for the late code: nothing had gone out through `check`, so the user's
    // entry is reported as not sent.
    expect(warned).toHaveBeenCalledTimes(1);
    warned.mockRestore();
  });

  describe("codes checked in the dialog", () => {
    // The sentence `humanise_auth_error` makes of "invalid_code"; `check` hands it to the dialog,
    // while the raw word stays inside.
    const WRONG = "Falscher Code. Bitte versuche es erneut.";
    /** A login whose dialog hands its step out and stays open until `close` is called. */
    function checked_login() {
      let step!: SecondFactorStep;
      let close!: (code: string | null) => void;
      const request = login(
        (given?: SecondFactorStep) =>
          new Promise<string | null>((resolve) => {
            step = given!;
            close = resolve;
          }),
      );
      const result = request.send();
      request.on_ws_message({ type: "auth:2fa_required" });
      const codes = () => sent.filter((m) => m.type === "auth:2fa").map((m) => m.code);
      // `close` settles what the hook returned, as a real dialog does on closing, while
      // `step().check` sends a code with the dialog still open. `codes` filters `sent` anew at
      // each call.
      return { request, result, step: () => step, close: (code: string | null) => close(code), codes };
    }
    // Lets waiting promise callbacks run. It needs real timers; the test with fake ones advances
    // the clock by 0 instead.
    const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

    it("a wrong code is answered to the dialog and the request waits; the next code signs in and ends the step", async () => {
      const login_run = checked_login();
      await flush();
      // Not awaited yet: `check` sends and registers its wait at once, so the answer on the next
      // line finds a dialog waiting for it.
      const first = login_run.step().check("111111");
      login_run.request.on_ws_message({ type: "auth:error:2fa", message: "invalid_code" });
      await expect(first).resolves.toBe(WRONG);
      expect(login_run.request.settled).toBe(false);
      expect(login_run.step().ended.aborted).toBe(false);
      const second = login_run.step().check("123456");
      login_run.request.on_ws_message({ type: "auth:authenticated", resume_token: "r" });
      // Null means there is no sentence to show. It comes from the end of the request, which
      // releases the waiting verdict and aborts `ended`.
      await expect(second).resolves.toBeNull();
      await expect(login_run.result).resolves.toMatchObject({ resume_token: "r" });
      expect(login_run.step().ended.aborted).toBe(true);
      // The dialog closes with the code it already checked; as the request has settled,
      // `send_second_factor` returns without sending it again.
      login_run.close("123456");
      await flush();
      // Both codes went out once each, under the login's request id; nothing more after the end.
      expect(login_run.codes()).toEqual(["111111", "123456"]);
      expect(sent.filter((m) => m.type === "auth:2fa").every((m) => m.request_id === login_run.request.request_id && m.session_id === "sid")).toBe(true);
    });

    // Only the exact word "invalid_code" keeps the step open. Any other 2fa refusal rejects the
    // request, and its end releases the verdict with null, so the dialog is not left waiting.
    it.each([
      ["the codes ran out", { type: "auth:error:2fa", message: "Zu viele falsche Codes. Bitte melde dich erneut an." }, "2fa", "Zu viele falsche Codes. Bitte melde dich erneut an."],
      ["the step expired", { type: "auth:error:2fa", message: "expired_code" }, "2fa", "expired_code"],
      ["the user name is limited", { type: "auth:error:2fa", message: "rate_limited" }, "2fa", "rate_limited"],
      ["the user was revoked", { type: "auth:revoked", message: "Zugriff entzogen." }, "revoked", "Zugriff entzogen."],
    ])("a refusal that ends the step (%s) ends the request and the dialog's wait", async (_name, answer, kind, raw) => {
      const login_run = checked_login();
      await flush();
      const verdict = login_run.step().check("111111");
      login_run.request.on_ws_message(answer as WsServerMessage);
      await expect(verdict).resolves.toBeNull();
      const error = await failure(login_run.result);
      expect([error.kind, error.raw]).toEqual([kind, raw]);
      expect(login_run.step().ended.aborted).toBe(true);
    });

    it("a second code while the first is checked is not sent and gets the first one's verdict", async () => {
      const login_run = checked_login();
      await flush();
      const first = login_run.step().check("111111");
      // `check` returns the promise of the running verdict, so "222222" is dropped and both
      // callers get the answer to "111111".
      const again = login_run.step().check("222222");
      expect(login_run.codes()).toEqual(["111111"]);
      login_run.request.on_ws_message({ type: "auth:error:2fa", message: "invalid_code" });
      await expect(Promise.all([first, again])).resolves.toEqual([WRONG, WRONG]);
      // The verdict is in: the next code goes out.
      void login_run.step().check("333333");
      // The refusal cleared the stored verdict; were it kept, "333333" would get the old answer
      // and never go out.
      expect(login_run.codes()).toEqual(["111111", "333333"]);
      login_run.request.abort();
    });

    it("the time-out while a code is checked ends the wait and the step; a code after it is not sent", async () => {
      // Set before the login is made, since its clock starts with the request and must be a fake
      // one.
      vi.useFakeTimers();
      const login_run = checked_login();
      await vi.advanceTimersByTimeAsync(0);
      const verdict = login_run.step().check("111111");
      // The five minutes run from auth:2fa_required; checking a code does not restart them.
      await vi.advanceTimersByTimeAsync(300_000);
      await expect(verdict).resolves.toBeNull();
      expect((await failure(login_run.result)).kind).toBe("timeout");
      // On a settled request `check` answers null before it sends, so the code list below still
      // holds the first code alone.
      await expect(login_run.step().check("123456")).resolves.toBeNull();
      expect(login_run.codes()).toEqual(["111111"]);
    });

    it("a cancel after a wrong code fails the request as cancelled; a late invalid_code without a waiting dialog fails it too", async () => {
      const cancelled = checked_login();
      await flush();
      const verdict = cancelled.step().check("111111");
      cancelled.request.on_ws_message({ type: "auth:error:2fa", message: "invalid_code" });
      await verdict;
      // Closing with null cancels even though a code was sent before: the empty result is judged
      // before the question whether anything went out.
      cancelled.close(null);
      expect((await failure(cancelled.result)).kind).toBe("cancelled");

      const unasked = checked_login();
      await flush();
      // The step is open but no `check` is waiting, so `take_refusal` declines and the same
      // "invalid_code" ends the request.
      unasked.request.on_ws_message({ type: "auth:error:2fa", message: "invalid_code" });
      const error = await failure(unasked.result);
      expect([error.kind, error.raw]).toEqual(["2fa", "invalid_code"]);
    });

    it("a code that cannot be sent fails the request as disconnected", async () => {
      const login_run = checked_login();
      await flush();
      open = false;
      // The failed send rejects the request and `check` answers null itself, so the dialog gets no
      // wrong-code sentence for a lost connection.
      await expect(login_run.step().check("111111")).resolves.toBeNull();
      expect((await failure(login_run.result)).kind).toBe("disconnected");
    });
  });
});
