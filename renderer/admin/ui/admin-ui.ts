/**
 * The ui index of the administration folder: the deletion runs, the proposal and review page
 * and the backup page. The feature pages module loads it with the route table.
 */
import { register_page } from "../../shell/page-registry";
import { BackupPage } from "./backup-page";
import { DeletionProposalPage } from "./deletion-proposal-page";
import { DeletionRunsPage } from "./deletion-runs-page";
import "./diagnostics-ui";

register_page("DeletionRunsPage", DeletionRunsPage);
register_page("DeletionProposalPage", DeletionProposalPage);
register_page("BackupPage", BackupPage);
