/**
 * The theme in force and its application: `ThemeService` decides which theme dresses the page
 * (the user's, else the installation's default, else the field defaults) and keeps the root
 * element in it; `ThemeApplicator` binds any theme definition to any element, as the theme
 * designer does for its preview.
 */
import { current_user, read_field } from "../foundation/service-registry";
import { Computed, type Readable } from "../foundation/signal";
import { read_setting } from "../entities/settings-table";
import { THEME_FIELDS, THEME_FIELDS_BY_NAME, THEMES_TABLE, type ThemeEntity } from "../domain/themes-table";
import { scoped_expert_css, theme_value_text } from "../domain/theme-values";
// The base looks read the properties that this service writes, so they come with it.
import "../styles/base-stylesheets";

declare module "../foundation/service-registry" {
  interface ServiceTypes {
    theme: ThemeService;
  }
}

/** A theme field's name to the reactive value that holds the field's value. */
export type ThemeDefinition = Record<string, Readable<unknown> | undefined>;

/** Applies a theme definition to one element: custom properties inline, expert CSS scoped to it. */
export class ThemeApplicator {
  readonly element: HTMLElement;
  readonly definition: ThemeDefinition;
  readonly stylesheet: HTMLStyleElement;
  readonly style: CSSStyleDeclaration;
  readonly scope: string;
  effects: Computed<void>[] = [];

  constructor(element: HTMLElement, definition: ThemeDefinition) {
    this.element = element;
    this.definition = definition;
    const doc = element.ownerDocument;
    this.stylesheet = doc.createElement("style");
    if (element === doc.documentElement) doc.head.append(this.stylesheet);
    else element.append(this.stylesheet);
    this.style = element.style;
    this.scope = `scope-${crypto.randomUUID()}`;
    element.setAttribute("data-scope", this.scope);
    for (const key of Object.keys(definition)) {
      if (key === "css") this.apply_css_to_dom(this.scope);
      else {
        const field = THEME_FIELDS_BY_NAME.get(key);
        const value = definition[key];
        if (field && value) this.apply_variable_to_dom(key, value);
      }
    }
  }

  /** Keeps the style element's text the definition's expert CSS, nested under the scope. */
  apply_css_to_dom(scope: string): void {
    const css = this.definition.css;
    // textContent: the sheet is never parsed as markup, whatever the CSS holds.
    this.effects.push(new Computed(() => void (this.stylesheet.textContent = scoped_expert_css(scope, css ? css.get() : "")), undefined, true));
  }

  /** Keeps the field's custom properties at the value's current text. */
  apply_variable_to_dom(name: string, value: Readable<unknown>): void {
    const field = THEME_FIELDS_BY_NAME.get(name);
    if (!field) return;
    this.effects.push(
      new Computed(
        () => {
          const raw = theme_value_text(field, value.get());
          const processed = field.processor ? field.processor(raw) : raw;
          for (const property of field.css) set_property(this.style, property, processed);
          for (const property of field.css_raw ?? []) set_property(this.style, property, raw);
        },
        undefined,
        true,
      ),
    );
  }

  /** Stops following the definition and takes back what it wrote; `data-scope` stays. */
  destroy(): void {
    for (const effect of this.effects) effect.destroy();
    this.effects = [];
    for (const key of Object.keys(this.definition)) {
      if (key === "css") this.stylesheet.textContent = "";
      const field = THEME_FIELDS_BY_NAME.get(key);
      if (!field) continue;
      for (const property of [...field.css, ...(field.css_raw ?? [])]) this.style.removeProperty(property);
    }
    this.stylesheet.remove();
  }
}

function set_property(style: CSSStyleDeclaration, property: string, value: string): void {
  // The empty text lets the stylesheet's base value show through.
  if (value === "") style.removeProperty(property);
  else style.setProperty(property, value);
}

/** A new applicator of the definition on the element. */
export function create_theme_applicator(element: HTMLElement, definition: ThemeDefinition): ThemeApplicator {
  return new ThemeApplicator(element, definition);
}

/** The theme record of the id, read so that the caller also follows the table's content. */
function theme_by_id(id: unknown): ThemeEntity | null {
  // Reading the list makes a theme that arrives after the first look-up apply at once.
  THEMES_TABLE.entities.get();
  return THEMES_TABLE.get_by_id(typeof id === "string" ? id : "");
}

/** The theme in force for the signed-in user, or none. */
export function active_theme_of_user(): ThemeEntity | null {
  const installation = read_setting("default_theme");
  const own = read_field(current_user.get(), "theme");
  return theme_by_id(own) ?? theme_by_id(installation);
}

export class ThemeService {
  /** The theme record in force, or none. */
  readonly active_theme = new Computed<ThemeEntity | null>(() => active_theme_of_user());
  /** The active theme's value of each field, or the field's default. */
  readonly default_theme: Readonly<Record<string, Computed<unknown>>>;
  /** The applicator of the document's root, present after `initialize`. */
  default_applicator: ThemeApplicator | null = null;

  constructor() {
    const definition: Record<string, Computed<unknown>> = {};
    for (const field of THEME_FIELDS) {
      definition[field.name] = new Computed(() => {
        const value = read_field(this.active_theme.get(), field.name);
        return value === null || value === undefined ? field.default : value;
      });
    }
    this.default_theme = Object.freeze(definition);
  }

  /** Dresses the document's root in the theme in force and keeps it so. */
  initialize(root: HTMLElement = document.documentElement): void {
    if (this.default_applicator) return;
    this.default_applicator = create_theme_applicator(root, this.default_theme);
  }
}
