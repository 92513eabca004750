/*
 * Checks evaluation sheets from three sides: what a new draft contains and which fields block
 * saving, how texts appear in English, and where answers lie on their scales. The first test works
 * on a draft's plain data and runs each schema field's own validation through `refused`, without
 * opening a form. The last one lets a client and a sheet arrive as server records and reads the
 * label and the client index from them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { current_user, type EntityLike } from "../foundation/service-registry";
import { Signal } from "../foundation/signal";
import { ValidationError } from "../connection/server-error-texts";
import { arrive, reset_domain } from "./domain.test-support";
import {
  EVALUATION_FORMS_SCHEMA,
  EVALUATION_FORMS_TABLE,
  EVALUATION_SCALES,
  hours_scale_position,
  scale_position,
  type EvaluationFormEntity,
} from "./evaluation-forms-table";

afterEach(reset_domain);

/** The fields a form would refuse to save, as its validation of each field finds them. */
function refused(data: Record<string, unknown>): string[] {
  // Names are collected in schema order, which the exact list comparisons below depend on.
  const out: string[] = [];
  for (const [name, field] of Object.entries(EVALUATION_FORMS_SCHEMA.fields)) {
    try {
      field.validate(null, name, data[name], data);
    } catch (error) {
      // Only a validation error means "refused". Anything else is thrown on, so a broken field
      // rule fails the test instead of passing as a missing answer.
      if (error instanceof ValidationError) out.push(name);
      else throw error;
    }
  }
  return out;
}

describe("evaluation sheets", () => {
  it("start dated today with the two crisis answers given, and cannot be saved until the others are", () => {
    const sheet = EVALUATION_FORMS_TABLE.create({}, "draft");
    const data = sheet.get_data();
    expect(data).toMatchObject({ date: new Date().toISOString().slice(0, 10), suicidalCrises: "nie", chronicSuicidalThoughts: "keine", problemBehaviour: [], fls: 0, workHours: 0 });
    const missing = [
      "skillEffectiveness",
      "hygene",
      "exercise",
      "sleep",
      "cooking",
      "housework",
      "wellbeingAtHome",
      "fiscalResponsibility",
      "contacts",
      "dailyStructure",
      "conflictResolution",
      "positiveSocialContacts",
    ];
    expect(refused(data)).toEqual(missing);
    // A list counts as answered when it exists, also when it is empty; a missing one does not.
    expect(refused({ ...data, problemBehaviour: null })).toEqual(["problemBehaviour", ...missing]);
    // Answers each missing field with the first option of its scale, which leaves nothing to
    // refuse.
    const answered = Object.fromEntries(missing.map((name) => [name, (EVALUATION_SCALES as Record<string, readonly string[]>)[name]![0]]));
    expect(refused({ ...data, ...answered })).toEqual([]);
  });

  it("show the German answer words in English too, and label named answers by name and value", () => {
    // A locale signal is all the translation needs of a user here, hence the cast.
    current_user.set({ signals: { locale: new Signal("en-US") } } as EntityLike);
    const fields = EVALUATION_FORMS_SCHEMA.fields;
    expect(fields.sleep!.value_to_label("mittelmäßig")).toBe("mittelmäßig");
    expect(fields.sleep!.label.get()).toBe("Sleep");
    const behaviour = fields.problemBehaviour as unknown as { getLabel(item: unknown): string };
    expect(behaviour.getLabel({ name: "Schreien", value: "täglich" })).toBe("Schreien · täglich");
    expect(behaviour.getLabel({ value: "täglich" })).toBe("täglich");
  });

  it("place answers on their scales and are labelled by date and client", () => {
    // Five options lie a quarter apart.
    expect(EVALUATION_SCALES.sleep.map((answer) => scale_position(EVALUATION_SCALES.sleep, answer))).toEqual([0, 0.25, 0.5, 0.75, 1]);
    expect(scale_position(EVALUATION_SCALES.contacts, "ges. Betreuung")).toBe(1);
    expect(scale_position(EVALUATION_SCALES.contacts, "selbstständig mit Unterstützung")).toBe(0.5);
    // An answer outside the scale must be null and not 0, which would read as the best answer.
    expect(scale_position(EVALUATION_SCALES.contacts, "unbekannt")).toBeNull();
    expect([hours_scale_position(8), hours_scale_position(0), hours_scale_position(12), hours_scale_position(null)]).toEqual([0, 1, 0.5, null]);
    const client = arrive("clients", { lastName: "Albers", firstName: "Jonas", owners: [], ownersTemp: [] }, "all");
    const sheet = arrive<EvaluationFormEntity>("evaluation_forms", { date: "2024-03-01", client: client.id });
    // The pattern starts at the year and leaves the format of day and month open.
    expect(sheet.label.get()).toMatch(/2024 \| Albers, Jonas$/);
    expect(EVALUATION_FORMS_TABLE.by_client.get_bucket(client.id).get()).toEqual([sheet]);
    // Nobody is signed in here, so deleting a sheet does not depend on a role.
    expect(sheet.is_deletable.get()).toBe(true);
  });
});
