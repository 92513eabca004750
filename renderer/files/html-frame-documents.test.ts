import { describe, expect, it } from "vitest";
import {
  HTML_FRAME_SANDBOX,
  build_run_document,
  build_surface_document,
  frame_nonce,
  frame_policy,
  wrap_run_payload,
} from "./html-frame-documents";

function parse(srcdoc: string): Document {
  return new DOMParser().parseFromString(srcdoc, "text/html");
}

function decode(base64: string): string {
  const binary = atob(base64);
  return new TextDecoder().decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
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
      expect(nonce).toMatch(/^[A-Za-z0-9+/]{22}$/);
      seen.add(nonce);
    }
    expect(seen.size).toBe(20);
  });

  it("takes its bytes from the random source it is given", () => {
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
    const nonce = /'nonce-([^']+)'/.exec(built.csp)![1]!;
    expect(nonce).toHaveLength(22);
    const scripts = doc.querySelectorAll("script");
    expect(scripts).toHaveLength(1);
    expect(scripts[0]!.getAttribute("nonce")).toBe(nonce);
    const surface = doc.getElementById("surface")!;
    expect(surface.getAttribute("contenteditable")).toBe(content_editable);
    expect(surface.getAttribute("spellcheck")).toBe("false");
    const style = doc.querySelector("style")!.textContent!;
    expect(style.includes("width:49.61rem;min-height:70.16rem;padding:6.00rem")).toBe(sheet);
  });

  it("gets a fresh nonce for every document", () => {
    expect(build_surface_document(true).csp).not.toBe(build_surface_document(true).csp);
  });
});

describe("run documents", () => {
  it("carries the text as base64 UTF-8 inside a wrapper, unchanged between our scripts", () => {
    const text = "<p>Grüße & <b>ü</b></p><script>alert(1)</script>";
    const built = build_run_document(text);
    expect(built.csp).toBe(frame_policy("'unsafe-inline' 'unsafe-eval'"));
    const doc = parse(built.srcdoc);
    const payload = decode(doc.getElementById("run-payload")!.getAttribute("data-html")!);
    expect(payload).toBe(wrap_run_payload(text));
    expect(payload).toContain(text);
    // The peer-connection constructors go before anything of the user's.
    expect(payload.indexOf("delete window.RTCPeerConnection")).toBeLessThan(payload.indexOf(text));
    expect(doc.querySelector("script")!.textContent).toContain("delete window.RTCPeerConnection");
  });
});
