/**
 * A text of a rule's action with a picker that puts a placeholder of one of the rule's values
 * (or a link to the record a value names) where the caret stands.
 */
import { Component } from "../../foundation/component";
import { h } from "../../foundation/hyperscript";
import { Computed, Signal, untracked, type Readable } from "../../foundation/signal";
import { Input } from "../../foundation/ui/input";
import { SmartDropdown } from "../../foundation/ui/smart-dropdown";
import type { EventVariableSet } from "../../domain/event-variables";
import { is_table_name } from "../event-rules";
import { EVENT_SYSTEM_EDITOR_TEXTS as T } from "../event-system-texts";

export interface TemplateTextInputOptions {
  value: Signal<string>;
  variables: Readable<EventVariableSet>;
  label: Readable<string> | string;
  placeholder?: Readable<string> | string;
  required?: boolean;
  multiline?: boolean;
  hint?: Readable<string> | string;
}

/** One entry of the insert picker. */
export interface TemplateSnippet {
  label: string;
  snippet: string;
}

export class TemplateTextInput extends Component {
  declare root: HTMLDivElement;
  readonly picker_value = new Signal<TemplateSnippet | null>(null);
  readonly input: Input;
  private readonly _options: TemplateTextInputOptions;

  constructor(options: TemplateTextInputOptions) {
    super(options);
    this._options = options;
    this.input = new Input({
      type: options.multiline ? "textbox" : "text",
      value: options.value,
      label: options.label,
      placeholder: options.placeholder ?? "",
      required: options.required === true,
    });
    const snippets = new Computed<TemplateSnippet[]>(() => {
      const out: TemplateSnippet[] = [];
      for (const variable of options.variables.get()) {
        out.push({ label: variable.label, snippet: `{{${variable.name}}}` });
        if (is_table_name(variable.type)) out.push({ label: `${variable.label} ${T.insert_variable_link.get()}`, snippet: `{{link@${variable.name}}}` });
      }
      return out;
    });
    const picker = new SmartDropdown<TemplateSnippet>({
      options: snippets,
      label: (entry) => entry.label,
      comparator: (a, b) => a.snippet === b.snippet,
      placeholder: T.insert_variable,
      tooltip: T.template_hint,
      class: "template-insert",
      value: this.picker_value,
      on_select: (entry: TemplateSnippet | null) => {
        if (entry) this.insert(entry.snippet);
        this.picker_value.set(null);
      },
    });
    this.root = h(
      "div",
      { class: "template-text-input" },
      h("div", { class: "template-text-row" }, this.input, picker),
      options.hint !== undefined ? h("small", { class: "template-text-hint" }, options.hint) : null,
    );
  }

  /** The text field itself. */
  private _element(): HTMLInputElement | HTMLTextAreaElement | null {
    return this.input.root.querySelector<HTMLInputElement | HTMLTextAreaElement>("textarea, input");
  }

  /** Puts the snippet in place of the selection (at the end without one) and the caret after it. */
  insert(snippet: string): void {
    const text = untracked(() => this._options.value.get()) ?? "";
    const element = this._element();
    const start = element?.selectionStart ?? null;
    const end = element?.selectionEnd ?? null;
    const from = start === null ? text.length : Math.min(start, text.length);
    const to = end === null ? from : Math.max(from, Math.min(end, text.length));
    const next = text.slice(0, from) + snippet + text.slice(to);
    this._options.value.set(next);
    if (!element) return;
    if (element.value !== next) element.value = next;
    const caret = from + snippet.length;
    const place = () => {
      element.focus();
      element.setSelectionRange(caret, caret);
    };
    place();
    // The picker that asked for the snippet takes the focus back once it has closed.
    queueMicrotask(place);
  }
}
