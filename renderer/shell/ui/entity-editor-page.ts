/**
 * The page that opens any record of any table in the generic form, with its versions at the
 * right edge for administrators. The form edits a copy of the record's data; a second copy,
 * taken at the same moment and never changed, is what Save compares the edit against.
 *
 * Loading this module registers the page for the editor and preview routes.
 */
import "./editor.css";
import { h } from "../../foundation/hyperscript";
import { reactive_proxy } from "../../foundation/reactive-proxy";
import { Computed, Signal, untracked, type Readable } from "../../foundation/signal";
import { AppPage } from "../../foundation/ui/app-page";
import type { Table } from "../../entities/table";
import type { TableEntity } from "../../entities/table-entity";
import { find_table } from "../../entities/table-registry";
import { register_page } from "../page-registry";
import { EditorForm } from "./editor-form";
import { PageNotFoundPage } from "./page-not-found-page";
import { page_back_row } from "../../foundation/ui/page-header";
import { VersionPanel, type FetchVersions } from "./version-panel";

export interface EntityEditorContext {
  table?: unknown;
  entity?: unknown;
  preview?: unknown;
  hide_buttons?: unknown;
  /** For tests: the versions' source and where the buttons lead. */
  fetch_versions?: FetchVersions;
  go_back?: () => void;
  is_admin?: Readable<boolean>;
}

export class EntityEditorPage extends AppPage {
  static page_name = "EntityEditorPage";
  declare root: HTMLElement;
  readonly table: Table<any> | null;
  readonly entity: TableEntity | null;
  readonly _data: Record<string, unknown> | null = null;
  readonly original_data: Record<string, unknown> | null = null;
  readonly proxy: Record<string, unknown> | null = null;
  readonly show_versions = new Signal(false);
  readonly version_menu: VersionPanel | null = null;
  readonly editor_form: EditorForm | null = null;
  tab_name: Readable<string>;
  private readonly _anonymous_watch: Computed<void> | null = null;

  constructor(context: EntityEditorContext = {}) {
    super(context);
    const table = typeof context.table === "string" ? find_table(context.table) : null;
    const entity = table && typeof context.entity === "string" ? table.get_by_id(context.entity) : null;
    this.table = table;
    this.entity = entity;
    if (!table || !entity) {
      // A link to a table or a record that is not there leads to the page of unknown paths.
      const missing = new PageNotFoundPage(context);
      this.root = missing.root;
      this.tab_name = missing.tab_name;
      return;
    }
    const data = untracked(() => entity.get_data());
    const original_data = untracked(() => entity.get_data());
    const proxy = reactive_proxy(data);
    this._data = data;
    this.original_data = original_data;
    this.proxy = proxy;
    this.tab_name = new Computed(() => {
      const label = entity.label.get().trim();
      return label !== "" ? label : table.schema.label.get();
    });
    this.version_menu = new VersionPanel({
      entity,
      proxy,
      is_open: this.show_versions,
      ...(context.fetch_versions ? { fetch: context.fetch_versions } : {}),
      ...(context.is_admin ? { is_admin: context.is_admin } : {}),
    });
    this.editor_form = new EditorForm({
      table,
      entity,
      proxy,
      original_data,
      preview: context.preview === true,
      hide_buttons: context.hide_buttons === true,
      ...(context.go_back ? { go_back: context.go_back } : {}),
    });
    const form = h("form", { class: "editor-page__form", novalidate: true, onsubmit: (event: Event) => event.preventDefault() }, this.editor_form);
    this.root = h("div", { class: "padded-page entity-editor-page" }, page_back_row(), form, this.version_menu);
    // A record the user may not edit, of a table that allows new ones, is not kept in Back's way.
    this._anonymous_watch = new Computed<void>(
      () => {
        const anonymous = !entity.is_editable.get() && table.can_create();
        untracked(() => this.anonymous.set(anonymous));
      },
      undefined,
      true,
    );
    this.on_destroy = () => {
      this._anonymous_watch?.destroy();
      this.editor_form?.destroy();
      this.version_menu?.destroy();
    };
  }
}

register_page("EntityEditorPage", EntityEditorPage as unknown as new (context: Record<string, unknown>) => AppPage);
