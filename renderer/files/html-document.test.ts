/*
 * Pins the edge cases of the three HTML text helpers with literal inputs and results.
 */
import { describe, expect, it } from "vitest";
import { escape_html_text, looks_like_whole_document, same_bytes } from "./html-document";

describe("looks_like_whole_document", () => {
  // Comments are cut before the search, an unterminated one to the end of the text. A tag name
  // must be followed by whitespace or ">", so "<bodyx>" fails.
  it.each([
    ["<!DOCTYPE html><p>x</p>", true],
    ["<!doctype   HTML>", true],
    ["<HEAD ><title>t</title></HEAD>", true],
    ["<body>", true],
    ["<html\nlang=de>", true],
    ["<!-- <html> -->text", false],
    ["<bodyx>", false],
    ["<p>body html head</p>", false],
    ["<!-- unterminated <body>", false],
    ["<!-- a --><body>", true],
    ["", false],
  ])("%j gives %s", (text, expected) => {
    expect(looks_like_whole_document(text)).toBe(expected);
  });
});

describe("escape_html_text", () => {
  it("escapes the ampersand first and leaves quotes", () => {
    // Escaping "&" last would turn the new "&lt;" into "&amp;lt;".
    expect(escape_html_text(`a<b & "c" > &lt;`)).toBe(`a&lt;b &amp; "c" &gt; &amp;lt;`);
  });
});

describe("same_bytes", () => {
  const a = new Uint8Array([1, 2, 3]);
  // Two nulls are equal by identity; null and undefined are not.
  it.each([
    [a, a, true],
    [a, new Uint8Array([1, 2, 3]), true],
    [a, new Uint8Array([1, 2, 4]), false],
    [a, new Uint8Array([1, 2]), false],
    [a, null, false],
    [null, undefined, false],
    [null, null, true],
  ])("case %#", (x, y, expected) => {
    expect(same_bytes(x, y)).toBe(expected);
  });
});
