/**
 * An administrator describes an automation rule in words and the server's AI answers with a
 * draft of the rule. The AI knows the tables and fields but no stored record, so where the rule
 * needs a particular one the draft holds "$req:<key>" and asks for it; the page offers a picker
 * per request and fills the picks in. "Anlegen" creates the rule switched off and opens it in the
 * ordinary editor, where switching it on is a step of its own. The model's answer is untrusted
 * input: only what the editor's validation would also take gets past the checks here, and the
 * editor checks the rest once the rule is opened.
 */
import { h, show_if } from "../../foundation/hyperscript";
import { log } from "../../foundation/log";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked } from "../../foundation/signal";
import { create, fill } from "../../foundation/translation";
import { AppPage } from "../../foundation/ui/app-page";
import { AlertBox } from "../../foundation/ui/alert-box";
import { Button } from "../../foundation/ui/button";
import { Heading } from "../../foundation/ui/heading";
import { SmartDropdown } from "../../foundation/ui/smart-dropdown";
import type { TableEntity } from "../../entities/table-entity";
import { find_table } from "../../entities/table-registry";
import { NAVIGATION_ICONS } from "../../domain/navigation";
import { EVENT_SYSTEMS_TABLE } from "../../domain/event-systems-table";
import { list_trigger_tables } from "../../domain/event-variables";
import { PageHeader } from "../../foundation/ui/page-header";
import { AiChatPanel } from "./ai-chat-panel";
import "./ai-settings.css";

const TAG = "[AiEventBuilder]";

export const EVENT_BUILDER_TEXTS = create({
  title: { "de-DE": "Ereignis mit KI erstellen", "en-US": "Create an event with AI" },
  subtitle: { "de-DE": "Beschreibe die Regel in eigenen Worten", "en-US": "Describe the rule in your own words" },
  chat_intro: {
    "de-DE":
      "Beschreibe, wann etwas passieren soll und was dann passieren soll. Die KI kennt die Tabellen- und Feldnamen, aber keine gespeicherten Daten: wo ein konkreter Eintrag gebraucht wird, fragt sie unten danach.",
    "en-US":
      "Describe when something should happen and what should happen then. The AI knows the table and field names but no stored data: where a specific record is needed, it asks for one below.",
  },
  preview_title: { "de-DE": "Vorschau", "en-US": "Preview" },
  preview_empty: { "de-DE": "Noch kein Entwurf.", "en-US": "No draft yet." },
  pickers_title: { "de-DE": "Einträge auswählen", "en-US": "Pick records" },
  pickers_empty: { "de-DE": "Dieser Entwurf braucht keine Auswahl.", "en-US": "This draft needs no selection." },
  picker_placeholder: { "de-DE": "Auswählen …", "en-US": "Choose …" },
  unresolved: {
    "de-DE": "Noch offen: {keys}. Solange etwas fehlt, kann das Ereignis nicht angelegt werden.",
    "en-US": "Still open: {keys}. The event cannot be created while anything is missing.",
  },
  incomplete: { "de-DE": "Dem Entwurf fehlt noch: {parts}. Frag die KI danach.", "en-US": "The draft is still missing: {parts}. Ask the AI for it." },
  unknown_table: {
    "de-DE": "Für '{label}' wurde die Tabelle '{table}' verlangt, die es hier nicht gibt. Bitte die KI um eine andere Formulierung.",
    "en-US": "'{label}' asked for the table '{table}', which does not exist here. Ask the AI to phrase it differently.",
  },
  create: { "de-DE": "Anlegen", "en-US": "Create" },
  disabled_hint: {
    "de-DE": "Das Ereignis wird ausgeschaltet angelegt und öffnet sich danach im normalen Editor. Einschalten ist ein eigener Schritt.",
    "en-US": "The event is created switched off and then opens in the ordinary editor. Switching it on is a separate step.",
  },
  open_button: { "de-DE": "Mit KI erstellen", "en-US": "Create with AI" },
});

const T = EVENT_BUILDER_TEXTS;

