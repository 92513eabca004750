/**
 * The footnotes panel beside the editing surface and the note group of the review tab. It lists
 * the session's footnotes and endnotes in the order of their references in the text, with the
 * mark each reference shows, and writes, edits and deletes them through the session; the
 * references themselves change through editor transactions, so they undo like typing. The
 * cards and the text box are the comment panel's.
 */
import { mdiFormatSuperscript } from "@mdi/js";
import { h } from "../../../foundation/hyperscript";
import { icon } from "../../../foundation/icon";
import { services } from "../../../foundation/service-registry";
import { Computed, Signal, untracked } from "../../../foundation/signal";
import { collect_note_refs, note_key_of, note_runs, type DocumentNote, type NoteKind } from "../../model/note-book";
import type { DocumentSession } from "../../model/session-contract";
import { render_marked_paragraphs } from "../../model/ui/marked-paragraphs";
import { editor_text } from "../doc-editor-texts";
import { layout_services, show_editor_notice } from "../layout-services";
import { delete_note_refs, insert_note_ref, select_note_ref } from "../note-refs";
import { comments_panel_of } from "./comments-panel";
import type { DocEditor } from "./doc-editor";
import { add_toolbar_entry, toolbar_action_btn } from "./toolbar";

/** The editor key of a note's text box. */
export function note_editor_key(key: string): string {
  return "note:" + key;
}

/** The notes of one editor: which note is edited and which were written in this run. */
export class NotesPanel {
  /** The key of the note whose text is being edited. */
  readonly editing_note = new Signal<string | null>(null);
  /**
   * Notes this run created through the panel and never saved. Only these go when their first
   * edit is cancelled: a note from the file whose text happens to be blank is the user's, and
   * removing it without the question of the delete button would lose it silently.
   */
  readonly unsaved_new = new Map<string, DocumentSession>();
  private _root: HTMLElement | null = null;

  constructor(readonly editor: DocEditor) {}

  /** Reloads the notes from the session. */
  refresh_notes(): void {
    const session = this.editor.session;
    this.editor.notes.set(session?.notes?.() ?? []);
  }

  /** Writes a new note of the kind at the end of the selection and opens its text box. */
  write_note(kind: NoteKind): void {
    const e = this.editor;
    const session = e.session;
    if (!session?.write_note || !untracked(() => e.can_write_notes.get())) return;
    const note = session.write_note({ kind, label: null, paragraphs: [""] });
    if (!e.run_command(insert_note_ref(e.format.schema, note))) {
      session.delete_note?.(note_key_of(note));
      const notice = layout_services().show_editor_notice ?? show_editor_notice;
      notice(e.notice_host, { tone: "warn", title: untracked(() => editor_text("note_needs_text").get()) });
      return;
    }
    const key = note_key_of(note);
    this.unsaved_new.set(key, session);
    this.refresh_notes();
    e.show_notes.set(true);
    e.active_note.set(key);
    this.editing_note.set(key);
    queueMicrotask(() => comments_panel_of(e).focus_comment_editor(note_editor_key(key)));
  }

  /** Stores the edited text of a note. */
  save_note_edit(note: DocumentNote, paragraphs: string[]): void {
    const key = note_key_of(note);
    this.editor.session?.edit_note?.(key, paragraphs.length > 0 ? paragraphs : [""]);
    this.editor.edited = true;
    this.unsaved_new.delete(key);
    this.editing_note.set(null);
    this.refresh_notes();
  }

  /** Ends editing; a note just written here and never saved goes again with its reference. */
  cancel_note_edit(note: DocumentNote): void {
    const key = note_key_of(note);
    this.editing_note.set(null);
    // Keys start again with every session: a key made in an earlier one names another note now.
    if (this.unsaved_new.get(key) !== this.editor.session || note.paragraphs.some((text) => text.trim() !== "")) return;
    this.unsaved_new.delete(key);
    this.editor.run_command(delete_note_refs(key));
    this.editor.session?.delete_note?.(key);
    if (untracked(() => this.editor.active_note.get()) === key) this.editor.active_note.set(null);
    this.refresh_notes();
  }

  /** Deletes a note and its references after asking. */
  async delete_note(note: DocumentNote): Promise<void> {
    const e = this.editor;
    const session = e.session;
    if (!session?.delete_note) return;
    const answer = await services.modal?.present({
      type: "confirm",
      title: editor_text("note_delete_title"),
      body: editor_text("note_delete_body").get(),
      confirmLabel: editor_text("comment_delete"),
      cancelLabel: editor_text("cancel"),
      danger: true,
    });
    // The file may have been opened anew while the question was open: its notes are others.
    if (answer !== true || e.session !== session) return;
    const key = note_key_of(note);
    e.run_command(delete_note_refs(key));
    session.delete_note(key);
    e.edited = true;
    this.unsaved_new.delete(key);
    if (untracked(() => e.active_note.get()) === key) e.active_note.set(null);
    if (untracked(() => this.editing_note.get()) === key) this.editing_note.set(null);
    this.refresh_notes();
  }

  /** The toolbar group: the panel toggle and the footnote button. */
  toolbar_group_notes(): HTMLElement {
    const e = this.editor;
    const toggle = new Computed(() =>
      e.has_notes.get() ? toolbar_action_btn(mdiFormatSuperscript, editor_text("notes_toggle_tooltip"), () => e.show_notes.update((on) => !on), e.show_notes) : null,
    );
    const write = new Computed(() => (e.can_write_notes.get() ? toolbar_action_btn(mdiFormatSuperscript, editor_text("note_new_tooltip"), () => this.write_note("footnote")) : null));
    return h("div", { class: "doc-editor__toolbar-group is-notes", "data-group": "notes" }, toggle, write);
  }

