/**
 * A form input that chooses one or more files from the user's computer through the browser's
 * file picker, and shows what is chosen.
 */
import "./file-selector-input.css";
import { Component } from "../../foundation/component";
import { h, show_if } from "../../foundation/hyperscript";
import { Computed, Signal, untracked, unwrap, type Readable } from "../../foundation/signal";
import { create, fill } from "../../foundation/translation";
import { Button } from "../../foundation/ui/button";

export const FILE_SELECTOR_TEXTS = create({
  default_label: { "de-DE": "Datei", "en-US": "File" },
  no_file_selected: { "de-DE": "Bitte Datei auswählen", "en-US": "Please select a file" },
  files_selected_count: { "de-DE": "{count} Dateien ausgewählt", "en-US": "{count} files selected" },
  select_button: { "de-DE": "{label} auswählen", "en-US": "Select {label}" },
});

export interface FileSelectorInputOptions {
  label?: string | Readable<string>;
  readonly?: boolean | Readable<boolean>;
  /** The picker's accepted types. */
  accept?: string;
  multiple?: boolean;
  value?: Signal<File[] | null>;
  onChange?: (files: File[]) => void;
}

/** What the box shows for a choice. */
export function file_selection_text(files: readonly File[] | null | undefined): string {
  if (!files || files.length === 0) return FILE_SELECTOR_TEXTS.no_file_selected.get();
  if (files.length === 1) return files[0]!.name;
  return fill(FILE_SELECTOR_TEXTS.files_selected_count.get(), { count: files.length });
}

export class FileSelectorInput extends Component {
  declare root: HTMLElement;
  readonly value: Signal<File[] | null>;
  readonly picker: HTMLInputElement;

  constructor(options: FileSelectorInputOptions = {}) {
    super(options);
    this.value = options.value ?? new Signal<File[] | null>(null);
    const label = options.label ?? FILE_SELECTOR_TEXTS.default_label;
    const readonly = new Computed(() => unwrap(options.readonly ?? false) === true);
    this.picker = h("input", {
      type: "file",
      class: "file-selector-input__picker",
      hidden: true,
      ...(options.accept ? { accept: options.accept } : {}),
      ...(options.multiple ? { multiple: true } : {}),
      onchange: () => {
        this.take([...(this.picker.files ?? [])]);
        // The same file may be chosen again later and must report again.
        this.picker.value = "";
      },
    });
    const text = new Computed(() => file_selection_text(this.value.get()));
    this.root = h(
      "div",
      { class: "file-selector-input" },
      show_if(
        readonly,
        () =>
          new Button({
            content: new Computed(() => fill(FILE_SELECTOR_TEXTS.select_button.get(), { label: unwrap(label) })),
            style: "outline",
            color: "primary",
            width: "auto",
            op: "select-file",
            click: () => this.open(),
          }),
        true,
      ),
      h("div", { class: "file-selector-input__display", title: text }, text),
      this.picker,
    );
    this._on_change = options.onChange ?? null;
    this._readonly = readonly;
  }

  private readonly _on_change: ((files: File[]) => void) | null;
  private readonly _readonly: Computed<boolean>;

  /** Opens the browser's picker, unless the input is read-only. */
  open(): void {
    if (untracked(() => this._readonly.get())) return;
    this.picker.click();
  }

  /** The picker's report: the choice becomes the value; a non-empty one is handed on. */
  take(files: File[]): void {
    this.value.set(files);
    if (files.length > 0) this._on_change?.(files);
  }
}
