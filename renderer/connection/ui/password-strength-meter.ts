/**
 * The strength meter that shows score and problems of a password while the user types, and
 * the box of tips for building a memorable one.
 */
import { Switch } from "../../foundation/ui/basic-inputs";
import { Component } from "../../foundation/component";
import { h, keyed_list } from "../../foundation/hyperscript";
import { AlertBox } from "../../foundation/ui/alert-box";
import { Computed, keep_alive, unwrap, type MaybeReactive } from "../../foundation/signal";
import {
  PASSWORD_TEXTS,
  dev_strict_preview,
  evaluate_password,
  is_dev_host,
  password_problem_sentence,
  set_dev_strict_preview,
  strength_text,
  type PasswordProblem,
  type PasswordSubject,
  type PasswordVerdict,
} from "../password-policy";

/**
 * Both texts are unwrapped inside Computeds, so a signal keeps the meter live while a plain string
 * is judged as it stands. A null or undefined password counts as the empty string.
 */
export interface PasswordStrengthMeterOptions {
  password: MaybeReactive<string | null | undefined>;
  /**
   * Whether there is a repeat is settled once, at construction, by this option being given. A
   * signal that holds null at the moment still counts as a repeat, one that is empty so far.
   */
  repeat?: MaybeReactive<string | null | undefined>;
  /** A record, or a function that gives one on each evaluation. */
  subject?: PasswordSubject | (() => PasswordSubject | null | undefined) | null;
  /** Default true. */
  show_problems?: boolean;
}

/**
 * The score drives the bar and the caption, the problems drive the list, and valid is there for
 * the owner of the form to read. The first two derive from one verdict, so they cannot disagree
 * about the password.
 */
export class PasswordStrengthMeter extends Component {
  declare root: HTMLDivElement;
  readonly verdict: Computed<PasswordVerdict>;
  /** The verdict's problems, with "mismatch" when the repeat differs. */
  readonly problems: Computed<PasswordProblem[]>;
  /** True while the password passes and the repeat (when given) equals it. */
  readonly valid: Computed<boolean>;

