/**
 * The settings index: a board of large tiles, one per administration page, in sections. Only
 * administrators reach it: the side menu offers it to them alone, and the page checks the right
 * itself too, because a path can be typed, restored or linked by anybody. The pages behind the
 * tiles keep their own rights.
 */
import { mdiDeleteClockOutline, mdiFileDocumentOutline } from "@mdi/js";
import { AppPage } from "../../foundation/ui/app-page";
import { Component } from "../../foundation/component";
import { h, if_else, show_if } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { attach_route_link } from "../../foundation/ui/route-link";
import { current_user_is_admin } from "../../foundation/service-registry";
import { Computed, keep_alive, untracked, type Readable } from "../../foundation/signal";
import {
  NAVIGATION_ICONS as I,
  SETTINGS_MENU_TEXTS,
  equipment_admin_visible,
  skill_groups_settings_visible,
} from "../../domain/navigation";
import { ai_any_feature_available, can_open_ai_settings } from "../../domain/ai-gates";
import { route_tab_name } from "../../domain/route-titles";
import type { RouteContext, RouteDefinition } from "../app-routing.service";
import { InstallationSettingsPage } from "./installation-settings-page";
import { PageNotFoundPage } from "./page-not-found-page";

export const SETTINGS_TILE_ICON_PX = 120;

export interface SettingsTileOptions {
  icon: string;
  label: unknown;
  /** The route the tile opens. */
  url: string;
}

/** A large button with an icon and a label that opens its route. */
export class SettingsTile extends Component {
  declare root: HTMLButtonElement;

  constructor(options: SettingsTileOptions) {
    super(options);
    const root = h(
      "button",
      { type: "button", class: "large-image-tile", "data-route": options.url },
      icon(options.icon, SETTINGS_TILE_ICON_PX),
      h("span", { class: "tile-label" }, options.label),
    ) as HTMLButtonElement;
    attach_route_link(root, { route: options.url });
    this.root = root;
  }
}

/** The AI section shows while its first or its last tile does. */
export const ai_section_visible = new Computed(() => can_open_ai_settings.get() || ai_any_feature_available.get());

interface SettingsTileEntry {
  key: keyof typeof TILE_LABELS;
  icon: string;
  url: string;
  visible?: Readable<boolean>;
}

const M = SETTINGS_MENU_TEXTS;
const TILE_LABELS = {
  settings: M.settings,
  theme_designer: M.theme_designer,
  roles: M.roles,
  user_contracts: M.user_contracts,
  client_categories: M.client_categories,
  services: M.services,
  price_classes: M.price_classes,
  reminder_templates: M.reminder_templates,
  holidays: M.holidays,
  client_contracts: M.client_contracts,
  nav_documentation: M.nav_documentation,
  equipment: M.equipment,
  skill_groups: M.skill_groups,
  layout: M.layout,
  custom_fields: M.custom_fields,
  event_system: M.event_system,
  deleted_entries: M.deleted_entries,
  deletion_runs: M.deletion_runs,
  bugs: M.bugs,
  logs: M.logs,
  health: M.health,
  backup: M.backup,
  ai: M.ai,
  ai_usage: M.ai_usage,
  ai_prompt: M.ai_prompt,
} as const;

export interface SettingsSection {
  id: "app" | "list_entries" | "developer" | "ai";
  title: Readable<string>;
  tiles: readonly SettingsTileEntry[];
  visible?: Readable<boolean>;
}

