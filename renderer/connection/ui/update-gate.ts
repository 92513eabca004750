/**
 * What the login page shows in place of its login button while an update is pending: the
 * update's progress or its install button, and why signing in has to wait. After a failure the
 * gate says so and offers the retry; sign-in is no longer held up then, so it drops the note
 * that sign-in waits.
 */
import { Button } from "../../foundation/ui/button";
import { Component } from "../../foundation/component";
import { h, if_else, show_if } from "../../foundation/hyperscript";
import { Computed, keep_alive } from "../../foundation/signal";
import { install_button, update_headline_view, type UpdateViewOptions } from "./update-bar";
import {
  UPDATE_STATE,
  UPDATE_TEXTS,
  retry_update,
  sign_in_blocked,
  update_bar_width,
  update_failed,
  update_progress_text,
  type UpdateActionOptions,
} from "../update-state";

export class UpdateGate extends Component {
  declare root: HTMLDivElement;

  constructor(options: UpdateViewOptions = {}) {
    super(options);
    const actions: UpdateActionOptions = {};
    if (options.bridge !== undefined) actions.bridge = options.bridge;
    if (options.reload !== undefined) actions.reload = options.reload;
    const ready_only = new Computed(() => UPDATE_STATE.ready.get() && !update_failed.get());
    const root = h(
      "div",
      { class: "update-gate", role: "status" },
      h("div", { class: "update-gate__headline" }, update_headline_view("update-gate__versions")),
      if_else(
        update_failed,
        () =>
          h(
            "div",
            { class: "update-gate__failed" },
            h("p", { class: "update-gate__note" }, UPDATE_TEXTS.failed),
            new Button({
              size: "small",
              width: "auto",
              style: "outline",
              op: "retry_update",
              content: UPDATE_TEXTS.retry,
              click: () => retry_update(actions),
            }),
          ),
        () =>
          if_else(
            ready_only,
            () => install_button(actions),
            () =>
              h(
                "div",
                { class: "update-gate__progress" },
                h("div", { class: "update-gate__track" }, h("div", { class: "update-gate__fill", style: update_bar_width })),
                h("p", { class: "update-gate__note" }, update_progress_text),
              ),
          ),
      ),
      show_if(sign_in_blocked, () => h("p", { class: "update-gate__note update-gate__blocked" }, UPDATE_TEXTS.login_blocked)),
    ) as HTMLDivElement;
    keep_alive(ready_only, root);
    this.root = root;
  }
}
