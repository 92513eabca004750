/*
 * Checks the custom-field dialog from the messages about a key, through validity and preview, to
 * the confirmed, cancelled or late record. The cases share one target table and the global
 * custom-fields table, both set up once and emptied after each case. The server is played by hand:
 * a call of `handle_create` on the custom-fields table is its confirmation. Signal changes are
 * flushed through `EmitScheduler` before the DOM is examined, and the timeout case runs on fake
 * timers.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { EmitScheduler, untracked } from "../../foundation/signal";
import { ModalQueue } from "../../foundation/modal-queue";
import { services } from "../../foundation/service-registry";
import { StringField } from "../../entities/string-field";
import { Table } from "../../entities/table";
import { TableSchema } from "../../entities/table-schema";
import { uuid_v4 } from "../../entities/uuid";
import "../../entities/ui/entity-ui";
import { CUSTOM_FIELDS_TABLE } from "../custom-fields-table";
import { CUSTOM_FIELD_DIALOG_TEXTS as T, CustomFieldDialog, check_custom_key } from "./custom-field-dialog";

/**
 * The one built-in field has the key `name` and the label "Vorname"; the expected clash message
 * quotes the label, not the key.
 */
const TARGET = new Table(new TableSchema({ name: "dialog_target", label: "Ziel" }, { name: new StringField("Vorname") }));

beforeAll(async () => {
  // `CustomFieldDialog.open` rejects when there is no modal queue, so this must be in place before
  // the first case opens a dialog.
  services.modal = new ModalQueue();
  await CUSTOM_FIELDS_TABLE.initialize([]);
  await TARGET.initialize([]);
});

afterEach(() => {
  vi.useRealTimers();
  (services.modal as ModalQueue).dismiss_active(false);
  // The entity list is copied before the loop because discarding takes entities out of the list
  // being walked.
  for (const table of [CUSTOM_FIELDS_TABLE, TARGET] as Table[]) for (const entity of [...untracked(() => table.entities.get())]) entity.discard();
  EmitScheduler.flush();
});

/**
 * Makes a record the way a server message would, so it counts as an existing custom field of the
 * target table and not as a draft.
 */
function existing_field(key: string, label: string) {
  const id = uuid_v4();
  return CUSTOM_FIELDS_TABLE.handle_create({ type: "entity:create", table: "custom_fields", id, __version: 1, __view: "r", fields: { id, key, label, table: "dialog_target", type: "string", permissions: [] } })!;
}

/**
 * Writes to the form's proxy directly, without going through the inputs, and flushes so that
 * validity and preview are current on return.
 */
function typed(dialog: CustomFieldDialog, fields: Record<string, unknown>): void {
  Object.assign(dialog.proxy, fields);
  EmitScheduler.flush();
}

