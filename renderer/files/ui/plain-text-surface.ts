/**
 * A plain-text editor over a stored file's UTF-8 text: the surface of the document editor's and
 * the spreadsheet viewer's stand-ins for text files. It shows the override's bytes when it holds
 * any, else the stored content; Save hands the bytes to the file's upload; its close button
 * asks before unsaved changes are lost.
 */
import { mdiClose, mdiContentSave } from "@mdi/js";
import type { FileOrDirectoryEntity } from "../../entities/file-entity";
import { Component } from "../../foundation/component";
import { h } from "../../foundation/hyperscript";
import { log } from "../../foundation/log";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { Button } from "../../foundation/ui/button";
import { Heading } from "../../foundation/ui/heading";
import { upload_file_bytes } from "../file-bytes";
import { announce_saved_when_stored } from "./saved-notice";
import { VIEWER_TEXTS } from "../../foundation/viewer-texts";
import { FileDownloadButton } from "./file-download-button";
import { FileHandoffButton } from "./file-handoff-button";
import { FileReplaceButton } from "./file-replace-button";
import { view_only_banner } from "./view-only-banner";

const decoder = new TextDecoder("utf-8");
const encoder = new TextEncoder();

export interface PlainTextSurfaceOptions {
  file: FileOrDirectoryEntity;
  override_data: Signal<Uint8Array | null>;
  is_unversioned: Signal<boolean>;
  version_button: Node;
  /** Unsaved bytes handed over from the viewer this one replaces. */
  carried: Uint8Array | null;
  /** Further tools at the toolbar's start. */
  tools: Element[];
  /** The root's class. */
  class_name: string;
}

export class PlainTextSurface extends Component {
  /** The text as last loaded or saved. */
  readonly saved = new Signal<string>("");
  readonly text = new Signal<string>("");
  /** True once the text is there (the stored bytes are read asynchronously). */
  readonly ready = new Signal(false);
  readonly textarea: HTMLTextAreaElement;
  readonly read_only: Computed<boolean>;
  readonly dirty: Computed<boolean>;
  private _run = 0;
  private readonly _effect: Computed<void>;

  constructor(readonly options: PlainTextSurfaceOptions) {
    super();
    const { file, override_data, is_unversioned } = options;
    this.read_only = new Computed(() => is_unversioned.get() || !file.is_writable.get());
    this.dirty = new Computed(() => this.ready.get() && this.text.get() !== this.saved.get());
    this.textarea = h("textarea", {
      class: "plain-text-surface__text",
      spellcheck: "false",
      readonly: this.read_only,
      "aria-label": file.name,
      value: this.text,
      oninput: (event: Event) => this.text.set((event.target as HTMLTextAreaElement).value),
    }) as HTMLTextAreaElement;
    let carried = options.carried;
    this._effect = new Computed<void>(
      () => {
        const override = override_data.get();
        const run = ++this._run;
        untracked(() => {
          const pending = carried;
          carried = null;
          if (override) {
            void this._show(run, override, pending);
            return;
          }
          file
            .get_buffer()
            .then((bytes) => {
              if (run === this._run) return this._show(run, bytes ?? new Uint8Array(0), pending);
            })
            .catch((error: unknown) => log.warn("[DocEditor]", "could not load", file.id, error));
        });
      },
      undefined,
      true,
    );
    keep_alive(this._effect, this.textarea);
    const tool = (content: Readable<string>, icon: string, click: () => unknown, op: string, disabled?: Readable<boolean>) =>
      new Button({ content, icon, style: "outline", color: "secondary", size: "small", width: "auto", op, click, ...(disabled ? { disabled } : {}) }).root;
    const show = (bytes: Uint8Array) => override_data.set(bytes);
    this.root = h(
      "div",
      { class: `plain-text-surface ${options.class_name}` },
      h(
        "div",
        { class: "plain-text-surface__header" },
        Heading({ content: file.name, size: 2 }),
        h(
          "div",
          { class: "plain-text-surface__tools" },
          ...options.tools,
          tool(VIEWER_TEXTS.save, mdiContentSave, () => this.save(), "save-file", new Computed(() => this.read_only.get() || !this.dirty.get())),
          options.version_button,
          new FileHandoffButton(file, show, null, is_unversioned).root,
          new FileReplaceButton(file, show, is_unversioned).root,
          new FileDownloadButton(file, override_data).root,
          new Button({ icon: mdiClose, tooltip: VIEWER_TEXTS.close, color: "secondary", width: "auto", style: "outline", size: "small", click: () => this.close() })
            .root,
        ),
      ),
      view_only_banner(file, is_unversioned),
      this.textarea,
    );
  }

  /**
   * Shows new bytes (a picked version, bytes just uploaded, the stored content); unsaved edits
   * are replaced only when the user agrees, and a newer source arriving meanwhile wins.
   */
  private async _show(run: number, bytes: Uint8Array, carried: Uint8Array | null): Promise<void> {
    if (!carried && untracked(() => this.dirty.get()) && decoder.decode(bytes) !== untracked(() => this.text.get())) {
      const confirmed = await this._ask_to_drop_edits();
      if (run !== this._run || !confirmed) return;
    }
    this._load(bytes, carried);
  }

  private async _ask_to_drop_edits(): Promise<boolean> {
    const answer = await services.modal?.present({
      type: "confirm",
      title: VIEWER_TEXTS.unsaved_changes_title,
      body: VIEWER_TEXTS.unsaved_changes_body.get(),
      confirmLabel: VIEWER_TEXTS.unsaved_changes_confirm_label,
      cancelLabel: VIEWER_TEXTS.cancel,
      danger: true,
    });
    return answer === true;
  }

  /** Shows bytes as the loaded text; carried bytes become unsaved edits over it. */
  private _load(bytes: Uint8Array, carried: Uint8Array | null): void {
    const text = decoder.decode(bytes);
    this.saved.set(text);
    this.text.set(carried ? decoder.decode(carried) : text);
    this.ready.set(true);
  }

  /** Whether the text differs from the one last loaded or saved, answered at once. */
  holds_unsaved_changes(): boolean {
    return untracked(() => this.dirty.get());
  }

  /** The current bytes when there are unsaved changes, else none. */
  async unsaved_bytes(): Promise<Uint8Array | null> {
    return untracked(() => this.dirty.get()) ? encoder.encode(untracked(() => this.text.get())) : null;
  }

  /** Stores the text's bytes; the text counts as saved once they are stored (a failure shows on the button). */
  async save(): Promise<void> {
    if (untracked(() => this.read_only.get())) return;
    const text = untracked(() => this.text.get());
    const loaded = untracked(() => this.saved.get());
    await upload_file_bytes(this.options.file.id, encoder.encode(text));
    announce_saved_when_stored(this.options.file);
    // A version loaded while the bytes were stored is the new reference, not what was saved.
    if (untracked(() => this.saved.get()) === loaded) this.saved.set(text);
  }

  /** Goes back, after asking when there are unsaved changes. */
  async close(): Promise<void> {
    if (untracked(() => this.dirty.get()) && !(await this._ask_to_drop_edits())) return;
    services.router?.back();
  }
}
