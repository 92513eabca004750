/**
 * The tracked-changes panel beside the editing surface and the revision group of the review
 * tab. It lists the file's own changes followed by the ones recorded in this editing run, and
 * accepts or rejects one or all of them: recorded changes inside the editor, the file's through
 * the session, which returns a new session. It also owns the recorder each session gets and the
 * track-changes switch. The cards share the comment panel's layout.
 */
import { mdiFileDocumentEditOutline, mdiPencilCircleOutline } from "@mdi/js";
import { h } from "../../../foundation/hyperscript";
import { log } from "../../../foundation/log";
import { services } from "../../../foundation/service-registry";
import { Computed, keep_alive, Signal, untracked } from "../../../foundation/signal";
import { parse_zoneless_date, revision_author_slots, revision_slot_of, revision_texts, type RevisionEntry } from "../../model/comment-book";
import type { DocumentSession, RevisionOp } from "../../model/session-contract";
import { editor_text, type DocEditorTextKey } from "../doc-editor-texts";
import type { Node as PmNode } from "prosemirror-model";
import { is_recorded_revision_id, RevisionRecorder } from "../revision-recorder";
import { resolve_revisions } from "../revision-resolution";
import { recorded_ids_in } from "../track-changes";
import { comment_author } from "./comments-panel";
import type { DocEditor } from "./doc-editor";
import { add_toolbar_entry, toolbar_action_btn } from "./toolbar";

/** The revision state of one editor that its panel and toolbar group read. */
export interface RevisionState {
  recorder: RevisionRecorder | null;
  /** The entries the session itself reported at its last read. */
  session_entries: readonly RevisionEntry[];
  readonly resolving: Signal<boolean>;
  readonly active: Signal<string | null>;
  readonly slots: Signal<ReadonlyMap<string, number>>;
  panel: HTMLElement | null;
  /** Recorded changes an undo took out of the document: not listed until a redo brings them back. */
  undone: ReadonlySet<string>;
}

const states = new WeakMap<DocEditor, RevisionState>();

/** The revision state of the editor, made on first use. */
export function revision_state(editor: DocEditor): RevisionState {
  let state = states.get(editor);
  if (!state) {
    state = {
      recorder: null,
      session_entries: [],
      resolving: new Signal(false),
      active: new Signal<string | null>(null),
      slots: new Signal<ReadonlyMap<string, number>>(new Map()),
      panel: null,
      undone: new Set<string>(),
    };
    states.set(editor, state);
  }
  return state;
}

/** The recorder of the editor's session, or null when the session cannot record. */
export function recorder_of(editor: DocEditor): RevisionRecorder | null {
  return states.get(editor)?.recorder ?? null;
}

/** The name recorded changes are written under. */
export function author_name(): string {
  return comment_author();
}

/**
 * Reads the session's tracked changes and gives it a new recorder when it can record. A file
 * that holds tracked changes and whose session can record switches recording on, which makes
 * it writable; recording itself carries over from the session before.
 */
export function adopt_recorder(editor: DocEditor, session: DocumentSession): void {
  const state = revision_state(editor);
  const book = session.revisions?.() ?? { entries: [], blocked: null };
  state.session_entries = book.entries;
  if (typeof session.record_revisions === "function") {
    const recorder = new RevisionRecorder(author_name());
    recorder.block_formats = session.records_block_formats !== false;
    recorder.table_edits = session.records_table_edits !== false;
    recorder.on = untracked(() => editor.recording.get());
    session.record_revisions(recorder);
    state.recorder = recorder;
    state.undone = new Set();
    editor.records_revisions.set(true);
    if (book.entries.length > 0 || (session.blockers ?? []).includes("revisions")) set_recording(editor, true);
  } else {
    state.recorder = null;
    editor.records_revisions.set(false);
    editor.recording.set(false);
  }
  editor.revisions_resolvable.set(book.blocked === null && typeof session.apply_revision_op === "function");
  state.active.set(null);
  state.resolving.set(false);
  refresh_revisions(editor);
  if (untracked(() => editor.revisions.get().length) > 0) editor.show_revisions.set(true);
}

/** Drops the recorder when the editor shows a document without a session. */
export function drop_recorder(editor: DocEditor): void {
  const state = revision_state(editor);
  state.recorder = null;
  state.session_entries = [];
  editor.records_revisions.set(false);
}

