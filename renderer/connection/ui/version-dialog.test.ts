/*
 * Checks how a version rejection from the server becomes a dialog body, treating the server's
 * address and message as untrusted input. The address cases go through safe_download_url alone
 * first, then through version_dialog_body to see whether a link appears. The remaining cases cover
 * markup in the sentence and the choice between the server's message and the built-in one. Console
 * spies keep expected log output quiet and are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { VersionInfo } from "../auth-requests";
import { safe_download_url, version_rejection_sentence } from "../version-rejection";
import { version_dialog_body } from "./version-dialog";

/**
 * Both parameters are unknown so that a test can pass wrong types. The default message applies
 * only when the argument is left out; a null address stays null.
 */
function info(download_url: unknown, message: unknown = "Bitte aktualisiere die App auf 2.1."): VersionInfo {
  return { message, client_version: "2.0.18", minimum_version: "2.1.0", latest_version: "2.1.3", download_url };
}

afterEach(() => vi.restoreAllMocks());

describe("version dialog", () => {
  it.each([
    ["https://updates.orvo.app/orvo-2.1.3.exe", "https://updates.orvo.app/orvo-2.1.3.exe"],
    ["http://intranet.example/orvo", "http://intranet.example/orvo"],
    [" HTTPS://Updates.Orvo.App/x ", "https://updates.orvo.app/x"],
    ["javascript:alert(document.cookie)", null],
    ["JavaScript:alert(1)", null],
    ["data:text/html,<script>alert(1)</script>", null],
    ["file:///etc/passwd", null],
    ["/relative/update", null],
    ["", null],
    [42, null],
    [null, null],
  ])("%j as a link address gives %j", (given, expected) => {
    expect(safe_download_url(given)).toBe(expected);
  });

  it("shows the sentence and below it a link that opens in a new window without opener or referrer", () => {
    const body = version_dialog_body("Bitte aktualisiere die App auf 2.1.", info("https://updates.orvo.app/x"));
    expect(body.querySelector("p")!.textContent).toBe("Bitte aktualisiere die App auf 2.1.");
    const link = body.querySelector("a")!;
    expect(link.getAttribute("href")).toBe("https://updates.orvo.app/x");
    expect(link.getAttribute("target")).toBe("_blank");
    expect(link.getAttribute("rel")).toBe("noopener noreferrer");
    expect(link.textContent).toBe("Update herunterladen");
    // Read back through the style object, which shows that the "margin-top" key of the style
    // option reaches the element.
    expect(link.style.display).toBe("block");
    expect(link.style.marginTop).toBe("0.6rem");
  });

  it("makes no link of an address that is not a web address, and logs it", () => {
    // The stub silences the warning and records it, which works because the log module writes to
    // the console.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const body = version_dialog_body("Bitte aktualisiere.", info("javascript:alert(1)"));
    expect(body.querySelector("a")).toBeNull();
    // Searching the whole markup also covers attributes, so the address may not survive anywhere
    // in the body.
    expect(body.innerHTML).not.toContain("javascript");
    expect(warn).toHaveBeenCalled();
  });

  it("puts the server's text in as text, never as markup", () => {
    // The null address keeps the link out, so the sentence is the only thing under test.
    const body = version_dialog_body('<img src=x onerror="alert(1)"> bitte', info(null));
    expect(body.querySelector("img")).toBeNull();
    expect(body.textContent).toContain('<img src=x onerror="alert(1)"> bitte');
  });

  it("uses the server's message only when it is a sentence", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(version_rejection_sentence(info(null, "Bitte aktualisiere die App."))).toBe("Bitte aktualisiere die App.");
    // A bare code such as "client_too_old" is not fit for the user, so the built-in sentence
    // replaces it, as it does when there is no info at all.
    expect(version_rejection_sentence(info(null, "client_too_old"))).toBe(
      "Diese App-Version wird nicht mehr unterstützt. Bitte installiere die neueste Version.",
    );
    expect(version_rejection_sentence(null)).toBe(
      "Diese App-Version wird nicht mehr unterstützt. Bitte installiere die neueste Version.",
    );
  });
});
