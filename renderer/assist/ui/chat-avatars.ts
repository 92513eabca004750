/** The round badges of users and conversations in the chat. */
import { mdiAccountGroup } from "@mdi/js";
import { h } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { Computed } from "../../foundation/signal";
import { avatar_hue, avatar_initials } from "../chat-avatar";
import type { ChatConversationMeta } from "../chat-service";
import { direct_partner, user_label } from "../chat-texts";

/** A user's badge: the initials of the label ("?" when unknown), the label as title, the hue of the id. */
export function user_avatar(user_id: string | null, size = 2.1): HTMLElement {
  const label = new Computed(() => user_label(user_id) ?? "");
  return h(
    "span",
    {
      class: "chat-avatar",
      title: label,
      "aria-hidden": "true",
      style: `--chat-avatar-size: ${size}rem; --chat-avatar-hue: ${avatar_hue(user_id ?? "")}`,
    },
    new Computed(() => avatar_initials(label.get())),
  );
}

/** A conversation's badge: the group icon on the hue of its id, else the badge of the user it is named after. */
export function conversation_avatar(meta: Pick<ChatConversationMeta, "id" | "is_group" | "participants">, size = 2.4): HTMLElement {
  if (!meta.is_group) return user_avatar(direct_partner(meta), size);
  return h(
    "span",
    {
      class: "chat-avatar chat-avatar--group",
      "aria-hidden": "true",
      style: `--chat-avatar-size: ${size}rem; --chat-avatar-hue: ${avatar_hue(meta.id)}`,
    },
    icon(mdiAccountGroup, Math.round(size * 8)),
  );
}