/** Switches tracking on or off; nothing without a recorder. */
export function set_recording(editor: DocEditor, on: boolean): void {
  const recorder = recorder_of(editor);
  if (!recorder) return;
  recorder.on = on;
  if (untracked(() => editor.recording.get()) !== on) editor.recording.set(on);
  refresh_revisions(editor);
}

/**
 * After an undo or a redo: which recorded changes the document no longer holds. Edits in
 * between cannot bring an undone change back (they only continue changes the text around the
 * caret holds), so the set stays right until the next undo or redo.
 */
export function note_undone_revisions(editor: DocEditor, doc: PmNode): void {
  const state = revision_state(editor);
  const recorder = state.recorder;
  if (!recorder) return;
  const present = recorded_ids_in(doc, recorder);
  state.undone = new Set(recorder.all().map((entry) => entry.id).filter((id) => !present.has(id)));
}

/** The session's entries followed by those recorded in this run and still in the document. */
export function refresh_revisions(editor: DocEditor): void {
  const state = revision_state(editor);
  const recorded = (state.recorder?.book() ?? []).filter((entry) => !state.undone.has(entry.id));
  const entries = [...state.session_entries, ...recorded];
  editor.revisions.set(entries);
  state.slots.set(revision_author_slots(entries));
  if (entries.length > 0 && state.recorder && !state.recorder.empty) editor.show_revisions.set(true);
}

/** Resolves recorded changes in the editor; true when the op is done with (one recorded id). */
export function resolve_recorded_op(editor: DocEditor, op: RevisionOp): boolean {
  const view = editor.surface.view;
  const recorder = recorder_of(editor);
  if (!view || !recorder) return false;
  if (op.id !== null && !is_recorded_revision_id(op.id)) return false;
  const result = resolve_revisions(view.state, op, recorder);
  if (result) {
    view.dispatch(result.tr);
    for (const id of result.resolved) recorder.forget(id);
    revision_state(editor).active.set(null);
    refresh_revisions(editor);
  }
  return op.id !== null;
}

/**
 * Accepts or rejects: recorded changes first in the editor, then the file's through the
 * session. One operation runs at a time; a second one meanwhile is ignored.
 */
export async function run_revision_op(editor: DocEditor, op: RevisionOp): Promise<void> {
  const state = revision_state(editor);
  const session = editor.session;
  if (!session?.apply_revision_op || untracked(() => state.resolving.get())) return;
  if (resolve_recorded_op(editor, op)) return;
  state.resolving.set(true);
  try {
    const doc = editor.surface.view?.state.doc ?? editor.opened_doc;
    if (!doc) return;
    const next = await session.apply_revision_op(op, doc);
    // A new open took the editor over while the session worked: its result belongs to nobody.
    if (next === session || editor.session !== session) return;
    editor.session = next;
    editor.blockers.set(next.blockers ?? []);
    editor.carried_unsaved = true;
    editor.edited = true;
    editor.surface.rebuild_editor_state(next.doc);
    editor.paragraph_styles.set(next.styles?.() ?? []);
    editor.comments.set(next.comments?.() ?? []);
    editor.notes.set(next.notes?.() ?? []);
    editor.notes_writable.set(typeof next.write_note === "function");
    adopt_recorder(editor, next);
  } catch (error) {
    log.error("[DocEditor]", "could not resolve a tracked change", op, error);
    await services.modal?.present({
      type: "error",
      title: editor_text("revision_failed_title"),
      body: editor_text("revision_failed_body").get(),
      detail: error instanceof Error ? error.message : String(error),
      danger: true,
    });
  } finally {
    state.resolving.set(false);
  }
}

// ---------------------------------------------------------------------------------------------
// Elements

const KIND_TEXTS: Readonly<Record<string, DocEditorTextKey>> = Object.freeze({
  insert: "revision_kind_insert",
  delete: "revision_kind_delete",
  move: "revision_kind_move",
  paragraph: "revision_kind_paragraph",
  format: "revision_kind_format",
});

function date_text(date: string | null, recorded: boolean): string {
  if (date === null || date.trim() === "") return "";
  const read = recorded ? new Date(date) : parse_zoneless_date(date);
  if (!read || Number.isNaN(read.getTime())) return date;
  const time = services.time as { to_short_datetime?: (value: Date) => string } | null;
  return time?.to_short_datetime ? time.to_short_datetime(read) : read.toLocaleString();
}

