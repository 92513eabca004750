// @vitest-environment node
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
// Vitest hoists this call above the imports, so install.ts, which imports the adapter, gets the
// test-support module instead. The factory returns that module itself, so the `net` and
// `electron_fake` imported below are the same objects the installer uses.
vi.mock("../main/electron-adapter", () => import("../main/electron-adapter.test-support"));
import { BRIDGE_CHANNELS } from "../bridge/bridge-channels";
import { BrowserWindow, electron_fake, net, protocol, session } from "../main/electron-adapter.test-support";
import type { Session } from "../main/electron-adapter";
import type { FeatureContext } from "../main/feature-installers";
import { HostAllowlist, install_host_allowlist } from "../pinning/host-allowlist";
import { easybill_request, MAX_RESPONSE_BYTES, type EasybillPorts } from "./easybill-request";
import { make_loopback_tls, start_api_server, type SeenRequest } from "./easybill-server.test-support";
import { create_easybill_installer } from "./install";

type Responder = (request: SeenRequest, response: ServerResponse) => void;

/**
 * Certificate and server are made once for the whole file; `respond` and `ports` are set afresh
 * before each test.
 */
let tls: Awaited<ReturnType<typeof make_loopback_tls>>;
let api: Awaited<ReturnType<typeof start_api_server>>;
let respond: Responder;
let ports: EasybillPorts;

beforeAll(async () => {
  tls = await make_loopback_tls();
  // The arrow looks up `respond` at the time of a request, so a test can assign a new responder
  // while the server runs. Passing the variable itself would hand over its value at this moment,
  // before any test has set it.
  api = await start_api_server(tls, (request, response) => respond(request, response));
});

afterAll(async () => {
  await api.close();
});

beforeEach(() => {
  electron_fake.reset();
  // Electron takes privileged schemes only before the app is ready, so this has to stand between
  // the reset and `make_ready`.
  protocol.registerSchemesAsPrivileged([{ scheme: "app", privileges: { standard: true, secure: true } }]);
  electron_fake.make_ready();
  // The server's certificate comes from an authority made for this run, which no trust store
  // knows, so the fake's network has to be given it.
  electron_fake.trusted_cas = [tls.ca];
  // Emptied in place, because the server keeps pushing into this very array; a new array would
  // stay empty.
  api.seen.length = 0;
  respond = (_request, response) => {
    response.writeHead(200, { "Content-Type": "application/json", "X-Request-Id": "r1" });
    response.end('{"items":[]}');
  };
  // The origin carries the port the system picked. Without `api_origin` the requests would go to
  // the real service.
  ports = { fetch: (input, init) => net.fetch(input, init), api_origin: api.origin };
});

