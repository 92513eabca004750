/**
 * The content of the "new file" dialog: a tab for a blank text file and one per template
 * extension, the template choice of a template tab, the name field and the name the file will
 * get. The tab set is fixed when the dialog opens.
 */
import { Component } from "../../foundation/component";
import { h } from "../../foundation/hyperscript";
import { Computed, Signal, untracked } from "../../foundation/signal";
import { fill } from "../../foundation/translation";
import { SmartDropdown } from "../../foundation/ui/smart-dropdown";
import { NEW_FILE_TEXTS } from "../files-page-texts";
import { BLANK_TAB, NO_EXTENSION_TAB, resulting_name, template_tabs, type TemplateChoice } from "../new-file-plan";

/**
 * The choices live in three signals (tab, name, template) that whoever opens the dialog can read;
 * the DOM follows them through computed values.
 */
export class NewFileDialog extends Component {
  declare root: HTMLDivElement;
  /**
   * Holds the raw tab key, either an extension as the templates carry it or one of the two marker
   * constants, not the label shown on the button.
   */
  readonly tab = new Signal<string>(BLANK_TAB);
  readonly name = new Signal("");
  readonly template = new Signal<TemplateChoice | null>(null);
  readonly tabs: readonly string[];
  readonly name_input: HTMLInputElement;

  constructor(templates: readonly TemplateChoice[]) {
    super();
    // The blank tab comes first and is also the starting value of the tab signal, so a tab is
    // selected even when there are no templates.
    this.tabs = [BLANK_TAB, ...template_tabs(templates)];
    // Called inside a Computed for each button, so the two translated labels follow their texts.
    // An extension such as "docx" is shown as "DOCX", while data-tab and the signal keep "docx".
    const tab_label = (tab: string) =>
      tab === BLANK_TAB ? NEW_FILE_TEXTS.tab_text.get() : tab === NO_EXTENSION_TAB ? NEW_FILE_TEXTS.tab_no_extension.get() : tab.toUpperCase();
    const bar = h(
      "div",
      { class: "new-file-dialog__tabs", role: "tablist" },
      ...this.tabs.map((tab) =>
        h(
          "button",
          {
            type: "button",
            role: "tab",
            class: "new-file-dialog__tab",
            "data-tab": tab,
            "aria-selected": new Computed(() => (this.tab.get() === tab ? "true" : "false")),
            "class:is-active": new Computed(() => this.tab.get() === tab),
            onclick: () => this.choose_tab(tab),
          },
          new Computed(() => tab_label(tab)),
        ),
      ),
    );
    // Compares extensions exactly: with two "docx" templates and one "xlsx", the "docx" tab offers
    // two choices.
    const options = new Computed(() => templates.filter((template) => template.extension === this.tab.get()));
    const choice = new SmartDropdown<TemplateChoice>({
      options,
      value: this.template,
      label: (template) => template.name,
      placeholder: NEW_FILE_TEXTS.template_placeholder,
      required: true,
      class: "new-file-dialog__template",
    });
    this.name_input = h("input", {
      type: "text",
      class: "new-file-dialog__name",
      autofocus: true,
      "aria-label": NEW_FILE_TEXTS.filename_label,
      // The binding runs one way: typing updates the signal, but setting the signal from outside
      // does not change the text in the field.
      oninput: () => this.name.set(this.name_input.value),
    });
    // Trimming happens only for this preview: typing " Brief " passes "Brief" to resulting_name,
    // while the name signal keeps the spaces. An empty result leaves the hint blank.
    const hint = new Computed(() => {
      const result = resulting_name(this.name.get().trim(), this.tab.get());
      return result === "" ? "" : fill(NEW_FILE_TEXTS.result_hint.get(), { name: result });
    });
    this.root = h(
      "div",
      { class: "new-file-dialog" },
      bar,
      h(
        "label",
        { class: "new-file-dialog__field", hidden: new Computed(() => this.tab.get() === BLANK_TAB) },
        h("span", { class: "new-file-dialog__label" }, NEW_FILE_TEXTS.template_label),
        choice.root,
      ),
      h("label", { class: "new-file-dialog__field" }, h("span", { class: "new-file-dialog__label" }, NEW_FILE_TEXTS.filename_label), this.name_input),
      h("p", { class: "new-file-dialog__hint" }, hint),
    );
    // An element outside the document cannot take focus, and the root is not attached while the
    // constructor runs. The microtask waits for the current synchronous code, so the caller must
    // attach the root within it for the focus to work.
    queueMicrotask(() => this.name_input.focus());
  }

  /** Changing the tab clears the template choice. */
  choose_tab(tab: string): void {
    // Clicking the tab that is already open returns early, which keeps the template chosen there.
    if (untracked(() => this.tab.get()) === tab) return;
    this.tab.set(tab);
    this.template.set(null);
  }
}

