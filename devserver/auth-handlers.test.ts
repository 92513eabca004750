// @vitest-environment node
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { version_below } from "./auth-handlers";
import { load_seed } from "./seed";
import { start_dev_server, type DevServer, type DevServerOptions } from "./server";
import { stored_text } from "./storage.test-support";
import { TestSocket, sign_in, type Received } from "./test-socket.test-support";
import { base32_decode, totp } from "./totp";

const PASSWORD = "orvo-demo";
let root: string;
/**
 * Taken from the first seed account that has a TOTP secret. The tests rely on that being the
 * account they sign in as "anna".
 */
let anna_secret: Buffer;
const servers: DevServer[] = [];
let dirs = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "orvo-devserver-auth-"));
  const seed = await load_seed();
  anna_secret = base32_decode(seed.accounts.find((account) => account.totp_secret)!.totp_secret!)!;
});
afterAll(async () => {
  // Some tests close their server themselves to restart on the same data. Those servers are still
  // in the list, so close() is called on them a second time here.
  await Promise.all(servers.map((server) => server.close()));
  await rm(root, { recursive: true, force: true });
});

/** A server on a free port with a data directory of its own (or the one given). */
async function start(options: DevServerOptions = {}): Promise<DevServer> {
  // The options come last and override any default, data_dir included. The counter advances even
  // then, so directory numbers may have gaps.
  const server = await start_dev_server({ port: 0, data_dir: join(root, `data-${dirs++}`), env: {}, log: () => {}, ...options });
  servers.push(server);
  return server;
}

/**
 * Each call makes a fresh session id. Since extra is spread last, a test can replace any field,
 * such as the session id or the client version.
 */
const login = (identifier: string, password: string, extra: Record<string, unknown> = {}) => ({
  type: "auth:login",
  session_id: randomUUID(),
  identifier,
  password,
  client_version: "2.0.18",
  ...extra,
});

