/**
 * The layout editor's place in the route table. The editor itself is a chunk of its own, loaded
 * the first time the page is opened, so that the page's first load does not carry it; until it
 * is there the page stands empty.
 */
import { h } from "../../foundation/hyperscript";
import { log } from "../../foundation/log";
import type { Readable } from "../../foundation/signal";
import { AppPage } from "../../foundation/ui/app-page";
import { route_tab_name } from "../../domain/route-titles";

export class LayoutEditorPageLoader extends AppPage {
  static page_name = "LayoutEditorPage";
  declare root: HTMLElement;
  readonly tab_name: Readable<string> = route_tab_name("settings/layout");
  private _page: AppPage | null = null;
  private _shown = false;

  constructor(context: Record<string, unknown> = {}) {
    super(context);
    this.root = h("div", { class: "layout-editor-loader" });
    import("./layout-editor-page").then(
      ({ LayoutEditorPage }) => {
        const page = new LayoutEditorPage(context);
        this._page = page;
        this.root.replaceChildren(page.root);
        if (this._shown) page.on_navigate();
      },
      (error: unknown) => log.error("[LayoutEditorPage]", "The layout editor could not be loaded:", error),
    );
  }

  override on_navigate(): void {
    this._shown = true;
    this._page?.on_navigate();
  }

  override on_leave(): void {
    this._shown = false;
    this._page?.on_leave();
  }
}
