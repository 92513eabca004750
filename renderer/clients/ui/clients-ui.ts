/**
 * The clients subsystem's pages and panels, registered with the shell when the feature pages
 * load: the client file, the documentation forms page, the invoicing export, the statement of
 * hours of the client invoice page, the reminders list of the home page, the teams page with
 * its hierarchy, a team's page and a skill group's page.
 */
import { register_page } from "../../shell/page-registry";
import { register_statement_of_hours_panel } from "../../shell/ui/client-invoice-page";
import { register_home_reminder_list } from "../../shell/ui/home-page";
import { ReminderList } from "../../shell/ui/reminder-list";
import { ClientFilePage } from "./client-file-page";
import { DocumentationFormsPage } from "./documentation-forms-page";
import { EasybillExporter } from "./easybill-exporter";
import { PersonFilePage } from "./person-file-page";
import { TimeTrackingPage } from "./my-page";
import { SkillgroupPage } from "./skillgroup-page";
import { StatementOfHoursPanel } from "./statement-of-hours-panel";
import { TeamPage } from "./team-page";
import { TeamsPage } from "./teams-page";

register_page("ClientFilePage", ClientFilePage);
register_page("DocumentationFormsPage", DocumentationFormsPage);
register_page("EasybillExporter", EasybillExporter);
register_page("TimeTrackingPage", TimeTrackingPage);
register_page("PersonFilePage", PersonFilePage);
register_page("TeamsPage", TeamsPage);
register_page("TeamPage", TeamPage);
register_page("SkillgroupPage", SkillgroupPage);
register_statement_of_hours_panel((options) => new StatementOfHoursPanel({ client_id: options.client_id }));
register_home_reminder_list(() => new ReminderList(true).root);
