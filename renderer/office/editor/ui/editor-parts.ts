/**
 * Parts of the document editor that other modules bring (the context menu, the slide panel's
 * listeners, the effect preview): each module registers its part once when it loads, and every
 * editor built afterwards sets the part up in its constructor and runs the part's tear-down in
 * `destroy`. So the editor needs no import of its optional parts.
 */
import type { DocEditor } from "./doc-editor";

/** Sets a part up on one editor; the function it answers, if any, tears the part down again. */
export type EditorPart = (editor: DocEditor) => (() => void) | void;

const parts: EditorPart[] = [];

/** Adds a part for every editor built from now on; answers the function that takes it out again. */
export function register_editor_part(part: EditorPart): () => void {
  if (!parts.includes(part)) parts.push(part);
  return () => {
    const index = parts.indexOf(part);
    if (index >= 0) parts.splice(index, 1);
  };
}

/** Sets every registered part up on the editor, in the order of registration; answers their tear-downs. */
export function install_editor_parts(editor: DocEditor): (() => void)[] {
  const disposers: (() => void)[] = [];
  for (const part of parts.slice()) {
    const dispose = part(editor);
    if (typeof dispose === "function") disposers.push(dispose);
  }
  return disposers;
}
