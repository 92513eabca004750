/**
 * The editor of a rule's condition tree: the top-level conditions as a list beside the one being
 * edited; groups show their children inline, comparisons as a value, a comparison and a target.
 */
import { mdiClose } from "@mdi/js";
import { Component } from "../../foundation/component";
import { h, keyed_list, show_if } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { Button } from "../../foundation/ui/button";
import { SmartDropdown } from "../../foundation/ui/smart-dropdown";
import type { EventVariable, EventVariableSet } from "../../domain/event-variables";
import {
  GROUP_MODES,
  find_variable,
  needs_no_target,
  new_condition_group,
  new_condition_leaf,
  offered_operations,
  type ConditionGroupNode,
  type ConditionLeafNode,
  type ConditionNode,
  type GroupMode,
} from "../event-rules";
import { COMPARISON_TEXT_KEYS, EVENT_SYSTEM_EDITOR_TEXTS as T, GROUP_TEXT_KEYS } from "../event-system-texts";
import { EventValueEditor } from "./event-value-editor";
import { SplitListDetail } from "./split-list-detail";

/**
 * What the owner hands in. The tree under `root` is edited in place through its own signals, so
 * there is no save callback. `variables`, `table` and `operation` are readables because the
 * pickers have to follow them while the editor is on screen.
 */
export interface ConditionEditorOptions {
  root: ConditionGroupNode;
  variables: Readable<EventVariableSet>;
  table: Readable<string | null>;
  operation: Readable<string>;
  /**
   * Both texts go straight to the list, whose items are the root's direct children; nodes inside a
   * group are drawn in full instead.
   */
  describe: (node: ConditionNode) => string;
  hint: (node: ConditionNode) => string;
}

/** The picker text of a comparison. */
export function comparison_label(operation: string): string {
  // An operation without an entry in the text table is shown as its raw code, so a rule holding an
  // unlisted comparison still has a label.
  const key = COMPARISON_TEXT_KEYS[operation];
  return key ? T[key].get() : operation;
}

/**
 * Control runs from the list to `render_detail`, then for groups recursively through
 * `render_group` and `render_node`. Handlers write to the node's signals and the drawn parts
 * follow those signals, so no handler redraws anything itself.
 */
export class ConditionEditor extends Component {
  declare root: HTMLDivElement;
  readonly list: SplitListDetail<ConditionNode>;
  private readonly _options: ConditionEditorOptions;

  constructor(options: ConditionEditorOptions) {
    super(options);
    this._options = options;
    const root = options.root;
    this.list = new SplitListDetail<ConditionNode>({
      items: () => root.children.get(),
      label: (node) => options.describe(node),
      hint: (node) => options.hint(node),
      errored: (node) => this.has_error(node),
      detail: (node) => this.render_detail(node, root),
      // Removal is by object identity and sets a new array. The old array is not changed in place,
      // because the views follow the signal's value.
      remove: (node) => root.children.set(untracked(() => root.children.get()).filter((child) => child !== node)),
      add: (open) => this.render_add_buttons(root, open),
      empty: T.conditions_empty,
      placeholder: T.conditions_placeholder,
    });
    this.root = h("div", { class: "condition-editor" }, this.list);
  }

  /** "+ Bedingung" and "+ Gruppe"; in the list's add area the new node opens at once. */
  render_add_buttons(group: ConditionGroupNode, open: ((node: ConditionNode) => void) | null): Node {
    // The node has to be among the children before `open` runs, since `open` selects it in the
    // list that shows them. Groups pass null for `open`: their children are drawn inline and there
    // is nothing to select.
    const append = (node: ConditionNode) => {
      group.children.set([...untracked(() => group.children.get()), node]);
      open?.(node);
    };
    return h(
      "div",
      { class: "condition-add" },
      new Button({ style: "outline", color: "secondary", size: "small", width: "auto", op: "add-condition", content: T.add_condition, click: () => append(new_condition_leaf()) }),
      new Button({
        style: "outline",
        color: "secondary",
        size: "small",
        width: "auto",
        op: "add-group",
        content: T.add_group,
        // A new group starts with one blank comparison, so it is not empty when it appears.
        click: () => append(new_condition_group("|", [new_condition_leaf()])),
      }),
    );
  }

