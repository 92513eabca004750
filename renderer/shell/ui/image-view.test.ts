import { describe, expect, it } from "vitest";
import { Signal } from "../../foundation/signal";
import { ImageView, image_mime_type, is_cached_url, type ImageFileLike } from "./image-view";

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

/** A stored file as the view reads it: id, version field, name and its bytes (null while not loaded). */
function file(id: string, version: number, bytes: Uint8Array | null): ImageFileLike & { buffer: Signal<Uint8Array | null> } {
  const buffer = new Signal<Uint8Array | null>(bytes);
  return { id, name: "picture.png", signals: { v: new Signal(version) }, ref_buffer: () => buffer, buffer };
}

describe("ImageView", () => {
  it("shows the shared URL of a file it has seen in that version at once, before the bytes are loaded", () => {
    const first = new ImageView(file("f1", 2, PNG));
    const url = first.root.getAttribute("src");
    expect(url).toBeTruthy();
    expect(is_cached_url(url!)).toBe(true);

    const again = file("f1", 2, null);
    const second = new ImageView(again);
    expect(second.root.getAttribute("src")).toBe(url);
    // The bytes arriving later keep the same shared URL.
    again.buffer.set(PNG);
    expect(second.root.getAttribute("src")).toBe(url);

    // Another version has to wait for its own bytes.
    const newer = new ImageView(file("f1", 3, null));
    expect(newer.root.hasAttribute("src")).toBe(false);
  });

  it("takes the image type from the extension, whatever its case", () => {
    expect(image_mime_type("FOTO.JPG")).toBe("image/jpeg");
    expect(image_mime_type("notes.txt")).toBeNull();
  });
});
