/**
 * "forms/list": the documentation of every client the user may see, as two lists, the session
 * notes and the evaluation sheets. Each list is the tables' own list view; the evaluation
 * sheets' list is built only when its tab is first shown.
 */
import { h } from "../../foundation/hyperscript";
import { Signal, type Readable } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { AppPage } from "../../foundation/ui/app-page";
import { TabbedContainer } from "../../foundation/ui/tabbed-container";
import { route_tab_name } from "../../domain/route-titles";
import { ListView } from "../../shell/ui/list-view";
import { page_back_row } from "../../foundation/ui/page-header";

export const DOC_FORMS_PAGE_TEXTS = create({
  session_note: { "de-DE": "Gesprächsnotiz", "en-US": "Session Note" },
  evaluation_sheet: { "de-DE": "Evaluationsblatt", "en-US": "Evaluation Sheet" },
});

export type DocumentationList = "Gesprächsnotiz" | "Evaluationsblatt";

export class DocumentationFormsPage extends AppPage {
  static page_name = "DocumentationFormsPage";
  declare root: HTMLDivElement;
  readonly tab_name: Readable<string> = route_tab_name("forms/list");
  readonly shown_list = new Signal<DocumentationList>("Gesprächsnotiz");

  constructor(context: Record<string, unknown> = {}) {
    super(context);
    const tabs = new TabbedContainer<DocumentationList>({
      active_tab: this.shown_list,
      pane_layout: "contents",
      tabs: [
        { label: DOC_FORMS_PAGE_TEXTS.session_note, value: "Gesprächsnotiz", content: () => new ListView({ table: "doc_forms", show_header: false }) },
        { label: DOC_FORMS_PAGE_TEXTS.evaluation_sheet, value: "Evaluationsblatt", content: () => new ListView({ table: "evaluation_forms", show_header: false }) },
      ],
    });
    this.root = h("div", { class: "page doc-forms-page" }, page_back_row(), tabs) as HTMLDivElement;
  }
}
