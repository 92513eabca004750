/**
 * What the foundation uses of services that live in higher layers, as narrow interfaces: the
 * window service and the encrypted local store reach the foundation's widgets only through
 * these shapes (filled in the service registry by the page entry), never by importing them.
 */
import type { Readable } from "./signal";

/** What widgets read of the window service. */
export interface WindowPort {
  /** Whether the window is narrow (the phone layout). */
  bp: Readable<boolean>;
  /** "touch" while the user works by touch. */
  input_mode: Readable<string>;
}

/** What the page header asks of the window service: whether the page runs in Android's browser. */
export interface AndroidCheckPort {
  readonly is_android_browser: boolean;
}

/** What the user badge uses of the shell's image view: an element showing a stored picture. */
export interface PictureViewPort {
  view(source: Readable<string | null>, props: Record<string, unknown>): Node;
}

/** One key of the local store as a signal: reading follows the stored value, setting stores it. */
export interface StoredValuePort {
  get(): unknown;
  set(value: string): void;
}

/** What widgets use of the encrypted local store: the signal of one key. */
export interface LocalStorePort {
  ref(key: string): StoredValuePort;
}