describe("sign-in", () => {
  let server: DevServer;
  beforeAll(async () => {
    server = await start();
  });

  it("signs in with the right password and refuses wrong ones, exactly as typed", async () => {
    const { socket, reply } = await sign_in(server.url, "demo", PASSWORD);
    expect(reply).toMatchObject({ type: "auth:authenticated", full_sync_required: true });
    expect(typeof reply.resume_token).toBe("string");
    expect((reply.resume_token as string).length).toBeGreaterThanOrEqual(32);
    // Neither field is trimmed or case-folded, and an unknown name gets the same answer as a wrong
    // password, so the reply does not tell which names exist.
    const cases: [string, string][] = [
      ["demo", "wrong"],
      ["demo", ` ${PASSWORD}`],
      ["demo ", PASSWORD],
      ["Demo", PASSWORD],
      ["nobody", PASSWORD],
      ["", ""],
    ];
    for (const [identifier, password] of cases) {
      expect(await socket.request(login(identifier, password))).toMatchObject({ type: "auth:error:login", message: "invalid_credentials" });
    }
    socket.close();
  });

  describe("the second step", () => {
    /** A six-digit code that no step near now accepts. */
    const wrong_code = (): string => {
      // These are the codes of the previous, current and next 30-second step. They can rule out at
      // most three of the four candidates below, so find() always has one left.
      const near = [-30_000, 0, 30_000].map((shift) => totp(anna_secret, Date.now() + shift));
      return ["000000", "111111", "222222", "333333"].find((code) => !near.includes(code))!;
    };
    // Uses the real time, so it only fits servers without a clock of their own. The expiry test
    // computes its codes from its own clock instead.
    const right_code = (): string => totp(anna_secret, Date.now());
    // The two sentences mark different states: this one answers the code that uses up the last
    // try, the next one answers any code that meets no waiting step.
    const TRIES_USED = "Zu viele falsche Codes. Bitte melde dich erneut an.";
    const NO_STEP = "Diese Anmeldung wartet auf keinen Code mehr. Bitte melde dich erneut an.";

    /** Signs "anna" in up to her second step; `code` sends one code and answers the reply. */
    async function second_step(on: DevServer) {
      const socket = await TestSocket.open(on.url);
      const session_id = randomUUID();
      const request_id = randomUUID();
      // The ids come after the spread, so they replace the session id made by login() and add the
      // request id that later codes must name.
      socket.send({ ...login("anna", PASSWORD), session_id, request_id });
      // toEqual allows no further field: the reply that asks for the code carries nothing but its
      // type and the request id.
      expect(await socket.next((m) => m.request_id === request_id)).toEqual({ type: "auth:2fa_required", request_id });
      // Sends without waiting, which the burst test needs; code() below adds the wait. The id
      // defaults to this step's own but can be replaced to imitate a foreign request.
      const send = (code: string, id = request_id): void => socket.send({ type: "auth:2fa", request_id: id, session_id, code });
      const code = async (typed: string, id = request_id): Promise<Received> => {
        send(typed, id);
        return socket.next((m) => m.request_id === id);
      };
      return { socket, request_id, session_id, send, code };
    }
    // Folds a reply into one string: the message of a second-step refusal, otherwise the reply's
    // type. Sign-ins and refusals can then stand in one expected list.
    const answer_of = (reply: Received): string => (reply.type === "auth:error:2fa" ? String(reply.message) : String(reply.type));

    let roomy: DevServer;
    beforeAll(async () => {
      // The user name's own limit stays out of the way, so that only the step's is seen.
      roomy = await start({ login_failure_limit: 100 });
    });

    // A step takes five codes. Wrong codes 1 to 4 answer invalid_code and leave it open; a wrong
    // fifth answers TRIES_USED and ends it, so the sixth meets NO_STEP even when right. A right
    // fifth still signs in.
    it.each<[string, ("wrong" | "right")[], string[]]>([
      ["a right code after a wrong one signs in", ["wrong", "right"], ["invalid_code", "auth:authenticated"]],
      ["the fifth code may still be the right one", ["wrong", "wrong", "wrong", "wrong", "right"], [...Array(4).fill("invalid_code"), "auth:authenticated"]],
      ["five wrong codes end the step: even the right one is refused then", ["wrong", "wrong", "wrong", "wrong", "wrong", "right"], [...Array(4).fill("invalid_code"), TRIES_USED, NO_STEP]],
      ["a code after the sign-in finds no step", ["right", "right"], ["auth:authenticated", NO_STEP]],
    ])("%s", async (_name, codes, expected) => {
      const step = await second_step(roomy);
      const replies: Received[] = [];
      // Each code is computed just before it is sent, and its reply awaited, so the codes are
      // counted strictly one after another and do not go stale.
      for (const which of codes) replies.push(await step.code(which === "right" ? right_code() : wrong_code()));
      expect(replies.map(answer_of)).toEqual(expected);
      // A refusal tells nothing beyond its sentence or code: no tries left, no device, no hint of the right code.
      for (const refusal of replies.filter((r) => r.type === "auth:error:2fa")) expect(Object.keys(refusal).sort()).toEqual(["message", "request_id", "type"]);
      step.socket.close();
    });

    it("a code for another request id or session is not this step's and leaves it open", async () => {
      const step = await second_step(roomy);
      // The code is right and only the request id is foreign, so the refusal can come from nothing
      // but the id. The reply carries the foreign id, which is what code() then waits for.
      expect(answer_of(await step.code(right_code(), randomUUID()))).toBe(NO_STEP);
      // Written out by hand because send() always uses the step's own session id, and here that is
      // the part that must not match.
      step.socket.send({ type: "auth:2fa", request_id: step.request_id, session_id: randomUUID(), code: right_code() });
      expect(answer_of(await step.socket.next((m) => m.request_id === step.request_id))).toBe(NO_STEP);
      // The same step still signs in: the two refused messages neither closed it nor used up the
      // code.
      expect(answer_of(await step.code(right_code()))).toBe("auth:authenticated");
      step.socket.close();
    });

    it("codes sent at once count before any is checked: two right ones sign in once, six wrong ones get four more tries and the end", async () => {
      const twice = await second_step(roomy);
      // Neither send waits for a reply. If the step were given up only after a code had been
      // checked, both messages could find it open and sign in twice.
      twice.send(right_code());
      twice.send(right_code());
      const first = await twice.socket.next((m) => m.request_id === twice.request_id);
      const second = await twice.socket.next((m) => m.request_id === twice.request_id);
      // Both sides are sorted because it is left open which of the two replies arrives first.
      expect([answer_of(first), answer_of(second)].sort()).toEqual([NO_STEP, "auth:authenticated"].sort());
      twice.socket.close();

      const burst = await second_step(roomy);
      for (let i = 0; i < 6; i++) burst.send(wrong_code());
      const answers: string[] = [];
      for (let i = 0; i < 6; i++) answers.push(answer_of(await burst.socket.next((m) => m.request_id === burst.request_id)));
      // The sixth finds the step ended, told by the limit or by its absence, whichever it meets first.
      expect(answers.filter((a) => a === "invalid_code")).toHaveLength(4);
      expect(answers.filter((a) => a !== "invalid_code").every((a) => a === TRIES_USED || a === NO_STEP)).toBe(true);
      // Needed besides the check above, which would also pass if both remaining answers were
      // NO_STEP. One code has to report that the limit was reached.
      expect(answers).toContain(TRIES_USED);
      expect(answer_of(await burst.code(right_code()))).toBe(NO_STEP);
      burst.socket.close();
    });

    it("a logout or another login while a code waits ends the step; the user name's limit still ends it early", async () => {
      const step = await second_step(roomy);
      // The logout's own reply is not read; code() skips it by request id. The code sent right
      // after must already find the step gone.
      step.socket.send({ type: "auth:logout", session_id: step.session_id, request_id: randomUUID() });
      expect(answer_of(await step.code(right_code()))).toBe(NO_STEP);
      step.socket.close();

      const replaced = await second_step(roomy);
      const again = randomUUID();
      // Same session, new request id: this login opens a step of its own in place of the waiting
      // one.
      replaced.socket.send({ ...login("anna", PASSWORD), session_id: replaced.session_id, request_id: again });
      await replaced.socket.next((m) => m.request_id === again);
      expect(answer_of(await replaced.code(right_code()))).toBe(NO_STEP);
      // The refusal of the old id just before has not touched the new step, which accepts its
      // code.
      expect(answer_of(await replaced.code(right_code(), again))).toBe("auth:authenticated");
      replaced.socket.close();

      // The limit of 3 lies below the step's own five tries, so here the user name's limit is
      // reached first.
      const strict = await start({ login_failure_limit: 3 });
      const limited = await second_step(strict);
      const answers: string[] = [];
      for (const typed of [wrong_code(), wrong_code(), wrong_code(), right_code(), right_code()]) answers.push(answer_of(await limited.code(typed)));
      // Three wrong codes reach the name's limit. The fourth is right but gets rate_limited, and
      // that also ends the step, so the fifth finds none.
      expect(answers).toEqual(["invalid_code", "invalid_code", "invalid_code", "rate_limited", NO_STEP]);
      limited.socket.close();
    });

    it("a code past the step's five minutes is refused as expired and ends it", async () => {
      let clock = Date.now();
      const timed = await start({ login_failure_limit: 100, now: () => clock });
      const step = await second_step(timed);
      // One millisecond past the five minutes, 300,001 in all. The server's time stands still
      // except for this jump.
      clock += 5 * 60 * 1000 + 1;
      // The code is made for the server's moved clock and is valid in itself, so only the age of
      // the step can cause the refusal.
      expect(answer_of(await step.code(totp(anna_secret, clock)))).toBe("expired_code");
      expect(answer_of(await step.code(totp(anna_secret, clock)))).toBe(NO_STEP);
      step.socket.close();
    });
  });

  it("refuses a user name as rate_limited after repeated failures, also with the right password, until the time is over", async () => {
    let clock = Date.now();
    const limited = await start({ login_failure_limit: 3, login_lockout_ms: 60_000, now: () => clock });
    const socket = await TestSocket.open(limited.url);
    // Three failures fill the limit of 3, so the next attempt is refused before the right password
    // can help.
    for (let i = 0; i < 3; i++) expect(await socket.request(login("demo", "nope"))).toMatchObject({ message: "invalid_credentials" });
    expect(await socket.request(login("demo", PASSWORD))).toMatchObject({ type: "auth:error:login", message: "rate_limited" });
    // Other user names are not affected.
    expect(await socket.request(login("anna", PASSWORD))).toMatchObject({ type: "auth:2fa_required" });
    // The clock has not moved since the last failure, so this is exactly the lockout time. The
    // lock is over at 60,000 ms, not one millisecond later.
    clock += 60_000;
    expect(await socket.request(login("demo", PASSWORD))).toMatchObject({ type: "auth:authenticated" });
    socket.close();
  });

  it("refuses clients below the minimum version on login and resume", async () => {
    const strict = await start({ min_client_version: "2.1.0", latest_client_version: "2.3.0", download_url: "https://example.org/orvo" });
    const socket = await TestSocket.open(strict.url);
    const expected = {
      type: "auth:error:version",
      client_version: "2.0.18",
      minimum_version: "2.1.0",
      latest_version: "2.3.0",
      download_url: "https://example.org/orvo",
    };
    const refusal = await socket.request(login("demo", PASSWORD));
    expect(refusal).toMatchObject(expected);
    // Whitespace in the message shows that it is a sentence for people and not a code such as
    // invalid_credentials.
    expect(refusal.message).toMatch(/\s/);
    // No session "s" exists, yet the answer is about the version: that check comes before the
    // session is looked up.
    expect(await socket.request({ type: "auth:resume_session", session_id: "s", resume_token: "t", client_version: "2.0.18" })).toMatchObject(expected);
    // A version equal to the minimum is accepted, although it is below the latest one.
    expect(await socket.request(login("demo", PASSWORD, { client_version: "2.1.0" }))).toMatchObject({ type: "auth:authenticated" });
    socket.close();
  });

  it("compares versions by their numbers", () => {
    // Parts compare as numbers: 2.0.18 is above 2.0.9 because 18 > 9, where plain text order would
    // say the opposite. A missing part counts as 0, so 2.1 equals 2.1.0. A missing or unreadable
    // version is below 0.0.1 but not below 0.0.0.
    const cases: [unknown, string, boolean][] = [
      ["2.0.18", "2.0.9", false],
      ["2.0.9", "2.0.18", true],
      ["2.1", "2.1.0", false],
      ["3.0.0-beta", "2.9.9", false],
      [undefined, "0.0.0", false],
      [undefined, "1.0.0", true],
      ["garbage", "0.0.1", true],
    ];
    // Both inputs are repeated in the compared arrays, so a failure shows which case it was.
    for (const [client, minimum, below] of cases) expect([client, minimum, version_below(client, minimum)]).toEqual([client, minimum, below]);
  });

  it("answers every non-auth request before sign-in with the error reply, and malformed auth requests too", async () => {
    const socket = await TestSocket.open(server.url);
    const before_sign_in = [
      { type: "entity:create", table: "users", id: randomUUID(), fields: { username: "x" } },
      { type: "entity:request_full_sync", state: {} },
      { type: "entity:update", table: "users", id: randomUUID(), __version: 1, fields: {} },
    ];
    for (const message of before_sign_in) {
      expect(await socket.request(message)).toMatchObject({ type: "error", code: "error.policy.denied" });
    }
    // Each entry spoils one field of an otherwise good login. The JSON itself parses; the
    // invalid_json code also covers wrong types and an empty session id.
    for (const bad of [{ identifier: 5 }, { password: null }, { session_id: "" }]) {
      expect(await socket.request({ ...login("demo", PASSWORD), ...bad })).toMatchObject({ type: "error", code: "error.connection.invalid_json" });
    }
    expect(await socket.request({ type: "auth:resume_session", session_id: 1 })).toMatchObject({ type: "error" });
    // Still serving.
    expect(await socket.request(login("demo", PASSWORD))).toMatchObject({ type: "auth:authenticated" });
    socket.close();
  });
});

