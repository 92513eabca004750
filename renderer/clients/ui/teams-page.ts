/**
 * `TeamsPage` ("table/teams"): the teams list for everybody, and for administrators a second
 * tab with the hierarchy graph, built the first time it is needed. The export button belongs to
 * the list, so it shows only while the list is the active tab.
 */
import { h, show_if } from "../../foundation/hyperscript";
import { current_user_is_admin } from "../../foundation/service-registry";
import { Computed, Signal, untracked, type Readable } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { AppPage } from "../../foundation/ui/app-page";
import { Button } from "../../foundation/ui/button";
import { TabbedContainer } from "../../foundation/ui/tabbed-container";
import { NAVIGATION_ICONS } from "../../domain/navigation";
import { TEAMS_TABLE } from "../../domain/teams-table";
import { LIST_VIEW_TEXTS, ListView } from "../../shell/ui/list-view";
import { PageHeader } from "../../foundation/ui/page-header";
import { TeamHierarchyGraph } from "./team-hierarchy-graph";

export const TEAMS_PAGE_TEXTS = create({
  tab_list: { "de-DE": "Liste", "en-US": "List" },
  tab_hierarchy: { "de-DE": "Hierarchie", "en-US": "Hierarchy" },
  entry_count_one: { "de-DE": "Team", "en-US": "team" },
  entry_count: { "de-DE": "Teams", "en-US": "teams" },
});

const T = TEAMS_PAGE_TEXTS;

type TeamsTab = "list" | "hierarchy";

/**
 * One `ListView` is shared by the page body and the export button in the header, so both have to
 * refer to `this.list`.
 */
export class TeamsPage extends AppPage {
  static page_name = "TeamsPage";
  declare root: HTMLDivElement;
  readonly tab_name: Readable<string>;
  /**
   * Only the tabs are given this signal. Without them it stays at "list", which is why the export
   * button remains visible for users who are not administrators.
   */
  readonly active_tab = new Signal<TeamsTab>("list");
  readonly list: ListView;
  /** The graph, once its tab was first needed. */
  graph: TeamHierarchyGraph | null = null;

  constructor(context: Record<string, unknown> = {}) {
    super(context);
    this.tab_name = TEAMS_TABLE.schema.label;
    this.list = new ListView({ table: "teams", show_header: false });
    // Counts the whole table as loaded, whatever the list happens to show.
    const count = new Computed(() => TEAMS_TABLE.entities.get().length);
    const export_button = new Button({
      style: "outline",
      width: "auto",
      content: LIST_VIEW_TEXTS.export_selection,
      op: "export-selection",
      click: () => this.list.export_selection(),
    });
    const header = new PageHeader({
      title: this.tab_name,
      icon: NAVIGATION_ICONS.teams,
      subtitle: new Computed(() => `${count.get()} ${(count.get() === 1 ? T.entry_count_one : T.entry_count).get()}`),
      children: show_if(new Computed(() => this.active_tab.get() === "list"), () => export_button.root),
    });
    // Read once while building: a change of the admin right takes effect when the page is opened
    // again.
    const body = untracked(() => current_user_is_admin.get())
      ? new TabbedContainer<TeamsTab>({
          tabs: [
            { label: T.tab_list, value: "list", content: this.list },
            { label: T.tab_hierarchy, value: "hierarchy", content: () => this.build_graph() },
          ],
          active_tab: this.active_tab,
        })
      : this.list;
    this.root = h("div", { class: "teams-page" }, header, body) as HTMLDivElement;
  }

  /**
   * Repeated calls return the same graph, so `destroy` has a single instance to clean up.
   */
  build_graph(): TeamHierarchyGraph {
    this.graph ??= new TeamHierarchyGraph();
    return this.graph;
  }

  /**
   * The graph exists only if its tab was needed, hence the optional call. The page's own parts are
   * taken down before the base class finishes.
   */
  override destroy(): void {
    this.graph?.destroy();
    this.list.destroy();
    super.destroy();
  }
}