  /** Whether the node or anything inside it has an error. */
  has_error(node: ConditionNode): boolean {
    // The reads are tracked, so a computed calling this follows the errors it looked at. With
    // children A (fine), B (wrong) and C, the search stops at B; once B's error clears, the next
    // run goes on to C.
    if (node.error.get() !== "") return true;
    return node.kind === "group" && node.children.get().some((child) => this.has_error(child));
  }

  /** Reveals the first top-level node with an error; whether there was one. */
  reveal_error(): boolean {
    // Only a top-level node can be opened in the list. An error two groups deep therefore reveals
    // the outermost group around it, which `has_error` finds by descending.
    const first = untracked(() => this._options.root.children.get().find((node) => this.has_error(node)));
    if (!first) return false;
    this.list.reveal(first);
    return true;
  }

  /**
   * A top-level group gets no remove button of its own, as the list beside it already removes its
   * items.
   */
  render_detail(node: ConditionNode, root: ConditionGroupNode): Node {
    return node.kind === "group" ? this.render_group(node, root, false) : this.render_leaf_detail(node);
  }

  /** A button that drops the node from its parent group. */
  remove_button(node: ConditionNode, parent: ConditionGroupNode): Node {
    // `parent` must be the group that directly holds the node; with any other group the filter
    // matches nothing and the node stays.
    return new Button({
      style: "raw",
      width: "auto",
      extra_classes: "condition-remove",
      op: "remove",
      tooltip: T.remove,
      content: icon(mdiClose, 18),
      click: () => parent.children.set(untracked(() => parent.children.get()).filter((child) => child !== node)),
    }).root;
  }

  render_node(node: ConditionNode, parent: ConditionGroupNode): Node {
    return node.kind === "group" ? this.render_group(node, parent) : this.render_leaf(node, parent);
  }

  /** A group box: its mode, its children, its error and its add buttons. */
  render_group(group: ConditionGroupNode, parent: ConditionGroupNode, removable = true): Node {
    // The dropdown works on this local copy. A choice is written to `group.type`, and `follow`
    // carries each change of that signal back here, so a mode changed elsewhere shows too.
    const mode = new Signal<GroupMode | null>(untracked(() => group.type.get()));
    const follow = new Computed<void>(() => mode.set(group.type.get()), undefined, true);
    // The box is marked when the group or anything inside it has an error, while the message
    // further down shows the group's own error only.
    const box = h(
      "div",
      { class: "condition-group", "class:is-errored": new Computed(() => this.has_error(group)), "data-node": group.id },
      h(
        "div",
        { class: "condition-group-head" },
        new SmartDropdown<GroupMode>({
          options: [...GROUP_MODES],
          label: (option) => T[GROUP_TEXT_KEYS[option]!],
          required: true,
          searchable: false,
          class: "condition-group-mode",
          value: mode,
          // A null choice falls back to "&", so the group always keeps a mode.
          on_select: (option: GroupMode | null) => group.type.set(option ?? "&"),
        }),
        removable ? this.remove_button(group, parent) : null,
      ),
      h("div", { class: "condition-group-children" }, keyed_list("id", group.children, (child) => this.render_node(child, group))),
      show_if(
        new Computed(() => group.error.get() !== ""),
        () => h("div", { class: "condition-error" }, group.error),
      ),
      this.render_add_buttons(group, null),
    );
    // Nothing else holds `follow` once this method returns; tied to the box, it lives as long as
    // the box does.
    keep_alive(follow, box);
    return box;
  }

