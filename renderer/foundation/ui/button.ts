/**
 * The one button widget of the page. A click handler may return an asynchronous operation: the
 * button is then busy (spinner, no further clicks) until it settles, and a failure becomes an
 * error dialog, so screens add no error handling of their own for button actions.
 */
import { Component } from "../component";
import { bind_attributes, h, is_reactive } from "../hyperscript";
import { icon as render_icon } from "../icon";
import type { ModalQueue } from "../modal-queue";
import type { RouteLink } from "../route-opener";
import { attach_route_link } from "./route-link";
import { services } from "../service-registry";
import { Computed, Signal, untracked, type Readable } from "../signal";
import { create } from "../translation";
import { log } from "../log";

export const BUTTON_TEXTS = create({
  error_title: { "de-DE": "Fehler", "en-US": "Error" },
});

export type ButtonClickHandler = (event: MouseEvent) => unknown;

export interface ButtonOptions {
  /** Default "solid". */
  style?: string;
  /** Default "medium". */
  size?: string;
  /** Default "stretch". */
  width?: string;
  /** Default "primary". */
  color?: string;
  content?: unknown;
  extra_classes?: string;
  /** Read by the page-wide tooltip. */
  tooltip?: string | Readable<string>;
  /** Whether a busy button shows the spinner; default true. */
  spinner?: boolean;
  /** A boolean decides alone; a reactive value decides while it holds a value, else the busy state does. */
  disabled?: boolean | Readable<boolean | null | undefined>;
  /** Icon path data of the icon set, or a ready element. */
  icon?: string | Element;
  click?: ButtonClickHandler;
  /** An operation name, written to "data-op". */
  op?: string;
  route?: RouteLink;
}

function is_thenable(value: unknown): value is PromiseLike<unknown> {
  return value !== null && typeof value === "object" && typeof (value as { then?: unknown }).then === "function";
}

/** Presents the failure of a button action and completes when the user has closed the dialog. */
async function report_failure(failure: unknown): Promise<void> {
  const modal = untracked(() => services.modal) as ModalQueue | null;
  const is_error = failure instanceof Error;
  const body = is_error ? failure.message : String(failure);
  if (!modal) {
    log.error("[Button]", "action failed (no modal queue to show it)", failure);
    return;
  }
  await modal.error(body, {
    title: BUTTON_TEXTS.error_title.get(),
    ...(is_error && failure.stack ? { detail: failure.stack } : {}),
  });
}

export class Button extends Component {
  declare root: HTMLButtonElement;
  /** The busy indicator, made when first needed and reused. */
  spinner: HTMLSpanElement | null = null;
  show_spinner: boolean;
  /** True while an asynchronous click handler runs (and, on failure, until its dialog is closed). */
  loading = new Signal(false);
  disabled: Computed<boolean>;

  constructor(options: ButtonOptions = {}) {
    super(options);
    const {
      style = "solid",
      size = "medium",
      width = "stretch",
      color = "primary",
      content,
      extra_classes = "",
      tooltip,
      spinner = true,
      disabled,
      icon,
      click,
      op,
      route,
    } = options;
    this.show_spinner = spinner;
    this.disabled = new Computed(() => {
      if (typeof disabled === "boolean") return disabled;
      if (is_reactive(disabled)) {
        const value = disabled.get();
        if (value !== null && value !== undefined) return Boolean(value);
      }
      return this.loading.get();
    });

    const icon_element = typeof icon === "string" ? render_icon(icon) : (icon ?? null);
    const root = h(
      "button",
      {
        type: "button",
        class: `btn btn-${size} btn-${color} btn-${style} ${extra_classes} btn-${width}`,
      },
      icon_element,
      content,
    );
    if (op !== undefined) root.setAttribute("data-op", op);
    if (tooltip !== undefined && tooltip !== null) {
      bind_attributes(root, { "data-tooltip": tooltip });
      // An icon alone says nothing to a screen reader: the tooltip's text is the button's name.
      if (content === undefined || content === null || content === "") bind_attributes(root, { "aria-label": tooltip });
    }
    bind_attributes(root, { disabled: this.disabled });
    root.addEventListener("click", (event) => {
      void this.on_click(event, click);
    });
    this.root = root;
    if (route) attach_route_link(root, route, { click: !click });
  }

  /**
   * Runs the handler for a click. An asynchronous result makes the button busy until it settles;
   * its failure is shown as an error dialog, and the button stays busy until that is closed. A
   * handler that throws at once is not caught here: the throw leaves this call as it is.
   */
  on_click(event: MouseEvent, handler: ButtonClickHandler | undefined): Promise<void> | undefined {
    if (!handler || untracked(() => this.disabled.get())) return undefined;
    const result = handler(event);
    if (!is_thenable(result)) return undefined;
    return this._run_busy(result);
  }

  private async _run_busy(operation: PromiseLike<unknown>): Promise<void> {
    if (this.show_spinner) {
      this.spinner ??= h("span", { class: "btn__spinner" });
      this.root.append(this.spinner);
    }
    this.loading.set(true);
    try {
      await operation;
    } catch (failure) {
      try {
        await report_failure(failure);
      } catch (error) {
        log.error("[Button]", "could not show the failure of an action", failure, error);
      }
    } finally {
      this.loading.set(false);
      this.spinner?.remove();
    }
  }
}
