/**
 * The one queue of dialogs. It shows one dialog at a time, errors before questions before
 * notices, folds repeats into a count badge, and gives every caller the user's answer.
 */
import { mdiAlertCircleOutline, mdiHelpCircleOutline, mdiInformationOutline } from "@mdi/js";
import { h } from "./hyperscript";
import { icon } from "./icon";
import type { WindowPort } from "./platform-ports";
import { services } from "./service-registry";
import { InputLayer, shortcuts as default_shortcuts, type ShortcutManager } from "./shortcuts";
import { Computed, Signal, keep_alive, unwrap, untracked, type Readable } from "./signal";
import { create } from "./translation";

/**
 * The type picks the waiting list, icon, default title and buttons. A "dismiss" dialog has Cancel
 * as its one button, so any answer other than false has to come from a call to dismiss or
 * dismiss_active with a value.
 */
export type ModalType = "error" | "info" | "confirm" | "input" | "dismiss";

export interface ModalOptions {
  type: ModalType | string;
  title?: string | Readable<string>;
  body?: unknown;
  /**
   * Shown as preformatted text under the body of an error; other types ignore it.
   */
  detail?: string;
  reloadAfter?: boolean;
  /**
   * A request whose id matches a shown or waiting dialog is folded into that dialog, whatever its
   * type, and the new request's own options are dropped.
   */
  id?: string;
  inputEl?: Element;
  confirmLabel?: string | Readable<string>;
  cancelLabel?: string | Readable<string>;
  confirmDisabled?: boolean | Readable<boolean>;
  danger?: boolean;
  /**
   * Runs when the user confirms; the dialog closes only when it resolves to none. A text it
   * resolves to is shown in the dialog as the error, and the dialog stays open for a new try.
   */
  confirmStep?: () => Promise<string | null>;
  [other: string]: unknown;
}

/**
 * One dialog from request to answer. It sits in a waiting list or in the queue's active signal,
 * not in both, and its signals let the card change while it is shown.
 */
export interface ModalItem {
  opts: ModalOptions;
  resolve: (value: unknown) => void;
  /**
   * Starts at 1 and grows by one for each folded repeat; the badge stays hidden until it reaches
   * 2.
   */
  count: Signal<number>;
  input: InputLayer;
  /** Callers whose repeat was folded into this item; they get its answer. */
  folded: ((value: unknown) => void)[];
  /** The failure of the last confirm step, shown in the dialog. */
  error: Signal<string | null>;
  /** True while a confirm step runs. */
  busy: Signal<boolean>;
}

/**
 * The "_one" and "_many" pairs serve the label that counts waiting dialogs, where 1 takes the
 * first and larger numbers the second.
 */
export const MODAL_TEXTS = create({
  ok: { "de-DE": "OK", "en-US": "OK" },
  next: { "de-DE": "Weiter", "en-US": "Next" },
  close_all: { "de-DE": "Alle schließen", "en-US": "Close all" },
  cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
  confirm: { "de-DE": "Bestätigen", "en-US": "Confirm" },
  title_error: { "de-DE": "Fehler", "en-US": "Error" },
  title_info: { "de-DE": "Info", "en-US": "Info" },
  title_confirm: { "de-DE": "Bestätigen", "en-US": "Confirm" },
  title_select: { "de-DE": "Auswählen", "en-US": "Select" },
  title_input: { "de-DE": "Eingabe benötigt", "en-US": "Input required" },
  error_one: { "de-DE": "Fehler", "en-US": "error" },
  error_many: { "de-DE": "Fehler", "en-US": "errors" },
  action_one: { "de-DE": "Aktion", "en-US": "action" },
  action_many: { "de-DE": "Aktionen", "en-US": "actions" },
  notice_one: { "de-DE": "Hinweis", "en-US": "notice" },
  notice_many: { "de-DE": "Hinweise", "en-US": "notices" },
  remaining: { "de-DE": "verbleibend", "en-US": "remaining" },
});

/** The default title of a dialog type. */
export function default_title(type: string): Readable<string> {
  switch (type) {
    case "error":
      return MODAL_TEXTS.title_error;
    case "info":
      return MODAL_TEXTS.title_info;
    case "confirm":
      return MODAL_TEXTS.title_confirm;
    case "dismiss":
      return MODAL_TEXTS.title_select;
    // A type outside the known ones shares its title with "input".
    default:
      return MODAL_TEXTS.title_input;
  }
}

