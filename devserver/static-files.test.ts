/*
 * Serves a temporary folder through a real HTTP server on a loopback port and checks the status,
 * headers and raw bytes that come back. The folder and server are set up once and shared, so tests
 * must only read from them. Requests go through one helper that leaves bodies compressed, and a
 * second helper undoes the encoding when a test compares text. The rules for choosing an encoding
 * and for recognising hashed names are also checked directly, without the server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request as http_request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { choose_encoding, is_hashed_name } from "./static-encoding";
import { PAGE_CONTENT_POLICY } from "../common/page-content-policy";
import { StaticFiles } from "./static-files";

let dir: string;
let server: Server;
let base: string;
/**
 * 400 lines of 32 bytes, 12800 in all: well over the 1024-byte minimum for compression, and
 * repetitive enough to shrink below a tenth.
 */
const SCRIPT = "export const greeting = 'Moin';\n".repeat(400);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "orvo-static-"));
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Orvo</title>" + "<!-- page -->".repeat(200));
  // The digest part "Ab12_-Cd" holds both "_" and "-", which the name rule must accept among its
  // eight characters.
  writeFileSync(join(dir, "assets", "index-Ab12_-Cd.js"), SCRIPT);
  // One byte under a hashed name: too small to compress yet kept for a year, so the two decisions
  // are seen to be independent.
  writeFileSync(join(dir, "assets", "tiny-Zz99Yy88.js"), "x");
  // 4096 equal bytes would compress very well, so only the image type can keep this file plain.
  writeFileSync(join(dir, "assets", "logo-Ab12Cd34.png"), Buffer.alloc(4096, 7));
  mkdirSync(join(dir, "nested"));
  // Same file name as the wrapper but one folder down, to show that the policy exception goes by
  // the whole path and not by the last part.
  writeFileSync(join(dir, "nested", "html-run-frame.html"), "<!doctype html><p>not the wrapper</p>");
  writeFileSync(join(dir, "html-run-frame.html"), "<!doctype html><p>wrapper</p>");
  writeFileSync(join(dir, "manifest.webmanifest"), JSON.stringify({ name: "Orvo", pad: "x".repeat(2000) }));
  const files = new StaticFiles(dir);
  server = createServer((request, response) => void files.serve(request, response));
  // Port 0 lets the system pick a free port, which can be read from the address only once the
  // server is listening.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses Node's plain HTTP client because fetch would decompress the body, and the tests need the
 * bytes and their length as sent.
 */
function get(path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http_request(base + path, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    request.on("error", reject);
    request.end();
  });
}

function decoded(answer: Answer): string {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body).toString("utf8");
  if (encoding === "gzip") return gunzipSync(answer.body).toString("utf8");
  return answer.body.toString("utf8");
}

