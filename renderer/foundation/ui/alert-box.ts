/**
 * A message box inside a page: a short note that stays where it is said, as opposed to a dialog.
 * Every layer draws its notes with this one widget so that they look and read alike.
 */
import { Component } from "../component";
import { h } from "../hyperscript";

/** The kinds of note; "info" is a neutral remark. */
export type AlertBoxType = "info" | "warning" | "danger" | "success";

export interface AlertBoxOptions {
  /** Default "info". */
  type?: AlertBoxType;
  /** A text, a translated text, or any content the DOM builder takes. */
  content?: unknown;
  class?: string;
}

/** The note; notes that warn are announced at once, the others politely. */
export class AlertBox extends Component {
  declare root: HTMLDivElement;
  readonly type: AlertBoxType;

  constructor(options: AlertBoxOptions = {}) {
    super(options);
    this.type = options.type ?? "info";
    const role = this.type === "info" || this.type === "success" ? "status" : "alert";
    const classes = ["alert-box", `alert-box--${this.type}`, options.class ?? ""].filter(Boolean).join(" ");
    this.root = h("div", { class: classes, role }, options.content) as HTMLDivElement;
  }
}
