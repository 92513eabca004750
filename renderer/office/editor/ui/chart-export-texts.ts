/** The texts of the chart download dialog, in German and English. */
import { create } from "../../../foundation/translation";

/** Texts of the chart download; `context_download` is the menu entry the callers show. */
export const CHART_EXPORT_TEXTS = create({
  title: { "de-DE": "Diagramm herunterladen", "en-US": "Download chart" },
  format_png: { "de-DE": "PNG (Bild)", "en-US": "PNG (image)" },
  format_svg: { "de-DE": "SVG (Vektor)", "en-US": "SVG (vector)" },
  width_label: { "de-DE": "Breite in Pixeln", "en-US": "Width in pixels" },
  size_hint: { "de-DE": "Das Bild wird {width} × {height} Pixel groß.", "en-US": "The image will be {width} × {height} pixels." },
  svg_hint: {
    "de-DE": "SVG bleibt in jeder Größe scharf und braucht keine Auflösung.",
    "en-US": "SVG stays sharp at any size and needs no resolution.",
  },
  confirm: { "de-DE": "Herunterladen", "en-US": "Download" },
  cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
  default_name: { "de-DE": "Diagramm", "en-US": "Chart" },
  failed_title: { "de-DE": "Diagramm konnte nicht gespeichert werden", "en-US": "The chart could not be saved" },
  failed_body: {
    "de-DE": "Das Bild konnte nicht erzeugt werden. Bitte versuche es mit einer kleineren Breite oder als SVG.",
    "en-US": "The image could not be produced. Try a smaller width, or SVG instead.",
  },
  context_download: { "de-DE": "Diagramm herunterladen", "en-US": "Download chart" },
});
