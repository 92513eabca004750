/**
 * The question before an entity is deleted, as its schema asks for it: none, a confirmation,
 * or a typed phrase for deletions that cannot be undone. A schema that says the entity may not
 * be deleted gets no deletion at all, whoever calls.
 */
import { log } from "../../foundation/log";
import { TextInput } from "../../foundation/ui/basic-inputs";
import { h } from "../../foundation/hyperscript";
import { services } from "../../foundation/service-registry";
import { untracked, unwrap } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import type { TableEntity } from "../../entities/table-entity";
import type { DeleteConfirm } from "../../entities/table-schema";

export const LIST_ROW_TEXTS = create({
  edit: { "de-DE": "Bearbeiten", "en-US": "Edit" },
  delete: { "de-DE": "Löschen", "en-US": "Delete" },
  confirm_delete_title: { "de-DE": "Bist du dir sicher?", "en-US": "Are you sure?" },
  confirm_delete_body: {
    "de-DE": "Bist du dir wirklich sicher, dass du diesen Eintrag löschen möchtest?",
    "en-US": "Are you really sure you want to delete this entry?",
  },
  confirm_delete_label: { "de-DE": "Löschen", "en-US": "Delete" },
  cancel_label: { "de-DE": "Abbrechen", "en-US": "Cancel" },
  permanent_delete_title: { "de-DE": "Endgültig löschen?", "en-US": "Delete permanently?" },
  permanent_delete_body: {
    "de-DE": "Bitte 'permanent löschen' eintippen, um das endgültige und unumkehrbare Löschen zu bestätigen.",
    "en-US": "Please type 'delete permanently' to confirm the final and irreversible deletion.",
  },
  permanent_delete_placeholder: { "de-DE": "permanent löschen", "en-US": "delete permanently" },
  permanent_delete_confirm_phrase: { "de-DE": "permanent löschen", "en-US": "delete permanently" },
  state_draft: { "de-DE": "Entwurf", "en-US": "Draft" },
  state_draft_description: {
    "de-DE": "Dieser Eintrag existiert nur in der Ansicht und wurde noch nicht angelegt.",
    "en-US": "This entry only exists in this view and hasn't been created yet.",
  },
  state_local: { "de-DE": "Lokal", "en-US": "Local" },
  state_local_description: {
    "de-DE": "Dieser Eintrag wurde noch nicht mit dem Server synchronisiert und wartet auf die Übertragung.",
    "en-US": "This entry hasn't been synced to the server yet and is waiting to be uploaded.",
  },
  state_dirty: { "de-DE": "Geändert", "en-US": "Modified" },
  state_dirty_description: {
    "de-DE": "Dieser Eintrag hat ungespeicherte Änderungen, die noch an den Server übertragen werden.",
    "en-US": "This entry has unsaved changes that are still being sent to the server.",
  },
  state_deleted: { "de-DE": "Gelöscht", "en-US": "Deleted" },
  state_deleted_description: {
    "de-DE": "Dieser Eintrag wurde lokal gelöscht und wartet auf die Löschung auf dem Server.",
    "en-US": "This entry was deleted locally and is waiting to be deleted on the server.",
  },
  state_hidden: { "de-DE": "Serverseitig entfernt", "en-US": "Removed on server" },
  state_hidden_description: {
    "de-DE":
      "Der Server hat diesen Eintrag entfernt, aber es gibt noch ungespeicherte lokale Änderungen. Bitte bestätige, ob der Eintrag behalten oder verworfen werden soll.",
    "en-US": "The server removed this entry, but there are still unsaved local changes. Please confirm whether to keep or discard it.",
  },
});

/** What the schema's deletable answer asks: refuse, delete at once, or a question of a mode. */
export type DeletionConfirmation = { mode: "refuse" } | { mode: "none" } | DeleteConfirm;

/**
 * Reads the schema's deletable answer: false refuses, true deletes without asking, "warning"
 * and "danger" ask in that mode, and a record {mode, title, body, confirm_label} is taken as it
 * is.
 */
export function deletion_confirmation_of(value: unknown): DeletionConfirmation {
  if (value === false) return { mode: "refuse" };
  if (value === "warning" || value === "danger") return { mode: value };
  if (value !== null && typeof value === "object" && typeof (value as { mode?: unknown }).mode === "string") return value as DeleteConfirm;
  return { mode: "none" };
}

/** Whether the typed text is the locale's phrase: case and surrounding blanks do not matter. */
export function is_confirm_phrase(typed: unknown): boolean {
  const phrase = untracked(() => LIST_ROW_TEXTS.permanent_delete_confirm_phrase.get());
  return typeof typed === "string" && typed.trim().toLowerCase() === phrase.toLowerCase();
}

function text_of(value: unknown): string | undefined {
  const plain = unwrap(value) as unknown;
  return typeof plain === "string" && plain !== "" ? plain : undefined;
}

/**
 * Asks as the entity's schema wants, then deletes. True once the entity was deleted; false
 * when the user declined or when the schema does not let the entity be deleted at all.
 */
export async function confirm_entity_deletion(entity: TableEntity): Promise<boolean> {
  const descriptor = deletion_confirmation_of(untracked(() => entity.is_deletable.get()));
  if (descriptor.mode === "refuse") {
    log.warn("[ListRow]", `${entity.schema.name}:${entity.id} may not be deleted; nothing was deleted.`);
    return false;
  }
  const modal = untracked(() => services.modal);
  const T = LIST_ROW_TEXTS;
  if (descriptor.mode === "warning" || descriptor.mode === "danger") {
    if (!modal) return false;
    const custom = descriptor as DeleteConfirm;
    if (descriptor.mode === "warning") {
      const answer = await modal.present({
        type: "confirm",
        danger: true,
        title: text_of(custom.title) ?? T.confirm_delete_title.get(),
        body: text_of(custom.body) ?? T.confirm_delete_body.get(),
        confirmLabel: text_of(custom.confirm_label) ?? T.confirm_delete_label.get(),
        cancelLabel: T.cancel_label.get(),
      });
      if (answer !== true) return false;
    } else {
      let typed = "";
      const input = new TextInput({
        type: "text",
        placeholder: T.permanent_delete_placeholder.get(),
        class: "w-100 permanent-delete-input",
        onChange: (_event, text) => (typed = text),
      });
      input.root.addEventListener("keydown", (event) => {
        if (event.key !== "Enter") return;
        event.preventDefault();
        modal.dismiss_active(true);
      });
      const body = text_of(custom.body);
      const answer = await modal.present({
        type: "input",
        danger: true,
        title: text_of(custom.title) ?? T.permanent_delete_title.get(),
        body: body ? `${body} ${T.permanent_delete_body.get()}` : T.permanent_delete_body.get(),
        inputEl: h("div", { class: "permanent-delete" }, input),
        confirmLabel: text_of(custom.confirm_label) ?? T.confirm_delete_label.get(),
        cancelLabel: T.cancel_label.get(),
      });
      if (answer !== true || !is_confirm_phrase(typed || input.root.value)) return false;
    }
  }
  // While the question was open the entity may have gone, or its schema changed its mind.
  if (untracked(() => entity.state.get()) === "discarded") return false;
  if (deletion_confirmation_of(untracked(() => entity.is_deletable.get())).mode === "refuse") return false;
  entity.delete();
  return true;
}
