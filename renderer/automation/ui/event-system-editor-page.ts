/**
 * The page on which an administrator edits one automation rule: its name and switch, a summary
 * in plain words that follows every edit, and the trigger, conditions and actions. Nothing is
 * written into the record before "Speichern", which checks everything first and marks each
 * faulty part; saving never waits for the server.
 *
 * Loading this module registers the page.
 */
import { mdiLightningBolt } from "@mdi/js";
import { h, show_if } from "../../foundation/hyperscript";
import { log } from "../../foundation/log";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, untracked, type Readable } from "../../foundation/signal";
import { fill } from "../../foundation/translation";
import { AlertBox } from "../../foundation/ui/alert-box";
import { AppPage } from "../../foundation/ui/app-page";
import { Button } from "../../foundation/ui/button";
import { Input } from "../../foundation/ui/input";
import { Panel } from "../../foundation/ui/panel";
import { PowerToggle } from "../../foundation/ui/power-toggle";
import { EVENT_SYSTEMS_TABLE, type EventSystemEntity } from "../../domain/event-systems-table";
import { is_date_variable, type EventVariableSet } from "../../domain/event-variables";
import { register_page } from "../../shell/page-registry";
import { PageHeader } from "../../foundation/ui/page-header";
import { PageNotFoundPage } from "../../shell/ui/page-not-found-page";
import {
  TRIGGER_OPERATIONS,
  TEMPLATE_PLACEHOLDER,
  build_event_variables,
  entity_label,
  find_variable,
  is_table_name,
  is_variable_ref,
  list_trigger_tables,
  needs_no_target,
  read_condition_tree,
  read_processors,
  table_label,
  template_variables,
  write_condition_tree,
  write_processors,
  type ConditionGroupNode,
  type ConditionLeafNode,
  type ConditionNode,
  type ProcessorState,
  type TriggerOperation,
} from "../event-rules";
import { EVENT_SYSTEM_EDITOR_TEXTS as T, GROUP_TEXT_KEYS, type EventEditorTextKey } from "../event-system-texts";
import { ConditionEditor } from "./condition-editor";
import { EventTriggerEditor } from "./event-trigger-editor";
import { ProcessorEditor } from "./processor-editor";
import "./event-system-editor.css";

/**
 * The id arrives untyped and is checked in the constructor: anything but a string leads to the
 * not-found page, just like an id without a record.
 */
export interface EventSystemEditorContext {
  entity?: unknown;
}

type TextKey = EventEditorTextKey;

/**
 * Maps a comparison to the sentence that describes it. The key null is the string "null", the
 * comparison "is empty", and not a missing value. An operation absent from this table still gets a
 * summary, through the fallback in describe_leaf.
 */
const COMPARISON_SUMMARIES: Readonly<Record<string, TextKey>> = {
  "==": "summary_cmp_eq",
  "!=": "summary_cmp_neq",
  ">": "summary_cmp_gt",
  ">=": "summary_cmp_gte",
  "<": "summary_cmp_lt",
  "<=": "summary_cmp_lte",
  null: "summary_cmp_null",
  notnull: "summary_cmp_notnull",
  contains: "summary_cmp_contains",
  changed: "summary_cmp_changed",
  unchanged: "summary_cmp_unchanged",
};

/** Replaces each {word} by its value; unknown words stay as they are. */
export function fill_template(text: string, values: Record<string, string>): string {
  return fill(text, values);
}

/** "" for none, the text for one, else "a, b and c". */
export function join_list(texts: readonly string[], word: string): string {
  if (texts.length === 0) return "";
  // Without this case a single text would come out with the joining word in front, as " and a".
  if (texts.length === 1) return texts[0]!;
  return `${texts.slice(0, -1).join(", ")} ${word} ${texts[texts.length - 1]!}`;
}

/**
 * typeof gives "object" for null and for arrays as well, so both are excluded. A stored trigger of
 * such a form is then read as an empty one.
 */
function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A missing router is logged and does not throw, because by this time the rule has been written or
 * the draft discarded.
 */
function router_back(): void {
  const router = untracked(() => services.router) as { back(): void } | null;
  if (router) router.back();
  else log.warn("[EventSystemEditorPage]", "no routing service to go back with");
}