  /** The notes with a reference in the text, in the order of their first reference, with its mark. */
  listed(): { note: DocumentNote; mark: string }[] {
    const e = this.editor;
    const doc = e.editor_view?.state.doc ?? e.opened_doc;
    if (!doc) return [];
    const by_key = new Map(untracked(() => e.notes.get()).map((note) => [note_key_of(note), note]));
    const out: { note: DocumentNote; mark: string }[] = [];
    const seen = new Set<string>();
    for (const ref of collect_note_refs(doc)) {
      const note = by_key.get(ref.key);
      if (!note || seen.has(ref.key)) continue;
      seen.add(ref.key);
      out.push({ note, mark: ref.mark });
    }
    return out;
  }

  /** The panel (built once per editor). */
  build_note_panel(): HTMLElement {
    if (this._root) return this._root;
    const e = this.editor;
    const head = h(
      "div",
      { class: "doc-editor__comments-head" },
      h("span", { class: "doc-editor__comments-title" }, editor_text("notes_title")),
      new Computed(() =>
        e.can_write_notes.get()
          ? h(
              "button",
              { type: "button", class: "doc-editor__comment-action is-primary", onclick: () => this.write_note("footnote") },
              icon(mdiFormatSuperscript, 16),
              h("span", null, editor_text("note_new")),
            )
          : null,
      ),
    );
    // The references move with every edit; the list is rebuilt only when their order, the notes
    // or the edited note change.
    const shape = new Computed(() => {
      e.doc_counts.get();
      e.notes.get();
      return this.listed()
        .map(({ note, mark }) => `${note_key_of(note)}=${mark}`)
        .join("\u0000");
    });
    const list = h(
      "div",
      { class: "doc-editor__comments-list" },
      new Computed(() => {
        shape.get();
        const editing = this.editing_note.get();
        const writable = e.can_write_notes.get();
        return untracked(() => this.listed()).map(({ note, mark }) => this.build_note_card(note, mark, editing, writable));
      }),
    );
    const readonly_note = new Computed(() =>
      e.is_readonly.get() ? h("p", { class: "doc-editor__comments-note" }, editor_text("note_readonly_note")) : null,
    );
    this._root = h("div", { class: "doc-editor__comments doc-editor__notes", role: "complementary", "aria-label": editor_text("notes_title") }, head, readonly_note, list);
    return this._root;
  }

  /** One note's card: its mark and kind, then its text or its text box, then its actions. */
  build_note_card(note: DocumentNote, mark: string, editing_key: string | null, writable: boolean): HTMLElement {
    const e = this.editor;
    const key = note_key_of(note);
    const editing = editing_key === key && writable;
    let body: HTMLElement;
    if (editing) {
      body = comments_panel_of(e).build_comment_editor(
        note_editor_key(key),
        note.paragraphs,
        untracked(() => editor_text("note_placeholder").get()),
        (paragraphs) => this.save_note_edit(note, paragraphs),
        () => this.cancel_note_edit(note),
      );
    } else {
      body = h("div", { class: "doc-editor__comment-body" });
      for (const runs of note_runs(note)) {
        const line = h("div", { class: "doc-editor__comment-line" });
        render_marked_paragraphs(line, [runs]);
        body.append(line);
      }
    }
    const actions =
      writable && !editing
        ? h(
            "div",
            { class: "doc-editor__comment-actions" },
            note.formatted
              ? null
              : h(
                  "button",
                  {
                    type: "button",
                    class: "doc-editor__comment-action",
                    onclick: (event: MouseEvent) => {
                      event.stopPropagation();
                      this.editing_note.set(key);
                      queueMicrotask(() => comments_panel_of(e).focus_comment_editor(note_editor_key(key)));
                    },
                  },
                  editor_text("comment_edit"),
                ),
            h(
              "button",
              { type: "button", class: "doc-editor__comment-action is-danger", onclick: (event: MouseEvent) => (event.stopPropagation(), void this.delete_note(note)) },
              editor_text("comment_delete"),
            ),
          )
        : null;
    return h(
      "div",
      {
        class: new Computed(() => `doc-editor__comment doc-editor__note${e.active_note.get() === key ? " is-active" : ""}`),
        "data-note-card": key,
        onclick: () => {
          e.active_note.set(key);
          e.run_command(select_note_ref(key));
        },
      },
      h(
        "div",
        { class: "doc-editor__comment-head" },
        h("span", { class: "doc-editor__note-mark" }, mark),
        h("span", { class: "doc-editor__comment-date" }, editor_text(note.kind === "endnote" ? "note_kind_endnote" : "note_kind_footnote")),
      ),
      body,
      note.formatted && writable ? h("p", { class: "doc-editor__comments-note" }, editor_text("note_formatted_note")) : null,
      actions,
    );
  }
}

const panels = new WeakMap<DocEditor, NotesPanel>();

/** The notes panel of an editor, made on first use. */
export function notes_panel_of(editor: DocEditor): NotesPanel {
  let panel = panels.get(editor);
  if (!panel) {
    panel = new NotesPanel(editor);
    panels.set(editor, panel);
  }
  return panel;
}

/** The panel while the document has notes (or may get some) and it is switched on. */
export function notes_panel_slot(editor: DocEditor): Computed<Element | null> {
  return new Computed(() => (editor.has_notes.get() && editor.show_notes.get() ? notes_panel_of(editor).build_note_panel() : null));
}

add_toolbar_entry("review", {
  id: "notes",
  when: (editor) => editor.has_notes.get(),
  build: (editor) => notes_panel_of(editor).toolbar_group_notes(),
});
