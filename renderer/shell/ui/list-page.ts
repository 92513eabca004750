/**
 * The routed page of one table's list ("table/<name>" and the settings lists): the whole route
 * context goes to its list view, and the tab is named after the table.
 */
import { AppPage } from "../../foundation/ui/app-page";
import { h } from "../../foundation/hyperscript";
import { Computed, type Readable } from "../../foundation/signal";
import { TABLES_VERSION, find_table } from "../../entities/table-registry";
import { ListView, type ListViewOptions } from "./list-view";
import "./list-styles.css";

/** The failure of a list page built without a table. */
export class ListPageError extends Error {
  override name = "ListPageError";
  readonly code = "list_page.no_table";
}

export class ListPage extends AppPage {
  static page_name = "ListPage";
  declare root: HTMLDivElement;
  readonly tab_name: Readable<string>;
  readonly list_view: ListView;

  constructor(context: Record<string, unknown> = {}) {
    super(context);
    const table = context.table;
    if (table === undefined || table === null || table === "") throw new ListPageError("ListPage: route context must include a `table` key.");
    const name = String(table);
    this.list_view = new ListView({ ...context, table: name } as ListViewOptions);
    this.tab_name = new Computed(() => {
      TABLES_VERSION.get();
      return find_table(name)?.schema.label.get() ?? name;
    });
    this.root = h("div", { class: "list-page page padded-page" }, this.list_view.root) as HTMLDivElement;
    this.on_destroy = () => this.list_view.destroy();
  }
}
