/**
 * The side menu of the main screen: the navigation links the user's rights and the
 * installation's switches allow, the user's own group-offering and team links, the
 * administrators' section, the bug report and the logout; a collapsible left panel beside the
 * router view.
 */
import { mdiBugOutline, mdiLogout } from "@mdi/js";
import { h, keyed_list, show_if } from "../../foundation/hyperscript";
import { icon as render_icon } from "../../foundation/icon";
import { attach_route_link } from "../../foundation/ui/route-link";
import {
  current_user,
  current_user_is_admin,
  services,
} from "../../foundation/service-registry";
import { Computed, Signal, untracked, type Readable } from "../../foundation/signal";
import type { WsOutgoingMessage, WsServerMessage } from "../../connection/socket-client";
import { SessionStore } from "../../connection/session-store";
import { WsRequest } from "../../connection/ws-request";
import { is_skillgroups_enabled } from "../../entities/settings-table";
import { TABLES_VERSION, find_table } from "../../entities/table-registry";
import { MAIN_NAVIGATION, NAVIGATION_ICONS, NAV_TEXTS, type NavigationItem } from "../../domain/navigation";
import { SidePanel } from "./side-panel";
import { log } from "../../foundation/log";
import { create } from "../../foundation/translation";
import { has_unsaved_work } from "../../foundation/unsaved-work";

/** The name and tooltip of the menu's edge handle, by the state it would change to. */
export const SIDE_MENU_TEXTS = create({
  open_menu: { "de-DE": "Menü öffnen", "en-US": "Open menu" },
  close_menu: { "de-DE": "Menü schließen", "en-US": "Close menu" },
  logout_unsaved_title: { "de-DE": "Nicht gespeicherte Änderungen", "en-US": "Unsaved changes" },
  logout_unsaved_body: {
    "de-DE": "Ein geöffnetes Dokument hat Änderungen, die noch nicht gespeichert sind. Beim Abmelden gehen sie verloren.",
    "en-US": "An open document has changes that are not saved yet. Signing out loses them.",
  },
  logout_unsaved_confirm: { "de-DE": "Trotzdem abmelden", "en-US": "Sign out anyway" },
  logout_unsaved_cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
});

/** Signs out, after asking while an open document holds unsaved changes (signing out reloads the page). */
export async function logout_asking_first(): Promise<void> {
  if (has_unsaved_work()) {
    const answer = await untracked(() => services.modal)?.present({
      type: "confirm",
      title: SIDE_MENU_TEXTS.logout_unsaved_title,
      body: untracked(() => SIDE_MENU_TEXTS.logout_unsaved_body.get()),
      confirmLabel: SIDE_MENU_TEXTS.logout_unsaved_confirm,
      cancelLabel: SIDE_MENU_TEXTS.logout_unsaved_cancel,
      danger: true,
    });
    if (answer !== true) return;
  }
  await new LogoutRequest().send();
}

/** Whether a link's route covers the current path. */
export function nav_link_active(route: string, path: string): boolean {
  if (route === "home" && (path === "" || path === "/" || path === "/home" || path === "home")) return true;
  if (route === "" || !path.startsWith(route)) return false;
  return route.endsWith("/") || path.length === route.length || path[route.length] === "/";
}

export interface NavLinkOptions {
  route: string;
  onclick?: (event: MouseEvent) => void;
  icon?: string;
  payload?: Record<string, unknown>;
  collapsed?: Readable<boolean>;
  props?: Record<string, unknown>;
  badge?: Readable<number>;
}

interface ActiveRouteSource {
  active_route: Readable<{ path: string } | null>;
}

const current_path = new Computed(() => (services.router as ActiveRouteSource | null)?.active_route.get()?.path ?? "");

/** One entry of the side menu. */
export class NavLink {
  readonly root: HTMLElement;

