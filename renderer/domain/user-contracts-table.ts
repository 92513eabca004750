/**
 * Employment contracts: when a contract runs, on which weekdays the employee works, the share
 * of full time, the weekly hours and the vacation entitlement. A contract without an end runs
 * until the owner's next contract starts, so entering a new contract ends the previous
 * open-ended one on the new one's first day.
 */
import { mdiScriptTextOutline } from "@mdi/js";
import { current_user_is_admin } from "../foundation/service-registry";
import { Computed, untracked } from "../foundation/signal";
import { create } from "../foundation/translation";
import { NumberField } from "../entities/number-field";
import { RelationField } from "../entities/relation-field";
import { Table } from "../entities/table";
import type { EntityState } from "../entities/table-entity";
import { TableSchema } from "../entities/table-schema";
import { TABLES_VERSION, find_table } from "../entities/table-registry";
import { to_date } from "../entities/time-service";
import type { ContractHoursView } from "./contract-hours-view";
import { DateField } from "./date-field";
import { DayPickerField, WORK_WEEK_MASK, weekday_count } from "./day-picker-field";
import { DomainEntity, id_field } from "./domain-entity";
import { short_date } from "./time-format";
import { today_iso_date } from "./today-iso-date";

export const USER_CONTRACTS_TABLE_NAME = "user_contracts";

export const USER_CONTRACT_TEXTS = create({
  schema_label: { "de-DE": "Mitarbeiterarbeitsverträge", "en-US": "Employee Work Contracts" },
  field_id_label: { "de-DE": "id", "en-US": "id" },
  field_id_description: {
    "de-DE": "Die id die dieses Programm intern nutzt. Ändert sich nie.",
    "en-US": "The id used internally by this program. Never changes.",
  },
  field_start_label: { "de-DE": "Startdatum", "en-US": "Start Date" },
  field_end_label: { "de-DE": "Enddatum", "en-US": "End Date" },
  field_end_description: {
    "de-DE":
      "Bitte das Ende des Vertrags nur angeben wenn eine Pause zwischen diesem und dem nächsten Vertrag existiert, oder der Mitarbeiter endgültig terminiert wurde.",
    "en-US":
      "Please only specify the end of the contract if there is a gap between this and the next contract, or if the employee has been permanently terminated.",
  },
  field_work_days_label: { "de-DE": "Arbeitstage", "en-US": "Work Days" },
  field_work_time_prct_label: { "de-DE": "Arbeitszeit (in %)", "en-US": "Working Time (in %)" },
  field_work_hours_per_week_label: { "de-DE": "Arbeitsstunden pro Woche", "en-US": "Work Hours per Week" },
  field_vacation_per_year_label: { "de-DE": "Urlaubsanspruch pro Jahr", "en-US": "Vacation Entitlement per Year" },
  field_owner_label: { "de-DE": "Mitarbeiter", "en-US": "Employee" },
  field_owner_description: {
    "de-DE": "Der Mitarbeiter, dem dieser Vertrag zugeordnet ist",
    "en-US": "The employee to whom this contract is assigned",
  },
  delete_confirm_title: { "de-DE": "Arbeitsvertrag wirklich löschen?", "en-US": "Really delete this work contract?" },
  delete_confirm_body: {
    "de-DE":
      "Abgelaufene Verträge müssen erhalten bleiben. Stunden-, Urlaubs- und Krankheitsberechnungen greifen auf sie zurück und werden rückwirkend falsch, sobald ein Vertrag fehlt. Um ein Arbeitsverhältnis zu beenden, trage bitte ein Enddatum ein, statt den Vertrag zu löschen. Nur versehentlich angelegte Verträge dürfen gelöscht werden.",
    "en-US":
      "Expired contracts have to be kept. Hour, vacation and sick-day calculations read from them and turn retroactively wrong as soon as one is missing. To end an employment, set an end date instead of deleting the contract. Only contracts created by mistake may be deleted.",
  },
  delete_confirm_label: { "de-DE": "Versehentlich angelegt, löschen", "en-US": "Created by mistake, delete" },
});

const T = USER_CONTRACT_TEXTS;

/** What every place that shows a contract's entity label reads before its id. */
export const CONTRACT_LABEL_PREFIX = "Arbeitsvertrag ";

function contract_fields() {
  return {
    id: id_field(T.field_id_label, { description: T.field_id_description }),
    start: new DateField(T.field_start_label, { default: () => today_iso_date(), list: true, width: 2 }),
    end: new DateField(T.field_end_label, {
      default: () => today_iso_date(),
      description: T.field_end_description,
      list: true,
      width: 2,
    }),
    workDays: new DayPickerField(T.field_work_days_label, { default: WORK_WEEK_MASK, width: 2 }),
    workTimePrct: new NumberField(T.field_work_time_prct_label, { default: 75, list: true, width: 2 }),
    workHoursPerWeek: new NumberField(T.field_work_hours_per_week_label, { default: 30, list: true, width: 2 }),
    vacationPerYear: new NumberField(T.field_vacation_per_year_label, { default: 30, list: true, width: 2 }),
    owner: new RelationField(T.field_owner_label, "users", {
      description: T.field_owner_description,
      list: true,
      width: 2,
      offer_all: true,
    }),
  };
}