/**
 * Requests enter through present, wait in one of three lists, and move to active one by one
 * through dequeue. The view hangs on active alone: three effects open or close the dialog element,
 * swap the shortcut layer and rebuild the card whenever it changes. A shown dialog is not pushed
 * aside by a more urgent one. If notice A is shown while notice B and then error C arrive, the
 * order is A, C, B.
 */
export class ModalQueue {
  /**
   * One element serves all dialogs; its content is replaced for each item.
   */
  root: HTMLDialogElement;
  errors = new Signal<ModalItem[]>([]);
  inputs = new Signal<ModalItem[]>([]);
  infos = new Signal<ModalItem[]>([]);
  active = new Signal<ModalItem | null>(null);
  /**
   * The three counts cover waiting items and leave out the shown one, because dequeue takes an
   * item off its list before showing it.
   */
  remaining_errors = new Computed(() => this.errors.get().length);
  remaining_inputs = new Computed(() => this.inputs.get().length);
  remaining_infos = new Computed(() => this.infos.get().length);
  is_visible = new Computed(() => this.active.get() !== null);
  /** Reloads the page; replaced in tests. */
  reload: () => void = () => location.reload();

  private readonly _shortcuts: ShortcutManager;
  /**
   * The layer now mounted, kept so that _sync_keys can remove exactly that one before it mounts
   * the next.
   */
  private _shown_layer: InputLayer | null = null;
  /**
   * Whether the last press began on the backdrop with no popover open; the following click reads
   * it and clears it.
   */
  private _backdrop_press = false;
  /** What had focus before the dialog opened; a dialog shown after another keeps the first one's. */
  private _opener: HTMLElement | null = null;
  /**
   * Held in a field so that the effects stay referenced as long as the queue is.
   */
  private readonly _effects: Computed<void>[];

  constructor(shortcuts: ShortcutManager = default_shortcuts) {
    this._shortcuts = shortcuts;
    this.root = h("dialog", { class: "modal-dialog" }) as HTMLDialogElement;
    document.body.appendChild(this.root);
    // The browser's own closing on Escape is stopped, since it would shut the element while active
    // still held an item and its callers still waited. The queue closes it instead.
    this.root.addEventListener("cancel", (event) => {
      event.preventDefault();
      this.cancel_active();
    });
    // Listens in the capture phase, so the press is noted before handlers inside the card run or
    // stop the event. A press made while a popover is open does not count as one on the backdrop.
    this.root.addEventListener(
      "pointerdown",
      (event) => {
        this._backdrop_press = event.target === this.root && !this.has_open_popover();
      },
      true,
    );
    this.root.addEventListener("click", (event) => {
      const pressed = this._backdrop_press;
      this._backdrop_press = false;
      // Both press and release must hit the dialog element itself. Selecting text in the card and
      // letting go outside also ends in a click on the dialog, and without the check on the press
      // it would cancel the dialog.
      if (event.target !== this.root || !pressed) return;
      const win = untracked(() => services.window) as WindowPort | null;
      // A backdrop click cancels in the narrow layout alone; in a wide window, or before a window
      // service is registered, it does nothing.
      if (win && untracked(() => win.bp.get())) this.cancel_active();
    });
    this._effects = [
      new Computed(() => this._sync_dialog(this.active.get()), undefined, true),
      new Computed(() => this._sync_keys(this.active.get()), undefined, true),
      new Computed(() => this._sync_card(this.active.get()), undefined, true),
    ];
  }

