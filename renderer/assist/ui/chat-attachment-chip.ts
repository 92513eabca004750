/**
 * One attachment of a message: a picture (loaded from the file store, again whenever its version
 * changes) or a chip with the file's name. A click opens the file.
 */
import { mdiFileOutline, mdiImageOffOutline } from "@mdi/js";
import { Component } from "../../foundation/component";
import { h } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { Computed, Signal, keep_alive, untracked } from "../../foundation/signal";
import type { FileOrDirectoryEntity } from "../../entities/file-entity";
import { FILE_TREE } from "../../entities/file-tree-table";
import type { ChatAttachment } from "../chat-service";

export class ChatAttachmentChip extends Component {
  declare root: HTMLElement;
  /**
   * The object address this chip currently holds, or null. It keeps its blob in memory until
   * revoked, so `_show` and `destroy` release it.
   */
  private _url: string | null = null;

  constructor(readonly attachment: ChatAttachment) {
    super(attachment);
    // Reading `entities` first makes the lookup run again when the file table changes, so a record
    // that arrives later is picked up.
    const record = new Computed<FileOrDirectoryEntity | null>(() => {
      FILE_TREE.entities.get();
      return FILE_TREE.get_by_id(attachment.file_id);
    });
    // Looks the record up at the time of the click; without one the click does nothing.
    const open = () => untracked(() => record.get())?.do_open();
    if (!attachment.image) {
      // Follows a rename of the file, and falls back to the name stored in the attachment while
      // there is no record.
      const name = new Computed(() => record.get()?.name.get() ?? attachment.name);
      this.root = h("button", { type: "button", class: "chat-attachment chat-attachment--file", onclick: open }, icon(mdiFileOutline, 16), h("span", {}, name));
      keep_alive(record, this.root);
      return;
    }
    const url = new Signal<string | null>(null);
    let run = 0;
    const loader = new Computed<void>(
      () => {
        const entity = record.get();
        // Read only for the dependency: a new version runs the loader again and fetches the bytes
        // anew.
        const version = entity?.signals.v?.get();
        void version;
        // Counted before the check below, so a download still running for an earlier state is also
        // outdated when the record disappears.
        const mine = ++run;
        if (!entity || entity.is_dir) {
          untracked(() => this._show(url, null));
          return;
        }
        // Keeps signals read while fetching or showing the bytes from becoming triggers of this
        // loader.
        untracked(() => {
          entity
            .get_buffer()
            .then((bytes) => {
              // A slower download of an older version must not replace the newer picture. No
              // object address has been created yet, so nothing needs releasing.
              if (mine !== run) return;
              this._show(url, bytes ? URL.createObjectURL(new Blob([bytes as BlobPart])) : null);
            })
            // Load errors are ignored: the chip stays "unavailable".
            .catch(() => {});
        });
      },
      undefined,
      true,
    );
    // A null address stands for loading, missing and failed alike; all three show the icon with
    // the file name.
    const picture = new Computed(() => {
      const src = url.get();
      return src
        ? h("img", { class: "chat-attachment__image", src, alt: attachment.name, loading: "lazy" })
        : h("span", { class: "chat-attachment chat-attachment--unavailable" }, icon(mdiImageOffOutline, 16), h("span", {}, attachment.name));
    });
    this.root = h("button", { type: "button", class: "chat-attachment-picture", title: attachment.name, onclick: open }, picture);
    keep_alive(loader, this.root);
    keep_alive(record, this.root);
  }

  /** Shows the new object address and releases the previous one. */
  private _show(url: Signal<string | null>, next: string | null): void {
    // Each new version brings a new address, so without this every reload would leave another blob
    // in memory.
    if (this._url) URL.revokeObjectURL(this._url);
    this._url = next;
    url.set(next);
  }

  override destroy(): void {
    if (this._url) URL.revokeObjectURL(this._url);
    // Cleared so that a repeated `destroy` does not revoke the same address again.
    this._url = null;
    super.destroy();
  }
}
