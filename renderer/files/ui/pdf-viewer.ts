/**
 * The PDF viewer: a stored PDF page by page, with zoom, fit to width and page navigation, its
 * markup annotations and live form controls over each page, and saving the filled form as the
 * file's new content. Every open and every change of scale draws all pages again, one after
 * another; a newer drawing cancels the older one's page renders, and only the newest drawing's
 * pages ever enter the container.
 */
import "./pdf-viewer.css";
import type { FileOrDirectoryEntity } from "../../entities/file-entity";
import { Component } from "../../foundation/component";
import { h } from "../../foundation/hyperscript";
import { log } from "../../foundation/log";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked } from "../../foundation/signal";
import { create, fill } from "../../foundation/translation";
import { PdfFieldWriteError, build_pdf_with_changes } from "../pdf-form-writer";
import {
  compute_has_changes,
  get_all_form_elements,
  restore_form_values,
  snapshot_form_values,
  type FormControl,
  type FormSnapshot,
} from "../pdf-form-values";
import { pdf_renderer, type PdfDocumentHandle, type PdfRenderTask } from "../pdf-renderer";
import { PDF_DEFAULT_PAGE_WIDTH, fit_width_scale } from "../pdf-zoom";
import { parse_default_appearance } from "../pdf-default-appearance";
import { VIEWER_TEXTS } from "../../foundation/viewer-texts";
import { render_annotation, render_markup, render_widget, type PdfAnnotation, type PdfViewportLike } from "./pdf-annotations";
import { PdfViewerHeader } from "./pdf-viewer-header";
import { view_only_banner } from "./view-only-banner";

export const PDF_VIEWER_TEXTS = create(
  {
    saved_title: { "de-DE": "Gespeichert", "en-US": "Saved" },
    saved_body: { "de-DE": "Die Datei wurde erfolgreich gespeichert.", "en-US": "The file was saved successfully." },
    save_error_title: { "de-DE": "Fehler beim Speichern", "en-US": "Error while saving" },
    field_not_written: {
      "de-DE": "Das Feld „{field}“ konnte nicht in das PDF geschrieben werden. Die Datei wurde nicht gespeichert.",
      "en-US": "The field \"{field}\" could not be written into the PDF. The file was not saved.",
    },
    signature_placeholder: { "de-DE": "Unterschrift", "en-US": "Signature" },
    load_failed_body: {
      "de-DE":
        "Dieses PDF konnte nicht geöffnet werden. Möglicherweise ist die Datei beschädigt oder wurde beim Hochladen nicht vollständig übertragen. Lade sie bitte herunter und öffne sie in einem PDF-Programm. Funktioniert sie auch dort nicht, lade sie bitte erneut hoch.",
      "en-US":
        "This PDF could not be opened. The file may be damaged, or it may not have transferred completely during upload. Please download it and open it in a PDF program. If it fails there too, please upload it again.",
    },
    load_failed_empty: {
      "de-DE": "Diese Datei ist leer (0 Bytes). Beim Hochladen ist offenbar etwas schiefgelaufen. Bitte lade die Datei noch einmal hoch.",
      "en-US": "This file is empty (0 bytes). Something appears to have gone wrong during upload. Please upload the file again.",
    },
  },
  VIEWER_TEXTS,
);

/** The viewer's options; the file viewer page passes save true. */
export interface PdfViewerOptions {
  save?: boolean;
}

interface RouterLike {
  back(): void;
}

