/*
 * Builds small page documents and checks that policy_of_document returns the shared policy
 * unchanged, except that the SHA-256 digest of an inline import map is appended to the script
 * sources.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { PAGE_CONTENT_POLICY } from "../common/page-content-policy";
import { policy_of_document } from "./page-policy";

const MAP = '{"imports":{"/assets/index.js":"/assets/index-Qw12_-Er.js"}}';
/**
 * The module script stands in each built page, so the cases without a map also show that an
 * ordinary script adds no digest.
 */
const page = (head: string) => `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${PAGE_CONTENT_POLICY}" />${head}<script type="module" src="/assets/index-Qw12_-Er.js"></script></head></html>`;
/**
 * Covers the exact text between the script tags, as browsers hash it: one extra space in the map
 * would give another digest.
 */
const digest = (text: string) => `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;

describe("the policy the development server sends for a page document", () => {
  it.each([
    ["no document", null, PAGE_CONTENT_POLICY],
    ["a document without an import map", page(""), PAGE_CONTENT_POLICY],
    // What the meta tag claims is never taken over: only the digests of the maps the document holds.
    ["a document whose meta tag allows inline scripts", page("").replace("script-src 'self'", "script-src 'self' 'unsafe-inline'"), PAGE_CONTENT_POLICY],
    ["a document with an import map", page(`<script type="importmap">${MAP}</script>`), PAGE_CONTENT_POLICY.replace(/(script-src [^;]*)/, `$1 ${digest(MAP)}`)],
  ])("%s", (_label, html, policy) => {
    expect(policy_of_document(html)).toBe(policy);
  });
});
