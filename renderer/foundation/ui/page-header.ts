/**
 * The header that nearly every page starts with: an icon row with the back button and a title
 * that shrinks as it grows longer, the page's own actions (folded into a sheet on narrow
 * windows when there are several), and the signed-in user's badge. Also the back row for pages
 * without a header. The Android check and the user's picture come through the platform ports,
 * so office pages can use the header too.
 */
import { mdiArrowLeft, mdiDotsVertical, mdiWeatherSunny } from "@mdi/js";
import { Button } from "./button";
import { Component } from "../component";
import { h, materialise, show_if } from "../hyperscript";
import { icon as render_icon } from "../icon";
import type { AndroidCheckPort } from "../platform-ports";
import { current_user, read_field, services } from "../service-registry";
import { Computed, Signal, keep_alive, unwrap, untracked, type Readable } from "../signal";
import { create } from "../translation";

export const BACK_BUTTON_TEXTS = create({
  back: { "de-DE": "Zurück", "en-US": "Back" },
});

export const PAGE_HEADER_TEXTS = create({
  actions: { "de-DE": "Aktionen", "en-US": "Actions" },
});

export const HEADER_TITLE_MAX_PX = 40;
export const HEADER_TITLE_MIN_PX = 10;
export const NARROW_FONT_FACTOR = 0.7;
/** Titles shorter than this use the largest size. */
export const HEADER_SHRINK_START = 15;
/** Over this many more characters the size falls to the smallest. */
export const HEADER_SHRINK_SPAN = 30;
/** The user badge shows only beside titles shorter than this. */
export const HEADER_BADGE_MAX_TITLE = 30;
/** A single action counts as short up to this many characters. */
export const SHORT_ACTION_CHARS = 12;
export const BADGE_NAME_CHARS = 6;

/** The narrow-window flag, false before the window service exists. */
export const narrow_window = new Computed(() => services.window?.bp.get() === true);

/** The number of characters that content shows. */
export function text_length(content: unknown): number {
  if (content === null || content === undefined) return 0;
  if (typeof content === "object" && typeof (content as { get?: unknown }).get === "function") {
    return text_length((content as { get(): unknown }).get());
  }
  if (Array.isArray(content)) return content.reduce((sum: number, item) => sum + text_length(item), 0);
  if (typeof content === "string") return content.length;
  if (typeof content === "number" || typeof content === "boolean") return String(content).length;
  if (typeof Node !== "undefined" && content instanceof Node) return (content.textContent ?? "").length;
  if (content instanceof Component) return text_length(content.root);
  return 0;
}

/** The title's font size in px for its length. */
export function header_font_px(length: number, narrow: boolean): number {
  const factor = narrow ? NARROW_FONT_FACTOR : 1;
  const largest = HEADER_TITLE_MAX_PX * factor;
  const smallest = HEADER_TITLE_MIN_PX * factor;
  if (length < HEADER_SHRINK_START) return largest;
  const t = Math.min((length - HEADER_SHRINK_START) / HEADER_SHRINK_SPAN, 1);
  return largest * (1 - t) + smallest * t;
}

export type ChildrenMode = "sheet" | "inline" | "none";

/** How the header's action container is shown for its present content. */
export function children_mode(container: Element): ChildrenMode {
  const actions = container.querySelectorAll("button, a");
  if (actions.length > 1) return "sheet";
  if (actions.length === 1) return (actions[0]!.textContent ?? "").trim().length <= SHORT_ACTION_CHARS ? "inline" : "sheet";
  return container.children.length > 0 || (container.textContent ?? "").trim() !== "" ? "inline" : "none";
}

interface RouterLike {
  can_go_back: Readable<boolean>;
  back(): void;
  goto(path: string, dynamic?: Record<string, unknown>, new_tab?: boolean): void;
}

function router(): RouterLike | null {
  return (services.router as RouterLike | null) ?? null;
}

/** Leaves the page for the last one of the tab's history. */
export class BackButton extends Component {
  declare root: HTMLElement;

  constructor() {
    super();
    const visible = new Computed(() => {
      const r = router();
      if (!r || !r.can_go_back.get()) return false;
      return !(narrow_window.get() && (services.window as Partial<AndroidCheckPort> | null)?.is_android_browser === true);
    });
    const button = new Button({
      style: "ghost",
      color: "primary",
      width: "auto",
      icon: mdiArrowLeft,
      tooltip: BACK_BUTTON_TEXTS.back,
      op: "back",
      click: () => untracked(() => router())?.back(),
    });
    button.root.setAttribute("aria-label", untracked(() => BACK_BUTTON_TEXTS.back.get()));
    this.root = h("span", { class: "back-button", hidden: new Computed(() => !visible.get()) }, button);
  }
}

/** The back button followed by the given content, for pages without a header. */
export function page_back_row(...children: unknown[]): HTMLElement {
  return h("div", { class: "page-back-row" }, new BackButton(), ...children);
}

/** What the badge reads of the signed-in user's entity. */
interface BadgeUser {
  signals: Record<string, Readable<unknown>> | ReadonlyMap<string, Readable<unknown>>;
  role_name?: Readable<string | null | undefined>;
}

/** The signed-in user's picture or short name, full name and role. */
export class UserBadge extends Component {
  declare root: HTMLElement;

