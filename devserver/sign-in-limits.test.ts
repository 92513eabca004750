// @vitest-environment node
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { LoginThrottle } from "./login-throttle";
import { start_dev_server, type DevServer } from "./server";
import { TestSocket } from "./test-socket.test-support";

const PASSWORD = "orvo-demo";
let root: string;
/**
 * Numbers the data directories, so that no two servers in these cases share stored state.
 */
let dirs = 0;
const servers: DevServer[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "orvo-sign-in-limits-"));
});
afterAll(async () => {
  // The servers are closed before their directories are removed. The child process of the memory
  // case is not in this list and is stopped by that case itself.
  await Promise.all(servers.map((server) => server.close()));
  await rm(root, { recursive: true, force: true });
});

async function start(log: (line: string) => void = () => {}): Promise<DevServer> {
  const server = await start_dev_server({ port: 0, data_dir: join(root, `data-${dirs++}`), env: {}, log });
  servers.push(server);
  return server;
}

/**
 * Leaves out request_id; the memory case, which uses a bare WebSocket, adds its own.
 */
const login = (identifier: string, password: string) => ({
  type: "auth:login",
  session_id: randomUUID(),
  identifier,
  password,
  client_version: "2.0.18",
});

describe("the sign-in throttle", () => {
  it("counts attempts per folded name from their start, releases passed ones, forgets after the window and stays bounded", () => {
    // Stands in for the time: the throttle reads it through a closure and steps move it forward,
    // so a 60-second window passes without waiting.
    let clock = 0;
    type Step = [string, (throttle: LoginThrottle) => unknown, unknown];
    // Steps of a case build on each other. In the second case four failures stand, a fifth attempt
    // begins and passes, which brings the count back to four and leaves the name free; the wrong
    // second factor then makes it five and limits it.
    const cases: [string, Step[]][] = [
      [
        "attempts in flight count before they end",
        [
          ["five begin", (t) => [1, 2, 3, 4, 5].map(() => t.try_begin("demo")), [true, true, true, true, true]],
          ["the sixth is refused while they run", (t) => t.try_begin("demo"), false],
          ["another spelling of the name shares the count", (t) => t.try_begin("DEMO"), false],
          ["other names are free", (t) => t.try_begin("anna"), true],
        ],
      ],
      [
        "a passed password check frees its attempt, a sign-in frees all",
        [
          ["four fail", (t) => [1, 2, 3, 4].map(() => (t.try_begin("demo"), t.failed("demo"))).length, 4],
          ["one passes", (t) => (t.try_begin("demo"), t.passed("demo"), t.limited("demo")), false],
          ["a wrong second factor counts", (t) => (t.add_failure("demo"), t.limited("demo")), true],
          ["signing in starts over", (t) => (t.reset("demo"), t.limited("demo")), false],
        ],
      ],
      [
        "the window ends the limit",
        [
          ["five fail", (t) => [1, 2, 3, 4, 5].map(() => (t.try_begin("demo"), t.failed("demo"))).length, 5],
          ["limited within the window", (t) => ((clock += 59_999), t.limited("demo")), true],
          ["free once it is over", (t) => ((clock += 1), t.try_begin("demo")), true],
        ],
      ],
      [
        "the table keeps the most recently used names only",
        [
          ["a limited name", (t) => [1, 2, 3, 4, 5].map(() => (t.try_begin("demo"), t.failed("demo"))).length, 5],
          ["ten more names", (t) => [...Array(10).keys()].map((i) => t.try_begin(`name-${i}`)).every(Boolean), true],
          ["the size stays at the capacity", (t) => t.size, 4],
          ["the oldest was forgotten", (t) => t.limited("demo"), false],
        ],
      ],
    ];
    for (const [title, steps] of cases) {
      clock = 0;
      // Five attempts per 60,000 ms and room for four names. After five failures at time 0 the
      // name is still limited at 59,999 and free at 60,000.
      const throttle = new LoginThrottle(5, 60_000, () => clock, 4);
      for (const [step, run, expected] of steps) expect(run(throttle), `${title}: ${step}`).toEqual(expected);
    }
  });

  it("evaluates at most 5 of 200 parallel wrong passwords for one name, and then not even the right one", async () => {
    const lines: string[] = [];
    const server = await start((line) => lines.push(line));
    // All sockets are open before the first sign-in is sent, so the attempts overlap instead of
    // being spread out by connecting.
    const sockets = await Promise.all(Array.from({ length: 200 }, () => TestSocket.open(server.url)));
    // Half the attempts spell the name "Demo" and each uses its own connection. Five evaluations
    // in total, not five per spelling or connection, show that the count belongs to the folded
    // name.
    const answers = await Promise.all(sockets.map((socket, i) => socket.request(login(i % 2 ? "demo" : "Demo", `wrong-${i}`))));
    const counts = new Map<unknown, number>();
    for (const answer of answers) counts.set(answer.message, (counts.get(answer.message) ?? 0) + 1);
    expect(Object.fromEntries(counts)).toEqual({ invalid_credentials: 5, rate_limited: 195 });
    // Evaluated means hashed and checked: exactly five were.
    expect(lines.filter((line) => line.includes("Failed sign-in")).length).toBe(5);
    // The right password is refused as well, since the limit is applied before the password is
    // looked at. Another name has its own count, so anna gets as far as her second factor.
    expect(await sockets[0]!.request(login("demo", PASSWORD))).toMatchObject({ type: "auth:error:login", message: "rate_limited" });
    expect(await sockets[1]!.request(login("anna", PASSWORD))).toMatchObject({ type: "auth:2fa_required" });
    for (const socket of sockets) socket.close();
  });

  it("refuses identifiers over 256 characters before any work, and answers the next honest sign-in", async () => {
    const lines: string[] = [];
    const server = await start((line) => lines.push(line));
    const socket = await TestSocket.open(server.url);
    // The client gets the same answer in all four cases, so the log line is what tells a checked
    // name from one refused for its length. Length counts characters, not bytes: 500,000 "ä" are a
    // million bytes in UTF-8. Trailing spaces count too, 4 + 300 = 304.
    const cases: [string, string, RegExp][] = [
      ["256 characters: looked up and checked", "a".repeat(256), /Failed sign-in .*unknown user name/],
      ["257 characters", "a".repeat(257), /an identifier of 257 characters/],
      ["one megabyte", "ä".repeat(500_000), /an identifier of 500000 characters/],
      ["long, with the name of a user in front", `demo${" ".repeat(300)}`, /an identifier of 304 characters/],
    ];
    for (const [why, identifier, logged] of cases) {
      // Emptied in place because the server's log callback keeps pushing to this same array; each
      // attempt must then leave exactly one line.
      lines.length = 0;
      expect(await socket.request(login(identifier, "wrong")), why).toMatchObject({ type: "auth:error:login", message: "invalid_credentials" });
      expect(lines, why).toEqual([expect.stringMatching(logged)]);
      expect(lines.join("\n"), why).not.toContain("wrong");
    }
    expect(await socket.request(login("demo", PASSWORD))).toMatchObject({ type: "auth:authenticated" });
    socket.close();
  });

  it("stays under 300 MiB while sign-ins with unique one-megabyte names pour in", { timeout: 120_000 }, async () => {
    const data_dir = join(root, `data-${dirs++}`);
    // A process of its own, so that the measured memory is the server's and not that of the test,
    // which builds the large frames.
    const child = spawn(process.execPath, ["--import", "tsx", "devserver/main.ts", "--port", "0", "--data", data_dir], {
      cwd: resolve(import.meta.dirname, ".."),
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Nobody reads stderr, and a full pipe could block the child, so its output is discarded.
    child.stderr!.resume();
    try {
      const url = await new Promise<string>((done, fail) => {
        let output = "";
        child.stdout!.on("data", (chunk: Buffer) => {
          // Output is collected because the address may arrive split over several chunks. An exit
          // before that rejects the wait; after it, the rejection has no effect.
          output += chunk.toString();
          const found = /Listening on (ws:\/\/[^\s,;]+)/.exec(output);
          if (found) done(found[1]!);
        });
        child.once("exit", (code) => fail(new Error(`the server exited with ${code}: ${output}`)));
      });
      // VmHWM is the highest resident memory the process has reached, so one reading after the
      // flood also covers peaks during it. It comes from /proc, which ties this case to Linux.
      const peak_mib = async () => Number(/VmHWM:\s+(\d+) kB/.exec(await readFile(`/proc/${child.pid}/status`, "utf8"))![1]) / 1024;
      const names = 1000;
      // Serialized once and then patched for each name, which spares building a megabyte of JSON a
      // thousand times. All copies share one request_id, so answers are counted, not matched.
      const frame = Buffer.from(JSON.stringify({ ...login("x".repeat(1_000_000), "wrong"), request_id: randomUUID() }));
      const at = frame.indexOf("xxxx");
      const ws = new WebSocket(url);
      await new Promise((done) => ws.once("open", done));
      let answered = 0;
      const all = new Promise<void>((done) => ws.on("message", () => ++answered === names && done()));
      for (let i = 0; i < names; i++) {
        // A name of its own each time, so that no count or cache can hold them by name.
        const unique = Buffer.from(frame);
        // Eight digits replace eight x's, for example "00000042" for 42, so the JSON stays valid
        // and the length unchanged. The write goes to a copy because earlier frames may still be
        // queued for sending.
        unique.write(String(i).padStart(8, "0"), at, "latin1");
        ws.send(unique);
        // Waits while more than 32 MiB are unsent; otherwise about 1 GB of frames could pile up in
        // the test process.
        while (ws.bufferedAmount > 32 * 1024 * 1024) await new Promise((wait) => setTimeout(wait, 5));
      }
      await all;
      expect(await peak_mib()).toBeLessThan(300);
      // Still answering as before.
      const honest = new Promise<Record<string, unknown>>((done) => ws.once("message", (data) => done(JSON.parse(String(data)))));
      ws.send(JSON.stringify({ ...login("demo", PASSWORD), request_id: randomUUID() }));
      expect(await honest).toMatchObject({ type: "auth:authenticated" });
      ws.close();
    } finally {
      // Runs on failure too, so a failed expectation does not leave the server process running.
      child.kill("SIGTERM");
    }
  });
});
