// @vitest-environment node
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { electron_fake, app, session, type FakeSession } from "../main/electron-adapter.test-support.ts";
import type { Session } from "../main/electron-adapter.ts";
import { HostAllowlist, install_host_allowlist } from "./host-allowlist.ts";

/**
 * The mixed case of "API.orvo.test" makes the constructor's lower-casing matter, and "::1" stands
 * without brackets although a URL's hostname comes back as "[::1]"; both spellings must meet in
 * the same set entry.
 */
const CONFIG = { allowed_hosts: ["API.orvo.test", "::1", "127.0.0.1"], dev_allowed_hosts: ["localhost", "dev.remote.test"] };

describe("HostAllowlist.decide", () => {
  it.each([
    ["https://api.orvo.test:8443/rest", "allowed", "allowed"],
    ["wss://API.ORVO.TEST/socket", "allowed", "allowed"],
    ["http://[::1]:3444/", "allowed", "allowed"],
    ["data:text/plain,hello", "allowed", "allowed"],
    ["blob:app://orvo/5f0c", "allowed", "allowed"],
    ["app://orvo/index.html", "allowed", "allowed"],
    ["about:blank", "allowed", "allowed"],
    ["devtools://devtools/bundled/inspector.html", "allowed", "allowed"],
    ["https://evil.test/", "blocked", "blocked"],
    ["https://api.orvo.test.evil.test/", "blocked", "blocked"],
    ["http://localhost:5179/", "allowed", "blocked"],
    ["https://dev.remote.test/", "allowed", "blocked"],
    ["http://[bad", "malformed", "malformed"],
  ])("%s: %s unpackaged, %s packaged", (url, unpackaged, packaged) => {
    // The host set is built once in the constructor, so each packaging mode needs its own
    // instance.
    expect(new HostAllowlist(CONFIG, false).decide(url)).toBe(unpackaged);
    expect(new HostAllowlist(CONFIG, true).decide(url)).toBe(packaged);
  });

  it("exempts only loopback names from certificate checks, and only unpackaged", () => {
    const dev = new HostAllowlist(CONFIG, false);
    const shipped = new HostAllowlist(CONFIG, true);
    // The exemption reads the fixed loopback set, not the configured hosts: "dev.remote.test" may
    // be requested in this mode, yet its certificate gets no exemption. "[::1]" and "::1" both
    // reduce to "::1".
    expect(["localhost", "LOCALHOST", "127.0.0.1", "::1", "[::1]", "dev.remote.test"].map((h) => dev.dev_certificate_exempt(h))).toEqual([
      true,
      true,
      true,
      true,
      true,
      false,
    ]);
    expect(shipped.dev_certificate_exempt("localhost")).toBe(false);
  });
});

describe("the request filter on a session", () => {
  let server: http.Server;
  let port = 0;
  // Shared by all tests of this block and emptied before each, so an empty list means that the
  // test's own requests never arrived.
  const received: string[] = [];
  let ses: FakeSession;
  let warn: MockInstance<typeof console.warn>;

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      // The Host header keeps the name and port the client asked for, so an entry shows the
      // requested name rather than the loopback address.
      received.push(`${request.headers.host} ${request.url}`);
      response.end("reached");
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening; hence the wait before address() is called.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  beforeEach(() => {
    electron_fake.reset();
    electron_fake.make_ready();
    // Both names get the same loopback address, so a difference in outcome between them comes from
    // the allowlist and not from where they lead.
    electron_fake.hosts = { "api.orvo.test": "127.0.0.1", "blocked.orvo.test": "127.0.0.1" };
    ses = session.defaultSession;
    received.length = 0;
    // Silences the console and records the calls, from which the tests read the filter's warnings.
    warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => {
    warn.mockRestore();
  });

  it("lets a listed host through on any port and cancels any other before it is contacted", async () => {
    install_host_allowlist(ses as unknown as Session, new HostAllowlist(CONFIG, true));
    const reached = await ses.fetch(`http://api.orvo.test:${port}/a`);
    expect(await reached.text()).toBe("reached");
    await expect(ses.fetch(`http://blocked.orvo.test:${port}/b`)).rejects.toThrow("net::ERR_BLOCKED_BY_CLIENT");
    // The rejection alone would not show that the blocked host stayed uncontacted; the server's
    // own list does.
    expect(received).toEqual([`api.orvo.test:${port} /a`]);
    expect(warn.mock.calls).toEqual([[`[BLOCKED] http://blocked.orvo.test:${port}/b`]]);
  });

  it("blocks a URL that does not parse with its own warning, and a second install replaces the first", () => {
    // An empty allowlist would cancel the request to api.orvo.test below, so the empty answer it
    // gets shows that this first filter no longer runs.
    install_host_allowlist(ses as unknown as Session, new HostAllowlist({ allowed_hosts: [] }, true));
    install_host_allowlist(ses as unknown as Session, new HostAllowlist(CONFIG, true));
    const filter = ses.webRequest._before_request!;
    const answers: unknown[] = [];
    const details = (url: string) => ({ id: 1, url, method: "GET", resourceType: "xhr" as const, referrer: "", timestamp: 0, uploadData: [] });
    filter(details("http://[bad"), (answer) => answers.push(answer));
    filter(details("https://api.orvo.test/"), (answer) => answers.push(answer));
    // The filter calls back before it returns, so the answers can be compared without waiting. An
    // empty object lets the request proceed.
    expect(answers).toEqual([{ cancel: true }, {}]);
    expect(warn.mock.calls).toEqual([["[BLOCKED - malformed URL] http://[bad"]]);
  });

  it("reaches every session that exists, the host's own fetch included", async () => {
    const updater = session.fromPartition("electron-updater");
    // The filter goes on this partition's session alone. The host name has an address in the fake,
    // so the refusal comes from the empty list.
    install_host_allowlist(updater as unknown as Session, new HostAllowlist({ allowed_hosts: [] }, true));
    await expect(updater.fetch(`http://api.orvo.test:${port}/feed`)).rejects.toThrow("net::ERR_BLOCKED_BY_CLIENT");
    expect(received).toEqual([]);
    expect(app.isReady()).toBe(true);
  });
});
