/**
 * The viewers of pictures, sound and video. They only show: changing the file goes through the
 * action buttons in their toolbar. Each shows the override's bytes when it holds any, else the
 * file's stored content, and follows every change of the override.
 */
import { mdiClose, mdiPrinter } from "@mdi/js";
import { Component } from "../../foundation/component";
import { bind_attributes, h } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { log } from "../../foundation/log";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { Button } from "../../foundation/ui/button";
import { Heading } from "../../foundation/ui/heading";
import { ImageView } from "../../shell/ui/image-view";
import { VIEWER_TEXTS } from "../../foundation/viewer-texts";
import { FileDownloadButton } from "./file-download-button";
import { FileHandoffButton } from "./file-handoff-button";
import { FileReplaceButton } from "./file-replace-button";
import type { ViewerArgs } from "./viewer-choice";

export const IMAGE_VIEWER_TEXTS = create({}, VIEWER_TEXTS);
export const VIDEO_VIEWER_TEXTS = create({}, VIEWER_TEXTS);

/** The hand-off, replace and download buttons of a viewer; an upload shows its bytes at once. */
function action_buttons(args: Pick<ViewerArgs, "file" | "override_data" | "is_unversioned">): Element[] {
  const show = (bytes: Uint8Array) => args.override_data.set(bytes);
  return [
    new FileHandoffButton(args.file, show, null, args.is_unversioned).root as Element,
    new FileReplaceButton(args.file, show, args.is_unversioned).root as Element,
    new FileDownloadButton(args.file, args.override_data).root as Element,
  ];
}

function go_back(): void {
  services.router?.back();
}

function close_button(texts: typeof VIEWER_TEXTS): Element {
  return new Button({
    icon: mdiClose,
    tooltip: texts.close,
    color: "secondary",
    width: "auto",
    style: "outline",
    size: "small",
    click: go_back,
  }).root;
}

/** A picture, at its natural size within the stage. */
export class ImageViewer extends Component {
  readonly stored = new Signal<Uint8Array | null>(null);
  readonly shown: Computed<Uint8Array | null>;
  readonly image: ImageView;

  constructor(args: ViewerArgs) {
    super();
    const { file, override_data } = args;
    // The stored bytes are read once; the latest row of the versions panel goes back to them.
    file
      .get_buffer()
      .then((bytes) => this.stored.set(bytes))
      .catch((error: unknown) => log.warn("[FileViewer]", "could not load the picture", file.id, error));
    this.shown = new Computed(() => override_data.get() ?? this.stored.get());
    this.image = new ImageView(this.shown, { class: "image-viewer__image" }, untracked(() => file.name.get()));
    bind_attributes(this.image.root, { alt: file.name });
    this.root = h(
      "div",
      { class: "image-viewer" },
      Heading({ content: file.name, size: 2 }),
      h(
        "div",
        { class: "image-viewer__actions" },
        new Button({
          icon: mdiPrinter,
          tooltip: IMAGE_VIEWER_TEXTS.print,
          width: "auto",
          style: "outline",
          color: "secondary",
          size: "small",
          click: () => window.print(),
        }).root,
        args.version_button,
        ...action_buttons(args),
        close_button(IMAGE_VIEWER_TEXTS),
      ),
      h("div", { class: "image-viewer__stage" }, this.image.root),
    );
  }
}

/**
 * What sound and video share: the shown bytes become an object URL on the media element's one
 * source; the previous URL is revoked when replaced. When the viewer leaves the document its URL
 * is revoked too; a page kept in the tab's history comes back with a new URL of the same bytes,
 * so going back to it plays again. The watch ends when the viewer is destroyed.
 */
class MediaStage {
  readonly url = new Signal<string>("");
  readonly source: HTMLSourceElement;
  private _run = 0;
  private _bytes: Uint8Array | null = null;
  private _observer: MutationObserver | null = null;
  private readonly _effect: Computed<void>;