function error_text(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

function is_radio_name(container: ParentNode, name: string): boolean {
  return get_all_form_elements(container).some((control: FormControl) => control instanceof HTMLInputElement && control.type === "radio" && control.name === name);
}

export class PdfViewer extends Component {
  declare root: HTMLDivElement;
  readonly file: FileOrDirectoryEntity;
  readonly options: PdfViewerOptions;
  /** The document as last opened or saved: the base of every save. */
  original_bytes: Uint8Array | null = null;
  /** The override bytes present at construction. */
  readonly override_data: Uint8Array | null;
  original_form_fields: FormSnapshot = {};
  readonly viewer_container: HTMLDivElement;
  page_elements: HTMLElement[] = [];
  base_page_width = PDF_DEFAULT_PAGE_WIDTH;
  readonly scale = new Signal(1.5);
  readonly current_page = new Signal(1);
  readonly total_pages = new Signal(0);
  readonly is_saving = new Signal(false);
  readonly is_loaded = new Signal(false);
  readonly change_tick = new Signal(0);
  readonly has_changes: Computed<boolean>;
  page_observer: IntersectionObserver | null = null;
  pdf: PdfDocumentHandle | null = null;
  readonly is_unversioned: Signal<boolean>;
  readonly header: PdfViewerHeader;
  /** Completes when the latest open (with its drawing) has finished; tests wait on it. */
  opened: Promise<void> = Promise.resolve();
  private readonly _override: Signal<Uint8Array | null>;
  private _open_run = 0;
  private _drawing = 0;
  private _drawing_done: Promise<boolean> = Promise.resolve(true);
  private readonly _tasks = new Set<PdfRenderTask>();
  /** The values a redraw that is still running will put back, for a zoom that comes meanwhile. */
  private _pending_restore: FormSnapshot | null = null;
  private _removal_watcher: MutationObserver | null = null;

  constructor(
    file: FileOrDirectoryEntity,
    options: PdfViewerOptions = {},
    override_data: Signal<Uint8Array | null> = new Signal<Uint8Array | null>(null),
    is_unversioned: Signal<boolean> = new Signal(false),
    version_button: Node | null = null,
  ) {
    super(options);
    this.file = file;
    this.options = options;
    this._override = override_data;
    this.override_data = untracked(() => override_data.get());
    this.is_unversioned = is_unversioned;
    this.has_changes = new Computed(() => {
      this.change_tick.get();
      return this.compute_has_changes();
    });

    this.viewer_container = h("div", { class: "pdf-viewer__embed" }) as HTMLDivElement;
    this.viewer_container.addEventListener("input", () => this.change_tick.update((n) => n + 1));

    const can_save = options.save === true;
    this.header = new PdfViewerHeader({
      file,
      overwrite_data: override_data,
      scale: this.scale,
      current_page: this.current_page,
      total_pages: this.total_pages,
      is_saving: this.is_saving,
      is_loaded: this.is_loaded,
      has_changes: this.has_changes,
      can_save,
      can_edit: can_save ? new Computed(() => !this.is_unversioned.get() && this.file.is_writable.get()) : null,
      is_unversioned,
      version_button,
      do_save: () => this.do_save(),
      do_close: () => this.do_close(),
      fit_to_width: () => this.fit_to_width(),
      scroll_to_page: (page) => this.scroll_to_page(page),
    });

    this.root = h(
      "div",
      { class: "pdf-viewer" },
      this.header,
      view_only_banner(file, is_unversioned),
      h("div", { class: "pdf-viewer__stage" }, this.viewer_container),
    ) as HTMLDivElement;

    const reopen = new Computed<void>(() => {
      const bytes = override_data.get();
      untracked(() => {
        this.opened = bytes ? this._open(bytes) : this._open_stored();
      });
    }, undefined, true);
    let first_scale = true;
    const rescale = new Computed<void>(() => {
      this.scale.get();
      if (first_scale) {
        first_scale = false;
        return;
      }
      untracked(() => void this._redraw_at_new_scale());
    }, undefined, true);
    keep_alive(reopen, this.root);
    keep_alive(rescale, this.root);
    keep_alive(this.has_changes, this.root);

    queueMicrotask(() => this._watch_removal());
  }

  /** Stops the page tracker when the viewer's root has left its parent. */
  private _watch_removal(): void {
    const parent = this.root.parentNode;
    if (!parent || typeof MutationObserver === "undefined") return;
    const watcher = new MutationObserver(() => {
      if (this.root.parentNode === parent) return;
      this.page_observer?.disconnect();
      this.page_observer = null;
      watcher.disconnect();
    });
    watcher.observe(parent, { childList: true });
    this._removal_watcher = watcher;
  }

  private async _open_stored(): Promise<void> {
    const run = ++this._open_run;
    let bytes: Uint8Array | null;
    try {
      bytes = await (await this.file.get_file()).get_data();
    } catch (error) {
      if (run !== this._open_run) return;
      log.error("[PdfViewer]", "could not fetch bytes", untracked(() => this.file.name.get()), error);
      this.show_load_error(PDF_VIEWER_TEXTS.load_failed_body.get(), error_text(error));
      return;
    }
    if (run !== this._open_run) return;
    await this._open(bytes, run);
  }

  /** Opens the bytes; a newer open makes an older one stop at its next step. */
  private async _open(bytes: Uint8Array | null, run = ++this._open_run): Promise<void> {
    if (!bytes || bytes.length === 0) {
      this.show_load_error(PDF_VIEWER_TEXTS.load_failed_empty.get(), "");
      return;
    }
    try {
      this.original_bytes = bytes;
      // The renderer takes its bytes to its worker; the viewer keeps its own for saving.
      const document = await pdf_renderer().open(bytes.slice());
      if (run !== this._open_run) {
        document.destroy();
        return;
      }
      this.pdf?.destroy();
      this.pdf = document;
      this._pending_restore = null;
      await this.render_pdf();
      // A zoom during the first drawing draws again; the form's first state is that drawing's.
      await this._settled();
      if (run !== this._open_run) return;
      this.is_loaded.set(true);
      this.original_form_fields = snapshot_form_values(this.viewer_container);
      this.change_tick.update((n) => n + 1);
    } catch (error) {
      if (run !== this._open_run) return;
      log.error("[PdfViewer]", "could not open", untracked(() => this.file.name.get()), error);
      this.show_load_error(PDF_VIEWER_TEXTS.load_failed_body.get(), error_text(error));
    }
  }

  /** Waits until no drawing is running. */
  private async _settled(): Promise<void> {
    for (;;) {
      const current = this._drawing_done;
      await current;
      if (current === this._drawing_done) return;
    }
  }

  /** Replaces the pages with an error block: the message and, when there is one, the detail. */
  show_load_error(message: string, detail: string): void {
    this._drawing++;
    this._cancel_tasks();
    this.page_elements = [];
    const block = h("div", { class: "pdf-viewer__error", role: "alert" }, h("p", null, message));
    if (detail) block.append(h("pre", { class: "pdf-viewer__error-detail" }, detail));
    this.viewer_container.replaceChildren(block);
  }

  private _cancel_tasks(): void {
    for (const task of this._tasks) {
      try {
        task.cancel();
      } catch {
        // a task that finished meanwhile has nothing to cancel
      }
    }
    this._tasks.clear();
  }

  private _new_tracker(): void {
    this.page_observer?.disconnect();
    this.page_observer = null;
    if (typeof IntersectionObserver === "undefined") return;
    this.page_observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const index = this.page_elements.indexOf(entry.target as HTMLElement);
          if (index >= 0) this.current_page.set(index + 1);
        }
      },
      { root: this.viewer_container, rootMargin: "0px 0px -90% 0px", threshold: 0 },
    );
  }

  /** Draws every page at the current scale; resolves false when a newer drawing took over. */
  render_pdf(restore: FormSnapshot | null = null): Promise<boolean> {
    const done = this._draw(++this._drawing, restore);
    this._drawing_done = done.catch(() => false);
    return done;
  }

  private async _draw(drawing: number, restore: FormSnapshot | null): Promise<boolean> {
    this._cancel_tasks();
    const pdf = this.pdf;
    if (!pdf) return false;
    const stale = (): boolean => drawing !== this._drawing || pdf !== this.pdf;
    this.total_pages.set(pdf.page_count);
    this.viewer_container.replaceChildren();
    this.page_elements = [];
    this._new_tracker();
    const scale = untracked(() => this.scale.get());
    for (let number = 1; number <= pdf.page_count; number++) {
      const page = await pdf.page(number);
      if (stale()) return false;
      if (number === 1) this.base_page_width = page.viewport(1).width;
      const viewport = page.viewport(scale);
      const element = h("div", { class: "pdf-viewer__page" });
      element.style.position = "relative";
      element.style.width = viewport.width + "px";
      element.style.height = viewport.height + "px";
      const canvas = document.createElement("canvas");
      canvas.className = "pdf-viewer__canvas";
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      canvas.style.width = viewport.width + "px";
      canvas.style.height = viewport.height + "px";
      const task = page.render(canvas, viewport);
      this._tasks.add(task);
      try {
        await task.promise;
      } catch (error) {
        if (stale()) return false;
        throw error;
      } finally {
        this._tasks.delete(task);
      }
      if (stale()) return false;
      element.append(canvas);
      const annotations = await page.annotations();
      if (stale()) return false;
      if (annotations.length > 0) {
        const layer = h("div", { class: "pdf-viewer__annotations" });
        layer.style.position = "absolute";
        layer.style.left = "0";
        layer.style.top = "0";
        layer.style.width = viewport.width + "px";
        layer.style.height = viewport.height + "px";
        for (const annotation of annotations) this.render_annotation(annotation, layer, viewport, scale);
        element.append(layer);
      }
      // Values come back page by page, so a page shows what was typed as soon as it appears.
      if (restore) restore_form_values(element, restore);
      this.viewer_container.append(element);
      this.page_elements.push(element);
      this.page_observer?.observe(element);
    }
    return true;
  }

  /** Lays one annotation onto a page's overlay. */
  render_annotation(annotation: PdfAnnotation, layer: HTMLElement, viewport: PdfViewportLike, scale = untracked(() => this.scale.get())): void {
    render_annotation(annotation, layer, { viewport, scale, texts: PDF_VIEWER_TEXTS });
  }

  /** A markup annotation's boxes. */
  render_markup(annotation: PdfAnnotation, layer: HTMLElement, viewport: PdfViewportLike): void {
    render_markup(annotation, layer, { viewport, scale: untracked(() => this.scale.get()), texts: PDF_VIEWER_TEXTS });
  }

  /** A form widget's control. */
  render_widget(annotation: PdfAnnotation, layer: HTMLElement, viewport: PdfViewportLike): void {
    render_widget(annotation, layer, { viewport, scale: untracked(() => this.scale.get()), texts: PDF_VIEWER_TEXTS });
  }

  /** The form controls that count. */
  get_all_form_elements(): FormControl[] {
    return get_all_form_elements(this.viewer_container);
  }

  snapshot_form_values(): FormSnapshot {
    return snapshot_form_values(this.viewer_container);
  }

  restore_form_values(snapshot: FormSnapshot): void {
    restore_form_values(this.viewer_container, snapshot);
  }

  compute_has_changes(): boolean {
    return compute_has_changes(this.original_form_fields, this.viewer_container);
  }

  build_pdf_with_changes(): Promise<Uint8Array> {
    return build_pdf_with_changes(this.original_bytes, this.viewer_container);
  }

  parse_default_appearance(text: string): ReturnType<typeof parse_default_appearance> {
    return parse_default_appearance(text);
  }

  /**
   * The values to keep across a redraw. While an earlier redraw still runs, its pages not yet
   * drawn hold nothing: their values come from what that redraw was going to put back.
   */
  private _values_to_keep(): FormSnapshot {
    const now = this.snapshot_form_values();
    const pending = this._pending_restore;
    if (!pending) return now;
    const merged: FormSnapshot = { ...pending };
    for (const [name, value] of Object.entries(now)) {
      if (value === "" && typeof pending[name] === "string" && pending[name] !== "" && is_radio_name(this.viewer_container, name)) continue;
      merged[name] = value;
    }
    return merged;
  }

  private async _redraw_at_new_scale(): Promise<void> {
    if (!this.pdf || !this.original_bytes) return;
    const snapshot = this._values_to_keep();
    this._pending_restore = snapshot;
    let finished = false;
    try {
      finished = await this.render_pdf(snapshot);
    } catch (error) {
      log.error("[PdfViewer]", "could not draw", untracked(() => this.file.name.get()), error);
      this.show_load_error(PDF_VIEWER_TEXTS.load_failed_body.get(), error_text(error));
      return;
    }
    if (!finished) return;
    this._pending_restore = null;
    this.restore_form_values(snapshot);
    this.change_tick.update((n) => n + 1);
  }

  /** Fits page 1 to the container's inner width; with no room, nothing changes. */
  fit_to_width(): void {
    const container = this.viewer_container;
    let inner = container.clientWidth;
    if (typeof getComputedStyle === "function") {
      const style = getComputedStyle(container);
      inner -= (Number.parseFloat(style.paddingLeft) || 0) + (Number.parseFloat(style.paddingRight) || 0);
    }
    const scale = fit_width_scale(inner, this.base_page_width);
    if (scale !== null) this.scale.set(scale);
  }

  /** Scrolls the n-th page's top to the top of the container; no such page, nothing. */
  scroll_to_page(page: number): void {
    const element = this.page_elements[page - 1];
    if (!element) return;
    const container = this.viewer_container;
    const top = element.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop;
    if (typeof container.scrollTo === "function") container.scrollTo({ top, behavior: "smooth" });
    else container.scrollTop = top;
  }

  /** Writes the form into a new copy and stores it as the file's new content, then closes. */
  async do_save(): Promise<void> {
    if (untracked(() => this.is_saving.get() || this.is_unversioned.get() || !this.file.is_writable.get())) return;
    this.is_saving.set(true);
    const modal = untracked(() => services.modal);
    try {
      const bytes = await this.build_pdf_with_changes();
      // The device's copy is written before the viewer closes; the upload itself goes on in the background.
      await this.file.upload(bytes);
      this.original_bytes = bytes;
      this.original_form_fields = this.snapshot_form_values();
      this.change_tick.update((n) => n + 1);
      void modal?.present({ type: "info", title: PDF_VIEWER_TEXTS.saved_title, body: PDF_VIEWER_TEXTS.saved_body });
      (untracked(() => services.router) as RouterLike | null)?.back();
    } catch (error) {
      log.error("[PdfViewer]", "could not save", untracked(() => this.file.name.get()), error);
      if (error instanceof PdfFieldWriteError) {
        const body = fill(PDF_VIEWER_TEXTS.field_not_written.get(), { field: error.field });
        void modal?.present({ type: "error", title: PDF_VIEWER_TEXTS.save_error_title, body, detail: error_text(error.reason) });
      } else {
        void modal?.present({ type: "error", title: PDF_VIEWER_TEXTS.save_error_title, detail: error_text(error) });
      }
    } finally {
      this.is_saving.set(false);
    }
  }

  /** Whether the form holds entries that are not saved, answered at once; only a viewer that saves keeps any. */
  holds_unsaved_changes(): boolean {
    return this.options.save === true && untracked(() => this.has_changes.get());
  }

  /** The file with the form's entries written in, when they are not saved; else none. */
  async unsaved_bytes(): Promise<Uint8Array | null> {
    return this.holds_unsaved_changes() ? this.build_pdf_with_changes() : null;
  }

  /** Whether the form holds entries that are not saved; only a viewer that saves keeps any. */
  async has_unsaved_changes(): Promise<boolean> {
    return this.holds_unsaved_changes();
  }

  /** Asks first when the form holds unsaved changes, then goes back. */
  async do_close(): Promise<void> {
    if (await this.has_unsaved_changes()) {
      const modal = untracked(() => services.modal);
      const confirmed = modal
        ? await modal.present({
            type: "confirm",
            title: PDF_VIEWER_TEXTS.unsaved_changes_title,
            body: PDF_VIEWER_TEXTS.unsaved_changes_body,
            confirmLabel: PDF_VIEWER_TEXTS.unsaved_changes_confirm_label,
            cancelLabel: PDF_VIEWER_TEXTS.cancel,
            danger: true,
          })
        : false;
      if (confirmed !== true) return;
    }
    (untracked(() => services.router) as RouterLike | null)?.back();
  }

  override destroy(): void {
    this._open_run++;
    this._drawing++;
    this._cancel_tasks();
    this.page_observer?.disconnect();
    this.page_observer = null;
    this._removal_watcher?.disconnect();
    this.pdf?.destroy();
    this.pdf = null;
    super.destroy();
  }
}
