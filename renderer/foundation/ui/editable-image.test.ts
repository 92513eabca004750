/*
 * Runs `EditableImage` on real PNG bytes and minimal GIF headers, with `NODE_CODEC` recording what
 * is decoded and `StoredImage` recording what is uploaded. The widget finds its modal queue in the
 * shared `services`, so the hooks rebuild that state around each test. An upload that opens a card
 * stays pending until the card is answered: such tests keep the promise, wait for the card, click
 * a button by its label and only then await the promise.
 */
import { createRequire } from "node:module";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  EditableImage,
  encode_type_for,
  fit_longest_side,
  type DecodedImage,
  type EditableImageFile,
  type ImageCodec,
} from "./editable-image";
import { ModalQueue } from "../modal-queue";
import { _reset_services_for_tests, services } from "../service-registry";
import { ShortcutManager } from "../shortcuts";
import { EmitScheduler, Signal } from "../signal";

// pngjs comes with the QR code encoder; here it stands in for the browser's decoder and canvas.
const { PNG } = createRequire(import.meta.url)("pngjs") as {
  PNG: {
    new (options: { width: number; height: number }): { width: number; height: number; data: Buffer };
    sync: {
      read(buffer: Buffer): { width: number; height: number; data: Buffer };
      write(png: { width: number; height: number; data: Buffer }): Buffer;
    };
  };
};

/**
 * A decoded image whose release can be observed, since `close` only sets `closed`. `data` is null
 * for a GIF, of which only the size is read.
 */
interface Pixels extends DecodedImage {
  data: Buffer | null;
  closed: boolean;
}

/** Decodes PNG (and reads a GIF's size from its header); draws by nearest neighbour into PNG. */
const NODE_CODEC: ImageCodec & { decoded: Pixels[] } = {
  decoded: [],
  async decode(bytes, type) {
    let image: Pixels;
    if (type === "image/gif") {
      // The array may view just a part of its buffer, so offset and length are passed on. A GIF
      // header holds width and height as little-endian 16-bit numbers at bytes 6 and 8.
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      image = { width: view.getUint16(6, true), height: view.getUint16(8, true), data: null, closed: false, close() { this.closed = true; } };
    } else {
      const png = PNG.sync.read(Buffer.from(bytes));
      image = { width: png.width, height: png.height, data: png.data, closed: false, close() { this.closed = true; } };
    }
    NODE_CODEC.decoded.push(image);
    return image;
  },
  async render(image, size, type) {
    const source = image as Pixels;
    // A GIF passes the type check, as `encode_type_for` turns it into PNG, but fails for want of
    // pixels; a JPEG fails on the type.
    if (encode_type_for(type) !== "image/png" || !source.data) throw new Error("Image encoding failed");
    const out = new PNG({ width: size.width, height: size.height });
    for (let y = 0; y < size.height; y++) {
      for (let x = 0; x < size.width; x++) {
        // Shrinking 1000 to 192 columns maps x = 191 to floor(994.79) = 994; enlarging 32 to 64
        // maps x = 63 to 31. The clamp keeps the index within the last column.
        const sx = Math.min(source.width - 1, Math.floor((x * source.width) / size.width));
        const sy = Math.min(source.height - 1, Math.floor((y * source.height) / size.height));
        // Pixels lie row by row at four bytes each, so both indexes are multiplied by 4 and one
        // whole pixel is copied.
        source.data.copy(out.data, (y * size.width + x) * 4, (sy * source.width + sx) * 4, (sy * source.width + sx) * 4 + 4);
      }
    }
    return new Uint8Array(PNG.sync.write(out));
  },
};

function png_file(width: number, height: number): File {
  const png = new PNG({ width, height });
  png.data.fill(200);
  return new File([new Uint8Array(PNG.sync.write(png))], "picture.png", { type: "image/png" });
}

/**
 * Holds just the signature and the screen descriptor, 13 bytes without a frame, which is enough
 * because the codec reads nothing but the size.
 */
function gif_file(width: number, height: number): File {
  const bytes = new Uint8Array(13);
  bytes.set(new TextEncoder().encode("GIF89a"));
  new DataView(bytes.buffer).setUint16(6, width, true);
  new DataView(bytes.buffer).setUint16(8, height, true);
  return new File([bytes], "anim.gif", { type: "image/gif" });
}

class StoredImage implements EditableImageFile {
  uploads: Uint8Array[] = [];
  /**
   * While set, `upload` stays pending until this promise resolves, which holds the widget in its
   * uploading state; the bytes are recorded before the wait.
   */
  gate: Promise<void> | null = null;
  async upload(bytes: Uint8Array): Promise<void> {
    this.uploads.push(bytes);
    if (this.gate) await this.gate;
  }
}

