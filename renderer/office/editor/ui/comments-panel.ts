/**
 * The comments panel beside the editing surface: it lists the session's comments with the text
 * they are about, and lets the user write, answer, edit, resolve, reopen and delete them. Every
 * change goes to the editing session first; the panel then reloads the whole list from it. The
 * comment marks in the text change through editor transactions, so they undo like typing.
 *
 * One panel belongs to each editor (`comments_panel_of`). Loading the module adds the comment
 * group to the toolbar's review tab.
 */
import "./comments-panel.css";
import { mdiCommentPlusOutline, mdiCommentTextMultipleOutline } from "@mdi/js";
import { h } from "../../../foundation/hyperscript";
import { icon } from "../../../foundation/icon";
import { log } from "../../../foundation/log";
import { current_user, read_field, services } from "../../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked } from "../../../foundation/signal";
import { commented_texts, comment_runs, parse_zoneless_date } from "../../model/comment-book";
import type { DocumentComment } from "../../model/doc-records";
import type { CommentDraft, DocumentSession } from "../../model/session-contract";
import { render_marked_paragraphs } from "../../model/ui/marked-paragraphs";
import { add_comment_mark, comment_mark_range, remove_comment_marks } from "../comment-marks";
import { editor_text } from "../doc-editor-texts";
import { layout_services, show_editor_notice } from "../layout-services";
import type { DocEditor } from "./doc-editor";
import { add_toolbar_entry, toolbar_action_btn } from "./toolbar";

/** The editor key of a comment's reply box. */
export function reply_key(id: string): string {
  return id + ":reply";
}

/**
 * The paragraphs of a comment box's text: CR LF and lone CR become LF, the text is split at LF,
 * and blank lines at the end are dropped, so an empty box gives none.
 */
export function split_comment_text(text: string): string[] {
  const lines = text.replace(/\r\n?/g, "\n").split("\n");
  while (lines.length > 0 && lines[lines.length - 1]!.trim() === "") lines.pop();
  return lines;
}

