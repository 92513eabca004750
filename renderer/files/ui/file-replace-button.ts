/**
 * "Ersetzen": replaces the file's contents with a file picked from the computer, after a
 * confirmation that warns of an empty file and of another extension. The previous contents stay
 * as an earlier version.
 */
import type { FileOrDirectoryEntity } from "../../entities/file-entity";
import { Component } from "../../foundation/component";
import { h } from "../../foundation/hyperscript";
import { log } from "../../foundation/log";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, untracked, type Readable } from "../../foundation/signal";
import { fill } from "../../foundation/translation";
import { Button } from "../../foundation/ui/button";
import { FILE_REPLACE_TEXTS } from "../file-action-texts";
import { format_bytes } from "../file-formatters";

/** The text after the last dot, lower case; "" without a dot. */
export function extension_of_name(name: string): string {
  // Only the last dot counts, so "a.tar.GZ" gives "gz" and a leading dot as in ".env" gives "env";
  // a name that ends in a dot gives "", the same as one without any.
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

/** The confirmation's paragraphs for replacing the stored file with a picked one. */
export function replace_confirm_body(target_name: string, target_extension: string | null, picked: { name: string; size: number }): HTMLElement {
  const paragraphs: HTMLElement[] = [
    h("p", {}, fill(FILE_REPLACE_TEXTS.confirm_body.get(), { target: target_name, source: picked.name, size: format_bytes(picked.size) })),
  ];
  // An empty file only adds a warning; the user can still confirm it.
  if (picked.size === 0) {
    paragraphs.push(h("p", { class: "file-replace-button__warning" }, FILE_REPLACE_TEXTS.confirm_empty_warning.get()));
  }
  // The picked name is lowered here, while the target's extension is compared as handed in, so it
  // has to arrive in lower case and without a dot. "Scan.PDF" against "pdf" adds no warning,
  // "scan.png" does. A null target extension counts as "", which matches a picked name without a
  // dot.
  const source_ext = extension_of_name(picked.name);
  const target_ext = target_extension ?? "";
  if (source_ext !== target_ext) {
    paragraphs.push(
      h(
        "p",
        { class: "file-replace-button__warning" },
        fill(FILE_REPLACE_TEXTS.confirm_extension_warning.get(), { source_ext: source_ext || "?", target_ext: target_ext || "?" }),
      ),
    );
  }
  return h("div", { class: "file-replace-button__confirm" }, ...paragraphs);
}

/**
 * A button with a hidden file input behind it. A click runs open_picker, the input's change event
 * leads to on_picked, and that method reads, asks and uploads. Both methods check the blocked and
 * busy signals themselves, so they also hold when called without the button.
 */
export class FileReplaceButton extends Component {
  declare root: HTMLSpanElement;
  readonly is_blocked: Computed<boolean>;
  /**
   * True from the confirmation until the upload has settled, not while the file is read or the
   * dialog is open.
   */
  readonly is_busy = new Signal(false);
  readonly input: HTMLInputElement;
  readonly button: Button;

  constructor(
    readonly file: FileOrDirectoryEntity,
    private readonly _on_loaded: ((bytes: Uint8Array) => void) | null = null,
    is_unversioned: Readable<boolean> | null = null,
  ) {
    super();
    // Without an is_unversioned signal, writability alone decides.
    this.is_blocked = new Computed(() => Boolean(is_unversioned?.get()) || !file.is_writable.get());
    this.input = h("input", { type: "file", class: "file-replace-button__input", hidden: true }) as HTMLInputElement;
    this.input.addEventListener("change", () => void this.on_picked(this.input.files));
    this.button = new Button({
      content: FILE_REPLACE_TEXTS.button_content,
      style: "outline",
      color: "secondary",
      size: "small",
      width: "auto",
      op: "replace-file",
      disabled: new Computed(() => this.is_busy.get() || this.is_blocked.get()),
      tooltip: new Computed(() => {
        // Being unversioned is tested first, so its text wins when the file is read-only too.
        if (is_unversioned?.get()) return FILE_REPLACE_TEXTS.button_tooltip_unversioned.get();
        return file.is_writable.get() ? FILE_REPLACE_TEXTS.button_tooltip.get() : FILE_REPLACE_TEXTS.button_tooltip_readonly.get();
      }),
      click: () => this.open_picker(),
    });
    this.root = h("span", { class: "file-replace-button" }, this.button.root, this.input) as HTMLSpanElement;
  }

  /** Opens the picker unless busy or blocked; the same file can be picked again. */
  open_picker(): void {
    if (untracked(() => this.is_busy.get() || this.is_blocked.get())) return;
    // Browsers fire change only when the selection differs, so picking the same file twice would
    // go unnoticed without this reset.
    this.input.value = "";
    this.input.click();
  }

  /** Reads the picked file, asks, and uploads it as the file's new content. */
  async on_picked(files: ArrayLike<File> | null): Promise<void> {
    const picked = files?.[0];
    // A second pick while one is uploading is refused, as is a pick after the file became read-only.
    if (!picked || untracked(() => this.is_blocked.get() || this.is_busy.get())) return;
    const modal = services.modal;
    let bytes: Uint8Array;
    try {
      // The bytes are read before the question is asked, so the size shown and the content
      // uploaded come from the same read, even if the file on disk changes meanwhile.
      bytes = new Uint8Array(await picked.arrayBuffer());
    } catch (error) {
      log.error("[FileReplaceButton]", "could not read the picked file", error);
      await modal?.error(FILE_REPLACE_TEXTS.read_failed_body.get(), {
        title: FILE_REPLACE_TEXTS.read_failed_title,
        detail: error instanceof Error ? error.message : String(error),
      });
      return;
    }
    const body = replace_confirm_body(untracked(() => this.file.name.get()), untracked(() => this.file.extension.get()), {
      name: picked.name,
      size: bytes.length,
    });
    const confirmed = await modal?.present({
      type: "confirm",
      title: FILE_REPLACE_TEXTS.confirm_title,
      body,
      danger: true,
      confirmLabel: FILE_REPLACE_TEXTS.confirm_label,
      cancelLabel: FILE_REPLACE_TEXTS.cancel,
    });
    // Cancelling, dismissing or having no modal service all give something other than true and
    // upload nothing. The signals are checked again because they may have changed while the dialog
    // was open; no await lies between this check and setting is_busy, so two confirmed picks
    // cannot both pass at once.
    if (confirmed !== true || untracked(() => this.is_busy.get() || this.is_blocked.get())) return;
    this.is_busy.set(true);
    try {
      await this.file.upload(bytes);
      this._on_loaded?.(bytes);
      // Not awaited, so the button is released while the success message is still open.
      void modal?.info(FILE_REPLACE_TEXTS.success_body.get(), { title: FILE_REPLACE_TEXTS.success_title });
    } catch (error) {
      log.error("[FileReplaceButton]", "upload failed", this.file.id, error);
      // Awaited, so is_busy stays set until the error dialog is closed.
      await modal?.error(FILE_REPLACE_TEXTS.upload_failed_body.get(), {
        title: FILE_REPLACE_TEXTS.upload_failed_title,
        detail: error instanceof Error ? error.message : String(error),
      });
    } finally {
      this.is_busy.set(false);
    }
  }
}