/**
 * The constructor copies the record into signals and hands these same signals to the trigger,
 * condition and action editors, which change them in place. The variables and the summary are
 * computed from them, validation puts its marks into the error signals of the nodes and actions,
 * and save turns the signals back into the stored form. The record itself is not watched, so a
 * change from elsewhere does not disturb the editing.
 */
export class EventSystemEditorPage extends AppPage {
  static page_name = "EventSystemEditorPage";
  /**
   * Declared for the type alone. A real field would be initialised after super returns and would
   * overwrite whatever the base constructor had put there.
   */
  declare root: HTMLElement;
  readonly entity: EventSystemEntity | null;
  /**
   * Holds the text as typed; it is trimmed for the tab name, for the check and on saving.
   */
  readonly label = new Signal("");
  readonly enabled = new Signal(true);
  readonly table = new Signal<string | null>(null);
  readonly operation = new Signal<TriggerOperation>("update");
  readonly conditions: ConditionGroupNode;
  readonly processors: Signal<ProcessorState[]>;
  /**
   * Depends on the table and the operation. Conditions and actions stay when either changes, and
   * validate then looks their variables up in the new set.
   */
  readonly variables: Computed<EventVariableSet>;
  /**
   * Both editors stay null when the rule was not found, which is why validate reaches them through
   * optional calls.
   */
  readonly condition_editor: ConditionEditor | null = null;
  readonly processor_editor: ProcessorEditor | null = null;
  readonly form_error = new Signal("");
  readonly summary: Computed<string>;
  /**
   * Not readonly, since the constructor swaps in the tab name of the not-found page when there is
   * no rule.
   */
  tab_name: Readable<string>;
  /**
   * Set by the first cancel or the first save that passes validation, and not reset afterwards. It
   * makes leaving a one-time step: a second click neither writes nor goes back again, and a cancel
   * right after a save cannot discard the draft that was just sent.
   */
  private _done = false;

  constructor(context: EventSystemEditorContext = {}) {
    super(context);
    const entity = typeof context.entity === "string" ? EVENT_SYSTEMS_TABLE.get_by_id(context.entity) : null;
    this.entity = entity;
    // Read untracked, so that a computation which builds this page does not come to depend on the
    // record and run again when it changes.
    const data = entity ? untracked(() => entity.get_data()) : {};
    this.label.set(typeof data.label === "string" ? data.label : "");
    // Anything except an explicit false counts as on, including a rule that has no such field.
    this.enabled.set(data.enabled !== false);
    const trigger = is_record(data.trigger) ? data.trigger : {};
    this.table.set(typeof trigger.table === "string" ? trigger.table : null);
    // An unknown operation such as "upsert" is shown as "update", and saving the rule then stores
    // it as that.
    this.operation.set(TRIGGER_OPERATIONS.includes(trigger.operation as TriggerOperation) ? (trigger.operation as TriggerOperation) : "update");
    // The two readers turn the stored conditions and actions into editable nodes with signals.
    // write_condition_tree and write_processors do the reverse in save.
    this.conditions = read_condition_tree(data.conditions);
    this.processors = new Signal(read_processors(data.processors));
    this.variables = new Computed(() => build_event_variables(this.table.get(), this.operation.get()));
    // Comes after the conditions, processors and variables, because the summary reads all three.
    this.summary = this.build_summary();
    this.tab_name = new Computed(() => {
      const name = this.label.get().trim();
      return name !== "" ? name : T.page_title.get();
    });
    if (!entity) {
      // The page needs an existing rule, a draft or a stored one; any other id is not found.
      const missing = new PageNotFoundPage(context);
      // The page takes over the root and tab name of the not-found page and keeps its own class,
      // so it still behaves as an editor page without a rule: save does nothing and cancel goes
      // back.
      this.root = missing.root as HTMLElement;
      this.tab_name = missing.tab_name;
      return;
    }
    // Receives the live signals and no copies, so an edit made there shows in the summary and is
    // saved without being reported back. The labels come from this page, which gives the list the
    // same wording as the summary.
    const condition_editor = new ConditionEditor({
      root: this.conditions,
      variables: this.variables,
      table: this.table,
      operation: this.operation,
      describe: (node) => this.condition_label(node),
      hint: (node) => this.condition_hint(node),
    });
    const processor_editor = new ProcessorEditor({
      processors: this.processors,
      variables: this.variables,
      table: this.table,
      describe: (action) => this.processor_label(action),
      hint: (action) => this.processor_hint(action),
    });
    this.condition_editor = condition_editor;
    this.processor_editor = processor_editor;
    // The error text and the summary are passed as signals, not as their current text, so what is
    // shown follows them. The alert box exists only while there is a message.
    this.root = h(
      "div",
      { class: "padded-page event-system-editor-page" },
      new PageHeader({ title: T.page_title, subtitle: T.page_subtitle, icon: mdiLightningBolt, show_title_on_mobile: false }),
      show_if(
        new Computed(() => this.form_error.get() !== ""),
        () => new AlertBox({ type: "error", content: this.form_error, class: "event-form-error" }),
      ),
      h(
        "div",
        { class: "event-name-row" },
        new Input({ type: "text", value: this.label, label: T.label, placeholder: T.label_placeholder, required: true, class: "event-name" }),
        new PowerToggle({ state: this.enabled, op: "toggle_enabled", tooltip_on: T.enabled_on, tooltip_off: T.enabled_off }),
      ),
      h(Panel, { title: T.summary_title, variant: "flat", extraClasses: "event-summary-panel" }, h("p", { class: "event-summary" }, this.summary)),
      h(Panel, { title: T.trigger_title, subtitle: T.trigger_hint, extraClasses: "event-trigger-panel" }, new EventTriggerEditor({ table: this.table, operation: this.operation })),
      h(Panel, { title: T.conditions_title, subtitle: T.conditions_hint, extraClasses: "event-conditions-panel" }, condition_editor),
      h(Panel, { title: T.processors_title, subtitle: T.processors_hint, extraClasses: "event-processors-panel" }, processor_editor),
      h(
        "div",
        { class: "event-editor-actions" },
        new Button({ content: T.cancel, style: "outline", color: "secondary", width: "auto", op: "cancel", click: () => this.cancel() }),
        new Button({ content: T.save, color: "primary", width: "auto", op: "save", click: () => this.save() }),
      ),
    );
  }

