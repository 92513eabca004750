/**
 * The two directions between a `RunFormat` and the marks of a piece of text. Readers make the
 * marks from the format they computed, and writers, track changes and the format commands read
 * the format back; both directions must agree exactly, since a written file compares the
 * format read back field by field with the one the source had.
 */
import type { Mark, Node as PmNode, Schema } from "prosemirror-model";
import { empty_run_format, LANGUAGE_MARK, TEXT_STYLE_KEYS, type RunFormat } from "./run-format.ts";

/** The marks that state a flag of the format, in the order they are made. */
export const RUN_FLAG_MARKS = ["strong", "em", "underline", "strike"] as const;

/** The mark that carries the style values of a run. */
export const TEXT_STYLE_MARK = "text_style";

function text_or_null(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function number_or_null(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** True when every style value of the record is null or absent, so that no `text_style` mark is needed. */
export function is_plain_text_style(record: Readonly<Record<string, unknown>> | null | undefined): boolean {
  if (!record) return true;
  return TEXT_STYLE_KEYS.every((key) => record[key] === null || record[key] === undefined);
}

/** The character format a text node's marks state; values of the wrong type read as null. */
export function run_format_of(node: PmNode): RunFormat {
  return run_format_of_marks(node.marks);
}

/** The character format a list of marks states (the node-less form of `run_format_of`). */
export function run_format_of_marks(marks: readonly Mark[]): RunFormat {
  const style = marks.find((mark) => mark.type.name === TEXT_STYLE_MARK)?.attrs ?? {};
  const language = marks.find((mark) => mark.type.name === LANGUAGE_MARK)?.attrs ?? {};
  const has = (name: string) => marks.some((mark) => mark.type.name === name);
  const format = empty_run_format();
  format.strong = has("strong");
  format.em = has("em");
  format.underline = has("underline");
  format.strike = has("strike");
  format.color = text_or_null(style.color);
  format.highlight = text_or_null(style.highlight);
  format.font = text_or_null(style.font);
  format.size = number_or_null(style.size);
  format.spacing = number_or_null(style.spacing);
  format.vertical = style.vertical === "super" || style.vertical === "sub" ? style.vertical : null;
  format.caps = style.caps === "all" || style.caps === "small" ? style.caps : null;
  format.lang = typeof language.lang === "string" && language.lang !== "" ? language.lang : null;
  return format;
}

/**
 * The marks of a run of text: its `run` mark (with the extra run attributes laid over it), the
 * flag marks, one `text_style` mark unless every style value is null, the `language` mark when
 * the schema has one, and the `link` mark when href is given.
 */
export function run_format_marks(
  schema: Schema,
  anchor: number | null,
  format: Readonly<RunFormat>,
  href: string | null = null,
  link_anchor: number | null = null,
  run_attrs: Readonly<Record<string, unknown>> | null = null,
): Mark[] {
  const marks: Mark[] = [];
  const run = schema.marks.run;
  if (run) marks.push(run.create({ anchor, ...(run_attrs ?? {}) }));
  for (const name of RUN_FLAG_MARKS) {
    const type = schema.marks[name];
    if (format[name] && type) marks.push(type.create());
  }
  const style: Record<string, unknown> = {};
  for (const key of TEXT_STYLE_KEYS) style[key] = format[key];
  const text_style = schema.marks[TEXT_STYLE_MARK];
  if (text_style && !is_plain_text_style(style)) marks.push(text_style.create(style));
  const language = schema.marks[LANGUAGE_MARK];
  if (format.lang !== null && language) marks.push(language.create({ lang: format.lang }));
  const link = schema.marks.link;
  if (href !== null && link) marks.push(link.create({ href, anchor: link_anchor }));
  return marks;
}
