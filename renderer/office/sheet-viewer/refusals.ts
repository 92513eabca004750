/**
 * Refusal notices: every code a session, the formula engine or the viewer's own checks refuse an
 * edit with becomes one sentence shown above the grid for a few seconds. Codes that mean the same
 * to a user share a sentence; a code this table does not know still shows a sentence naming it,
 * so no refusal ever passes silently or as an empty notice.
 */
import { untracked, type Readable, type Signal } from "../../foundation/signal";

/** How long a refusal stays on screen. */
export const REFUSAL_NOTICE_MS = 6000;

/** The text key of each known refusal code. */
export const REFUSAL_TEXT_KEYS = {
  too_small: "chart_refuse_too_small",
  no_numbers: "chart_refuse_no_numbers",
  unsupported_format: "chart_refuse_format",
  flat_file: "chart_refuse_format",
  array_formula: "refuse_array_formula",
  shared_formula: "refuse_shared_formula",
  formula: "refuse_formula_cell",
  date: "refuse_date",
  missing_cell: "refuse_missing_cell",
  missing_sheet: "refuse_missing_cell",
  repeated: "refuse_repeated",
  merged: "refuse_merged",
  protected: "refuse_protected",
  no_styles: "refuse_no_styles",
  formula_syntax: "refuse_formula_syntax",
  formula_unsupported: "refuse_formula_unsupported",
  circular: "refuse_circular",
  out_of_range: "refuse_out_of_range",
  sorted_view: "structure_needs_plain_view",
  unreadable_formula: "refuse_unreadable_formula",
  drawing: "refuse_drawing",
  unmodelled: "refuse_unmodelled",
  defined_name: "refuse_defined_name",
  comment: "refuse_comment",
  single_cell: "refuse_single_cell",
  already_merged: "refuse_already_merged",
  not_merged: "refuse_not_merged",
  crosses_merge: "refuse_crosses_merge",
  formula_link: "refuse_formula_link",
  value_link: "refuse_value_link",
  shared_link: "refuse_shared_link",
  no_link: "refuse_no_link",
  unsafe_target: "refuse_unsafe_target",
  threaded_comment: "refuse_threaded_comment",
  no_comment: "refuse_no_comment",
  last_sheet: "refuse_last_sheet",
  bad_name: "refuse_bad_name",
  duplicate_name: "refuse_duplicate_name",
  named_elsewhere: "refuse_named_elsewhere",
  too_large: "refuse_too_large",
} as const;

export type KnownRefusal = keyof typeof REFUSAL_TEXT_KEYS;
/** The text keys of the notices, with the fallback for codes outside the table. */
export type RefusalTextKey = (typeof REFUSAL_TEXT_KEYS)[KnownRefusal] | "refuse_unknown";

/** The sentence of a code with its detail put in; an unknown code shows the fallback with the code as detail. */
export function refusal_sentence(code: string, detail: string, text_of: (key: RefusalTextKey) => string): string {
  const known = Object.prototype.hasOwnProperty.call(REFUSAL_TEXT_KEYS, code);
  const key: RefusalTextKey = known ? REFUSAL_TEXT_KEYS[code as KnownRefusal] : "refuse_unknown";
  return text_of(key).split("{detail}").join(known ? detail : code);
}

/** Where a notice shows, and the timer that takes it away. */
export interface NoticeHolder {
  readonly edit_message: Signal<string>;
  edit_message_timer: ReturnType<typeof setTimeout> | 0;
}

/** Shows a notice and (re)starts its clearing timer: a new notice always gets the full time. */
export function show_refusal(holder: NoticeHolder, text: string): void {
  holder.edit_message.set(text);
  if (holder.edit_message_timer) clearTimeout(holder.edit_message_timer);
  holder.edit_message_timer = setTimeout(() => {
    holder.edit_message_timer = 0;
    holder.edit_message.set("");
  }, REFUSAL_NOTICE_MS);
}

/**
 * Shows a notice the user has to read in their own time (how many cells a tool left out): no
 * clearing timer of its own, so it stays until an editor opens or another notice replaces it.
 */
export function show_notice(holder: NoticeHolder, text: string): void {
  holder.edit_message.set(text);
}

/** The names of the commands being carried out, innermost last. */
const acting: Readable<string>[] = [];

/**
 * Runs a command the user chose by its name (a menu entry, a tool), so that a refusal it meets
 * says which command was refused: a notice that only says why leaves the user guessing what did
 * not happen. A command that completes later keeps its name until it has.
 */
export function acting_as<T>(label: Readable<string>, run: () => T): T {
  acting.push(label);
  const done = () => {
    const at = acting.lastIndexOf(label);
    if (at >= 0) acting.splice(at, 1);
  };
  let result: T;
  try {
    result = run();
  } catch (error) {
    done();
    throw error;
  }
  if (result instanceof Promise) result.then(done, done);
  else done();
  return result;
}

/** The name of the command under way as it reads in either language, null outside one: a menu it opens passes it on to its entries. */
export function current_action_label(): Readable<string> | null {
  return acting[acting.length - 1] ?? null;
}

/** The name of the command under way, "" outside one. */
export function current_action(): string {
  const label = acting[acting.length - 1];
  return label ? untracked(() => label.get()) : "";
}

/** Takes a shown notice away now (an editor opened). */
export function clear_notice(holder: NoticeHolder): void {
  if (untracked(() => holder.edit_message.get()) !== "") holder.edit_message.set("");
}
