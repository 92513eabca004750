/**
 * The stored versions of one file in a side panel at the right of the viewer page; an
 * administrator picks one to look at. Its toolbar button opens and closes the panel. Users who
 * are not administrators never see either, and no list is asked for them.
 */
import { mdiHistory } from "@mdi/js";
import type { FileOrDirectoryEntity } from "../../entities/file-entity";
import { Component } from "../../foundation/component";
import { bind_attributes, h, keyed_list, show_if } from "../../foundation/hyperscript";
import { log } from "../../foundation/log";
import { current_user_is_admin } from "../../foundation/service-registry";
import { Computed, Signal, untracked } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { Button } from "../../foundation/ui/button";
import { SidePanel } from "../../shell/ui/side-panel";

export const FILE_VERSIONS_TEXTS = create({
  latest_stand: { "de-DE": "Letzter Stand", "en-US": "Latest" },
  version: { "de-DE": "Version", "en-US": "Version" },
  title: { "de-DE": "Versionen", "en-US": "Versions" },
  button_tooltip: { "de-DE": "Frühere Stände dieser Datei anzeigen", "en-US": "Show earlier versions of this file" },
});

/** One version as the server lists it. */
export interface FileVersionRecord {
  version: number;
  timestamp?: string | null;
  [field: string]: unknown;
}

/** The version's time as a German short date and time, whatever the application's locale. */
export function version_time_text(timestamp: unknown): string {
  if (typeof timestamp !== "string" || timestamp === "") return "";
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return "";
  return date.toLocaleString("de-DE", { dateStyle: "short", timeStyle: "short" });
}

function as_records(list: unknown[]): FileVersionRecord[] {
  return list.filter(
    (item): item is FileVersionRecord =>
      typeof item === "object" && item !== null && typeof (item as { version?: unknown }).version === "number",
  );
}

export class FileVersionsPanel extends Component {
  readonly versions = new Signal<FileVersionRecord[]>([]);
  /** The version shown; none for the latest stand. */
  readonly active_version = new Signal<number | null>(null);
  readonly is_open: Signal<boolean>;
  readonly available: Computed<boolean>;
  readonly panel: SidePanel;
  /** Completes when the list has been read (at once for users who are not administrators). */
  readonly loaded: Promise<void>;

  constructor(
    readonly file: FileOrDirectoryEntity,
    private readonly _on_select: (version: number | null) => void,
    is_open?: Signal<boolean>,
  ) {
    super();
    this.is_open = is_open ?? new Signal(false);
    this.available = new Computed(() => current_user_is_admin.get() && this.versions.get().length > 1);
    const rows = new Computed(() => this.rows_newest_first().map((record) => ({ key: String(record.version), record })));
    const list = h(
      "div",
      { class: "file-version-list" },
      this._row(null),
      keyed_list("key", rows, (item: { record: FileVersionRecord }) => this._row(item.record)),
    );
    this.panel = new SidePanel({
      side: "right",
      collapse: "full",
      open: this.is_open,
      hidden: new Computed(() => !this.available.get()),
      class: "file-version-panel",
      title: FILE_VERSIONS_TEXTS.title,
      toggle: null,
      content: list,
    });
    this.root = this.panel.root;
    this.loaded = untracked(() => current_user_is_admin.get()) ? this.load_versions() : Promise.resolve();
  }

  private _row(record: FileVersionRecord | null): HTMLElement {
    const version = record?.version ?? null;
    const row = h(
      "div",
      {
        class: "version-item",
        "class:active": new Computed(() => this.active_version.get() === version),
        role: "button",
        tabindex: "0",
        onclick: () => this.select(version),
        onkeydown: (event: KeyboardEvent) => {
          if (event.key === "Enter" || event.key === " ") {
            event.preventDefault();
            this.select(version);
          }
        },
      },
      h("div", { class: "time" }, record ? version_time_text(record.timestamp) : FILE_VERSIONS_TEXTS.latest_stand),
      h(
        "div",
        { class: "user" },
        record ? new Computed(() => `${FILE_VERSIONS_TEXTS.version.get()} ${record.version}`) : "–",
      ),
    );
    if (record) row.setAttribute("value", String(record.version));
    return row;
  }

  /** A new toolbar button each call, shown while the panel is available; a click opens or closes it. */
  toolbar_button(): Node {
    return show_if(this.available, () => {
        const button = new Button({
          content: FILE_VERSIONS_TEXTS.title,
          icon: mdiHistory,
          style: "outline",
          color: "secondary",
          size: "small",
          width: "auto",
          op: "file-versions",
          extra_classes: "file-version-btn",
          tooltip: FILE_VERSIONS_TEXTS.button_tooltip,
          click: () => this.is_open.update((open) => !open),
        });
        bind_attributes(button.root, {
          "class.is-active": this.is_open,
          "aria-expanded": new Computed(() => (this.is_open.get() ? "true" : "false")),
        });
        return button.root;
      });
  }

  /** Reads the list from the server; on failure the list is empty. */
  async load_versions(): Promise<void> {
    try {
      this.versions.set(as_records(await this.file.get_versions()));
    } catch (error) {
      log.warn("[FileViewer]", "Failed to load file versions", error);
      this.versions.set([]);
    }
  }

  /** The versions by number, highest first, whatever the server's order. */
  rows_newest_first(): FileVersionRecord[] {
    return [...this.versions.get()].sort((a, b) => b.version - a.version);
  }

  /** Shows a version (none: the latest stand); the one shown already does nothing. */
  select(version: number | null): void {
    if (untracked(() => this.active_version.get()) === version) return;
    this.active_version.set(version);
    this._on_select(version);
  }
}
