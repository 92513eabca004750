/**
 * Writes the values of the PDF viewer's form controls into a new copy of the document. The PDF
 * writer loads on first use, so pages that never save a form never load it. A control the
 * writer refuses (no field of its name, a field of another kind, a value the field does not take)
 * is skipped with a warning, and the rest is still written.
 */
import { log } from "../foundation/log";
import { get_all_form_elements } from "./pdf-form-values";

/** A save with no document open. */
export class PdfNotLoadedError extends Error {
  readonly code = "no_pdf_loaded";
  constructor() {
    super("No PDF loaded");
    this.name = "PdfNotLoadedError";
  }
}

type PdfLib = typeof import("pdf-lib");
let pdf_lib: Promise<PdfLib> | null = null;

/** The PDF writer, loaded once. */
export function load_pdf_writer(): Promise<PdfLib> {
  pdf_lib ??= import("pdf-lib").catch((error: unknown) => {
    pdf_lib = null;
    throw error;
  });
  return pdf_lib;
}

/** The original document with the counted controls' values written into its form. */
export async function build_pdf_with_changes(original_bytes: Uint8Array | null, container: ParentNode): Promise<Uint8Array> {
  if (!original_bytes) throw new PdfNotLoadedError();
  const { PDFDocument } = await load_pdf_writer();
  const document = await PDFDocument.load(original_bytes);
  const form = document.getForm();
  const controls = get_all_form_elements(container);
  const radios_done = new Set<string>();
  for (const control of controls) {
    const name = control.name;
    if (!name) continue;
    try {
      if (control instanceof HTMLInputElement && control.type === "checkbox") {
        const box = form.getCheckBox(name);
        if (control.checked) box.check();
        else box.uncheck();
      } else if (control instanceof HTMLInputElement && control.type === "radio") {
        if (radios_done.has(name)) continue;
        radios_done.add(name);
        const checked = controls.find(
          (other) => other instanceof HTMLInputElement && other.type === "radio" && other.name === name && other.checked,
        );
        if (checked) form.getRadioGroup(name).select(checked.value);
      } else if (control instanceof HTMLSelectElement) {
        const dropdown = form.getDropdown(name);
        if (control.multiple) {
          const chosen = Array.from(control.options).filter((option) => option.selected).map((option) => option.value);
          if (chosen.length === 0) dropdown.clear();
          else dropdown.select(chosen);
        } else if (control.value === "") dropdown.clear();
        else dropdown.select(control.value);
      } else {
        form.getTextField(name).setText(control.value);
      }
    } catch (error) {
      log.warn("[PdfViewer]", `could not write field "${name}"`, error);
    }
  }
  return document.save();
}