  constructor() {
    super();
    const user = current_user as Signal<BadgeUser | null>;
    const text_field = (name: string): string => {
      const value = read_field(user.get(), name);
      return typeof value === "string" ? value : "";
    };
    const picture = new Computed(() => {
      const value = read_field(user.get(), "icon");
      return typeof value === "string" && value !== "" ? value : null;
    });
    const short_name = new Computed(() => {
      const name = text_field("username");
      return name.length > BADGE_NAME_CHARS ? name.slice(0, BADGE_NAME_CHARS) + "…" : name;
    });
    const full_name = new Computed(() => `${text_field("firstName")} ${text_field("lastName")}`.trim());
    const role = new Computed(() => user.get()?.role_name?.get() ?? "");
    const open_settings = (): void => untracked(() => router())?.goto("user-settings");
    this.root = h(
      "div",
      { class: "user-badge" },
      show_if(new Computed(() => picture.get() !== null && services.picture_view !== null), () =>
        untracked(() => services.picture_view)!.view(picture, { class: "user-badge-img", onclick: open_settings }),
      ),
      show_if(
        new Computed(() => picture.get() === null && short_name.get() !== ""),
        () => h("button", { type: "button", class: "user-badge__fallback-name", onclick: open_settings }, short_name),
      ),
      h(
        "div",
        { class: "user-badge__text" },
        h("span", { class: "user-badge__name" }, full_name),
        h("span", { class: "user-badge__role" }, role),
      ),
    );
  }
}

export interface PageHeaderOptions {
  title?: unknown;
  subtitle?: unknown;
  /** Icon path data, or a signal of it; a sun by default. */
  icon?: string | Readable<string | null> | null;
  hide_profile?: boolean | Readable<boolean>;
  children?: unknown;
  show_title_on_mobile?: boolean | Readable<boolean>;
}

/** The header of a page. */
export class PageHeader extends Component {
  declare root: HTMLElement;
  readonly mode = new Signal<ChildrenMode>("none");
  readonly children_container: HTMLElement;
  private readonly _observer: MutationObserver | null = null;

  constructor(options: PageHeaderOptions = {}) {
    super(options);
    const title = options.title ?? "";
    const subtitle = options.subtitle ?? "";
    const icon_option = options.icon === undefined ? mdiWeatherSunny : options.icon;
    const icon_value = new Computed(() => unwrap(icon_option) ?? null);
    const hide_option = options.hide_profile ?? false;
    const hide_profile = new Computed(() => unwrap(hide_option) === true);
    const length = new Computed(() => text_length(title));
    const font = new Computed(() => header_font_px(length.get(), narrow_window.get()) + "px");
    const subtitle_shown = new Computed(() => String(unwrap(subtitle) ?? "").trim() !== "" || text_length(subtitle) > 0);

    const children = h("div", {
      class: "page-header-children",
      "class:is-column": narrow_window,
    });
    children.append(...materialise(options.children));
    this.children_container = children;
    const refresh = (): void => this.mode.set(children_mode(children));
    refresh();
    if (typeof MutationObserver !== "undefined") {
      this._observer = new MutationObserver(refresh);
      this._observer.observe(children, { childList: true, subtree: true, characterData: true });
      keep_alive(this._observer, children);
    }

    // A page without its title on a phone leaves the user guessing where they are: the title
    // stays unless the page hides it on purpose (its actions fold into the sheet beside it).
    const title_visible = new Computed(() => {
      if (!narrow_window.get()) return true;
      if (options.show_title_on_mobile !== undefined) return Boolean(unwrap(options.show_title_on_mobile));
      return true;
    });
    const as_sheet = new Computed(() => narrow_window.get() && this.mode.get() === "sheet");

    const icon_element = new Computed(() => {
      const path = icon_value.get();
      return path ? h("span", { class: "page-header__icon" }, render_icon(path, 24, "icon page-header__icon-svg")) : null;
    });
    const sheet_button = new Button({
      style: "ghost",
      width: "auto",
      icon: mdiDotsVertical,
      tooltip: PAGE_HEADER_TEXTS.actions,
      op: "header-actions",
      extra_classes: "page-header__sheet-button",
      click: () => this.open_sheet(),
    });
    const children_slot = h("div", { class: "page-header__actions" });
    const place_children = new Computed(
      () => {
        const sheet = as_sheet.get();
        untracked(() => {
          children_slot.replaceChildren(sheet ? sheet_button.root : children);
        });
      },
      undefined,
      true,
    );
    keep_alive(place_children, children_slot);

    this.root = h(
      "header",
      { class: "Header no-print" },
      h(
        "div",
        { class: "page-header__row", style: { "font-size": font } },
        new BackButton(),
        icon_element,
        h(
          "div",
          { class: "page-header__titles", hidden: new Computed(() => !title_visible.get()) },
          h("h1", { class: "page-header__title" }, title),
          show_if(subtitle_shown, () => h("div", { class: "page-header__subtitle" }, subtitle)),
        ),
      ),
      children_slot,
      show_if(
        new Computed(() => !hide_profile.get() && length.get() < HEADER_BADGE_MAX_TITLE),
        () => new UserBadge(),
      ),
    );
  }

  /** Shows the actions in a dismissable dialog; a click on an action closes it first. */
  async open_sheet(): Promise<void> {
    const modal = untracked(() => services.modal);
    if (!modal) return;
    const children = this.children_container;
    const close_on_action = (event: Event): void => {
      const target = event.target as Element | null;
      if (target?.closest("button, a")) modal.dismiss_active();
    };
    children.addEventListener("click", close_on_action, true);
    try {
      await modal.present({ type: "dismiss", title: PAGE_HEADER_TEXTS.actions, inputEl: children });
    } finally {
      children.removeEventListener("click", close_on_action, true);
    }
  }
}
