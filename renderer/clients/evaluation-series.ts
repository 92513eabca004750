/**
 * A client's evaluation sheets as series on one scale from 0 (best) to 1 (worst): a rating on
 * an answer scale by its position, hours by their distance from 8. The series set feeds the
 * chart of one category and the value table of all fields. Everything here is a function of
 * the sheets it is given; nothing is drawn.
 */
import { untracked } from "../foundation/signal";
import { EVALUATION_FORMS_SCHEMA } from "../domain/evaluation-forms-table";

export type EvaluationCategory = "problem" | "suicide" | "fertig" | "health" | "finance" | "social" | "all";

/** The categories in their order, with the key of their button text and the fields each charts. */
export const EVALUATION_CATEGORIES: readonly { category: EvaluationCategory; text_key: string; fields: readonly string[] }[] = [
  { category: "problem", text_key: "tab_problem_behaviour", fields: [] },
  { category: "suicide", text_key: "tab_suicidality", fields: ["suicidalCrises", "chronicSuicidalThoughts", "skillEffectiveness"] },
  { category: "fertig", text_key: "tab_skills", fields: ["skillEffectiveness"] },
  { category: "health", text_key: "tab_health", fields: ["hygene", "exercise", "sleep", "housework", "wellbeingAtHome"] },
  { category: "finance", text_key: "tab_finances", fields: ["workHours", "contacts"] },
  { category: "social", text_key: "tab_social", fields: ["dailyStructure", "conflictResolution", "positiveSocialContacts"] },
  {
    category: "all",
    text_key: "tab_all",
    fields: [
      "suicidalCrises",
      "chronicSuicidalThoughts",
      "skillEffectiveness",
      "hygene",
      "exercise",
      "sleep",
      "housework",
      "wellbeingAtHome",
      "workHours",
      "contacts",
      "dailyStructure",
      "conflictResolution",
      "positiveSocialContacts",
    ],
  },
];

/** One colour per position in the series list, from the first on. */
export const SERIES_COLORS = [
  "#1f77b4",
  "#d62728",
  "#2ca02c",
  "#ff7f0e",
  "#9467bd",
  "#8c564b",
  "#e377c2",
  "#17becf",
  "#bcbd22",
  "#7f7f7f",
  "#393b79",
  "#ad494a",
  "#637939",
] as const;

/** The hours that count as best on an hours field. */
export const BEST_HOURS = 8;

export interface EvaluationPoint {
  /** 0 to 1, higher is worse. */
  val: number;
  /** The rating as entered. */
  label: string;
  date: string;
}

/** A rated field as the series read it. */
export interface RatedField {
  key: string;
  label: string;
  kind: "enumeration" | "number";
  /** The answers, best first (enumerations only). */
  options: readonly string[];
}

/** One sheet as the series read it. */
export interface SheetValues {
  date: string;
  values: Readonly<Record<string, unknown>>;
}

export interface EvaluationSeries {
  label: string;
  field: string;
  values: (EvaluationPoint | null)[];
  color: string;
}

export interface EvaluationSeriesSet<F = unknown> {
  data: EvaluationSeries[];
  timestamps: string[];
  forms: F[];
}

/** A point's value: the answer's place on its scale, or the hours' distance from 8 over 8, held within [0, 1]. */
export function point_value(field: RatedField, value: unknown): number | null {
  if (field.kind === "enumeration") {
    const position = field.options.indexOf(value as string);
    if (position < 0 || field.options.length < 2) return null;
    return position / (field.options.length - 1);
  }
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  // Hours far from 8 in either direction (0, or 16 and more) are the worst; beyond that the
  // point would leave the chart's fixed axis and overfill its table cell.
  return Math.min(1, Math.abs(value / BEST_HOURS - 1));
}

/** The local calendar day of a "YYYY-MM-DD" text in the web view's default date format. */
export function default_date_text(date: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
  if (!match) return date;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])).toLocaleDateString();
}

