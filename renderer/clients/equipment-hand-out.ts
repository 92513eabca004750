/**
 * Handing several available items to one employee at once: one assignment request per item,
 * all sent together. Each fails on its own (a denial, a server error, a time-out); the others
 * stay handed out, and nothing is retried.
 */
import { EquipmentAdminAssignRequest } from "../calendar/equipment-requests";
import type { EquipmentItemEntity } from "../calendar/equipment-tables";

export interface HandOutResult {
  /** How many items were handed out. */
  assigned: number;
  /** The labels of the items that were not, in the order they were chosen. */
  failed: string[];
}

/**
 * Sends the hand-outs of the items to the user, with the expected return as rental end (null:
 * none) and no start, and completes when every request has.
 */
export async function hand_out_items(items: readonly EquipmentItemEntity[], user_id: string, expected_end: string | null): Promise<HandOutResult> {
  const outcomes = await Promise.allSettled(items.map((item) => new EquipmentAdminAssignRequest(item.id, user_id, undefined, expected_end).send()));
  const failed: string[] = [];
  let assigned = 0;
  outcomes.forEach((outcome, i) => {
    if (outcome.status === "fulfilled" && outcome.value.ok) assigned++;
    else failed.push(items[i]!.label.get());
  });
  return { assigned, failed };
}
