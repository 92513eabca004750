/**
 * The editor of one reminder. Besides the ordinary form it fills the reminder from a template,
 * and its quick-add mode turns several chosen templates into several reminders, edited side by
 * side and saved together. Reminders the page made and did not store are discarded when the
 * list is saved or cancelled; leaving the page otherwise discards nothing.
 *
 * Loading this module registers the page.
 */
import { h, if_else } from "../../foundation/hyperscript";
import { log } from "../../foundation/log";
import type { ModalQueue } from "../../foundation/modal-queue";
import { reactive_proxy } from "../../foundation/reactive-proxy";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, untracked, type Readable } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { AlertBox } from "../../foundation/ui/alert-box";
import { AppPage } from "../../foundation/ui/app-page";
import { Button } from "../../foundation/ui/button";
import { ValidationError } from "../../connection/server-error-texts";
import { REMINDERS_TABLE, type ReminderEntity } from "../../domain/reminders-table";
import { register_page } from "../../shell/page-registry";
import { EditorForm } from "../../shell/ui/editor-form";
import { PageNotFoundPage } from "../../shell/ui/page-not-found-page";
import { page_back_row } from "../../foundation/ui/page-header";
import { REMINDER_TEMPLATES_TABLE, type ReminderTemplateEntity } from "../reminder-templates-table";
import { CategoryPicker } from "./category-picker";
import { template_category, template_label } from "./reminder-adder";
import { RemindersManager } from "./reminders-manager";

export const REMINDER_EDITOR_TEXTS = create({
  apply_template: { "de-DE": "Vorlage anwenden", "en-US": "Apply template" },
  quick_add: { "de-DE": "Schnellanlegemodus", "en-US": "Quick add mode" },
  quick_add_confirm: { "de-DE": "Wiedervorlagen anlegen", "en-US": "Create reminders" },
  quick_hint: {
    "de-DE": "Alle ausgewählten Wiedervorlagen können hier noch angepasst und dann gemeinsam gespeichert werden.",
    "en-US": "Every selected reminder can still be adjusted here and then saved together.",
  },
  save_all: { "de-DE": "Alle speichern", "en-US": "Save all" },
  cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
});

const T = REMINDER_EDITOR_TEXTS;

export interface ReminderEditorContext {
  entity?: unknown;
  /** Where saving and cancelling lead; default the routing service's Back. */
  go_back?: () => void;
}

function modal_queue(): ModalQueue | null {
  return (untracked(() => services.modal) as ModalQueue | null) ?? null;
}

function router_back(): void {
  const router = untracked(() => services.router) as { back(): void } | null;
  if (router) router.back();
  else log.warn("[ReminderEditorPage]", "no routing service to go back with");
}

const is_draft = (entity: ReminderEntity): boolean => untracked(() => entity.state.get()) === "draft";

export class ReminderEditorPage extends AppPage {
  static page_name = "ReminderEditorPage";
  declare root: HTMLElement;
  readonly entity: ReminderEntity | null;
  readonly proxy: Record<string, unknown> | null = null;
  readonly field_block: EditorForm | null = null;
  readonly quick_mode = new Signal(false);
  readonly quick_reminders = new Signal<ReminderEntity[]>([]);
  readonly manager: RemindersManager | null = null;
  /** Every reminder that has ever been in the quick list. */
  readonly touched = new Set<ReminderEntity>();
  tab_name: Readable<string>;
  private readonly _go_back: () => void;
  private _done = false;

  constructor(context: ReminderEditorContext = {}) {
    super(context);
    this._go_back = context.go_back ?? router_back;
    const entity = typeof context.entity === "string" ? REMINDERS_TABLE.get_by_id(context.entity) : null;
    this.entity = entity;
    if (!entity) {
      const missing = new PageNotFoundPage(context as Record<string, unknown>);
      this.root = missing.root;
      this.tab_name = missing.tab_name;
      return;
    }
    const proxy = reactive_proxy(untracked(() => entity.get_data()));
    this.proxy = proxy;
    const form = new EditorForm({ table: REMINDERS_TABLE, entity, proxy, original_data: untracked(() => entity.get_data()), go_back: this._go_back });
    this.field_block = form;
    const manager = new RemindersManager({ reminders: this.quick_reminders });
    this.manager = manager;
    const track = new Computed<void>(
      () => {
        for (const reminder of this.quick_reminders.get()) this.touched.add(reminder);
      },
      undefined,
      true,
    );
    this.tab_name = new Computed(() => {
      const table_label = REMINDERS_TABLE.schema.label.get();
      if (this.quick_mode.get()) return table_label;
      const label = entity.label.get().trim();
      return label !== "" ? label : table_label;
    });

    const single = (): Node =>
      h(
        "div",
        { class: "reminder-editor-single" },
        h(
          "div",
          { class: "reminder-page-top" },
          new Button({ content: T.apply_template, style: "outline", color: "secondary", width: "auto", op: "apply-template", click: () => this.open_template_picker() }),
          new Button({ content: T.quick_add, style: "outline", color: "primary", width: "auto", op: "quick-add", click: () => this.open_quick_add() }),
        ),
        h("hr"),
        h("form", { class: "editor-page__form", novalidate: true, onsubmit: (event: Event) => event.preventDefault() }, form),
      );
    const quick = (): Node =>
      h(
        "div",
        { class: "reminder-quick" },
        new AlertBox({ type: "info", content: T.quick_hint }),
        manager,
        h(
          "div",
          { class: "reminder-quick-actions" },
          new Button({ content: T.cancel, color: "secondary", width: "auto", op: "cancel", click: () => this.$cancel_all() }),
          new Button({ content: T.save_all, color: "primary", width: "auto", op: "save-all", click: () => this.$save_all() }),
        ),
      );
    this.root = h("div", { class: "padded-page reminder-editor-page" }, page_back_row(), if_else(this.quick_mode, quick, single));
    this.on_destroy = () => {
      track.destroy();
      form.destroy();
      manager.destroy();
    };
  }

