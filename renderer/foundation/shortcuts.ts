/**
 * Keyboard shortcuts. One dispatcher receives every key press of the window and hands it to the
 * shortcuts that are live: while a modal layer is open only its shortcuts work; otherwise the
 * page's come before the application's, and within a layer the innermost scope comes first.
 */
import { keep_alive } from "./signal";

/** A chord as `register` accepts it: a text or a record of key and modifiers. */
export type ModifierSpec = boolean | "any" | "ignore" | undefined;
/**
 * In the record form an omitted or false modifier must be up, and "any" or "ignore" registers the
 * chord both with and without it.
 */
export type ChordSpec = string | { key: string; ctrl?: ModifierSpec; alt?: ModifierSpec; shift?: ModifierSpec };

export interface ShortcutOptions {
  enabled?: boolean | (() => boolean);
  while_typing?: boolean;
  prevent_default?: boolean;
}

export interface ShortcutEntry {
  chord: string;
  handler: (event: KeyboardEvent) => void;
  enabled: boolean | (() => boolean);
  while_typing: boolean;
  prevent_default: boolean;
}

/**
 * Single characters are compared in lower case, so "A" and "a" meet; longer names such as
 * "ArrowLeft" must match the event's `key` letter for letter.
 */
function normalize_key(key: string): string {
  return key.length === 1 ? key.toLowerCase() : key;
}

/**
 * The modifier order is fixed here because registrations and key events are matched by comparing
 * these texts: "shift+ctrl+X" becomes "ctrl+shift+x".
 */
function join_chord(ctrl: boolean, alt: boolean, shift: boolean, key: string): string {
  let chord = "";
  if (ctrl) chord += "ctrl+";
  if (alt) chord += "alt+";
  if (shift) chord += "shift+";
  return chord + normalize_key(key);
}

/** The chords that one given chord stands for. */
export function parse_chord_spec(given: ChordSpec): string[] {
  if (typeof given === "string") {
    // "ctrl++" names the plus key itself.
    const plus_key = given.length > 1 && given.endsWith("++");
    // For "ctrl++" the last two characters are cut off and "ctrl" is left as the only modifier; a
    // plain split would yield empty parts instead of the key.
    const parts = (plus_key ? given.slice(0, -2) : given).split("+");
    const key = plus_key ? "+" : parts.pop() ?? "";
    let ctrl = false;
    let alt = false;
    let shift = false;
    for (const part of parts) {
      const name = part.trim().toLowerCase();
      if (name === "ctrl" || name === "meta") ctrl = true;
      else if (name === "alt") alt = true;
      else if (name === "shift") shift = true;
    }
    return [join_chord(ctrl, alt, shift, key)];
  }
  // Each modifier gives one or two states and the loops combine them: ctrl true with shift "any"
  // makes 1 * 1 * 2 chords.
  const options = (m: ModifierSpec): boolean[] => (m === "any" || m === "ignore" ? [false, true] : [m === true]);
  const out: string[] = [];
  for (const ctrl of options(given.ctrl)) {
    for (const alt of options(given.alt)) {
      for (const shift of options(given.shift)) out.push(join_chord(ctrl, alt, shift, given.key));
    }
  }
  return out;
}

/** The chord of a key event, or none for an event without a key text. */
export function chord_of_event(event: KeyboardEvent): string | null {
  if (!event.key) return null;
  return join_chord(event.ctrlKey || event.metaKey, event.altKey, event.shiftKey, event.key);
}

function is_typing_target(target: EventTarget | null): boolean {
  if (!target || !(target instanceof Element)) return false;
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) {
    const non_text = ["checkbox", "radio", "button", "submit", "reset", "range", "color", "file", "image"];
    return !non_text.includes(target.type);
  }
  return (target as HTMLElement).isContentEditable === true || target.hasAttribute("contenteditable");
}

/** A set of scopes that receive keys together: the application, the page or one modal. */
export class InputLayer {
  name: string;
  hosts = new Set<Element>();
  /**
   * Read at the key press, so a change needs no revalidation. A disabled modal on top still shuts
   * out the page and the application, since `layers` names only that modal.
   */
  disabled = false;

