/**
 * The find-and-replace bar that every searchable surface shares. It owns the query, the three
 * switches, the count, the current match, the passing message and the debounce; everything it
 * finds, paints, reveals and replaces goes through the `FindTarget` its host hands it, asked
 * anew at every use so that a host may switch targets.
 */
import "./find.css";
import { mdiArrowDown, mdiArrowUp, mdiChevronDown, mdiChevronRight, mdiClose, mdiFileReplaceOutline, mdiFindReplace, mdiFormatLetterCase, mdiFormatLetterMatches, mdiRegex } from "@mdi/js";
import { Component } from "../component";
import { bind_input, h, show_if } from "../hyperscript";
import { icon } from "../icon";
import { log } from "../log";
import { shortcut_scope, type ShortcutManager } from "../shortcuts";
import { Computed, Signal, untracked, type Readable } from "../signal";
import { create, fill } from "../translation";
import { FIND_OPTIONS_DEFAULT, build_find_regex, type FindOptions, type FindTarget } from "../find-engine";

/**
 * The names in braces have to match the keys handed to `fill`: `i` and `n` for `count`, `n` for
 * `replaced`. A further language must keep them in its text.
 */
export const FIND_PANEL_TEXTS = create({
  title: { "de-DE": "Suchen und ersetzen", "en-US": "Find and replace" },
  find_placeholder: { "de-DE": "Suchen", "en-US": "Find" },
  replace_placeholder: { "de-DE": "Ersetzen durch", "en-US": "Replace with" },
  open_replace: { "de-DE": "Ersetzen einblenden (Strg+H)", "en-US": "Show replace (Ctrl+H)" },
  close_replace: { "de-DE": "Ersetzen ausblenden", "en-US": "Hide replace" },
  previous: { "de-DE": "Vorheriger Treffer (Umschalt+Eingabe)", "en-US": "Previous match (Shift+Enter)" },
  next: { "de-DE": "Nächster Treffer (Eingabe)", "en-US": "Next match (Enter)" },
  close: { "de-DE": "Schließen (Esc)", "en-US": "Close (Esc)" },
  match_case: { "de-DE": "Groß-/Kleinschreibung beachten", "en-US": "Match case" },
  whole_word: { "de-DE": "Nur ganze Wörter", "en-US": "Whole word only" },
  use_regex: { "de-DE": "Regulärer Ausdruck", "en-US": "Regular expression" },
  replace_one: { "de-DE": "Ersetzen", "en-US": "Replace" },
  replace_all: { "de-DE": "Alle ersetzen", "en-US": "Replace all" },
  no_match: { "de-DE": "Keine Treffer", "en-US": "No results" },
  count: { "de-DE": "{i} von {n}", "en-US": "{i} of {n}" },
  bad_regex: { "de-DE": "Unvollständiger Ausdruck", "en-US": "Incomplete expression" },
  replaced: { "de-DE": "{n} ersetzt", "en-US": "{n} replaced" },
  replaced_none: { "de-DE": "Nichts ersetzt", "en-US": "Nothing replaced" },
});

/** The pause after the last key in the find field before it searches. */
export const FIND_DEBOUNCE_MS = 120;
/** How long a passing message stays. */
export const FIND_MESSAGE_MS = 4000;

/**
 * Only `target` is required. `target` and `restore_focus` are called inside a try, so an error
 * thrown there is logged and the panel carries on.
 */
export interface FindPanelOptions {
  /** The current target, or none; asked anew at every use. */
  target: () => FindTarget | null;
  /** The host's selected text: the first query when it is a single line. */
  selection?: () => string;
  /** Puts the focus back into the host's content when the panel closes. */
  restore_focus?: () => void;
  /** Added to the host element's class. */
  class?: string;
}

/**
 * 0 stands for "nothing waiting". The fields of this type go back to 0 both when the timer fires
 * and when it is cancelled, so a comparison with 0 tells whether one is pending.
 */
type Timer = ReturnType<typeof setTimeout> | 0;

