/*
 * Checks that the page's second Content-Security-Policy names the origins the page needs besides
 * its own. The table cases carry a page address and an optional desktop setting through
 * compute_server_endpoints into connect_policy and compare the whole string, so the order of the
 * sources counts too. The last test appends the policy to a document's head and checks its place
 * there.
 */
import { describe, expect, it } from "vitest";
import { compute_server_endpoints } from "./socket-client";
import { connect_policy, narrow_connections } from "./connect-policy";

describe("the page's connections, narrowed to its installation's addresses", () => {
  it.each([
    {
      case: "the development page on localhost: its socket and probe, the models beside the page",
      page: "http://localhost:3444/",
      bridge: null,
      policy: "connect-src 'self' ws://localhost:3444",
    },
    {
      case: "a hosted page: the server under orvo. of its host over TLS, the published models",
      page: "https://example.org/app/",
      bridge: null,
      policy: "connect-src 'self' wss://orvo.example.org https://orvo.example.org https://updates.orvo.app",
    },
    {
      case: "the desktop host: the server and models its setting names",
      page: "app://orvo/index.html",
      bridge: { server_url: "wss://server.firma.de:8443/socket", models_url: "https://modelle.firma.de/m/" },
      policy: "connect-src 'self' wss://server.firma.de:8443 https://server.firma.de:8443 https://modelle.firma.de",
    },
    {
      case: "a desktop setting with a models path relative to the page",
      page: "app://orvo/index.html",
      bridge: { server_url: "ws://localhost:3444", models_url: "./modelle" },
      policy: "connect-src 'self' ws://localhost:3444 http://localhost:3444",
    },
  ])("$case", ({ page, bridge, policy }) => {
    const url = new URL(page);
    const endpoints = compute_server_endpoints(bridge, { protocol: url.protocol, hostname: url.hostname });
    expect(connect_policy(endpoints, page)).toBe(policy);
  });

  it("states the policy in the document's head, after the one the page was served with", () => {
    const served = document.createElement("meta");
    served.httpEquiv = "Content-Security-Policy";
    served.content = "default-src 'self'";
    document.head.append(served);
    const added = narrow_connections(document, { SERVER_URL: "ws://localhost:3444", MODELS_URL: "" })!;
    const metas = [...document.head.querySelectorAll('meta[http-equiv="Content-Security-Policy"]')];
    expect(metas.at(-1)).toBe(added);
    // Matches just the start, because what follows depends on the test document's base URI.
    expect(added.getAttribute("content")).toMatch(/^connect-src 'self' ws:\/\/localhost:3444/);
    // An explicit null keeps the default parameter, the global document, from being used.
    expect(narrow_connections(null)).toBeNull();
  });
});