describe("StaticFiles compression and caching", () => {
  // In the first row and for "*", both encodings weigh 1 and the tie goes to brotli; with 0.5
  // against 0.9 gzip wins. The empty string stands for a request without the header, since the
  // test then sends none.
  it.each([
    { accept: "gzip, deflate, br, zstd", encoding: "br" },
    { accept: "gzip", encoding: "gzip" },
    { accept: "br;q=0.5, gzip;q=0.9", encoding: "gzip" },
    { accept: "br;q=0, gzip;q=0", encoding: undefined },
    { accept: "*", encoding: "br" },
    { accept: "identity", encoding: undefined },
    { accept: "", encoding: undefined },
  ])("answers Accept-Encoding '$accept' with $encoding, the same text either way", async ({ accept, encoding }) => {
    const answer = await get("/assets/index-Ab12_-Cd.js", accept ? { "Accept-Encoding": accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    // Expected on uncompressed answers too: without it, a shared cache could hand a stored copy to
    // a client that accepts other encodings.
    expect(answer.headers.vary).toBe("Accept-Encoding");
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
    expect(decoded(answer)).toBe(SCRIPT);
    // Less than 1280 bytes, which rules out an answer that carries the header but the plain text.
    if (encoding) expect(answer.body.length).toBeLessThan(SCRIPT.length / 10);
  });

  // "/clients/123" names no file in the folder and still expects 200 with the no-cache rule, as a
  // route handled inside the page does.
  it.each([
    { path: "/assets/index-Ab12_-Cd.js", cache: "public, max-age=31536000, immutable", encoded: true },
    { path: "/assets/tiny-Zz99Yy88.js", cache: "public, max-age=31536000, immutable", encoded: false },
    { path: "/assets/logo-Ab12Cd34.png", cache: "public, max-age=31536000, immutable", encoded: false },
    { path: "/index.html", cache: "no-cache", encoded: true },
    { path: "/clients/123", cache: "no-cache", encoded: true },
    { path: "/manifest.webmanifest", cache: "no-cache", encoded: true },
  ])("serves $path with '$cache', compressed: $encoded", async ({ path, cache, encoded }) => {
    const answer = await get(path, { "Accept-Encoding": "br, gzip" });
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe(cache);
    expect(answer.headers["content-encoding"] !== undefined).toBe(encoded);
  });

  it("answers a current validator with 304 and no body, a stale one with the file", async () => {
    const first = await get("/index.html", { "Accept-Encoding": "gzip" });
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^".+"$/);
    // Repeats the first request's Accept-Encoding, so the validator is the only difference between
    // the two.
    const again = await get("/index.html", { "Accept-Encoding": "gzip", "If-None-Match": etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const stale = await get("/index.html", { "If-None-Match": '"other"' });
    expect(stale.status).toBe(200);
    expect(decoded(stale)).toContain("<title>Orvo</title>");
  });

  it("gives HEAD the headers of the compressed answer without a body", async () => {
    const answer = await get("/assets/index-Ab12_-Cd.js", { "Accept-Encoding": "br" }, "HEAD");
    expect(answer.headers["content-encoding"]).toBe("br");
    // With HEAD the length describes the body that GET would send, so it is above zero although
    // nothing follows.
    expect(Number(answer.headers["content-length"])).toBeGreaterThan(0);
    expect(answer.body.length).toBe(0);
  });

  it("still refuses paths that lead out of the folder", async () => {
    // The separators are percent-encoded because the client parses the address as a URL, which
    // would resolve a plain "/../" before sending and never put the server to the test.
    for (const path of ["/..%2f..%2fetc%2fpasswd", "/%00", "/assets/..%5c..%5cx"]) {
      expect([400, 404]).toContain((await get(path)).status);
    }
  });
});

describe("encoding and name rules", () => {
  // The near misses matter most: "short-abc" has three characters after its dash instead of eight,
  // and "wasm-Ab12Cd34" has a fitting name but lies outside "assets/". In "feature-pages-D1rKnV9a"
  // only the part after the last dash counts as the digest.
  it.each([
    ["assets/index-CjbZQEOl.js", true],
    ["assets/feature-pages-D1rKnV9a.css", true],
    ["assets/sub/chunk-Ab_-1234.js", true],
    ["index.html", false],
    ["service-worker.js", false],
    ["icons/icon-192.png", false],
    ["assets/short-abc.js", false],
    ["litert/wasm-Ab12Cd34.js", false],
  ])("%s carries a digest in its name: %s", (path, hashed) => {
    expect(is_hashed_name(path)).toBe(hashed);
  });

  // An array is joined into one header and names are lowercased. An unreadable weight such as
  // "abc" counts as 0, so gzip wins. In the last row brotli's own 0 beats the wildcard, while gzip
  // falls back to the wildcard's 0.1.
  it.each([
    [undefined, null],
    [["gzip", "br"], "br"],
    ["GZIP", "gzip"],
    ["br;q=abc, gzip", "gzip"],
    ["*;q=0", null],
    ["*;q=0.1, br;q=0", "gzip"],
  ] as const)("Accept-Encoding %j chooses %s", (header, expected) => {
    // The cast is needed because "as const" makes the array row readonly, which the parameter type
    // does not accept.
    expect(choose_encoding(header as string | string[] | undefined)).toBe(expected);
  });
});

describe("StaticFiles content security policy", () => {
  // The editor's run wrapper beside the page states its own policy; only it goes without the page's.
  it.each([
    ["/", PAGE_CONTENT_POLICY],
    ["/files/some-route", PAGE_CONTENT_POLICY],
    ["/assets/index-Ab12_-Cd.js", PAGE_CONTENT_POLICY],
    ["/nested/html-run-frame.html", PAGE_CONTENT_POLICY],
    ["/html-run-frame.html", undefined],
  ])("%s goes out with the policy %s", async (path, policy) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-security-policy"]).toBe(policy);
    // Checked for the wrapper as well: a page with this embedder policy can only frame documents
    // that send it themselves.
    expect(answer.headers["cross-origin-embedder-policy"]).toBe("require-corp");
  });
});