/**
 * Typing writes `query` and restarts the debounce; `run_search` then turns the query and switches
 * into `invalid`, `total` and `index`, from which `status` derives its text. `index` is a position
 * in the target's latest result and means nothing after the content changes, which is why both
 * replace methods search again when they are done.
 */
export class FindPanel extends Component {
  declare root: HTMLDivElement;
  readonly opts: FindPanelOptions;
  readonly is_open = new Signal(false);
  readonly query = new Signal("");
  readonly replacement = new Signal("");
  readonly match_case = new Signal(false);
  readonly whole_word = new Signal(false);
  readonly use_regex = new Signal(false);
  /** The replace row is wanted; kept across closing and opening. */
  readonly show_replace = new Signal(false);
  readonly total = new Signal(0);
  /** The current match from 0; -1 for none. */
  readonly index = new Signal(-1);
  /**
   * Written by `run_search`, so a half-typed pattern is reported after the pause and not at each
   * key.
   */
  readonly invalid = new Signal(false);
  readonly message = new Signal("");
  /**
   * A copy of the target's answer, renewed by `show`, `refresh` and `refresh_soon`. The expander,
   * the replace row and both replace methods go by this copy.
   */
  readonly writable = new Signal(false);
  debounce_timer: Timer = 0;
  message_timer: Timer = 0;
  /**
   * Null until the first `show` builds the panel, like `replace_input`.
   */
  find_input: HTMLInputElement | null = null;
  replace_input: HTMLInputElement | null = null;
  /**
   * Built at the first `show` and kept after `hide`, which merely detaches it; the fields stay the
   * same elements from one opening to the next.
   */
  private _panel: HTMLDivElement | null = null;
  /**
   * Whether the waiting search is to reveal its match; the last call of `schedule_search` decides.
   */
  private _pending_reveal = true;

  constructor(opts: FindPanelOptions) {
    super(opts);
    this.opts = opts;
    // The host element is there from the start but stays empty until `show` appends the panel.
    this.root = h("div", { class: ("find-panel-host no-print " + (opts.class ?? "")).trim() }) as HTMLDivElement;
  }

  /** The options the panel searches with now. */
  options(): FindOptions {
    // Read untracked, so that a computation calling this does not come to depend on the four
    // signals.
    return untracked(() => ({
      query: this.query.get(),
      match_case: this.match_case.get(),
      whole_word: this.whole_word.get(),
      regex: this.use_regex.get(),
    }));
  }

  /**
   * Turns an error of the host into null, so callers have one case to handle: no target.
   */
  private _target(): FindTarget | null {
    try {
      return this.opts.target();
    } catch (error) {
      log.error("[FindPanel]", "the host could not give its target", error);
      return null;
    }
  }

  /**
   * Without a target the answer is false, which hides the replace controls.
   */
  private _read_writable(): boolean {
    const target = this._target();
    const writable = target ? target.writable() : false;
    this.writable.set(writable);
    return writable;
  }

  /** Opens the panel (or refreshes it when open), seeded from the host's selection. */
  show(replace = false): void {
    // Taken before `is_open` changes below; it decides on attaching the panel and on which field
    // gets the focus.
    const was_open = untracked(() => this.is_open.get());
    const writable = this._read_writable();
    // The row is switched on here but not off: a plain find leaves it as it was, and asking to
    // replace in a read-only target opens the find row alone.
    if (replace && writable) this.show_replace.set(true);
    const selected = this.opts.selection?.() ?? "";
    // An empty or multi-line selection keeps the earlier query. With "foo" selected the query
    // becomes "foo"; with "foo", a line break and "bar" it stays as it was.
    if (selected !== "" && !/[\r\n]/.test(selected)) this.query.set(selected);
    if (!was_open) {
      this._panel ??= this._build_panel();
      this.root.append(this._panel);
      this.is_open.set(true);
    }
    // The first Ctrl+H opens the panel with the focus in the find field; a second one, with the
    // panel open, goes on to the replace field.
    const to_replace = replace && writable && was_open;
    // Runs once the current call has finished, hence after the search below has made the target
    // reveal its match. A field that is not in the document by then, say because the panel was
    // closed again, is left alone.
    queueMicrotask(() => {
      const field = to_replace ? this.replace_input : this.find_input;
      if (!field || !field.isConnected) return;
      field.focus();
      field.select();
    });
    // Setting `query` from code fires no input event, so nothing else would start this search.
    this.run_search(true);
  }

