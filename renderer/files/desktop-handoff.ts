/**
 * One hand-off of a stored file to a desktop program: every save of the working copy that is
 * newer than the last one taken is uploaded as the file's new content. Pulls never overlap: a
 * change announced while a pull runs only marks one more round, and the running pull loops
 * until none is due, so three quick saves during one upload make exactly one more upload, of
 * the newest bytes.
 */
import type { FileOrDirectoryEntity } from "../entities/file-entity";
import { log } from "../foundation/log";
import { Signal } from "../foundation/signal";
import { FILE_HANDOFF_TEXTS } from "./file-action-texts";
import type { HandoffBridge, HandoffSession } from "./handoff-bridge";

/** What the hand-off tells the rest of the page. */
export interface DesktopHandoffHooks {
  /** Given the bytes after each upload. */
  on_loaded?: ((bytes: Uint8Array) => void) | null;
  /** Shown after each upload: the toast's title and body. */
  notify?: (title: string, body: string) => void;
  /** The local time of a save, as the status line shows it. */
  time_text?: () => string;
}

export class DesktopHandoff {
  readonly status = new Signal<string>(FILE_HANDOFF_TEXTS.desktop_status_waiting.get());
  /** The modification time of the copy last taken. */
  last_seen: number;
  private _running: Promise<void> | null = null;
  private _again = false;
  private _unsubscribe: (() => void)[] = [];
  private _finished: Promise<void> | null = null;

  constructor(
    readonly bridge: HandoffBridge,
    readonly session: HandoffSession,
    readonly file: FileOrDirectoryEntity,
    private readonly _hooks: DesktopHandoffHooks = {},
  ) {
    this.last_seen = session.modified;
  }

  /** Listens to the host's change and open-error events of this copy. */
  start(): void {
    this._unsubscribe.push(
      this.bridge.on_change((id) => {
        if (id === this.session.id) void this.pull();
      }),
      this.bridge.on_open_error((event) => {
        if (event.id !== this.session.id) return;
        log.warn("[FileViewer]", "handoff: the OS could not open the working copy", event.message);
        this.status.set(`${FILE_HANDOFF_TEXTS.desktop_status_no_program.get()} ${this.session.path}`);
      }),
    );
  }

  /** Takes the copy's newest save; while a pull runs, marks one more round and waits for it. */
  pull(): Promise<void> {
    if (this._running) {
      this._again = true;
      return this._running;
    }
    this._running = this._loop().finally(() => (this._running = null));
    return this._running;
  }

  private async _loop(): Promise<void> {
    do {
      this._again = false;
      await this._pull_once();
    } while (this._again);
  }

  private async _pull_once(): Promise<void> {
    try {
      const content = await this.bridge.read(this.session.id);
      if (!content) {
        this.status.set(FILE_HANDOFF_TEXTS.desktop_status_unreadable.get());
        return;
      }
      if (!(content.modified > this.last_seen)) return;
      this.status.set(FILE_HANDOFF_TEXTS.desktop_status_uploading.get());
      await this.file.upload(content.bytes);
      this.last_seen = content.modified;
      this._hooks.on_loaded?.(content.bytes);
      const time = this._hooks.time_text?.() ?? new Date().toLocaleTimeString();
      this.status.set(`${FILE_HANDOFF_TEXTS.desktop_status_saved.get()} ${time}`);
      this._hooks.notify?.(FILE_HANDOFF_TEXTS.desktop_toast_title.get(), `${this.session.name} ${FILE_HANDOFF_TEXTS.desktop_toast_body_suffix.get()}`);
    } catch (error) {
      log.error("[FileViewer]", "handoff: upload of an external edit failed", error);
      this.status.set(FILE_HANDOFF_TEXTS.desktop_status_failed.get());
    }
  }

  /**
   * Ends the hand-off: the events stop, one last pull runs after a running one (so a save made
   * just before is taken), then the host deletes the copy. A second call waits for the first.
   */
  finish(): Promise<void> {
    this._finished ??= (async () => {
      for (const stop of this._unsubscribe.splice(0)) stop();
      if (this._running) await this._running;
      await this.pull();
      try {
        await this.bridge.close(this.session.id);
      } catch (error) {
        log.warn("[FileViewer]", "handoff: the host could not remove the working copy", error);
      }
    })();
    return this._finished;
  }
}
