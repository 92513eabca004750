/*
 * Feeds build_office_viewer a file that is named like a flat OpenDocument text but holds plain
 * HTML, and checks the fallback page. The byte reader and writer are mocked, so every upload lands
 * in an array the test can inspect.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { services } from "../../foundation/service-registry";
import { Signal } from "../../foundation/signal";
import { build_office_viewer } from "./office-viewer";
import { emulate_surface, fake_file } from "./html-editor.test-support";

/**
 * Vitest moves vi.mock above the imports, so the array its factory uses has to be created through
 * vi.hoisted to exist by then.
 */
const uploads = vi.hoisted(() => [] as Uint8Array[]);
vi.mock("../file-bytes", () => ({
  read_file_bytes: async () => new TextEncoder().encode("<html><body>kein OpenDocument</body></html>"),
  upload_file_bytes: (_id: string, bytes: Uint8Array) => void uploads.push(bytes),
}));
services.router = { back: () => {}, can_go_back: new Signal(false) } as never;

afterEach(() => document.body.replaceChildren());

describe("build_office_viewer", () => {
  it("shows a file the extractor cannot read as the explanation with the error, read-only, and writes nothing", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const file = fake_file("brief.fodt");
    const viewer = build_office_viewer(file.entity, new Signal<Uint8Array | null>(null), new Signal(false), null);
    document.body.append(viewer.root);
    const surface = emulate_surface(viewer.frame.get());
    await viewer.loaded;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(viewer.frame.get().mode).toBe("view");
    expect(surface.content).toContain("<b>Diese Datei konnte nicht dargestellt werden.</b>");
    expect(surface.content).toContain("Bug Melden");
    // The pattern fixes only the start of the message and lets more text follow up to the closing
    // tag.
    expect(surface.content).toMatch(/<pre>Not a flat OpenDocument file[^<]*<\/pre>/);
    expect(viewer.root.querySelector('[data-op="save"]')).toBeNull();
    expect(viewer.root.querySelector(".html-editor__run-switch")).toBeNull();
    expect(viewer.root.textContent).not.toContain("kann in diesem Browser nicht ausgeführt werden");
    // Calls save directly, since the page has no save button, to show that the read-only state
    // also holds for callers in code.
    await viewer.save();
    expect(uploads).toEqual([]);
    viewer.destroy();
  });
});
