/**
 * An image element that shows a stored file or bytes. Object URLs of stored files are shared
 * through one small cache keyed by file id and version, so a picture shown in many places (the
 * user badge, lists) is decoded once; URLs made for loose bytes belong to the view alone.
 */
import { Component } from "../../foundation/component";
import { apply_props, h } from "../../foundation/hyperscript";
import { is_source, type Readable } from "../../foundation/signal";
import { find_table } from "../../entities/table-registry";

export const IMAGE_URL_CACHE_SIZE = 32;

export const IMAGE_MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  avif: "image/avif",
  apng: "image/apng",
  bmp: "image/bmp",
  ico: "image/x-icon",
  svg: "image/svg+xml",
});

/** The image type of a file name by its extension, or none. */
export function image_mime_type(file_name: string | null | undefined): string | null {
  if (!file_name) return null;
  const dot = file_name.lastIndexOf(".");
  if (dot < 0) return null;
  return IMAGE_MIME_TYPES[file_name.slice(dot + 1).toLowerCase()] ?? null;
}

/** Shared object URLs by cache key, in order of last use. */
const url_cache = new Map<string, string>();

/** The shared URL for a key, made from the bytes on a miss; the oldest are released beyond the limit. */
export function cached_object_url(key: string, make: () => Blob): string {
  const hit = url_cache.get(key);
  if (hit !== undefined) {
    url_cache.delete(key);
    url_cache.set(key, hit);
    return hit;
  }
  const url = URL.createObjectURL(make());
  url_cache.set(key, url);
  while (url_cache.size > IMAGE_URL_CACHE_SIZE) {
    const [oldest_key, oldest_url] = url_cache.entries().next().value as [string, string];
    url_cache.delete(oldest_key);
    URL.revokeObjectURL(oldest_url);
  }
  return url;
}

/** The shared URL already made for the key, as the newest entry, or none. */
export function cached_url_for(key: string): string | null {
  const hit = url_cache.get(key);
  if (hit === undefined) return null;
  url_cache.delete(key);
  url_cache.set(key, hit);
  return hit;
}

/** Whether the URL is held by the shared cache (tests and the view's own bookkeeping). */
export function is_cached_url(url: string): boolean {
  for (const value of url_cache.values()) if (value === url) return true;
  return false;
}

/** What the view uses of a stored file's entity. */
export interface ImageFileLike {
  id?: string;
  name?: Readable<string> | string;
  signals?: Record<string, Readable<unknown> | undefined>;
  ref_buffer(): Readable<Uint8Array | null | undefined>;
}

type ImageSource = string | Uint8Array | ImageFileLike | null | undefined;

function is_file_like(value: unknown): value is ImageFileLike {
  return value !== null && typeof value === "object" && typeof (value as ImageFileLike).ref_buffer === "function";
}

const own_url_release = typeof FinalizationRegistry !== "undefined" ? new FinalizationRegistry<string>((url) => URL.revokeObjectURL(url)) : null;

export class ImageView extends Component {
  declare root: HTMLImageElement;
  private _generation = 0;
  private _url: string | null = null;
  private _url_shared = false;
  private readonly _file_name: string | null;
  /** The subscriptions that keep the followed source and buffer current. */
  private _follow: { source: Readable<unknown>; node: ReturnType<Readable<unknown>["subscribe"]> } | null = null;
  private _buffer: { source: Readable<unknown>; node: ReturnType<Readable<unknown>["subscribe"]> } | null = null;
  private readonly _on_source = (_s: unknown, value: unknown): void => this.show(value as ImageSource);
  private _on_buffer: ((s: unknown, value: unknown) => void) | null = null;

  constructor(source?: ImageSource | Readable<ImageSource>, props: Record<string, unknown> = {}, file_name: string | null = null) {
    super(props);
    this._file_name = file_name;
    const { class: extra, ...rest } = props;
    this.root = h("img", { class: ("image-view " + (typeof extra === "string" ? extra : "")).trim(), alt: "" });
    apply_props(this.root, rest);
    if (source !== undefined) this.attach(source);
  }

  /** Follows a source: an id of a stored file, bytes, a file entity, or a signal of one. */
  attach(source: ImageSource | Readable<ImageSource>): void {
    if (this._follow) {
      this._follow.source.unsubscribe(this._follow.node);
      this._follow = null;
    }
    if (is_source(source)) {
      const node = source.subscribe(this._on_source);
      this._follow = { source, node };
      this.show(source.get() as ImageSource);
      return;
    }
    this.show(source as ImageSource);
  }

  /** Shows one value now (the latest call wins over a lookup still pending). */
  show(value: ImageSource): void {
    const generation = ++this._generation;
    this._stop_buffer();
    if (value === null || value === undefined || value === "") {
      this.set_url(null, false);
      return;
    }
    if (typeof value === "string") {
      const table = find_table("files_or_directories");
      const entity = table?.get_by_id(value) as unknown;
      if (generation !== this._generation) return;
      if (is_file_like(entity)) this._show_file(entity, generation);
      else this.set_url(null, false);
      return;
    }
    if (value instanceof Uint8Array) {
      this.show_bytes(value, image_mime_type(this._file_name), null);
      return;
    }
    if (is_file_like(value)) this._show_file(value, generation);
  }

  private _show_file(entity: ImageFileLike, generation: number): void {
    const name = typeof entity.name === "string" ? entity.name : entity.name?.get();
    const type = image_mime_type(this._file_name) ?? image_mime_type(name ?? null);
    const version = entity.signals?.v?.get();
    const key = entity.id !== undefined && version !== undefined && version !== null ? `${entity.id}:${String(version)}` : null;
    // The same file in the same version was shown before: no need to wait for its bytes.
    const known = key ? cached_url_for(key) : null;
    if (known) this.set_url(known, true);
    const buffer = entity.ref_buffer();
    this._on_buffer = (_s, bytes) => {
      if (generation !== this._generation) return;
      if (bytes instanceof Uint8Array) this.show_bytes(bytes, type, key);
      else if (bytes !== null) this.set_url(null, false);
    };
    this._buffer = { source: buffer, node: buffer.subscribe(this._on_buffer) };
    const now = buffer.get();
    if (now instanceof Uint8Array) this.show_bytes(now, type, key);
    else if (now !== null && now !== undefined) this.set_url(null, false);
  }

  private _stop_buffer(): void {
    if (this._buffer) this._buffer.source.unsubscribe(this._buffer.node);
    this._buffer = null;
    this._on_buffer = null;
  }

  /** Shows bytes: through the shared cache with a key, else with a URL of the view's own. */
  show_bytes(bytes: Uint8Array | null | undefined, type: string | null, cache_key: string | null): void {
    if (!bytes) {
      this.set_url(null, false);
      return;
    }
    const make = (): Blob => new Blob([new Uint8Array(bytes)], type ? { type } : {});
    if (cache_key) this.set_url(cached_object_url(cache_key, make), true);
    else this.set_url(URL.createObjectURL(make()), false);
  }

  set_url(url: string | null, shared: boolean): void {
    if (url === this._url) return;
    if (this._url && !this._url_shared) URL.revokeObjectURL(this._url);
    this._url = url;
    this._url_shared = shared;
    if (url) {
      this.root.src = url;
      if (!shared) own_url_release?.register(this, url, this);
    } else {
      this.root.removeAttribute("src");
    }
  }
}
