/**
 * The start page: a greeting by first name, the passkey set-up offer when there is one, and the
 * reminders section.
 */
import { AppPage } from "../../foundation/ui/app-page";
import { h } from "../../foundation/hyperscript";
import { current_user, read_field } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { PasskeyPrompt } from "../../connection/ui/passkey-enrolment";
import { NAVIGATION_ICONS } from "../../domain/navigation";
import { route_tab_name } from "../../domain/route-titles";
import { PageHeader } from "../../foundation/ui/page-header";

export const HOME_TEXTS = create({
  reminders_title: { "de-DE": "Deine Erinnerungen", "en-US": "Your Reminders" },
  excel_export: { "de-DE": "Excel Export", "en-US": "Excel Export" },
});

/** The greeting of the header: "Moin" and the first name, German in both locales. */
export function home_greeting(first_name: unknown): string {
  const name = typeof first_name === "string" ? first_name.trim() : "";
  return name ? "Moin " + name : "Moin";
}

/** Builds the reminders list of the home page, once the reminders feature registers it. */
export type ReminderListFactory = () => Node;
// A signal, since the reminders feature loads after the home screen has painted: a home page
// built before then shows the list as soon as it is registered.
const reminder_list_factory = new Signal<ReminderListFactory | null>(null);

export function register_home_reminder_list(factory: ReminderListFactory | null): void {
  reminder_list_factory.set(factory);
}

export class HomePage extends AppPage {
  static page_name = "HomePage";
  declare root: HTMLDivElement;
  tab_name: Readable<string> = route_tab_name("home");

  constructor(_context?: unknown) {
    super(_context);
    const title = new Computed(() => home_greeting(read_field(current_user.get(), "firstName")));
    const header = new PageHeader({ title, icon: NAVIGATION_ICONS.home });
    const title_row = h("div", { class: "reminder-title-row" }, h("h2", null, HOME_TEXTS.reminders_title)) as HTMLDivElement;
    this.root = h(
      "div",
      { class: "home-page" },
      header,
      new PasskeyPrompt(),
      h(
        "div",
        { class: "container home" },
        h(
          "div",
          { class: "main-panel" },
          title_row,
        ),
      ),
    ) as HTMLDivElement;
    let list: Node | null = null;
    const fill = (): void => {
      const factory = untracked(() => reminder_list_factory.get());
      list?.parentNode?.removeChild(list);
      list = factory ? factory() : null;
      if (list) title_row.after(list);
    };
    fill();
    keep_alive(fill, this.root);
    reminder_list_factory.subscribe(fill);
  }

  override destroy(): void {}
}
