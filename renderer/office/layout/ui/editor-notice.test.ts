/*
 * Runs notices through their whole life on host elements that are never attached to the page, with
 * fake timers standing in for the clock. Each step moves the time to just before a limit and then
 * across it, so both edges are pinned. With no stylesheet or rendering at work, no fade ends by
 * itself: a test either dispatches `transitionend` or lets the fallback time run out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NOTICE_DURATIONS, show_editor_notice } from "./editor-notice";

const notices = (host: Element) => [...host.querySelectorAll(".doc-editor__notice")];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("editor notices", () => {
  it.each<["ok" | "warn", number]>([
    ["ok", 2400],
    ["warn", 5200],
  ])("a %s notice leaves after %i ms and is gone when its fade ends or 600 ms later", (tone, ms) => {
    expect(NOTICE_DURATIONS[tone]).toBe(ms);
    const host = document.createElement("div");
    show_editor_notice(host, { tone, title: "Kopiert", detail: "Zwei Formen" });
    const [notice] = notices(host);
    expect(notice!.className).toBe(`doc-editor__notice doc-editor__notice--${tone}`);
    expect(notice!.getAttribute("role")).toBe("status");
    expect(notice!.querySelector("strong")!.textContent).toBe("Kopiert");
    expect(notice!.querySelector(".doc-editor__notice-detail")!.textContent).toBe("Zwei Formen");
    // An ok mark is one circle and one polyline, two elements; a warn mark is one circle and two
    // lines, three.
    expect(notice!.querySelectorAll(tone === "ok" ? "svg circle, svg polyline" : "svg circle, svg line")).toHaveLength(tone === "ok" ? 2 : 3);
    vi.advanceTimersByTime(ms - 1);
    expect(notice!.classList.contains("is-leaving")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(notice!.classList.contains("is-leaving")).toBe(true);
    vi.advanceTimersByTime(599);
    expect(notices(host)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(notices(host)).toHaveLength(0);

    show_editor_notice(host, { tone, title: "Noch einmal" });
    vi.advanceTimersByTime(ms);
    // The clock stands still after the notice began to leave, so only this event, not the 600 ms
    // fallback, can have removed it.
    notices(host)[0]!.dispatchEvent(new Event("transitionend"));
    expect(notices(host)).toHaveLength(0);
  });

  it("a second notice replaces the first at once; notices on two hosts live side by side", () => {
    const host = document.createElement("div");
    const other = document.createElement("div");
    show_editor_notice(host, { tone: "warn", title: "Erste" });
    show_editor_notice(other, { tone: "ok", title: "Andere" });
    vi.advanceTimersByTime(2000);
    // A detail of blanks counts as none, so the text compared next is the title alone.
    show_editor_notice(host, { tone: "ok", title: "Zweite", detail: "  " });
    expect(notices(host).map((n) => n.textContent)).toEqual(["Zweite"]);
    // This one has stood 2000 of its 2400 ms, and replacing the notice on the first host left it
    // alone.
    expect(notices(other)).toHaveLength(1);
    // The first notice's timer no longer touches the host: the second leaves on its own time.
    vi.advanceTimersByTime(2399);
    expect(notices(host)[0]!.classList.contains("is-leaving")).toBe(false);
    vi.advanceTimersByTime(1 + 600);
    expect(notices(host)).toHaveLength(0);
  });
});