  // --- the summary ----------------------------------------------------------------------------

  /** The rule in plain words, following every edit. */
  build_summary(): Computed<string> {
    // The describing methods below read their signals with plain get calls inside this
    // computation, and that is what makes the sentence follow each edit. An untracked read in one
    // of them would leave the summary stale.
    return new Computed(() => {
      const table = this.table.get();
      // Without a table there is neither a label to name nor a set of variables to look fields up
      // in.
      if (!table) return T.summary_incomplete.get();
      const operation = this.operation.get();
      const template = operation === "create" ? T.summary_trigger_create : operation === "delete" ? T.summary_trigger_delete : T.summary_trigger_update;
      let trigger = fill_template(template.get(), { table: table_label(table) });
      const conditions = this.describe_group(this.conditions);
      // The finished trigger clause becomes a value in the next template: "Immer wenn ein Eintrag
      // in „Klienten“ geändert wird" is extended by "und dabei" and the conditions.
      if (conditions !== "") trigger = fill_template(T.summary_with_conditions.get(), { trigger, conditions });
      const actions = this.processors
        .get()
        .map((action) => this.describe_processor(action))
        .filter((text) => text !== "");
      if (actions.length === 0) return fill_template(T.summary_no_actions.get(), { trigger });
      // The two templates differ in the verb: one action "wird" created, several "werden".
      const result = actions.length === 1 ? T.summary_result_single : T.summary_result_multiple;
      return fill_template(result.get(), { trigger, actions: join_list(actions, T.summary_join_and.get()) });
    });
  }

  /**
   * Joins the texts of the children in the way the group's type demands. Children that have
   * nothing to say yet, such as a comparison without a field, are left out, so no joining word is
   * left dangling. An empty result lets the parent group drop this one in turn.
   */
  describe_group(group: ConditionGroupNode): string {
    const items = group.children
      .get()
      .map((child) => (child.kind === "group" ? this.describe_nested(child) : this.describe_leaf(child)))
      .filter((text) => text !== "");
    if (items.length === 0) return "";
    const mode = group.type.get();
    const or = T.summary_join_or.get();
    // The negation stays even for a single item, since leaving it out would reverse the meaning.
    if (mode === "!") return fill_template(T.summary_group_none.get(), { items: join_list(items, or) });
    // With one item left, "exactly one of" adds nothing, so the item stands alone.
    if (mode === "^") return items.length > 1 ? fill_template(T.summary_group_one.get(), { items: join_list(items, or) }) : items[0]!;
    if (mode === "|") return join_list(items, or);
    return join_list(items, T.summary_join_and.get());
  }

