/**
 * The document editor's keyboard shortcuts. The table is built per editor state from the
 * format's feature flags and the editor's callbacks, so a key exists only where the format
 * offers its feature; a key whose command does not apply goes on to the plugins after this one
 * (tables, the base key map, leaving the surface). Loading the module fills the key-map and
 * leave-surface slots of the plugin list.
 */
import { chainCommands, toggleMark } from "prosemirror-commands";
import { keymap } from "prosemirror-keymap";
import type { Schema } from "prosemirror-model";
import type { Plugin } from "prosemirror-state";
import { goToNextCell } from "prosemirror-tables";
import { ALIGNMENTS, MAX_HEADING_LEVEL } from "../model/paragraph-records";
import type { ToolbarFlags } from "../model/toolbar-flags";
import { clear_format, remove_link, toggle_text_style } from "./character-commands";
import { NEVER, type EditorCommand } from "./comment-marks";
import { register_editor_plugin } from "./layout-services";
import {
  apply_block_style,
  change_list_level,
  list_backspace,
  page_break_command,
  remove_trailing_break,
  shift_indent,
  split_block_keeping_format,
  toggle_align,
  toggle_list,
} from "./paragraph-commands";
import { next_cell_or_add_row } from "./table-commands";

/** What the key map is built from; every callback may be absent. */
export interface EditorKeymapOptions {
  schema: Schema;
  toolbar: ToolbarFlags;
  /** Opens the link dialog. */
  link?: () => void;
  /** Adds a slide like the current one (presentations only). */
  new_slide?: () => void;
  /** Starts a new comment. */
  new_comment?: () => void;
  /** Takes the selection's format into the painter. */
  paint_copy?: () => void;
  /** Applies the painter to the selection; tells whether it painted. */
  paint_paste?: () => boolean | void;
}

/** The letters of the alignment keys, in the order of the alignments. */
export const ALIGN_SHORTCUT_KEYS = Object.freeze(["l", "e", "r", "j"] as const);

/** Tries the commands in order; the first that applies wins. Absent commands never apply. */
export function chain_commands(...commands: readonly (EditorCommand | null | undefined)[]): EditorCommand {
  return chainCommands(...commands.map((command) => command ?? NEVER));
}

/** A callback key that always counts as handled, so the browser does nothing else with it. */
function handled(callback: () => unknown): EditorCommand {
  return () => {
    callback();
    return true;
  };
}

function mark_toggle(schema: Schema, name: string): EditorCommand | null {
  const type = schema.marks[name];
  return type ? toggleMark(type) : null;
}

/** The key table of one editor state. */
export function build_editor_keymap(options: EditorKeymapOptions): Record<string, EditorCommand> {
  const { schema, toolbar: flags } = options;
  const keys: Record<string, EditorCommand> = {};
  const bind = (names: readonly string[], command: EditorCommand | null | undefined) => {
    if (command) for (const name of names) keys[name] = command;
  };
  const tables = flags.tables && Boolean(schema.nodes.table && schema.nodes.table_row && schema.nodes.table_cell);

  if (flags.text_style) {
    bind(["Mod-b"], mark_toggle(schema, "strong"));
    bind(["Mod-i"], mark_toggle(schema, "em"));
    bind(["Mod-u"], mark_toggle(schema, "underline"));
    bind(["Mod-Shift-x"], mark_toggle(schema, "strike"));
  }
  if (flags.code) bind(["Mod-e"], mark_toggle(schema, "code"));
  if (flags.script) {
    bind(["Mod-.", "Mod-Shift-="], toggle_text_style(schema, "vertical", "super"));
    bind(["Mod-,", "Mod-="], toggle_text_style(schema, "vertical", "sub"));
  }
  if (flags.clear_format) {
    bind(["Mod-\\"], clear_format(schema));
    if (options.paint_copy) bind(["Mod-Alt-c", "Mod-Shift-c"], handled(options.paint_copy));
    const paste = options.paint_paste;
    if (paste) bind(["Mod-Alt-v"], () => paste() === true);
  }
  if (flags.links && schema.marks.link) {
    if (options.link) bind(["Mod-k"], handled(options.link));
    bind(["Mod-Shift-k"], remove_link(schema));
  }
  if (flags.comments && options.new_comment) bind(["Mod-Alt-m"], handled(options.new_comment));
  if (flags.headings && schema.nodes.heading && schema.nodes.paragraph) {
    for (let level = 1; level <= MAX_HEADING_LEVEL; level++) bind([`Mod-Alt-${level}`], apply_block_style(schema, { id: "", level }));
    bind(["Mod-Alt-0"], apply_block_style(schema, null));
  }
  if (flags.align) ALIGNMENTS.forEach((alignment, i) => bind([`Mod-Shift-${ALIGN_SHORTCUT_KEYS[i]}`], toggle_align(alignment)));
  if (flags.indent) {
    bind(["Mod-]"], shift_indent(1));
    bind(["Mod-[", "Mod-Shift-m"], shift_indent(-1));
  }
  if (options.new_slide) bind(["Mod-m"], handled(options.new_slide));
  else if (flags.indent) bind(["Mod-m"], shift_indent(1));
  if (flags.lists) {
    bind(["Mod-Shift-8"], toggle_list(schema, "bullet"));
    bind(["Mod-Shift-7"], toggle_list(schema, "ordered"));
  }
  if (flags.page_breaks) bind(["Mod-Enter"], page_break_command(schema, flags.page_breaks));
  bind(["Enter"], split_block_keeping_format(schema));
  bind(["Backspace"], chain_commands(flags.lists ? list_backspace(schema) : null, remove_trailing_break(schema)));
  if (flags.indent || flags.lists || tables) {
    bind(["Tab"], chain_commands(tables ? next_cell_or_add_row() : null, change_list_level(1, schema), flags.indent ? shift_indent(1) : null));
    bind(["Shift-Tab"], chain_commands(tables ? goToNextCell(-1) : null, change_list_level(-1, schema), flags.indent ? shift_indent(-1) : null));
  }
  return keys;
}

/** The key-map plugin over `build_editor_keymap`. */
export function editor_keymap_plugin(options: EditorKeymapOptions): Plugin {
  return keymap(build_editor_keymap(options));
}

/** Escape leaves the editing surface (the editor moves the focus to its toolbar). */
export function leave_surface_plugin(leave: (() => void) | undefined): Plugin {
  return keymap({
    Escape: () => {
      leave?.();
      return true;
    },
  });
}

register_editor_plugin("editor_keymap", (options) =>
  editor_keymap_plugin({
    schema: options.schema,
    toolbar: options.toolbar,
    link: options.link,
    new_slide: options.new_slide,
    new_comment: options.new_comment,
    paint_copy: options.paint_copy,
    paint_paste: options.paint_paste as (() => boolean | void) | undefined,
  }),
);
register_editor_plugin("leave_surface", (options) => leave_surface_plugin(options.leave));
