/**
 * Source mode: the file shown as its text in the editor's text area instead of the rich
 * surface. Going there puts the session's source of the current document into the text area;
 * coming back opens the text through the format again, so that the rich view shows what the
 * file now says. A guard brings the editor back to the rich view when source mode stops being
 * usable (the editor became read-only, or source mode was forbidden).
 */
import { Computed, keep_alive, untracked } from "../../foundation/signal";
import { same_bytes } from "./editor-values";
import type { DocumentSession } from "../model/session-contract";
import type { DocEditor } from "./ui/doc-editor";

/** What the editor reads of a session that replaced the one before (its tracked changes). */
export type SessionAdopter = (editor: DocEditor, session: DocumentSession) => void;

const encoder = new TextEncoder();

/**
 * The session would not turn the source text into file bytes (RTF holds only one byte per
 * character). Unlike a text the format cannot open, this is something the user can mend in the
 * text, so it is told to them.
 */
export class SourceTextRefusedError extends Error {
  readonly kind = "source_text_refused";
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "SourceTextRefusedError";
  }
}

/** The session's bytes of the source text; a refusal becomes a `SourceTextRefusedError`. */
function source_bytes(session: DocumentSession | null, text: string): Uint8Array {
  if (!session?.raw_bytes) return encoder.encode(text);
  try {
    return session.raw_bytes(text);
  } catch (error) {
    throw new SourceTextRefusedError(error instanceof Error ? error.message : String(error), { cause: error });
  }
}

/** Puts the source of the view's document into the text area. */
export async function editor_to_raw(editor: DocEditor): Promise<void> {
  const view = editor.surface.view;
  if (!view) return;
  const text = editor.raw_source(view.state.doc);
  editor.raw_host.value = text;
  editor.raw_text.set(text);
}

const leaving = new WeakMap<DocEditor, number>();

/**
 * Turns the text area back into a document. A format that refuses the text throws before
 * anything is replaced; a session that refuses the text throws a `SourceTextRefusedError`. Resolves false when a newer open or a newer leave took over meanwhile.
 */
export async function raw_to_editor(editor: DocEditor, adopt: SessionAdopter | null = null): Promise<boolean> {
  const area = editor.raw_host;
  const run = (leaving.get(editor) ?? 0) + 1;
  leaving.set(editor, run);
  const before = editor.session;
  const text = area.value;
  const bytes = source_bytes(before, text);
  if (bytes.length === 0) {
    editor.surface.rebuild_editor_state(editor.empty_document());
    return true;
  }
  const format = editor.format;
  if (typeof format.open === "function") {
    const session = await format.open(bytes);
    // A new open of the file, or a later leave, owns the editor now.
    if (leaving.get(editor) !== run || editor.session !== before) return false;
    editor.session = session;
    editor.blockers.set(session.blockers ?? []);
    editor.raw_only.set(session.raw_only ?? false);
    editor.paragraph_styles.set(session.styles?.() ?? []);
    editor.comments.set(session.comments?.() ?? []);
    editor.comments_writable.set(typeof session.write_comment === "function");
    editor.comments_threadable.set(session.comment_threads !== false);
    editor.notes.set(session.notes?.() ?? []);
    editor.notes_writable.set(typeof session.write_note === "function");
    editor.revisions.set(session.revisions?.().entries ?? []);
    editor.revisions_resolvable.set(typeof session.apply_revision_op === "function");
    adopt?.(editor, session);
    editor.carried_unsaved = !same_bytes(bytes, editor.last_save);
    editor.surface.rebuild_editor_state(session.doc);
    return true;
  }
  if (format.parse) editor.surface.rebuild_editor_state(format.parse(bytes));
  return true;
}

/**
 * Watches whether source mode is still usable; when it no longer is, the editor returns to the
 * rich view on the next microtask. Returns the effect, kept alive with the editor's root.
 */
export function install_source_guard(editor: DocEditor, adopt: SessionAdopter | null = null): Computed<void> {
  const guard = new Computed<void>(
    () => {
      const rich = editor.format.rich;
      const raw = editor.is_raw.get();
      const only = editor.raw_only.get();
      const usable = editor.raw_usable.get();
      if (!rich || !raw || only || usable) return;
      untracked(() =>
        queueMicrotask(() => {
          if (!untracked(() => editor.is_raw.get())) return;
          editor.is_raw.set(false);
          raw_to_editor(editor, adopt).catch(() => {
            // Source mode is already off: the surface keeps the document it showed before.
          });
        }),
      );
    },
    undefined,
    true,
  );
  keep_alive(guard, editor.root);
  return guard;
}

