// @vitest-environment node
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { start_dev_server, type DevServer } from "./server";

let dir: string;
let server: DevServer;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so requests must take their address from
  // `server.http_url`. The data lives in a fresh temporary directory.
  dir = await mkdtemp(join(tmpdir(), "orvo-hooks-"));
  server = await start_dev_server({ port: 0, data_dir: join(dir, "data"), log: () => {} });
});

afterAll(async () => {
  // `server` is still undefined if the start failed, hence the optional call. Closing comes first,
  // so the directory is removed only after the server has stopped.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

async function post(path: string, body: unknown, type = "application/json"): Promise<{ status: number; body: Record<string, unknown> }> {
  // A string body is sent verbatim, which lets a test send something that is not JSON. The answer
  // is always parsed as JSON, so refusals must carry a JSON body too.
  const response = await fetch(new URL(path, server.http_url), { method: "POST", headers: { "content-type": type }, body: typeof body === "string" ? body : JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe("the development hooks over loopback HTTP", () => {
  it.each<[string, string, unknown, number, Record<string, unknown>]>([
    ["steers the AI peer without naming a user", "/devserver/ai/pings", { answer: false }, 200, { ok: true }],
    ["checks an AI hook's own fields", "/devserver/ai/fail_next", {}, 400, { ok: false }],
    ["still asks the user hooks for their user", "/devserver/revoke", {}, 400, { ok: false }],
    ["answers an unknown hook with 404", "/devserver/nothing", { user: "demo" }, 404, { ok: false }],
  ])("%s", async (_what, path, body, status, answer) => {
    const reply = await post(path, body);
    // The status must match exactly, but the body may hold more fields than the row lists.
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject(answer);
  });

  it("takes only JSON bodies", async () => {
    expect((await post("/devserver/ai/hold", "hold", "text/plain")).status).toBe(415);
  });
});