/** A text beginning with this stands for the record the user picks for the key behind it. */
export const REQUEST_VARIABLE_PREFIX = "$req:";

/** A record the draft asks the user to pick. */
export interface RequestedVariable {
  key: string;
  label: string;
  table: string;
  multiple: boolean;
}

/** What the user picked per key: an id, a list of ids, or nothing yet. */
export type Picks = Readonly<Record<string, string | readonly string[] | null>>;

export type EventDraft = Record<string, unknown>;

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function non_empty_text(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** A turn's result is a draft when it is an object with a label, a trigger or processors. */
export function is_event_draft(value: unknown): value is EventDraft {
  return is_record(value) && ("label" in value || "trigger" in value || "processors" in value);
}

/** The draft's requests in order; malformed entries and repeated keys are skipped. */
export function parse_requested_variables(draft: unknown): RequestedVariable[] {
  const list = is_record(draft) ? draft.requested_variables : undefined;
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: RequestedVariable[] = [];
  for (const entry of list) {
    if (!is_record(entry) || !non_empty_text(entry.key) || !non_empty_text(entry.table) || seen.has(entry.key)) continue;
    seen.add(entry.key);
    out.push({ key: entry.key, label: non_empty_text(entry.label) ? entry.label : entry.key, table: entry.table, multiple: entry.multiple === true });
  }
  return out;
}

function answered(pick: Picks[string] | undefined): pick is string | readonly string[] {
  return pick !== undefined && pick !== null && !(Array.isArray(pick) && pick.length === 0);
}

/** A copy of the value with every answered "$req:<key>" replaced by its pick. */
export function resolve_requested_variables(value: unknown, picks: Picks): unknown {
  if (typeof value === "string") {
    if (!value.startsWith(REQUEST_VARIABLE_PREFIX)) return value;
    const pick = Object.hasOwn(picks, value.slice(REQUEST_VARIABLE_PREFIX.length)) ? picks[value.slice(REQUEST_VARIABLE_PREFIX.length)] : undefined;
    return answered(pick) ? (Array.isArray(pick) ? [...pick] : pick) : value;
  }
  if (Array.isArray(value)) return value.map((item) => resolve_requested_variables(item, picks));
  if (is_record(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = resolve_requested_variables(item, picks);
    return out;
  }
  return value;
}

/** The keys of the placeholders still in the value, first seen first, each once. */
export function collect_open_variables(value: unknown, out: string[] = []): string[] {
  if (typeof value === "string") {
    if (value.startsWith(REQUEST_VARIABLE_PREFIX)) {
      const key = value.slice(REQUEST_VARIABLE_PREFIX.length);
      if (!out.includes(key)) out.push(key);
    }
  } else if (Array.isArray(value)) for (const item of value) collect_open_variables(item, out);
  else if (is_record(value)) for (const item of Object.values(value)) collect_open_variables(item, out);
  return out;
}

/** The rule the draft describes, always switched off, without its requests. */
export function normalize_event_draft(draft: EventDraft): Record<string, unknown> {
  return {
    label: typeof draft.label === "string" ? draft.label : "",
    enabled: false,
    trigger: draft.trigger,
    conditions: draft.conditions === undefined || draft.conditions === null ? [] : draft.conditions,
    processors: Array.isArray(draft.processors) ? draft.processors : [],
  };
}

/**
 * What the draft still lacks, in the order the editor asks for it. A table the rules cannot
 * watch counts as missing: the model's answer may name any table, even one the user may not see.
 */
export function missing_draft_parts(draft: EventDraft, trigger_tables: () => readonly { name: string }[] = list_trigger_tables): string[] {
  const missing: string[] = [];
  if (typeof draft.label !== "string" || draft.label.trim() === "") missing.push("label");
  const trigger = is_record(draft.trigger) ? draft.trigger : null;
  const table = trigger?.table;
  if (!non_empty_text(table) || !trigger_tables().some((offered) => offered.name === table)) missing.push("trigger.table");
  if (typeof trigger?.operation !== "string") missing.push("trigger.operation");
  if (!Array.isArray(draft.processors) || draft.processors.length === 0) missing.push("processors");
  return missing;
}

function router(): { goto(path: string): void } | null {
  return (untracked(() => services.router) as { goto(path: string): void } | null | undefined) ?? null;
}

function label_of(entity: TableEntity): string {
  const label = untracked(() => entity.get_label());
  return typeof label === "string" && label !== "" ? label : "-";
}

export class AiEventBuilderPage extends AppPage {
  static page_name = "AiEventBuilderPage";
  declare root: HTMLDivElement;
  readonly tab_name = T.title;
  readonly draft = new Signal<EventDraft | null>(null);
  readonly variables = new Signal<readonly RequestedVariable[]>([]);
  readonly picks = new Signal<Picks>({});
  readonly save_error = new Signal("");
  readonly saving = new Signal(false);
  readonly panel: AiChatPanel;
  readonly resolved = new Computed<EventDraft | null>(() => {
    const draft = this.draft.get();
    return draft ? (resolve_requested_variables(draft, this.picks.get()) as EventDraft) : null;
  });
  readonly open_keys = new Computed<string[]>(() => {
    const resolved = this.resolved.get();
    return resolved ? collect_open_variables(normalize_event_draft(resolved)) : [];
  });
  readonly missing = new Computed<string[]>(() => {
    const resolved = this.resolved.get();
    return resolved ? missing_draft_parts(resolved) : [];
  });
  readonly can_create = new Computed(
    () => this.resolved.get() !== null && this.open_keys.get().length === 0 && this.missing.get().length === 0 && !this.saving.get(),
  );
  private readonly _pickers: HTMLDivElement;
  private _destroyed = false;

  constructor(context: Record<string, unknown> = {}) {
    super(context);
    this.panel = new AiChatPanel({ kind: "event_builder", mode: "chat", intro: T.chat_intro, on_turn: (turn) => this.on_turn(turn.result) });
    const header = new PageHeader({ title: T.title, subtitle: T.subtitle, icon: NAVIGATION_ICONS.event_systems, show_title_on_mobile: false });
    const preview = new Computed(() => {
      const resolved = this.resolved.get();
      return resolved ? JSON.stringify(normalize_event_draft(resolved), null, 2) : T.preview_empty.get();
    });
    this._pickers = h("div", { class: "ai-eb__pickers" }) as HTMLDivElement;
    const create_button = new Button({
      content: T.create,
      color: "primary",
      width: "auto",
      op: "ai-eb-create",
      extra_classes: "ai-eb__create",
      disabled: new Computed(() => !this.can_create.get()),
      click: () => this.save(),
    });
    this.root = h(
      "div",
      { class: "ai-eb page padded-page" },
      header.root,
      h(
        "div",
        { class: "ai-eb__columns" },
        h("div", { class: "ai-eb__chat" }, this.panel.root),
        h(
          "div",
          { class: "ai-eb__side" },
          Heading({ content: T.preview_title, size: 2 }),
          h("pre", { class: "ai-eb__preview" }, preview),
          Heading({ content: T.pickers_title, size: 2 }),
          show_if(
            new Computed(() => this.variables.get().length === 0),
            () => h("p", { class: "ai-eb__hint" }, T.pickers_empty),
          ),
          this._pickers,
          show_if(
            new Computed(() => this.open_keys.get().length > 0),
            () => new AlertBox({ type: "warning", class: "ai-eb__unresolved", content: new Computed(() => fill(T.unresolved.get(), { keys: this.open_keys.get().join(", ") })) }).root,
          ),
          show_if(
            new Computed(() => this.draft.get() !== null && this.missing.get().length > 0),
            () => new AlertBox({ type: "warning", class: "ai-eb__incomplete", content: new Computed(() => fill(T.incomplete.get(), { parts: this.missing.get().join(", ") })) }).root,
          ),
          show_if(
            new Computed(() => this.save_error.get() !== ""),
            () => new AlertBox({ type: "error", class: "ai-eb__error", content: this.save_error }).root,
          ),
          create_button.root,
          h("p", { class: "ai-eb__hint" }, T.disabled_hint),
        ),
      ),
    ) as HTMLDivElement;
    keep_alive([preview, this.resolved, this.open_keys, this.missing, this.can_create], this.root);
  }

  /** Takes a turn's result as the new draft; anything that is no draft leaves the page as it was. */
  on_turn(result: unknown): void {
    if (!is_event_draft(result)) return;
    const variables = parse_requested_variables(result);
    const keys = new Set(variables.map((variable) => variable.key));
    const kept: Record<string, string | readonly string[] | null> = {};
    for (const [key, pick] of Object.entries(untracked(() => this.picks.get()))) if (keys.has(key)) kept[key] = pick;
    this.draft.set(result);
    this.variables.set(variables);
    this.picks.set(kept);
    this.build_pickers(variables);
  }

  /** One picker per requested record, in order, each starting without a selection. */
  build_pickers(variables: readonly RequestedVariable[]): void {
    for (const child of [...this._pickers.children]) child.remove();
    for (const variable of variables) this._pickers.append(this.build_picker(variable));
  }

  build_picker(variable: RequestedVariable): HTMLElement {
    const table = find_table(variable.table);
    const body = !table
      ? new AlertBox({ type: "error", class: "ai-eb__unknown-table", content: fill(T.unknown_table.get(), { label: variable.label, table: variable.table }) }).root
      : variable.multiple
        ? this.build_multi_picker(variable, table.entities)
        : this.build_single_picker(variable, table.entities);
    return h(
      "div",
      { class: "ai-eb__picker", "data-key": variable.key },
      table ? h("label", { class: "ai-eb__picker-label" }, variable.label) : null,
      body,
    );
  }

  build_single_picker(variable: RequestedVariable, options: Signal<TableEntity[]>): HTMLElement {
    const dropdown = new SmartDropdown<TableEntity>({
      options,
      label: label_of,
      placeholder: T.picker_placeholder,
      value: new Signal<TableEntity | null>(null),
      on_select: ((entity: TableEntity | null) => this.set_pick(variable.key, entity?.id ?? null)) as (option: TableEntity | null) => void,
    });
    keep_alive(dropdown, dropdown.root);
    return dropdown.root as HTMLElement;
  }

  build_multi_picker(variable: RequestedVariable, options: Signal<TableEntity[]>): HTMLElement {
    const dropdown = new SmartDropdown<TableEntity>({
      options,
      label: label_of,
      placeholder: T.picker_placeholder,
      multiple: true,
      value: new Signal<TableEntity[]>([]),
      on_select: ((entities: TableEntity[]) => this.set_pick(variable.key, entities.map((entity) => entity.id))) as (options: TableEntity[]) => void,
    });
    keep_alive(dropdown, dropdown.root);
    return dropdown.root as HTMLElement;
  }

  set_pick(key: string, value: string | readonly string[] | null): void {
    this.picks.set({ ...untracked(() => this.picks.get()), [key]: value });
  }

  /** Creates the rule switched off and opens it in the editor; a refused create is taken back. */
  async save(): Promise<void> {
    const resolved = untracked(() => this.resolved.get());
    if (!resolved || untracked(() => this.open_keys.get()).length > 0 || untracked(() => this.saving.get())) return;
    this.save_error.set("");
    this.saving.set(true);
    const entity = EVENT_SYSTEMS_TABLE.create(normalize_event_draft(resolved), "draft");
    try {
      await entity.undraft();
      // Someone who left the page meanwhile is not pulled back to the new rule.
      if (!this._destroyed) router()?.goto(`table/event_systems/editor/${entity.id}`);
    } catch (error) {
      log.warn(TAG, "The rule was not created:", error);
      entity.delete();
      if (!this._destroyed) this.save_error.set(error instanceof Error ? error.message : String(error));
    } finally {
      this.saving.set(false);
    }
  }

  override on_leave(): void {
    this.panel.close();
  }

  override destroy(): void {
    this._destroyed = true;
    this.panel.close();
    this.panel.destroy();
    super.destroy();
  }
}

