/**
 * An image stored as a file (a user's avatar) that the user replaces by picking or dropping a
 * JPEG, PNG or GIF, or removes after a confirmation. Before the upload the image's longest side
 * is brought into the given range on a drawing canvas.
 *
 * This layer knows nothing of the file store: the image arrives as any object with an
 * `upload` (the file entity fits), and the files code registers the view that shows a file's
 * content with `register_image_view`.
 */
import { mdiCameraOutline, mdiTrashCanOutline } from "@mdi/js";
import { Button } from "./button";
import { Component } from "../component";
import { h, if_else, is_reactive, show_if } from "../hyperscript";
import { icon } from "../icon";
import type { ModalQueue } from "../modal-queue";
import { services } from "../service-registry";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../signal";
import { create, fill } from "../translation";
import { log } from "../log";
import "./editable-image.css";

const TAG = "[EditableImage]";

export const EDITABLE_IMAGE_TYPES: readonly string[] = ["image/jpeg", "image/png", "image/gif"];

/** Quality of re-encoded JPEG images. */
export const EDITABLE_IMAGE_QUALITY = 0.92;

/** What the widget needs of the stored file: where new bytes go, and, when it can, its current bytes. */
export interface EditableImageFile {
  upload(bytes: Uint8Array): unknown;
  /** A value filled with the file's current bytes (the file entity offers one). */
  ref_buffer?(): Readable<Uint8Array | null | undefined>;
}

/** Builds the element that shows a file's current content, following the reactive value. */
export type ImageViewFactory = (
  source: Readable<EditableImageFile | null>,
  attributes: { alt: string | Readable<string>; class: string },
) => Component | Node;

let image_view_factory: ImageViewFactory | null = null;

/** Registers the view of stored images (once, by the files code); none removes it. */
export function register_image_view(factory: ImageViewFactory | null): void {
  image_view_factory = factory;
}

/** A decoded image; `close` releases its pixels. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** Decoding and drawing of images: the browser's by default. */
export interface ImageCodec {
  decode(bytes: Uint8Array, type: string): Promise<DecodedImage>;
  render(image: DecodedImage, size: ImageSize, type: string, quality?: number): Promise<Uint8Array>;
}

export interface ImageSize {
  width: number;
  height: number;
}

export const EDITABLE_IMAGE_TEXTS = create({
  choose: { "de-DE": "Bild wählen", "en-US": "Choose image" },
  replace: { "de-DE": "Bild ändern", "en-US": "Change image" },
  remove: { "de-DE": "Bild entfernen", "en-US": "Remove image" },
  remove_title: { "de-DE": "Bild entfernen?", "en-US": "Remove image?" },
  remove_body: {
    "de-DE": "Das Bild wird gelöscht. Es kann jederzeit ein neues hochgeladen werden.",
    "en-US": "The image will be deleted. A new one can be uploaded at any time.",
  },
  remove_failed_title: { "de-DE": "Entfernen fehlgeschlagen", "en-US": "Removal failed" },
  remove_failed_body: {
    "de-DE": "Das Bild konnte nicht entfernt werden. Bitte erneut versuchen.",
    "en-US": "The image couldn't be removed. Please try again.",
  },
  drop_hint: { "de-DE": "Bild hier ablegen", "en-US": "Drop an image here" },
  invalid_title: { "de-DE": "Nicht unterstützt", "en-US": "Unsupported file" },
  invalid_body: { "de-DE": "Bitte ein JPEG-, PNG- oder GIF-Bild wählen.", "en-US": "Please choose a JPEG, PNG or GIF image." },
  process_failed_title: { "de-DE": "Bild fehlerhaft", "en-US": "Image error" },
  process_failed_body: { "de-DE": "Das Bild konnte nicht verarbeitet werden.", "en-US": "The image couldn't be processed." },
  upload_failed_title: { "de-DE": "Upload fehlgeschlagen", "en-US": "Upload failed" },
  upload_failed_body: {
    "de-DE": "Das Bild konnte nicht hochgeladen werden. Bitte erneut versuchen.",
    "en-US": "The image couldn't be uploaded. Please try again.",
  },
  gif_title: { "de-DE": "GIF verkleinern?", "en-US": "Resize GIF?" },
  gif_body: {
    "de-DE": "Dieses GIF ist zu groß und kann nicht ohne Verlust der Animation verkleinert werden. Falls es ein Einzelbild ist, kann es verkleinert werden. Verkleinern?",
    "en-US": "This GIF is too large and can't be resized without losing its animation. If it's a single frame, it can be downscaled. Downscale it?",
  },
  gif_confirm: { "de-DE": "Verkleinern", "en-US": "Downscale" },
  gif_cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
  gif_discard_title: { "de-DE": "GIF zu groß", "en-US": "GIF too large" },
  gif_discard_body: {
    "de-DE": "Bitte verkleinere dieses GIF selbst auf höchstens {max}px an der längsten Seite und lade es erneut hoch.",
    "en-US": "Please resize this GIF yourself to at most {max}px on its longest side, then upload it again.",
  },
});

