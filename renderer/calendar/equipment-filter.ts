/**
 * Which equipment items a list shows: a category choice ("all", "none" for the items without
 * a category, or a category id) and a search over label and description, sorted by label.
 */
import type { EquipmentItemEntity } from "./equipment-tables";

/** "all", "none" or a category id. */
export type CategoryChoice = string;

const collator = (): Intl.Collator => new Intl.Collator(undefined, { sensitivity: "base" });

/** The items of the choice whose label or description contains the trimmed term, in any case, by label. */
export function filter_equipment(items: readonly EquipmentItemEntity[], category: CategoryChoice, term: string): EquipmentItemEntity[] {
  const needle = term.trim().toLowerCase();
  const shown = items.filter((item) => {
    const own = item.signals.category?.get();
    const has_category = typeof own === "string" && own !== "";
    if (category === "none" && has_category) return false;
    if (category !== "none" && category !== "all" && own !== category) return false;
    if (needle === "") return true;
    return item.text("label").toLowerCase().includes(needle) || item.text("description").toLowerCase().includes(needle);
  });
  const order = collator();
  return shown.sort((a, b) => order.compare(a.text("label"), b.text("label")));
}
