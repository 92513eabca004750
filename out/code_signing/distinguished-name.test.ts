// @vitest-environment node
import { describe, expect, it } from "vitest";
import { matches_publisher, parse_dn } from "./distinguished-name";

// Runs two tables of inputs, one showing how a name is split into an attribute map and one showing
// how a publisher match follows from comparing such maps.
describe("parse_dn", () => {
  it.each([
    ["CN=Orvo GmbH, O=Orvo, C=DE", { CN: "Orvo GmbH", O: "Orvo", C: "DE" }],
    ["CN = spaced ,O=x", { CN: "spaced", O: "x" }],
    ["no attribute at all", {}],
    ["=value, CN=a", { CN: "a" }],
    ["CN=first, CN=second", { CN: "second" }],
    ["CN=a=b", { CN: "a=b" }],
  ])("%s", (text, expected) => {
    // The map becomes a plain object so that it can be compared with the row's literal. "CN=a=b"
    // yields CN "a=b", because the split is at the first "=".
    expect(Object.fromEntries(parse_dn(text))).toEqual(expected);
  });
});

describe("matches_publisher", () => {
  const subject = "CN=Orvo Software GmbH, O=Orvo Software GmbH, L=Kiel, C=DE";
  it.each([
    ["CN and O present with the same values, further subject attributes ignored", ["CN=Orvo Software GmbH, O=Orvo Software GmbH"], true],
    ["a bare name equal to the CN", ["Orvo Software GmbH"], true],
    ["a bare name that is only part of the CN", ["Orvo"], false],
    ["one attribute differs", ["CN=Orvo Software GmbH, O=Other"], false],
    ["an attribute the subject lacks", ["CN=Orvo Software GmbH, OU=Build"], false],
    ["any matching name is enough", ["CN=Someone Else", "Orvo Software GmbH"], true],
    ["no names", [], false],
  ])("%s", (_label, names, expected) => {
    // "Orvo" has no "=", so it is compared with the whole CN and fails.
    expect(matches_publisher(subject, names)).toBe(expected);
  });
});
