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
import { TestSocket, sign_in } from "./test-socket.test-support";
import { base32_decode, totp } from "./totp";

const PASSWORD = "orvo-demo";
let root: string;
let anna_secret: Buffer;
const servers: DevServer[] = [];
let dirs = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "orvo-devserver-auth-"));
  const seed = await load_seed();
  anna_secret = base32_decode(seed.accounts.find((account) => account.totp_secret)!.totp_secret!)!;
});
afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  await rm(root, { recursive: true, force: true });
});

/** A server on a free port with a data directory of its own (or the one given). */
async function start(options: DevServerOptions = {}): Promise<DevServer> {
  const server = await start_dev_server({ port: 0, data_dir: join(root, `data-${dirs++}`), env: {}, log: () => {}, ...options });
  servers.push(server);
  return server;
}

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

  it("asks for the second factor and takes one real TOTP code per login request", async () => {
    const socket = await TestSocket.open(server.url);
    const session_id = randomUUID();
    const request_id = randomUUID();
    socket.send({ ...login("anna", PASSWORD), session_id, request_id });
    expect(await socket.next((m) => m.request_id === request_id)).toEqual({ type: "auth:2fa_required", request_id });
    socket.send({ type: "auth:2fa", request_id, session_id, code: "000000" === totp(anna_secret, Date.now()) ? "111111" : "000000" });
    expect(await socket.next((m) => m.request_id === request_id)).toMatchObject({ type: "auth:error:2fa", message: "invalid_code" });
    // The failed code used up the login request: even the right code is refused now.
    socket.send({ type: "auth:2fa", request_id, session_id, code: totp(anna_secret, Date.now()) });
    expect(await socket.next((m) => m.request_id === request_id)).toMatchObject({ type: "auth:error:2fa" });

    const second = randomUUID();
    socket.send({ ...login("anna", PASSWORD), session_id, request_id: second });
    expect(await socket.next((m) => m.request_id === second)).toMatchObject({ type: "auth:2fa_required" });
    // A code for another request id is not this login's code.
    socket.send({ type: "auth:2fa", request_id: randomUUID(), session_id, code: totp(anna_secret, Date.now()) });
    expect(await socket.next((m) => m.type === "auth:error:2fa")).toMatchObject({ message: "invalid_code" });
    const third = randomUUID();
    socket.send({ ...login("anna", PASSWORD), session_id, request_id: third });
    await socket.next((m) => m.request_id === third);
    socket.send({ type: "auth:2fa", request_id: third, session_id, code: totp(anna_secret, Date.now()) });
    expect(await socket.next((m) => m.request_id === third)).toMatchObject({ type: "auth:authenticated", full_sync_required: true });
    socket.close();
  });

  it("refuses a user name as rate_limited after repeated failures, also with the right password, until the time is over", async () => {
    let clock = Date.now();
    const limited = await start({ login_failure_limit: 3, login_lockout_ms: 60_000, now: () => clock });
    const socket = await TestSocket.open(limited.url);
    for (let i = 0; i < 3; i++) expect(await socket.request(login("demo", "nope"))).toMatchObject({ message: "invalid_credentials" });
    expect(await socket.request(login("demo", PASSWORD))).toMatchObject({ type: "auth:error:login", message: "rate_limited" });
    // Other user names are not affected.
    expect(await socket.request(login("anna", PASSWORD))).toMatchObject({ type: "auth:2fa_required" });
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
    expect(refusal.message).toMatch(/\s/);
    expect(await socket.request({ type: "auth:resume_session", session_id: "s", resume_token: "t", client_version: "2.0.18" })).toMatchObject(expected);
    expect(await socket.request(login("demo", PASSWORD, { client_version: "2.1.0" }))).toMatchObject({ type: "auth:authenticated" });
    socket.close();
  });

  it("compares versions by their numbers", () => {
    const cases: [unknown, string, boolean][] = [
      ["2.0.18", "2.0.9", false],
      ["2.0.9", "2.0.18", true],
      ["2.1", "2.1.0", false],
      ["3.0.0-beta", "2.9.9", false],
      [undefined, "0.0.0", false],
      [undefined, "1.0.0", true],
      ["garbage", "0.0.1", true],
    ];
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
    const data_dir = join(root, "sessions");
    let server = await start({ data_dir });
    const { socket, reply, session_id } = await sign_in(server.url, "demo", PASSWORD);
    socket.close();
    const resume = (token: unknown) => ({ type: "auth:resume_session", session_id, resume_token: token, client_version: "2.0.18" });

    const first = await TestSocket.open(server.url);
    const resumed = await first.request(resume(reply.resume_token));
    expect(resumed).toMatchObject({ type: "auth:session_resumed", full_sync_required: true });
    expect(resumed.resume_token).not.toBe(reply.resume_token);
    // The old token is spent.
    expect(await first.request(resume(reply.resume_token))).toMatchObject({ type: "auth:unrecognized_session" });
    expect(await first.request(resume(""))).toMatchObject({ type: "auth:unrecognized_session" });
    expect(await first.request({ ...resume(resumed.resume_token), session_id: randomUUID() })).toMatchObject({ type: "auth:unrecognized_session" });
    first.close();

    await server.close();
    server = await start({ data_dir });
    const after_restart = await TestSocket.open(server.url);
    const again = await after_restart.request(resume(resumed.resume_token));
    expect(again).toMatchObject({ type: "auth:session_resumed" });
    // Signed in: an entity request now gets an entity answer.
    expect(await after_restart.request({ type: "entity:request_full_sync", state: {} })).toMatchObject({ type: "entity:batch" });
    // The token itself never reaches the state file.
    expect(await stored_text(data_dir)).not.toContain(again.resume_token as string);
    expect(await stored_text(data_dir)).not.toContain(PASSWORD);

    // Logout ends the session: the connection is signed out and the token resumes nothing.
    expect(await after_restart.request({ type: "auth:logout", session_id })).toMatchObject({ type: "auth:logout" });
    expect(await after_restart.request({ type: "entity:request_full_sync", state: {} })).toMatchObject({ type: "error" });
    expect(await after_restart.request(resume(again.resume_token))).toMatchObject({ type: "auth:unrecognized_session" });
    after_restart.close();
  });

  it("keeps session ids that look like object members apart from everything else", async () => {
    const server = await start();
    for (const session_id of ["__proto__", "constructor", "toString"]) {
      const socket = await TestSocket.open(server.url);
      const reply = await socket.request(login("demo", PASSWORD, { session_id }));
      expect(reply.type).toBe("auth:authenticated");
      const resume = { type: "auth:resume_session", session_id, client_version: "2.0.18" };
      expect(await socket.request({ ...resume, resume_token: "x" })).toMatchObject({ type: "auth:unrecognized_session" });
      expect(await socket.request({ ...resume, resume_token: reply.resume_token })).toMatchObject({ type: "auth:session_resumed" });
      socket.close();
    }
    expect(server.state().sessions.map((session) => session.session_id).sort()).toEqual(["__proto__", "constructor", "toString"]);
    // Without a login, such an id resumes nothing.
    const stranger = await TestSocket.open(server.url);
    expect(await stranger.request({ type: "auth:resume_session", session_id: "hasOwnProperty", resume_token: "x", client_version: "2.0.18" })).toMatchObject({
      type: "auth:unrecognized_session",
    });
    stranger.close();
  });

  it("pushes auth:revoked to the user's connections, refuses them afterwards and reinstates", async () => {
    const server = await start();
    const demo = await sign_in(server.url, "demo", PASSWORD);
    const other = await sign_in(server.url, "demo", PASSWORD);
    const result = await server.revoke_user("demo", "left_company");
    expect(result).toEqual({ found: true, connections: 2 });
    for (const { socket } of [demo, other]) {
      const push = await socket.next((m) => m.type === "auth:revoked");
      expect(push).toMatchObject({ identifiers: ["demo"], reason: "left_company" });
      expect(push.message).toMatch(/\s/);
      // Told, then closed at once.
      expect(await socket.closed()).toBe(1008);
    }
    const again = await TestSocket.open(server.url);
    const resume = { type: "auth:resume_session", session_id: demo.session_id, resume_token: demo.reply.resume_token, client_version: "2.0.18" };
    expect(await again.request(resume)).toMatchObject({ type: "auth:unrecognized_session" });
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
    expect((await post("revoke", { user: "demo", reason: "test" }, "text/plain")).status).toBe(415);
    expect((await post("revoke", { user: "ghost" })).status).toBe(404);
    const revoked = await post("revoke", { user: "demo", reason: "hook", message: "Gesperrt zum Test." });
    expect(await revoked.json()).toEqual({ ok: true, found: true, connections: 1 });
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
    expect(banner).toMatch(/demo \(administrator; the seed's public demo password, see devserver\/README\.md\)/);
    expect(lines.join("\n")).not.toContain("anna-from-env");
    const socket = await TestSocket.open(server.url);
    expect(await socket.request(login("anna", PASSWORD))).toMatchObject({ type: "auth:error:login" });
    expect(await socket.request(login("anna", "anna-from-env"))).toMatchObject({ type: "auth:2fa_required" });
    socket.close();
    await server.close();
    // Without the variable the seed's password holds again.
    const back = await start({ data_dir });
    const again = await TestSocket.open(back.url);
    expect(await again.request(login("anna", PASSWORD))).toMatchObject({ type: "auth:2fa_required" });
    again.close();
  });
});
