/**
 * The theme designer: administrators pick, create, edit, preview, save and delete themes. Edits
 * go into a working copy that dresses only the preview (through an applicator of its own); the
 * theme record, and so the rest of the page and every other user, changes only on saving.
 */
import { h, switch_on } from "../../foundation/hyperscript";
import { log } from "../../foundation/log";
import type { ModalQueue } from "../../foundation/modal-queue";
import { read_field, services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { AppPage } from "../../foundation/ui/app-page";
import { Button } from "../../foundation/ui/button";
import { Input } from "../../foundation/ui/input";
import { SmartDropdown } from "../../foundation/ui/smart-dropdown";
import { TabBar } from "../../foundation/ui/tab-bar";
import { local_store } from "../../entities/session-access";
import { ai_stylesheet_available } from "../../domain/ai-gates";
import { NAVIGATION_ICONS } from "../../domain/navigation";
import { THEME_FIELDS, THEMES_TABLE, type ThemeEntity } from "../../domain/themes-table";
import { PageHeader } from "../../foundation/ui/page-header";
import { create_theme_applicator, type ThemeApplicator } from "../../shell/theme-service";
import { AI_STYLESHEET_TEXTS, AiStylesheetPanel } from "./theme-ai-stylesheet-panel";
import { THEME_DESIGNER_TEXTS as T } from "./theme-designer-texts";
import { THEME_PREVIEW_TABS, create_demo_signals, preview_builders, type DemoSignals } from "./theme-previews";
import "./theme-designer.css";

const TAG = "[ThemeDesigner]";
/** The per-user stored key of the theme last shown here. */
export const LAST_VIEWED_THEME_KEY = "last_viewed_theme";

/** The sidebar's tabs; the AI tab only while the stylesheet assistant is offered. */
export function theme_field_tabs(with_ai: boolean): { label: Readable<string>; value: string }[] {
  const tabs = [
    { label: T.tab_colors, value: "color" },
    { label: T.tab_expert, value: "css" },
  ];
  return with_ai ? [...tabs, { label: AI_STYLESHEET_TEXTS.tab, value: "ai" }] : tabs;
}

/** What the page reads of the themes table; a test hands in its own. */
interface ThemesSource {
  entities: Readable<readonly ThemeEntity[]>;
  get_by_id(id: string | null | undefined): ThemeEntity | null;
  create(data?: Record<string, unknown>, state?: "draft" | "local"): ThemeEntity;
}

/** The theme to open: the asked one, else the one last viewed, else the first, else none. */
export function initial_theme(table: ThemesSource, asked: unknown, stored: unknown): ThemeEntity | null {
  const by = (id: unknown) => (typeof id === "string" ? table.get_by_id(id) : null);
  return by(asked) ?? by(stored) ?? untracked(() => table.entities.get())[0] ?? null;
}

/** A field value as the working copy takes it: the default for null or nothing. */
function loaded_value(theme: ThemeEntity, name: string, fallback: unknown): unknown {
  const value = read_field(theme, name);
  return value === null || value === undefined ? fallback : value;
}

export class ThemeDesignerPage extends AppPage {
  declare root: HTMLDivElement;
  readonly active_theme: Signal<ThemeEntity | null>;
  readonly theme: Record<string, Signal<unknown>> = {};
  readonly label = new Signal("");
  readonly enabled = new Signal(false);
  readonly tab_name: Computed<string>;
  readonly active_field_tab = new Signal("color");
  readonly active_preview_tab = new Signal("overview");
  readonly demo: DemoSignals = create_demo_signals();
  readonly preview: HTMLDivElement;
  readonly applicator: ThemeApplicator;
  ai_panel: AiStylesheetPanel | null = null;
  private readonly _table: ThemesSource;

  constructor(options: { theme?: unknown; table?: ThemesSource } = {}) {
    super(options);
    this._table = options.table ?? THEMES_TABLE;
    const stored = local_store()?.ref(LAST_VIEWED_THEME_KEY);
    this.active_theme = new Signal(initial_theme(this._table, options.theme, stored ? untracked(() => stored.get()) : null));
    for (const field of THEME_FIELDS) this.theme[field.name] = new Signal<unknown>(field.default);
    this.tab_name = new Computed(() => this.label.get().trim() || T.title.get());

    // Remember the theme shown, for the next visit.
    const remember = new Computed(
      () => {
        const theme = this.active_theme.get();
        if (theme && stored && untracked(() => stored.get()) !== theme.id) stored.set(theme.id);
      },
      undefined,
      true,
    );
    // Load: another choice, or a change of the chosen record (a save here or elsewhere), replaces the working copy.
    const load = new Computed(
      () => {
        const theme = this.active_theme.get();
        if (!theme) return;
        const values = THEME_FIELDS.map((field) => [field.name, loaded_value(theme, field.name, field.default)] as const);
        const label = read_field(theme, "label");
        const enabled = read_field(theme, "enabled");
        untracked(() => {
          for (const [name, value] of values) this.theme[name]!.set(value);
          this.label.set(typeof label === "string" ? label : "");
          this.enabled.set(enabled === true);
        });
      },
      undefined,
      true,
    );

    this.preview = h("div", { class: "td-preview-area" }) as HTMLDivElement;
    this.applicator = create_theme_applicator(this.preview, this.theme);
    const builders = preview_builders(this.demo);
    this.preview.prepend(
      new TabBar({ tabs: THEME_PREVIEW_TABS.map((tab) => ({ ...tab })), active_tab: this.active_preview_tab }).root,
      h("div", { class: "td-preview-content" }, switch_on(this.active_preview_tab, builders)),
    );

    const sidebar = h(
      "div",
      { class: "td-sidebar" },
      // Rebuilt when the assistant comes or goes; a gone AI tab falls back to the colours.
      new Computed(() => {
        const with_ai = ai_stylesheet_available.get();
        if (!with_ai && untracked(() => this.active_field_tab.get()) === "ai") untracked(() => this.active_field_tab.set("color"));
        return new TabBar({ tabs: theme_field_tabs(with_ai), active_tab: this.active_field_tab }).root;
      }),
      this._theme_row(),
      h("div", { class: "td-field-content" }, switch_on(this.active_field_tab, { color: () => this.build_easy_fields(), css: () => this.build_css_field(), ai: () => this.build_ai_panel() })),
    ) as HTMLDivElement;
    const divider = h("div", { class: "td-divider", role: "separator" }) as HTMLDivElement;
    const layout = h("div", { class: "td-layout" }, sidebar, divider, this.preview) as HTMLDivElement;
    divider.addEventListener("pointerdown", (event) => this.start_divider_drag(event, sidebar, layout));

    this.root = h(
      "div",
      { class: "theme-designer-page page", "data-page": "theme-designer" },
      new PageHeader({ title: T.title, icon: NAVIGATION_ICONS.themes }).root,
      layout,
      new Button({ content: T.save_theme, op: "save-theme", click: () => this.save() }).root,
    ) as HTMLDivElement;
    keep_alive(this.root, remember, load, this.applicator);
    this.on_destroy = () => {
      this.ai_panel?.close();
      this.applicator.destroy();
    };
  }

  override on_leave(): void {
    this.ai_panel?.close();
  }

  private _theme_row(): HTMLElement {
    const dropdown = new SmartDropdown<ThemeEntity>({
      options: this._table.entities,
      label: (theme) => new Computed(() => (read_field(theme, "label") as string | undefined) || "—"),
      value: this.active_theme,
      class: "td-theme-select",
    });
    return h(
      "div",
      { class: "td-theme-row" },
      dropdown.root,
      new Button({ content: "+", width: "auto", op: "add-theme", click: () => this.add_theme() }).root,
      new Button({ content: "−", width: "auto", color: "secondary", op: "delete-theme", click: () => this.delete_active_theme(untracked(() => services.modal) as ModalQueue | null) }).root,
    );
  }

  /** The inputs of the name, the release flag and every theme field but the expert CSS. */
  build_easy_fields(): HTMLElement {
    const inputs = [
      new Input({ type: "text", label: T.label_name, value: this.label, field: "label" }).root,
      new Input({ type: "boolean", label: T.label_enabled, value: this.enabled, tooltip: T.tooltip_enabled, field: "enabled" }).root,
      ...THEME_FIELDS.filter((field) => field.name !== "css").map((field) => {
        const type = field.type === "color" ? "color" : field.type === "integer" ? "integer" : field.type === "float" ? "number" : "text";
        const more: Record<string, unknown> = {};
        if (field.min !== undefined) more.min = field.min;
        if (field.max !== undefined) more.max = field.max;
        if (field.description) more.tooltip = field.description;
        return new Input({ type, label: field.label, value: this.theme[field.name], field: field.name, ...more }).root;
      }),
    ];
    return h("div", { class: "td-fields" }, ...inputs);
  }

  /** The expert CSS as one multi-line input. */
  build_css_field(): HTMLElement {
    return h("div", { class: "td-css-field" }, new Input({ type: "textbox", label: T.label_css_expert, value: this.theme.css, field: "css" }).root);
  }

  /** The AI assistant over the working copy's expert CSS, made once and kept with the page. */
  build_ai_panel(): HTMLElement {
    this.ai_panel ??= new AiStylesheetPanel({ css: this.theme.css! });
    return this.ai_panel.root;
  }

  /** Writes the working copy into the chosen theme, which sends it; nothing without a theme. */
  save(): void {
    const theme = untracked(() => this.active_theme.get());
    if (!theme) return;
    const change: Record<string, unknown> = { label: untracked(() => this.label.get()), enabled: untracked(() => this.enabled.get()) };
    for (const field of THEME_FIELDS) change[field.name] = untracked(() => this.theme[field.name]!.get());
    theme.update(change);
    if (untracked(() => theme.state.get()) === "draft") void theme.undraft().catch((error: unknown) => log.error(TAG, "The theme could not be created.", error));
  }

  /** Creates a theme named in the current language and shows it. */
  add_theme(): void {
    const theme = this._table.create({ label: untracked(() => T.new_theme_label.get()) });
    void theme.undraft().catch((error: unknown) => log.error(TAG, "The new theme could not be created.", error));
    this.active_theme.set(theme);
  }

  /** Asks, then deletes the chosen theme and shows the first other one. */
  async delete_active_theme(modal: ModalQueue | null): Promise<void> {
    const theme = untracked(() => this.active_theme.get());
    if (!theme) return;
    if (!modal) {
      log.error(TAG, "No modal queue to confirm the deletion.");
      return;
    }
    const name = (untracked(() => read_field(theme, "label")) as string | undefined) ?? "";
    const confirmed = await modal.confirm(`"${name}" ${T.delete_theme_confirm.get()}`, { title: T.delete_theme, confirmLabel: T.delete, danger: true });
    if (!confirmed) return;
    theme.delete();
    // The choice may have moved while the question was open: only a still-chosen theme is replaced.
    if (untracked(() => this.active_theme.get()) !== theme) return;
    this.active_theme.set(untracked(() => this._table.entities.get()).find((other) => other !== theme && untracked(() => other.state.get()) !== "deleted") ?? null);
  }

  /** Resizes the sidebar while the pointer drags the divider. */
  start_divider_drag(event: PointerEvent, sidebar: HTMLElement, layout: HTMLElement): void {
    const divider = event.currentTarget as HTMLElement | null;
    if (!divider) return;
    divider.setPointerCapture?.(event.pointerId);
    divider.classList.add("td-divider--dragging");
    const stacked = getComputedStyle(layout).flexDirection === "column";
    const start = stacked ? event.clientY : event.clientX;
    const rect = sidebar.getBoundingClientRect();
    const start_size = stacked ? rect.height : rect.width;
    const min = stacked ? 160 : 240;
    const layout_rect = layout.getBoundingClientRect();
    const max = Math.max(min, (stacked ? layout_rect.height : layout_rect.width) - min);
    const property = stacked ? "--td-sidebar-h" : "--td-sidebar-w";
    const move = (moved: PointerEvent) => {
      const size = Math.min(max, Math.max(min, start_size + (stacked ? moved.clientY : moved.clientX) - start));
      sidebar.style.setProperty(property, `${size}px`);
    };
    const release = (up: PointerEvent) => {
      divider.releasePointerCapture?.(up.pointerId);
      divider.classList.remove("td-divider--dragging");
      divider.removeEventListener("pointermove", move);
      divider.removeEventListener("pointerup", release);
      divider.removeEventListener("pointercancel", release);
    };
    divider.addEventListener("pointermove", move);
    divider.addEventListener("pointerup", release);
    divider.addEventListener("pointercancel", release);
  }
}
