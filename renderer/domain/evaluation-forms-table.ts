/**
 * Evaluation sheets, as far as the clients need them: each sheet's date and client, and the
 * index that gives a client its sheets. The answer fields come with the client evaluation.
 */
import { create } from "../foundation/translation";
import { BucketIndex } from "../entities/bucket-index";
import { RelationField } from "../entities/relation-field";
import { Table } from "../entities/table";
import { TableSchema } from "../entities/table-schema";
import { find_table } from "../entities/table-registry";
import { untracked } from "../foundation/signal";
import { DateField } from "./date-field";
import { DomainEntity } from "./domain-entity";
import { short_date } from "./time-format";
import { today_iso_date } from "./today-iso-date";

export const EVALUATION_FORMS_TABLE_NAME = "evaluation_forms";

export const EVALUATION_FORM_TEXTS = create({
  schema_label: { "de-DE": "Evaluationsblatt", "en-US": "Evaluation Sheet" },
  date: { "de-DE": "Datum", "en-US": "Date" },
  client: { "de-DE": "Klient", "en-US": "Client" },
});

export const EVALUATION_FORMS_SCHEMA = new TableSchema(
  {
    name: EVALUATION_FORMS_TABLE_NAME,
    label: EVALUATION_FORM_TEXTS.schema_label,
    list: { date: { field: "date", interval: "month" } },
  },
  {
    date: new DateField(EVALUATION_FORM_TEXTS.date, { default: () => today_iso_date(), list: true }),
    client: new RelationField(EVALUATION_FORM_TEXTS.client, "clients", { list: true }),
  },
);

export class EvaluationFormEntity extends DomainEntity {
  /** "<short date> | <client label>". */
  override get_label(): string {
    const date = short_date(this.text("date") || null);
    const client_id = this.signals.client?.get();
    const clients = find_table("clients");
    let client = "";
    if (clients && typeof client_id === "string") {
      clients.entities.get();
      client = untracked(() => clients.get_by_id(client_id))?.label.get() ?? "";
    }
    return `${date} | ${client}`;
  }
}

export class EvaluationFormsTable extends Table<EvaluationFormEntity> {
  /** Sheets under their client's id. */
  readonly by_client: BucketIndex<EvaluationFormEntity, string>;

  constructor() {
    super(EVALUATION_FORMS_SCHEMA, EvaluationFormEntity);
    this.by_client = new BucketIndex<EvaluationFormEntity, string>(this, (sheet) => {
      const client = sheet.signals.client?.get();
      return typeof client === "string" ? [client] : [];
    });
  }
}

export const EVALUATION_FORMS_TABLE = new EvaluationFormsTable();
