/**
 * `EditableText`: a text shown in place that its editors change in place. One line of plain
 * text edits as the element itself (Enter keeps, Escape restores); several lines edit in a rich
 * text box. The bound Signal is written only on commit and only when the text changed, so an
 * open editor never sends half-typed names, and a press anywhere outside keeps what was typed.
 */
import { mdiCheck, mdiPencil } from "@mdi/js";
import { Component } from "../../foundation/component";
import { h, show_if } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { Computed, Signal, is_source, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { RichTextbox } from "../../foundation/ui/rich-text-field";

export const EDITABLE_TEXT_TEXTS = create({
  edit: { "de-DE": "Bearbeiten", "en-US": "Edit" },
});

export interface EditableTextOptions {
  /** The source: here a field Signal of an entity. */
  value: Signal<unknown>;
  editable?: boolean | Readable<boolean>;
  extra_classes?: string;
  multiline?: boolean;
}

function text_of(value: unknown): string {
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}

/** The in-place editor. */
export class EditableText extends Component {
  declare root: HTMLDivElement;
  readonly source: Signal<unknown>;
  /** The working copy; follows the source while not editing. */
  readonly value: Signal<string>;
  readonly editing = new Signal(false);
  readonly can_edit: Readable<boolean>;
  readonly multiline: boolean;
  readonly text_el: HTMLElement;
  private readonly _outside = (event: Event) => {
    if (untracked(() => this.editing.get()) && !this.root.contains(event.target as Node)) this.commit();
  };

  constructor(options: EditableTextOptions) {
    super(options);
    this.source = options.value;
    this.multiline = options.multiline === true;
    const editable = options.editable ?? false;
    this.can_edit = is_source(editable) ? (editable as Readable<boolean>) : new Signal(editable === true);
    this.value = new Signal(text_of(untracked(() => this.source.get())));
    const follow = new Computed(
      () => {
        const text = text_of(this.source.get());
        untracked(() => {
          if (this.editing.get()) return;
          this.value.set(text);
          if (!this.multiline && this.text_el) this.text_el.textContent = text;
        });
      },
      undefined,
      true,
    );
    this.text_el = this.multiline ? this.make_rich_text_el() : this.make_plain_text_el();
    const classes = ["editable-text", this.multiline ? "editable-text--multiline" : "", options.extra_classes ?? ""].filter(Boolean).join(" ");
    this.root = h(
      "div",
      { class: classes },
      this.text_el,
      show_if(this.can_edit, () =>
        h(
          "button",
          {
            type: "button",
            class: "editable-text__btn",
            title: EDITABLE_TEXT_TEXTS.edit,
            "aria-label": EDITABLE_TEXT_TEXTS.edit,
            onclick: () => (untracked(() => this.editing.get()) ? this.commit() : this.begin()),
          },
          new Computed(() => icon(this.editing.get() ? mdiCheck : mdiPencil, 18)),
        ),
      ),
    ) as HTMLDivElement;
    keep_alive(follow, this.root);
  }

  make_plain_text_el(): HTMLElement {
    const el = h("span", { class: "editable-text__text" }, text_of(untracked(() => this.source.get())));
    el.addEventListener("keydown", (event) => {
      if (!untracked(() => this.editing.get())) return;
      if (event.key === "Enter") {
        event.preventDefault();
        this.commit();
      } else if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        this.cancel();
      }
    });
    return el;
  }

  make_rich_text_el(): HTMLElement {
    const readonly = new Computed(() => !this.editing.get());
    const box = new RichTextbox({ value: this.value as Signal<string | null | undefined>, readonly, can_add_links: false, extra_classes: "editable-text__text" });
    return box.root;
  }

  /** Starts editing in place. */
  begin(): void {
    if (!untracked(() => this.can_edit.get())) return;
    this.editing.set(true);
    if (!this.multiline) {
      this.text_el.contentEditable = "plaintext-only";
      if (this.text_el.contentEditable !== "plaintext-only") this.text_el.contentEditable = "true";
    }
    document.addEventListener("pointerdown", this._outside, true);
    const target = this.multiline ? (this.text_el.querySelector<HTMLElement>("[contenteditable]") ?? this.text_el) : this.text_el;
    queueMicrotask(() => target.focus());
  }

  /** The text being edited. */
  read(): string {
    return this.multiline ? untracked(() => this.value.get()) : (this.text_el.textContent ?? "");
  }

  /** Keeps the edited text: into the working copy and, when changed, into the source. */
  commit(): void {
    if (!untracked(() => this.editing.get())) return;
    const text = this.read();
    this.value.set(text);
    if (text !== text_of(untracked(() => this.source.get()))) this.source.set(text);
    this.exit();
  }

  /** Drops the edit and shows the stored text again. */
  cancel(): void {
    const text = text_of(untracked(() => this.source.get()));
    this.value.set(text);
    if (!this.multiline) this.text_el.textContent = text;
    this.exit();
  }

  /** Ends editing. */
  exit(): void {
    this.editing.set(false);
    document.removeEventListener("pointerdown", this._outside, true);
    if (!this.multiline) this.text_el.removeAttribute("contenteditable");
    // A change that arrived while editing shows now.
    const text = text_of(untracked(() => this.source.get()));
    if (text !== untracked(() => this.value.get())) {
      this.value.set(text);
      if (!this.multiline) this.text_el.textContent = text;
    }
  }

  override destroy(): void {
    document.removeEventListener("pointerdown", this._outside, true);
    super.destroy();
  }
}