  describe_nested(group: ConditionGroupNode): string {
    const text = this.describe_group(group);
    // Brackets keep an inner "a oder b" from running into the joining word of the outer group. A
    // single child has nothing to separate.
    return text !== "" && group.children.get().length > 1 ? `(${text})` : text;
  }

  describe_leaf(leaf: ConditionLeafNode): string {
    const source = leaf.source.get();
    const variable = find_variable(this.variables.get(), source);
    // A field that the chosen table lacks is shown under its raw name, so the condition stays
    // visible in the summary until it is corrected.
    const field = variable?.label ?? source;
    if (!field) return "";
    const operation = leaf.operation.get();
    const value = needs_no_target(operation) ? "" : this.describe_value(leaf.target.get(), variable?.type);
    const key = COMPARISON_SUMMARIES[operation];
    // An operation without a sentence of its own is shown as it is: "~" would give the field, then
    // "~", then the value.
    const template = key ? T[key].get() : `{field} ${operation} {value}`;
    return fill_template(template, { field, value });
  }

  /**
   * Turns a comparison value into words. References are resolved first and lists item by item; the
   * type matters for texts, which may be ids of records in a table of that name.
   */
  describe_value(value: unknown, type: string | undefined): string {
    const quoted = (text: string) => fill_template(T.summary_quoted.get(), { value: text });
    if (is_variable_ref(value)) {
      const name = String(value.infer ?? "");
      return quoted(find_variable(this.variables.get(), name)?.label ?? name);
    }
    if (Array.isArray(value)) {
      // A missing item comes back as the text for a missing value, so it is recognised by that
      // text and dropped. The whole list counts as missing only when nothing remains.
      const parts = value.map((item) => this.describe_value(item, type)).filter((text) => text !== "" && text !== T.summary_value_missing.get());
      return parts.length === 0 ? T.summary_value_missing.get() : join_list(parts, T.summary_join_and.get());
    }
    if (value === true) return T.value_yes.get();
    if (value === false) return T.value_no.get();
    // The strict comparisons let 0 through to the number case below, where it is shown as "0"
    // without quotes.
    if (value === null || value === undefined || value === "") return T.summary_value_missing.get();
    if (typeof value === "number") return String(value);
    const text = typeof value === "string" ? value : JSON.stringify(value);
    // When the variable's type names a table, the text is taken as a record id and shown by that
    // record's label.
    return quoted(type && is_table_name(type) ? entity_label(type, text) : text);
  }

  /**
   * Any type other than "log" is described as a reminder. A title and owners may each be absent,
   * and each combination has its own template, so no empty quotes or dangling "für" appear.
   */
  describe_processor(action: ProcessorState): string {
    if (action.type.get() === "log") {
      const name = this.describe_template(action.name.get());
      return name !== "" ? fill_template(T.summary_action_log.get(), { name }) : T.summary_action_log_plain.get();
    }
    const title = this.describe_template(action.title.get());
    const owners = action.owners
      .get()
      .map((owner) => this.describe_owner(owner))
      .filter((text) => text !== "");
    if (owners.length === 0) return title !== "" ? fill_template(T.summary_action_reminder.get(), { title }) : T.summary_action_reminder_plain.get();
    const list = join_list(owners, T.summary_join_and.get());
    return title !== ""
      ? fill_template(T.summary_action_reminder_for.get(), { title, owners: list })
      : fill_template(T.summary_action_reminder_plain_for.get(), { owners: list });
  }

  describe_owner(owner: unknown): string {
    if (is_variable_ref(owner)) {
      // These two references get fixed wording that fits into the sentence, ahead of the general
      // lookup of a variable's label.
      if (owner.infer === "$user") return T.summary_owner_user.get();
      if (owner.infer === "$admins") return T.summary_owner_admins.get();
      const name = String(owner.infer ?? "");
      return fill_template(T.summary_quoted.get(), { value: find_variable(this.variables.get(), name)?.label ?? name });
    }
    // A plain string is the id of a user. Anything else gives an empty text, which
    // describe_processor filters out.
    return typeof owner === "string" && owner !== "" ? entity_label("users", owner) : "";
  }

