/**
 * Evaluation sheets ("Evaluationsblatt"): for one client on one date, how the client is doing in
 * about twenty areas of life, each answered on a fixed scale ordered from the most favourable
 * answer to the least favourable one, so that a series of sheets shows the client's course.
 * The answers are stored as German words and shown as they are in every locale.
 */
import { mdiTrendingUp } from "@mdi/js";
import { join_labels } from "../foundation/data-helpers";
import { untracked } from "../foundation/signal";
import { create } from "../foundation/translation";
import { BucketIndex } from "../entities/bucket-index";
import { ComponentListField } from "../entities/component-list-field";
import { EnumerationField } from "../entities/enumeration-field";
import { NumberField } from "../entities/number-field";
import { RelationField } from "../entities/relation-field";
import { StringField } from "../entities/string-field";
import { Table } from "../entities/table";
import { TableSchema } from "../entities/table-schema";
import { find_table } from "../entities/table-registry";
import type { TextLike } from "../entities/schema-field";
import { DateField } from "./date-field";
import { DomainEntity } from "./domain-entity";
import { short_date } from "./time-format";
import { today_iso_date } from "./today-iso-date";
import { EVALUATION_SCALES } from "../../common/evaluation-scales";

/**
 * The table is found under this name in the registry, as the tests do when they let a record
 * arrive for "evaluation_forms".
 */
export const EVALUATION_FORMS_TABLE_NAME = "evaluation_forms";

/**
 * Labels only; the answers come untranslated from the scales. A field holding a list of named
 * answers has three entries here: the list's own label, then the `_name` and `_value` labels for
 * the two inputs inside each item.
 */
export const EVALUATION_FORM_TEXTS = create({
  schema_label: { "de-DE": "Evaluationsblatt", "en-US": "Evaluation Sheet" },
  date: { "de-DE": "Datum", "en-US": "Date" },
  client: { "de-DE": "Klient", "en-US": "Client" },
  fls: { "de-DE": "FLS", "en-US": "FLS" },
  suicidal_crises: { "de-DE": "Akute suizidale Krisen", "en-US": "Acute Suicidal Crises" },
  chronic_suicidal_thoughts: { "de-DE": "Chronische Suizidgedanken", "en-US": "Chronic Suicidal Thoughts" },
  problem_behaviour: { "de-DE": "Problemverhalten", "en-US": "Problem Behaviour" },
  problem_behaviour_name: { "de-DE": "Name", "en-US": "Name" },
  problem_behaviour_value: { "de-DE": "Wert", "en-US": "Value" },
  skill_effectiveness: { "de-DE": "Wirksamkeit Skills", "en-US": "Skill Effectiveness" },
  negative_emotion_management: {
    "de-DE": "Fertigkeiten zum Umgang mit wiederverkehrenden unangenehmen Emotionen",
    "en-US": "Skills for Managing Recurring Unpleasant Emotions",
  },
  negative_emotion_management_name: { "de-DE": "Name", "en-US": "Name" },
  negative_emotion_management_value: { "de-DE": "Wert", "en-US": "Value" },
  hygene: { "de-DE": "Körperhygiene", "en-US": "Personal Hygiene" },
  exercise: { "de-DE": "Körperliche Bewegung", "en-US": "Physical Exercise" },
  sleep: { "de-DE": "Schlaf", "en-US": "Sleep" },
  cooking: { "de-DE": "Gesunde Ernährung", "en-US": "Healthy Nutrition" },
  housework: { "de-DE": "Haushalt", "en-US": "Housework" },
  wellbeing_at_home: { "de-DE": "Wohlbefinden im Wohnraum", "en-US": "Wellbeing at Home" },
  occupation: { "de-DE": "Art der Tätigkeit", "en-US": "Type of Occupation" },
  work_hours: { "de-DE": "Umfang der Tätigkeit", "en-US": "Scope of Occupation" },
  fiscal_responsibility: { "de-DE": "Umgang mit Finanzen", "en-US": "Financial Responsibility" },
  contacts: { "de-DE": "Kontakt zu Ämtern und Institutionen", "en-US": "Contact with Authorities and Institutions" },
  daily_structure: { "de-DE": "Tagesstruktur", "en-US": "Daily Structure" },
  hobbies: { "de-DE": "Hobbys & Interessen", "en-US": "Hobbies & Interests" },
  hobbies_name: { "de-DE": "Name", "en-US": "Name" },
  hobbies_value: { "de-DE": "Wert", "en-US": "Value" },
  conflict_resolution: { "de-DE": "Fertigkeiten zur Lösung sozialer Konflikte", "en-US": "Social Conflict Resolution Skills" },
  positive_social_contacts: { "de-DE": "Positive soziale Kontakte", "en-US": "Positive Social Contacts" },
});

