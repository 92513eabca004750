// @vitest-environment node
import { mkdtemp, mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { start_dev_server, type DevServer } from "./server";

let dir: string;
let server: DevServer;
const log: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvo-devserver-"));
  await mkdir(join(dir, "dist", "assets"), { recursive: true });
  await writeFile(join(dir, "dist", "index.html"), "<!doctype html><title>Orvo</title>");
  await writeFile(join(dir, "dist", "assets", "app.js"), "console.log(1);");
  await writeFile(join(dir, "dist", "assets", "style.css"), "body{}");
  await writeFile(join(dir, "secret.txt"), "outside");
  await symlink(join(dir, "secret.txt"), join(dir, "dist", "link.txt"));
  server = await start_dev_server({
    port: 0,
    data_dir: join(dir, "data"),
    serve_dir: join(dir, "dist"),
    log: (line) => log.push(line),
  });
});

afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/** A socket to the server that collects what arrives. */
async function open_socket(): Promise<{ ws: WebSocket; next: () => Promise<{ binary: boolean; data: Buffer }> }> {
  const ws = new WebSocket(server.url);
  const inbox: { binary: boolean; data: Buffer }[] = [];
  const waiting: ((frame: { binary: boolean; data: Buffer }) => void)[] = [];
  ws.on("message", (data, binary) => {
    const frame = { binary, data: data as Buffer };
    const waiter = waiting.shift();
    if (waiter) waiter(frame);
    else inbox.push(frame);
  });
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  const next = () =>
    new Promise<{ binary: boolean; data: Buffer }>((resolve, reject) => {
      const queued = inbox.shift();
      if (queued) return resolve(queued);
      const timer = setTimeout(() => reject(new Error("no frame arrived")), 2000);
      waiting.push((frame) => {
        clearTimeout(timer);
        resolve(frame);
      });
    });
  return { ws, next };
}

const json = (frame: { data: Buffer }) => JSON.parse(frame.data.toString("utf8")) as Record<string, unknown>;
const ID = "6f1c2d3e-4a5b-4c6d-8e7f-0123456789ab";

describe("frame layer", () => {
  it("answers a failing handler with an error reply and keeps serving", async () => {
    const lines: string[] = [];
    const own = await start_dev_server({
      port: 0,
      data_dir: join(dir, "data3"),
      log: (line) => lines.push(line),
      // Handlers of listed types in place of the server's: one throws, one rejects, one answers.
      modules: [
        (registry) => {
          registry
            .on("server:ping", () => {
              throw new Error("boom");
            })
            .on("devserver:echo_binary", async () => Promise.reject(new Error("later boom")))
            .on("devserver:echo", (message, context) => void context.connection.send({ type: "devserver:echo", request_id: message.request_id }));
        },
      ],
    });
    const ws = new WebSocket(own.url);
    const replies: Record<string, unknown>[] = [];
    ws.on("message", (data) => replies.push(JSON.parse(String(data))));
    await new Promise((resolve) => ws.once("open", resolve));
    for (const type of ["server:ping", "devserver:echo_binary", "devserver:echo"]) ws.send(JSON.stringify({ type, request_id: ID }));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(replies).toEqual([
      { type: "error", request_id: ID, message: "The development server could not handle this message." },
      { type: "error", request_id: ID, message: "The development server could not handle this message." },
      { type: "devserver:echo", request_id: ID },
    ]);
    expect(lines.filter((line) => line.startsWith("[DevServer] Handler of")).length).toBe(2);
    ws.close();
    await own.close();
  });

  it("answers every malformed or unknown frame with the error reply and stays up", async () => {
    const { ws, next } = await open_socket();
    const cases: [string | Buffer, Record<string, unknown>][] = [
      ["not json", { code: "error.connection.invalid_json" }],
      ["42", { code: "error.connection.invalid_json" }],
      ["[1,2]", { code: "error.connection.invalid_json" }],
      ["null", { code: "error.connection.invalid_json" }],
      [JSON.stringify({ request_id: ID }), { code: "error.connection.invalid_json", request_id: ID }],
      [JSON.stringify({ type: 7 }), { code: "error.connection.invalid_json" }],
      [JSON.stringify({ type: "x:y", request_id: 5 }), { code: "error.connection.invalid_json" }],
      [
        JSON.stringify({ type: "nobody:knows", request_id: ID }),
        { code: "error.connection.unknown_message", request_id: ID, received_type: "nobody:knows" },
      ],
      ["x".repeat(1024 * 1024 + 1), { code: "error.connection.msg_too_large", max_bytes: 1024 * 1024 }],
      [Buffer.from([9, 1, 2]), { code: "error.connection.unknown_message", received_type: "binary:0x09" }],
      [Buffer.alloc(0), { code: "error.connection.invalid_json" }],
      [Buffer.concat([Buffer.from([1]), Buffer.from(ID)]), { code: "error.connection.unknown_message", request_id: ID }],
    ];
    for (const [frame, expected] of cases) {
      ws.send(frame);
      const reply = json(await next());
      expect(reply).toMatchObject({ type: "error", ...expected });
      expect(typeof reply.message).toBe("string");
      if (!("request_id" in expected)) expect(reply.request_id).toBeUndefined();
    }
    expect(log.filter((line) => line.startsWith("[DevServer] Refused a frame")).length).toBe(cases.length);
    // Still serving on the same socket after all of that.
    ws.send(JSON.stringify({ type: "devserver:echo", request_id: ID, payload: [1, 2] }));
    expect(json(await next())).toEqual({ type: "devserver:echo", request_id: ID, payload: [1, 2] });
    ws.close();
  });

  it("does not answer server:ping", async () => {
    const { ws, next } = await open_socket();
    ws.send(JSON.stringify({ type: "server:ping" }));
    ws.send(JSON.stringify({ type: "devserver:echo", request_id: ID }));
    // The echo is the first thing back: the ping got no reply.
    expect(json(await next())).toMatchObject({ type: "devserver:echo" });
    ws.close();
  });

  it("echoes an armed binary frame as [route][transfer id][payload]", async () => {
    const { ws, next } = await open_socket();
    ws.send(JSON.stringify({ type: "devserver:echo_binary", request_id: ID }));
    expect(json(await next())).toEqual({ type: "devserver:echo_binary:armed", request_id: ID });
    ws.send(Buffer.concat([Buffer.from([1]), Buffer.from(ID, "latin1"), Buffer.from([7, 8, 9])]));
    const frame = await next();
    expect(frame.binary).toBe(true);
    expect(frame.data[0]).toBe(1);
    expect(frame.data.subarray(1, 37).toString("latin1")).toBe(ID);
    expect([...frame.data.subarray(37)]).toEqual([7, 8, 9]);
    // Armed once: the same frame again is refused.
    ws.send(Buffer.concat([Buffer.from([1]), Buffer.from(ID, "latin1")]));
    expect(json(await next())).toMatchObject({ type: "error", request_id: ID });
    ws.close();
  });
});