  constructor(options: NavLinkOptions, label: unknown) {
    const { route, onclick, payload = {}, collapsed, badge } = options;
    const active = new Computed(() => nav_link_active(route, current_path.get()));
    const link = h(
      "a",
      {
        class: "my-nav-link",
        // No address: a click is the route link's (a hash change would count as a browser back).
        role: "link",
        tabindex: "0",
        "class:active": active,
        "class:collapsed": collapsed ?? false,
        "data-route": route,
        "data-tooltip": label,
        // The label is hidden while the menu is a bar of icons; the name stays.
        "aria-label": label,
      },
      options.icon ? render_icon(options.icon, 22, "icon nav-icon") : null,
      badge ? show_if(new Computed(() => badge.get() > 0), () => h("span", { class: "nav-badge" }, badge)) : null,
      h("span", { class: "details" }, label),
    );
    if (onclick) link.addEventListener("click", (event) => onclick(event));
    link.addEventListener("keydown", (event) => {
      if (event.key === "Enter") (event.currentTarget as HTMLElement).click();
    });
    if (route && !onclick) attach_route_link(link, { route, payload });
    this.root = h("div", { class: "nav-item", ...(options.props ?? {}) }, link);
  }

  to_html(): HTMLElement {
    return this.root;
  }
}

/** The farewell to the server; settles however it ends, and always ends in the local logout. */
export class LogoutRequest extends WsRequest<void> {
  constructor() {
    super(5000);
  }

  protected _send(): WsOutgoingMessage {
    return { type: "auth:logout", request_id: this.request_id, session_id: SessionStore.get_session_id() };
  }

  override send(): Promise<void> {
    const completion = super.send();
    // Nothing reached the server (offline): there is no answer to wait for.
    if (!this.delivered) this.resolve();
    return completion;
  }

  on_ws_message(message: WsServerMessage): void {
    if (message.type === "auth:logout") this.resolve();
    else this.reject(new Error("Unrecognized response"));
  }

  override on_ws_binary(): void {
    log.error("[LogoutRequest]", "Unexpected binary frame");
  }

  finalize(): void {
    const auth = untracked(() => services.auth) as { _logout?: () => Promise<void> } | null;
    if (auth?._logout) void auth._logout();
    else log.error("[LogoutRequest]", "No auth client to end the session.");
  }
}

/** Builds the bug report form of the dialog; the administration feature registers it. */
export type BugReportFormFactory = (options: { on_submitted: () => void }) => { root: Node };
export interface BugReportRegistration {
  make_form: BugReportFormFactory;
  title: Readable<string>;
  submitted_message: Readable<string>;
}

const bug_report = new Signal<BugReportRegistration | null>(null);

export function register_bug_report_form(registration: BugReportRegistration | null): void {
  bug_report.set(registration);
}

/** The bug report form in a dialog; closed with an info once the report was sent. */
export async function open_bug_report_dialog(): Promise<void> {
  const registration = untracked(() => bug_report.get());
  const modal = untracked(() => services.modal);
  if (!registration || !modal) return;
  let submitted = false;
  const form = registration.make_form({
    on_submitted: () => {
      submitted = true;
      modal.dismiss_active(false);
    },
  });
  await modal.present({ type: "dismiss", title: registration.title, inputEl: form.root as Element });
  if (submitted) await modal.info(untracked(() => registration.submitted_message.get()));
}

/** What the menu reads of an entity of the teams and skill-group tables. */
interface GroupEntity {
  id: string;
  label: Readable<string>;
  signals: Record<string, Readable<unknown> | undefined>;
}

function id_list(entity: GroupEntity, field: string): unknown[] {
  const value = entity.signals[field]?.get();
  return Array.isArray(value) ? value : [];
}

function current_user_id(): string | null {
  const user = current_user.get() as { id?: unknown } | null;
  return user && typeof user.id === "string" ? user.id : null;
}

function entities_of(name: string): GroupEntity[] {
  TABLES_VERSION.get();
  const table = find_table(name);
  return table ? (table.entities.get() as unknown as GroupEntity[]) : [];
}

/** The group offerings whose owners include the current user (not for administrators). */
export const own_skillgroups = new Computed(() => {
  if (current_user_is_admin.get() || !is_skillgroups_enabled.get()) return [];
  const me = current_user_id();
  if (!me) return [];
  return entities_of("skillgroups").filter((group) => id_list(group, "owners").includes(me));
});

/** The teams that list the current user among followers or leaders (not for administrators). */
export const own_teams = new Computed(() => {
  if (current_user_is_admin.get()) return [];
  const me = current_user_id();
  if (!me) return [];
  return entities_of("teams").filter((team) => id_list(team, "followers").includes(me) || id_list(team, "leaders").includes(me));
});

