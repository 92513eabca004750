/**
 * "Extern bearbeiten": the user edits the file in a program of the computer, and every saved
 * change comes back into the store. In the desktop host the host watches a working copy and
 * each newer save is uploaded; in the browser the file is saved through the save-file picker
 * and read back through the kept handle when the user confirms.
 */
import { mdiPencilOutline } from "@mdi/js";
import type { FileOrDirectoryEntity } from "../../entities/file-entity";
import { Component } from "../../foundation/component";
import { h } from "../../foundation/hyperscript";
import { log } from "../../foundation/log";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, untracked, type Readable } from "../../foundation/signal";
import { Button } from "../../foundation/ui/button";
import { show_toast } from "../../domain/ui/toasts";
import { DesktopHandoff } from "../desktop-handoff";
import { can_use_file_handles, save_to_disk } from "../disk";
import { FILE_HANDOFF_TEXTS } from "../file-action-texts";
import type { WritableFileHandle } from "../file-pickers";
import { handoff_bridge, type HandoffBridge } from "../handoff-bridge";

function error_text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The file behind a kept handle, or none when it can no longer be read. */
async function read_handle(handle: WritableFileHandle): Promise<File | null> {
  try {
    return await handle.getFile();
  } catch {
    return null;
  }
}

export class FileHandoffButton extends Component {
  readonly is_blocked: Computed<boolean>;
  /** The handle of the last save through the picker (browser road). */
  readonly handle = new Signal<WritableFileHandle | null>(null);
  readonly button: Button;
  /** The running desktop hand-off, while its dialog is open. */
  desktop: DesktopHandoff | null = null;
  private readonly _bridge: HandoffBridge | null;

  constructor(
    readonly file: FileOrDirectoryEntity,
    private readonly _on_loaded: ((bytes: Uint8Array) => void) | null = null,
    readonly override_data: Readable<Uint8Array | null> | null = null,
    is_unversioned: Readable<boolean> | null = null,
    bridge: HandoffBridge | null = handoff_bridge(),
  ) {
    super();
    this._bridge = bridge;
    const unsupported = !bridge && !can_use_file_handles();
    this.is_blocked = new Computed(() => Boolean(is_unversioned?.get()) || !file.is_writable.get());
    this.button = new Button({
      content: FILE_HANDOFF_TEXTS.button_content,
      icon: mdiPencilOutline,
      style: "outline",
      color: "secondary",
      size: "small",
      width: "auto",
      op: "handoff-file",
      // While not blocked, the busy state of a running hand-off decides, so a second click does nothing.
      disabled: unsupported ? true : new Computed(() => (this.is_blocked.get() ? true : null)),
      tooltip: new Computed(() => {
        if (unsupported) return FILE_HANDOFF_TEXTS.button_tooltip_unsupported.get();
        if (!file.is_writable.get()) return FILE_HANDOFF_TEXTS.button_tooltip_readonly.get();
        return bridge ? FILE_HANDOFF_TEXTS.button_tooltip_desktop.get() : FILE_HANDOFF_TEXTS.button_tooltip.get();
      }),
      click: () => this.run(),
    });
    this.root = this.button.root;
  }

  /** Starts the hand-off on the road this page has; nothing while blocked. */
  async run(): Promise<void> {
    if (untracked(() => this.is_blocked.get())) return;
    if (this._bridge) await this.run_desktop(this._bridge);
    else await this.run_browser();
  }

  /** The bytes to hand off: the version shown when an override was given, else the current ones. */
  private async _bytes(): Promise<Uint8Array | null> {
    const shown = untracked(() => this.override_data?.get()) ?? null;
    if (shown) return shown;
    try {
      return await this.file.get_buffer();
    } catch (error) {
      log.warn("[FileViewer]", "handoff: the file's bytes could not be had", error);
      return null;
    }
  }

  private async _unavailable(): Promise<void> {
    await services.modal?.error(FILE_HANDOFF_TEXTS.file_unavailable_body.get(), { title: FILE_HANDOFF_TEXTS.file_unavailable_title });
  }