describe("the new-custom-field dialog", () => {
  it("judges the trimmed key against the pattern, the built-in fields and the table's custom fields", () => {
    existing_field("kontakt", "Bevorzugter Kontakt");
    // An empty key gives no message because the form's validity blocks it separately. "m_kontakt"
    // passes although the custom field "kontakt" is filed in the schema under that name: its own
    // schema name would be "m_m_kontakt".
    const cases: [string, string | null][] = [
      ["", null],
      ["1kontakt", T.key_error_pattern.get()],
      ["mit-strich", T.key_error_pattern.get()],
      ["name", "Dieser Name wird bereits vom eingebauten Feld „Vorname“ verwendet. Bitte einen anderen Namen wählen."],
      [" kontakt ", "Dieser Name wird bereits vom Extra-Feld „Bevorzugter Kontakt“ verwendet. Bitte einen anderen Namen wählen."],
      ["m_kontakt", null],
      ["_frei2", null],
    ];
    for (const [key, message] of cases) expect(check_custom_key(key, TARGET), key).toBe(message);
  });

  it("previews a one-row dropdown but creates only with two named rows", () => {
    const dialog = new CustomFieldDialog(TARGET);
    // One row is enough for `_preview_content`, but `custom_field_form_valid` asks for two.
    typed(dialog, { label: "Stufe", key: "stufe", type: "enumeration", enums: [{ id: uuid_v4(), label: "Hoch", value: 1 }] });
    const preview = dialog.root.querySelector(".custom-field-dialog__preview-body")!;
    expect(preview.querySelector(".custom-field-dialog__placeholder")).toBeNull();
    expect(preview.textContent).toContain("Hoch");
    expect(untracked(() => dialog.valid.get())).toBe(false);
    // Two rows, but the second label is blank after trimming, so the form stays invalid.
    typed(dialog, { enums: [{ id: uuid_v4(), label: "Hoch", value: 1 }, { id: uuid_v4(), label: " ", value: 2 }] });
    expect(untracked(() => dialog.valid.get())).toBe(false);
    typed(dialog, { enums: [{ id: uuid_v4(), label: "Hoch", value: 1 }, { id: uuid_v4(), label: "Tief", value: 2 }] });
    expect(untracked(() => dialog.valid.get())).toBe(true);
    expect(dialog.root.querySelector<HTMLButtonElement>('[data-op="create-custom-field"]')!.disabled).toBe(false);
  });

  it("shows the placeholders until a field can be built, and keeps a default text across type switches", () => {
    const dialog = new CustomFieldDialog(TARGET);
    const preview = () => dialog.root.querySelector(".custom-field-dialog__preview-body")!.textContent;
    expect(preview()).toBe(T.preview_placeholder_no_type.get());
    typed(dialog, { type: "relation" });
    expect(preview()).toBe(T.preview_placeholder_no_target.get());
    typed(dialog, { type: "string", default_string: "Hallo" });
    // The element is remembered to show that coming back to "string" brings the very same block,
    // not a rebuilt one.
    const block = dialog.root.querySelector(".custom-field-dialog__settings");
    typed(dialog, { type: "integer" });
    typed(dialog, { type: "string" });
    expect(dialog.proxy.default_string).toBe("Hallo");
    expect(dialog.root.querySelector(".custom-field-dialog__settings")).toBe(block);
    expect(dialog.root.querySelector<HTMLInputElement>(".custom-field-dialog__settings input")?.value).toBe("Hallo");
  });

  it("leaves no record when it is cancelled", async () => {
    // Opening already puts a draft into the table; the empty list at the end shows that closing
    // discarded it.
    const pending = CustomFieldDialog.open(TARGET);
    (services.modal as ModalQueue).cancel_active();
    expect(await pending).toBeNull();
    expect(untracked(() => CUSTOM_FIELDS_TABLE.entities.get())).toEqual([]);
  });

  it("fails after 6 s without confirmation, and a second click waits for the same record", async () => {
    // Faked before the dialog opens, so that every wait it starts runs on the fake clock.
    vi.useFakeTimers();
    const pending = CustomFieldDialog.open(TARGET);
    const dialog = (services.modal as ModalQueue).active.get()!.opts.inputEl as HTMLElement;
    const instance = [...untracked(() => CUSTOM_FIELDS_TABLE.entities.get())];
    expect(instance).toHaveLength(1);
    const record = instance[0]!;
    // The dialog's own component is reached through its create button.
    const button = dialog.querySelector<HTMLButtonElement>('[data-op="create-custom-field"]')!;
    // The display name comes first and the key second. The key is typed with blanks around it to
    // show that the stored one is trimmed.
    const inputs = dialog.querySelectorAll<HTMLInputElement>(".custom-field-dialog__basics input");
    for (const [input, value] of [[inputs[0]!, "Telefon"], [inputs[1]!, " telefon "]] as const) {
      input.value = value;
      input.dispatchEvent(new Event("input", { bubbles: true }));
      input.dispatchEvent(new Event("change", { bubbles: true }));
    }
    dialog.querySelector<HTMLButtonElement>('[data-type="string"]')!.click();
    EmitScheduler.flush();
    expect(button.disabled).toBe(false);
    button.click();
    // 5999 ms ends just short of the 6000 ms limit; the 2 ms that follow bring it to 6001, just
    // past it.
    await vi.advanceTimersByTimeAsync(5999);
    expect(dialog.textContent).not.toContain(T.create_timeout_error.get());
    await vi.advanceTimersByTimeAsync(2);
    EmitScheduler.flush();
    expect(dialog.textContent).toContain(T.create_timeout_error.get());
    expect(untracked(() => record.signals.key!.get())).toBe("telefon");

    // The record that was sent is the dialog's own: its key is no clash, and the button stays usable.
    EmitScheduler.flush();
    expect(button.disabled).toBe(false);
    // This click starts a new wait for the record already sent, and the one 100 ms later joins
    // that wait. The list still holding one record proves that neither made another.
    button.click();
    await vi.advanceTimersByTimeAsync(100);
    button.click();
    expect(untracked(() => CUSTOM_FIELDS_TABLE.entities.get())).toEqual([record]);
    // The confirmation carries the same id as the waiting record, which is how the table matches
    // the two.
    CUSTOM_FIELDS_TABLE.handle_create({
      type: "entity:create",
      table: "custom_fields",
      id: record.id,
      __version: 1,
      __view: "r",
      fields: { ...untracked(() => record.get_data()) },
    });
    await vi.advanceTimersByTimeAsync(10);
    expect(await pending).toBe(record);
    expect(TARGET.schema.field("m_telefon")).toBeDefined();
    expect((services.modal as ModalQueue).active.get()).toBeNull();
  });

  it("closed while its create waits, settles with nothing; the server's late answer still brings the one record", async () => {
    const pending = CustomFieldDialog.open(TARGET);
    const root = (services.modal as ModalQueue).active.get()!.opts.inputEl as HTMLElement;
    const inputs = root.querySelectorAll<HTMLInputElement>(".custom-field-dialog__basics input");
    for (const [input, value] of [[inputs[0]!, "Spät"], [inputs[1]!, "spaet"]] as const) {
      input.value = value;
      input.dispatchEvent(new Event("input", { bubbles: true }));
      input.dispatchEvent(new Event("change", { bubbles: true }));
    }
    root.querySelector<HTMLButtonElement>('[data-type="boolean"]')!.click();
    EmitScheduler.flush();
    root.querySelector<HTMLButtonElement>('[data-op="create-custom-field"]')!.click();
    const record = untracked(() => CUSTOM_FIELDS_TABLE.entities.get())[0]!;
    // Taken before the dialog closes, because closing discards the record and the late answer
    // still needs its fields.
    const sent = untracked(() => record.get_data());
    (services.modal as ModalQueue).cancel_active();
    expect(await pending).toBeNull();
    expect(untracked(() => CUSTOM_FIELDS_TABLE.entities.get())).toEqual([]);
    expect(TARGET.schema.field("m_spaet")).toBeUndefined();
    CUSTOM_FIELDS_TABLE.handle_create({ type: "entity:create", table: "custom_fields", id: record.id, __version: 1, __view: "r", fields: sent });
    // Compared by id and not by object, since the earlier entity was discarded before this answer
    // arrived.
    expect(untracked(() => CUSTOM_FIELDS_TABLE.entities.get()).map((entity) => entity.id)).toEqual([record.id]);
    expect(TARGET.schema.field("m_spaet")).toBeDefined();
  });
});
