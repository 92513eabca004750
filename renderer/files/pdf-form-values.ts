/**
 * The values of the PDF viewer's form controls: which controls count (read-only ones, being
 * disabled, never do), a snapshot of their values by name, putting a snapshot back after a
 * redraw, and whether anything differs from the snapshot taken when the document was opened.
 */

/** The value of one name: a radio group's checked value ("" for none), a check box's state, a multiple list's choices, else the text. */
export type FormValue = string | boolean | string[];

/** Control names to values, in the order the names first occur. */
export type FormSnapshot = Record<string, FormValue>;

export type FormControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** Every select, text area and input inside the container that is not disabled, in document order. */
export function get_all_form_elements(container: ParentNode): FormControl[] {
  return Array.from(container.querySelectorAll<FormControl>("select, textarea, input")).filter((control) => !control.hasAttribute("disabled"));
}

function is_radio(control: FormControl): control is HTMLInputElement {
  return control instanceof HTMLInputElement && control.type === "radio";
}

function is_checkbox(control: FormControl): control is HTMLInputElement {
  return control instanceof HTMLInputElement && control.type === "checkbox";
}

function is_multiple(control: FormControl): control is HTMLSelectElement {
  return control instanceof HTMLSelectElement && control.multiple;
}

/** The values of the counted controls by name. */
export function snapshot_form_values(container: ParentNode): FormSnapshot {
  const snapshot: FormSnapshot = {};
  for (const control of get_all_form_elements(container)) {
    const name = control.name;
    if (!name) continue;
    if (is_radio(control)) {
      if (control.checked) snapshot[name] = control.value;
      else if (!(name in snapshot)) snapshot[name] = "";
    } else if (is_checkbox(control)) {
      snapshot[name] = control.checked;
    } else if (is_multiple(control)) {
      snapshot[name] = Array.from(control.options).filter((option) => option.selected).map((option) => option.value);
    } else {
      snapshot[name] = control.value;
    }
  }
  return snapshot;
}

/** Puts the snapshot's values into the counted controls whose names it holds. */
export function restore_form_values(container: ParentNode, snapshot: FormSnapshot): void {
  for (const control of get_all_form_elements(container)) {
    const name = control.name;
    if (!name || !Object.prototype.hasOwnProperty.call(snapshot, name)) continue;
    const stored = snapshot[name];
    if (is_radio(control)) control.checked = control.value === stored;
    else if (is_checkbox(control)) control.checked = stored === true;
    else if (is_multiple(control)) {
      const chosen = Array.isArray(stored) ? stored : [];
      for (const option of Array.from(control.options)) option.selected = chosen.includes(option.value);
    } else control.value = typeof stored === "string" ? stored : "";
  }
}

/** True when the controls' values differ from the snapshot. */
export function compute_has_changes(original: FormSnapshot, container: ParentNode): boolean {
  return JSON.stringify(original) !== JSON.stringify(snapshot_form_values(container));
}