export const USER_CONTRACTS_SCHEMA = new TableSchema(
  {
    name: USER_CONTRACTS_TABLE_NAME,
    label: T.schema_label,
    icon: mdiScriptTextOutline,
    editable: () => current_user_is_admin.get(),
    creatable: () => current_user_is_admin.get(),
    deletable: () =>
      current_user_is_admin.get()
        ? {
            mode: "warning",
            title: T.delete_confirm_title.get(),
            body: T.delete_confirm_body.get(),
            confirm_label: T.delete_confirm_label.get(),
          }
        : false,
  },
  contract_fields(),
);

type ContractViewFactory = (contract: UserContractEntity) => ContractHoursView;
let contract_view_factory: ContractViewFactory | null = null;

/** Installs how a contract makes its hours view (the hours accounting provides it). */
export function set_contract_view_factory(factory: ContractViewFactory | null): void {
  contract_view_factory = factory;
}

/** What a contract reads of its owner: the label. */
interface OwnerLike {
  label: { get(): string };
}

/** A stored date text, or none. */
function date_text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The contract's start text for ordering; contracts without a start come first. */
export function start_text(contract: UserContractEntity): string {
  return date_text(contract.signals.start?.get()) ?? "";
}

/** Contracts ordered by their stored start, ascending; equal starts keep their order. */
export function sort_by_start(contracts: readonly UserContractEntity[]): UserContractEntity[] {
  return [...contracts].sort((a, b) => {
    const x = start_text(a);
    const y = start_text(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

export class UserContractEntity extends DomainEntity {
  /** "Arbeitsvertrag " and the id: how places that show an entity's label name a contract. */
  declare readonly label: Computed<string>;
  readonly owner: Computed<OwnerLike | null>;
  readonly start: Computed<Date | null>;
  readonly followupContract: Computed<UserContractEntity | null>;
  readonly end: Computed<Date | null>;
  readonly work_days_per_week: Computed<number>;
  readonly work_day_hours: Computed<number>;
  private _contract_view: ContractHoursView | null = null;

  constructor(table: Table<UserContractEntity>, state: EntityState, data: Record<string, unknown> = {}) {
    super(table, state, data);
    (this as { label: Computed<string> }).label = new Computed(() => CONTRACT_LABEL_PREFIX + this.id);
    this.owner = new Computed(() => {
      TABLES_VERSION.get();
      const users = find_table("users");
      const id = this.signals.owner?.get();
      if (!users || typeof id !== "string") return null;
      users.entities.get();
      return (untracked(() => users.get_by_id(id)) as OwnerLike | null) ?? null;
    });
    this.start = new Computed(() => {
      const text = date_text(this.signals.start?.get());
      return text ? to_date(text) : null;
    });
    this.followupContract = new Computed(() => {
      const owner_id = this.signals.owner?.get();
      if (typeof owner_id !== "string" || !this.owner.get()) return null;
      const list = sort_by_start(user_contracts_by_owner.get().get(owner_id) ?? []);
      const position = list.indexOf(this);
      return position >= 0 ? (list[position + 1] ?? null) : null;
    });
    this.end = new Computed(() => {
      const own = date_text(this.signals.end?.get());
      if (own) return to_date(own);
      return this.followupContract.get()?.start.get() ?? null;
    });
    this.work_days_per_week = new Computed(() => {
      const mask = this.signals.workDays?.get();
      return weekday_count(typeof mask === "number" ? mask : WORK_WEEK_MASK);
    });
    // No work days (an empty mask) make no work-day hours rather than a division by zero.
    this.work_day_hours = new Computed(() => {
      const days = this.work_days_per_week.get();
      const hours = this.signals.workHoursPerWeek?.get();
      return days > 0 && typeof hours === "number" && Number.isFinite(hours) ? hours / days : 0;
    });
  }

  /**
   * The contract's hours view: its notes, meetings, office hours and absences with the totals.
   * Made on first use and kept for the contract's life.
   */
  get contract_view(): ContractHoursView {
    if (this._contract_view) return this._contract_view;
    if (!contract_view_factory) throw new Error("[UserContractEntity] The hours accounting is not loaded: load renderer/domain/domain-tables.");
    return (this._contract_view = contract_view_factory(this));
  }

  /** "<start> - <end> | <owner>": the dated text of pickers and lists. */
  override get_label(): string {
    const start = short_date(date_text(this.signals.start?.get()));
    const end = short_date(date_text(this.signals.end?.get()));
    const owner = this.owner.get()?.label.get() ?? "";
    return `${start} - ${end} | ${owner}`;
  }
}

export const USER_CONTRACTS_TABLE = new Table<UserContractEntity>(USER_CONTRACTS_SCHEMA, UserContractEntity);

/** User id → that user's contracts in table order; contracts without an owner are left out. */
export const user_contracts_by_owner = new Computed<Map<string, UserContractEntity[]>>(() => {
  const map = new Map<string, UserContractEntity[]>();
  for (const contract of USER_CONTRACTS_TABLE.entities.get()) {
    const owner = contract.signals.owner?.get();
    if (typeof owner !== "string" || owner === "") continue;
    const list = map.get(owner);
    if (list) list.push(contract);
    else map.set(owner, [contract]);
  }
  return map;
});