  /**
   * Folding is tried first by id, then by content for errors with a plain text body or none. A
   * folded caller gets no item of its own: its resolver joins the found item and is called with
   * the same answer. Otherwise a new item is queued, and shown at once if nothing else is.
   */
  present(options: ModalOptions): Promise<unknown> {
    return new Promise((resolve) => {
      if (options.id !== undefined) {
        const found = this.find_by_id(options.id);
        if (found) {
          found.count.update((n) => n + 1);
          found.folded.push(resolve);
          return;
        }
      }
      // Bodies that are elements or other objects are left out, because their content cannot be
      // compared as text.
      if (options.type === "error" && (options.body === undefined || options.body === null || typeof options.body === "string")) {
        const signature = this.error_signature(options);
        const found = this.find_by_signature(signature);
        if (found) {
          found.count.update((n) => n + 1);
          found.folded.push(resolve);
          return;
        }
      }
      const item: ModalItem = {
        opts: options,
        resolve,
        count: new Signal(1),
        input: new InputLayer("modal:" + options.type),
        folded: [],
        error: new Signal<string | null>(null),
        busy: new Signal(false),
      };
      this.enqueue(item);
      // The item is queued before this check, so dequeue finds it. While a dialog is shown the
      // item waits until dismiss calls dequeue.
      if (untracked(() => this.active.get()) === null) this.dequeue();
    });
  }

  error(body: unknown, options: Partial<ModalOptions> = {}): Promise<void> {
    // Type and body come after the spread, so the options cannot override them. The three methods
    // below rely on the same order.
    return this.present({ ...options, type: "error", body }) as Promise<void>;
  }

  info(body: unknown, options: Partial<ModalOptions> = {}): Promise<void> {
    return this.present({ ...options, type: "info", body }) as Promise<void>;
  }

  confirm(body: unknown, options: Partial<ModalOptions> = {}): Promise<boolean> {
    return this.present({ ...options, type: "confirm", body }) as Promise<boolean>;
  }

  /**
   * The promise tells whether the user confirmed, not what was typed; the caller reads that from
   * its own element.
   */
  prompt(element: Element, options: Partial<ModalOptions> = {}): Promise<boolean> {
    return this.present({ ...options, type: "input", inputEl: element }) as Promise<boolean>;
  }

  enqueue(item: ModalItem): void {
    const list = this._list_of(item.opts.type);
    // Sets a new array instead of pushing into the old one, so the change passes through the
    // signal and the counts follow.
    list.set([...untracked(() => list.get()), item]);
  }

  /**
   * Shows the first item of the first list that is not empty, or clears active when all are empty,
   * which closes the dialog. It overwrites active, so the item shown before must already have been
   * answered.
   */
  dequeue(): void {
    for (const list of [this.errors, this.inputs, this.infos]) {
      const items = untracked(() => list.get());
      if (items.length > 0) {
        list.set(items.slice(1));
        // Runs before active is set, because opening the dialog moves the focus. With a dialog
        // already shown it is skipped, which keeps the element focused before the first one.
        if (untracked(() => this.active.get()) === null) this._remember_opener();
        this.active.set(items[0]!);
        return;
      }
    }
    this.active.set(null);
  }

  /**
   * Answers the item's caller and all folded callers, then shows the next dialog if this one was
   * active, or else takes it off its waiting list. A second call for the same item has no effect:
   * its promise is settled, the folded list is empty and it is found nowhere.
   */
  dismiss(item: ModalItem, value?: unknown): void {
    item.resolve(value);
    for (const resolve of item.folded) resolve(value);
    item.folded = [];
    if (untracked(() => this.active.get()) === item) {
      this.dequeue();
    } else {
      const list = this._list_of(item.opts.type);
      const items = untracked(() => list.get());
      if (items.includes(item)) list.set(items.filter((i) => i !== item));
    }
  }

  /**
   * With no argument the answer is false for every type, errors and notices included, unlike
   * cancel_active, which gives those two undefined.
   */
  dismiss_active(value: unknown = false): void {
    const item = untracked(() => this.active.get());
    if (item) this.dismiss(item, value);
  }

  /** What Escape and a backdrop click do. */
  cancel_active(): void {
    const item = untracked(() => this.active.get());
    if (!item) return;
    if (item.opts.type === "error") {
      this.dismiss(item, undefined);
      // The reload follows the answer, so closing an error with Escape ends the same way as
      // pressing its OK button.
      if (item.opts.reloadAfter) this.reload();
    } else if (item.opts.type === "info") {
      this.dismiss(item, undefined);
    } else {
      this.dismiss(item, false);
    }
  }

  dismiss_all_infos(): void {
    const waiting = untracked(() => this.infos.get());
    // The list is emptied before the shown notice is dismissed. Otherwise dismiss would call
    // dequeue and bring up the next waiting notice. Waiting errors and questions are untouched,
    // and one of them may be shown next.
    this.infos.set([]);
    for (const item of waiting) {
      item.resolve(undefined);
      for (const resolve of item.folded) resolve(undefined);
    }
    const shown = untracked(() => this.active.get());
    if (shown && shown.opts.type === "info") this.dismiss(shown, undefined);
  }

