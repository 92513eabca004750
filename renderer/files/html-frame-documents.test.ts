/*
 * Builds the frame documents as strings, parses them and checks the policy, nonce, scripts and
 * attributes they carry. The surface and run documents are first checked on their own. The last
 * group then compares the surface script with the page's policy, and that policy with index.html,
 * because these must agree for the editor's frames to work inside the page.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PAGE_CONTENT_POLICY } from "../../common/page-content-policy";
import {
  HTML_FRAME_SANDBOX,
  RUN_FRAME_SRC,
  build_run_document,
  build_run_frame_html,
  build_surface_document,
  frame_nonce,
  frame_policy,
  RUN_SCRIPT_SOURCE,
  wrap_run_payload,
} from "./html-frame-documents";

/**
 * DOMParser does not run scripts, so the documents can be inspected without starting the frames'
 * code.
 */
function parse(srcdoc: string): Document {
  return new DOMParser().parseFromString(srcdoc, "text/html");
}

describe("frame policy", () => {
  it("lists its directives in order, the script source last", () => {
    expect(frame_policy("'nonce-x'")).toBe(
      "default-src 'none'; connect-src 'none'; img-src data: blob:; media-src data: blob:; font-src data:; " +
        "style-src 'unsafe-inline'; object-src 'none'; frame-src 'none'; child-src 'none'; worker-src 'none'; " +
        "manifest-src 'none'; form-action 'none'; base-uri 'none'; script-src 'nonce-x'",
    );
  });
});

describe("frame_nonce", () => {
  it("is 22 characters of base64 from 16 random bytes, different each time", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const nonce = frame_nonce();
      // 16 bytes give 24 base64 characters, the last two of them "=" padding; without the padding
      // 22 remain.
      expect(nonce).toMatch(/^[A-Za-z0-9+/]{22}$/);
      seen.add(nonce);
    }
    expect(seen.size).toBe(20);
  });

  it("takes its bytes from the random source it is given", () => {
    // A fill must return the array it was given, because `frame_nonce` encodes the returned value.
    const zeros = (bytes: Uint8Array) => bytes.fill(0);
    expect(frame_nonce(zeros)).toBe("AAAAAAAAAAAAAAAAAAAAAA");
  });
});

describe("surface documents", () => {
  it.each([
    [true, "true", false],
    [false, null, true],
  ])("editable %s: contenteditable %s, sheet style %s", (editable, content_editable, sheet) => {
    const built = build_surface_document(editable);
    expect(built.sandbox).toBe(HTML_FRAME_SANDBOX);
    const doc = parse(built.srcdoc);
    const meta = doc.querySelector('meta[http-equiv="Content-Security-Policy"]')!;
    expect(meta.getAttribute("content")).toBe(built.csp);
    // The nonce is read from the policy and compared with the script's attribute; if the two
    // differed, the browser would refuse to run the surface script.
    const nonce = /'nonce-([^']+)'/.exec(built.csp)![1]!;
    expect(nonce).toHaveLength(22);
    const scripts = doc.querySelectorAll("script");
    expect(scripts).toHaveLength(1);
    expect(scripts[0]!.getAttribute("nonce")).toBe(nonce);
    const surface = doc.getElementById("surface")!;
    expect(surface.getAttribute("contenteditable")).toBe(content_editable);
    expect(surface.getAttribute("spellcheck")).toBe("false");
    const style = doc.querySelector("style")!.textContent!;
    // This text is part of the sheet style, which is appended only in view mode.
    expect(style.includes("width:49.61rem;min-height:70.16rem;padding:6.00rem")).toBe(sheet);
  });

  it("gets a fresh nonce for every document", () => {
    // The nonce is the only part of the policy that varies, so different policies mean different
    // nonces.
    expect(build_surface_document(true).csp).not.toBe(build_surface_document(true).csp);
  });
});

describe("run documents", () => {
  it("hand the wrapper the text unchanged between our scripts, the peer connections taken away first", () => {
    const text = "<p>Grüße & <b>ü</b></p><script>alert(1)</script>";
    const built = build_run_document(text);
    expect(built).toEqual({ src: RUN_FRAME_SRC, sandbox: HTML_FRAME_SANDBOX, payload: wrap_run_payload(text) });
    expect(built.payload).toContain(text);
    // The content's scripts run in document order, so the constructors must be gone before the
    // text begins.
    expect(built.payload.indexOf("delete window.RTCPeerConnection")).toBeLessThan(built.payload.indexOf(text));
    const inner = parse(built.payload);
    // A policy in a meta element does not govern scripts that precede it, which is why the payload
    // puts it ahead of both its own scripts and the text.
    expect(inner.querySelector('meta[http-equiv="Content-Security-Policy"]')!.getAttribute("content")).toBe(frame_policy(RUN_SCRIPT_SOURCE));
  });

  it("run in a served wrapper that states the run policy and runs its one script", () => {
    const doc = parse(build_run_frame_html());
    expect(doc.querySelector('meta[http-equiv="Content-Security-Policy"]')!.getAttribute("content")).toBe(frame_policy(RUN_SCRIPT_SOURCE));
    const scripts = doc.querySelectorAll("script");
    expect(scripts).toHaveLength(1);
    expect(scripts[0]!.textContent).toContain("delete window.RTCPeerConnection");
  });
});

/** The sources of one directive of a policy. */
function directive(policy: string, name: string): string[] {
  // Splits "img-src data: blob:" into its name and two sources. The name must match exactly, and
  // an absent directive gives an empty list.
  const found = policy.split(";").map((part) => part.trim().split(/\s+/)).find(([first]) => first === name);
  return found ? found.slice(1) : [];
}

describe("the page's policy and the frames it holds", () => {
  // A srcdoc frame is bound by the page's policy as well as by its own.
  it("allows every inline script of the surface documents by its hash, and nothing inline besides", () => {
    const scripts = directive(PAGE_CONTENT_POLICY, "script-src");
    expect(scripts).not.toContain("'unsafe-inline'");
    for (const editable of [true, false]) {
      for (const script of parse(build_surface_document(editable).srcdoc).querySelectorAll("script")) {
        // The hash covers the exact script text, so any edit to the surface script needs a new
        // hash in the page's policy. The nonce is an attribute outside that text, so a fresh one
        // leaves the hash unchanged.
        const hash = createHash("sha256").update(script.textContent!).digest("base64");
        expect(scripts).toContain(`'sha256-${hash}'`);
      }
    }
  });

  it("is the one the page's document states", () => {
    // The path starts from the working directory, so the tests must be run from the folder that
    // holds index.html. The policy is written in two places, and a change to one must be made in
    // the other, character for character.
    const html = readFileSync(join(process.cwd(), "index.html"), "utf8");
    const meta = parse(html).querySelector('meta[http-equiv="Content-Security-Policy"]')!;
    expect(meta.getAttribute("content")).toBe(PAGE_CONTENT_POLICY);
  });
});
