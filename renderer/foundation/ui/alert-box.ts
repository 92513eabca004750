/**
 * A message box inside a page: a short note that stays where it is said, as opposed to a dialog.
 * Every layer draws its notes with this one widget so that they look and read alike.
 */
import { mdiClose } from "@mdi/js";
import { Component } from "../component";
import { h } from "../hyperscript";
import { icon } from "../icon";
import { create } from "../translation";

export const ALERT_BOX_TEXTS = create({
  close: { "de-DE": "Schließen", "en-US": "Close" },
});

/** The kinds of note; "info" is a neutral remark. */
export type AlertBoxType = "info" | "warning" | "danger" | "error" | "success";

export interface AlertBoxOptions {
  /** Default "info". */
  type?: AlertBoxType;
  /** A text, a translated text, or any content the DOM builder takes. */
  content?: unknown;
  class?: string;
  /**
   * The note's role; by default notes that warn are announced at once ("alert"), the others
   * politely ("status"). Null leaves the role out, for a note that is part of the page's text.
   */
  role?: string | null;
  /** With a close button that takes the note away; default false. */
  dismissable?: boolean;
}

/** The note; notes that warn are announced at once, the others politely. */
export class AlertBox extends Component {
  declare root: HTMLDivElement;
  readonly type: AlertBoxType;

  constructor(options: AlertBoxOptions = {}) {
    super(options);
    this.type = options.type ?? "info";
    const role = options.role !== undefined ? options.role : this.type === "info" || this.type === "success" ? "status" : "alert";
    const classes = ["alert-box", `alert-box--${this.type}`, options.class ?? ""].filter(Boolean).join(" ");
    this.root = h("div", { class: classes, role: role ?? undefined }, options.content) as HTMLDivElement;
    if (options.dismissable) {
      this.root.append(
        h(
          "button",
          { type: "button", class: "alert-box__close", "aria-label": ALERT_BOX_TEXTS.close, onclick: () => this.root.remove() },
          icon(mdiClose, 16),
        ),
      );
    }
  }
}