  find_by_id(id: string): ModalItem | null {
    const shown = untracked(() => this.active.get());
    if (shown && shown.opts.id === id) return shown;
    for (const list of [this.errors, this.inputs, this.infos]) {
      const found = untracked(() => list.get()).find((item) => item.opts.id === id);
      if (found) return found;
    }
    return null;
  }

  /**
   * Joins the compared fields as a JSON array, so that their borders count: title "a" with body
   * "b" gives ["a","b","",false], while title "ab" without a body gives ["ab","","",false]. A
   * missing title, body or detail equals an empty one. A reactive title is compared by its current
   * text.
   */
  error_signature(options: ModalOptions): string {
    const title = untracked(() => unwrap(options.title));
    return JSON.stringify([
      title ?? "",
      options.body ?? "",
      options.detail ?? "",
      options.reloadAfter ?? false,
    ]);
  }

  find_by_signature(signature: string): ModalItem | null {
    // Repeats the test on the body from present, because error_signature is meant for text bodies
    // and a queued error may hold an element.
    const foldable = (item: ModalItem): boolean =>
      item.opts.type === "error" &&
      (item.opts.body === undefined || item.opts.body === null || typeof item.opts.body === "string") &&
      this.error_signature(item.opts) === signature;
    const shown = untracked(() => this.active.get());
    if (shown && foldable(shown)) return shown;
    return untracked(() => this.errors.get()).find(foldable) ?? null;
  }

  has_open_popover(): boolean {
    try {
      return this.root.querySelector(":popover-open") !== null;
    } catch {
      return false;
    }
  }

  /**
   * Questions of all three kinds share one list and so keep their order of arrival. Any type not
   * named here waits with the notices.
   */
  private _list_of(type: string): Signal<ModalItem[]> {
    if (type === "error") return this.errors;
    if (type === "input" || type === "confirm" || type === "dismiss") return this.inputs;
    return this.infos;
  }

  private _sync_dialog(item: ModalItem | null): void {
    const dialog = this.root;
    // When one dialog follows another the element is already open and stays so; just its card and
    // keys change.
    if (item && !dialog.open) {
      if (typeof dialog.showModal === "function") {
        try {
          dialog.showModal();
        } catch {
          // Where showModal is missing or throws, the attribute still makes the dialog visible and
          // makes its open property true, so the closing branch works.
          dialog.setAttribute("open", "");
        }
      } else dialog.setAttribute("open", "");
    } else if (!item && dialog.open) {
      if (typeof dialog.close === "function") dialog.close();
      else dialog.removeAttribute("open");
      // Comes after closing, because a modal dialog makes the page behind it inert and an element
      // there could not take the focus.
      this._restore_focus();
    }
  }

  /** Notes what has focus as a dialog opens, before the dialog's own button takes it. */
  private _remember_opener(): void {
    const focused = document.activeElement;
    const inside = focused !== null && this.root.contains(focused);
    // The page body counts as no opener, and so does an element inside the dialog, which would be
    // gone after closing.
    this._opener = focused instanceof HTMLElement && focused !== document.body && !inside ? focused : null;
  }

  /** Gives focus back to the dialog's opener, unless it has left the page or can no longer take it. */
  private _restore_focus(): void {
    const opener = this._opener;
    // Cleared first, so that the queue does not hold on to an element after the dialog has closed.
    this._opener = null;
    if (!opener || !opener.isConnected) return;
    if ((opener as HTMLButtonElement).disabled || opener.hidden || opener.closest("[inert]")) return;
    opener.focus();
  }

  private _sync_keys(item: ModalItem | null): void {
    // The old layer goes before the new one is pushed, so the queue has at most one modal layer in
    // place. With no item the keys of the page apply again.
    if (this._shown_layer) {
      this._shortcuts.pop_modal(this._shown_layer);
      this._shortcuts.unmount(this._shown_layer);
      this._shown_layer = null;
    }
    if (item) {
      this._shortcuts.mount(item.input, this.root);
      this._shortcuts.push_modal(item.input);
      this._shown_layer = item.input;
    }
  }