/**
 * The size that brings the longest side into [min, max], or none when it already lies there.
 * No side becomes smaller than one pixel.
 */
export function fit_longest_side(
  width: number,
  height: number,
  limits: { min?: number | null; max?: number | null },
): ImageSize | null {
  const longest = Math.max(width, height);
  const { min, max } = limits;
  let scale = 1;
  if (max !== undefined && max !== null && longest > max) scale = max / longest;
  else if (min !== undefined && min !== null && longest < min) scale = min / longest;
  if (scale === 1) return null;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** A resized GIF keeps one frame only, so it is stored as PNG; other types keep their own. */
export function encode_type_for(type: string): string {
  return type === "image/gif" ? "image/png" : type;
}

/** The browser's decoded image of the bytes. */
export async function decode_image(bytes: Uint8Array, type: string): Promise<ImageBitmap> {
  if (typeof createImageBitmap !== "function") throw new Error("This platform cannot decode images.");
  return createImageBitmap(new Blob([new Uint8Array(bytes)], { type }));
}

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

function make_canvas(size: ImageSize): AnyCanvas {
  if (typeof OffscreenCanvas === "function") return new OffscreenCanvas(size.width, size.height);
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  return canvas;
}

function encode_canvas(canvas: AnyCanvas, type: string, quality: number): Promise<Blob | null> {
  if ("convertToBlob" in canvas) return canvas.convertToBlob({ type, quality }).catch(() => null);
  return new Promise((done) => canvas.toBlob(done, type, quality));
}

/** Draws the image at the size, smoothed, and encodes it (PNG for a GIF). */
export async function render_image(
  bitmap: CanvasImageSource,
  size: ImageSize,
  type: string,
  quality: number = EDITABLE_IMAGE_QUALITY,
): Promise<Uint8Array> {
  const canvas = make_canvas(size);
  const context = canvas.getContext("2d") as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!context) throw new Error("2D canvas context unavailable");
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  const blob = await encode_canvas(canvas, encode_type_for(type), quality);
  if (!blob) throw new Error("Image encoding failed");
  return new Uint8Array(await blob.arrayBuffer());
}

/** The browser's decoder and canvas. */
export const BROWSER_IMAGE_CODEC: ImageCodec = {
  decode: decode_image,
  render: (image, size, type, quality) => render_image(image as unknown as CanvasImageSource, size, type, quality),
};

/** Without a registered view: the file's current bytes when it offers them. */
function plain_image_view(source: Readable<EditableImageFile | null>, attributes: { alt: string | Readable<string>; class: string }): Node {
  const image = h("img", { class: attributes.class, alt: attributes.alt });
  let url: string | null = null;
  // One buffer value per file: asking the file again would hand out a fresh, empty one.
  const buffer = new Computed(() => {
    const file = source.get();
    return file?.ref_buffer ? untracked(() => file.ref_buffer!()) : null;
  });
  const show = new Computed(
    () => {
      const bytes = buffer.get()?.get() ?? null;
      if (url) URL.revokeObjectURL(url);
      url = bytes && bytes.length > 0 ? URL.createObjectURL(new Blob([new Uint8Array(bytes)])) : null;
      if (url) image.setAttribute("src", url);
      else image.removeAttribute("src");
    },
    undefined,
    true,
  );
  keep_alive(show, image);
  keep_alive(buffer, image);
  return image;
}

