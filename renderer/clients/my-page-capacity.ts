/**
 * The weekly client hours assigned to an employee against their capacity for client work: the
 * ratio, its text and the tint of the bar behind it (red when nothing is assigned, green when
 * the capacity is filled, towards blue beyond).
 */
import { hours_text } from "../domain/quota-progress";

/** What the capacity line shows. */
export interface CapacityFigures {
  assigned: number;
  capacity: number;
  ratio: number;
  /** " · 50 %" when there is a capacity, else empty. */
  percent_text: string;
  /** "16 / 32" */
  hours_text: string;
  /** The tint band: its share of the width and its colour; none for a terminated employee. */
  tint: { width: number; hue: number; color: string } | null;
}

/** The figures of an employee with `assigned` weekly client hours against `capacity`. */
export function capacity_figures(assigned: number, capacity: number, terminated: boolean): CapacityFigures {
  const ratio = capacity > 0 ? assigned / capacity : assigned > 0 ? 2 : 0;
  const hue = ratio * 110;
  return {
    assigned,
    capacity,
    ratio,
    percent_text: capacity > 0 ? ` · ${Math.round(ratio * 100)} %` : "",
    hours_text: `${hours_text(assigned)} / ${hours_text(capacity)}`,
    tint: terminated ? null : { width: Math.min(ratio, 1), hue, color: `hsla(${hue}, 100%, 50%, 0.3)` },
  };
}