  constructor(name: string) {
    this.name = name;
  }
}

/** The shortcuts registered on one element. */
export class ShortcutScope {
  host: Element;
  /**
   * Keyed by chord: registering the same chord again on this scope replaces the earlier entry.
   */
  shortcuts = new Map<string, ShortcutEntry>();
  /**
   * The layer found by the last revalidation; null while the host is outside the document or under
   * no mounted element.
   */
  manager: InputLayer | null = null;
  depth = 0;
  _destroyed = false;
  private readonly _owner: ShortcutManager;

  constructor(host: Element, owner: ShortcutManager) {
    this.host = host;
    this._owner = owner;
    // The manager keeps only a WeakRef, so this tie to the host is what lets the scope live as
    // long as its element.
    keep_alive(this, host);
    owner._add_scope(this);
  }

  register(
    chords: ChordSpec | ChordSpec[],
    handler: (event: KeyboardEvent) => void,
    options: ShortcutOptions = {},
  ): this {
    const list = Array.isArray(chords) ? chords : [chords];
    for (const given of list) {
      for (const chord of parse_chord_spec(given)) {
        this.shortcuts.set(chord, {
          chord,
          handler,
          enabled: options.enabled ?? true,
          while_typing: options.while_typing ?? false,
          prevent_default: options.prevent_default ?? true,
        });
      }
    }
    return this;
  }

  /** Whether this scope handled the key. */
  take(chord: string, event: KeyboardEvent, typing: boolean): boolean {
    if (this._destroyed) return false;
    const entry = this.shortcuts.get(chord);
    if (!entry) return false;
    // Refusals return before `preventDefault`, so the key passes to the next scope and the
    // browser's own action stays possible.
    if (typing && !entry.while_typing) return false;
    const enabled = typeof entry.enabled === "function" ? entry.enabled() : entry.enabled;
    if (!enabled) return false;
    // Comes before the handler, so the browser's action is held back even if the handler throws.
    if (entry.prevent_default) event.preventDefault();
    entry.handler(event);
    return true;
  }

  get is_live(): boolean {
    return !this._destroyed && this.manager !== null && this._owner.layers.includes(this.manager);
  }

  /**
   * Takes effect at once through the flag; the manager drops its reference at the next
   * revalidation.
   */
  destroy(): void {
    this._destroyed = true;
    this.shortcuts.clear();
    this._owner.revalidate_soon();
  }
}

/** The one dispatcher of key presses. */
export class ShortcutManager {
  app = new InputLayer("app");
  page: InputLayer | null = null;
  modals: InputLayer[] = [];
  _scopes: WeakRef<ShortcutScope>[] = [];
  _members = new Map<InputLayer, ShortcutScope[]>();
  _revalidation_queued = false;
  _observer: MutationObserver | null = null;
  /**
   * Holds one layer per element, so mounting an element for another layer overrides the first.
   */
  private readonly _layer_of = new WeakMap<Element, InputLayer>();
  private readonly _window: Window;
  /**
   * Kept as a field because `destroy` must remove the very function that was added.
   */
  private readonly _on_key = (event: KeyboardEvent): void => this._dispatch(event);

  constructor(win: Window = window) {
    this._window = win;
    win.addEventListener("keydown", this._on_key);
    const doc = win.document;
    if (typeof MutationObserver !== "undefined") {
      this._observer = new MutationObserver(() => this.revalidate_soon());
      this._observer.observe(doc, { childList: true, subtree: true });
    }
    if (doc.body) this.mount(this.app, doc.body);
    else doc.addEventListener("DOMContentLoaded", () => this.mount(this.app, doc.body), { once: true });
  }

  /** The active layers, in the order they are asked. */
  get layers(): InputLayer[] {
    if (this.modals.length > 0) return [this.modals[this.modals.length - 1]!];
    if (this.page) return [this.page, this.app];
    return [this.app];
  }