export interface EditableImageOptions {
  entity?: EditableImageFile | Readable<EditableImageFile | null | undefined> | null;
  /** Makes the file when there is none yet. */
  factory?: () => Promise<EditableImageFile | null | undefined>;
  /** Removes the image; without it there is no remove button. */
  on_remove?: () => Promise<unknown>;
  /** Pixels of the longest side. */
  min?: number | null;
  max?: number | null;
  alt?: string | Readable<string>;
  /** Shown while there is no image. */
  placeholder?: unknown;
  extra_classes?: string;
  /** Decoding and drawing; the browser's by default. */
  codec?: ImageCodec;
}

function carries_files(event: DragEvent): boolean {
  const types = event.dataTransfer?.types;
  return types ? Array.from(types).includes("Files") : false;
}

export class EditableImage extends Component {
  declare root: HTMLDivElement;
  readonly uploading = new Signal(false);
  readonly drag_active = new Signal(false);
  readonly has_image: Computed<boolean>;
  readonly file_input: HTMLInputElement;
  private _drag_depth = 0;
  private readonly _entity: Readable<EditableImageFile | null | undefined>;
  private readonly _options: EditableImageOptions;
  private readonly _codec: ImageCodec;

  constructor(options: EditableImageOptions = {}) {
    super(options);
    this._options = options;
    this._codec = options.codec ?? BROWSER_IMAGE_CODEC;
    const given = options.entity;
    this._entity = is_reactive(given)
      ? (given as Readable<EditableImageFile | null | undefined>)
      : new Signal<EditableImageFile | null | undefined>((given as EditableImageFile | null | undefined) ?? null);
    this.has_image = new Computed(() => Boolean(this._entity.get()));
    const T = EDITABLE_IMAGE_TEXTS;

    const view_source = new Computed(() => this._entity.get() ?? null);
    const attributes = { alt: options.alt ?? "", class: "image-view editable-image__img" };
    const image = if_else(
      this.has_image,
      () => {
        const view = image_view_factory ? image_view_factory(view_source, attributes) : plain_image_view(view_source, attributes);
        return view instanceof Component ? view.to_html() : view;
      },
      () => h("div", { class: "editable-image__placeholder" }, options.placeholder ?? null),
    );

    const input = h("input", {
      type: "file",
      class: "editable-image__file-input",
      accept: "image/png,image/jpeg,image/gif",
      hidden: true,
    }) as HTMLInputElement;
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      if (file) void this.upload_file(file);
    });
    this.file_input = input;

    const label = new Computed(() => (this.has_image.get() ? T.replace : T.choose).get());
    const surface = h(
      "button",
      { type: "button", class: "editable-image__surface", "data-op": "pick_image", title: label, onclick: () => this.open_picker() },
      h("span", { class: "editable-image__overlay" }, icon(mdiCameraOutline, 24), h("span", null, label)),
    );

    const root = h(
      "div",
      {
        class: ("editable-image " + (options.extra_classes ?? "")).trim(),
        "class:editable-image--drag": this.drag_active,
        "class:editable-image--busy": this.uploading,
        "class:editable-image--empty": new Computed(() => !this.has_image.get()),
      },
      image,
      input,
      h("div", { class: "editable-image__hint" }, T.drop_hint),
      surface,
    );
    if (options.on_remove) {
      const remove = new Button({
        style: "raw",
        color: "danger",
        size: "small",
        width: "auto",
        op: "remove_image",
        extra_classes: "editable-image__remove",
        tooltip: T.remove,
        icon: icon(mdiTrashCanOutline, 16),
        click: () => this.remove_image(),
      });
      root.append(show_if(new Computed(() => this.has_image.get() && !this.uploading.get()), remove.root));
    }
    root.append(
      show_if(this.uploading, () =>
        h("div", { class: "editable-image__scrim" }, h("div", { class: "editable-image__spinner" })),
      ),
    );

    root.addEventListener("dragenter", (event) => {
      if (!carries_files(event)) return;
      event.preventDefault();
      this._drag_depth += 1;
      this.drag_active.set(true);
    });
    root.addEventListener("dragover", (event) => {
      if (!carries_files(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
    });
    root.addEventListener("dragleave", (event) => {
      if (!carries_files(event)) return;
      this._drag_depth -= 1;
      if (this._drag_depth <= 0) {
        this._drag_depth = 0;
        this.drag_active.set(false);
      }
    });
    root.addEventListener("drop", (event) => {
      if (!carries_files(event)) return;
      event.preventDefault();
      this._drag_depth = 0;
      this.drag_active.set(false);
      const file = event.dataTransfer?.files?.[0];
      if (file) void this.upload_file(file);
    });
    keep_alive(this.has_image, root);
    this.root = root;
  }

  /** Opens the file picker; cleared first, so that the same file can be picked again. */
  open_picker(): void {
    this.file_input.value = "";
    this.file_input.click();
  }

  private _modal(): ModalQueue | null {
    return (untracked(() => services.modal) as ModalQueue | null | undefined) ?? null;
  }

  private async _error_card(title: Readable<string>, body: Readable<string> | string): Promise<void> {
    const modal = this._modal();
    const text = typeof body === "string" ? body : body.get();
    if (!modal) {
      log.error(TAG, `${title.get()}: ${text}`);
      return;
    }
    await modal.error(text, { title: title.get() });
  }

  async upload_file(file: File): Promise<void> {
    const T = EDITABLE_IMAGE_TEXTS;
    let entity = untracked(() => this._entity.get()) ?? null;
    if (!entity) {
      if (!this._options.factory) return;
      entity = (await this._options.factory()) ?? null;
      if (entity && this._entity instanceof Signal) this._entity.set(entity);
    }
    if (!EDITABLE_IMAGE_TYPES.includes(file.type)) {
      await this._error_card(T.invalid_title, T.invalid_body);
      return;
    }
    if (!entity) return;
    let bytes: Uint8Array | null;
    try {
      bytes = await this.prepare_bytes(file);
    } catch (error) {
      log.error(TAG, `Image processing failed`, error);
      await this._error_card(T.process_failed_title, T.process_failed_body);
      return;
    }
    if (!bytes) return;
    this.uploading.set(true);
    try {
      await entity.upload(bytes);
    } catch (error) {
      log.error(TAG, `Image upload failed`, error);
      await this._error_card(T.upload_failed_title, T.upload_failed_body);
    } finally {
      this.uploading.set(false);
    }
  }

  /** The bytes to upload: the file's own, or resized into the range; none when the user declined. */
  async prepare_bytes(file: File): Promise<Uint8Array | null> {
    const bytes = new Uint8Array(await file.arrayBuffer());
    const { min, max } = this._options;
    if ((min === undefined || min === null) && (max === undefined || max === null)) return bytes;
    const decoded = await this._codec.decode(bytes, file.type);
    try {
      const target = fit_longest_side(decoded.width, decoded.height, { min, max });
      if (!target) return bytes;
      if (file.type === "image/gif") {
        // Enlarging would flatten an animation for nothing; shrinking does so only when the user agrees.
        if (target.width >= decoded.width && target.height >= decoded.height) return bytes;
        if (!(await this.confirm_gif_downscale(max ?? Math.max(target.width, target.height)))) return null;
      }
      return await this._codec.render(decoded, target, file.type, EDITABLE_IMAGE_QUALITY);
    } finally {
      decoded.close();
    }
  }

  /** Asks before a GIF loses its animation; on refusal tells the user to resize it themselves. */
  async confirm_gif_downscale(max: number): Promise<boolean> {
    const T = EDITABLE_IMAGE_TEXTS;
    const modal = this._modal();
    if (!modal) {
      log.error(TAG, `No modal queue to ask whether a GIF may lose its animation; not uploaded.`);
      return false;
    }
    const confirmed = await modal.confirm(T.gif_body.get(), {
      title: T.gif_title,
      confirmLabel: T.gif_confirm,
      cancelLabel: T.gif_cancel,
    });
    if (confirmed) return true;
    await this._error_card(T.gif_discard_title, fill(T.gif_discard_body.get(), { max }));
    return false;
  }

  async remove_image(): Promise<void> {
    const T = EDITABLE_IMAGE_TEXTS;
    const on_remove = this._options.on_remove;
    if (!on_remove || !untracked(() => this.has_image.get())) return;
    const modal = this._modal();
    if (!modal) {
      log.error(TAG, `No modal queue to confirm the removal.`);
      return;
    }
    const confirmed = await modal.confirm(T.remove_body.get(), {
      title: T.remove_title,
      confirmLabel: T.remove,
      cancelLabel: T.gif_cancel,
      danger: true,
    });
    if (!confirmed) return;
    this.uploading.set(true);
    try {
      await on_remove();
    } catch (error) {
      log.error(TAG, `Image removal failed`, error);
      await this._error_card(T.remove_failed_title, T.remove_failed_body);
    } finally {
      this.uploading.set(false);
    }
  }
}