  /** Closes the panel: the target's hits cleared, the count and message gone. */
  hide(): void {
    // A closed panel returns here, so the host's focus is not moved by a second call or by
    // `destroy`.
    if (!untracked(() => this.is_open.get())) return;
    // A search still waiting would otherwise run after closing and have the target show matches
    // again.
    this._cancel_search();
    this._target()?.clear();
    this._panel?.remove();
    this.is_open.set(false);
    this.total.set(0);
    this.index.set(-1);
    this.set_message("");
    // The panel is already closed at this point, so a failing host costs no more than the focus.
    try {
      this.opts.restore_focus?.();
    } catch (error) {
      log.error("[FindPanel]", "restoring the focus failed", error);
    }
  }

  /**
   * With `replace` set this does not close: on an open panel it goes through `show` and on to the
   * replace row.
   */
  toggle(replace = false): void {
    if (untracked(() => this.is_open.get()) && !replace) this.hide();
    else this.show(replace);
  }

  /** Searches again at once, revealing: for a target or content that changed wholesale. */
  refresh(): void {
    // A closed panel needs nothing, since `show` reads the target and searches anyway.
    if (!untracked(() => this.is_open.get())) return;
    this._read_writable();
    this.run_search(true);
  }

  /** Recounts shortly, without moving the selection: for edits in the content. */
  refresh_soon(): void {
    // A waiting search is left as it is. That keeps the reveal wanted by typing in the find field,
    // and a burst of edits does not push the recount back: edits at 0, 50 and 100 ms give one
    // search at 120 ms.
    if (!untracked(() => this.is_open.get()) || this.debounce_timer !== 0) return;
    this._read_writable();
    this.schedule_search(false);
  }

  /**
   * Every search ends up here. It takes the match count from the target, picks the current match
   * and tells the target to reveal it, or just to mark it.
   */
  run_search(reveal = true): void {
    untracked(() => {
      const options = this.options();
      // An empty query does not count as invalid; otherwise null from `build_find_regex` means
      // that no expression could be built.
      this.invalid.set(options.query !== "" && build_find_regex(options) === null);
      const target = this._target();
      if (!target) {
        this.total.set(0);
        this.index.set(-1);
        return;
      }
      // An empty query is passed on too, with the defaults in place of the panel's switches;
      // without this call the target would not hear that the old query is gone.
      const total = target.search(options.query === "" ? FIND_OPTIONS_DEFAULT : options);
      this.total.set(total);
      if (total === 0) {
        this.index.set(-1);
        return;
      }
      // The target may name the match at its cursor; a missing or out-of-range answer falls back
      // to the first. With 5 matches, 2 stays 2, while -1 and 5 both become 0.
      const at = target.from_cursor?.() ?? 0;
      const index = at >= 0 && at < total ? at : 0;
      this.index.set(index);
      // Revealing is for the user's own searching. A recount during edits must leave the selection
      // alone, so it asks for a mark at most, and `mark` is optional.
      if (reveal) target.reveal(index);
      else target.mark?.(index);
    });
  }

  /**
   * Each call restarts the pause: two keys 50 ms apart lead to one search, 120 ms after the
   * second.
   */
  schedule_search(reveal = true): void {
    this._cancel_search();
    this._pending_reveal = reveal;
    this.debounce_timer = setTimeout(() => {
      // Reset before the search runs; a stale value would make `refresh_soon` believe that a
      // search is still waiting and skip its recount.
      this.debounce_timer = 0;
      this.run_search(this._pending_reveal);
    }, FIND_DEBOUNCE_MS);
  }

