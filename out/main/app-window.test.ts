// @vitest-environment node
import { describe, expect, it } from "vitest";
import { navigation_decision, start_url, window_open_decision, type WindowPolicy } from "./app-window.ts";

/**
 * Both policies carry the same dev_origin, so a differing result for a URL can come only from
 * dev_serve.
 */
const SHIPPED: WindowPolicy = { dev_serve: false, dev_origin: "http://localhost:5179" };
const DEV: WindowPolicy = { dev_serve: true, dev_origin: "http://localhost:5179" };

describe("the window's rules", () => {
  it.each([
    ["app://orvo/index.html", "allow", "allow", "proceed", "proceed"],
    ["app://orvo", "allow", "allow", "proceed", "proceed"],
    ["app://orvo.evil/index.html", "deny", "deny", "stop", "stop"],
    ["about:blank", "allow", "allow", "stop", "stop"],
    ["", "allow", "allow", "stop", "stop"],
    ["https://example.com/help", "external", "external", "external", "external"],
    ["http://example.com/", "deny", "deny", "stop", "stop"],
    ["http://localhost:5179/clients", "deny", "allow", "stop", "proceed"],
    ["http://localhost:51790/", "deny", "deny", "stop", "stop"],
    ["http://localhost:5179.evil.test/", "deny", "deny", "stop", "stop"],
    ["file:///etc/passwd", "deny", "deny", "stop", "stop"],
    ["javascript:alert(1)", "deny", "deny", "stop", "stop"],
  ])("%s: open %s / %s (dev), navigate %s / %s (dev)", (url, open, open_dev, nav, nav_dev) => {
    // The order matches the table's columns: opening without and with the development option, then
    // navigating without and with it.
    expect([window_open_decision(SHIPPED, url), window_open_decision(DEV, url), navigation_decision(SHIPPED, url), navigation_decision(DEV, url)]).toEqual([
      open,
      open_dev,
      nav,
      nav_dev,
    ]);
  });

  it("loads the page scheme, or the development server under the development option", () => {
    // Only the page scheme gets "/index.html" added; the development origin is loaded as it
    // stands.
    expect([start_url(SHIPPED), start_url(DEV)]).toEqual(["app://orvo/index.html", "http://localhost:5179"]);
  });
});
