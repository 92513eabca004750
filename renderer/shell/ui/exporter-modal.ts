/**
 * The choice of format for a table export: a CSV file or an Excel workbook, each with a short
 * description. Choosing one downloads the rows given and closes the dialog; a download that
 * fails leaves the dialog open with the error shown by the button.
 */
import { mdiFileDelimitedOutline, mdiMicrosoftExcel } from "@mdi/js";
import { Button } from "../../foundation/ui/button";
import { Component } from "../../foundation/component";
import { h } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import type { ModalItem } from "../../foundation/modal-queue";
import { services } from "../../foundation/service-registry";
import { untracked } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import type { Table } from "../../entities/table";
import type { TableEntity } from "../../entities/table-entity";
import { CsvExporter, XlsxExporter, export_file_name, type TableExporter } from "../table-exporter";
import "./list-styles.css";

/**
 * The label and description keys here are the ones EXPORT_FORMATS names in label_key and
 * description_key, so a new format needs its two texts added here first.
 */
export const EXPORTER_TEXTS = create({
  title: { "de-DE": "Exportieren", "en-US": "Export" },
  subtitle: { "de-DE": "Wähle ein Format zum Herunterladen.", "en-US": "Choose a format to download." },
  csv_label: { "de-DE": "CSV-Datei", "en-US": "CSV file" },
  csv_description: {
    "de-DE": "Einfache Texttabelle. Öffnet sich in Excel, Google Sheets und fast jedem Programm.",
    "en-US": "Plain text table. Opens in Excel, Google Sheets and almost any program.",
  },
  excel_label: { "de-DE": "Excel-Datei", "en-US": "Excel file" },
  excel_description: { "de-DE": "Formatierte Arbeitsmappe für Microsoft Excel (.xlsx).", "en-US": "Formatted workbook for Microsoft Excel (.xlsx)." },
});

/**
 * Describes the class itself rather than an instance, so that EXPORT_FORMATS can hold exporters
 * that are not yet built. Both exporters must accept the same two arguments, the table and the
 * optional rows.
 */
type ExporterClass = new (table: Table<TableEntity>, entities?: readonly TableEntity[] | null) => TableExporter;

/** The formats offered, in order. */
export const EXPORT_FORMATS: readonly {
  /**
   * Lowercased, this also forms the op of the button: "CSV" gives "export-csv" and "Excel" gives
   * "export-excel". Renaming a choice changes that op too.
   */
  choice: string;
  exporter: ExporterClass;
  /**
   * A key instead of a text, looked up in EXPORTER_TEXTS when the button is built. The narrow
   * union makes the compiler reject a key that has no text.
   */
  label_key: "csv_label" | "excel_label";
  description_key: "csv_description" | "excel_description";
  icon: string;
}[] = Object.freeze([
  { choice: "CSV", exporter: CsvExporter, label_key: "csv_label", description_key: "csv_description", icon: mdiFileDelimitedOutline },
  { choice: "Excel", exporter: XlsxExporter, label_key: "excel_label", description_key: "excel_description", icon: mdiMicrosoftExcel },
]);

export class ExporterModal extends Component {
  declare root: HTMLDivElement;

  /**
   * Builds one button per entry of EXPORT_FORMATS, in that order. The rows are handed on to the
   * exporter as they came, including null or undefined.
   */
  constructor(table: Table<TableEntity>, file_name: string, entities: readonly TableEntity[] | null | undefined, close: () => void) {
    super();
    const options = EXPORT_FORMATS.map(
      (format) =>
        new Button({
          style: "outline",
          color: "secondary",
          width: "stretch",
          extra_classes: "exporter-option",
          op: "export-" + format.choice.toLowerCase(),
          icon: icon(format.icon, 32, "icon exporter-option__icon"),
          content: h(
            "span",
            { class: "exporter-option__text" },
            h("span", { class: "exporter-option__label" }, EXPORTER_TEXTS[format.label_key]),
            h("span", { class: "exporter-option__description" }, EXPORTER_TEXTS[format.description_key]),
          ),
          click: async () => {
            // The exporter is created on the click, so opening the dialog builds none. Because
            // close comes after the await, a rejected download never reaches it, and the rejection
            // passes to the button.
            const exporter = new format.exporter(table, entities);
            await exporter.download(file_name);
            close();
          },
        }).root,
    );
    this.root = h("div", { class: "exporter-modal" }, h("p", { class: "exporter-modal__subtitle" }, EXPORTER_TEXTS.subtitle), ...options) as HTMLDivElement;
  }
}

/** Presents the chooser for the entities given (all of the table's without); completes when it closes. */
export function open_exporter_modal(table: Table<TableEntity>, entities?: readonly TableEntity[] | null): Promise<unknown> {
  // Without a modal service nothing is shown and the promise resolves at once with undefined, so a
  // caller may await the result either way.
  const modal = untracked(() => services.modal);
  if (!modal) return Promise.resolve(undefined);
  // Starts as null because close has to exist before the chooser that receives it. It is filled in
  // below, before any button can be clicked.
  let body: HTMLElement | null = null;
  const close = (): void => {
    const active = untracked(() => modal.active.get()) as ModalItem | null;
    // A download may outlast its dialog. If the user has closed it and another one is active by
    // then, the bodies differ and the other dialog is left alone.
    if (active && active.opts.body === body) modal.dismiss(active, undefined);
  };
  const chooser = new ExporterModal(table, export_file_name(table), entities, close);
  body = chooser.root;
  return modal.present({ type: "info", title: EXPORTER_TEXTS.title, body });
}
