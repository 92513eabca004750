/**
 * The page's own context menu. It replaces the browser's menu everywhere: any element can
 * register a list of entries, and the context-menu gesture opens one menu with the entries of
 * every element under it, innermost first, followed by clipboard entries for the target.
 * Menus nest, are driven by keyboard as well as pointer and close on an outside press, on
 * Escape (deepest level first) and when an entry is chosen. Ctrl or Shift with the right
 * button leaves the browser's own menu alone, for inspecting the page.
 */
import { mdiChevronRight, mdiContentCopy, mdiContentCut, mdiContentPaste, mdiSelectAll } from "@mdi/js";
import { h } from "../hyperscript";
import { icon } from "../icon";
import { hide_popover, remove_after_transition, show_popover } from "./overlays";
import type { Readable } from "../signal";
import { create } from "../translation";
import { log } from "../log";

export const CLIPBOARD_MENU_TEXTS = create({
  cut: { "de-DE": "Ausschneiden", "en-US": "Cut" },
  copy: { "de-DE": "Kopieren", "en-US": "Copy" },
  paste: { "de-DE": "Einfügen", "en-US": "Paste" },
  select_all: { "de-DE": "Alles auswählen", "en-US": "Select all" },
});

/** One entry of a context menu. */
export interface ContextMenuItem {
  /** Text or reactive text; a translated label stays live while the menu is open. */
  label: string | Readable<string>;
  /** Icon path data of the icon set. */
  icon?: string;
  /** Called with the context-menu event that opened the menu (none for `open_context_menu`). */
  action?: (event?: MouseEvent) => void;
  /** Entries of a submenu. */
  children?: ContextMenuItem[];
  separator_above?: boolean;
  /** A disabled entry is left out of the menu altogether. */
  disabled?: boolean | (() => boolean);
  /** A grayed-out entry is shown but cannot be chosen. */
  grayed_out?: boolean | (() => boolean);
  /** A custom row instead of a button; receives the operation that closes every menu. */
  content?: (close_all: () => void) => HTMLElement;
}

export interface OpenContextMenuOptions {
  focus_first?: boolean;
}

interface OpenMenu {
  element: HTMLElement;
  level: number;
  /** The entry button whose submenu this is; none for the root. */
  parent: HTMLElement | null;
}

interface VisibleEntry {
  item: ContextMenuItem;
  grayed: boolean;
  children: VisibleEntry[] | null;
}

const EDGE = 4;

const registry = new WeakMap<Element, ContextMenuItem[]>();
const open_stack: OpenMenu[] = [];
let return_focus: HTMLElement | null = null;
let opening_event: MouseEvent | undefined;
let parent_id_counter = 0;
let last_input_was_key = false;
const touches_in_progress = new Set<number>();
let opening_touches = new Set<number>();

/** Registers the entries of an element (replacing earlier ones); returns the removal. */
export function register_context_menu(element: Element, entries: ContextMenuItem[]): () => void {
  registry.set(element, entries);
  return () => {
    // A later registration of the same element is not this caller's to remove.
    if (registry.get(element) === entries) registry.delete(element);
  };
}

/** The entries registered for an element, if any. */
export function registered_context_menu(element: Element): ContextMenuItem[] | undefined {
  return registry.get(element);
}

/** Opens the root menu at a point; false when no entry is left after leaving out the disabled ones. */
export function open_context_menu(
  entries: ContextMenuItem[],
  point: { x: number; y: number },
  options: OpenContextMenuOptions = {},
): boolean {
  if (visible_entries(entries).length === 0) return false;
  open_root(entries, point, options.focus_first ?? true, undefined);
  return true;
}

/** Closes every open menu. */
export function close_context_menus(): void {
  close_from(0);
}

/** The open menus, root first; for tests and for widgets that must know whether one is open. */
export function open_context_menus(): readonly HTMLElement[] {
  return open_stack.map((m) => m.element);
}

function flag(value: boolean | (() => boolean) | undefined): boolean {
  return typeof value === "function" ? Boolean(value()) : Boolean(value);
}