const T = EVALUATION_FORM_TEXTS;

/**
 * Passed on so that users of the sheets can take a field's scale and `scale_position` from the
 * same module.
 */
export { EVALUATION_SCALES };

/** Where an answer lies on its scale: 0 for the first option, 1 for the last; none outside the scale. */
export function scale_position(options: readonly string[], answer: unknown): number | null {
  // `indexOf` compares strictly, so null, undefined or a number gives -1 just as an unknown word
  // does; the cast changes nothing at run time.
  const position = options.indexOf(answer as string);
  // With a single option the division below would be 0 / 0, which is NaN, so such a scale has no
  // positions at all.
  if (position < 0 || options.length < 2) return null;
  // Dividing by the last index makes scales of different lengths comparable: the third of five
  // options is 2 / 4 = 0.5, and so is the second of three.
  return position / (options.length - 1);
}

/** The place of `fls` and `workHours` on their own scale: the distance from 8, over 8 (8 is best). */
export function hours_scale_position(value: unknown): number | null {
  // Both directions away from 8 count the same: 4 and 12 each give 4 / 8 = 0.5, and 0 gives 1.
  // There is no upper limit, so 20 gives 12 / 8 = 1.5; a caller that needs 0 to 1 must clamp.
  // Text, null, NaN and infinite numbers give null.
  return typeof value === "number" && Number.isFinite(value) ? Math.abs(value - 8) / 8 : null;
}

/** A named answer's label: its name and its value, each when given. */
function named_answer_label(item: unknown): string {
  // A null or undefined item is read as an empty record, so asking for its label does not throw.
  // With only a value given the label is that value alone, without a separator.
  const record = (item ?? {}) as Record<string, unknown>;
  return join_labels([record.name, record.value]);
}

/**
 * Builds a field with one answer from a fixed scale. `extra` is spread last, so it can add a
 * default or lift the requirement. Without a default the field starts unanswered, and validation
 * refuses the sheet until an answer is chosen; that is how a new sheet makes the user decide on
 * each such area.
 */
function answer(label: TextLike, options: readonly string[], extra: { default?: string; required?: boolean } = {}): EnumerationField {
  return new EnumerationField(label, options, { required: true, ...extra });
}

/**
 * Builds a list whose items pair a free name with an answer from the scale. `required` is about
 * the list itself, not its length: an empty list passes and null is refused. Neither input inside
 * an item is marked as required.
 */
function named_answers(label: TextLike, name_label: TextLike, value_label: TextLike, options: readonly string[], required: boolean) {
  return new ComponentListField(
    label,
    { name: new StringField(name_label), value: new EnumerationField(value_label, options) },
    { required, getLabel: named_answer_label },
  );
}

const S = EVALUATION_SCALES;

/**
 * The keys of the second argument are the field names under which records arrive, so their
 * spelling, `hygene` included, has to match the data. The date default is a function, so the day
 * is worked out when a sheet is created and not once when the module loads. Only the two crisis
 * questions have a preset answer, and it must be a word from their scale. Of the three lists only
 * `problemBehaviour` is required. The order of the keys is also the order in which the tests
 * expect refused fields.
 */
