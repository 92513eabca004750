/**
 * The theme in force: its values as reactive defaults and their application to the document as
 * CSS custom properties. The themes table and the theme designer build on this; until a theme
 * record is chosen, the installation's defaults apply.
 */
import { Computed } from "../foundation/signal";

declare module "../foundation/service-registry" {
  interface ServiceTypes {
    theme: ThemeService;
  }
}

/** The theme fields and their default values. */
export const DEFAULT_THEME_VALUES = Object.freeze({
  primary_color: "#1f6feb",
  secondary_color: "#5b6573",
  background_color: "#f4f5f7",
  surface_color: "#ffffff",
  text_color: "#1d2329",
  warn_color: "#e38b00",
  danger_color: "#c62828",
  success_color: "#2e7d32",
  border_radius: "8px",
  /** A whole page change in ms (a number or a numeric text). */
  page_transition_duration: 240 as number | string,
});

export type ThemeField = keyof typeof DEFAULT_THEME_VALUES;

/** The CSS custom property of a theme field: "primary_color" → "--primary-color". */
export function theme_css_property(field: string): string {
  return "--" + field.replace(/_/g, "-");
}

export class ThemeService {
  /** One reactive value per theme field. */
  readonly default_theme: { readonly [K in ThemeField]: Computed<(typeof DEFAULT_THEME_VALUES)[K]> };
  private _applied: Computed<void> | null = null;

  constructor() {
    const fields = {} as Record<string, Computed<unknown>>;
    for (const field of Object.keys(DEFAULT_THEME_VALUES) as ThemeField[]) {
      fields[field] = new Computed(() => DEFAULT_THEME_VALUES[field]);
    }
    this.default_theme = fields as unknown as ThemeService["default_theme"];
  }

  /** Applies the theme in force to the document and keeps it applied. */
  initialize(root: HTMLElement = document.documentElement): void {
    if (this._applied) return;
    this._applied = new Computed(
      () => {
        for (const field of Object.keys(this.default_theme) as ThemeField[]) {
          const value = this.default_theme[field].get();
          const text = field === "page_transition_duration" ? `${Number.parseFloat(String(value)) || 0}ms` : String(value);
          root.style.setProperty(theme_css_property(field), text);
        }
      },
      undefined,
      true,
    );
  }
}
