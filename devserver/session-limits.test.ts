// @vitest-environment node
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_SESSIONS_PER_USER, SESSION_IDLE_MS } from "./auth-handlers";
import { load_seed } from "./seed";
import { start_dev_server, type DevServer, type DevServerOptions } from "./server";
import { TestSocket, type Received } from "./test-socket.test-support";
import { base32_decode, totp } from "./totp";

const PASSWORD = "orvo-demo";
/**
 * The id under which anna is stored; the tests use it to tell anna's sessions from demo's and to
 * address the user record directly.
 */
const ANNA_ID = "0e3db790-6dbf-4f5b-8bce-18762ea77bc6";
let root: string;
let anna_secret: Buffer;
let dirs = 0;
/**
 * Every server that `start` made, so that `afterAll` can close them even when a test failed
 * halfway.
 */
const servers: DevServer[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "orvo-sessions-"));
  // Takes the first seed account with a TOTP secret as anna's. Without such an account this
  // throws, so the whole suite stops here and not at a later sign-in.
  anna_secret = base32_decode((await load_seed()).accounts.find((account) => account.totp_secret)!.totp_secret!)!;
});
afterAll(async () => {
  // The servers close before the folder goes, because their databases lie in it. A server that a
  // test has closed already does no harm: `close` hands back the promise of its first call.
  await Promise.all(servers.map((server) => server.close()));
  await rm(root, { recursive: true, force: true });
});

async function start(options: DevServerOptions = {}): Promise<DevServer> {
  // Port 0 lets each server pick a free port, and the empty `env` keeps password variables of the
  // machine out of the accounts. `options` is spread last, so a test can name its own `data_dir`
  // and start again on the same database.
  const server = await start_dev_server({ port: 0, data_dir: join(root, `data-${dirs++}`), env: {}, log: () => {}, ...options });
  servers.push(server);
  return server;
}

interface Signed {
  socket: TestSocket;
  session_id: string;
  token: string;
}

/** Signs a user in under the session id, answering the second step for anna. */
async function sign_in(server: DevServer, identifier: string, session_id = randomUUID(), now = Date.now()): Promise<Signed> {
  // Each sign-in opens a connection of its own, which the caller has to close.
  const socket = await TestSocket.open(server.url);
  // One request id serves both steps, so the same test on `request_id` finds the answer to the
  // password and the answer to the code.
  const request_id = randomUUID();
  socket.send({ type: "auth:login", request_id, session_id, identifier, password: PASSWORD, client_version: "2.0.18" });
  let reply = await socket.next((m) => m.request_id === request_id);
  if (reply.type === "auth:2fa_required") {
    // The code is computed for `now`, which is the real time unless the caller passes another. The
    // one test that moves the server's clock signs in demo only, so it never depends on this.
    socket.send({ type: "auth:2fa", request_id, session_id, code: totp(anna_secret, now) });
    reply = await socket.next((m) => m.request_id === request_id);
  }
  // A refusal at either step ends up here, so a failed sign-in shows the type of the reply.
  expect(reply.type).toBe("auth:authenticated");
  return { socket, session_id, token: reply.resume_token as string };
}

const resume = (session_id: string, resume_token: string) => ({ type: "auth:resume_session", session_id, resume_token, client_version: "2.0.18" });
/** An entity request: answered with a batch when signed in, with the error reply otherwise. */
const probe = async (socket: TestSocket) => (await socket.request({ type: "entity:request_full_sync", state: {} })).type;

