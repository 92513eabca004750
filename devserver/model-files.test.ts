// @vitest-environment node
import { mkdtemp, mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { byte_range, is_model_request, ModelFiles } from "./model-files";

let dir: string;
let server: Server;
let port: number;

// The model folder is a subfolder of the temporary one, so that `secret.txt` lies just outside the
// served root, one ".." away.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvo-models-"));
  await mkdir(join(dir, "models", "flowtext", "small"), { recursive: true });
  await writeFile(join(dir, "models", "flowtext", "manifest.json"), '{"schema_version":4}');
  await writeFile(join(dir, "models", "flowtext", "small", "model.tflite"), Buffer.from("0123456789"));
  await writeFile(join(dir, "secret.txt"), "secret");
  // The link's own path lies inside the served folder and only its target lies outside, so the
  // path check alone would let it through. Resolving the real path is what refuses it.
  await symlink(join(dir, "secret.txt"), join(dir, "models", "flowtext", "link.json"));
  // Created only after the folders exist: the constructor starts resolving the real path at once,
  // and a failed lookup is kept, which would turn the GET and HEAD answers into 404.
  const files = new ModelFiles(join(dir, "models"));
  server = createServer((req, res) => {
    // `ModelFiles` never answers 418, so this status proves that `handles` declined the request.
    if (files.handles(req)) void files.serve(req, res);
    else res.writeHead(418).end();
  });
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

/**
 * Sends the path exactly as written. A client that parses URLs, such as fetch, would resolve
 * "/models/../secret.txt" to "/secret.txt" before sending, and the escape cases would never reach
 * the code under test.
 */
function get(path: string, method = "GET", headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method, headers }, (res) => {
      let body = "";
      // Latin-1 gives one character per byte, so chunk borders cannot split a character.
      res.setEncoding("latin1");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

const POLICY = {
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-embedder-policy": "require-corp",
  "cross-origin-resource-policy": "same-origin",
};

describe("model files under /models/", () => {
  it("serves the manifest and a variant's model file with the isolation headers", async () => {
    const manifest = await get("/models/flowtext/manifest.json");
    expect(manifest).toMatchObject({ status: 200, body: '{"schema_version":4}' });
    expect(manifest.headers).toMatchObject({ ...POLICY, "content-type": "application/json; charset=utf-8", "content-length": "20" });
    const model = await get("/models/flowtext/small/model.tflite");
    expect(model).toMatchObject({ status: 200, body: "0123456789" });
    expect(model.headers).toMatchObject({ ...POLICY, "content-type": "application/octet-stream", "accept-ranges": "bytes" });
    const head = await get("/models/flowtext/small/model.tflite", "HEAD");
    expect(head).toMatchObject({ status: 200, body: "" });
    expect(head.headers["content-length"]).toBe("10");
  });

  // The file has 10 bytes, at positions 0 to 9. "bytes=-3" asks for the last three: the start is
  // 10 - 3 = 7 and the end 9. "bytes=5-100" has its end cut to 9. Two ranges do not match the
  // pattern and get the whole file with 200, while a start of 10 equals the size and cannot be
  // satisfied.
  it.each([
    ["bytes=0-0", 206, "0", "bytes 0-0/10"],
    ["bytes=8-", 206, "89", "bytes 8-9/10"],
    ["bytes=-3", 206, "789", "bytes 7-9/10"],
    ["bytes=5-100", 206, "56789", "bytes 5-9/10"],
    ["bytes=0-1,4-5", 200, "0123456789", undefined],
    ["bytes=10-", 416, "Range not satisfiable.", "bytes */10"],
  ])("answers the range %s", async (range, status, body, content_range) => {
    const answer = await get("/models/flowtext/small/model.tflite", "GET", { Range: range });
    expect(answer).toMatchObject({ status, body });
    expect(answer.headers["content-range"]).toBe(content_range);
    expect(answer.headers).toMatchObject(POLICY);
  });

  // The cases stop at different steps: the bare prefix leaves an empty name, the broken escape
  // fails to decode, the dot segments resolve outside the root, and the directory passes the path
  // check but is no regular file.
  it.each([
    ["a missing manifest", "/models/other/manifest.json", 404],
    ["the folder itself", "/models/", 404],
    ["a directory", "/models/flowtext/small", 404],
    ["a dot-segment escape", "/models/../secret.txt", 404],
    ["an encoded escape", "/models/%2e%2e/secret.txt", 404],
    ["an encoded separator escape", "/models/flowtext%2f..%2f..%2fsecret.txt", 404],
    ["a backslash", "/models/flowtext\\..\\..\\secret.txt", 404],
    ["a broken escape", "/models/%E0%A4%A", 404],
    ["a link out of the folder", "/models/flowtext/link.json", 404],
  ])("refuses %s, still with the isolation headers", async (_, path, status) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain("secret");
    expect(answer.headers).toMatchObject(POLICY);
  });

  it("takes GET and HEAD only, and only paths below /models/", async () => {
    const post = await get("/models/flowtext/manifest.json", "POST");
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe("GET, HEAD");
    // The prefix ends in a slash, so neither "/modelsx/" nor a bare "/models" matches it.
    expect((await get("/modelsx/flowtext/manifest.json")).status).toBe(418);
    expect(is_model_request("/models/a?x=1")).toBe(true);
    expect(is_model_request("/models")).toBe(false);
    expect(is_model_request(undefined)).toBe(false);
  });

  // With size 0 the last position is -1, which `serve` turns into a length of 0 and an empty 200
  // answer. An explicit "bytes=0-0" has no byte to name, so it yields null and becomes a 416.
  it("reads a range header of an empty file as the whole file", () => {
    expect(byte_range(undefined, 0)).toEqual({ start: 0, end: -1, partial: false });
    expect(byte_range("bytes=0-0", 0)).toBeNull();
  });
});