describe("easybill_request", () => {
  it("sends a lower-case get as GET with its query unchanged, the key as bearer token and no caller headers", async () => {
    // The query mixes a percent-encoded umlaut, plus signs and an encoded ampersand. Decoding and
    // rebuilding it could turn "%26" into a separator and cut `q` in two, so the server must see
    // the very same text.
    const path = "/rest/v1/customers?page=2&limit=1000&q=M%C3%BCller+%26+S%C3%B6hne";
    const answer = await easybill_request({ method: "get", path, api_key: "secret-key", headers: { Cookie: "x=1" } }, ports);
    // The header names were sent in mixed case and come back in lower case. The match is partial
    // because Node's server adds headers of its own, such as the date.
    expect(answer).toEqual({
      ok: true,
      status: 200,
      body: '{"items":[]}',
      headers: expect.objectContaining({ "content-type": "application/json", "x-request-id": "r1" }),
    });
    expect(api.seen).toHaveLength(1);
    const seen = api.seen[0]!;
    expect(seen.method).toBe("GET");
    expect(seen.url).toBe(path);
    expect(seen.headers.authorization).toBe("Bearer secret-key");
    expect(seen.headers.accept).toBe("application/json");
    // No body was given, so no content type is sent. The caller's Cookie is missing because
    // `easybill_request` builds its headers from scratch and does not read a `headers` field.
    expect(seen.headers["content-type"]).toBeUndefined();
    expect(seen.headers.cookie).toBeUndefined();
  });

  it("sends a POST with its JSON body and content type, and hands on an error status as a response", async () => {
    respond = (_request, response) => {
      response.writeHead(404, { "Content-Type": "application/json" });
      response.end('{"message":"Not found"}');
    };
    const body = JSON.stringify({ title: "Rechnung März", items: [1, 2] });
    const answer = await easybill_request({ method: "POST", path: "/rest/v1/documents", api_key: "k", body }, ports);
    // `ok` tells that a response arrived, not that the API was content, so a 404 still has `ok:
    // true` and keeps its body for the page.
    expect(answer).toMatchObject({ ok: true, status: 404, body: '{"message":"Not found"}' });
    expect(api.seen[0]).toMatchObject({ method: "POST", body });
    expect(api.seen[0]!.headers["content-type"]).toBe("application/json");
  });

  it.each<[string, unknown, string]>([
    ["another origin as a full URL", { path: "https://evil.example/rest/v1/customers", api_key: "k" }, "Path outside the easybill API"],
    ["a protocol-relative URL", { path: "//evil.example/rest/v1/customers", api_key: "k" }, "Path outside the easybill API"],
    ["another version prefix", { path: "/rest/v2/customers", api_key: "k" }, "Path outside the easybill API"],
    ["dot segments leaving the prefix", { path: "/rest/v1/../admin/users", api_key: "k" }, "Path outside the easybill API"],
    ["encoded dot segments leaving the prefix", { path: "/rest/v1/%2e%2e/admin", api_key: "k" }, "Path outside the easybill API"],
    ["the prefix without its slash", { path: "/rest/v1", api_key: "k" }, "Path outside the easybill API"],
    ["a path that is no URL", { path: "http://[::1", api_key: "k" }, "Malformed path"],
    ["DELETE", { method: "delete", path: "/rest/v1/customers/1", api_key: "k" }, "Method not allowed: DELETE"],
    ["PUT", { method: "PUT", path: "/rest/v1/customers/1", api_key: "k" }, "Method not allowed: PUT"],
    ["a missing key", { path: "/rest/v1/customers" }, "Malformed request"],
    ["a path that is no text", { path: 42, api_key: "k" }, "Malformed request"],
    ["a body that is no text", { method: "POST", path: "/rest/v1/documents", api_key: "k", body: { a: 1 } }, "Malformed request"],
    ["no request at all", null, "Malformed request"],
  ])("refuses %s and sends nothing", async (_label, request, transport) => {
    expect(await easybill_request(request, ports)).toEqual({ ok: false, transport });
    expect(api.seen).toEqual([]);
  });

  it("refuses the same origin given in full when its path leaves the prefix, and accepts it inside", async () => {
    // The origin matches here, so it is the prefix test alone that refuses "/admin".
    expect(await easybill_request({ path: `${api.origin}/admin`, api_key: "k" }, ports)).toEqual({ ok: false, transport: "Path outside the easybill API" });
    expect(await easybill_request({ path: `${api.origin}/rest/v1/customers`, api_key: "k" }, ports)).toMatchObject({ ok: true, status: 200 });
  });

  it("refuses a declared length over 32 MiB without reading the body", async () => {
    // Replaced inside the responder once the request arrives; the await at the end of the test
    // therefore waits for the newer promise.
    let closed: Promise<void> = Promise.resolve();
    respond = (_request, response) => {
      // The responder does not end this response, so its "close" comes from the client cancelling
      // the body. If the body were left open, the await below would hang until the test times out.
      closed = new Promise((resolve) => response.on("close", () => resolve()));
      response.writeHead(200, { "Content-Length": String(MAX_RESPONSE_BYTES + 1) });
      response.write("{");
    };
    expect(await easybill_request({ path: "/rest/v1/customers", api_key: "k" }, ports)).toEqual({ ok: false, transport: "Response too large" });
    await closed;
  });

  it("refuses a body that turns out longer than 32 MiB, and takes one of exactly 32 MiB", async () => {
    // No length is declared this time, so the early check lets the response pass. 33,554,433
    // one-byte characters are far below the byte limit of three times 32 MiB, so the body is read
    // to its end and the count of characters refuses it.
    let size = MAX_RESPONSE_BYTES + 1;
    respond = (_request, response) => {
      response.writeHead(200, { "Content-Type": "text/plain" });
      const chunk = Buffer.alloc(1024 * 1024, "a");
      let left = size;
      while (left > 0) {
        // For 32 MiB and one byte this writes 32 full chunks and then a slice of one byte; for
        // exactly 32 MiB the loop ends after the 32 chunks.
        response.write(left >= chunk.length ? chunk : chunk.subarray(0, left));
        left -= chunk.length;
      }
      response.end();
    };
    expect(await easybill_request({ path: "/rest/v1/customers", api_key: "k" }, ports)).toEqual({ ok: false, transport: "Response too large" });
    // The responder reads `size` anew for each request, so the second answer is one byte shorter
    // and just fits.
    size = MAX_RESPONSE_BYTES;
    const answer = await easybill_request({ path: "/rest/v1/customers", api_key: "k" }, ports);
    // The `ok` test narrows the type; a failure record would yield false and so fail the
    // comparison.
    expect(answer.ok && answer.body.length).toBe(MAX_RESPONSE_BYTES);
  });

  it("answers the network stack's message when the body breaks off or the host is not allowed", async () => {
    respond = (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.write('{"items":[');
      // The pause lets the headers and the first bytes reach the client, so that the cut hits the
      // reading of the body and not the fetch itself.
      setTimeout(() => response.socket?.destroy(), 20);
    };
    const broken = await easybill_request({ path: "/rest/v1/customers", api_key: "k" }, ports);
    // Node's stream reports the cut as "aborted"; the shell's own text differs, the record does not.
    expect(broken).toEqual({ ok: false, transport: "aborted" });

    // The broken request did reach the server and was recorded, so the list is emptied before
    // checking that the blocked one does not.
    api.seen.length = 0;
    // The list allows the public API host only, so the loopback origin of `ports` is now refused
    // before anything is sent.
    install_host_allowlist(session.defaultSession as unknown as Pick<Session, "webRequest">, new HostAllowlist({ allowed_hosts: ["api.easybill.de"], dev_allowed_hosts: [] }, true));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(await easybill_request({ path: "/rest/v1/customers", api_key: "k" }, ports)).toEqual({ ok: false, transport: "net::ERR_BLOCKED_BY_CLIENT" });
    expect(api.seen).toEqual([]);
    expect(warn).toHaveBeenCalledWith(`[BLOCKED] ${api.origin}/rest/v1/customers`);
    warn.mockRestore();
  });

  it("answers requests in flight side by side each on their own", async () => {
    respond = (request, response) => {
      // The slow request starts first and is answered about 80 ms later than the fast one, so the
      // expected finishing order is the reverse of the starting order.
      const delay = request.url.includes("slow") ? 80 : 0;
      setTimeout(() => {
        response.writeHead(200);
        response.end(request.url);
      }, delay);
    };
    const order: string[] = [];
    // The comma expression notes the finishing order and still passes the answer on.
    const slow = easybill_request({ path: "/rest/v1/slow", api_key: "k" }, ports).then((a) => (order.push("slow"), a));
    const fast = easybill_request({ path: "/rest/v1/fast", api_key: "k" }, ports).then((a) => (order.push("fast"), a));
    const [a, b] = await Promise.all([slow, fast]);
    expect(a).toMatchObject({ ok: true, body: "/rest/v1/slow" });
    expect(b).toMatchObject({ ok: true, body: "/rest/v1/fast" });
    expect(order).toEqual(["fast", "slow"]);
  });
});