export const EVALUATION_FORMS_SCHEMA = new TableSchema(
  {
    name: EVALUATION_FORMS_TABLE_NAME,
    label: T.schema_label,
    icon: mdiTrendingUp,
    list: { date: { field: "date", interval: "month" } },
    editable: true,
    creatable: true,
    deletable: true,
  },
  {
    date: new DateField(T.date, { default: () => today_iso_date(), list: true }),
    client: new RelationField(T.client, "clients", { list: true }),
    fls: new NumberField(T.fls, { default: 0 }),
    suicidalCrises: answer(T.suicidal_crises, S.suicidalCrises, { default: "nie" }),
    chronicSuicidalThoughts: answer(T.chronic_suicidal_thoughts, S.chronicSuicidalThoughts, { default: "keine" }),
    problemBehaviour: named_answers(T.problem_behaviour, T.problem_behaviour_name, T.problem_behaviour_value, S.problemBehaviour, true),
    skillEffectiveness: answer(T.skill_effectiveness, S.skillEffectiveness),
    negativeEmotionManagement: named_answers(
      T.negative_emotion_management,
      T.negative_emotion_management_name,
      T.negative_emotion_management_value,
      S.negativeEmotionManagement,
      false,
    ),
    hygene: answer(T.hygene, S.hygene),
    exercise: answer(T.exercise, S.exercise),
    sleep: answer(T.sleep, S.sleep),
    cooking: answer(T.cooking, S.cooking),
    housework: answer(T.housework, S.housework),
    wellbeingAtHome: answer(T.wellbeing_at_home, S.wellbeingAtHome),
    occupation: new StringField(T.occupation, { default: "" }),
    workHours: new NumberField(T.work_hours, { integer: true, default: 0 }),
    fiscalResponsibility: answer(T.fiscal_responsibility, S.fiscalResponsibility),
    contacts: answer(T.contacts, S.contacts),
    dailyStructure: answer(T.daily_structure, S.dailyStructure),
    hobbies: named_answers(T.hobbies, T.hobbies_name, T.hobbies_value, S.hobbies, false),
    conflictResolution: answer(T.conflict_resolution, S.conflictResolution),
    positiveSocialContacts: answer(T.positive_social_contacts, S.positiveSocialContacts),
  },
);

export class EvaluationFormEntity extends DomainEntity {
  /** "<short date> | <client label>". */
  override get_label(): string {
    // `text` gives a string, and `|| null` turns an empty one into null before it is formatted.
    const date = short_date(this.text("date") || null);
    const client_id = this.signals.client?.get();
    // The clients table is looked up by name at each call, so this module needs no import of it.
    // If it is not registered, the client part of the label stays empty.
    const clients = find_table("clients");
    let client = "";
    if (clients && typeof client_id === "string") {
      // The list's value is not used; reading it makes the label depend on the clients list. A
      // sheet can arrive before its client, and without this read its label would keep the empty
      // name, because the lookup below is untracked.
      clients.entities.get();
      // Only the lookup is untracked. The client's `label` is read outside it, so a renamed client
      // also renews the labels of its sheets.
      client = untracked(() => clients.get_by_id(client_id))?.label.get() ?? "";
    }
    // With no client found the separator stays and nothing follows it.
    return `${date} | ${client}`;
  }
}

export class EvaluationFormsTable extends Table<EvaluationFormEntity> {
  /** Sheets under their client's id. */
  readonly by_client: BucketIndex<EvaluationFormEntity, string>;

  /**
   * The index is built after `super`, since it is given this table to follow and `this` does not
   * exist earlier.
   */
  constructor() {
    super(EVALUATION_FORMS_SCHEMA, EvaluationFormEntity);
    // The callback returns the keys under which a sheet is filed. A sheet has one client at most,
    // so that is one id, or an empty list that keeps a sheet without a client out of every bucket.
    this.by_client = new BucketIndex<EvaluationFormEntity, string>(this, (sheet) => {
      const client = sheet.signals.client?.get();
      return typeof client === "string" ? [client] : [];
    });
  }
}

/**
 * Creating the table also registers it, so importing this module is enough for `find_table` and
 * for records to arrive. There should be just this one instance under the name.
 */
export const EVALUATION_FORMS_TABLE = new EvaluationFormsTable();
