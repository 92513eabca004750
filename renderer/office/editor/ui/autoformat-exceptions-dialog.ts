/**
 * The dialog that edits the abbreviations after which autoformat does not capitalise the next
 * word. It works on a copy of the list; only confirming stores the difference, word by word, so
 * a cancelled dialog changes nothing.
 */
import "./autoformat-exceptions-dialog.css";
import { mdiClose } from "@mdi/js";
import { h } from "../../../foundation/hyperscript";
import { services } from "../../../foundation/service-registry";
import { Computed, Signal, untracked } from "../../../foundation/signal";
import { create } from "../../../foundation/translation";
import { Button } from "../../../foundation/ui/button";
import { Input } from "../../../foundation/ui/input";
import {
  BUILTIN_AUTOFORMAT_EXCEPTIONS,
  current_autoformat_exceptions,
  normalize_exception,
  set_autoformat_exception,
} from "../autoformat-settings";

/** The dialog's texts. */
export const AUTOFORMAT_EXCEPTIONS_TEXTS = create({
  title: { "de-DE": "Ausnahmen", "en-US": "Exceptions" },
  lead: {
    "de-DE": "Nach diesen Abkürzungen wird das nächste Wort nicht großgeschrieben.",
    "en-US": "After these abbreviations the next word is not capitalised.",
  },
  add_label: { "de-DE": "Abkürzung", "en-US": "Abbreviation" },
  add: { "de-DE": "Hinzufügen", "en-US": "Add" },
  remove: { "de-DE": "Entfernen", "en-US": "Remove" },
  empty: {
    "de-DE": "Die Liste ist leer. Jedes Wort vor einem Punkt beginnt dann einen neuen Satz.",
    "en-US": "The list is empty. Every word before a full stop then begins a new sentence.",
  },
  duplicate: { "de-DE": "Steht schon in der Liste.", "en-US": "Already in the list." },
  device_note: { "de-DE": "Die Liste gilt auf diesem Gerät und für alle Sprachen.", "en-US": "The list applies on this device and to every language." },
  restore: { "de-DE": "Mitgelieferte Liste wiederherstellen", "en-US": "Restore the built-in list" },
  confirm: { "de-DE": "Übernehmen", "en-US": "Apply" },
  cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
});

const T = AUTOFORMAT_EXCEPTIONS_TEXTS;

/** The dialog's body and what it works on, apart from the modal queue so tests can drive it. */
export interface ExceptionsEditor {
  body: HTMLElement;
  /** The list as the dialog shows it now. */
  working: Signal<readonly string[]>;
  /** Stores the changes against the starting list. */
  apply(): void;
  /** Drops the body's reactive values. */
  dispose(): void;
}

/**
 * Order does not count: "usw" removed and typed again stands last, and the list is still the
 * built-in one. With equal lengths and every built-in word present there is no room for an extra
 * word, so one direction of comparison is enough.
 */
function is_builtin_list(words: readonly string[]): boolean {
  if (words.length !== BUILTIN_AUTOFORMAT_EXCEPTIONS.length) return false;
  const set = new Set(words);
  return BUILTIN_AUTOFORMAT_EXCEPTIONS.every((word) => set.has(word));
}

