/** The card that frames a section of a page, optionally with a title and a collapse toggle. */
import { Fragment, h, show_if } from "../hyperscript";
import { Computed, Signal } from "../signal";

export interface PanelOptions {
  content?: unknown;
  /** The builder hands its children over as `content` (and `children`). */
  children?: unknown;
  footer?: unknown;
  title?: unknown;
  subtitle?: unknown;
  /** Default false; without a title it has no effect. */
  collapsible?: boolean;
  /** When collapsible and not given, a new signal that starts collapsed. */
  collapsed?: Signal<boolean>;
  /** Default "default". */
  variant?: string;
  /** Default "medium". */
  padding?: string;
  extraClasses?: string;
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A function component: use it as `h(Panel, options, ...content)`. */
export function Panel(options: PanelOptions = {}): HTMLDivElement {
  const { title, subtitle, footer, collapsible = false, variant = "default", padding = "medium", extraClasses = "" } = options;
  const content = options.content ?? options.children;
  const root = h("div", {
    class: `panel-root panel-${variant} panel-padding-${padding} ${extraClasses}`.trim(),
  }) as HTMLDivElement;
  const body = (): DocumentFragment =>
    h(
      Fragment,
      null,
      h("div", { class: "panel-content" }, content),
      given(footer) ? h("div", { class: "panel-footer panel-content" }, footer) : null,
    );

  if (!given(title)) {
    root.append(body());
    return root;
  }

  const title_group = h(
    "div",
    { class: "panel-title-group" },
    h("h3", { class: "panel-title" }, title),
    given(subtitle) ? h("p", { class: "panel-subtitle" }, subtitle) : null,
  );
  if (!collapsible) {
    root.append(h("div", { class: "panel-header" }, title_group), body());
    return root;
  }

  const collapsed: Signal<boolean> = options.collapsed ?? new Signal(true);
  const header = h(
    "div",
    { class: "panel-header", onclick: () => collapsed.set(!collapsed.get()) },
    title_group,
    h(
      "button",
      {
        type: "button",
        class: "panel-toggle",
        "aria-expanded": new Computed(() => (collapsed.get() ? "false" : "true")),
      },
      new Computed(() => (collapsed.get() ? "+" : "\u2212")),
    ),
  );
  root.append(header, show_if(collapsed, body, true));
  return root;
}
