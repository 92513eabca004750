/**
 * Approval periods ("Bewilligungszeiträume"): from a start date a cost bearer approves a
 * client's services under one price class, with hour quotas per week, month, quarter,
 * half-year or year. The period in force on a day is the client's latest one that has started;
 * end dates play no part in that lookup.
 */
import { join_labels } from "../foundation/data-helpers";
import {
  current_user_can_manage_client_contracts_as_team_leader,
  current_user_is_admin,
} from "../foundation/service-registry";
import { Computed, untracked } from "../foundation/signal";
import { create } from "../foundation/translation";
import { BucketIndex } from "../entities/bucket-index";
import { ComponentListField } from "../entities/component-list-field";
import { EnumerationField } from "../entities/enumeration-field";
import { NumberField } from "../entities/number-field";
import { RelationField } from "../entities/relation-field";
import { Table } from "../entities/table";
import type { EntityState, TableEntity } from "../entities/table-entity";
import { TableSchema } from "../entities/table-schema";
import { CLIENTS_TABLE } from "./clients-table";
import { DateField } from "./date-field";
import { DomainEntity } from "./domain-entity";
import { MultiRelationField } from "./multi-relation-field";
import { NAVIGATION_ICONS } from "./navigation";
import { PRICE_CLASSES_TABLE, type PriceClassEntity } from "./price-classes-table";
import { led_team_client_ids } from "./team-leadership";
import { today_iso_date } from "./today-iso-date";

export const CLIENT_CONTRACTS_TABLE_NAME = "client_contracts";

export const QUOTA_PERIODS = ["weekly", "monthly", "quarter-yearly", "half-yearly", "yearly"] as const;
export type QuotaPeriod = (typeof QUOTA_PERIODS)[number];
/** The labels of the quota periods; German in both locales. */
export const QUOTA_PERIOD_LABELS: readonly string[] = ["wöchentlich", "monatlich", "viertel-jährig", "halb-jährig", "jährlich"];

export const QUOTA_PERIOD_TYPES = ["absolute", "relative"] as const;
export type QuotaPeriodType = (typeof QUOTA_PERIOD_TYPES)[number];
/** Calendar periods, or periods counted from the approval period's start; German in both locales. */
export const QUOTA_PERIOD_TYPE_LABELS: readonly string[] = ["Relativ zum Start des Jahres", "Relativ zum Startdatum"];

export const APPROVAL_PERIOD_TEXTS = create({
  schemaLabel: { "de-DE": "Bewilligungszeiträume", "en-US": "Approval Periods" },
  startDate: { "de-DE": "Start", "en-US": "Start" },
  endDate: { "de-DE": "Ende", "en-US": "End" },
  client: { "de-DE": "Klient", "en-US": "Client" },
  prices: { "de-DE": "Preisklasse", "en-US": "Price Class" },
  services: { "de-DE": "Leistungen", "en-US": "Services" },
  quotas: { "de-DE": "Kontingent", "en-US": "Quota" },
  quotasPeriod: { "de-DE": "Zeitraum", "en-US": "Period" },
  quotasPeriodType: { "de-DE": "Zeitraum Start", "en-US": "Period Start" },
  quotasPeriodTypeDescription: {
    "de-DE":
      "Wenn das Startdatum bspw. der 14.04 ist, soll 'vierterljährig' dann 01.01-01.04 + 01.04-01.07 (etc) bedeuten oder 14.01-14.04 + 14.04-14.07 (etc) ?",
    "en-US":
      "If the start date is e.g. April 14th, should 'quarterly' mean Jan 1–Apr 1 + Apr 1–Jul 1 (etc), or Jan 14–Apr 14 + Apr 14–Jul 14 (etc)?",
  },
  quotasValue: { "de-DE": "Stunden", "en-US": "Hours" },
});

const T = APPROVAL_PERIOD_TEXTS;

/** One agreed quota of hours. */
export interface Quota {
  id?: string;
  period?: unknown;
  periodType?: unknown;
  value?: unknown;
}

/** The label of a quota period; "" for none or an unknown one. */
export function quota_period_label(period: unknown): string {
  const position = (QUOTA_PERIODS as readonly unknown[]).indexOf(period);
  return position >= 0 ? QUOTA_PERIOD_LABELS[position]! : "";
}