  private _sync_card(item: ModalItem | null): void {
    // Building a card reads several signals. Were they tracked, a change of input mode, say, would
    // rebuild the card and lose the focus and scroll position.
    untracked(() => {
      this.root.replaceChildren();
      if (!item) return;
      this.root.appendChild(this.build_card(item));
      const win = services.window as WindowPort | null;
      // Adding the card may run code that changes the active item, so that is checked before
      // focusing. The first button in a question without buttons in its body is Cancel, so a hasty
      // Enter does not confirm. Touch users get no focus from here.
      if (this.active.get() === item && win?.input_mode.get() !== "touch") {
        this.root.querySelector<HTMLButtonElement>("button")?.focus();
      }
    });
  }

  build_card(item: ModalItem): HTMLElement {
    const { opts } = item;
    const type = opts.type;
    const modifier =
      type === "error"
        ? "modal-card--error"
        : type === "info"
          ? "modal-card--info"
          : (type === "confirm" || type === "input") && opts.danger
            ? "modal-card--danger"
            : "modal-card--input";
    const icon_path =
      type === "error" ? mdiAlertCircleOutline : type === "info" ? mdiInformationOutline : mdiHelpCircleOutline;
    const badge_hidden = new Computed(() => item.count.get() <= 1);
    const header = h(
      "div",
      { class: "modal-card__header" },
      h("span", { class: "modal-card__icon" }, icon(icon_path, 20)),
      h("h2", { class: "modal-card__title" }, opts.title ?? default_title(type)),
      h("span", { class: "modal-badge", hidden: badge_hidden }, "×", item.count),
    );
    const body = h("div", { class: "modal-card__body" }, this.resolve_body(opts.body));
    if (type === "error" && opts.detail) body.appendChild(h("pre", { class: "modal-detail" }, opts.detail));
    if ((type === "input" || type === "dismiss") && opts.inputEl) {
      body.appendChild(h("div", { class: "modal-input-section" }, opts.inputEl));
    }
    if (opts.confirmStep) {
      body.appendChild(
        h("p", { class: "modal-card__error", role: "alert", hidden: new Computed(() => item.error.get() === null) }, new Computed(() => item.error.get() ?? "")),
      );
    }
    // The label names what still waits and is hidden when nothing does.
    const label = this._queue_label();
    const queue_label = h("p", { class: "modal-queue-label", hidden: new Computed(() => label.get() === "") }, label);
    const card = h(
      "div",
      { class: "modal-card " + modifier },
      header,
      body,
      queue_label,
      this.build_actions(item),
    );
    this.watch_overflow(body);
    return card;
  }

  private _queue_label(): Computed<string> {
    // Reads counts and texts through signals, so the label follows both. With 2 errors and 1
    // notice waiting the parts are "2 errors" and "1 notice", which gives "2 errors, 1 notice
    // remaining" in English.
    return new Computed(() => {
      const parts: string[] = [];
      const add = (n: number, one: Readable<string>, many: Readable<string>): void => {
        if (n > 0) parts.push(`${n} ${(n > 1 ? many : one).get()}`);
      };
      add(this.remaining_errors.get(), MODAL_TEXTS.error_one, MODAL_TEXTS.error_many);
      add(this.remaining_inputs.get(), MODAL_TEXTS.action_one, MODAL_TEXTS.action_many);
      add(this.remaining_infos.get(), MODAL_TEXTS.notice_one, MODAL_TEXTS.notice_many);
      return parts.length ? parts.join(", ") + " " + MODAL_TEXTS.remaining.get() : "";
    });
  }