  /**
   * Tells whether a search was waiting, which `_search_if_stale` takes as the sign of outdated
   * matches.
   */
  private _cancel_search(): boolean {
    if (this.debounce_timer === 0) return false;
    clearTimeout(this.debounce_timer);
    this.debounce_timer = 0;
    return true;
  }

  /**
   * Searches when the matches held are not those of the current query: none yet, or a search
   * still waiting for its pause (the query was just typed). True when it searched.
   */
  private _search_if_stale(): boolean {
    // The cancelling comes first because the search below takes its place. A count of 0 searches
    // anew each time, so Enter also finds text that has appeared since.
    const pending = this._cancel_search();
    if (!pending && untracked(() => this.total.get()) !== 0) return false;
    this.run_search(true);
    return true;
  }

  /** Reveals the next (+1) or previous (-1) match, cyclically. */
  step(delta: 1 | -1): void {
    // A fresh search has already revealed a match. Stepping on from it would make Enter right
    // after typing skip that match.
    if (this._search_if_stale()) return;
    const target = this._target();
    const total = untracked(() => this.total.get());
    if (!target || total === 0) return;
    const index = untracked(() => this.index.get());
    // `total` is added because `%` keeps the sign of a negative number. With 5 matches, going back
    // from 0 gives (0 - 1 + 5) % 5 = 4, and going on from 4 gives 5 % 5 = 0.
    const next = index < 0 ? 0 : (index + delta + total) % total;
    this.index.set(next);
    target.reveal(next);
  }

  /**
   * Unlike `step`, this carries on after a stale search, so Enter straight after a change of query
   * replaces the match just revealed.
   */
  replace_current(): void {
    const target = this._target();
    if (!target || !untracked(() => this.writable.get())) return;
    this._search_if_stale();
    const index = untracked(() => this.index.get());
    if (index < 0) return;
    const replaced = target.replace(index, untracked(() => this.replacement.get()));
    // The replacement may have shifted or removed matches, so the old `index` cannot be used
    // again; the search moves on to the match at the cursor, or to the first.
    this.run_search(true);
    if (!replaced) this.set_message(untracked(() => FIND_PANEL_TEXTS.replaced_none.get()));
  }

  replace_every(): void {
    const target = this._target();
    if (!target || !untracked(() => this.writable.get())) return;
    // `replace_all` receives nothing but the replacement, so the target's last search has to be
    // the one for the current query.
    this._search_if_stale();
    if (untracked(() => this.total.get()) === 0) return;
    const count = target.replace_all(untracked(() => this.replacement.get()));
    this.run_search(true);
    // `status` puts a message before the count, so "3 replaced" stays readable although the new
    // search may have found nothing.
    this.set_message(
      untracked(() => (count > 0 ? fill(FIND_PANEL_TEXTS.replaced.get(), { n: count }) : FIND_PANEL_TEXTS.replaced_none.get())),
    );
  }

  /** Shows a passing message; a non-empty one goes again after 4 s. */
  set_message(text: string): void {
    // The timer of an earlier message would otherwise wipe the new one too soon.
    if (this.message_timer !== 0) clearTimeout(this.message_timer);
    this.message_timer = 0;
    this.message.set(text);
    if (text === "") return;
    this.message_timer = setTimeout(() => {
      this.message_timer = 0;
      this.message.set("");
    }, FIND_MESSAGE_MS);
  }

  /** The status line: the message, the bad pattern, nothing, no match, or "i of n". */
  readonly status: Computed<string> = new Computed(() => {
    const message = this.message.get();
    if (message !== "") return message;
    // Tested before the count, because a bad pattern should not read as "No results".
    if (this.invalid.get()) return FIND_PANEL_TEXTS.bad_regex.get();
    if (this.query.get() === "") return "";
    const total = this.total.get();
    if (total === 0) return FIND_PANEL_TEXTS.no_match.get();
    // `index` counts from 0 and the reader from 1: index 2 of 5 matches gives "3 of 5".
    return fill(FIND_PANEL_TEXTS.count.get(), { i: this.index.get() + 1, n: total });
  });

