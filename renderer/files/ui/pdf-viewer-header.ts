/**
 * The PDF viewer's header: the file's name, the zoom and page tools (once a document is shown),
 * the file actions, the unsaved-changes dot, Save and Close.
 */
import {
  mdiArrowExpandHorizontal,
  mdiChevronDown,
  mdiChevronUp,
  mdiClose,
  mdiContentSave,
  mdiMagnifyMinusOutline,
  mdiMagnifyPlusOutline,
} from "@mdi/js";
import type { FileOrDirectoryEntity } from "../../entities/file-entity";
import { Component } from "../../foundation/component";
import { bind_attributes, h, show_if } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { Computed, untracked, type Readable, type Signal } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { Button } from "../../foundation/ui/button";
import { Heading } from "../../foundation/ui/heading";
import { page_from_box, zoom_in, zoom_label, zoom_out } from "../pdf-zoom";
import { VIEWER_TEXTS } from "../../foundation/viewer-texts";
import { viewer_action_buttons } from "./html-viewer-actions";

/**
 * The header also reads `save` and `close` from this object; they are not listed here and come in
 * through VIEWER_TEXTS, so dropping that second argument would leave both buttons without their
 * texts.
 */
export const PDF_HEADER_TEXTS = create(
  {
    zoom_out_tooltip: { "de-DE": "Verkleinern", "en-US": "Zoom out" },
    zoom_in_tooltip: { "de-DE": "Vergrößern", "en-US": "Zoom in" },
    fit_width_tooltip: { "de-DE": "An Breite anpassen", "en-US": "Fit to width" },
    prev_page_tooltip: { "de-DE": "Vorherige Seite", "en-US": "Previous page" },
    next_page_tooltip: { "de-DE": "Nächste Seite", "en-US": "Next page" },
    saving_aria_label: { "de-DE": "Speichert…", "en-US": "Saving…" },
    saving_label: { "de-DE": "Speichern…", "en-US": "Saving…" },
    unsaved_dot_tooltip: { "de-DE": "Ungespeicherte Änderungen", "en-US": "Unsaved changes" },
  },
  VIEWER_TEXTS,
);

/** What the header is built from. */
export interface PdfViewerHeaderContext {
  file: FileOrDirectoryEntity;
  overwrite_data: Signal<Uint8Array | null>;
  /**
   * A factor, not a percentage: 1.5 is shown as 150%. The zoom buttons write it directly, and the
   * viewer redraws because it watches the same signal.
   */
  scale: Signal<number>;
  /**
   * Counted from 1. The header just reads it; the viewer's page observer moves it as pages scroll
   * into view.
   */
  current_page: Signal<number>;
  total_pages: Signal<number>;
  is_saving: Signal<boolean>;
  is_loaded: Signal<boolean>;
  has_changes: Readable<boolean>;
  /**
   * A plain value read once during construction, so changing it later has no effect. False leaves
   * the unsaved-changes dot out altogether.
   */
  can_save: boolean;
  /** Only with the save option: the file keeps versions and may be written. */
  can_edit: Readable<boolean> | null;
  is_unversioned: Signal<boolean>;
  version_button: Node | null;
  do_save: () => Promise<void>;
  do_close: () => Promise<void>;
  fit_to_width: () => void;
  scroll_to_page: (page: number) => void;
}

/**
 * The `op` name ends up in the button's `data-op` attribute, by which the viewer's tests find it,
 * so renaming one breaks those lookups.
 */
function tool(path: string, tooltip: Readable<string>, op: string, click: () => void): Button {
  return new Button({ icon: icon(path, 16), tooltip, style: "outline", color: "secondary", size: "small", width: "auto", op, click });
}

/**
 * Keeps no document state of its own. The constructor builds the elements once, and later changes
 * reach them through the context's signals. Zooming writes `scale`; fitting, scrolling, saving and
 * closing go back to the viewer through the callbacks.
 */
export class PdfViewerHeader extends Component {
  declare root: HTMLElement;
  readonly context: PdfViewerHeaderContext;
  readonly page_input: HTMLInputElement;

