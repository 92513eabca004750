/**
 * The owner column of the working-time records: the signed-in user by default, picked freely
 * only by administrators, and listed only for them (everybody else sees their own records).
 */
import { current_user_id, current_user_is_admin } from "../foundation/service-registry";
import { untracked } from "../foundation/signal";
import { RelationField } from "../entities/relation-field";
import type { TextLike } from "../entities/schema-field";

export function working_time_owner_field(label: TextLike): RelationField {
  return new RelationField(label, "users", {
    default: () => untracked(() => current_user_id.get()),
    list: () => current_user_is_admin.get(),
    readonly: () => !current_user_is_admin.get(),
    required: true,
  });
}