function action_button(label: DocEditorTextKey, tone: "is-primary" | "is-danger", disabled: Computed<boolean>, click: () => void): HTMLElement {
  return h("button", { type: "button", class: `doc-editor__comment-action ${tone}`, disabled, onclick: (event: MouseEvent) => (event.stopPropagation(), click()) }, editor_text(label));
}

const busy_values = new WeakMap<RevisionState, Computed<boolean>>();

/** One change's card: kind, author, date, the changed text, and accept and reject while resolvable. */
export function build_revision_card(editor: DocEditor, entry: RevisionEntry, quotes: ReadonlyMap<string, string>): HTMLElement {
  const state = revision_state(editor);
  const slot = revision_slot_of(untracked(() => state.slots.get()), entry.author);
  const quote = quotes.get(entry.id) ?? entry.text;
  // One value for every card: a replace-all lists thousands of them.
  const busy = (busy_values.get(state) ?? busy_values.set(state, new Computed(() => state.resolving.get())).get(state))!;
  const author = entry.author.trim();
  return h(
    "div",
    {
      class: untracked(() => state.active.get()) === entry.id ? "doc-editor__comment doc-editor__revision is-active" : "doc-editor__comment doc-editor__revision",
      "data-revision-card": entry.id,
      "data-revision-slot": String(slot),
      onclick: () => {
        state.active.set(entry.id);
        scroll_revision_into_view(editor, entry.id);
      },
    },
    h(
      "div",
      { class: "doc-editor__comment-head doc-editor__revision-head" },
      h("span", { class: "doc-editor__revision-kind" }, editor_text(KIND_TEXTS[entry.kind] ?? "revision_kind_insert")),
      h("span", { class: "doc-editor__comment-author doc-editor__revision-author" }, author !== "" ? author : editor_text("revision_unknown_author")),
      h("span", { class: "doc-editor__comment-date doc-editor__revision-date" }, date_text(entry.date, is_recorded_revision_id(entry.id))),
    ),
    quote !== "" ? h("p", { class: "doc-editor__revision-quote" }, quote) : null,
    entry.resolvable
      ? h(
          "div",
          { class: "doc-editor__comment-actions doc-editor__revision-actions" },
          action_button("revision_accept", "is-primary", busy, () => void run_revision_op(editor, { action: "accept", id: entry.id })),
          action_button("revision_reject", "is-danger", busy, () => void run_revision_op(editor, { action: "reject", id: entry.id })),
        )
      : h("p", { class: "doc-editor__comments-note" }, editor_text("revision_unresolvable")),
  );
}

/** Scrolls the first element that carries the id among its revision ids into the centre. */
export function scroll_revision_into_view(editor: DocEditor, id: string): void {
  for (const element of editor.root.querySelectorAll("[data-revision]")) {
    if ((element.getAttribute("data-revision") ?? "").split(" ").includes(id)) {
      element.scrollIntoView({ block: "center", behavior: "smooth" });
      return;
    }
  }
}

/** How many cards of the list of changes are built in one turn. */
export const CARDS_AT_ONCE = 200;

function same_entry(a: RevisionEntry, b: RevisionEntry): boolean {
  return a.id === b.id && a.kind === b.kind && a.author === b.author && a.date === b.date && a.text === b.text && a.resolvable === b.resolvable;
}

