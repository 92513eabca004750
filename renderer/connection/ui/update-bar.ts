/**
 * The strip at the top of every screen that announces a pending update: its progress, and the
 * install or retry button once there is something to do. The start-up places it once, right
 * after the application's root element.
 */
import { Button } from "../../foundation/ui/button";
import { Component } from "../../foundation/component";
import { h, if_else, show_if } from "../../foundation/hyperscript";
import { Computed, keep_alive } from "../../foundation/signal";
import { desktop_bridge } from "../socket-client";
import {
  UPDATE_STATE,
  UPDATE_TEXTS,
  install_update,
  retry_update,
  update_bar_width,
  update_failed,
  update_headline,
  update_progress_text,
  update_versions_shown,
  update_versions_text,
  type UpdateActionOptions,
} from "../update-state";

/**
 * Shared by the bar and the gate. Both constructors hand the whole object to Component but pass
 * only bridge and reload on to the install and retry calls.
 */
export interface UpdateViewOptions extends UpdateActionOptions {
  content?: unknown;
}

/** The install button: "restart" on the desktop (the host installs on quit), "reload" in the browser. */
export function install_button(options: UpdateActionOptions = {}, extra_classes = ""): Button {
  // An omitted bridge falls back to the desktop one, while an explicit null is kept and selects
  // the browser wording. Using ?? here would turn that null back into the desktop bridge.
  const bridge = options.bridge === undefined ? desktop_bridge : options.bridge;
  return new Button({
    size: "small",
    width: "auto",
    op: "install_update",
    extra_classes,
    content: bridge ? UPDATE_TEXTS.restart : UPDATE_TEXTS.reload,
    click: () => install_update(options),
  });
}

/** The headline followed, while both versions are known, by "<current> -> <target>". */
export function update_headline_view(versions_class: string): HTMLElement {
  // The space sits inside the conditional span, so it disappears together with the versions.
  return h(
    "span",
    null,
    update_headline,
    show_if(update_versions_shown, () => h("span", { class: versions_class }, " ", update_versions_text)),
  );
}

/**
 * Nested choices decide what shows: nothing unless an update is pending, then failure with retry,
 * then the install button, otherwise the progress text. Failure is tested first, so it wins over a
 * ready flag.
 */
export class UpdateBar extends Component {
  declare root: Node;

  constructor(options: UpdateViewOptions = {}) {
    super(options);
    // Only options that were given are copied, and a null bridge counts as given, so it still
    // reaches install_button and retry_update as null.
    const actions: UpdateActionOptions = {};
    if (options.bridge !== undefined) actions.bridge = options.bridge;
    if (options.reload !== undefined) actions.reload = options.reload;
    // Created once outside the strip's builders, so a strip built again for a later update reads
    // the same signal.
    const ready_only = new Computed(() => UPDATE_STATE.ready.get() && !update_failed.get());
    const status = (): Node =>
      if_else(
        update_failed,
        () =>
          h(
            "span",
            { class: "update-bar__actions" },
            h("span", { class: "update-bar__status" }, UPDATE_TEXTS.failed),
            new Button({
              size: "small",
              width: "auto",
              op: "retry_update",
              extra_classes: "update-bar__button",
              content: UPDATE_TEXTS.retry,
              click: () => retry_update(actions),
            }),
          ),
        () =>
          if_else(
            ready_only,
            () =>
              h(
                "span",
                { class: "update-bar__actions" },
                h("span", { class: "update-bar__status" }, UPDATE_TEXTS.ready),
                install_button(actions, "update-bar__button"),
              ),
            () => h("span", { class: "update-bar__status" }, update_progress_text),
          ),
      );
    // A function rather than an element, so the strip is built only once show_if needs it.
    const bar = (): HTMLElement =>
      h(
        "div",
        { class: "update-bar no-print", "class:update-bar--failed": update_failed, role: "status" },
        h("div", { class: "update-bar__progress", style: update_bar_width }),
        h("span", { class: "update-bar__headline" }, update_headline_view("update-bar__versions")),
        status(),
      );
    // This outer element stays in place while the strip comes and goes, which lets the caller
    // insert root once, even before any update is known.
    const host = h("div", { class: "update-bar-host" }, show_if(UPDATE_STATE.pending, bar));
    // Tied to the host and not to the strip, because the strip is absent whenever nothing is
    // pending.
    keep_alive(ready_only, host);
    this.root = host;
  }
}