  /** A template with each placeholder shown as its variable's label. */
  describe_template(text: string): string {
    const variables = this.variables.get();
    // The pattern captures an optional link prefix and the name. The prefix is dropped, so a
    // linked value reads like a plain one, and an unknown name stands for itself: "AZ {{
    // caseNumber }} {{nope}}" becomes "AZ AZ nope".
    return text.replace(TEMPLATE_PLACEHOLDER, (_whole, _link: string | undefined, name: string) => find_variable(variables, name)?.label ?? name).trim();
  }

  condition_label(node: ConditionNode): string {
    const text = node.kind === "group" ? this.describe_group(node) : this.describe_leaf(node);
    if (text !== "") return text;
    return node.kind === "group" ? T.group_unnamed.get() : T.condition_unnamed.get();
  }

  condition_hint(node: ConditionNode): string {
    return node.kind === "group" ? T[GROUP_TEXT_KEYS[node.type.get()]!].get() : "";
  }

  processor_label(action: ProcessorState): string {
    const text = this.describe_template(action.type.get() === "log" ? action.name.get() : action.title.get());
    return text !== "" ? text : T.processor_unnamed.get();
  }

  processor_hint(action: ProcessorState): string {
    return action.type.get() === "log" ? T.processor_log.get() : T.processor_reminder.get();
  }

  // --- checking and saving ----------------------------------------------------------------------

  /** Checks the rule, marks each faulty node and action, and says whether all is well. */
  validate(): boolean {
    // The check reads and writes many signals. Untracked, it does not tie a surrounding
    // computation to them.
    return untracked(() => this._validate());
  }

  /**
   * Collects messages from top to bottom of the form: name, table, conditions, actions. It does
   * not stop at the first, so that each faulty part is marked in one pass, and the order decides
   * which message appears at the top.
   */
  private _validate(): boolean {
    const messages: string[] = [];
    const variables = this.variables.get();
    const operation = this.operation.get();
    if (this.label.get().trim() === "") messages.push(T.error_label_required.get());
    const table = this.table.get();
    // A rule on a table that is not offered (a table of secrets, say) is refused like no table.
    if (!table || !list_trigger_tables().some((offered) => offered.name === table)) messages.push(T.error_trigger_required.get());
    // Marks the node and collects the same text for the form. The text is resolved here, once, and
    // stays as it is until the next check.
    const fail = (node: { error: Signal<string> }, key: TextKey) => {
      const text = T[key].get();
      node.error.set(text);
      messages.push(text);
    };
    const check = (node: ConditionNode): void => {
      // Clears the mark of the previous check first, so a corrected node loses it even though the
      // other nodes still fail.
      node.error.set("");
      if (node.kind === "group") {
        const children = node.children.get();
        if (children.length === 0) fail(node, "error_group_empty");
        else for (const child of children) check(child);
        return;
      }
      const source = node.source.get();
      // Each return ends the check of this node, so it carries one message at most. The order runs
      // from the field through the operation to the target, as each step relies on the one before.
      if (!source) return fail(node, "error_condition_incomplete");
      if (!find_variable(variables, source)) return fail(node, "error_unknown_variable");
      const op = node.operation.get();
      if ((op === "changed" || op === "unchanged") && operation !== "update") return fail(node, "error_changed_needs_update");
      // Leaves before the target is looked at: a value left over from an earlier operation does
      // not make the comparison invalid.
      if (needs_no_target(op)) return;
      const target = node.target.get();
      if (is_variable_ref(target)) {
        const name = typeof target.infer === "string" ? target.infer.trim() : "";
        if (!name) return fail(node, "error_target_not_chosen");
        if (!find_variable(variables, name)) return fail(node, "error_unknown_variable");
      } else if (target === null || target === undefined || target === "") fail(node, "error_empty_target");
    };
    // Starts with the children of the root group. An empty nested group is an error, but an empty
    // root simply means a rule without conditions.
    for (const node of this.conditions.children.get()) check(node);
    const actions = this.processors.get();
    // There is no action to carry this mark, so the message appears above the form alone.
    if (actions.length === 0) messages.push(T.error_processors_required.get());
    for (const action of actions) {
      action.error.set("");
      const own: string[] = [];
      const is_log = action.type.get() === "log";
      if (is_log && action.name.get().trim() === "") own.push(T.error_log_name_required.get());
      if (!is_log) {
        if (action.title.get().trim() === "") own.push(T.error_reminder_title_required.get());
        // The date may be null, and a base that is not a reference, such as "now", needs no check.
        // A reference has to name a known variable that holds a date.
        const base = action.date.get()?.relativeTo;
        if (is_variable_ref(base)) {
          const variable = find_variable(variables, String(base.infer ?? ""));
          if (!variable) own.push(T.error_unknown_variable.get());
          else if (!is_date_variable(variable)) own.push(T.error_reminder_date_not_a_date.get());
        }
      }
      // A placeholder of a value the rule does not have would stay empty on the server, or name
      // a field that is never offered (a password, say): refused like any unknown value.
      const texts = is_log ? [action.name.get(), action.message.get()] : [action.title.get(), action.details.get()];
      // However many unknown placeholders the texts contain, the action gets this message once.
      if (texts.some((text) => template_variables(text).some((name) => !find_variable(variables, name)))) own.push(T.error_unknown_variable.get());
      if (own.length > 0) {
        // The action shows its first message, while all of them count for the form. Two faults in
        // one action therefore already add the general request at the top.
        action.error.set(own[0]!);
        messages.push(...own);
      }
    }
    if (messages.length === 0) {
      this.form_error.set("");
      return true;
    }
    // A single message stands alone. With a missing name and a missing table, the text is the
    // message about the name followed by the request to correct the marked places.
    this.form_error.set(messages.length === 1 ? messages[0]! : `${messages[0]!} ${T.error_fix_first.get()}`);
    // The chain stops at the first editor that reports a revealed error, so conditions take
    // precedence over actions. When neither does, as with a missing name alone, the message above
    // the form is scrolled to.
    if (!this.condition_editor?.reveal_error() && !this.processor_editor?.reveal_error()) this._show_form_error();
    return false;
  }