  _add_scope(scope: ShortcutScope): void {
    this._scopes.push(new WeakRef(scope));
    this.revalidate_soon();
  }

  mount(layer: InputLayer, element: Element): void {
    layer.hosts.add(element);
    this._layer_of.set(element, layer);
    this.revalidate_soon();
  }

  unmount(layer: InputLayer): void {
    for (const host of layer.hosts) {
      // An element mounted for another layer in the meantime keeps its newer entry.
      if (this._layer_of.get(host) === layer) this._layer_of.delete(host);
    }
    layer.hosts.clear();
    this.revalidate_soon();
  }

  set_page(layer: InputLayer | null): void {
    this.page = layer;
    this.revalidate_soon();
  }

  push_modal(layer: InputLayer): void {
    if (!this.modals.includes(layer)) this.modals.push(layer);
    this.revalidate_soon();
  }

  pop_modal(layer: InputLayer): void {
    const at = this.modals.indexOf(layer);
    if (at >= 0) this.modals.splice(at, 1);
    this.revalidate_soon();
  }

  /**
   * Gathers a burst of changes into one pass in a microtask. A key press may run the pass earlier,
   * which clears the flag, so the callback checks it again.
   */
  revalidate_soon(): void {
    if (this._revalidation_queued) return;
    this._revalidation_queued = true;
    queueMicrotask(() => {
      if (this._revalidation_queued) this.revalidate();
    });
  }

  /** Recomputes which layer every live scope belongs to. */
  revalidate(): void {
    this._revalidation_queued = false;
    // These records describe changes that the pass below covers anyway; left in place they would
    // cause another pass.
    this._observer?.takeRecords();
    this._members.clear();
    const alive: WeakRef<ShortcutScope>[] = [];
    const doc = this._window.document;
    for (const ref of this._scopes) {
      const scope = ref.deref();
      if (!scope || scope._destroyed) continue;
      alive.push(ref);
      scope.manager = null;
      scope.depth = 0;
      if (!doc.contains(scope.host)) continue;
      let element: Element | null = scope.host;
      let depth = 0;
      // Climbs to the nearest mounted element, so a scope within the page root belongs to the page
      // and not to the application on the body. A host two levels below the root gets depth 2.
      while (element) {
        const layer = this._layer_of.get(element);
        if (layer) {
          scope.manager = layer;
          scope.depth = depth;
          let members = this._members.get(layer);
          if (!members) this._members.set(layer, (members = []));
          members.push(scope);
          break;
        }
        element = element.parentElement;
        depth++;
      }
    }
    this._scopes = alive;
    // The sort is stable, so scopes of equal depth keep the order in which they were created.
    for (const members of this._members.values()) members.sort((a, b) => b.depth - a.depth);
  }

  _dispatch(event: KeyboardEvent): void {
    // The observer reports only in a microtask, so a key event dispatched before that would meet
    // stale members. `takeRecords` empties the queue, which is why a pass must follow.
    const pending = this._observer ? this._observer.takeRecords().length > 0 : false;
    if (pending || this._revalidation_queued) this.revalidate();
    const chord = chord_of_event(event);
    if (chord === null) return;
    const typing = is_typing_target(event.target);
    // Scopes are asked by layer and depth, whatever element received the key; the target matters
    // only for the typing rule. The first scope that takes the key ends the search.
    for (const layer of this.layers) {
      if (layer.disabled) continue;
      for (const scope of this._members.get(layer) ?? []) {
        if (scope.take(chord, event, typing)) return;
      }
    }
  }

  destroy(): void {
    this._window.removeEventListener("keydown", this._on_key);
    this._observer?.disconnect();
    this._observer = null;
  }
}

/** The page's one dispatcher. */
export const shortcuts: ShortcutManager =
  typeof window !== "undefined" ? new ShortcutManager(window) : (null as unknown as ShortcutManager);

/** A new scope on the element. */
export function shortcut_scope(element: Element, manager: ShortcutManager = shortcuts): ShortcutScope {
  return new ShortcutScope(element, manager);
}
