/**
 * A message box inside a page: a short note that stays where it is said, as opposed to a dialog.
 * Every layer draws its notes with this one widget so that they look and read alike. Notes that
 * warn are announced at once, the others politely; the whole note is announced, not the part
 * that changed.
 */
import { mdiClose } from "@mdi/js";
import { Component } from "../component";
import { h } from "../hyperscript";
import { create } from "../translation";
import { Button } from "./button";
import "./alert-box.css";

export const ALERT_BOX_TEXTS = create({
  close: { "de-DE": "Schließen", "en-US": "Close" },
});

/** The kinds of note; "info" is a neutral remark. */
export type AlertBoxType = "info" | "warning" | "danger" | "error" | "success";

/** How a screen reader hears each kind of note. */
export const ALERT_ROLES: Readonly<Record<AlertBoxType, { role: string; live: "polite" | "assertive" }>> = {
  info: { role: "status", live: "polite" },
  success: { role: "status", live: "polite" },
  warning: { role: "alert", live: "assertive" },
  danger: { role: "alert", live: "assertive" },
  error: { role: "alert", live: "assertive" },
};

export interface AlertBoxOptions {
  /** Default "info". */
  type?: AlertBoxType;
  /** A text, a translated text, or any content the DOM builder takes; a reactive one updates in place. */
  content?: unknown;
  class?: string;
  /**
   * Replaces the kind's role; the note is then no live region. Null leaves the role out, for a
   * note that is part of the page's text.
   */
  role?: string | null;
  /** With a close button that takes the note away for good; default false. */
  dismissable?: boolean;
}

/** The note. */
export class AlertBox extends Component {
  declare root: HTMLDivElement;
  readonly type: AlertBoxType;

  constructor(options: AlertBoxOptions = {}) {
    super(options);
    this.type = options.type ?? "info";
    const accessible = ALERT_ROLES[this.type] ?? ALERT_ROLES.info;
    const own_role = options.role !== undefined;
    const classes = [
      "alert",
      `alert-${this.type}`,
      "alert-box",
      `alert-box--${this.type}`,
      options.dismissable ? "alert-dismissable" : "",
      options.class ?? "",
    ].filter(Boolean);
    this.root = h(
      "div",
      {
        class: classes.join(" "),
        role: own_role ? (options.role ?? undefined) : accessible.role,
        "aria-live": own_role ? undefined : accessible.live,
        "aria-atomic": own_role ? undefined : "true",
      },
      h("div", { class: "alert-box__content" }, options.content),
    ) as HTMLDivElement;
    if (options.dismissable) {
      const close = new Button({
        style: "raw",
        size: "small",
        width: "auto",
        icon: mdiClose,
        tooltip: ALERT_BOX_TEXTS.close,
        extra_classes: "btn-close alert-box__close",
        click: () => this.destroy(),
      });
      close.root.setAttribute("aria-label", ALERT_BOX_TEXTS.close.get());
      this.root.append(close.root);
    }
  }
}