/** The panel (built once per editor). */
export function build_revision_panel(editor: DocEditor): HTMLElement {
  const state = revision_state(editor);
  if (state.panel) return state.panel;
  const undescribed = new Computed(() => editor.revisions.get().length === 0 && editor.blockers.get().includes("revisions"));
  const all_disabled = new Computed(() => state.resolving.get() || !editor.revisions_resolvable.get() || undescribed.get());
  const head = h(
    "div",
    { class: "doc-editor__comments-head doc-editor__revisions-head" },
    h("span", { class: "doc-editor__comments-title" }, editor_text("revisions_title")),
    h(
      "div",
      { class: "doc-editor__revision-actions" },
      action_button("revision_accept_all", "is-primary", all_disabled, () => void run_revision_op(editor, { action: "accept", id: null })),
      action_button("revision_reject_all", "is-danger", all_disabled, () => void run_revision_op(editor, { action: "reject", id: null })),
    ),
  );
  let shown_cards = new Map<string, { entry: RevisionEntry; quote: string; slot: number; card: HTMLElement }>();
  let card_run = 0;
  const list = h(
    "div",
    { class: "doc-editor__comments-list doc-editor__revisions-list" },
    new Computed(() => {
      const entries = editor.revisions.get();
      const view = editor.surface.view;
      const quotes = untracked(() => (view ? revision_texts(view.state.doc) : new Map<string, string>()));
      // A card whose change reads as before is kept: every recorded keystroke lists the changes
      // again, and a replace-all has thousands of them.
      const kept = new Map<string, { entry: RevisionEntry; quote: string; slot: number; card: HTMLElement }>();
      const slots = untracked(() => state.slots.get());
      const card_of = (listed: unknown): HTMLElement => {
        const entry = listed as RevisionEntry;
        const quote = quotes.get(entry.id) ?? entry.text;
        const slot = revision_slot_of(slots, entry.author);
        const before = shown_cards.get(entry.id);
        const card = before && before.quote === quote && before.slot === slot && same_entry(before.entry, entry) ? before.card : build_revision_card(editor, entry, quotes);
        kept.set(entry.id, { entry, quote, slot, card });
        return card;
      };
      shown_cards = kept;
      const run = ++card_run;
      // The first cards come at once; a replace-all's thousands follow in slices on later turns,
      // so that the page answers meanwhile. A newer listing stops the slices of an older one.
      const cards: (HTMLElement | null)[] = entries.slice(0, CARDS_AT_ONCE).map(card_of);
      if (entries.length > CARDS_AT_ONCE) {
        const rest = h("div", { class: "doc-editor__revisions-rest" }) as HTMLElement;
        let next = CARDS_AT_ONCE;
        const slice = () => {
          if (run !== card_run) return;
          rest.append(...entries.slice(next, next + CARDS_AT_ONCE).map(card_of));
          next += CARDS_AT_ONCE;
          if (next < entries.length) setTimeout(slice, 0);
        };
        setTimeout(slice, 0);
        cards.push(rest);
      }
      if (undescribed.get()) cards.unshift(h("p", { class: "doc-editor__revision-refusal" }, editor_text("revision_undescribed")));
      return cards;
    }),
  );
  // The active card is marked by one effect rather than by a value on every card.
  let marked: string | null = null;
  const follow_active = new Computed(
    () => {
      const active = state.active.get();
      untracked(() => {
        if (marked !== null) shown_cards.get(marked)?.card.classList.remove("is-active");
        marked = active;
        if (active !== null) shown_cards.get(active)?.card.classList.add("is-active");
      });
    },
    undefined,
    true,
  );
  state.panel = h(
    "div",
    { class: "doc-editor__comments doc-editor__revisions", role: "complementary", "aria-label": editor_text("revisions_title") },
    head,
    list,
    h("p", { class: "doc-editor__comments-note doc-editor__revisions-note" }, editor_text("revision_note")),
  );
  keep_alive(follow_active, state.panel);
  return state.panel;
}

/** The panel while there is something to show and it is switched on. */
export function revisions_panel_slot(editor: DocEditor): Computed<Element | null> {
  return new Computed(() => (editor.has_revisions.get() && editor.show_revisions.get() ? build_revision_panel(editor) : null));
}

/** The review tab's revision group: the panel toggle and the track-changes switch. */
export function toolbar_group_revisions(editor: DocEditor): HTMLElement {
  const toggle = new Computed(() =>
    editor.has_revisions.get()
      ? toolbar_action_btn(mdiFileDocumentEditOutline, editor_text("revisions_toggle_tooltip"), () => editor.show_revisions.update((on) => !on), editor.show_revisions)
      : null,
  );
  const record = new Computed(() =>
    editor.records_revisions.get()
      ? toolbar_action_btn(mdiPencilCircleOutline, editor_text("revisions_record_tooltip"), () => set_recording(editor, !untracked(() => editor.recording.get())), editor.recording)
      : null,
  );
  return h("div", { class: "doc-editor__toolbar-group is-revisions", "data-group": "revisions" }, toggle, record);
}

add_toolbar_entry("review", {
  id: "revisions",
  when: (editor) => editor.has_revisions.get() || editor.records_revisions.get(),
  build: (editor) => toolbar_group_revisions(editor),
});