function visible_entries(entries: readonly ContextMenuItem[]): VisibleEntry[] {
  const out: VisibleEntry[] = [];
  for (const item of entries) {
    if (flag(item.disabled)) continue;
    let children: VisibleEntry[] | null = null;
    if (item.children !== undefined) {
      children = visible_entries(item.children);
      if (children.length === 0) continue;
    }
    out.push({ item, grayed: flag(item.grayed_out), children });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Collecting entries

const TEXT_INPUT_TYPES = new Set(["", "text", "search", "url", "tel", "email", "password"]);

type TextField = HTMLInputElement | HTMLTextAreaElement;

function as_text_field(target: Element | null): TextField | null {
  if (target instanceof HTMLTextAreaElement) return target;
  if (target instanceof HTMLInputElement && TEXT_INPUT_TYPES.has((target.getAttribute("type") ?? "").toLowerCase())) {
    return target;
  }
  return null;
}

function is_editable_content(target: Element | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  const host = target.closest("[contenteditable]");
  return host !== null && host.getAttribute("contenteditable") !== "false";
}

function has_text_selection(target: Element | null): boolean {
  const field = as_text_field(target);
  if (field && field.selectionStart !== null && field.selectionStart !== field.selectionEnd) return true;
  const selection = typeof window.getSelection === "function" ? window.getSelection() : null;
  return Boolean(selection && !selection.isCollapsed && selection.toString() !== "");
}

function target_element(event: Event): Element | null {
  const target = event.target;
  if (target instanceof Element) return target;
  if (target instanceof Node) return target.parentElement;
  return null;
}

/** The clipboard entries that make sense for a target, given the current selection. */
export function clipboard_entries(target: Element | null): ContextMenuItem[] {
  const editable = as_text_field(target) !== null || is_editable_content(target);
  const selected = has_text_selection(target);
  const out: ContextMenuItem[] = [];
  if (selected && editable) {
    out.push({ label: CLIPBOARD_MENU_TEXTS.cut, icon: mdiContentCut, action: () => run_command("cut") });
  }
  if (selected) {
    out.push({ label: CLIPBOARD_MENU_TEXTS.copy, icon: mdiContentCopy, action: () => run_command("copy") });
  }
  if (editable) {
    out.push({ label: CLIPBOARD_MENU_TEXTS.paste, icon: mdiContentPaste, action: () => paste_into(target) });
  }
  out.push({
    label: CLIPBOARD_MENU_TEXTS.select_all,
    icon: mdiSelectAll,
    separator_above: out.length > 0,
    action: () => select_all(target),
  });
  return out;
}

/**
 * The entries for a context-menu event: those registered on the anchor and its ancestors when
 * an anchor is given, else on the event's path; without an anchor the clipboard entries follow.
 */
export function collect_context_entries(event: Event, anchor: Element | null = null): ContextMenuItem[] {
  const registered: ContextMenuItem[] = [];
  if (anchor) {
    for (let el: Element | null = anchor; el; el = el.parentElement) {
      const entries = registry.get(el);
      if (entries) registered.push(...entries);
    }
  } else {
    for (const node of event.composedPath()) {
      if (!(node instanceof Element)) continue;
      const entries = registry.get(node);
      if (entries) registered.push(...entries);
    }
  }
  const clipboard = anchor ? [] : clipboard_entries(target_element(event));
  if (registered.length > 0 && clipboard.length > 0) {
    clipboard[0] = { ...clipboard[0]!, separator_above: true };
  }
  return [...registered, ...clipboard];
}

function run_command(command: string): void {
  try {
    document.execCommand(command);
  } catch (error) {
    log.warn("[ContextMenu]", "the " + command + " command failed", error);
  }
}

function paste_into(target: Element | null): void {
  const clipboard = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
  if (!clipboard || typeof clipboard.readText !== "function") {
    log.warn("[ContextMenu]", "the clipboard cannot be read here");
    return;
  }
  clipboard.readText().then(
    (text) => {
      const field = as_text_field(target);
      if (field) {
        const start = field.selectionStart ?? 0;
        const end = field.selectionEnd ?? 0;
        field.value = field.value.slice(0, start) + text + field.value.slice(end);
        const caret = start + text.length;
        field.setSelectionRange(caret, caret);
        field.dispatchEvent(new Event("input", { bubbles: true }));
      } else if (target instanceof HTMLElement) {
        target.focus();
        document.execCommand("insertText", false, text);
      }
    },
    (error: unknown) => {
      // The target stays as it was; the browser refused or had nothing to give.
      log.warn("[ContextMenu]", "the clipboard could not be read", error);
    },
  );
}

function select_all(target: Element | null): void {
  const field = as_text_field(target);
  if (field) {
    field.focus();
    field.select();
    return;
  }
  if (!target) return;
  const selection = window.getSelection();
  if (!selection) return;
  const range = document.createRange();
  range.selectNodeContents(target);
  selection.removeAllRanges();
  selection.addRange(range);
}

// ---------------------------------------------------------------------------------------------
// Building and placing menus

function viewport(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** Adds a menu to the body hidden, shows it as a popover and returns its measured size. */
function mount_hidden(menu: HTMLElement): { width: number; height: number } {
  menu.style.position = "fixed";
  menu.style.margin = "0";
  menu.style.visibility = "hidden";
  document.body.appendChild(menu);
  show_popover(menu);
  const box = menu.getBoundingClientRect();
  return { width: box.width, height: box.height };
}

function reveal_at(menu: HTMLElement, left: number, top: number): void {
  menu.style.left = left + "px";
  menu.style.top = top + "px";
  menu.style.visibility = "";
}

/** Where a root menu of the size goes for a point: inside the viewport with a 4-pixel margin. */
export function place_root_menu(
  point: { x: number; y: number },
  size: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  let left = point.x;
  let top = point.y;
  if (left + size.width > view.width - EDGE) left = view.width - size.width - EDGE;
  if (top + size.height > view.height - EDGE) top = view.height - size.height - EDGE;
  return { left: Math.max(left, EDGE), top: Math.max(top, EDGE) };
}

/** Where a submenu goes beside its parent entry: to the right, else to the left. */
export function place_submenu(
  parent: { left: number; right: number; top: number },
  size: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  let left = parent.right - 2;
  if (left + size.width > view.width - EDGE) left = parent.left - size.width + 2;
  let top = parent.top - 4;
  if (top + size.height > view.height - EDGE) top = view.height - size.height - EDGE;
  return { left: Math.max(left, EDGE), top: Math.max(top, EDGE) };
}

function enabled_items(menu: HTMLElement): HTMLButtonElement[] {
  return Array.from(menu.querySelectorAll<HTMLButtonElement>(":scope > .overlay-context-menu__item")).filter(
    (b) => !b.disabled,
  );
}

function focus_first_item(menu: HTMLElement): void {
  enabled_items(menu)[0]?.focus();
}

function on_menu_keydown(menu: HTMLElement, level: number, event: KeyboardEvent): void {
  const key = event.key;
  if (key === "ArrowLeft" && level > 0) {
    event.preventDefault();
    event.stopPropagation();
    const parent = open_stack[level]?.parent ?? null;
    close_from(level);
    parent?.focus();
    return;
  }
  if (key !== "ArrowDown" && key !== "ArrowUp" && key !== "Home" && key !== "End") return;
  event.preventDefault();
  event.stopPropagation();
  const items = enabled_items(menu);
  if (items.length === 0) return;
  const index = items.indexOf(document.activeElement as HTMLButtonElement);
  let next: number;
  if (key === "Home") next = 0;
  else if (key === "End") next = items.length - 1;
  else if (key === "ArrowDown") next = index < 0 || index === items.length - 1 ? 0 : index + 1;
  else next = index <= 0 ? items.length - 1 : index - 1;
  items[next]!.focus();
}

function build_menu(level: number, entries: VisibleEntry[]): HTMLElement {
  const menu = h("div", {
    class: "overlay-context-menu" + (level > 0 ? " overlay-context-menu--sub" : ""),
    role: "menu",
    "aria-orientation": "vertical",
    popover: "manual",
  });
  // A press inside the menu must not move the focus away from the entry that has it.
  menu.addEventListener("mousedown", (event) => event.preventDefault());
  menu.addEventListener("keydown", (event) => on_menu_keydown(menu, level, event));
  for (const entry of entries) {
    const item = entry.item;
    if (item.separator_above) menu.appendChild(h("div", { class: "overlay-context-menu__separator", role: "separator" }));
    if (item.content) {
      menu.appendChild(h("div", { class: "overlay-context-menu__content" }, item.content(close_context_menus)));
      continue;
    }
    menu.appendChild(build_item(level, entry));
  }
  return menu;
}

function render_icon(path: string, class_name: string): SVGSVGElement | null {
  try {
    return icon(path, 18, class_name);
  } catch {
    return null;
  }
}

function build_item(level: number, entry: VisibleEntry): HTMLButtonElement {
  const { item, grayed, children } = entry;
  const is_parent = children !== null;
  const button = h(
    "button",
    {
      type: "button",
      role: "menuitem",
      class:
        "overlay-context-menu__item" +
        (grayed ? " overlay-context-menu__item--disabled" : "") +
        (is_parent ? " overlay-context-menu__item--parent" : ""),
      disabled: grayed,
    },
    item.icon ? render_icon(item.icon, "overlay-context-menu__icon") : null,
    h("span", null, item.label),
    is_parent ? render_icon(mdiChevronRight, "overlay-context-menu__chevron") : null,
  );
  if (is_parent) {
    button.setAttribute("aria-haspopup", "menu");
    button.setAttribute("aria-expanded", "false");
  }
  if (grayed) return button;
  if (is_parent) {
    const open = (focus: boolean): void => {
      if (open_stack[level + 1]?.parent === button) return;
      open_submenu(level, button, children, focus);
    };
    button.addEventListener("pointerenter", () => open(false));
    button.addEventListener("click", () => open(true));
    button.addEventListener("keydown", (event) => {
      if (event.key === "ArrowRight" || event.key === "Enter" || event.key === " ") {
        event.preventDefault();
        event.stopPropagation();
        open(true);
      }
    });
  } else {
    button.addEventListener("pointerenter", () => close_from(level + 1));
    button.addEventListener("click", () => {
      const event = opening_event;
      close_context_menus();
      item.action?.(event);
    });
  }
  return button;
}

function open_root(
  entries: ContextMenuItem[],
  point: { x: number; y: number },
  focus_first: boolean,
  event: MouseEvent | undefined,
): void {
  close_context_menus();
  return_focus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  opening_event = event;
  const menu = build_menu(0, visible_entries(entries));
  menu.addEventListener("toggle", (e) => {
    if ((e as ToggleEvent).newState === "closed" && open_stack[0]?.element === menu) close_context_menus();
  });
  const size = mount_hidden(menu);
  const { left, top } = place_root_menu(point, size, viewport());
  reveal_at(menu, left, top);
  open_stack.length = 0;
  open_stack.push({ element: menu, level: 0, parent: null });
  if (focus_first) focus_first_item(menu);
}

function open_submenu(level: number, parent: HTMLElement, children: VisibleEntry[], focus: boolean): void {
  close_from(level + 1);
  if (!parent.id) parent.id = "overlay-context-parent-" + ++parent_id_counter;
  parent.setAttribute("aria-expanded", "true");
  const menu = build_menu(level + 1, children);
  menu.dataset.parent = parent.id;
  const size = mount_hidden(menu);
  const box = parent.getBoundingClientRect();
  const { left, top } = place_submenu(box, size, viewport());
  reveal_at(menu, left, top);
  open_stack.length = level + 1;
  open_stack.push({ element: menu, level: level + 1, parent });
  if (focus) focus_first_item(menu);
}

/** Closes the menus at the level and deeper, giving the focus back to where it came from. */
function close_from(level: number): void {
  if (level >= open_stack.length) return;
  const closing = open_stack.slice(level);
  const active = document.activeElement;
  const had_focus = closing.some((m) => active !== null && m.element.contains(active));
  const first = closing[0]!;
  const parent_id = first.element.dataset.parent;
  const focus_target: HTMLElement | null =
    first.level === 0 ? return_focus : parent_id ? document.getElementById(parent_id) : first.parent;
  open_stack.length = level;
  for (let i = closing.length - 1; i >= 0; i--) {
    const menu = closing[i]!;
    menu.parent?.setAttribute("aria-expanded", "false");
    hide_popover(menu.element);
    remove_after_transition(menu.element);
  }
  if (open_stack.length === 0) {
    return_focus = null;
    opening_event = undefined;
  }
  if (had_focus && focus_target && focus_target.isConnected) focus_target.focus();
}

// ---------------------------------------------------------------------------------------------
// Document listeners

function on_context_menu(event: MouseEvent): void {
  if (event.button === 2 && (event.ctrlKey || event.shiftKey)) {
    close_context_menus();
    return;
  }
  if (event.defaultPrevented) {
    close_context_menus();
    return;
  }
  let anchor: Element | null = null;
  let entries: ContextMenuItem[] = [];
  if (last_input_was_key) {
    const id = document.activeElement?.getAttribute("aria-activedescendant");
    const descendant = id ? document.getElementById(id) : null;
    if (descendant) {
      anchor = descendant;
      entries = collect_context_entries(event, descendant);
    }
  }
  if (visible_entries(entries).length === 0) {
    anchor = last_input_was_key ? target_element(event) : null;
    entries = collect_context_entries(event);
  }
  if (visible_entries(entries).length === 0) return;
  event.preventDefault();
  event.stopPropagation();
  let point = { x: event.clientX, y: event.clientY };
  if (anchor) {
    const box = anchor.getBoundingClientRect();
    point = { x: box.left, y: box.bottom };
  }
  open_root(entries, point, last_input_was_key, event);
  opening_touches = new Set(touches_in_progress);
}

function on_pointer_down(event: Event): void {
  last_input_was_key = false;
  if (open_stack.length === 0) return;
  const target = event.target instanceof Node ? event.target : null;
  if (target && open_stack.some((m) => m.element.contains(target))) return;
  close_context_menus();
}

function on_key_down(event: KeyboardEvent): void {
  last_input_was_key = true;
  if (open_stack.length > 0 && event.key === "Escape") {
    event.preventDefault();
    event.stopPropagation();
    close_from(open_stack.length - 1);
  }
}

function touch_ids(event: TouchEvent): number[] {
  return Array.from(event.changedTouches ?? [], (t) => t.identifier);
}

function on_touch_start(event: TouchEvent): void {
  for (const id of touch_ids(event)) touches_in_progress.add(id);
}

function on_touch_end(event: TouchEvent): void {
  let opened_menu = false;
  for (const id of touch_ids(event)) {
    touches_in_progress.delete(id);
    if (opening_touches.delete(id)) opened_menu = true;
  }
  // Lifting the finger of the long press must not activate what lies under it.
  if (opened_menu) event.preventDefault();
}

function on_touch_cancel(event: TouchEvent): void {
  for (const id of touch_ids(event)) {
    touches_in_progress.delete(id);
    opening_touches.delete(id);
  }
}

let installed = false;

/** Installs the document listeners; runs once when the module loads. */
export function install_context_menu(doc: Document = document): void {
  if (installed) return;
  installed = true;
  doc.addEventListener("contextmenu", on_context_menu);
  doc.addEventListener("pointerdown", on_pointer_down, true);
  doc.addEventListener("keydown", on_key_down, true);
  doc.addEventListener("touchstart", on_touch_start, { capture: true, passive: true });
  doc.addEventListener("touchend", on_touch_end, { capture: true, passive: false });
  doc.addEventListener("touchcancel", on_touch_cancel, { capture: true, passive: true });
}

if (typeof document !== "undefined") install_context_menu();
