/**
 * The versions of a record at the right edge of its editor, for administrators: one row per
 * stored version with who changed what and when. Choosing a row shows the record as it was
 * before that change; the round button of a row undoes that one change alone. Both rewrite
 * the editor's working copy only, so the form shows the result and Save writes it as a new
 * edit; browsing sends nothing.
 */
import "./editor.css";
import { mdiHistory, mdiUndoVariant } from "@mdi/js";
import { Component } from "../../foundation/component";
import { h, mount_reactive } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { log } from "../../foundation/log";
import { current_user_is_admin } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { attach_tooltip } from "../../foundation/ui/tooltip";
import type { TableEntity } from "../../entities/table-entity";
import { TABLES } from "../../entities/table-registry";
import { FetchVersionsRequest, type VersionAnswer } from "../fetch-versions-request";
import { newest_first, undo_versions, version_entries, type VersionEntry } from "../version-history";
import { SidePanel } from "./side-panel";
import { render_field_change } from "./version-changes";

export const VERSION_PANEL_TEXTS = create({
  latest_version: { "de-DE": "Letzter Stand", "en-US": "Latest" },
  title: { "de-DE": "Versionen", "en-US": "Versions" },
  button_tooltip: { "de-DE": "Frühere Stände dieses Eintrags anzeigen", "en-US": "Show earlier versions of this entry" },
  undo_tooltip: { "de-DE": "Nur diese Änderung rückgängig machen", "en-US": "Undo only this change" },
});

/** How many changes a row lists; the rest are counted in its badge. */
export const VERSION_ROW_CHANGES = 2;
/** The rows' tooltip waits this long. */
export const VERSION_TOOLTIP_DELAY_MS = 300;

/** The record's stored versions, as the panel asks for them. */
export type FetchVersions = (table: string, id: string) => Promise<VersionAnswer>;

const fetch_from_server: FetchVersions = (table, id) => new FetchVersionsRequest(table, id).send();

/** Always the German short date and time ("26.12.25, 14:05"), whatever the page's language. */
const TIME_FORMAT = new Intl.DateTimeFormat("de-DE", { dateStyle: "short", timeStyle: "short" });

export function format_version_time(date: Date): string {
  return Number.isFinite(date.getTime()) ? TIME_FORMAT.format(date) : "–";
}

export interface VersionPanelOptions {
  entity: TableEntity;
  /** The editor's working copy. */
  proxy: Record<string, unknown>;
  /** Opens and closes the panel; the page owns it. */
  is_open: Signal<boolean>;
  /** Default: the "entity:fetch-versions" request. */
  fetch?: FetchVersions;
  /** Whether the user may see versions; default the signed-in user's administrator flag. */
  is_admin?: Readable<boolean>;
}

/** The user's label, else "–". */
function user_text(entry: VersionEntry): string {
  const label = entry.user ? untracked(() => entry.user!.label.get()) : "";
  return label && label.trim() !== "" ? label : "–";
}

export class VersionPanel extends Component {
  declare root: HTMLDivElement;
  readonly entity: TableEntity;
  readonly proxy: Record<string, unknown>;
  readonly is_open: Signal<boolean>;
  /** The chosen version's id; none for the latest state. */
  readonly active_version = new Signal<string | null>(null);
  /** The rows, newest first. */
  readonly versions = new Signal<VersionEntry[]>([]);
  /** Indexes into `versions` of the versions undone. */
  readonly versions_to_undo = new Signal<ReadonlySet<number>>(new Set());
  readonly panel: SidePanel;
  private readonly _fetch: FetchVersions;
  /** Only the answer of the latest load may fill the list. */
  private _load = 0;

  constructor(options: VersionPanelOptions) {
    super(options);
    this.entity = options.entity;
    this.proxy = options.proxy;
    this.is_open = options.is_open;
    this._fetch = options.fetch ?? fetch_from_server;
    const is_admin = options.is_admin ?? current_user_is_admin;
    const hidden = new Computed(() => !is_admin.get() || this.versions.get().length === 0);
    const list = h("div", { class: "version-list" }, ...mount_reactive(new Computed(() => this._rows(this.versions.get()))));
    this.panel = new SidePanel({
      side: "right",
      collapse: "full",
      open: this.is_open,
      title: VERSION_PANEL_TEXTS.title,
      toggle: { variant: "corner", align: "top", content: icon(mdiHistory, 20), tooltip: VERSION_PANEL_TEXTS.button_tooltip },
      class: "version-panel",
      hidden,
      content: list,
    });
    this.root = this.panel.root;
    const loader = new Computed<void>(
      () => {
        const admin = is_admin.get();
        untracked(() => this._reload(admin));
      },
      undefined,
      true,
    );
    keep_alive(loader, this.root, this);
  }

