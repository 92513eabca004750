/*
 * Prints one text containing markup, a newline and runs of blanks through a fake print host, and
 * looks at the document at two moments. The host captures the pre while printing, and the
 * listeners registered on it are then run by hand to bring the page's own content back.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { PrintHost } from "./print-element";
import { print_plain_text } from "./print-plain-text";

afterEach(() => document.body.replaceChildren());

describe("print_plain_text", () => {
  it("prints the text verbatim in a pre, markup shown as text, and puts the page back", () => {
    document.body.append(Object.assign(document.createElement("div"), { id: "app" }));
    const listeners = new Set<() => void>();
    let printed: Element | null = null;
    const host: PrintHost = {
      // The pre is in the body only until the page is restored, so it is captured during the print
      // call.
      print: () => (printed = document.body.querySelector("pre")),
      addEventListener: (_t, l) => void listeners.add(l),
      removeEventListener: (_t, l) => void listeners.delete(l),
    };
    const text = '<script>alert("x")</script>\n  zwei  Zeilen & mehr';
    print_plain_text(text, host);
    expect(printed!.textContent).toBe(text);
    expect(printed!.className).toBe("viewer-print-text");
    expect((printed as unknown as HTMLElement).style.paddingLeft).toBe("1cm");
    expect((printed as unknown as HTMLElement).style.paddingRight).toBe("1cm");
    expect((printed as unknown as HTMLElement).style.lineHeight).toBe("1.4");
    expect((printed as unknown as HTMLElement).style.fontSize).toBe("10pt");
    expect(printed!.querySelector("script")).toBeNull();
    expect(document.getElementById("app")).toBeNull();
    // The event type is ignored, so this runs every listener still registered; the spread copy
    // keeps the loop steady when one unregisters itself.
    for (const listener of [...listeners]) listener();
    expect(document.getElementById("app")).not.toBeNull();
    expect(document.body.querySelector("pre")).toBeNull();
  });
});