/** The series of the rated fields over sheets sorted oldest first. */
export function series_from_sheets<F>(fields: readonly RatedField[], sheets: readonly (SheetValues & { form: F })[]): EvaluationSeriesSet<F> {
  const sorted = [...sheets].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  const data = fields.map((field, i) => ({
    label: field.label,
    field: field.key,
    color: SERIES_COLORS[i % SERIES_COLORS.length]!,
    values: sorted.map((sheet) => {
      const raw = sheet.values[field.key];
      const val = point_value(field, raw);
      return val === null ? null : { val, label: String(raw), date: sheet.date };
    }),
  }));
  return { data, timestamps: sorted.map((sheet) => default_date_text(sheet.date)), forms: sorted.map((sheet) => sheet.form) };
}

/** The rated fields of the evaluation sheets' schema, in its order, labelled in the current locale. */
export function rated_fields(): RatedField[] {
  const out: RatedField[] = [];
  for (const [key, field] of Object.entries(EVALUATION_FORMS_SCHEMA.fields)) {
    if (field.type !== "enumeration" && field.type !== "number") continue;
    const options = field.type === "enumeration" ? ((field as unknown as { get_option_values(): unknown[] }).get_option_values().map(String) ?? []) : [];
    out.push({ key, label: field.label.get(), kind: field.type, options });
  }
  return out;
}

/** What the series read of a client. */
export interface EvaluatedClient {
  evalForms: { get(): readonly { signals: Record<string, { get(): unknown } | undefined> }[] };
}

/** The series set of a client's sheets; empty without a client. */
export function build_evaluation_series<F extends { signals: Record<string, { get(): unknown } | undefined> }>(
  client: { evalForms: { get(): readonly F[] } } | null | undefined,
): EvaluationSeriesSet<F> {
  if (!client) return { data: [], timestamps: [], forms: [] };
  const fields = rated_fields();
  const sheets = client.evalForms.get().map((form) => {
    const values: Record<string, unknown> = {};
    for (const field of fields) values[field.key] = form.signals[field.key]?.get();
    const date = form.signals.date?.get();
    return { date: typeof date === "string" ? date : "", values, form };
  });
  return untracked(() => series_from_sheets(fields, sheets));
}

/** One line of the chart. */
export interface ChartDataset {
  label: string;
  data: EvaluationPoint[];
  borderColor: string;
  backgroundColor: string;
  fill: false;
  tension: number;
}

export interface ChartData {
  labels: string[];
  datasets: ChartDataset[];
}

/** The chart of one category: a line per charted series with its present points, and the points' distinct days as labels. */
export function category_chart_data(set: EvaluationSeriesSet<unknown>, category: EvaluationCategory): ChartData {
  const charted = new Set(EVALUATION_CATEGORIES.find((entry) => entry.category === category)?.fields ?? []);
  const datasets: ChartDataset[] = [];
  const times = new Set<string>();
  for (const series of set.data) {
    if (!charted.has(series.field)) continue;
    const points = series.values.filter((point): point is EvaluationPoint => point !== null);
    for (const point of points) times.add(point.date);
    datasets.push({ label: series.label, data: points, borderColor: series.color, backgroundColor: series.color, fill: false, tension: 0.25 });
  }
  return { labels: [...times].sort(), datasets };
}

export type TrendKind = "flat" | "rise" | "steep_rise" | "fall" | "steep_fall";

/** The trend from one value to the next (higher is worse); none when either is missing. */
export function trend_kind(current: number | null | undefined, previous: number | null | undefined): TrendKind | null {
  if (current === null || current === undefined || previous === null || previous === undefined) return null;
  const d = current - previous;
  if (Math.abs(d) < 0.01) return "flat";
  if (d > 0) return d > 0.25 ? "steep_rise" : "rise";
  return Math.abs(d) > 0.25 ? "steep_fall" : "fall";
}
