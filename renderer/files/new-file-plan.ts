/**
 * What the new-file dialog offers and decides, without the dialog: the template tabs (one per
 * distinct extension of the files under "Global/Formulare/" and "Global/Vorlagen/"), the name
 * the new file gets, and the checks of a confirmed choice.
 */
import type { FileOrDirectoryEntity } from "../entities/file-entity";
import { FILES_PAGE_TEXTS } from "./files-page-texts";

/** The value of the plain text tab. */
export const BLANK_TAB = "blank";
/** The tab value of templates without extension. */
export const NO_EXTENSION_TAB = "";

const TEMPLATE_PREFIXES = ["Global/Formulare/", "Global/Vorlagen/"];

/** ASCII letters, digits, "_", "-" and brackets of four kinds: the characters a new file's name may have. */
export const NEW_FILE_NAME_RULE = /^[A-Za-z0-9_\-()[\]{}<>]+$/;

export interface TemplateChoice {
  entity: FileOrDirectoryEntity;
  /** The path below the template folder. */
  name: string;
  /** Lower case, "" without one. */
  extension: string;
}

/** The templates among the entities, sorted by their names below the template folder. */
export function list_templates(entities: readonly FileOrDirectoryEntity[]): TemplateChoice[] {
  const out: TemplateChoice[] = [];
  for (const entity of entities) {
    if (entity.signals.dir?.get() === true) continue;
    const path = entity.path_text();
    const prefix = TEMPLATE_PREFIXES.find((candidate) => path.startsWith(candidate));
    if (!prefix) continue;
    out.push({ entity, name: path.slice(prefix.length), extension: entity.extension.get() ?? "" });
  }
  return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** The distinct extensions of the templates, sorted. */
export function template_tabs(templates: readonly TemplateChoice[]): string[] {
  return [...new Set(templates.map((template) => template.extension))].sort();
}

/** The name the file will get on a tab: the extension added unless the name already ends so. */
export function resulting_name(name: string, tab: string): string {
  if (name === "") return "";
  const extension = tab === BLANK_TAB ? "md" : tab;
  if (extension === "" || name.toLowerCase().endsWith("." + extension.toLowerCase())) return name;
  return name + "." + extension;
}

export type NewFilePlan =
  | { kind: "error"; message: string }
  | { kind: "blank"; name: string }
  | { kind: "template"; name: string; template_id: string };

/** What a confirmed dialog asks for: an error, a blank Markdown file, or a copy of a template. */
export function plan_new_file(name: string, tab: string, template: FileOrDirectoryEntity | null): NewFilePlan {
  if (name === "") return { kind: "error", message: FILES_PAGE_TEXTS.error_filename_missing.get() };
  if (!NEW_FILE_NAME_RULE.test(name)) return { kind: "error", message: FILES_PAGE_TEXTS.error_filename_invalid.get() };
  if (tab === BLANK_TAB) return { kind: "blank", name: name + ".md" };
  if (!template) return { kind: "error", message: FILES_PAGE_TEXTS.error_template_missing.get() };
  return { kind: "template", name, template_id: template.id };
}