  constructor(context: PdfViewerHeaderContext) {
    super(context);
    this.context = context;
    const c = context;
    // The position, such as "2 / 3", is the placeholder and not the value, so it follows scrolling
    // without overwriting a number being typed. It is visible just while the box is empty.
    const page_input = h("input", {
      type: "number",
      class: "pdf-viewer-header__page-input",
      min: "1",
      max: new Computed(() => String(c.total_pages.get())),
      placeholder: new Computed(() => `${c.current_page.get()} / ${c.total_pages.get()}`),
      "aria-label": new Computed(() => `${c.current_page.get()} / ${c.total_pages.get()}`),
      inputmode: "numeric",
    }) as HTMLInputElement;
    // Handles Enter alone, so a half-typed number causes no scrolling. The default is prevented
    // because Enter in an input would submit a surrounding form.
    page_input.addEventListener("keydown", (event) => {
      if (event.key !== "Enter") return;
      event.preventDefault();
      // Gives null for text that names no existing page: with 3 pages, "0", "4" and "abc" are
      // dropped and "2" scrolls.
      const page = page_from_box(page_input.value, untracked(() => c.total_pages.get()));
      if (page !== null) c.scroll_to_page(page);
      // Runs for rejected input too; a leftover value would hide the placeholder with the current
      // position.
      page_input.value = "";
      page_input.blur();
    });
    this.page_input = page_input;

    // The page input is created before this builder, so `page_input` and its key listener exist
    // even while the toolbar is absent. Zoom steps start from the scale at the moment of the
    // click, for example 1.5 to 1.75, read untracked so that no running computation comes to
    // depend on it.
    const toolbar = show_if(c.is_loaded, () =>
      h(
        "div",
        { class: "pdf-viewer-header__toolbar" },
        h(
          "div",
          { class: "pdf-viewer-header__group" },
          tool(mdiMagnifyMinusOutline, PDF_HEADER_TEXTS.zoom_out_tooltip, "zoom-out", () => c.scale.set(zoom_out(untracked(() => c.scale.get())))),
          h("span", { class: "pdf-viewer-header__zoom-label" }, new Computed(() => zoom_label(c.scale.get()))),
          tool(mdiMagnifyPlusOutline, PDF_HEADER_TEXTS.zoom_in_tooltip, "zoom-in", () => c.scale.set(zoom_in(untracked(() => c.scale.get())))),
          tool(mdiArrowExpandHorizontal, PDF_HEADER_TEXTS.fit_width_tooltip, "fit-width", () => c.fit_to_width()),
        ),
        h("span", { class: "pdf-viewer-header__separator", "aria-hidden": "true" }),
        h(
          "div",
          { class: "pdf-viewer-header__group" },
          tool(mdiChevronUp, PDF_HEADER_TEXTS.prev_page_tooltip, "prev-page", () => this.goto_previous_page()),
          page_input,
          tool(mdiChevronDown, PDF_HEADER_TEXTS.next_page_tooltip, "next-page", () => this.goto_next_page()),
        ),
      ),
    );

    const dot = c.can_save
      ? show_if(c.has_changes, () => {
          const element = h("span", { class: "pdf-viewer-header__dirty", role: "status" });
          bind_attributes(element, { "data-tooltip": PDF_HEADER_TEXTS.unsaved_dot_tooltip, "aria-label": PDF_HEADER_TEXTS.unsaved_dot_tooltip });
          return element;
        })
      : null;
    // Made once outside the `show_if` builder, so repeated saves show the same element with its
    // label already bound.
    const spinner = h("span", { class: "pdf-viewer-header__spinner", role: "img" });
    bind_attributes(spinner, { "aria-label": PDF_HEADER_TEXTS.saving_aria_label });
    // Two opposite `show_if` blocks watch `is_saving`, the second inverted by its last argument,
    // so the label switches between spinner and icon.
    const save = new Button({
      content: [
        show_if(c.is_saving, () => [spinner, " ", PDF_HEADER_TEXTS.saving_label]),
        show_if(c.is_saving, () => [icon(mdiContentSave, 16), " ", PDF_HEADER_TEXTS.save], true),
      ],
      size: "small",
      width: "auto",
      op: "save",
      spinner: false,
      disabled: new Computed(() => c.is_saving.get() || (c.can_edit !== null && !c.can_edit.get())),
      // The viewer's `do_save` checks the saving, unversioned and writable states again, so the
      // disabled state is not the sole guard.
      click: () => c.do_save(),
    });
    const close = new Button({
      icon: mdiClose,
      tooltip: PDF_HEADER_TEXTS.close,
      color: "secondary",
      width: "auto",
      size: "small",
      style: "outline",
      op: "close",
      click: () => c.do_close(),
    });

    this.root = h(
      "header",
      { class: "pdf-viewer-header" },
      Heading({ content: new Computed(() => c.file.get_label()), size: 2, extraClasses: "pdf-viewer-header__title" }),
      toolbar,
      h(
        "div",
        { class: "pdf-viewer-header__actions" },
        c.version_button,
        viewer_action_buttons(c.file, c.overwrite_data, c.is_unversioned),
        dot,
        save,
        close,
      ),
    );
  }

  /** One page up, when there is one. */
  goto_previous_page(): void {
    // `current_page` is not changed here. The viewer scrolls, and its observer then reports the
    // page that arrived.
    const page = untracked(() => this.context.current_page.get());
    if (page > 1) this.context.scroll_to_page(page - 1);
  }

  /** One page down, when there is one. */
  goto_next_page(): void {
    const page = untracked(() => this.context.current_page.get());
    // On page 3 of 3 the test 3 < 3 fails and nothing scrolls; a count of 0 stops it as well.
    if (page < untracked(() => this.context.total_pages.get())) this.context.scroll_to_page(page + 1);
  }
}
