/**
 * The designer's "KI" tab: the administrator describes the wanted look, the AI assistant answers
 * with a reworked expert CSS, shown as a line diff against the current one. Taking it over only
 * writes the expert CSS field; the theme is saved by the designer's own button.
 */
import { Fragment, h, show_if } from "../../foundation/hyperscript";
import { Component } from "../../foundation/component";
import { Computed, Signal, untracked } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { Button } from "../../foundation/ui/button";
import { AI_TEXTS } from "../../shell/ai-texts";
import type { AiTurn } from "../../assist/ai-chat-conversation";
import { AiChatPanel } from "../../assist/ui/ai-chat-panel";
import { count_diff_changes, diff_lines } from "../theme-line-diff";

export const AI_STYLESHEET_TEXTS = create({
  intro: {
    "de-DE": "Beschreibe, wie es aussehen soll. Die KI sieht nur das CSS dieses Themes und die Vorschau daneben, in der ausgedachte Namen und Termine stehen. Verhalten kann sie nicht ändern, nur Aussehen.",
    "en-US": "Describe how it should look. The AI only sees this theme's CSS and the preview beside it, which shows invented names and dates. It cannot change behaviour, only appearance.",
  },
  diff_title: { "de-DE": "Vorgeschlagene Änderung", "en-US": "Proposed change" },
  diff_empty: { "de-DE": "Der Vorschlag ändert nichts am aktuellen CSS.", "en-US": "The suggestion changes nothing in the current CSS." },
  apply: { "de-DE": "Ins Feld übernehmen", "en-US": "Apply to the field" },
  apply_hint: {
    "de-DE": "Übernehmen schreibt nur in das Expert-CSS-Feld. Gespeichert wird das Theme erst mit 'Speichern'.",
    "en-US": "Applying only writes into the expert CSS field. The theme is saved only with 'Save'.",
  },
  tab: { "de-DE": "KI", "en-US": "AI" },
});

/** The text of a CSS value that may be absent. */
const css_text = (value: unknown): string => (typeof value === "string" ? value : "");

export class AiStylesheetPanel extends Component {
  declare root: HTMLDivElement;
  readonly options: { css: Signal<unknown> };
  readonly panel: AiChatPanel;
  readonly proposal = new Signal<string | null>(null);

  constructor(options: { css: Signal<unknown> }) {
    super(options);
    this.options = options;
    const T = AI_STYLESHEET_TEXTS;
    this.panel = new AiChatPanel({
      kind: "stylesheet",
      mode: "chat",
      // Read at sending time, so edits between turns reach the assistant.
      payload: () => ({ current_stylesheet: css_text(untracked(() => options.css.get())) }),
      intro: T.intro,
      on_turn: (turn) => this.on_turn(turn),
    });
    const diff = new Computed(() => {
      const proposal = this.proposal.get();
      return proposal === null ? [] : diff_lines(css_text(options.css.get()), proposal);
    });
    const changes = new Computed(() => count_diff_changes(diff.get()));
    const mark = { same: "  ", added: "+ ", removed: "- " } as const;
    const block = h(
      "div",
      { class: "td-ai-proposal" },
      h("div", { class: "td-ai-proposal__title" }, T.diff_title),
      show_if(new Computed(() => changes.get() === 0), () => h("div", { class: "td-ai-proposal__empty" }, T.diff_empty)),
      h("pre", { class: "td-ai-diff" }, new Computed(() => diff.get().map((line) => h("div", { class: `td-ai-diff__line is-${line.kind}` }, mark[line.kind] + line.text)))),
      h(
        "div",
        { class: "td-ai-proposal__actions" },
        new Button({ content: T.apply, width: "auto", op: "ai-apply", disabled: new Computed(() => changes.get() === 0), click: () => this.apply() }).root,
        new Button({ content: AI_TEXTS.flowtext_discard, width: "auto", style: "outline", color: "secondary", op: "ai-discard", click: () => this.proposal.set(null) }).root,
      ),
      h("div", { class: "td-ai-proposal__hint" }, T.apply_hint),
    );
    this.root = h("div", { class: "td-ai-panel" }, this.panel.root, h(Fragment, {}, show_if(new Computed(() => this.proposal.get() !== null), () => block))) as HTMLDivElement;
  }

  /** A turn's stylesheet becomes the proposal; a turn without one clears it. */
  on_turn(turn: AiTurn): void {
    const proposed = turn.result?.updated_stylesheet;
    this.proposal.set(typeof proposed === "string" ? proposed : null);
  }

  /** Writes the whole proposal into the expert CSS field; nothing is saved. */
  apply(): void {
    const proposal = untracked(() => this.proposal.get());
    if (proposal === null) return;
    this.options.css.set(proposal);
    this.proposal.set(null);
  }

  /** Ends the conversation; the next message opens a new one. */
  close(): void {
    this.panel.close();
  }

  override destroy(): void {
    this.close();
    super.destroy();
  }
}