/** Builds the dialog body over a working copy of the current list. */
export function build_exceptions_editor(): ExceptionsEditor {
  // Fixed for the life of the dialog, since `apply` compares against it. The untracked read keeps
  // a caller that runs inside a computed from depending on the settings.
  const starting = untracked(() => current_autoformat_exceptions());
  // Edits replace this array and never change it in place, so `starting` stays as it was and the
  // signal is given a new value each time.
  const working = new Signal<readonly string[]>([...starting]);
  const input_text = new Signal("");
  const message = new Signal("");
  const effects: Computed<unknown>[] = [];
  // Values made through this helper are destroyed by `dispose`; one made with `new Computed`
  // directly would be missed.
  const computed = <V>(fn: () => V): Computed<V> => {
    const value = new Computed(fn);
    effects.push(value);
    return value;
  };

  // Shared by the button and the Enter key. Enter can arrive while the button is disabled, so the
  // empty word is checked here too. "Bzgl." becomes "bzgl" and goes to the end of the list; a word
  // already there only sets the message and leaves the typed text in the field to be corrected.
  const add = () => {
    const word = normalize_exception(untracked(() => input_text.get()));
    if (word === "") return;
    const list = untracked(() => working.get());
    if (list.includes(word)) {
      message.set(untracked(() => T.duplicate.get()));
      return;
    }
    working.set([...list, word]);
    // Emptying the text also disables the add button again, as its state is computed from this
    // signal.
    input_text.set("");
    message.set("");
  };

  const input = new Input({ type: "text", label: T.add_label, value: input_text });
  // Listens on the component's root, which the key event reaches by bubbling up from the field.
  input.root.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    add();
  });
  const add_button = new Button({
    content: T.add,
    style: "outline",
    size: "small",
    width: "auto",
    op: "add_exception",
    disabled: computed(() => normalize_exception(input_text.get()) === ""),
    click: add,
  });
  const restore = new Button({
    content: T.restore,
    style: "ghost",
    size: "small",
    width: "auto",
    op: "restore_exceptions",
    disabled: computed(() => is_builtin_list(working.get())),
    // Changes the working copy alone. Words this adds or drops are stored later by `apply`, like
    // edits made by hand.
    click: () => {
      working.set([...BUILTIN_AUTOFORMAT_EXCEPTIONS]);
      message.set("");
    },
  });
  // The list and `data-word` hold the bare word; the full stop belongs to the shown text alone, so
  // "usw" reads "usw."
  const pill = (word: string) =>
    h(
      "span",
      { class: "af-exceptions__word", "data-word": word },
      h("span", { class: "af-exceptions__word-text" }, word + "."),
      new Button({
        icon: mdiClose,
        tooltip: T.remove,
        style: "ghost",
        color: "danger",
        size: "small",
        width: "auto",
        op: "remove_exception",
        // Removes by value and not by index, so the button does not depend on where its word
        // stands. The message is cleared because the duplicate it reported may be the word just
        // removed.
        click: () => {
          working.set(untracked(() => working.get()).filter((w) => w !== word));
          message.set("");
        },
      }).root,
    );
  const pills = computed(() => working.get().map(pill));
  // Drives both the list and the empty note, so one of them is hidden whenever the other shows.
  const is_empty = computed(() => working.get().length === 0);

  const body = h(
    "div",
    { class: "af-exceptions" },
    h("p", { class: "af-exceptions__note" }, T.lead),
    h("div", { class: "af-exceptions__add" }, input.root, add_button.root),
    h("p", { class: "af-exceptions__note is-warning", hidden: computed(() => message.get() === "") }, message),
    h("div", { class: "af-exceptions__list", hidden: is_empty }, pills),
    h("p", { class: "af-exceptions__note", hidden: computed(() => !is_empty.get()) }, T.empty),
    h("div", { class: "af-exceptions__actions" }, restore.root),
    h("p", { class: "af-exceptions__note" }, T.device_note),
  );

  return {
    body,
    working,
    // Writes two passes of differences: words now present but not at the start are switched on,
    // words gone since the start are switched off. Adding "bzgl" and removing "usw" gives exactly
    // two calls; a word added and removed again gives none. Writing the whole list instead would
    // overwrite changes stored elsewhere while the dialog was open.
    apply() {
      const now = untracked(() => working.get());
      const start_set = new Set(starting);
      const now_set = new Set(now);
      for (const word of now) if (!start_set.has(word)) set_autoformat_exception(word, true);
      for (const word of starting) if (!now_set.has(word)) set_autoformat_exception(word, false);
    },
    dispose() {
      // `splice(0)` empties the array as it hands the values over, so a second call destroys
      // nothing twice.
      for (const effect of effects.splice(0)) effect.destroy();
    },
  };
}

/** Shows the dialog; completes when it closes, after storing the changes when it was confirmed. */
export async function edit_autoformat_exceptions(): Promise<void> {
  // Without a modal queue the function completes at once, having shown and stored nothing.
  const modal = untracked(() => services.modal);
  if (!modal) return;
  const editor = build_exceptions_editor();
  let confirmed: unknown = false;
  try {
    confirmed = await modal.present({ type: "input", title: T.title, inputEl: editor.body, confirmLabel: T.confirm, cancelLabel: T.cancel });
  } finally {
    // Runs also when `present` rejects; the error then goes on to the caller and `apply` is not
    // reached. Disposing before applying is fine, because `working` is a plain signal and not
    // among the destroyed values.
    editor.dispose();
  }
  // `present` may resolve to anything, and only a strict `true` counts as confirmation.
  if (confirmed === true) editor.apply();
}