/** The sections of the board and their tiles, in order. */
export const SETTINGS_SECTIONS: readonly SettingsSection[] = Object.freeze([
  {
    id: "app",
    title: M.section_app,
    tiles: [
      { key: "settings", icon: I.settings, url: "settings/settings" },
      { key: "theme_designer", icon: I.themes, url: "settings/theme-designer" },
      { key: "roles", icon: I.roles, url: "settings/roles" },
    ],
  },
  {
    id: "list_entries",
    title: M.section_list_entries,
    tiles: [
      { key: "user_contracts", icon: I.user_contracts, url: "settings/user-contracts" },
      { key: "client_categories", icon: I.client_categories, url: "settings/client-categories" },
      { key: "services", icon: I.settings, url: "settings/services" },
      { key: "price_classes", icon: I.price_classes, url: "settings/price-classes" },
      { key: "reminder_templates", icon: I.reminder_templates, url: "settings/reminder-templates" },
      { key: "holidays", icon: I.holidays, url: "settings/holidays" },
      { key: "client_contracts", icon: I.client_contracts, url: "settings/client-contracts" },
      { key: "nav_documentation", icon: mdiFileDocumentOutline, url: "forms/list" },
      { key: "equipment", icon: I.equipment_items, url: "equipment", visible: equipment_admin_visible },
      { key: "skill_groups", icon: I.skillgroups, url: "table/skillgroups", visible: skill_groups_settings_visible },
    ],
  },
  {
    id: "developer",
    title: M.section_developer,
    tiles: [
      { key: "layout", icon: I.layout, url: "settings/layout" },
      { key: "custom_fields", icon: I.custom_fields, url: "settings/custom-fields" },
      { key: "event_system", icon: I.event_systems, url: "settings/event-systems" },
      { key: "deleted_entries", icon: I.delete, url: "settings/list-deleted" },
      { key: "deletion_runs", icon: mdiDeleteClockOutline, url: "settings/deletion", visible: current_user_is_admin },
      { key: "bugs", icon: I.bugs, url: "bugs/list" },
      { key: "logs", icon: I.logs, url: "settings/logs" },
      { key: "health", icon: I.health, url: "settings/server-health" },
      { key: "backup", icon: I.backup, url: "settings/backup" },
    ],
  },
  {
    id: "ai",
    title: M.ai,
    visible: ai_section_visible,
    tiles: [
      { key: "ai", icon: I.ai, url: "settings/ai", visible: can_open_ai_settings },
      { key: "ai_usage", icon: I.ai_usage, url: "settings/ai/usage", visible: current_user_is_admin },
      { key: "ai_prompt", icon: I.ai_prompt, url: "settings/ai/prompt", visible: ai_any_feature_available },
    ],
  },
] satisfies SettingsSection[]);

export class SettingsPage extends AppPage {
  static page_name = "SettingsPage";
  declare root: HTMLDivElement;
  readonly tab_name: Readable<string>;

  /** Whether the current user may open the index; the route table asks before building the page. */
  static can_open(): boolean {
    return current_user_is_admin.get() === true;
  }

  constructor(context: RouteContext = {}) {
    super(context);
    const allowed = new Computed(() => SettingsPage.can_open());
    const not_found_title = route_tab_name("__not_found__");
    this.tab_name = new Computed(() => (allowed.get() ? M.title.get() : not_found_title.get()));
    // Rights can change while the page is open (a user record arriving or being edited): the
    // board is there only while they hold.
    this.root = h(
      "div",
      { class: "settings-page-host" },
      if_else(allowed, () => this._board(), () => untracked(() => new PageNotFoundPage(context).root)),
    ) as HTMLDivElement;
    keep_alive([allowed, this.tab_name], this.root);
  }

  private _board(): HTMLElement {
    const parts: unknown[] = [h("h1", null, M.title)];
    SETTINGS_SECTIONS.forEach((section, index) => {
      const content = (): unknown[] => [
        index > 0 ? h("hr", { class: "settings-page__divider" }) : null,
        h("h2", { class: "settings-page__section-title" }, section.title),
        h(
          "div",
          { class: "settings-page__grid", "data-section": section.id },
          ...section.tiles.map((tile) => {
            const made = (): Node => new SettingsTile({ icon: tile.icon, label: TILE_LABELS[tile.key], url: tile.url }).root;
            return tile.visible ? show_if(tile.visible, made) : made();
          }),
        ),
      ];
      parts.push(section.visible ? show_if(section.visible, content) : content());
    });
    return h("div", { class: "settings-page page padded-page" }, ...parts);
  }
}

/** The route guard of the index: administrators get the board, everybody else the not-found page. */
export function open_settings_index(context: RouteContext): AppPage {
  return SettingsPage.can_open() ? new SettingsPage(context) : new PageNotFoundPage(context);
}

/** The two routes of these pages, for the route table. */
export const SETTINGS_ROUTES: readonly RouteDefinition[] = Object.freeze([
  { path: "settings", factory: open_settings_index },
  { path: "settings/settings", factory: () => new InstallationSettingsPage() },
]);