  /** The value picker, the comparison picker and the target of a comparison. */
  build_leaf_controls(leaf: ConditionLeafNode): { source: Node; operation: Node; target: Node; needs_none: Computed<boolean> } {
    const options = this._options;
    const variables = new Computed<EventVariable[]>(() => [...options.variables.get()]);
    // The leaf stores a variable's name, the dropdown needs the object. `expected` looks the name
    // up and `follow_source` copies the result here. If the name is not in the current set the
    // picker turns empty but `leaf.source` keeps the name, so the choice returns when the variable
    // is offered again.
    const chosen = new Signal<EventVariable | null>(null);
    const expected = new Computed(() => find_variable(options.variables.get(), leaf.source.get()) ?? null);
    const follow_source = new Computed<void>(() => chosen.set(expected.get()), undefined, true);
    const source = new SmartDropdown<EventVariable>({
      options: variables,
      label: (variable) => variable.label,
      // Compared by name because a rebuilt set may hold new objects for the same variables.
      comparator: (a, b) => a.name === b.name,
      placeholder: T.condition_field_placeholder,
      class: "condition-source",
      value: chosen,
      on_select: (variable: EventVariable | null) => leaf.source.set(variable ? variable.name : ""),
    });
    // The list of comparisons follows the rule's operation. A comparison already stored in the
    // leaf is not changed when the list no longer offers it.
    const operations = new Computed(() => offered_operations(options.operation.get()));
    const operation_choice = new Signal<string | null>(untracked(() => leaf.operation.get()));
    const follow_operation = new Computed<void>(() => operation_choice.set(leaf.operation.get()), undefined, true);
    const operation = new SmartDropdown<string>({
      options: operations,
      label: (option) => comparison_label(option),
      required: true,
      searchable: false,
      class: "condition-operation",
      value: operation_choice,
      on_select: (option: string | null) => leaf.operation.set(option ?? "=="),
    });
    const target = new EventValueEditor({ value: leaf.target, variables: options.variables, expected, table: options.table });
    // Callers hide the target with a class instead of removing it, and `leaf.target` is not
    // cleared, so switching to a comparison without target and back keeps the entered value.
    const needs_none = new Computed(() => needs_no_target(leaf.operation.get()));
    // Pairs each follower with the picker it feeds, so both live exactly as long as their own
    // control.
    for (const owner of [source.root, operation.root]) keep_alive(owner === source.root ? follow_source : follow_operation, owner);
    keep_alive(variables, source.root);
    keep_alive(operations, operation.root);
    return { source: source.root, operation: operation.root, target: target.root, needs_none };
  }

  /** A comparison inside a group: one row. */
  render_leaf(leaf: ConditionLeafNode, parent: ConditionGroupNode): Node {
    // The controls are built anew for each row, because a DOM node can sit in one place only.
    const controls = this.build_leaf_controls(leaf);
    const row = h(
      "div",
      { class: "condition-leaf-row", "class:is-errored": new Computed(() => leaf.error.get() !== ""), "data-node": leaf.id },
      h(
        "div",
        { class: "condition-leaf-controls" },
        controls.source,
        controls.operation,
        h("div", { class: "condition-target", "class:is-hidden": controls.needs_none }, controls.target),
        this.remove_button(leaf, parent),
      ),
      show_if(
        new Computed(() => leaf.error.get() !== ""),
        () => h("div", { class: "condition-error" }, leaf.error),
      ),
    );
    keep_alive(controls.needs_none, row);
    return row;
  }

  /** A top-level comparison: three labelled fields and its error. */
  render_leaf_detail(leaf: ConditionLeafNode): Node {
    const controls = this.build_leaf_controls(leaf);
    // The hidden class is bound only for a field that passes a condition; here that is the target,
    // whose label then disappears along with its control.
    const field = (label: unknown, control: Node, hidden?: Readable<boolean>) =>
      h("div", { class: "event-field-row", ...(hidden ? { "class:is-hidden": hidden } : {}) }, h("label", { class: "input-label" }, label), control);
    const form = h(
      "div",
      { class: "condition-leaf-form", "class:is-errored": new Computed(() => leaf.error.get() !== ""), "data-node": leaf.id },
      field(T.condition_field, controls.source),
      field(T.condition_operation, controls.operation),
      field(T.condition_target, controls.target, controls.needs_none),
      show_if(
        new Computed(() => leaf.error.get() !== ""),
        () => h("div", { class: "condition-error" }, leaf.error),
      ),
    );
    keep_alive(controls.needs_none, form);
    return form;
  }
}