  private _reload(admin: boolean): void {
    const load = ++this._load;
    if (!admin) {
      this.versions.set([]);
      return;
    }
    const table = this.entity.schema.name;
    this._fetch(table, this.entity.id).then(
      (answer) => {
        if (load !== this._load) return;
        const users = TABLES.users;
        const records = newest_first(answer.versions);
        this.versions.set(version_entries(records, (id) => users?.get_by_id(id) ?? null));
      },
      (error: unknown) => {
        if (load !== this._load) return;
        log.warn("[VersionPanel]", `The versions of ${table} ${this.entity.id} could not be loaded`, error);
        this.versions.set([]);
      },
    );
  }

  private _rows(entries: readonly VersionEntry[]): Node[] {
    return untracked(() => [this.make_latest_row(), ...entries.map((entry, index) => this.make_version_row(entry, index))]);
  }

  /** The row of the record as it is now. */
  make_latest_row(): HTMLElement {
    return h(
      "div",
      {
        class: "version-item version-item--latest",
        "class:active": new Computed(() => this.active_version.get() === null),
        onclick: () => this.set_version(null),
      },
      h("div", { class: "version-item__head" }, h("span", { class: "version-time" }, VERSION_PANEL_TEXTS.latest_version), h("span", { class: "version-user" }, "–")),
    );
  }

  /** The changes a row lists: the keys of `forwards` in their order, without "id" and unlabelled fields. */
  shown_changes(entry: VersionEntry): string[] {
    const schema = this.entity.schema;
    return Object.keys(entry.forwards).filter((key) => {
      if (key === "id") return false;
      const field = schema.field(key);
      return field !== undefined && untracked(() => field.label.get()) !== "";
    });
  }

  private _change_line(entry: VersionEntry, key: string, full: boolean): HTMLElement {
    const field = this.entity.schema.field(key)!;
    return h(
      "div",
      { class: "change-row" },
      h("span", { class: "change-label" }, untracked(() => field.label.get()) + ": "),
      " ",
      render_field_change(field, entry.forwards[key], full, entry.reverse[key]),
    );
  }

  make_version_row(entry: VersionEntry, index: number): HTMLElement {
    const changes = this.shown_changes(entry);
    const description = h(
      "div",
      { class: "version-item__changes" },
      ...changes.slice(0, VERSION_ROW_CHANGES).map((key) => this._change_line(entry, key, false)),
      changes.length > VERSION_ROW_CHANGES ? h("span", { class: "change-overflow-badge" }, `+${changes.length - VERSION_ROW_CHANGES}`) : null,
    );
    const undo = h(
      "button",
      {
        type: "button",
        class: "version-undo",
        "class:version-undo--danger": new Computed(() => this.versions_to_undo.get().has(index)),
        "aria-label": VERSION_PANEL_TEXTS.undo_tooltip,
        "data-tooltip": VERSION_PANEL_TEXTS.undo_tooltip,
        onclick: (event: MouseEvent) => {
          event.stopPropagation();
          this.undo_version(index);
        },
      },
      icon(mdiUndoVariant, 16),
    );
    const row = h(
      "div",
      {
        class: "version-item",
        "class:active": new Computed(() => this.active_version.get() === entry.id),
        onclick: () => this.set_version(entry),
      },
      h(
        "div",
        { class: "version-item__head" },
        h("span", { class: "version-time" }, format_version_time(entry.created_at)),
        h("span", { class: "version-user" }, user_text(entry)),
        undo,
      ),
      description,
    );
    row.setAttribute("value", entry.id);
    row.setAttribute("step", String(index));
    if (changes.length > 0) {
      attach_tooltip(description, () => h("div", { class: "version-tooltip" }, ...changes.map((key) => this._change_line(entry, key, true))), {
        placement: "left",
        sticky: false,
        delay: VERSION_TOOLTIP_DELAY_MS,
      });
    }
    return row;
  }

  /** Shows the record as it was before the entry's change (undoing it and every newer one); none: as it is now. */
  set_version(entry: VersionEntry | null): void {
    if (entry === null) {
      this.active_version.set(null);
      this.versions_to_undo.set(new Set());
    } else {
      const list = untracked(() => this.versions.get());
      const found = list.indexOf(entry);
      const index = found >= 0 ? found : list.findIndex((other) => other.id === entry.id);
      this.active_version.set(entry.id);
      this.versions_to_undo.set(new Set(Array.from({ length: index + 1 }, (_, i) => i)));
    }
    this.update_version();
  }

  /** Undoes one version more, or takes it back out of the undone ones. */
  undo_version(index: number): void {
    const next = new Set(untracked(() => this.versions_to_undo.get()));
    if (next.has(index)) next.delete(index);
    else next.add(index);
    this.versions_to_undo.set(next);
    this.update_version();
  }

  /** Rewrites the working copy: the record's current data with the chosen versions undone. */
  update_version(): void {
    const data = undo_versions(this.entity.schema, untracked(() => this.entity.get_data()), untracked(() => this.versions.get()), untracked(() => this.versions_to_undo.get()));
    const proxy = this.proxy;
    for (const [key, value] of Object.entries(data)) {
      if (key === "id") continue;
      proxy[key] = value === undefined ? null : value;
    }
  }

  override destroy(): void {
    this._load++;
    super.destroy();
  }
}
