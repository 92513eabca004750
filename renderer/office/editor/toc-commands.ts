/**
 * The settings and report of a table of contents as the editor's controls hand them to the
 * page-layout subsystem, whose commands the editor reaches through `layout_services()`.
 */
import { parse_toc_levels, toc_levels_text, type TocLevels } from "../model/toc-model";

/** What a refresh found: how many tables got new lines, and how many lines have no page. */
export interface TocRefreshReport {
  updated: number;
  unpaged: number;
}

/** The title and levels a table of contents is given. */
export interface TocSettings {
  title: string;
  levels: TocLevels;
}

/** A title as stored: runs of white space made one blank, trimmed. */
export function fold_toc_title(title: unknown): string {
  return typeof title === "string" ? title.replace(/\s+/g, " ").trim() : "";
}

/** Levels as stored: each clamped to 1 to 9, a reversed range the default. */
export function clean_toc_levels(levels: unknown): TocLevels {
  const value = levels as Partial<TocLevels> | null;
  if (!value || !Number.isFinite(value.from) || !Number.isFinite(value.to)) return parse_toc_levels(null);
  return parse_toc_levels(toc_levels_text({ from: value.from as number, to: value.to as number }));
}