let modal: ModalQueue;
/**
 * Alternates microtask turns with scheduler flushes, since either can give the other new work. Six
 * rounds are a fixed bound, so longer work needs `vi.waitFor`.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) {
    await Promise.resolve();
    EmitScheduler.flush();
  }
};
/**
 * Queries afresh on each call, so it finds the second card after the first was answered, and null
 * when there is none.
 */
const card = () => modal.root.querySelector(".modal-card") as HTMLElement | null;
/**
 * The label must match exactly; without such a button the call throws and the test fails.
 */
const click_modal = (label: string) =>
  Array.from(modal.root.querySelectorAll("button"))
    .find((b) => b.textContent === label)!
    .click();

beforeEach(() => {
  document.body.replaceChildren();
  _reset_services_for_tests();
  services.window = { bp: new Signal(false), input_mode: new Signal("mouse") } as never;
  modal = new ModalQueue(new ShortcutManager(window));
  services.modal = modal;
  // A fresh list per test, otherwise `decoded[0]` could be an image of an earlier test.
  NODE_CODEC.decoded = [];
});

afterEach(() => _reset_services_for_tests());

describe("fit_longest_side", () => {
  // 1000 × 500 is scaled by 192 / 1000 = 0.192 and 32 × 16 by 64 / 32 = 2. For 1000 × 1 the short
  // side would round from 0.192 to 0 and is raised to 1.
  it.each([
    [1000, 500, { width: 192, height: 96 }],
    [32, 16, { width: 64, height: 32 }],
    [100, 100, null],
    [1000, 1, { width: 192, height: 1 }],
  ])("%i × %i within 64…192 → %j", (width, height, target) => {
    expect(fit_longest_side(width, height, { min: 64, max: 192 })).toEqual(target);
  });
});