function non_blank(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/** The name a new comment is written under: first and last name, else the user name ("" for none). */
export function comment_author(): string {
  const user = current_user.get();
  const name = [non_blank(read_field(user, "firstName")), non_blank(read_field(user, "lastName"))].filter((part) => part !== null).join(" ").trim();
  if (name !== "") return name;
  const username = read_field(user, "username");
  return typeof username === "string" ? username.trim() : "";
}

/** The first character of each word of the author, or null for no author. */
export function author_initials(author: string): string | null {
  const words = author.split(/\s+/).filter((word) => word !== "");
  if (words.length === 0) return null;
  return words.map((word) => Array.from(word)[0]!).join("");
}

function show_date(date: Date): string {
  const time = services.time as { to_short_datetime?: (value: Date) => string } | null;
  return time?.to_short_datetime ? time.to_short_datetime(date) : date.toLocaleString();
}

/** The comments of one editor: the edit and reply state and every comment operation. */
export class CommentsPanel {
  /** The comment whose text is being edited. */
  readonly editing_comment = new Signal<string | null>(null);
  /** The comment being answered. */
  readonly replying_to = new Signal<string | null>(null);
  /**
   * Comments made here and never saved yet: only these are removed when their first edit is
   * cancelled, never one from the file, whatever its text.
   */
  private readonly _unsaved_new = new Set<string>();
  /** Every comment written here: their dates are true UTC times, not the file's zoneless clock. */
  private readonly _written_here = new Set<string>();
  private _session: DocumentSession | null = null;
  private _root: HTMLElement | null = null;

  constructor(readonly editor: DocEditor) {}

  /** Forgets the edit state of an earlier document when the editor has opened another. */
  private _follow_session(): DocumentSession | null {
    const session = this.editor.session;
    if (session !== this._session) {
      this._session = session;
      this._unsaved_new.clear();
      this._written_here.clear();
      this.editing_comment.set(null);
      this.replying_to.set(null);
    }
    return session;
  }

  /** Loads the session's comments and what it can do with them; clears editing and replying. */
  read_comments(session: DocumentSession): void {
    const e = this.editor;
    e.comments.set(session.comments?.() ?? []);
    e.comments_writable.set(typeof session.write_comment === "function");
    e.comments_threadable.set(session.comment_threads !== false);
    this._follow_session();
    this.editing_comment.set(null);
    this.replying_to.set(null);
  }

  /** Reloads the list from the session. */
  refresh_comments(): void {
    this.editor.comments.set(this._follow_session()?.comments?.() ?? []);
  }

  /** A new comment's draft, written by the signed-in user now. */
  comment_draft(paragraphs: string[], parent: string | null, slide: number | null): CommentDraft {
    const author = comment_author();
    return { author, initials: author_initials(author), date: new Date().toISOString(), paragraphs, parent, slide };
  }

  private _has_slides(): boolean {
    return untracked(() => this.editor.slides.get().length) > 0;
  }

  /** Starts a new comment on the selected text (a caret takes its word), or on the shown slide. */
  write_comment(): void {
    const e = this.editor;
    const session = this._follow_session();
    if (!session?.write_comment || !untracked(() => e.can_write_comments.get())) return;
    const slides = this._has_slides();
    if (!slides) {
      const view = e.editor_view;
      const range = view ? comment_mark_range(view.state) : null;
      if (!range) {
        const notice = layout_services().show_editor_notice ?? show_editor_notice;
        notice(e.notice_host, { tone: "warn", title: untracked(() => editor_text("comment_needs_text").get()) });
        return;
      }
    }
    const comment = session.write_comment(this.comment_draft([""], null, slides ? untracked(() => e.active_slide.get()) : null));
    if (!slides && !e.run_command(add_comment_mark(e.format.schema, comment.id))) {
      session.delete_comment?.(comment.id);
      this.refresh_comments();
      return;
    }
    // On a slide no mark goes in through a transaction, so the session change is noted here.
    e.edited = true;
    this._unsaved_new.add(comment.id);
    this._written_here.add(comment.id);
    this.refresh_comments();
    this.replying_to.set(null);
    e.show_comments.set(true);
    e.active_comment.set(comment.id);
    this.editing_comment.set(comment.id);
    queueMicrotask(() => this.focus_comment_editor(comment.id));
  }

  /** Ends an edit; a comment made here and never saved goes again, with its marks. */
  cancel_comment_edit(comment: DocumentComment): void {
    this.editing_comment.set(null);
    const session = this._follow_session();
    if (this._unsaved_new.has(comment.id) && comment.paragraphs.every((line) => line.trim() === "") && session?.delete_comment) {
      this._unsaved_new.delete(comment.id);
      const removed = session.delete_comment(comment.id);
      this._take_marks(removed);
      if (removed.includes(untracked(() => this.editor.active_comment.get()) ?? "")) this.editor.active_comment.set(null);
    }
    this.refresh_comments();
  }

  /** Stores the edited text of a comment. */
  save_comment_edit(comment: DocumentComment, paragraphs: string[]): void {
    const session = this._follow_session();
    this._unsaved_new.delete(comment.id);
    if (session?.edit_comment) {
      session.edit_comment(comment.id, paragraphs);
      this.editor.edited = true;
    }
    this.editing_comment.set(null);
    this.refresh_comments();
  }

  /** Writes a reply; one of only blank lines writes nothing. */
  answer_comment(comment: DocumentComment, paragraphs: string[]): void {
    this.replying_to.set(null);
    const session = this._follow_session();
    if (session?.write_comment && untracked(() => this.editor.can_write_comments.get()) && paragraphs.some((line) => line.trim() !== "")) {
      const reply = session.write_comment(this.comment_draft(paragraphs, comment.id, comment.slide));
      this._written_here.add(reply.id);
      this.editor.edited = true;
    }
    this.refresh_comments();
  }

  /** Resolves or reopens the comment's thread. */
  resolve_comment(comment: DocumentComment): void {
    const session = this._follow_session();
    if (session?.resolve_comment) {
      session.resolve_comment(comment.id, !comment.resolved);
      this.editor.edited = true;
    }
    this.refresh_comments();
  }

  /** Deletes the comment with its replies after asking; their ids leave the text's marks. */
  async remove_comment(comment: DocumentComment): Promise<void> {
    const session = this._follow_session();
    if (!session?.delete_comment) return;
    const answer = await services.modal?.present({
      type: "confirm",
      title: editor_text("comment_delete_title"),
      body: untracked(() => editor_text("comment_delete_body").get()),
      confirmLabel: editor_text("comment_delete"),
      cancelLabel: editor_text("cancel"),
      danger: true,
    });
    if (answer !== true) return;
    // While the question was open the document may have been opened again or the comment gone.
    if (this.editor.session !== session || !(session.comments?.() ?? []).some((c) => c.id === comment.id)) return;
    const removed = session.delete_comment(comment.id);
    this.editor.edited = true;
    this._take_marks(removed);
    for (const id of removed) this._unsaved_new.delete(id);
    if (removed.includes(untracked(() => this.editor.active_comment.get()) ?? "")) this.editor.active_comment.set(null);
    this.editing_comment.set(null);
    this.replying_to.set(null);
    this.refresh_comments();
  }

  private _take_marks(ids: readonly string[]): void {
    if (ids.length === 0 || this._has_slides()) return;
    this.editor.run_command(remove_comment_marks(this.editor.format.schema, ids));
  }

  /** Focuses the box with the key, with the caret at its end. */
  focus_comment_editor(key: string): void {
    const input = this._find<HTMLTextAreaElement>(`[data-comment-input="${CSS.escape(key)}"]`);
    if (!input) return;
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
  }

  /** An element of the panel, wherever the editor has put it. */
  private _find<T extends Element = Element>(selector: string): T | null {
    return this._root?.querySelector<T>(selector) ?? this.editor.root.querySelector<T>(selector);
  }

  /** Brings the comment's first marked text to the middle of the view. */
  scroll_range_into_view(comment: DocumentComment): void {
    const dom = this.editor.editor_view?.dom;
    if (!dom) return;
    for (const element of dom.querySelectorAll("[data-comment]")) {
      if ((element.getAttribute("data-comment") ?? "").split(" ").includes(comment.id)) {
        element.scrollIntoView({ block: "center", behavior: "smooth" });
        return;
      }
    }
  }

  /** Brings the comment's card into view. */
  scroll_comment_into_view(id: string): void {
    this._find(`[data-comment-card="${CSS.escape(id)}"]`)?.scrollIntoView({ block: "nearest", behavior: "smooth" });
  }

  /** The date as the card shows it; "" for none, the text itself when it cannot be read. */
  comment_date_text(comment: DocumentComment): string {
    if (comment.date === null || comment.date.trim() === "") return "";
    const written_here = this._written_here.has(comment.id);
    const date = written_here ? new Date(comment.date) : parse_zoneless_date(comment.date);
    return date && !Number.isNaN(date.getTime()) ? show_date(date) : comment.date;
  }

  // -------------------------------------------------------------------------------------------
  // Elements

  /** The toolbar group: the panel toggle and the new-comment button. */
  toolbar_group_comments(): HTMLElement {
    const e = this.editor;
    const toggle = new Computed(() =>
      e.has_comments.get() ? toolbar_action_btn(mdiCommentTextMultipleOutline, editor_text("comments_toggle_tooltip"), () => e.show_comments.update((on) => !on), e.show_comments) : null,
    );
    const write = new Computed(() => {
      if (!e.can_write_comments.get()) return null;
      const tooltip = editor_text(e.slides.get().length > 0 ? "comment_new_slide_tooltip" : "comment_new_tooltip");
      return toolbar_action_btn(mdiCommentPlusOutline, tooltip, () => this.write_comment());
    });
    return h("div", { class: "doc-editor__toolbar-group is-comments", "data-group": "comments" }, toggle, write);
  }

  /** The panel (built once per editor). */
  build_comment_panel(): HTMLElement {
    if (this._root) return this._root;
    const e = this.editor;
    const head = h(
      "div",
      { class: "doc-editor__comments-head" },
      h("span", { class: "doc-editor__comments-title" }, editor_text("comments_title")),
      new Computed(() =>
        e.can_write_comments.get()
          ? h(
              "button",
              { type: "button", class: "doc-editor__comment-action is-primary", onclick: () => this.write_comment() },
              icon(mdiCommentPlusOutline, 16),
              h("span", null, editor_text("comment_new")),
            )
          : null,
      ),
    );
    const list = h("div", { class: "doc-editor__comments-list" });
    const render = new Computed(
      () => {
        const comments = e.comments.get();
        // A new document's list ends the edit and the reply of the one before, before they are drawn.
        untracked(() => this._follow_session());
        const editing = this.editing_comment.get();
        const replying = this.replying_to.get();
        const writable = e.can_write_comments.get();
        untracked(() => {
          const doc = e.editor_view?.state.doc ?? e.opened_doc;
          const quotes = doc ? commented_texts(doc) : new Map<string, string>();
          list.replaceChildren(...comments.map((comment) => this.build_comment_card(comment, quotes, { editing, replying, writable })));
        });
      },
      undefined,
      true,
    );
    const note_text = new Computed(() => {
      if (e.is_readonly.get()) return editor_text("comment_readonly_note").get();
      if (!e.comments_threadable.get()) return editor_text("comment_no_thread_note").get();
      return "";
    });
    const note = new Computed(() => (note_text.get() === "" ? null : h("p", { class: "doc-editor__comments-note" }, note_text)));
    const root = h("div", { class: "doc-editor__comments" }, head, list, note);
    keep_alive(render, root);
    this._root = root;
    return root;
  }

  /** One comment's card. */
  build_comment_card(
    comment: DocumentComment,
    quotes: ReadonlyMap<string, string>,
    now: { editing: string | null; replying: string | null; writable: boolean },
  ): HTMLElement {
    const e = this.editor;
    const classes = new Computed(() => {
      const parts = ["doc-editor__comment"];
      if (e.active_comment.get() === comment.id) parts.push("is-active");
      if (comment.parent !== null) parts.push("is-reply");
      if (comment.resolved) parts.push("is-resolved");
      return parts.join(" ");
    });
    const author = comment.author.trim();
    const quote = quotes.get(comment.id) ?? "";
    const editing = now.editing === comment.id;
    let body: HTMLElement;
    if (editing) {
      body = this.build_comment_editor(
        comment.id,
        comment.paragraphs,
        untracked(() => editor_text("comment_placeholder").get()),
        (paragraphs) => this.save_comment_edit(comment, paragraphs),
        () => this.cancel_comment_edit(comment),
      );
    } else {
      body = h("div", { class: "doc-editor__comment-body" });
      for (const runs of comment_runs(comment)) {
        const line = h("div", { class: "doc-editor__comment-line" });
        render_marked_paragraphs(line, [runs]);
        body.append(line);
      }
    }
    const card = h(
      "div",
      {
        class: classes,
        "data-comment-card": comment.id,
        onclick: () => this._open_card(comment),
      },
      h(
        "div",
        { class: "doc-editor__comment-head" },
        h("span", { class: "doc-editor__comment-author" }, author !== "" ? author : editor_text("comment_unknown_author")),
        h("span", { class: "doc-editor__comment-date" }, this.comment_date_text(comment)),
      ),
      comment.slide !== null
        ? h("div", { class: "doc-editor__comment-anchor" }, new Computed(() => editor_text("comment_on_slide").get().replace("{n}", String((comment.slide ?? 0) + 1))))
        : null,
      quote !== "" ? h("div", { class: "doc-editor__comment-quote" }, quote) : null,
      body,
      // A tracked change inside the comment has its own sentence; any other formatting the general one.
      !editing && comment.formatted && now.writable
        ? h("p", { class: "doc-editor__comments-note" }, editor_text(comment.marked ? "comment_reviewed_note" : "comment_formatted_note"))
        : null,
      comment.resolved ? h("div", { class: "doc-editor__comment-resolved" }, editor_text("comment_resolved")) : null,
      now.writable && !editing ? this.build_comment_actions(comment) : null,
      now.replying === comment.id
        ? this.build_comment_editor(
            reply_key(comment.id),
            [],
            untracked(() => editor_text("comment_reply_placeholder").get()),
            (paragraphs) => this.answer_comment(comment, paragraphs),
            () => this.replying_to.set(null),
          )
        : null,
    );
    keep_alive(classes, card);
    return card;
  }

  private _open_card(comment: DocumentComment): void {
    const e = this.editor;
    e.active_comment.set(comment.id);
    if (comment.slide !== null) {
      const scroll = (e as unknown as { scroll_to_slide?: (index: number) => void }).scroll_to_slide;
      if (typeof scroll === "function") scroll.call(e, comment.slide);
      else e.active_slide.set(comment.slide);
      return;
    }
    this.scroll_range_into_view(comment);
  }

  /** The card's action row. */
  build_comment_actions(comment: DocumentComment): HTMLElement {
    const action = (key: Parameters<typeof editor_text>[0], run: () => void, danger = false) =>
      h(
        "button",
        {
          type: "button",
          class: danger ? "doc-editor__comment-action is-danger" : "doc-editor__comment-action",
          onclick: (event: MouseEvent) => {
            event.stopPropagation();
            run();
          },
        },
        editor_text(key),
      );
    return h(
      "div",
      { class: "doc-editor__comment-actions" },
      action("comment_reply", () => {
        this.editing_comment.set(null);
        this.replying_to.set(comment.id);
        queueMicrotask(() => this.focus_comment_editor(reply_key(comment.id)));
      }),
      comment.formatted
        ? null
        : action("comment_edit", () => {
            this.replying_to.set(null);
            this.editing_comment.set(comment.id);
            queueMicrotask(() => this.focus_comment_editor(comment.id));
          }),
      action(comment.resolved ? "comment_reopen" : "comment_resolve", () => this.resolve_comment(comment)),
      action(
        "comment_delete",
        () =>
          void this.remove_comment(comment).catch((error: unknown) => {
            log.error("[DocEditor]", "could not delete comment", comment.id, error);
          }),
        true,
      ),
    );
  }

  /** A comment box: Escape cancels, Ctrl+Enter (Cmd+Enter) saves. */
  build_comment_editor(key: string, paragraphs: readonly string[], placeholder: string, on_save: (paragraphs: string[]) => void, on_cancel: () => void): HTMLElement {
    const input = h("textarea", {
      class: "doc-editor__comment-input",
      "data-comment-input": key,
      rows: "3",
      placeholder,
      "aria-label": placeholder,
    }) as HTMLTextAreaElement;
    input.value = paragraphs.join("\n");
    let done = false;
    const finish = (save: boolean) => {
      if (done) return;
      done = true;
      if (save) on_save(split_comment_text(input.value));
      else on_cancel();
    };
    input.addEventListener("keydown", (event) => {
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        finish(false);
      } else if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
        event.preventDefault();
        event.stopPropagation();
        finish(true);
      }
    });
    return h(
      "div",
      { class: "doc-editor__comment-edit", onclick: (event: MouseEvent) => event.stopPropagation() },
      input,
      h(
        "div",
        { class: "doc-editor__comment-actions" },
        h("button", { type: "button", class: "doc-editor__comment-action is-primary", onclick: () => finish(true) }, editor_text("comment_save")),
        h("button", { type: "button", class: "doc-editor__comment-action", onclick: () => finish(false) }, editor_text("comment_cancel")),
      ),
    );
  }
}

const panels = new WeakMap<DocEditor, CommentsPanel>();

/** The comments panel of an editor, made on first use. */
export function comments_panel_of(editor: DocEditor): CommentsPanel {
  let panel = panels.get(editor);
  if (!panel) {
    panel = new CommentsPanel(editor);
    panels.set(editor, panel);
  }
  return panel;
}

/** What the editor's body shows beside the surface: the panel while there are comments and it is open. */
export function comments_panel_slot(editor: DocEditor): Computed<Element | null> {
  return new Computed(() => (editor.has_comments.get() && editor.show_comments.get() ? comments_panel_of(editor).build_comment_panel() : null));
}

add_toolbar_entry("review", {
  id: "comments",
  when: (editor) => editor.has_comments.get(),
  build: (editor) => comments_panel_of(editor).toolbar_group_comments(),
});
