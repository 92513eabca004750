/** The page of the route "settings/logs": a back row and the log viewer on its default log. */
import { h } from "../../foundation/hyperscript";
import { keep_alive, type Readable } from "../../foundation/signal";
import { AppPage } from "../../foundation/ui/app-page";
import { route_tab_name } from "../../domain/route-titles";
import { page_back_row } from "../../foundation/ui/page-header";
import { ServerLogViewer } from "./server-log-viewer";
import "./diagnostics-pages.css";

/**
 * Puts a back row above a log viewer in one page element. Building the page already starts the
 * viewer's first reads, since the viewer's constructor asks for the log names and the log's end.
 */
export class ServerLogPage extends AppPage {
  static page_name = "ServerLogPage";
  /**
   * With declare no field is created here, so nothing resets root once super has returned.
   */
  declare root: HTMLDivElement;
  readonly tab_name: Readable<string> = route_tab_name("settings/logs");
  readonly viewer: ServerLogViewer;

  constructor(context: Record<string, unknown> = {}) {
    super(context);
    this.viewer = new ServerLogViewer();
    this.root = h("div", { class: "server-log-page page padded-page", "data-page": "server-log" }, page_back_row(), this.viewer.root) as HTMLDivElement;
    keep_alive(this, this.root);
  }
}