  private _picker_dialog(title: Readable<string>, picker: CategoryPicker<ReminderTemplateEntity>): void {
    const modal = modal_queue();
    if (!modal) {
      log.error("[ReminderEditorPage]", "no modal queue to show the templates in");
      return;
    }
    void modal.present({ type: "dismiss", title, cancelLabel: T.cancel, inputEl: picker.root });
  }

  /** A dialog of every template; the one picked fills the form. */
  open_template_picker(): void {
    const picker: CategoryPicker<ReminderTemplateEntity> = new CategoryPicker<ReminderTemplateEntity>({
      items: REMINDER_TEMPLATES_TABLE.entities,
      get_path: template_category,
      get_label: template_label,
      on_select: (template) => {
        this.apply_template(template);
        modal_queue()?.dismiss_active(false);
      },
      on_close: () => modal_queue()?.dismiss_active(false),
    });
    this._picker_dialog(T.apply_template, picker);
  }

  /** Writes the template's reminder data into the form; nothing is stored until the user saves. */
  apply_template(template: ReminderTemplateEntity): void {
    if (!this.proxy) return;
    Object.assign(this.proxy, template.generate_reminder_data());
  }

  /** A dialog to check several templates; confirming turns them into reminders side by side. */
  open_quick_add(): void {
    const picker = new CategoryPicker<ReminderTemplateEntity>({
      items: REMINDER_TEMPLATES_TABLE.entities,
      get_path: template_category,
      get_label: template_label,
      multi_select: true,
      confirm_label: T.quick_add_confirm,
      on_confirm: (templates) => {
        modal_queue()?.dismiss_active(true);
        this.start_quick_add(templates);
      },
      on_close: () => modal_queue()?.dismiss_active(false),
    });
    this._picker_dialog(T.quick_add, picker);
  }

  /**
   * The page's reminder and one new draft per further template. A draft page reminder takes the
   * first template's data; a stored one stays as it is. New drafts start from the reminder's
   * stored data (not what the form holds unsaved) overlaid with their template's data.
   */
  start_quick_add(templates: readonly ReminderTemplateEntity[]): void {
    const entity = this.entity;
    if (!entity || templates.length === 0 || untracked(() => this.quick_mode.get())) return;
    const base: Record<string, unknown> = { ...untracked(() => entity.get_data()) };
    delete base.id;
    const rest = [...templates];
    // The single form would keep writing its older values into the draft every 20 s.
    this.field_block?.stop_autosave();
    if (is_draft(entity)) {
      const first = rest.shift()!;
      entity.update({ ...base, ...first.generate_reminder_data() });
    }
    const drafts = rest.map((template) => REMINDERS_TABLE.create({ ...base, ...template.generate_reminder_data() }, "draft"));
    this.quick_reminders.set([entity, ...drafts]);
    this.quick_mode.set(true);
  }

  /** Stores every listed reminder when every form is valid, drops the removed drafts, and goes back. */
  $save_all(): void {
    const manager = this.manager;
    if (!manager || this._done) return;
    const listed = untracked(() => this.quick_reminders.get());
    const forms = listed.map((reminder) => manager.forms.get(reminder)).filter((form): form is EditorForm => !!form);
    for (const form of forms) if (!form.validate_now()) return;
    for (const form of forms) {
      try {
        form.commit();
      } catch (error) {
        if (!(error instanceof ValidationError)) throw error;
        // The record refused a value its form let through: shown at its field, the page stays.
        form.entity.local_field_errors.set(new Map([[error.key, [error]]]));
        form.jump_to_first_error();
        return;
      }
    }
    this._done = true;
    this.discard_leftovers(new Set(listed));
    this._go_back();
  }

  /** Discards every reminder the page made and did not store, its own included when a draft. */
  $cancel_all(): void {
    if (this._done) return;
    this._done = true;
    this.discard_leftovers(new Set());
    this._go_back();
  }

  /** Discards each touched reminder outside `keep` that is still a draft. */
  discard_leftovers(keep: ReadonlySet<ReminderEntity>): void {
    for (const reminder of this.touched) if (!keep.has(reminder) && is_draft(reminder)) reminder.discard();
  }
}

register_page("ReminderEditorPage", ReminderEditorPage as unknown as new (context: Record<string, unknown>) => AppPage);