describe("EditableImage", () => {
  // `extra` is spread last, so it can override the defaults as well as add options.
  const make = (entity: StoredImage | null = new StoredImage(), extra: Record<string, unknown> = {}) =>
    new EditableImage({ entity, min: 64, max: 192, codec: NODE_CODEC, alt: "Profilbild", ...extra });

  it.each([
    [1000, 500, 192, 96],
    [32, 16, 64, 32],
  ])("uploads a %i × %i PNG as %i × %i and releases the decoded image", async (w, h, tw, th) => {
    const stored = new StoredImage();
    await make(stored).upload_file(png_file(w, h));
    expect(stored.uploads).toHaveLength(1);
    const uploaded = PNG.sync.read(Buffer.from(stored.uploads[0]!));
    expect([uploaded.width, uploaded.height]).toEqual([tw, th]);
    expect(NODE_CODEC.decoded.every((d) => d.closed)).toBe(true);
  });

  it("uploads an image inside the range byte for byte, and a small GIF unchanged", async () => {
    const stored = new StoredImage();
    const image = make(stored);
    const png = png_file(100, 100);
    const gif = gif_file(50, 50);
    await image.upload_file(png);
    // At 50 pixels the GIF is below the minimum of 64, yet enlarging is skipped for GIFs. The
    // PNG's 100 pixels already lie in the range, so it has no target size at all.
    await image.upload_file(gif);
    expect(stored.uploads[0]).toEqual(new Uint8Array(await png.arrayBuffer()));
    expect(stored.uploads[1]).toEqual(new Uint8Array(await gif.arrayBuffer()));
  });

  it("refuses a WebP file with “Nicht unterstützt” and uploads nothing", async () => {
    const stored = new StoredImage();
    // The type is checked before the bytes are read, so the eight zero bytes never reach the
    // codec.
    const done = make(stored).upload_file(new File([new Uint8Array(8)], "a.webp", { type: "image/webp" }));
    await settle();
    expect(card()!.querySelector(".modal-card__title")!.textContent).toBe("Nicht unterstützt");
    click_modal("OK");
    await done;
    expect(stored.uploads).toEqual([]);
  });

  it("asks before a large GIF loses its animation; refused, it tells the maximum and uploads nothing", async () => {
    const stored = new StoredImage();
    // 400 × 400 would become 192 × 192, and a GIF that shrinks needs the user's consent.
    const done = make(stored).upload_file(gif_file(400, 400));
    await settle();
    expect(card()!.querySelector(".modal-card__title")!.textContent).toBe("GIF verkleinern?");
    click_modal("Abbrechen");
    // The refusal opens a second card within the same upload call, so that card needs its own
    // wait.
    await settle();
    expect(card()!.querySelector(".modal-card__title")!.textContent).toBe("GIF zu groß");
    expect(card()!.textContent).toContain("höchstens 192px");
    click_modal("OK");
    await done;
    expect(stored.uploads).toEqual([]);
    // `prepare_bytes` closes the image in a `finally`, so it is released on refusal too.
    expect(NODE_CODEC.decoded[0]!.closed).toBe(true);
  });

  it("shows the busy scrim and hides the remove button while uploading", async () => {
    const stored = new StoredImage();
    let open!: () => void;
    // The promise runs its executor at once, so `open` is assigned before it is called below.
    stored.gate = new Promise((r) => (open = r));
    // The remove button is built only when `on_remove` is given.
    const image = make(stored, { on_remove: async () => {} });
    document.body.append(image.root);
    await settle();
    expect(image.root.querySelector("[data-op=remove_image]")).not.toBeNull();
    const done = image.upload_file(png_file(100, 100));
    // `uploading` turns true only after the file was read and decoded, so the test polls for it
    // instead of counting steps.
    await vi.waitFor(() => expect(image.uploading.get()).toBe(true));
    await settle();
    expect(image.root.classList.contains("editable-image--busy")).toBe(true);
    expect(image.root.querySelector(".editable-image__scrim .editable-image__spinner")).not.toBeNull();
    expect(image.root.querySelector("[data-op=remove_image]")).toBeNull();
    open();
    await done;
    await settle();
    expect(image.root.querySelector(".editable-image__scrim")).toBeNull();
    expect(image.root.querySelector("[data-op=remove_image]")).not.toBeNull();
  });

  it("makes the file through the factory when there is none yet, and shows the placeholder until then", async () => {
    const stored = new StoredImage();
    // With a null entity the widget holds its own signal. `upload_file` puts the factory's file
    // into it, which switches the placeholder to the image view.
    const image = new EditableImage({ entity: null, factory: async () => stored, min: 64, max: 192, codec: NODE_CODEC, placeholder: "AB" });
    expect(image.root.classList.contains("editable-image--empty")).toBe(true);
    expect(image.root.querySelector(".editable-image__placeholder")!.textContent).toBe("AB");
    await image.upload_file(png_file(32, 16));
    await settle();
    expect(stored.uploads).toHaveLength(1);
    expect(image.root.classList.contains("editable-image--empty")).toBe(false);
    expect(image.root.querySelector(".editable-image__img")).not.toBeNull();
  });

  it("marks a drag of files without flicker over children, and ignores dragged text", () => {
    const image = make();
    const child = image.root.querySelector(".editable-image__surface")!;
    const drag = (target: Element, type: string, types: string[]) => {
      const event = new Event(type, { bubbles: true, cancelable: true });
      // A plain event has no `dataTransfer`, so one is defined with the fields the drag handlers
      // read.
      Object.defineProperty(event, "dataTransfer", { value: { types, files: [], dropEffect: "none" } });
      target.dispatchEvent(event);
      return event;
    };
    drag(image.root, "dragenter", ["text/plain"]);
    expect(image.drag_active.get()).toBe(false);
    expect(drag(image.root, "dragenter", ["Files"]).defaultPrevented).toBe(true);
    // The child is entered before the root is left, so the depth runs 1, 2, 1 and the mark stays;
    // the child's own leave brings it to 0 and clears the mark.
    drag(child, "dragenter", ["Files"]);
    drag(image.root, "dragleave", ["Files"]);
    expect(image.drag_active.get()).toBe(true);
    drag(child, "dragleave", ["Files"]);
    expect(image.drag_active.get()).toBe(false);
  });

  it("a failed upload shows the upload error and clears the busy mark", async () => {
    const broken: EditableImageFile = { upload: async () => { throw new Error("disk full"); } };
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // Without `min` and `max` the bytes are returned before any decoding, so the failure can only
    // come from `upload`.
    const image = new EditableImage({ entity: broken, codec: NODE_CODEC });
    const done = image.upload_file(png_file(10, 10));
    await vi.waitFor(() => expect(card()?.querySelector(".modal-card__title")?.textContent).toBe("Upload fehlgeschlagen"));
    expect(error.mock.calls[0]![0]).toContain("Image upload failed");
    click_modal("OK");
    // The busy mark is cleared in a `finally` that runs after the error card is answered, so the
    // upload must be awaited before the check.
    await done;
    expect(image.uploading.get()).toBe(false);
    error.mockRestore();
  });
});
