/**
 * The card of one lendable or bookable object (`ObjectTile`) and its one-line status
 * (`StatusStrip`). Every text option may be fixed or reactive; the element follows a reactive
 * one in place, so a changed tone or text never rebuilds the card.
 */
import "./object-tile.css";
import { h, show_if } from "../../foundation/hyperscript";
import { Computed, to_signal, unwrap, type Source } from "../../foundation/signal";

/** A fixed or reactive value. */
export type Reactive<T> = T | Source<T>;
import { Panel } from "../../foundation/ui/panel";

export interface StatusStripOptions {
  /** "ok" (free), "busy" (taken) or any other tone without a colour of its own; "neutral" by default. */
  tone?: Reactive<string>;
  label?: Reactive<string> | Node;
  /** A second, smaller line, left out while empty. */
  meta?: Reactive<string>;
  /** A control at the end of the strip. */
  action?: Node | null;
  extra_classes?: string;
}

export interface ObjectTileOptions {
  title?: Reactive<string>;
  subtitle?: Reactive<string>;
  description?: Reactive<string>;
  /** A colour for the swatch before the title; none or empty shows no swatch. */
  accent?: Reactive<string | null | undefined>;
  tools?: readonly Node[];
  status?: StatusStripOptions;
  actions?: readonly Node[];
  extra_classes?: string;
}

function not_empty(value: Reactive<string | null | undefined> | undefined): Computed<boolean> {
  return new Computed(() => {
    const text = unwrap(value);
    return typeof text === "string" && text !== "";
  });
}

/** One line of status with a coloured dot, an optional second line and an optional control. */
export function StatusStrip(options: StatusStripOptions = {}): HTMLDivElement {
  const tone = to_signal(options.tone, "neutral");
  const extra = options.extra_classes ? ` ${options.extra_classes}` : "";
  const meta = options.meta ?? "";
  const label = options.label instanceof Node ? options.label : to_signal(options.label, "");
  return h(
    "div",
    { class: new Computed(() => `status-strip status-strip--${tone.get()}${extra}`) },
    h("span", { class: "status-strip__dot", "aria-hidden": "true" }),
    h(
      "div",
      { class: "status-strip__text" },
      h("div", { class: "status-strip__label" }, label),
      show_if(not_empty(meta), () => h("div", { class: "status-strip__meta" }, to_signal(meta, ""))),
    ),
    options.action ?? null,
  ) as HTMLDivElement;
}

/** The card: title (with accent), subtitle, tools, description, status strip and actions. */
export function ObjectTile(options: ObjectTileOptions = {}): HTMLDivElement {
  const title = to_signal(options.title, "");
  const subtitle = options.subtitle ?? "";
  const description = options.description ?? "";
  const accent = options.accent;
  const tools = options.tools ?? [];
  const actions = options.actions ?? [];
  const body = h(
    "div",
    { class: "object-tile__body" },
    h(
      "div",
      { class: "object-tile__head" },
      h(
        "div",
        { class: "object-tile__titles" },
        h(
          "div",
          { class: "object-tile__title" },
          show_if(not_empty(accent), () =>
            h("span", { class: "object-tile__accent", "aria-hidden": "true", style: { background: new Computed(() => unwrap(accent) ?? "") } }),
          ),
          h("span", { class: "object-tile__title-text" }, title),
        ),
        show_if(not_empty(subtitle), () => h("div", { class: "object-tile__subtitle" }, to_signal(subtitle, ""))),
      ),
      tools.length > 0 ? h("div", { class: "object-tile__tools" }, ...tools) : null,
    ),
    show_if(not_empty(description), () => h("p", { class: "object-tile__description" }, to_signal(description, ""))),
    options.status ? StatusStrip(options.status) : null,
    actions.length > 0 ? h("div", { class: "object-tile__actions" }, ...actions) : null,
  );
  const extra = options.extra_classes ? ` ${options.extra_classes}` : "";
  return Panel({ variant: "elevated", extraClasses: `object-tile${extra}`, content: body });
}