  /** The desktop road: a watched working copy, each newer save uploaded, until the dialog is closed. */
  async run_desktop(bridge: HandoffBridge): Promise<void> {
    const modal = services.modal;
    const bytes = await this._bytes();
    if (!bytes) return this._unavailable();
    const name = untracked(() => this.file.name.get());
    let session;
    try {
      session = await bridge.open(name, bytes);
    } catch (error) {
      log.error("[FileViewer]", "handoff: could not write the working copy", error);
      await modal?.error(FILE_HANDOFF_TEXTS.desktop_open_failed_body.get(), {
        title: FILE_HANDOFF_TEXTS.desktop_open_failed_title,
        detail: error_text(error),
      });
      return;
    }
    const handoff = new DesktopHandoff(bridge, session, this.file, {
      on_loaded: this._on_loaded,
      notify: (title, body) => show_toast({ title, body }),
    });
    this.desktop = handoff;
    handoff.start();
    const panel = h(
      "div",
      { class: "file-handoff__panel" },
      h("div", { class: "file-handoff__status" }, handoff.status),
      new Button({
        content: FILE_HANDOFF_TEXTS.desktop_reveal_label,
        style: "outline",
        color: "secondary",
        size: "small",
        width: "auto",
        click: () => void Promise.resolve(bridge.reveal(session.id)).catch(() => {}),
      }).root,
    );
    await modal?.present({
      type: "dismiss",
      title: FILE_HANDOFF_TEXTS.desktop_open_title,
      body: `"${session.name}" ${FILE_HANDOFF_TEXTS.desktop_open_body_suffix.get()}`,
      inputEl: panel,
      cancelLabel: FILE_HANDOFF_TEXTS.desktop_done_label,
    });
    await handoff.finish();
    if (this.desktop === handoff) this.desktop = null;
  }

  private async _handle_lost(): Promise<void> {
    log.warn("[FileViewer]", "handoff: handle no longer readable");
    await services.modal?.error(FILE_HANDOFF_TEXTS.handle_lost_body.get(), { title: FILE_HANDOFF_TEXTS.handle_lost_title });
  }

  /** The browser road: save through the picker, wait for the user's word, read back, upload, empty the copy. */
  async run_browser(): Promise<void> {
    const modal = services.modal;
    const bytes = await this._bytes();
    if (!bytes) return this._unavailable();
    const name = untracked(() => this.file.name.get());
    let handle: WritableFileHandle | null;
    try {
      handle = await save_to_disk(new Blob([bytes as Uint8Array<ArrayBuffer>]), name);
    } catch (error) {
      log.error("[FileViewer]", "save_to_disk failed", error);
      await modal?.error(FILE_HANDOFF_TEXTS.save_failed_body.get(), { title: FILE_HANDOFF_TEXTS.save_failed_title, detail: error_text(error) });
      return;
    }
    if (!handle) return;
    this.handle.set(handle);
    const first = await read_handle(handle);
    if (!first) return this._handle_lost();
    const remembered = first.lastModified;
    const ask = (body: string) =>
      modal?.present({
        type: "confirm",
        title: FILE_HANDOFF_TEXTS.reload_title,
        body,
        confirmLabel: FILE_HANDOFF_TEXTS.reload_confirm_label,
        cancelLabel: FILE_HANDOFF_TEXTS.cancel,
      });
    if ((await ask(`"${name}" ${FILE_HANDOFF_TEXTS.reload_body_suffix.get()}`)) !== true) return;
    for (;;) {
      const current = await read_handle(handle);
      if (!current) return this._handle_lost();
      if (current.lastModified !== remembered) break;
      if ((await ask(FILE_HANDOFF_TEXTS.reload_noop_body.get())) !== true) return;
    }
    const final = await read_handle(handle);
    if (!final) return this._handle_lost();
    try {
      const edited = new Uint8Array(await final.arrayBuffer());
      await this.file.upload(edited);
      this._on_loaded?.(edited);
    } catch (error) {
      log.error("[FileViewer]", "reload + upload failed", error);
      await modal?.error(FILE_HANDOFF_TEXTS.upload_failed_body.get(), { title: FILE_HANDOFF_TEXTS.upload_failed_title, detail: error_text(error) });
      return;
    }
    let cleared = false;
    try {
      const stream = await handle.createWritable();
      try {
        await stream.truncate(0);
      } finally {
        await stream.close();
      }
      cleared = true;
    } catch (error) {
      log.warn("[FileViewer]", "handoff: could not clear the local working copy", error);
    }
    const body = FILE_HANDOFF_TEXTS.upload_success_body.get() + (cleared ? ` ${FILE_HANDOFF_TEXTS.upload_success_cleared_suffix.get()}` : "");
    void modal?.info(body, { title: FILE_HANDOFF_TEXTS.upload_success_title });
  }
}
