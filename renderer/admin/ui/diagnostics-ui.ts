/**
 * The ui index of bug reports and the server's logs and health: registers their pages and the
 * side menu's bug report form. The administration ui index loads it.
 */
import { register_page } from "../../shell/page-registry";
import { register_bug_report_form } from "../../shell/ui/side-menu";
import { BUG_REPORT_TEXTS } from "../bug-report-texts";
import { BugReportForm } from "./bug-report-form";
import { BugReportListPage } from "./bug-report-list-page";
import { BugReportPage } from "./bug-report-page";
import { ServerHealthPage } from "./server-health-page";
import { ServerLogPage } from "./server-log-page";

register_page("BugReportPage", BugReportPage);
register_page("BugReportListPage", BugReportListPage);
register_page("ServerLogPage", ServerLogPage);
register_page("ServerHealthPage", ServerHealthPage);
register_bug_report_form({
  make_form: (options) => new BugReportForm(options),
  title: BUG_REPORT_TEXTS.page_title,
  submitted_message: BUG_REPORT_TEXTS.submitted_message,
});
