/**
 * The page on which an administrator lays out the form of one table: a table picker, the preview
 * widths, the drag-and-drop canvas, and saving the result as the table's layout overrides.
 */
import { mdiArrowExpandHorizontal, mdiPlus } from "@mdi/js";
import { h } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import type { ModalQueue } from "../../foundation/modal-queue";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { AppPage } from "../../foundation/ui/app-page";
import { Button } from "../../foundation/ui/button";
import { SmartDropdown } from "../../foundation/ui/smart-dropdown";
import { BREAKPOINT_LARGE_PX } from "../../connection/window-service";
import type { Table } from "../../entities/table";
import { TABLES } from "../../entities/table-registry";
import type { TableSchema } from "../../entities/table-schema";
import { route_tab_name } from "../../domain/route-titles";
import { BackButton } from "../../foundation/ui/page-header";
import { CUSTOM_TABLE_OVERRIDES_TABLE } from "../custom-table-overrides-table";
import { open_custom_field_dialog } from "./custom-field-dialog";
import { LayoutCanvas, column_count_text } from "./layout-canvas";
import "./layout-canvas.css";

/**
 * Each entry is a signal of the text in the current language, so it can be passed as content or
 * read with get(). The {n} in n_columns is still in the text when it is handed to
 * column_count_text together with the number.
 */
export const LAYOUT_EDITOR_TEXTS = create({
  save: { "de-DE": "Speichern", "en-US": "Save" },
  discard: { "de-DE": "Verwerfen", "en-US": "Discard" },
  close: { "de-DE": "Schließen", "en-US": "Close" },
  page_title: { "de-DE": "Layout-Editor: ", "en-US": "Layout Editor: " },
  width_label: { "de-DE": "Breite", "en-US": "Width" },
  width_full: { "de-DE": "Voll", "en-US": "Full" },
  width_desktop: { "de-DE": "Desktop", "en-US": "Desktop" },
  width_tablet: { "de-DE": "Tablet", "en-US": "Tablet" },
  width_mobile: { "de-DE": "Mobil", "en-US": "Mobile" },
  n_columns: { "de-DE": "{n} Spalten", "en-US": "{n} Columns" },
  one_column: { "de-DE": "1 Spalte", "en-US": "1 Column" },
  add_group: { "de-DE": "Gruppe hinzufügen", "en-US": "Add Group" },
  add_field: { "de-DE": "Feld hinzufügen", "en-US": "Add Field" },
  no_record_title: { "de-DE": "Nicht gespeichert", "en-US": "Not saved" },
  no_record: {
    "de-DE": "Für diese Liste gibt es noch keinen Layout-Datensatz auf dem Server. Die Änderungen wurden nicht gespeichert.",
    "en-US": "The server has no layout record for this list yet. The changes were not saved.",
  },
});

const T = LAYOUT_EDITOR_TEXTS;

/** The preview widths of the toolbar: none for the full width. */
export const PREVIEW_WIDTHS: readonly { width: number | null; label: Computed<string> }[] = [
  { width: null, label: T.width_full },
  { width: BREAKPOINT_LARGE_PX, label: T.width_desktop },
  { width: 768, label: T.width_tablet },
  { width: 390, label: T.width_mobile },
];

/**
 * Reads the service without subscribing the caller to it. The result is null while no router is
 * registered, which is why callers use optional chaining and then simply stay on the page.
 */
function router(): { back(): void } | null {
  return untracked(() => services.router) as { back(): void } | null;
}

/**
 * The chosen schema is the root of the page's state: the canvas is computed from it and the stored
 * overrides, and the column count and the displayed element are computed from the canvas. Handlers
 * must therefore ask for the current canvas each time instead of keeping a reference, since a
 * rebuild replaces it.
 */
export class LayoutEditorPage extends AppPage {
  static page_name = "LayoutEditorPage";
  declare root: HTMLElement;
  readonly tab_name: Readable<string> = route_tab_name("settings/layout");
  readonly schema: Signal<TableSchema>;
  /** Kept when another table is picked. */
  readonly preview_width = new Signal<number | null>(null);
  /** A new canvas for each table and each change of its stored overrides; unsaved changes go with the old one. */
  readonly canvas: Computed<LayoutCanvas>;
  /**
   * The canvas built last, remembered so that the next rebuild can destroy it. Only the canvas
   * computation writes it.
   */
  private _previous: LayoutCanvas | null = null;

