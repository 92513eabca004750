/**
 * The dialog with which a user picks one entry of any table, to link it from a rich text: first
 * the table, then an entry of it, each with a select, inside one card of the modal queue.
 */
import { Button } from "./button";
import { Component } from "../component";
import {
  entity_label,
  entity_link_directory,
  type LinkableEntity,
  type LinkableTable,
} from "./entity-links";
import { h, switch_on } from "../hyperscript";
import { services } from "../service-registry";
import { Computed, Signal, keep_alive, unwrap, untracked, type MaybeReactive } from "../signal";
import { SmartDropdown } from "./smart-dropdown";
import { create, fill } from "../translation";
import { log } from "../log";

export const LINK_PICKER_TEXTS = create({
  select_table_placeholder: { "de-DE": "Tabelle auswählen…", "en-US": "Select table…" },
  select_entry_placeholder: { "de-DE": "Eintrag auswählen…", "en-US": "Select entry…" },
  back: { "de-DE": "← Zurück", "en-US": "← Back" },
  insert_link_title: { "de-DE": "Link einfügen", "en-US": "Insert link" },
  which_table_hint: { "de-DE": "In welcher Tabelle liegt der Eintrag?", "en-US": "Which table is the entry located in?" },
  select_table_aria: { "de-DE": "Tabelle auswählen", "en-US": "Select table" },
  select_entry_aria: { "de-DE": "Eintrag auswählen", "en-US": "Select entry" },
  entry_from_table: { "de-DE": "Eintrag aus „{table}\" auswählen", "en-US": "Select entry from \"{table}\"" },
  cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
});

export type PickerStage = "container" | "entity";

/** What the picker uses of the modal queue. */
interface ModalLike {
  present(options: Record<string, unknown>): Promise<unknown>;
  dismiss_active(value?: unknown): void;
}

function table_label(table: LinkableTable): MaybeReactive<string> {
  const label = table.schema.label;
  if (label !== null && typeof label === "object" && typeof (label as { get?: unknown }).get === "function") {
    return label as MaybeReactive<string>;
  }
  return String(label ?? table.schema.name);
}

function next_frame(fn: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(fn);
  else setTimeout(fn, 0);
}

export class EntityLinkPicker extends Component {
  declare root: HTMLDivElement;
  /** The tables offered, in registration order, as they were when the picker was made. */
  readonly tables: readonly LinkableTable[];
  readonly stage = new Signal<PickerStage>("container");
  readonly selected_container = new Signal<LinkableTable | null>(null);
  readonly selected_entity = new Signal<LinkableEntity | null>(null);
  private readonly _modal: ModalLike | null;

  /**
   * Shows the picker in a dialog; completes with the chosen entity, or none when the dialog is
   * closed without a choice.
   */
  static async open(): Promise<LinkableEntity | null> {
    const modal = untracked(() => services.modal) as ModalLike | null;
    if (!modal) {
      log.error("[EntityLinkPicker]", "no modal queue to show the picker in");
      return null;
    }
    const picker = new EntityLinkPicker(modal);
    const answer = await modal.present({
      type: "dismiss",
      title: LINK_PICKER_TEXTS.insert_link_title,
      inputEl: picker.root,
      cancelLabel: LINK_PICKER_TEXTS.cancel,
    });
    return answer !== null && typeof answer === "object" ? (answer as LinkableEntity) : null;
  }

  constructor(modal: ModalLike | null = null) {
    super();
    this._modal = modal ?? (untracked(() => services.modal) as ModalLike | null);
    const directory = untracked(() => entity_link_directory.get());
    this.tables = (directory?.tables() ?? []).filter((table) => table.schema.linkable !== false);
    const T = LINK_PICKER_TEXTS;

    const build_container_stage = (): HTMLElement =>
      h(
        "div",
        { class: "esm-stage", role: "group", "aria-label": T.select_table_aria },
        h("div", { class: "esm-hint" }, T.which_table_hint),
        new SmartDropdown<LinkableTable>({
          options: this.tables,
          label: table_label,
          placeholder: T.select_table_placeholder,
          value: this.selected_container,
          on_select: (table: LinkableTable | null) => this.advance_to_entity(table),
        }),
      );

    const build_entity_stage = (): HTMLElement => {
      const hint = new Computed(() => {
        const table = this.selected_container.get();
        if (!table) return T.select_entry_aria.get();
        return fill(T.entry_from_table.get(), { table: String(unwrap(table_label(table)) ?? "") });
      });
      const entities = new Computed(() => this.selected_container.get()?.entities.get() ?? []);
      const stage = h(
        "div",
        { class: "esm-stage", role: "group", "aria-label": T.select_entry_aria },
        h("div", { class: "esm-hint" }, hint),
        new SmartDropdown<LinkableEntity>({
          options: entities,
          label: (entity) => (entity.label ? (entity.label as MaybeReactive<string>) : entity_label(entity)),
          placeholder: T.select_entry_placeholder,
          value: this.selected_entity,
          on_select: (entity: LinkableEntity | null) => this.confirm_entity(entity),
        }),
        h(
          "div",
          { class: "esm-back-row" },
          new Button({ style: "outline", color: "secondary", content: T.back, click: () => this.go_back() }),
        ),
      );
      keep_alive(entities, stage);
      return stage;
    };

    const root = h(
      "div",
      { class: "esm-body" },
      switch_on(this.stage, { container: build_container_stage, entity: build_entity_stage }),
    ) as HTMLDivElement;
    // Escape in the entry stage steps back instead of closing the dialog.
    root.addEventListener("keydown", (event) => {
      if (event.key !== "Escape" || untracked(() => this.stage.get()) !== "entity") return;
      event.preventDefault();
      event.stopPropagation();
      this.go_back();
    });
    this.root = root;
  }

  private _focus_first_select(): void {
    next_frame(() => this.root.querySelector<HTMLElement>(".dropdown-toggle")?.focus());
  }

  /** Takes the chosen table (the chosen entry is cleared) and, when there is one, goes to its entries. */
  advance_to_entity(table: LinkableTable | null = untracked(() => this.selected_container.get())): void {
    this.selected_entity.set(null);
    if (!table) return;
    if (untracked(() => this.selected_container.get()) !== table) this.selected_container.set(table);
    this.stage.set("entity");
    this._focus_first_select();
  }

  go_back(): void {
    this.stage.set("container");
    this._focus_first_select();
  }

  /** Completes the pending `open` with the entity and closes the card; the empty choice does nothing. */
  confirm_entity(entity: LinkableEntity | null): void {
    if (!entity) return;
    this.selected_entity.set(entity);
    if (this._modal) this._modal.dismiss_active(entity);
    else log.error("[EntityLinkPicker]", "no modal queue to close");
  }
}
