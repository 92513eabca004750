/**
 * Writes the values of the PDF viewer's form controls into a new copy of the document. The PDF
 * writer loads on first use, so pages that never save a form never load it. A control the
 * writer refuses (no field of its name, a field of another kind, a value the field does not take)
 * stops the whole save with an error that names the field: a copy without that value, reported
 * as saved, would lose what the user chose without a word.
 */
import type { PDFDropdown, PDFForm, PDFOptionList } from "pdf-lib";
import { get_all_form_elements } from "./pdf-form-values";

/** A save with no document open. */
export class PdfNotLoadedError extends Error {
  readonly code = "no_pdf_loaded";
  constructor() {
    super("No PDF loaded");
    this.name = "PdfNotLoadedError";
  }
}

/** A save stopped because one control's value could not be written into its field. */
export class PdfFieldWriteError extends Error {
  readonly code = "field_not_written";
  constructor(
    readonly field: string,
    readonly reason: unknown,
  ) {
    super(`Could not write field "${field}": ${reason instanceof Error ? reason.message : String(reason)}`);
    this.name = "PdfFieldWriteError";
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

/** One write into the form, read from a control. */
type FormWrite =
  | { kind: "check"; name: string; checked: boolean }
  | { kind: "radio"; name: string; value: string }
  | { kind: "text"; name: string; value: string }
  | { kind: "choice"; name: string; values: string[] };

/**
 * What the controls say, read at once: the writer loads after this, and a redraw meanwhile (a
 * zoom) replaces the controls, so nothing may be read from them once the first wait began.
 */
function collect_writes(container: ParentNode): FormWrite[] {
  const controls = get_all_form_elements(container);
  const radios_done = new Set<string>();
  const writes: FormWrite[] = [];
  for (const control of controls) {
    const name = control.name;
    if (!name) continue;
    if (control instanceof HTMLInputElement && control.type === "checkbox") {
      writes.push({ kind: "check", name, checked: control.checked });
    } else if (control instanceof HTMLInputElement && control.type === "radio") {
      // One write per group: the checked button of that name anywhere; none checked writes nothing.
      if (radios_done.has(name)) continue;
      radios_done.add(name);
      const checked = controls.find(
        (other) => other instanceof HTMLInputElement && other.type === "radio" && other.name === name && other.checked,
      );
      if (checked) writes.push({ kind: "radio", name, value: checked.value });
    } else if (control instanceof HTMLSelectElement) {
      const values = control.multiple
        ? Array.from(control.options).filter((option) => option.selected).map((option) => option.value)
        : control.value === ""
          ? []
          : [control.value];
      writes.push({ kind: "choice", name, values });
    } else {
      writes.push({ kind: "text", name, value: control.value });
    }
  }
  return writes;
}

/**
 * Selects the values in a list box or combo box. The viewer's entries carry the options' export
 * values, while the writer selects by the text it shows; where a file gives an option both, the
 * shown text is selected and the export value is stored, as a PDF reader expects it.
 */
function select_choices(lib: PdfLib, field: PDFDropdown | PDFOptionList, values: readonly string[]): void {
  if (values.length === 0) {
    field.clear();
    return;
  }
  const options = field.acroField.getOptions();
  const shown = values.map((value) => {
    const option = options.find((candidate) => candidate.value.decodeText() === value);
    return option ? (option.display ?? option.value).decodeText() : value;
  });
  field.select(shown.length === 1 ? shown[0]! : shown);
  if (shown.some((text, i) => text !== values[i])) field.acroField.setValues(values.map((value) => lib.PDFHexString.fromText(value)));
}

function write_field(lib: PdfLib, form: PDFForm, write: FormWrite): void {
  switch (write.kind) {
    case "check": {
      const box = form.getCheckBox(write.name);
      if (write.checked) box.check();
      else box.uncheck();
      return;
    }
    case "radio": {
      // A group with an option list names its buttons' on-states by their index into it.
      const group = form.getRadioGroup(write.name);
      const options = group.getOptions();
      const index = /^\d+$/.test(write.value) ? Number(write.value) : -1;
      group.select(!options.includes(write.value) && index >= 0 && index < options.length ? options[index]! : write.value);
      return;
    }
    case "choice": {
      const field = form.getField(write.name);
      if (!(field instanceof lib.PDFOptionList) && !(field instanceof lib.PDFDropdown)) throw new Error("not a list box or combo box");
      select_choices(lib, field, write.values);
      return;
    }
    case "text": {
      // An editable combo box is typed into like a text field and keeps its free text.
      const field = form.getField(write.name);
      if (field instanceof lib.PDFDropdown) select_choices(lib, field, write.value === "" ? [] : [write.value]);
      else form.getTextField(write.name).setText(write.value);
      return;
    }
  }
}

/** The original document with the counted controls' values written into its form. */
export async function build_pdf_with_changes(original_bytes: Uint8Array | null, container: ParentNode): Promise<Uint8Array> {
  if (!original_bytes) throw new PdfNotLoadedError();
  const writes = collect_writes(container);
  const lib = await load_pdf_writer();
  const document = await lib.PDFDocument.load(original_bytes);
  const form = document.getForm();
  for (const write of writes) {
    try {
      write_field(lib, form, write);
    } catch (error) {
      throw new PdfFieldWriteError(write.name, error);
    }
  }
  return document.save();
}