describe("the bridge's request of easybill", () => {
  it("answers the page's own frame through the host's fetch, and refuses any other frame", async () => {
    const window = new BrowserWindow({});
    const context = { window: () => window, allowed_origins: ["app://orvo"] } as unknown as FeatureContext;
    // Unlike the tests above, this one does not use `ports`: the installer builds them from the
    // adapter's `net`, so its own wiring is exercised.
    create_easybill_installer({ api_origin: api.origin }).install(context);
    const contents = window.webContents;
    contents.mainFrame.url = "app://orvo/index.html";
    const channel = BRIDGE_CHANNELS.easybill.request;
    await expect(electron_fake.ipc_invoke(contents, channel, { method: "get", path: "/rest/v1/customers", api_key: "k" })).resolves.toMatchObject({
      ok: true,
      status: 200,
    });
    await expect(electron_fake.ipc_invoke(contents, channel, { method: "DELETE", path: "/rest/v1/customers", api_key: "k" })).resolves.toEqual({
      ok: false,
      transport: "Method not allowed: DELETE",
    });
    // The same window and channel are used again; what changes is the frame's address. A foreign
    // frame makes the call reject, whereas a refused method resolves with a failure record.
    contents.mainFrame.url = "https://evil.example/";
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await expect(electron_fake.ipc_invoke(contents, channel, { path: "/rest/v1/customers", api_key: "k" })).rejects.toThrow(/refused/);
    warn.mockRestore();
    // Of the three calls, the first alone reached the server.
    expect(api.seen).toHaveLength(1);
  });
});