  constructor(context: Record<string, unknown> = {}) {
    super(context);
    const wanted = typeof context.table === "string" ? TABLES[context.table] : undefined;
    // The table named in the context wins, then users, then the first one registered. An unknown
    // name is treated like a missing one. The assertion relies on at least one table being
    // registered by the time the page is built.
    const first = wanted ?? TABLES.users ?? Object.values(TABLES)[0]!;
    this.schema = new Signal<TableSchema>(first.schema);
    // Only the schema and the stored config are read while tracking, so these two decide when a
    // new canvas is made.
    this.canvas = new Computed(() => {
      const schema = this.schema.get();
      const config = CUSTOM_TABLE_OVERRIDES_TABLE.get_config(schema.name);
      // Building a canvas may read other signals. Were those reads tracked, a change to one of
      // them would rebuild the canvas and throw away the unsaved arrangement. The old canvas is
      // destroyed before its successor is created, and preview_width is passed as a signal so that
      // a new width needs no new canvas.
      return untracked(() => {
        this._previous?.destroy();
        const canvas = new LayoutCanvas({ schema, config, preview_width: this.preview_width });
        this._previous = canvas;
        return canvas;
      });
    });

    // The dropdown works on a signal that may hold null, while the page's schema may not. The two
    // are kept apart, and follow copies the value over.
    const picked = new Signal<TableSchema | null>(first.schema);
    const follow = new Computed<void>(
      () => {
        const schema = picked.get();
        // A null choice is ignored, so the page keeps the last table rather than losing its
        // canvas.
        if (schema) untracked(() => this.schema.set(schema));
      },
      undefined,
      true,
    );
    const picker = new SmartDropdown<TableSchema>({
      options: new Computed(() => Object.values(TABLES).map((table) => table.schema)),
      label: (schema) => schema.label,
      value: picked,
      required: true,
      searchable: true,
      class: "layout-editor__table-picker",
    });

    const width_buttons = PREVIEW_WIDTHS.map(({ width, label }) => {
      const button = new Button({
        style: "outline",
        color: "primary",
        width: "auto",
        size: "small",
        content: label,
        op: "preview-width",
        // Only the shared signal is set; the canvas and the button states both follow from it.
        click: () => this.preview_width.set(width),
      });
      const active = new Computed<void>(
        () => {
          // The full-width entry has width null and the signal starts as null, so that button is
          // the active one at first. After a click on the 768 entry, only the comparison with 768
          // holds.
          const on = this.preview_width.get() === width;
          untracked(() => {
            button.root.classList.toggle("active", on);
            button.root.setAttribute("aria-pressed", String(on));
          });
        },
        undefined,
        true,
      );
      // Nobody reads the value of this computation, as it exists for its effect on the button. It
      // is therefore tied to the button's element.
      keep_alive(active, button.root);
      return button.root;
    });
    // Goes through the canvas signal on each evaluation, so the count switches to the new canvas
    // after a rebuild and also follows width and language changes.
    const columns = new Computed(() =>
      column_count_text(this.canvas.get().preview_columns.get(), T.one_column.get(), T.n_columns.get()),
    );

    // The add-group handler fetches the canvas when clicked, not when the toolbar is built.
    // Otherwise, after a table change, it would add the group to a canvas that has already been
    // destroyed.
    const toolbar = h(
      "div",
      { class: "layout-editor__toolbar" },
      h("div", { class: "layout-editor__toolbar-left" }, new BackButton(), h("h1", { class: "layout-editor__title" }, T.page_title), picker.root),
      h(
        "div",
        { class: "layout-editor__toolbar-middle" },
        h("span", { class: "layout-editor__width-label" }, icon(mdiArrowExpandHorizontal, 18), T.width_label),
        ...width_buttons,
        h("span", { class: "layout-editor__columns", "data-columns": "" }, columns),
      ),
      h(
        "div",
        { class: "layout-editor__toolbar-right" },
        new Button({ style: "outline", width: "auto", icon: mdiPlus, content: T.add_field, op: "add-field", click: () => void this.$add_custom_field() }).root,
        new Button({ style: "outline", width: "auto", icon: mdiPlus, content: T.add_group, op: "add-group", click: () => void untracked(() => this.canvas.get()).add_group() }).root,
      ),
    );
    const footer = h(
      "div",
      { class: "layout-editor__footer" },
      new Button({ style: "outline", color: "secondary", width: "auto", content: T.discard, op: "discard-layout", click: () => this.discard() }).root,
      new Button({ width: "auto", content: T.save, op: "save-layout", click: () => this.save() }).root,
    );
    // The canvas element sits in a computed child, so a rebuilt canvas replaces the old one in
    // place while toolbar and footer stay.
    this.root = h("div", { class: "layout-editor" }, toolbar, h("div", { class: "layout-editor__canvas" }, new Computed(() => this.canvas.get().root)), footer);
    // As with the button states, follow has no reader and is bound to the page's element. Without
    // it, picking a table would change only the dropdown.
    keep_alive(follow, this.root);
  }

  /** The table being laid out. */
  get table(): Table | null {
    // Looked up by name on each access, so it matches the table picked at that moment; null if the
    // name is not registered.
    return TABLES[untracked(() => this.schema.get()).name] ?? null;
  }

  /**
   * Stores the arrangement and goes back. Without a layout record on the server nothing could be
   * stored: the page says so and stays, with the arrangement still on the canvas.
   */
  save(): void {
    const name = untracked(() => this.schema.get()).name;
    const canvas = untracked(() => this.canvas.get());
    // A falsy result means nothing was stored. Returning before back() matters, because leaving
    // the page would lose the arrangement the user still has on the canvas.
    if (!CUSTOM_TABLE_OVERRIDES_TABLE.set_config(name, canvas.export_config())) {
      void (services.modal as ModalQueue | null)?.error(T.no_record.get(), { title: T.no_record_title.get() });
      return;
    }
    router()?.back();
  }

  /**
   * Leaves without exporting the canvas or calling set_config, so the stored overrides remain as
   * they are.
   */
  discard(): void {
    router()?.back();
  }

  /** Creates a custom field for the table; once it exists the canvas shows it (and drops unsaved arrangements). */
  async $add_custom_field(): Promise<void> {
    // Taken before the wait, so the dialog works for the table that was shown when the button was
    // pressed.
    const table = this.table;
    if (!table) return;
    // Waits until the dialog is finished. A falsy result, with no field created, leaves the canvas
    // untouched.
    const created = await open_custom_field_dialog(table);
    // The canvas may have been rebuilt meanwhile: the one shown now takes the field.
    if (created) untracked(() => this.canvas.get()).refresh();
  }
}
