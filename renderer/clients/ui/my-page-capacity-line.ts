/** The line of assigned weekly client hours against the capacity, with its tinted bar. */
import { h } from "../../foundation/hyperscript";
import { Computed, type Readable } from "../../foundation/signal";
import type { UserEntity } from "../../domain/users-table";
import { planned_weekly_hours, weekly_client_capacity } from "../../domain/weekly-workload";
import { capacity_figures } from "../my-page-capacity";
import "./my-page.css";

/** What the line needs of a translation table. */
type CapacityTexts = { readonly capacity_title: Readable<string>; readonly capacity_unit: Readable<string> };

/** The line for the user; `class_name` names its root. */
export function capacity_line(user: Readable<UserEntity | null>, texts: CapacityTexts, class_name: string): HTMLElement {
  const figures = new Computed(() => {
    const selected = user.get();
    return capacity_figures(planned_weekly_hours(selected), weekly_client_capacity(selected), selected?.status.get() === "terminated");
  });
  const tint = new Computed(() => {
    const band = figures.get().tint;
    return band ? h("span", { class: "capacity-tint", style: { width: `${band.width * 100}%`, background: band.color } }) : null;
  });
  return h(
    "div",
    { class: `${class_name} capacity-line` },
    tint,
    h(
      "span",
      { class: "capacity-text" },
      texts.capacity_title,
      " ",
      h("strong", null, new Computed(() => `${figures.get().hours_text} ${texts.capacity_unit.get()}${figures.get().percent_text}`)),
    ),
  );
}