  constructor(options: PasswordStrengthMeterOptions) {
    super(options);
    const { password, repeat, subject, show_problems = true } = options;
    const has_repeat = repeat !== undefined;
    // Runs inside the verdict's Computed, so signals read by a subject function cause a new
    // evaluation when they change. A missing or null subject becomes an empty record.
    const current_subject = (): PasswordSubject =>
      (typeof subject === "function" ? subject() : subject) ?? {};
    this.verdict = new Computed(() => evaluate_password(unwrap(password) ?? "", current_subject()));
    this.problems = new Computed(() => {
      const problems = this.verdict.get().problems;
      if (!has_repeat) return problems;
      const again = unwrap(repeat) ?? "";
      // With password "abcd", a repeat of "" adds no problem, because the user has not reached
      // that field yet, while "abc" adds the mismatch. The spread builds a new array so that the
      // verdict's own list stays unchanged.
      return again !== "" && again !== (unwrap(password) ?? "") ? [...problems, { id: "mismatch" }] : problems;
    });
    // Stricter than the problem list: a good password with a blank repeat shows no mismatch and is
    // still not valid.
    this.valid = new Computed(
      () => this.verdict.get().ok && (!has_repeat || (unwrap(repeat) ?? "") === (unwrap(password) ?? "")),
    );

    // The three segments below carry no state of their own. The score reaches the markup as
    // aria-valuenow on the bar and as data-score on the root.
    const score = new Computed(() => String(this.verdict.get().score));
    const bar = h(
      "div",
      {
        class: "pw-strength__bar",
        role: "meter",
        "aria-valuemin": "0",
        "aria-valuemax": "3",
        "aria-valuenow": score,
        "aria-label": PASSWORD_TEXTS.strength_label,
      },
      h("span", { class: "pw-strength__segment" }),
      h("span", { class: "pw-strength__segment" }),
      h("span", { class: "pw-strength__segment" }),
    );
    // strength_text gives a readable and not a string, so the inner get makes the caption follow
    // that text as well as the score.
    const caption = h(
      "div",
      { class: "pw-strength__caption" },
      h("span", { class: "pw-strength__caption-label" }, PASSWORD_TEXTS.strength_label),
      ": ",
      h(
        "span",
        { class: "pw-strength__caption-value" },
        new Computed(() => strength_text(this.verdict.get().score).get()),
      ),
    );
    const root = h("div", { class: "pw-strength", "data-score": score }, bar, caption);
    if (show_problems) {
      // Rows are kept per problem id; each reads its current record, whose fields can change.
      const list = keyed_list("id", this.problems, (problem) => {
        // The row looks up its record again by id. If the problem has just left the list, the
        // record the row was built with stands in, so a late evaluation still has something to
        // format.
        const text = new Computed(() =>
          password_problem_sentence(this.problems.get().find((p) => p.id === problem.id) ?? problem),
        );
        return h("li", { class: "pw-strength__problem" }, text);
      });
      root.append(h("ul", { class: "pw-strength__problems", role: "alert" }, list));
    }
    // Asked once, at construction; a meter built elsewhere than on a development host has neither
    // hint nor switch.
    if (is_dev_host()) {
      const hint = new Computed(() =>
        (dev_strict_preview.get() ? PASSWORD_TEXTS.dev_mode_hint_strict : PASSWORD_TEXTS.dev_mode_hint).get(),
      );
      const toggle = new Switch({
        value: dev_strict_preview,
        label: PASSWORD_TEXTS.dev_strict_preview_label,
        // The switch displays the imported signal, which meters share, and changes are passed to
        // the policy module's setter.
        onChange: (_event, on) => set_dev_strict_preview(on),
      });
      root.append(
        h("div", { class: "pw-strength__dev" }, h("p", { class: "pw-strength__dev-hint" }, hint), toggle.root),
      );
      // Only the switch's root enters the page, so the component object itself has to be tied to
      // the meter's root.
      keep_alive(toggle, root);
    }
    keep_alive(this.verdict, root);
    keep_alive(this.problems, root);
    // No element here reads valid, so unlike the score it has no binding in the markup that would
    // hold it.
    keep_alive(this.valid, root);
    this.root = root;
  }
}

export interface PasswordTipsOptions {
  /** Default true. */
  dismissable?: boolean;
}

/** How to build a memorable password, with a worked example. */
export class PasswordTips extends Component {
  constructor(options: PasswordTipsOptions = {}) {
    super(options);
    const { dismissable = true } = options;
    // Label and value are handed over as Computeds and not as strings, so the elements can follow
    // a change of text.
    const step = (label: Computed<string>, value: Computed<string>, mono: boolean) =>
      h(
        "li",
        { class: "pw-tips__step" },
        h("span", { class: "pw-tips__step-label" }, label),
        h("span", { class: mono ? "pw-tips__step-value pw-tips__mono" : "pw-tips__step-value" }, value),
      );
    const T = PASSWORD_TEXTS;
    const content = h(
      "div",
      { class: "pw-tips" },
      h("div", { class: "pw-tips__title" }, T.tips_title),
      h("p", { class: "pw-tips__text" }, T.tips_method),
      h(
        "ol",
        { class: "pw-tips__steps" },
        step(T.tips_step_sentence, T.tips_example_sentence, false),
        step(T.tips_step_initials, T.tips_example_initials, true),
        step(T.tips_step_result, T.tips_example_result, true),
      ),
      h("p", { class: "pw-tips__swaps" }, T.tips_example_swaps),
      h("p", { class: "pw-tips__text" }, T.tips_words),
      h("p", { class: "pw-tips__text" }, T.tips_not_these),
      h("p", { class: "pw-tips__text pw-tips__text--emphasis" }, T.tips_invent_it_yourself),
    );
    this.root = new AlertBox({ content, dismissable }).root;
  }
}