  /**
   * The button shows an icon alone, so the same text serves as tooltip and as name for screen
   * readers.
   */
  private _build_button(path: string, text: Readable<string>, action: () => void, extra = ""): HTMLButtonElement {
    return h(
      "button",
      {
        type: "button",
        class: ("find-panel__btn " + extra).trim(),
        "data-tooltip": text,
        "aria-label": text,
        onclick: () => action(),
      },
      icon(path, 18),
    ) as HTMLButtonElement;
  }

  private _build_switch(path: string, text: Readable<string>, state: Signal<boolean>): HTMLButtonElement {
    return h(
      "button",
      {
        type: "button",
        class: "find-panel__btn find-panel__switch",
        "class:is-active": state,
        "aria-pressed": new Computed(() => (state.get() ? "true" : "false")),
        "data-tooltip": text,
        "aria-label": text,
        // A switch takes effect without the pause. The search covers what was just typed as well,
        // so a waiting one is dropped, and the focus returns to the find field for further typing.
        onclick: () => {
          state.set(!untracked(() => state.get()));
          this._cancel_search();
          this.run_search(true);
          this.find_input?.focus();
        },
      },
      icon(path, 18),
    ) as HTMLButtonElement;
  }

  private _build_expander(): HTMLButtonElement {
    const text = new Computed(() => (this.show_replace.get() ? FIND_PANEL_TEXTS.close_replace.get() : FIND_PANEL_TEXTS.open_replace.get()));
    return h(
      "button",
      {
        type: "button",
        class: "find-panel__expander",
        "data-tooltip": text,
        "aria-label": text,
        "aria-expanded": new Computed(() => (this.show_replace.get() ? "true" : "false")),
        // Flips the wish alone; the row appears while the target is writable too.
        onclick: () => this.show_replace.set(!untracked(() => this.show_replace.get())),
      },
      new Computed(() => icon(this.show_replace.get() ? mdiChevronDown : mdiChevronRight, 18)),
    ) as HTMLButtonElement;
  }

  private _field(placeholder: Readable<string>, value: Signal<string>): HTMLInputElement {
    const input = h("input", {
      type: "text",
      class: "find-panel__field",
      placeholder,
      "aria-label": placeholder,
      autocomplete: "off",
      spellcheck: "false",
    }) as HTMLInputElement;
    // Ties the field and the signal together, so a query seeded by `show` appears in the field and
    // typed text reaches the search.
    bind_input(input, value);
    return input;
  }