/** Below this width the open menu lies over the page instead of beside it (the phone layout). */
export const SIDE_MENU_OVERLAY_BELOW_PX = 800;

function menu_overlays_page(): boolean {
  const window_service = untracked(() => services.window) as { input_mode?: Readable<string>; width?: Readable<number> } | null;
  const touch = untracked(() => window_service?.input_mode?.get()) === "touch";
  const width = untracked(() => window_service?.width?.get()) ?? globalThis.innerWidth;
  return touch || width < SIDE_MENU_OVERLAY_BELOW_PX;
}

export class SideMenu {
  readonly open = new Signal(false);
  readonly collapsed = new Computed(() => !this.open.get());
  readonly panel: SidePanel;
  readonly root: HTMLElement;

  constructor(content: Node) {
    const link = (item: NavigationItem): Node =>
      new NavLink(
        { route: item.route, icon: item.icon, collapsed: this.collapsed, ...(item.badge ? { badge: item.badge } : {}) },
        item.label,
      ).to_html();
    const main_links = MAIN_NAVIGATION.filter((item) => item.section !== "admin").map((item) => show_if(item.visible, () => link(item)));
    const admin_links = MAIN_NAVIGATION.filter((item) => item.section === "admin").map((item) => link(item));
    const group_link = (prefix: string, route: string, label: Readable<string>): Node =>
      new NavLink(
        { route, icon: NAVIGATION_ICONS.skillgroups, collapsed: this.collapsed },
        new Computed(() => prefix + label.get()),
      ).to_html();
    const skillgroup_links = keyed_list("id", own_skillgroups, (group) => {
      const name = new Computed(() => String(group.signals.name?.get() ?? ""));
      return group_link("(G) ", "skillgroup/" + group.id, name);
    });
    const team_links = keyed_list("id", own_teams, (team) => group_link("(T) ", "teams/" + team.id, team.label));

    const bug_button = show_if(
      new Computed(() => bug_report.get() !== null),
      () =>
        new NavLink(
          { route: "", icon: mdiBugOutline, collapsed: this.collapsed, onclick: () => void open_bug_report_dialog(), props: { class: "nav-item bug-button" } },
          NAV_TEXTS.bug_report,
        ).to_html(),
    );
    const logout_button = new NavLink(
      {
        route: "",
        icon: mdiLogout,
        collapsed: this.collapsed,
        onclick: () => void logout_asking_first().catch((error: unknown) => log.warn("[SideMenu]", "Logout:", error)),
        props: { class: "nav-item logout" },
      },
      NAV_TEXTS.logout,
    ).to_html();

    const menu = h(
      "nav",
      { class: "side-menu" },
      h("div", { class: "side-menu__links" }, ...main_links, skillgroup_links, team_links),
      show_if(current_user_is_admin, () =>
        h(
          "div",
          { class: "side-menu__admin" },
          h("div", { class: "side-menu__divider" }, h("span", { class: "details" }, NAV_TEXTS.admin_section_label)),
          ...admin_links,
        ),
      ),
      h("div", { class: "side-menu__footer" }, bug_button, h("hr"), logout_button),
    );
    const auth_state = new Computed(
      () => (services.auth as { login_state?: Readable<string> } | null)?.login_state?.get() === "logged_out",
    );
    this.panel = new SidePanel({
      side: "left",
      collapse: "bar",
      open: this.open,
      toggle: {
        variant: "edge",
        tooltip: new Computed(() => (this.open.get() ? SIDE_MENU_TEXTS.close_menu : SIDE_MENU_TEXTS.open_menu).get()),
      },
      // On a touch phone the closed menu has no width: without its handle it could not be found.
      button_in_touch_mode: true,
      hidden: auth_state,
      class: "side-menu-pane",
      content: menu,
    });
    this.root = h("main", { class: "side-menu-container" }, this.panel.root, h("div", { class: "side-menu-content" }, content));
    // Where the open menu lies over the page (a narrow window, a touch screen), a chosen entry
    // closes it, so the page the user asked for is in sight.
    menu.addEventListener("click", (event) => {
      const link = (event.target as Element | null)?.closest?.(".my-nav-link");
      if (link && menu_overlays_page()) this.open.set(false);
    });
  }

  to_html(): HTMLElement {
    return this.root;
  }
}