describe("sessions", () => {
  it("resumes with the current token only, rotating it every time, also after a restart", async () => {
    // Named here so that the second server below can open the same data.
    const data_dir = join(root, "sessions");
    let server = await start({ data_dir });
    const { socket, reply, session_id } = await sign_in(server.url, "demo", PASSWORD);
    socket.close();
    // The token is typed unknown so that the test can offer spent, empty and current ones alike.
    const resume = (token: unknown) => ({ type: "auth:resume_session", session_id, resume_token: token, client_version: "2.0.18" });

    const first = await TestSocket.open(server.url);
    const resumed = await first.request(resume(reply.resume_token));
    expect(resumed).toMatchObject({ type: "auth:session_resumed", full_sync_required: true });
    expect(resumed.resume_token).not.toBe(reply.resume_token);
    // The old token is spent.
    expect(await first.request(resume(reply.resume_token))).toMatchObject({ type: "auth:unrecognized_session" });
    // An empty token fails, and so does the current token under another session id: a token is
    // good only together with its own session.
    expect(await first.request(resume(""))).toMatchObject({ type: "auth:unrecognized_session" });
    expect(await first.request({ ...resume(resumed.resume_token), session_id: randomUUID() })).toMatchObject({ type: "auth:unrecognized_session" });
    first.close();

    // The first server is closed before the second opens the directory, so what the session needs
    // must come from storage and not from memory.
    await server.close();
    server = await start({ data_dir });
    const after_restart = await TestSocket.open(server.url);
    // The token from before the restart still works, which also shows that the failed attempts
    // above did not spend it.
    const again = await after_restart.request(resume(resumed.resume_token));
    expect(again).toMatchObject({ type: "auth:session_resumed" });
    // Signed in: an entity request now gets an entity answer.
    expect(await after_restart.request({ type: "entity:request_full_sync", state: {} })).toMatchObject({ type: "entity:batch" });
    // The token itself never reaches the state file.
    expect(await stored_text(data_dir)).not.toContain(again.resume_token as string);
    expect(await stored_text(data_dir)).not.toContain(PASSWORD);

    // Logout ends the session: the connection is signed out and the token resumes nothing.
    expect(await after_restart.request({ type: "auth:logout", session_id })).toMatchObject({ type: "auth:logout" });
    // The same request was answered with a batch a moment ago, so the logout took effect on this
    // open connection and not just on the token.
    expect(await after_restart.request({ type: "entity:request_full_sync", state: {} })).toMatchObject({ type: "error" });
    expect(await after_restart.request(resume(again.resume_token))).toMatchObject({ type: "auth:unrecognized_session" });
    after_restart.close();
  });

  it("keeps session ids that look like object members apart from everything else", async () => {
    const server = await start();
    // Every plain JavaScript object inherits these names. A session table kept in such an object
    // would find a value under them before anything was stored.
    for (const session_id of ["__proto__", "constructor", "toString"]) {
      const socket = await TestSocket.open(server.url);
      const reply = await socket.request(login("demo", PASSWORD, { session_id }));
      expect(reply.type).toBe("auth:authenticated");
      const resume = { type: "auth:resume_session", session_id, client_version: "2.0.18" };
      // The wrong token goes first: it must be refused without spoiling the real one, which
      // resumes the session on the next line.
      expect(await socket.request({ ...resume, resume_token: "x" })).toMatchObject({ type: "auth:unrecognized_session" });
      expect(await socket.request({ ...resume, resume_token: reply.resume_token })).toMatchObject({ type: "auth:session_resumed" });
      socket.close();
    }
    expect(server.state().sessions.map((session) => session.session_id).sort()).toEqual(["__proto__", "constructor", "toString"]);
    // Without a login, such an id resumes nothing.
    const stranger = await TestSocket.open(server.url);
    // This id is an inherited name too, but nobody signed in with it, so it must count as unknown.
    expect(await stranger.request({ type: "auth:resume_session", session_id: "hasOwnProperty", resume_token: "x", client_version: "2.0.18" })).toMatchObject({
      type: "auth:unrecognized_session",
    });
    stranger.close();
  });

  it("pushes auth:revoked to the user's connections, refuses them afterwards and reinstates", async () => {
    const server = await start();
    const demo = await sign_in(server.url, "demo", PASSWORD);
    // A second sign-in of the same user gives the revocation two connections to reach, hence the
    // count of 2.
    const other = await sign_in(server.url, "demo", PASSWORD);
    const result = await server.revoke_user("demo", "left_company");
    expect(result).toEqual({ found: true, connections: 2 });
    for (const { socket } of [demo, other]) {
      const push = await socket.next((m) => m.type === "auth:revoked");
      expect(push).toMatchObject({ identifiers: ["demo"], reason: "left_company" });
      // No message was passed to revoke_user, so the server supplies a readable sentence of its
      // own.
      expect(push.message).toMatch(/\s/);
      // Told, then closed at once.
      expect(await socket.closed()).toBe(1008);
    }
    const again = await TestSocket.open(server.url);
    // This token was never used, so without the revocation it would have resumed the session.
    const resume = { type: "auth:resume_session", session_id: demo.session_id, resume_token: demo.reply.resume_token, client_version: "2.0.18" };
    expect(await again.request(resume)).toMatchObject({ type: "auth:unrecognized_session" });
    // With the right password the user is told of the revocation, where the resume above only got
    // an unrecognized session.
    expect(await again.request(login("demo", PASSWORD))).toMatchObject({ type: "auth:revoked", identifiers: ["demo"] });
    // A wrong password learns nothing about the revocation.
    expect(await again.request(login("demo", "nope"))).toMatchObject({ type: "auth:error:login" });
    again.close();

    // The same through the development hook over HTTP.
    expect(await server.reinstate_user("demo")).toBe(true);
    const fresh = await sign_in(server.url, "demo", PASSWORD);
    expect(fresh.reply.type).toBe("auth:authenticated");
    const post = (path: string, body: unknown, type = "application/json") =>
      fetch(`${server.http_url}/devserver/${path}`, { method: "POST", headers: { "Content-Type": type }, body: JSON.stringify(body) });
    // A body that is not declared as JSON is refused with 415 before it acts: the later revocation
    // still finds the one open connection.
    expect((await post("revoke", { user: "demo", reason: "test" }, "text/plain")).status).toBe(415);
    expect((await post("revoke", { user: "ghost" })).status).toBe(404);
    const revoked = await post("revoke", { user: "demo", reason: "hook", message: "Gesperrt zum Test." });
    expect(await revoked.json()).toEqual({ ok: true, found: true, connections: 1 });
    // A message given to the hook reaches the client word for word in place of the server's own.
    expect(await fresh.socket.next((m) => m.type === "auth:revoked")).toMatchObject({ reason: "hook", message: "Gesperrt zum Test." });
    expect((await post("reinstate", { user: "demo" })).status).toBe(200);
    expect((await sign_in(server.url, "demo", PASSWORD)).reply.type).toBe("auth:authenticated");
    for (const { socket } of [demo, other, fresh]) socket.close();
  });

  it("takes passwords from the environment when set and names their source in the banner, never the password", async () => {
    const lines: string[] = [];
    const data_dir = join(root, "env");
    const server = await start({ data_dir, env: { ORVO_ANNA_PASSWORD: "anna-from-env" }, log: (line) => lines.push(line) });
    const banner = lines.find((line) => line.includes("Demo users"))!;
    expect(banner).toContain("password from ORVO_ANNA_PASSWORD");
    // The other account has no variable set, so its banner entry must still name the seed as the
    // source.
    expect(banner).toMatch(/demo \(administrator; the seed's public demo password, see devserver\/README\.md\)/);
    // All lines logged so far are searched, not just the banner, since the password could slip out
    // in another one.
    expect(lines.join("\n")).not.toContain("anna-from-env");
    const socket = await TestSocket.open(server.url);
    // The seed's password is refused, so the variable replaces it and does not add a second valid
    // one.
    expect(await socket.request(login("anna", PASSWORD))).toMatchObject({ type: "auth:error:login" });
    // Being asked for the code means that the password was accepted; the test needs no full
    // sign-in.
    expect(await socket.request(login("anna", "anna-from-env"))).toMatchObject({ type: "auth:2fa_required" });
    socket.close();
    await server.close();
    // Without the variable the seed's password holds again.
    const back = await start({ data_dir });
    const again = await TestSocket.open(back.url);
    // The data directory is the same as before, so this also shows that the password from the
    // environment did not outlive its run in the stored data.
    expect(await again.request(login("anna", PASSWORD))).toMatchObject({ type: "auth:2fa_required" });
    again.close();
  });
});