function has_value(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** "wöchentlich · 5h": the period's label and the agreed hours, each when set; "-" for neither. */
export function quota_label(quota: unknown): string {
  const record = (quota ?? {}) as Quota;
  return join_labels([quota_period_label(record.period), has_value(record.value) ? `${record.value}h` : ""]);
}

const QUOTA_FIELDS = {
  period: new EnumerationField(T.quotasPeriod, QUOTA_PERIODS, { labels: QUOTA_PERIOD_LABELS }),
  periodType: new EnumerationField(T.quotasPeriodType, QUOTA_PERIOD_TYPES, {
    labels: QUOTA_PERIOD_TYPE_LABELS,
    default: "absolute",
    description: T.quotasPeriodTypeDescription,
  }),
  value: new NumberField(T.quotasValue, { default: 0 }),
};

/** Whether the signed-in user may change the period: administrators, or coordinators of its client. */
export function can_edit_approval_period(period: TableEntity): boolean {
  if (current_user_is_admin.get()) return true;
  if (!current_user_can_manage_client_contracts_as_team_leader.get()) return false;
  const client = period.signals.client?.get();
  return typeof client === "string" && led_team_client_ids.get().includes(client);
}

export const CLIENT_CONTRACTS_SCHEMA = new TableSchema(
  {
    name: CLIENT_CONTRACTS_TABLE_NAME,
    label: T.schemaLabel,
    icon: NAVIGATION_ICONS.client_contracts,
    editable: can_edit_approval_period,
    creatable: () => current_user_is_admin.get() || current_user_can_manage_client_contracts_as_team_leader.get(),
    deletable: () => current_user_is_admin.get(),
  },
  {
    startDate: new DateField(T.startDate, { default: () => today_iso_date(), list: true, required: true }),
    endDate: new DateField(T.endDate, { list: true }),
    client: new RelationField(T.client, "clients", { list: true, required: true }),
    prices: new RelationField(T.prices, "price_classes", { list: true, required: true }),
    services: new MultiRelationField(T.services, "services", { list: true, required: true }),
    quotas: new ComponentListField(T.quotas, QUOTA_FIELDS, { list: true, getLabel: quota_label }),
  },
);

function text_of(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export class ClientContractEntity extends DomainEntity {
  /** The price class the period names, or none. */
  readonly prices: Computed<PriceClassEntity | null>;

  constructor(table: Table<ClientContractEntity>, state: EntityState, data: Record<string, unknown> = {}) {
    super(table, state, data);
    this.prices = new Computed(() => {
      const id = this.signals.prices?.get();
      if (typeof id !== "string") return null;
      PRICE_CLASSES_TABLE.entities.get();
      return untracked(() => PRICE_CLASSES_TABLE.get_by_id(id));
    });
  }

  /** The period's quotas, each a record. */
  quotas(): Quota[] {
    const quotas = this.signals.quotas?.get();
    return Array.isArray(quotas) ? quotas.filter((quota): quota is Quota => typeof quota === "object" && quota !== null) : [];
  }

  /** "<start> - <end> | <client>", the dates as stored. */
  override get_label(): string {
    const client_id = this.signals.client?.get();
    let client = "";
    if (typeof client_id === "string") {
      CLIENTS_TABLE.entities.get();
      client = untracked(() => CLIENTS_TABLE.get_by_id(client_id))?.label.get() ?? "";
    }
    return `${text_of(this.signals.startDate?.get())} - ${text_of(this.signals.endDate?.get())} | ${client}`;
  }
}

export class ClientContractsTable extends Table<ClientContractEntity> {
  /** The periods under their client's id. */
  readonly by_client: BucketIndex<ClientContractEntity, string>;

  constructor() {
    super(CLIENT_CONTRACTS_SCHEMA, ClientContractEntity);
    this.by_client = new BucketIndex<ClientContractEntity, string>(this, (period) => {
      const client = period.signals.client?.get();
      return typeof client === "string" ? [client] : [];
    });
  }
}

export const CLIENT_CONTRACTS_TABLE = new ClientContractsTable();
