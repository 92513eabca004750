/**
 * Setting a new password for a user: two password fields under the password tips, a strength
 * meter judged by the policy for the user (the stricter one for administrators), and the
 * set-password exchange. Failures are shown in the dialog queue, never thrown.
 */
import { services } from "../../foundation/service-registry";
import { h } from "../../foundation/hyperscript";
import { PasswordInput } from "../../foundation/ui/basic-inputs";
import { Computed, Signal, keep_alive, untracked } from "../../foundation/signal";
import { PasswordStrengthMeter, PasswordTips } from "../../connection/ui/password-strength-meter";
import { SetPasswordRequest } from "../../connection/set-password-exchange";
import { DOMAIN_UI, type PasswordResetTarget } from "../ui-slots";
import { USER_TEXTS } from "../users-table";
import { log } from "../../foundation/log";

const T = USER_TEXTS;

function text_of(user: PasswordResetTarget, name: string): string {
  const value = untracked(() => user.signals[name]?.get());
  return typeof value === "string" ? value : "";
}

/** How the exchange is made; replaced in tests. */
export const PASSWORD_EXCHANGE = {
  create: (user_id: string, password: string) => SetPasswordRequest.create(user_id, password),
};

/** Asks for the user's new password and sets it; completes with nothing in every case. */
export async function reset_password_dialog(user: PasswordResetTarget): Promise<void> {
  const modal = services.modal;
  if (!modal) {
    log.error("[UserPasswordDialog]", "No modal queue to ask in.");
    return;
  }
  const password = new Signal("");
  const repeat = new Signal("");
  const first = new PasswordInput({ value: password, placeholder: T.pw_new_placeholder, autocomplete: "new-password" });
  const second = new PasswordInput({ value: repeat, placeholder: T.pw_repeat_placeholder, autocomplete: "new-password" });
  const meter = new PasswordStrengthMeter({
    password,
    repeat,
    subject: () => ({
      username: text_of(user, "username"),
      names: [text_of(user, "firstName"), text_of(user, "lastName")],
      privileged: untracked(() => user.is_admin.get()),
    }),
  });
  const form = h("div", { class: "user-settings-page__pw-form" }, new PasswordTips().root, first.root, second.root, meter.root);
  keep_alive(meter, form);
  const confirmed = await modal.present({
    type: "input",
    title: T.pw_modal_title,
    inputEl: form,
    confirmLabel: T.pw_modal_confirm,
    cancelLabel: T.pw_modal_cancel,
    confirmDisabled: new Computed(() => !meter.valid.get()),
  });
  if (confirmed !== true) return;
  if (!untracked(() => meter.valid.get())) {
    await modal.error(T.pw_rejected.get(), { title: T.pw_error_title.get() });
    return;
  }
  let failure: unknown = null;
  try {
    const request = await PASSWORD_EXCHANGE.create(user.id, untracked(() => password.get()));
    await request.send();
  } catch (error) {
    failure = error ?? new Error(T.pw_error_title.get());
  } finally {
    first.clear();
    second.clear();
  }
  if (failure === null) await modal.info(T.pw_success_body.get(), { title: T.pw_success_title.get() });
  else await modal.error(failure instanceof Error ? failure.message : String(failure), { title: T.pw_error_title.get() });
}

DOMAIN_UI.reset_password = reset_password_dialog;
