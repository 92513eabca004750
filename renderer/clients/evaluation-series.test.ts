/*
 * These tests check how evaluation sheets become points between 0 and 1, how two points give a
 * trend, and how a client's sheets become the lines of a chart. The first group calls the pure
 * functions with hand-made fields and needs no domain. The second signs in, lets a client and its
 * sheets arrive as entities and reads them through the real schema, so it also depends on that
 * schema's field keys, answers and German labels.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ClientEntity } from "../domain/clients-table";
import { arrive, reset_domain, sign_in } from "../domain/domain.test-support";
import { build_evaluation_series, category_chart_data, point_value, trend_kind, type RatedField } from "./evaluation-series";

// Arrived entities and the signed-in user live in shared domain state, so without this reset they
// would carry over into the next test.
afterEach(() => reset_domain());

/**
 * The order of the options decides the values. Three answers lie 0.5 apart, so the middle one
 * gives 1 / 2 = 0.5; the five answers of the next field lie 0.25 apart.
 */
const contacts: RatedField = { key: "contacts", label: "Kontakt", kind: "enumeration", options: ["selbstständig", "selbstständig mit Unterstützung", "ges. Betreuung"] };
const crises: RatedField = { key: "suicidalCrises", label: "Krisen", kind: "enumeration", options: ["nie", "jährlich", "halb-jährlich", "viertel-jährlich", "monatlich"] };
const hours: RatedField = { key: "workHours", label: "Umfang", kind: "number", options: [] };

describe("evaluation values", () => {
  // For hours, 4 and 12 are equally far from 8 and both give 0.5, while 20 would give 1.5 and is
  // held at 1. An answer that is not among the options has no position and gives null, not 0,
  // which would count as the best rating.
  it.each([
    [crises, "nie", 0],
    [crises, "monatlich", 1],
    [contacts, "ges. Betreuung", 1],
    [contacts, "selbstständig mit Unterstützung", 0.5],
    [contacts, "unbekannt", null],
    [contacts, null, null],
    [hours, 8, 0],
    [hours, 4, 0.5],
    [hours, 0, 1],
    [hours, 12, 0.5],
    // Far from 8 the point stays on the chart's axis instead of leaving it.
    [hours, 20, 1],
    [hours, 40, 1],
    [hours, undefined, null],
  ] as const)("%o of %s gives %s", (field, value, expected) => {
    expect(point_value(field, value)).toBe(expected);
  });

  // The second row sits exactly on the limit: a step of 0.25 is still a plain rise, because only
  // more than 0.25 is steep. The third differs by about 0.005, below the 0.01 that counts as a
  // change. A rise means the client's rating got worse.
  it.each([
    [0.75, 0.25, "steep_rise"],
    [0.5, 0.25, "rise"],
    [0.505, 0.5, "flat"],
    [0.25, 0.75, "steep_fall"],
    [0.25, 0.5, "fall"],
    [null, 0.5, null],
  ] as const)("a step to %s from %s is %s", (current, previous, kind) => {
    expect(trend_kind(current, previous)).toBe(kind);
  });
});

describe("the series of a client", () => {
  it("orders the sheets oldest first, leaves missing values without a point, and charts only the category's fields", () => {
    sign_in({ admin: true });
    const client = arrive<ClientEntity>("clients", { lastName: "A", firstName: "B", owners: [], ownersTemp: [] }, "all");
    // The later sheet arrives first, so the expected order can only come from the sorting.
    arrive("evaluation_forms", { client: client.id, date: "2024-06-01", suicidalCrises: "monatlich", workHours: 8, contacts: null });
    arrive("evaluation_forms", { client: client.id, date: "2024-01-01", suicidalCrises: "nie", workHours: 4, contacts: "ges. Betreuung" });
    const set = build_evaluation_series(client);
    expect(set.forms.map((form) => form.signals.date?.get())).toEqual(["2024-01-01", "2024-06-01"]);
    // Missing points are kept as null here, so position 0 is the January sheet and position 1 the
    // June sheet in every series. For workHours, 4 hours give 0.5 and 8 hours give 0.
    const by_field = Object.fromEntries(set.data.map((series) => [series.field, series.values.map((point) => point?.val ?? null)]));
    expect(by_field.suicidalCrises).toEqual([0, 1]);
    expect(by_field.workHours).toEqual([0.5, 0]);
    expect(by_field.contacts).toEqual([1, null]);
    // The component lists and the free text give no series.
    expect(Object.keys(by_field)).not.toContain("hobbies");
    expect(Object.keys(by_field)).not.toContain("occupation");

    // The chart drops the null points that the series keep, which is why contacts has one point
    // and workHours two. Its labels are the stored days, not the locale-formatted timestamps of
    // the set.
    const finance = category_chart_data(set, "finance");
    expect(finance.datasets.map((dataset) => [dataset.label, dataset.data.length])).toEqual([
      ["Umfang der Tätigkeit", 2],
      ["Kontakt zu Ämtern und Institutionen", 1],
    ]);
    expect(finance.labels).toEqual(["2024-01-01", "2024-06-01"]);
    // This category charts no fields, so it stays empty even though the set holds series.
    expect(category_chart_data(set, "problem").datasets).toEqual([]);
    expect(build_evaluation_series(null)).toEqual({ data: [], timestamps: [], forms: [] });
  });

  it("charts the same fields in en-US as in de-DE", () => {
    // The helper resets the domain itself because it runs twice within one test, and the second
    // sign-in must not meet the first client and locale. What it counts is the charted series,
    // which are picked by field key, so translated labels must not cost the chart a line.
    const fields = (locale: string) => {
      sign_in({ admin: true, fields: { locale } });
      const client = arrive<ClientEntity>("clients", { lastName: "A", firstName: "B", owners: [], ownersTemp: [] }, "all");
      arrive("evaluation_forms", { client: client.id, date: "2024-01-01", hygene: "nie", sleep: "gut" });
      const count = category_chart_data(build_evaluation_series(client), "health").datasets.length;
      reset_domain();
      return count;
    };
    expect(fields("en-US")).toBe(fields("de-DE"));
  });
});