  /** Brings the message above the form into view once it is drawn; the save button may be far below it. */
  private _show_form_error(): void {
    // Waits for the current work to finish, because the alert box is created in response to
    // form_error, which was set just before. By then the page may have been left or the box
    // removed, hence the check that it is still connected.
    setTimeout(() => {
      const box = (this.root as HTMLElement).querySelector?.(".event-form-error") as (HTMLElement & { scrollIntoView?: (options?: ScrollIntoViewOptions) => void }) | null;
      if (box?.isConnected && typeof box.scrollIntoView === "function") box.scrollIntoView({ behavior: "smooth", block: "center" });
    }, 0);
  }

  /** Writes the rule into its record when it is sound, sends a draft's create, and goes back at once. */
  save(): void {
    const entity = this.entity;
    // Validation comes last, so a page that is already finished is not checked or marked again. A
    // refused save leaves _done unset and can be repeated.
    if (!entity || this._done || !this.validate()) return;
    this._done = true;
    untracked(() => {
      // All fields go into one update. The label is trimmed here, as "  AZ geändert " becomes "AZ
      // geändert".
      entity.update({
        label: this.label.get().trim(),
        enabled: this.enabled.get(),
        trigger: { type: "entity", table: this.table.get(), operation: this.operation.get() },
        conditions: write_condition_tree(this.conditions),
        processors: write_processors(this.processors.get()),
      });
      // Comes after the update, so that the draft already holds the edited values when it is sent.
      if (entity.state.get() === "draft") {
        // Not awaited, since the page leaves at once. A failure can therefore only be logged, and
        // without the catch it would surface as an unhandled rejection.
        entity.undraft().catch((error: unknown) => log.error("[EventSystemEditorPage]", "The rule could not be sent:", error));
      }
    });
    router_back();
  }

  /** Leaves without writing: a draft is discarded, a stored rule stays as it was. */
  cancel(): void {
    const entity = this.entity;
    if (this._done) return;
    this._done = true;
    // A page without a rule has nothing to discard and just goes back. For a stored rule nothing
    // needs undoing, because the edits never left the page's signals.
    if (entity && untracked(() => entity.state.get()) === "draft") entity.discard();
    router_back();
  }
}

// The cast adapts the constructor's context type to what the registry expects; the constructor
// checks the entity value itself.
register_page("EventSystemEditorPage", EventSystemEditorPage as unknown as new (context: Record<string, unknown>) => AppPage);