/** One HTTP request to the server with the path as written (no URL normalising): status, content type, body. */
function http(method: string, path: string): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: server.port, path, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"], body: Buffer.concat(chunks).toString() }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

describe("HTTP", () => {
  it("serves the built page with content types and the index fallback", async () => {
    const cases: [string, string, number, string | RegExp, string][] = [
      ["GET", "/", 200, /^text\/html/, "<!doctype html><title>Orvo</title>"],
      ["GET", "/assets/app.js", 200, /^text\/javascript/, "console.log(1);"],
      ["GET", "/assets/style.css?v=2", 200, /^text\/css/, "body{}"],
      ["GET", "/settings/passkeys", 200, /^text\/html/, "<!doctype html><title>Orvo</title>"],
      ["GET", "/assets/missing.js", 404, /^text\/plain/, "Not found."],
      ["HEAD", "/", 200, /^text\/html/, ""],
    ];
    for (const [method, path, status, type, body] of cases) {
      const answer = await http(method, path);
      expect([path, answer.status, answer.body]).toEqual([path, status, body]);
      expect(answer.type).toMatch(type);
    }
  });

  it("never serves anything outside the folder", async () => {
    for (const path of ["/../secret.txt", "/%2e%2e/secret.txt", "/assets/..%2f..%2fsecret.txt", "/link.txt", "/%00", "/%E0%A4%A"]) {
      const answer = await http("GET", path);
      expect(answer.body, path).not.toContain("outside");
      expect([400, 404], path).toContain(answer.status);
    }
  });

  it("serves on-device model files under /models/ with the isolation headers, beside the page", async () => {
    const models = join(dir, "models");
    await mkdir(join(models, "flowtext"), { recursive: true });
    await writeFile(join(models, "manifest.json"), '{"schema_version":4}');
    const with_models = await start_dev_server({ port: 0, data_dir: join(dir, "data-models"), models_dir: models, log: () => {} });
    try {
      const manifest = await fetch(`${with_models.http_url}/models/manifest.json`);
      expect(manifest.status).toBe(200);
      expect(await manifest.text()).toBe('{"schema_version":4}');
      for (const [name, value] of <const>[
        ["cross-origin-opener-policy", "same-origin"],
        ["cross-origin-embedder-policy", "require-corp"],
        ["cross-origin-resource-policy", "same-origin"],
      ]) {
        expect(manifest.headers.get(name), name).toBe(value);
      }
      expect((await fetch(`${with_models.http_url}/models/flowtext/missing.tflite`)).status).toBe(404);
    } finally {
      await with_models.close();
    }
  });

  it("answers the reachability probe without a served folder, on a free port", async () => {
    const bare = await start_dev_server({ port: 0, data_dir: join(dir, "data2"), log: () => {} });
    try {
      expect(bare.port).not.toBe(server.port);
      const head = await fetch(bare.http_url, { method: "HEAD" });
      expect(head.status).toBe(200);
      // The desktop host's page is cross-origin isolated and reads this answer from another origin.
      expect(head.headers.get("cross-origin-resource-policy")).toBe("cross-origin");
      expect((await fetch(bare.http_url)).status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});
