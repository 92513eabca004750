// @vitest-environment node
import { describe, expect, it } from "vitest";
import { desktop_config_answer } from "./config-answer.ts";
import { DEFAULT_DEV_PORT, parse_desktop_config, settle_host, type DesktopConfig, type HostEnvironment } from "./desktop-config.ts";

/**
 * A SHA-256 digest has 32 bytes, which in base64 are 43 characters and one "=", so this pin has
 * the full length although its content is made up.
 */
const PIN = "sha256/" + "q".repeat(43) + "=";
/**
 * A complete configuration that the cases below spread and change in one field, so that a refusal
 * can be traced to that field.
 */
const FILE: DesktopConfig = {
  server_url: "wss://orvo.example:3444",
  update_url: "https://orvo.example/protected/app-updates-2",
  models_url: "https://files.example/models/",
  pinned_hosts: [{ host: "orvo.example", spki_pins: [PIN] }],
  allowed_hosts: ["orvo.example"],
  dev_allowed_hosts: ["localhost"],
};

describe("parse_desktop_config", () => {
  it("reads a complete file", () => {
    expect(parse_desktop_config(JSON.stringify({ ...FILE, app_id: "app.orvo", update_token: "abc123abc123abc" }), true)).toEqual({
      ...FILE,
      app_id: "app.orvo",
      update_token: "abc123abc123abc",
    });
  });

  // The columns are the case's name, the file's text, whether the build is packaged, and a part of
  // the expected message: toThrow with a string looks for it inside the error's message. The last
  // row leaves out only dev_allowed_hosts.
  it.each([
    ["not json", "{", false, "is not JSON"],
    ["an array", "[]", false, "one JSON object"],
    ["no pinned_hosts", JSON.stringify({ allowed_hosts: [], dev_allowed_hosts: [] }), false, `"pinned_hosts" is required`],
    ["a short pin", JSON.stringify({ ...FILE, pinned_hosts: [{ host: "h", spki_pins: ["sha256/abc"] }] }), false, "sha256/abc"],
    ["a host without pins", JSON.stringify({ ...FILE, pinned_hosts: [{ host: "h", spki_pins: [] }] }), false, "has no pins"],
    ["no allowed_hosts", JSON.stringify({ pinned_hosts: [], dev_allowed_hosts: [] }), false, `"allowed_hosts" is required`],
    ["a number as server_url", JSON.stringify({ ...FILE, server_url: 1 }), false, `"server_url" must be a text`],
    ["no dev_allowed_hosts unpackaged", JSON.stringify({ pinned_hosts: [], allowed_hosts: [] }), false, "dev_allowed_hosts"],
  ])("refuses %s with a message naming it", (_name, text, packaged, message) => {
    expect(() => parse_desktop_config(text, packaged)).toThrow(message);
  });

  it("needs no dev_allowed_hosts in a packaged build", () => {
    // The same content as the last refused row above; only the packaged flag differs.
    expect(parse_desktop_config(JSON.stringify({ pinned_hosts: [], allowed_hosts: [] }), true)).toEqual({ pinned_hosts: [], allowed_hosts: [] });
  });
});

describe("settle_host and the configuration answer", () => {
  // The expected part is partial and compared with toMatchObject, so a row names just the settings
  // it is about. The rows tell three states of the server address apart: a variable that is set
  // but empty wins over the file and gives "", the development option without the variable gives
  // null, and otherwise the file's value stands.
  const cases: Array<[string, HostEnvironment, string[], boolean, Partial<ReturnType<typeof settle_host>>]> = [
    ["the file's values", {}, [], true, { server_url: FILE.server_url!, models_url: FILE.models_url!, dev_serve: false, dev_port: DEFAULT_DEV_PORT }],
    ["an empty but set ORVO_SERVER_URL", { ORVO_SERVER_URL: "" }, [], true, { server_url: "" }],
    ["--serve unpackaged: null server", {}, ["electron", ".", "--serve"], false, { dev_serve: true, server_url: null, dev_origin: "http://localhost:5179" }],
    ["--serve with ORVO_SERVER_URL", { ORVO_SERVER_URL: "ws://localhost:3444" }, ["--serve"], false, { server_url: "ws://localhost:3444" }],
    ["--serve packaged counts for nothing", {}, ["--serve"], true, { dev_serve: false, server_url: FILE.server_url! }],
    ["only exactly --serve", {}, ["--serve=1", "--Serve"], false, { dev_serve: false }],
    ["ORVO_MODELS_URL set empty", { ORVO_MODELS_URL: "" }, [], true, { models_url: "" }],
    ["ORVO_DEV_PORT", { ORVO_DEV_PORT: "6000" }, ["--serve"], false, { dev_port: "6000", dev_origin: "http://localhost:6000" }],
  ];
  it.each(cases)("%s", (_name, env, argv, packaged, expected) => {
    // Environment and arguments are passed in as plain values, so the cases neither read nor
    // change those of the test process.
    expect(settle_host(FILE, env, argv, packaged)).toMatchObject(expected);
  });

  it("refuses a development port that is no port", () => {
    // There is no "--serve" among the arguments, so the port is checked even when the development
    // server is not used.
    expect(() => settle_host(FILE, { ORVO_DEV_PORT: "51 79" }, [], false)).toThrow("is not a port number");
  });

  it("enables updates only for a packaged build with an update URL", () => {
    const facts = { app_version: "2.0.18", platform: "linux" };
    // Goes through both steps, settling the host and then building the answer, because
    // updates_enabled combines the packaged flag with the update URL.
    const enabled = (config: DesktopConfig, packaged: boolean) => desktop_config_answer(settle_host(config, {}, [], packaged), facts).updates_enabled;
    // Packaged with a URL is the one combination that enables updates; the others fail on the
    // flag, on an empty URL and on an undefined one.
    expect([enabled(FILE, true), enabled(FILE, false), enabled({ ...FILE, update_url: "" }, true), enabled({ ...FILE, update_url: undefined }, true)]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    // Removes the key itself, where the case above sets it to undefined. The answer then carries
    // no update_url, and the other values pass through unchanged.
    const { update_url: _dropped, ...without } = FILE;
    expect(desktop_config_answer(settle_host(without, {}, [], true), facts)).toEqual({
      server_url: FILE.server_url,
      models_url: FILE.models_url,
      app_version: "2.0.18",
      platform: "linux",
      updates_enabled: false,
    });
  });
});