describe("sessions", () => {
  it("never lets a sign-in take over another user's session id, and ends only the caller's own session on logout", async () => {
    const server = await start();
    const shared = randomUUID();
    const demo = await sign_in(server, "demo", shared);
    const anna = await sign_in(server, "anna", shared);
    // Both users keep a session of their own under the one id.
    expect(await probe(demo.socket)).toBe("entity:batch");
    // The steps are functions, so none starts before its turn. Their order matters: the refused
    // logouts come while anna is signed in, and the token checks come after anna's own logout.
    const steps: [string, () => Promise<unknown>, unknown][] = [
      ["logout naming another session id ends nothing and says so", async () => (await anna.socket.request({ type: "auth:logout", session_id: randomUUID() })).type, "error"],
      ["nor does naming demo's session, which shares the id but is not anna's connection", async () => (await anna.socket.request({ type: "auth:logout", session_id: shared.toUpperCase() })).type, "error"],
      ["so anna is still signed in", () => probe(anna.socket), "entity:batch"],
      [
        "logout from a connection that is not signed in ends nothing",
        async () => {
          const stranger = await TestSocket.open(server.url);
          const answer = await stranger.request({ type: "auth:logout", session_id: shared });
          stranger.close();
          return [answer.type, answer.code, answer.reason];
        },
        ["error", "error.policy.denied", "not_own_session"],
      ],
      ["anna logs out of her own session", async () => (await anna.socket.request({ type: "auth:logout", session_id: shared })).type, "auth:logout"],
      ["anna is signed out", () => probe(anna.socket), "error"],
      ["demo is still signed in", () => probe(demo.socket), "entity:batch"],
      ["anna's token resumes nothing", async () => (await demo.socket.request(resume(shared, anna.token))).type, "auth:unrecognized_session"],
      ["demo's token still resumes demo", async () => (await (await TestSocket.open(server.url)).request(resume(shared, demo.token))).type, "auth:session_resumed"],
    ];
    for (const [why, run, expected] of steps) expect(await run(), why).toEqual(expected);
    // One session is left under the shared id and it isn't anna's: logging out removed one user's
    // record and resuming demo kept the other's id.
    expect(server.state().sessions.map((session) => [session.session_id, session.user_id === ANNA_ID])).toEqual([[shared, false]]);
    demo.socket.close();
    anna.socket.close();
  });

  it("lets one resume token resume once when several resumes race, and racing sign-ins of two users under one id keep both", async () => {
    const server = await start();
    const demo = await sign_in(server, "demo");
    // Closing the socket doesn't end the session; the resumes below rely on that.
    demo.socket.close();
    // All eight sockets are open before the first resume is sent, so the requests compete for the
    // token and not for the connection.
    const racers = await Promise.all(Array.from({ length: 8 }, () => TestSocket.open(server.url)));
    const answers = await Promise.all(racers.map((socket) => socket.request(resume(demo.session_id, demo.token))));
    // Sorting makes the result independent of who wins: "auth:session_resumed" sorts before
    // "auth:unrecognized_session", so the one success comes first and the seven refusals follow.
    expect(answers.map((answer) => answer.type).sort()).toEqual(["auth:session_resumed", ...Array(7).fill("auth:unrecognized_session")]);
    // The winner's new token is the one that holds now.
    const winner = answers.find((answer) => answer.type === "auth:session_resumed")!;
    // The first racer may have won or lost; the new token works from either, since a refused
    // resume leaves its socket usable.
    expect((await racers[0]!.request(resume(demo.session_id, winner.resume_token as string))).type).toBe("auth:session_resumed");
    for (const socket of racers) socket.close();

    const shared = randomUUID();
    const both = await Promise.all([sign_in(server, "demo", shared), sign_in(server, "anna", shared)]);
    // Filtered by id because demo's session from the race above is still stored.
    expect(server.state().sessions.filter((session) => session.session_id === shared).length).toBe(2);
    for (const signed of both) {
      expect(await probe(signed.socket)).toBe("entity:batch");
      signed.socket.close();
    }
  });

  it(`keeps at most ${MAX_SESSIONS_PER_USER} sessions per user: the one used longest ago ends, and its connection is signed out`, async () => {
    const server = await start();
    const first = await sign_in(server, "demo");
    const second = await sign_in(server, "demo");
    // Using the first again makes the second the one used longest ago.
    const renewed = await first.socket.request(resume(first.session_id, first.token));
    expect(renewed.type).toBe("auth:session_resumed");
    // Counts from 2 because `first` and `second` exist already. With a limit of 5, for example, i
    // would run through 2, 3 and 4 and bring the total to exactly 5, so nothing has ended yet.
    for (let i = 2; i < MAX_SESSIONS_PER_USER; i++) (await sign_in(server, "demo")).socket.close();
    expect(server.state().sessions.length).toBe(MAX_SESSIONS_PER_USER);
    // One sign-in beyond the limit, which pushes out `second`.
    const latest = await sign_in(server, "demo");
    const sessions = server.state().sessions.map((session) => session.session_id);
    expect(sessions.length).toBe(MAX_SESSIONS_PER_USER);
    expect(sessions).not.toContain(second.session_id);
    expect(sessions).toEqual(expect.arrayContaining([first.session_id, latest.session_id]));
    // The socket of the ended session still answers, so it was signed out but not closed.
    expect(await probe(second.socket)).toBe("error");
    expect(await probe(first.socket)).toBe("entity:batch");
    expect((await latest.socket.request(resume(second.session_id, second.token))).type).toBe("auth:unrecognized_session");
    for (const signed of [first, second, latest]) signed.socket.close();
  });

  it("ends sessions unused for 30 days, at resume and at the next start", async () => {
    // The server reads this variable through `now` on each call, so assigning to it moves the
    // server's time while it runs.
    let clock = Date.now();
    const data_dir = join(root, `data-${dirs++}`);
    let server = await start({ data_dir, now: () => clock });
    const sessions = [await sign_in(server, "demo"), await sign_in(server, "demo"), await sign_in(server, "demo")];
    for (const signed of sessions) signed.socket.close();
    const started = clock;
    // The limit itself counts as expired: a session idle for SESSION_IDLE_MS - 1 resumes, one idle
    // for exactly SESSION_IDLE_MS doesn't.
    const cases: [string, number, Signed, string][] = [
      ["one millisecond short of 30 days", SESSION_IDLE_MS - 1, sessions[0]!, "auth:session_resumed"],
      ["30 days", SESSION_IDLE_MS, sessions[1]!, "auth:unrecognized_session"],
    ];
    for (const [why, idle, signed, expected] of cases) {
      clock = started + idle;
      const socket = await TestSocket.open(server.url);
      expect((await socket.request(resume(signed.session_id, signed.token))).type, why).toBe(expected);
      socket.close();
    }
    // The refused resume removed its own session. The third is just as old but stays stored, as
    // nobody has asked for it and no sweep has run since.
    expect(server.state().sessions.map((session) => session.session_id).sort()).toEqual([sessions[0]!.session_id, sessions[2]!.session_id].sort());
    await server.close();
    // The third was never used again: a start after 30 days ends it, the renewed one stays.
    clock += 1;
    // The start sweeps idle sessions before it resolves, so the state can be read at once. The
    // third session has now been idle for SESSION_IDLE_MS + 1, while the first was renewed only 2
    // ms ago.
    server = await start({ data_dir, now: () => clock });
    expect(server.state().sessions.map((session) => session.session_id)).toEqual([sessions[0]!.session_id]);
  });
});