  build_actions(item: ModalItem): HTMLElement {
    const { opts } = item;
    const actions = h("div", { class: "modal-card__actions" });
    const button = (class_name: string, label: unknown, on_click: () => void, extra: Record<string, unknown> = {}) =>
      h("button", { type: "button", class: class_name, onclick: on_click, ...extra }, label);
    switch (opts.type) {
      case "error":
        actions.append(
          button("modal-btn modal-btn--primary", MODAL_TEXTS.ok, () => {
            this.dismiss(item, undefined);
            if (opts.reloadAfter) this.reload();
          }),
        );
        break;
      case "info": {
        // While more notices wait, the main button reads "Next" and "Close all" appears; with the
        // last one it reads "OK". Both change in place if a notice arrives while this one is
        // shown.
        const waiting = new Computed(() => this.remaining_infos.get() > 0);
        actions.append(
          button("modal-btn modal-btn--ghost", MODAL_TEXTS.close_all, () => this.dismiss_all_infos(), {
            hidden: new Computed(() => !waiting.get()),
          }),
          button(
            "modal-btn modal-btn--primary",
            new Computed(() => (waiting.get() ? MODAL_TEXTS.next.get() : MODAL_TEXTS.ok.get())),
            () => this.dismiss(item, undefined),
          ),
        );
        break;
      }
      case "confirm":
      case "input": {
        const disabled = opts.confirmDisabled;
        actions.append(
          button("modal-btn modal-btn--ghost", opts.cancelLabel ?? MODAL_TEXTS.cancel, () => this.dismiss(item, false)),
          button(
            "modal-btn " + (opts.danger ? "modal-btn--danger" : "modal-btn--primary"),
            opts.confirmLabel ?? MODAL_TEXTS.confirm,
            () => {
              // Checked again on the click, so that a second step cannot start even if the
              // disabled attribute is not yet up to date. Cancel stays usable while a step runs.
              if (unwrap(disabled) || untracked(() => item.busy.get())) return;
              if (opts.confirmStep) void this._run_confirm_step(item, opts.confirmStep);
              else this.dismiss(item, true);
            },
            { disabled: new Computed(() => item.busy.get() || unwrap(disabled) === true) },
          ),
        );
        break;
      }
      case "dismiss":
        actions.append(
          button("modal-btn modal-btn--ghost", opts.cancelLabel ?? MODAL_TEXTS.cancel, () => this.dismiss(item, false)),
        );
        break;
      default:
        break;
    }
    return actions;
  }

  /** Closes the dialog when the step succeeds; otherwise shows its error and selects the typed text. */
  private async _run_confirm_step(item: ModalItem, step: () => Promise<string | null>): Promise<void> {
    item.busy.set(true);
    let failure: string | null;
    try {
      failure = await step();
    } catch (error) {
      // A step that throws is treated like one that resolves to a text, so the dialog stays open
      // with the message and busy is reset.
      failure = error instanceof Error ? error.message : String(error);
    }
    item.busy.set(false);
    // Cancelled or closed while the step ran: its late answer changes nothing.
    if (untracked(() => this.active.get()) !== item) return;
    if (failure === null) {
      item.error.set(null);
      this.dismiss(item, true);
      return;
    }
    // Set before scrolling, because the error line is hidden while there is no error.
    item.error.set(failure);
    // In a tall dialog the error can sit below the fold; the user must see why the step failed.
    this.root.querySelector<HTMLElement>(".modal-card__error")?.scrollIntoView?.({ block: "nearest" });
    const field = this.root.querySelector<HTMLInputElement>(".modal-card__body input");
    if (field) {
      field.focus();
      field.select();
    }
  }

  /**
   * Text and elements pass as they are; any other value, such as a number, is wrapped in a span so
   * that the caller gets a single node.
   */
  resolve_body(body: unknown): Node | string {
    if (body === undefined || body === null) return "";
    if (typeof body === "string" || body instanceof Element) return body;
    return h("span", null, body);
  }

  /** Marks the body "has-more" while more than 2 pixels of it lie below its visible part. */
  watch_overflow(body: HTMLElement): void {
    const test = (): void => {
      // The margin absorbs rounding of the sizes: with 500 pixels of content, 300 visible and 198
      // scrolled, 2 remain and the mark is off; at 197 scrolled it is on.
      body.classList.toggle("has-more", body.scrollHeight - body.scrollTop - body.clientHeight > 2);
    };
    test();
    // The first test runs before the card is in the page, where all sizes are 0; this one measures
    // it once it has been inserted.
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(test);
    body.addEventListener("scroll", test, { passive: true });
    if (typeof ResizeObserver !== "undefined") {
      const observer = new ResizeObserver(test);
      observer.observe(body);
      // A body with a capped height keeps its size when its content grows, so the children are
      // observed as well. Those added later are not.
      for (const child of Array.from(body.children)) observer.observe(child);
      keep_alive(observer, body);
    }
  }
}
