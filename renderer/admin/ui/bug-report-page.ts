/**
 * The page of the route "bugs/new": the bug report form under a header. A stored report is
 * confirmed in an information dialog, and only once that is closed does the page go home.
 */
import { mdiBugOutline } from "@mdi/js";
import { h } from "../../foundation/hyperscript";
import { services } from "../../foundation/service-registry";
import { keep_alive, untracked, type Readable } from "../../foundation/signal";
import { AppPage } from "../../foundation/ui/app-page";
import { PageHeader } from "../../foundation/ui/page-header";
import { BUG_REPORT_TEXTS as T } from "../bug-report-texts";
import { BugReportForm } from "./bug-report-form";

export class BugReportPage extends AppPage {
  static page_name = "BugReportPage";
  declare root: HTMLDivElement;
  readonly tab_name: Readable<string> = T.page_title;
  readonly form: BugReportForm;

  constructor(context: Record<string, unknown> = {}) {
    super(context);
    this.form = new BugReportForm({ on_submitted: () => void this.after_submit() });
    this.root = h(
      "div",
      { class: "bug-report-page page padded-page", "data-page": "bug-report" },
      new PageHeader({ title: T.page_title, icon: mdiBugOutline }),
      this.form.root,
    ) as HTMLDivElement;
    keep_alive(this, this.root);
  }

  /** The information first; home only after the user closed it. */
  async after_submit(): Promise<void> {
    const modal = untracked(() => services.modal);
    if (modal) await modal.info(T.submitted_message.get());
    (untracked(() => services.router) as { goto(path: string): void } | null)?.goto("home");
  }
}