describe("losing access", () => {
  it("tells every open socket of a revoked or blocked user at once and closes it; the others stay", async () => {
    const server = await start();
    const admin = await sign_in(server, "demo");
    const post = (path: string, body: unknown) =>
      fetch(`${server.http_url}/devserver/${path}`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
    // Each update names the record's version, so the one from the last patch is kept: unblocking
    // must name the version that blocking produced.
    let version = server.state().tables.users![ANNA_ID]!.version;
    const block = async (blocked: boolean) => {
      const answer = await admin.socket.request({ type: "entity:update", table: "users", id: ANNA_ID, __version: version, fields: { blocked } });
      expect(answer.type).toBe("entity:patch");
      version = answer.__version as number;
    };
    // Each case holds its name, the way access ends, the fields expected in the push, the answer
    // to a later resume and the way back. A blocked account gets a different resume answer from a
    // revoked one.
    const cases: [string, () => Promise<unknown>, Record<string, unknown>, string, () => Promise<unknown>][] = [
      ["revoked by the server", () => server.revoke_user("anna", "left_company"), { reason: "left_company" }, "auth:unrecognized_session", () => server.reinstate_user("anna")],
      ["revoked through the development hook", () => post("revoke", { user: "anna", reason: "hook" }), { reason: "hook" }, "auth:unrecognized_session", () => post("reinstate", { user: "anna" })],
      ["blocked by an administrator", () => block(true), { reason: "account_disabled" }, "auth:error:resume", () => block(false)],
    ];
    for (const [why, end_access, told, resumed, restore] of cases) {
      // Two sessions with ids of their own, to show that the push reaches each connection of the
      // user and not just one.
      const tabs = [await sign_in(server, "anna"), await sign_in(server, "anna")];
      await end_access();
      for (const tab of tabs) {
        const push = await tab.socket.next((m) => m.type === "auth:revoked");
        expect(push, why).toMatchObject({ identifiers: ["anna"], ...told });
        // White space in the message means it is a text for people, not a bare code such as
        // "left_company".
        expect(push.message, why).toMatch(/\s/);
        // 1008 is the WebSocket close code for a policy violation.
        expect(await tab.socket.closed(), why).toBe(1008);
      }
      // The old sockets are closed, so the old token is tried from a new one, while access is
      // still withdrawn.
      const again = await TestSocket.open(server.url);
      expect((await again.request(resume(tabs[0]!.session_id, tabs[0]!.token))).type, why).toBe(resumed);
      again.close();
      // The administrator who did it is not touched.
      expect(await probe(admin.socket), why).toBe("entity:batch");
      // The next case begins by signing anna in again, so access has to be back by then.
      await restore();
    }
    // Unblocked and reinstated, anna signs in as before.
    (await sign_in(server, "anna")).socket.close();
    admin.socket.close();
  });

  it("ends a deleted user's sessions with the record and signs out its sockets", async () => {
    const server = await start();
    const admin = await sign_in(server, "demo");
    const anna = await sign_in(server, "anna");
    const version = server.state().tables.users![ANNA_ID]!.version;
    const deleted: Received = await admin.socket.request({ type: "entity:delete", table: "users", id: ANNA_ID, __version: version });
    expect(deleted.type).toBe("entity:delete");
    // Unlike a revoked user's socket, this one stays open and answers, but as a connection that is
    // not signed in.
    expect(await probe(anna.socket)).toBe("error");
    expect(server.state().sessions.every((session) => session.user_id !== ANNA_ID)).toBe(true);
    admin.socket.close();
    anna.socket.close();
  });
});