  constructor(
    readonly media: HTMLMediaElement,
    args: ViewerArgs,
    private readonly _root: () => Element,
  ) {
    this.source = h("source", {}) as HTMLSourceElement;
    media.append(this.source);
    this.url.subscribe((_source, value) => {
      this.source.src = value;
      media.load();
    });
    const { file, override_data } = args;
    this._effect = new Computed<void>(
      () => {
        const override = override_data.get();
        const run = ++this._run;
        if (override) {
          this._show(override);
          return;
        }
        untracked(() => {
          file
            .get_buffer()
            .then((bytes) => {
              // A newer pick (or the next override) wins over a read still running.
              if (run === this._run && bytes) this._show(bytes);
            })
            .catch((error: unknown) => log.warn("[FileViewer]", "could not load the media file", file.id, error));
        });
      },
      undefined,
      true,
    );
    keep_alive(this._effect, media);
  }

  private _show(bytes: Uint8Array): void {
    this._bytes = bytes;
    this._revoke();
    if (!this._root().isConnected && this._observer) return;
    this.url.set(URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])));
  }

  private _revoke(): void {
    const previous = untracked(() => this.url.get());
    if (previous) URL.revokeObjectURL(previous);
  }

  /** Revokes the URL whenever the viewer's root leaves the document, and makes a new one when it returns. */
  watch_removal(): void {
    if (typeof MutationObserver === "undefined") return;
    let connected = this._root().isConnected;
    this._observer = new MutationObserver(() => {
      const now = this._root().isConnected;
      if (now === connected) return;
      connected = now;
      if (!now) this._revoke();
      else if (this._bytes) this._show(this._bytes);
    });
    this._observer.observe(document, { childList: true, subtree: true });
  }

  /** Ends the watch and revokes the URL for good. */
  release(): void {
    this._observer?.disconnect();
    this._observer = null;
    this._run++;
    this._revoke();
    this._bytes = null;
  }
}

/** A sound file with the web view's controls. */
export class AudioPlayer extends Component {
  readonly audio: HTMLAudioElement;
  readonly stage: MediaStage;

  constructor(args: ViewerArgs) {
    super();
    this.audio = h("audio", { class: "audio-player__audio", controls: true }) as HTMLAudioElement;
    this.stage = new MediaStage(this.audio, args, () => this.root as Element);
    const close = h(
      "button",
      {
        type: "button",
        class: "audio-player__btn btn btn--secondary",
        "data-tooltip": VIEWER_TEXTS.close,
        "aria-label": VIEWER_TEXTS.close,
        onclick: go_back,
      },
      icon(mdiClose, 20),
    );
    this.root = h(
      "div",
      { class: "audio-player" },
      Heading({ content: args.file.name, size: 2 }),
      h("div", { class: "audio-player__actions" }, args.version_button, ...action_buttons(args), close),
      h("div", { class: "audio-player__stage" }, this.audio),
    );
    this.stage.watch_removal();
  }

  override destroy(): void {
    this.stage.release();
    super.destroy();
  }
}

/** A video with the web view's controls. */
export class VideoViewer extends Component {
  readonly video: HTMLVideoElement;
  readonly stage: MediaStage;

  constructor(args: ViewerArgs) {
    super();
    this.video = h("video", { class: "video-viewer__video", controls: true }) as HTMLVideoElement;
    this.stage = new MediaStage(this.video, args, () => this.root as Element);
    this.root = h(
      "div",
      { class: "video-viewer" },
      Heading({ content: args.file.name, size: 2 }),
      h("div", { class: "video-viewer__actions" }, args.version_button, ...action_buttons(args), close_button(VIDEO_VIEWER_TEXTS)),
      h("div", { class: "video-viewer__stage" }, this.video),
    );
    this.stage.watch_removal();
  }

  override destroy(): void {
    this.stage.release();
    super.destroy();
  }
}
