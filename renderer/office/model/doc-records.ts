/**
 * The format-independent records of a text document's comments, notes, tracked changes and
 * pages, gathered in one place for the modules that want all of them; each family lives in its
 * own module (note book, comment book, page records), and the style gallery's options live here.
 */

export * from "./note-book";
export * from "./comment-book";
export * from "./page-records";

// Styles and charts

/** One entry of a session's paragraph style gallery. */
export interface GalleryStyle {
  id: string;
  label: string;
  /** The heading level 1 to 6, or 0 for a body style. */
  level: number;
}

/** One option of the paragraph style list. */
export interface ParagraphStyleOption {
  value: string;
  label: string;
  style: GalleryStyle | null;
}

/**
 * The paragraph style list: the body entry, with headings one entry per level (the gallery's
 * first style of the level, else a generic heading), then the gallery's other styles in order.
 */
export function paragraph_style_options(
  gallery: readonly GalleryStyle[],
  labels: { body: string; level(n: number): string },
  names: { paragraph: string; heading: string },
  headings_offered: boolean,
): ParagraphStyleOption[] {
  const out: ParagraphStyleOption[] = [{ value: names.paragraph, label: labels.body, style: null }];
  const used = new Set<GalleryStyle>();
  if (headings_offered) {
    for (let level = 1; level <= 6; level++) {
      const style = gallery.find((s) => s.level === level);
      if (style) {
        used.add(style);
        out.push({ value: style.id, label: style.label, style });
      } else out.push({ value: `${names.heading}:${level}`, label: labels.level(level), style: { id: "", label: "", level } });
    }
  }
  for (const style of gallery) if (!used.has(style)) out.push({ value: style.id, label: style.label, style });
  return out;
}

/** The chart kinds the chart dialogs offer and the editor's chart commands edit. */
export const DIALOG_CHART_KINDS = Object.freeze(["column", "bar", "line", "area", "pie", "doughnut"] as const);