  private _build_panel(): HTMLDivElement {
    const T = FIND_PANEL_TEXTS;
    // Both fields are created here, outside the part that comes and goes, so hiding the replace
    // row does not lose its element or the handlers on it.
    const find = this._field(T.find_placeholder, this.query);
    // The search reads `query` when the timer fires, so it does not matter whether this listener
    // or the one of `bind_input` runs first.
    find.addEventListener("input", () => this.schedule_search(true));
    find.addEventListener("keydown", (event) => {
      if (event.key === "Enter") {
        event.preventDefault();
        event.stopPropagation();
        this.step(event.shiftKey ? -1 : 1);
      } else if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        this.hide();
      }
    });
    this.find_input = find;
    const replace = this._field(T.replace_placeholder, this.replacement);
    replace.addEventListener("keydown", (event) => {
      if (event.key === "Enter") {
        event.preventDefault();
        event.stopPropagation();
        // Plain Enter replaces the current match; with Ctrl, Meta or Alt held it replaces all of
        // them.
        if (event.ctrlKey || event.metaKey || event.altKey) this.replace_every();
        else this.replace_current();
      } else if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        this.hide();
      }
    });
    this.replace_input = replace;
    const count = h(
      "span",
      {
        class: "find-panel__count",
        "aria-live": "polite",
        "class:is-empty": new Computed(() => this.query.get() !== "" && this.total.get() === 0),
      },
      this.status,
    );
    const panel = h(
      "div",
      { class: "find-panel", role: "search", "aria-label": T.title, "data-find-obstruction": "" },
      show_if(this.writable, () => this._build_expander()),
      h(
        "div",
        { class: "find-panel__rows" },
        h(
          "div",
          { class: "find-panel__row" },
          find,
          h(
            "div",
            { class: "find-panel__controls" },
            h(
              "div",
              { class: "find-panel__switches" },
              this._build_switch(mdiFormatLetterCase, T.match_case, this.match_case),
              this._build_switch(mdiFormatLetterMatches, T.whole_word, this.whole_word),
              this._build_switch(mdiRegex, T.use_regex, this.use_regex),
            ),
            count,
            this._build_button(mdiArrowUp, T.previous, () => this.step(-1), "find-panel__previous"),
            this._build_button(mdiArrowDown, T.next, () => this.step(1), "find-panel__next"),
            this._build_button(mdiClose, T.close, () => this.hide(), "find-panel__close"),
          ),
        ),
        show_if(
          new Computed(() => this.writable.get() && this.show_replace.get()),
          () =>
            h(
              "div",
              { class: "find-panel__row find-panel__row--replace" },
              replace,
              h(
                "div",
                { class: "find-panel__controls" },
                this._build_button(mdiFindReplace, T.replace_one, () => this.replace_current(), "find-panel__replace"),
                this._build_button(mdiFileReplaceOutline, T.replace_all, () => this.replace_every(), "find-panel__replace-all"),
              ),
            ),
        ),
      ),
    ) as HTMLDivElement;
    // Keeps a press inside the panel from reaching mouse handlers of the elements around it.
    panel.addEventListener("mousedown", (event) => event.stopPropagation());
    // Serves Escape pressed on the buttons; the two fields handle the key themselves and stop it
    // before it gets here.
    panel.addEventListener("keydown", (event) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      this.hide();
    });
    return panel;
  }

  override destroy(): void {
    this._cancel_search();
    this.hide();
    // `hide` returns early on a closed panel, so the message timer has to be stopped here as well.
    if (this.message_timer !== 0) clearTimeout(this.message_timer);
    this.message_timer = 0;
    super.destroy();
  }
}

/**
 * Binds Ctrl+F (find) and Ctrl+H (find and replace) on the root, also while typing, only while
 * `enabled` holds; the browser's own find is not opened. Returns the function that unbinds them.
 */
export function register_find_keys(
  root: Element,
  panel: Pick<FindPanel, "show">,
  enabled: () => boolean = () => true,
  manager?: ShortcutManager,
): () => void {
  const scope = manager ? shortcut_scope(root, manager) : shortcut_scope(root);
  // One handler serves both keys. The key is lower-cased because it arrives as "H" with Caps Lock
  // on; "h" then asks for the replace row and "f" does not.
  scope.register(
    [
      { key: "f", ctrl: true },
      { key: "h", ctrl: true },
    ],
    (event) => panel.show(event.key.toLowerCase() === "h"),
    { while_typing: true, enabled, prevent_default: true },
  );
  return () => scope.destroy();
}

/**
 * Recounts the panel's matches 120 ms after input under the root, unless the input came from
 * the panel's own fields. Returns the function that stops listening.
 */
export function refresh_find_on_input(root: Element, panel: Pick<FindPanel, "refresh_soon" | "root">): () => void {
  const listener = (event: Event): void => {
    const from = event.target;
    // When the panel sits under the root, its own input events bubble up to this listener; without
    // the check, typing a replacement would set off recounts.
    if (from instanceof Node && panel.root.contains(from)) return;
    panel.refresh_soon();
  };
  root.addEventListener("input", listener);
  return () => root.removeEventListener("input", listener);
}
