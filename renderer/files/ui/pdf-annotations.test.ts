/*
 * Checks the path of a PDF form value from the drawn control to the saved file: annotations are
 * rendered into a detached layer, their controls are changed by hand, and the values are then
 * snapshotted, restored or written into real PDF bytes. The first tests look at the rendered
 * elements themselves, with a plain object standing for the page viewport. The saving tests build
 * a form with pdf-lib, draw matching controls by field name, save, and load the result again to
 * read it back. The names and values of the two sides must therefore agree, or a control would
 * have no field to go to.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PDFDocument, PDFDropdown, PDFHexString, PDFOptionList } from "pdf-lib";
import { Signal } from "../../foundation/signal";
import {
  FIELD_FLAG_COMBO,
  FIELD_FLAG_EDIT,
  FIELD_FLAG_MULTILINE,
  FIELD_FLAG_MULTI_SELECT,
  FIELD_FLAG_PUSHBUTTON,
  FIELD_FLAG_RADIO,
  FIELD_FLAG_READ_ONLY,
  FIELD_FLAG_REQUIRED,
} from "../pdf-field-flags";
import { FIXTURE_FIELDS, make_form_pdf } from "../pdf-fixture.test-support";
import { PdfFieldWriteError, build_pdf_with_changes } from "../pdf-form-writer";
import { compute_has_changes, restore_form_values, snapshot_form_values } from "../pdf-form-values";
import { render_annotation, type PdfAnnotation, type PdfOverlayContext } from "./pdf-annotations";

/**
 * A page 612 wide and by default 792 high, in PDF units, whose viewport applies the scale and
 * turns the y axis round.
 */
function context(scale = 1, page_height = 792): PdfOverlayContext {
  return {
    scale,
    texts: { signature_placeholder: new Signal("Unterschrift") },
    viewport: {
      width: 612 * scale,
      height: page_height * scale,
      // PDF y grows upwards and screen y downwards, so the converted corners come back with top
      // and bottom swapped. At scale 2, [10, 700, 110, 720] becomes [20, 184, 220, 144], and the
      // renderer has to sort it into a box at left 20, top 144, 200 wide and 40 high.
      convertToViewportRectangle: ([x1, y1, x2, y2]) => [x1! * scale, (page_height - y1!) * scale, x2! * scale, (page_height - y2!) * scale],
    },
  };
}

/**
 * Draws at scale 2, so the pixel values expected below are twice the PDF sizes. The layer stays
 * outside the document until a test attaches it.
 */
function layer_of(...annotations: PdfAnnotation[]): HTMLElement {
  const layer = document.createElement("div");
  for (const annotation of annotations) render_annotation(annotation, layer, context(2));
  return layer;
}

/**
 * The extra fields are spread last and may replace the rectangle. Widgets that don't do so lie on
 * top of each other, which is harmless because the tests find them by order, name or class.
 */
const widget = (extra: PdfAnnotation): PdfAnnotation => ({ subtype: "Widget", rect: [10, 700, 110, 720], ...extra });

describe("markup", () => {
  it("draws a box per quadrilateral, placed by the viewport and coloured", () => {
    // Sixteen numbers make two quadrilaterals of four x/y pairs. The large rectangle must play no
    // part once they are there: used by mistake, it would give one box of 1000 by 1000 pixels.
    const layer = layer_of({
      subtype: "Highlight",
      rect: [0, 0, 500, 500],
      color: [255, 230, 0],
      quadPoints: [10, 100, 60, 100, 10, 90, 60, 90, 0, 50, 20, 50, 0, 40, 20, 40],
    });
    const boxes = layer.querySelectorAll<HTMLElement>(".pdf-viewer__markup--highlight");
    expect(boxes).toHaveLength(2);
    const first = boxes[0]!.style;
    // The first quadrilateral spans x 10 to 60 and y 90 to 100. Its top edge is (792 - 100) * 2 =
    // 1384, its width 50 * 2 and its height 10 * 2.
    expect([first.left, first.top, first.width, first.height]).toEqual(["20px", "1384px", "100px", "20px"]);
    // A custom property keeps its text as written, without the spaces that a real colour property
    // gets when it is read back.
    expect(first.getPropertyValue("--annot-color")).toBe("rgb(255,230,0)");
    // Markup lies over the page, so it must let the pointer through to what is below it.
    expect(first.pointerEvents).toBe("none");
  });

  // A note hides its contents in a tooltip, while free text and stamps show them as text. An
  // underline without quadrilaterals shows neither and gets no class of its own kind. The class is
  // compared as a whole string, so an added or missing class fails too.
  it.each([
    ["Text", "pdf-viewer__markup pdf-viewer__markup--sticky", "", "Notiz"],
    ["FreeText", "pdf-viewer__markup--freetext", "Notiz", null],
    ["Stamp", "pdf-viewer__markup--stamp", "Notiz", null],
    ["Underline", "pdf-viewer__markup", "", null],
  ])("%s without quadrilaterals is one box at its rectangle", (subtype, classes, text, tooltip) => {
    const layer = layer_of({ subtype, rect: [10, 10, 30, 30], contents: "Notiz" });
    const box = layer.firstElementChild as HTMLElement;
    expect(box.className).toBe(classes);
    expect(box.textContent).toBe(text);
    expect(box.getAttribute("data-tooltip")).toBe(tooltip);
    // The note is the exception that keeps pointer events, because a tooltip needs an element that
    // can be hovered.
    expect(box.style.pointerEvents).toBe(subtype === "Text" ? "" : "none");
  });

  // For the undefined case the key is left out altogether, so an annotation without a subtype is
  // covered as well.
  it.each(["Link", "Ink", "Square", "Circle", "Line", "Polygon", undefined])("%s is not shown", (subtype) => {
    expect(layer_of({ ...(subtype ? { subtype } : {}), rect: [0, 0, 10, 10] }).childElementCount).toBe(0);
  });
});

describe("widgets", () => {
  it("dresses text fields from the default appearance, scaled", () => {
    // The three fields take their look from an appearance string with size 0, from a string with a
    // real size, and from the already parsed data.
    const layer = layer_of(
      widget({ fieldType: "Tx", fieldName: "a", fieldValue: "x", defaultAppearance: "/Helv 0 Tf 0 g" }),
      widget({ fieldType: "Tx", fieldName: "b", defaultAppearance: "/Cour 10 Tf 1 0 0 rg", textAlignment: 2, fieldFlags: FIELD_FLAG_MULTILINE | FIELD_FLAG_REQUIRED }),
      widget({ fieldType: "Tx", fieldName: "c", defaultAppearanceData: { fontSize: 8, fontName: "TiRo", fontColor: [0, 0, 255] } }),
    );
    const [a, b, c] = Array.from(layer.children) as HTMLElement[];
    expect(a!.tagName).toBe("INPUT");
    expect((a as HTMLInputElement).value).toBe("x");
    // Size 0 in the appearance string sets no font size, so the control keeps whatever the page's
    // styles give it.
    expect(a!.style.fontSize).toBe("");
    expect(a!.style.fontFamily).toContain("Helvetica");
    // The style hands a colour back with a space after each comma, so the expected text is brought
    // into that form.
    expect(a!.style.color).toBe("rgb(0,0,0)".replace(/,/g, ", "));
    expect(b!.tagName).toBe("TEXTAREA");
    // Font sizes grow with the drawing scale: 10 * 2 here, and 8 * 2 for the third field.
    expect(b!.style.fontSize).toBe("20px");
    expect(b!.style.textAlign).toBe("right");
    expect(b!.classList.contains("pdf-viewer__field--required")).toBe(true);
    expect(c!.style.fontSize).toBe("16px");
    expect(c!.style.fontFamily).toContain("Times");
  });

  // A check box counts as checked at whatever value is not empty or Off. "On" differs from the
  // export value "Yes" and still checks the box, unlike a radio button, which compares the two.
  it.each([
    ["Off", false],
    ["", false],
    [undefined, false],
    ["Yes", true],
    ["On", true],
  ])("a check box at %j is checked: %s", (value, checked) => {
    // An undefined value is left out of the annotation instead of being passed as a key, as for a
    // field that was never filled in.
    const box = layer_of(widget({ fieldType: "Btn", fieldName: "k", exportValue: "Yes", ...(value !== undefined ? { fieldValue: value } : {}) }))
      .firstElementChild as HTMLInputElement;
    expect(box.type).toBe("checkbox");
    expect(box.checked).toBe(checked);
  });

  // The empty field name stands for a signature field without a name, which falls back to the
  // placeholder text.
  it("shows no push button, and a signature field as a box with its name or the placeholder", () => {
    const layer = layer_of(
      widget({ fieldType: "Btn", fieldName: "push", fieldFlags: FIELD_FLAG_PUSHBUTTON }),
      widget({ fieldType: "Sig", fieldName: "" }),
      widget({ fieldType: "Sig", fieldName: "Chef" }),
    );
    expect(layer.querySelectorAll("input")).toHaveLength(0);
    // The list has two entries for three widgets, which also shows that the push button left no
    // box behind.
    expect(Array.from(layer.querySelectorAll(".pdf-viewer__field--signature"), (el) => el.textContent)).toEqual(["Unterschrift", "Chef"]);
  });

  it("builds choice fields: an empty first entry for single choice, a suggestion list for editable combos", () => {
    // The second option has no export value, so its display text has to serve as both value and
    // label.
    const options = [{ exportValue: "b", displayValue: "Berlin" }, { displayValue: "Hamburg" }];
    const layer = layer_of(
      widget({ fieldType: "Ch", fieldName: "one", fieldValue: "b", options, fieldFlags: FIELD_FLAG_COMBO }),
      widget({ fieldType: "Ch", fieldName: "many", fieldValue: ["Hamburg"], options, fieldFlags: FIELD_FLAG_MULTI_SELECT }),
      widget({ fieldType: "Ch", fieldName: "edit", fieldValue: "frei", options, fieldFlags: FIELD_FLAG_COMBO | FIELD_FLAG_EDIT }),
    );
    // The editable combo is an input with a datalist, not a select, so just two selects are found.
    const [one, many] = Array.from(layer.querySelectorAll("select"));
    // The single choice starts with an empty entry so that it can stand at no choice. The multiple
    // one needs none, since it can have nothing selected.
    expect(Array.from(one!.options, (o) => [o.value, o.text])).toEqual([["", ""], ["b", "Berlin"], ["Hamburg", "Hamburg"]]);
    expect(one!.value).toBe("b");
    expect(many!.multiple).toBe(true);
    expect(Array.from(many!.selectedOptions, (o) => o.value)).toEqual(["Hamburg"]);
    expect(many!.classList.contains("pdf-viewer__field--multiselect")).toBe(true);
    const list = layer.querySelector("datalist")!;
    const input = layer.querySelector<HTMLInputElement>(".pdf-viewer__field--combo-edit")!;
    // The id ends in six random base-36 characters, so two drawings of the same field don't share
    // a list.
    expect(list.id).toMatch(/^pdf-dl-edit-[0-9a-z]{6}$/);
    expect(input.getAttribute("list")).toBe(list.id);
    // "frei" is not among the options. An editable combo has to keep such a text, where a select
    // would drop it.
    expect(input.value).toBe("frei");
    // The bit is set when the input comes after the list in the document.
    expect(list.compareDocumentPosition(input) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});

describe("form values", () => {
  // The forms are attached to the body here, and radio buttons of one name in one document exclude
  // each other. A form left behind would disturb the next test.
  afterEach(() => document.body.replaceChildren());
  // Two page layers in one container, with the buttons of the radio group "choice" spread over
  // both, so that collecting by name has to cross pages.
  function form(): HTMLElement {
    const container = document.createElement("div");
    const page1 = layer_of(
      widget({ fieldType: "Tx", fieldName: "name", fieldValue: "" }),
      widget({ fieldType: "Tx", fieldName: "fixed", fieldValue: "fest", fieldFlags: FIELD_FLAG_READ_ONLY }),
      widget({ fieldType: "Btn", fieldName: "agree", fieldValue: "Off", exportValue: "Yes" }),
      widget({ fieldType: "Btn", fieldName: "choice", fieldFlags: FIELD_FLAG_RADIO, buttonValue: "eins" }),
      widget({ fieldType: "Ch", fieldName: "many", options: [{ exportValue: "r" }, { exportValue: "g" }], fieldFlags: FIELD_FLAG_MULTI_SELECT }),
    );
    const page3 = layer_of(widget({ fieldType: "Btn", fieldName: "choice", fieldFlags: FIELD_FLAG_RADIO, buttonValue: "drei" }));
    container.append(page1, page3);
    document.body.append(container);
    return container;
  }

  it("snapshots the counted controls by name, read-only fields left out", () => {
    const container = form();
    // The shape depends on the control: text as a string, a check box as a boolean, a radio group
    // as the value of its checked button or an empty string, a multiple choice as a list. "fixed"
    // is read-only and missing from the result.
    expect(snapshot_form_values(container)).toEqual({ name: "", agree: false, choice: "", many: [] });
    const radios = container.querySelectorAll<HTMLInputElement>("input[type=radio]");
    radios[1]!.checked = true;
    // The group reports the value of the checked button, although that button lies on the other
    // page layer.
    expect(snapshot_form_values(container).choice).toBe("drei");
  });

  it("puts a snapshot back into new controls, and a typed and deleted character is no change", () => {
    const before = form();
    const original = snapshot_form_values(before);
    const text = before.querySelector<HTMLInputElement>("input[name=name]")!;
    // Changes are judged against the original values, not by whether something was typed: "a"
    // counts as a change, and going back to the empty text undoes it.
    text.value = "a";
    expect(compute_has_changes(original, before)).toBe(true);
    text.value = "";
    expect(compute_has_changes(original, before)).toBe(false);
    text.value = "Anna";
    before.querySelector<HTMLInputElement>("input[name=agree]")!.checked = true;
    before.querySelectorAll<HTMLInputElement>("input[type=radio]")[1]!.checked = true;
    // The multiple choice has no empty first entry, so index 1 is "g".
    before.querySelector<HTMLSelectElement>("select")!.options[1]!.selected = true;
    const snapshot = snapshot_form_values(before);
    // Radio buttons of one name form one group across the page, as after a redraw: one container at a time.
    before.remove();
    const after = form();
    restore_form_values(after, snapshot);
    expect(snapshot_form_values(after)).toEqual({ name: "Anna", agree: true, choice: "drei", many: ["g"] });
    // Values of the wrong type must not throw or leave the old state standing: a string for a list
    // clears the selection, and a number for a text empties it. Only these two names are compared,
    // as the snapshot passed in says nothing about the others.
    restore_form_values(after, { many: "not a list", name: 5 as never });
    expect(snapshot_form_values(after)).toMatchObject({ many: [], name: "" });
  });
});

describe("build_pdf_with_changes", () => {
  // Real form bytes with a set of controls that carry the same field names. The controls are drawn
  // from the annotations given here, not read from the bytes, so a value selected in the bytes
  // does not show in them.
  async function fixture_controls(): Promise<{ bytes: Uint8Array; container: HTMLElement }> {
    const bytes = await make_form_pdf();
    const container = document.createElement("div");
    const f = FIXTURE_FIELDS;
    // The list box has neither the combo nor the multi-select flag, so it is drawn as a single
    // choice with an empty entry in front. The radio group is split over two layers, as on two
    // pages.
    container.append(
      layer_of(
        widget({ fieldType: "Tx", fieldName: f.text }),
        widget({ fieldType: "Tx", fieldName: f.multiline, fieldFlags: FIELD_FLAG_MULTILINE }),
        widget({ fieldType: "Btn", fieldName: f.check, fieldValue: "Off", exportValue: "Yes" }),
        // The renderer names the buttons of a group with an option list by their index into it.
        widget({ fieldType: "Btn", fieldName: f.radio, fieldFlags: FIELD_FLAG_RADIO, buttonValue: "0" }),
        widget({ fieldType: "Ch", fieldName: f.dropdown, options: [{ exportValue: "Berlin" }, { exportValue: "Hamburg" }], fieldFlags: FIELD_FLAG_COMBO }),
        widget({ fieldType: "Ch", fieldName: f.list, options: [{ exportValue: "rot" }, { exportValue: "grün" }] }),
        widget({
          fieldType: "Ch",
          fieldName: f.multi_list,
          options: [{ exportValue: "S" }, { exportValue: "M" }, { exportValue: "L" }],
          fieldFlags: FIELD_FLAG_MULTI_SELECT,
        }),
        widget({ fieldType: "Ch", fieldName: f.combo_edit, options: [{ exportValue: "Büro" }, { exportValue: "Zuhause" }], fieldFlags: FIELD_FLAG_COMBO | FIELD_FLAG_EDIT }),
        widget({ fieldType: "Tx", fieldName: f.readonly, fieldValue: "fest", fieldFlags: FIELD_FLAG_READ_ONLY }),
      ),
      layer_of(widget({ fieldType: "Btn", fieldName: f.radio, fieldFlags: FIELD_FLAG_RADIO, buttonValue: "1" })),
    );
    return { bytes, container };
  }

  it("writes text, check box, the radio value once, the drop-down and the list box, without a warning", async () => {
    const { bytes, container } = await fixture_controls();
    const f = FIXTURE_FIELDS;
    container.querySelector<HTMLInputElement>(`input[name=${f.text}]`)!.value = "Anna Muster";
    container.querySelector<HTMLTextAreaElement>("textarea")!.value = "Zeile 1\nZeile 2";
    container.querySelector<HTMLInputElement>(`input[name=${f.check}]`)!.checked = true;
    // The second button has the value "1", its index in the group. The saved group must report
    // "drei", the option behind that index, and not the number.
    container.querySelectorAll<HTMLInputElement>("input[type=radio]")[1]!.checked = true;
    container.querySelector<HTMLSelectElement>(`select[name=${f.dropdown}]`)!.value = "Hamburg";
    container.querySelector<HTMLSelectElement>(`select[name=${f.list}]`)!.value = "rot";
    // The spy keeps the output quiet and also counts: a save in which each field can be written
    // must not warn.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const saved = await build_pdf_with_changes(bytes, container);
    const form = (await PDFDocument.load(saved)).getForm();
    expect(form.getTextField(f.text).getText()).toBe("Anna Muster");
    expect(form.getTextField(f.multiline).getText()).toBe("Zeile 1\nZeile 2");
    expect(form.getCheckBox(f.check).isChecked()).toBe(true);
    expect(form.getRadioGroup(f.radio).getSelected()).toBe("drei");
    expect(form.getDropdown(f.dropdown).getSelected()).toEqual(["Hamburg"]);
    // The read-only field keeps the value it had in the file.
    expect(form.getTextField(f.readonly).getText()).toBe("fest");
    expect(form.getOptionList(f.list).getSelected()).toEqual(["rot"]);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  // Goes through the options one by one, so entries not named are deselected. An empty list clears
  // a multiple choice, and [""] picks the empty entry of a single one.
  const choose = (container: HTMLElement, name: string, values: string[]) => {
    for (const option of container.querySelectorAll<HTMLOptionElement>(`select[name=${name}] option`)) option.selected = values.includes(option.value);
  };
  // Finds inputs only, which suits an editable combo box since it is drawn as a text input.
  const type_text = (container: HTMLElement, name: string, text: string) => {
    container.querySelector<HTMLInputElement>(`input[name=${name}]`)!.value = text;
  };

  // Each case saves, loads the saved bytes again and reads the selection back.
  it.each<[string, (container: HTMLElement) => void, string, string[]]>([
    ["a single choice of a list box", (c) => choose(c, FIXTURE_FIELDS.list, ["grün"]), FIXTURE_FIELDS.list, ["grün"]],
    ["the empty entry of a list box", (c) => choose(c, FIXTURE_FIELDS.list, [""]), FIXTURE_FIELDS.list, []],
    ["several choices of a list box", (c) => choose(c, FIXTURE_FIELDS.multi_list, ["S", "L"]), FIXTURE_FIELDS.multi_list, ["S", "L"]],
    ["one choice of a list box of several", (c) => choose(c, FIXTURE_FIELDS.multi_list, ["M"]), FIXTURE_FIELDS.multi_list, ["M"]],
    ["no choice of a list box of several", (c) => choose(c, FIXTURE_FIELDS.multi_list, []), FIXTURE_FIELDS.multi_list, []],
    ["free text in an editable combo box", (c) => type_text(c, FIXTURE_FIELDS.combo_edit, "Café am Markt"), FIXTURE_FIELDS.combo_edit, ["Café am Markt"]],
    ["an offered entry typed into an editable combo box", (c) => type_text(c, FIXTURE_FIELDS.combo_edit, "Büro"), FIXTURE_FIELDS.combo_edit, ["Büro"]],
    ["an emptied editable combo box", (c) => type_text(c, FIXTURE_FIELDS.combo_edit, ""), FIXTURE_FIELDS.combo_edit, []],
  ])("saves %s", async (_name, act, field, expected) => {
    const { bytes, container } = await fixture_controls();
    // The three fields get a selection in the file before the controls are written. Without it,
    // the cases that expect an empty result would pass even if the writer left the field alone.
    const before = await PDFDocument.load(bytes);
    before.getForm().getOptionList(FIXTURE_FIELDS.list).select("rot");
    before.getForm().getOptionList(FIXTURE_FIELDS.multi_list).select(["M"]);
    before.getForm().getDropdown(FIXTURE_FIELDS.combo_edit).select("Zuhause");
    const prepared = await before.save();
    act(container);
    const form = (await PDFDocument.load(await build_pdf_with_changes(prepared, container))).getForm();
    const saved = form.getField(field);
    // A field that comes back as another type gives null and fails, as no case expects null.
    expect(saved instanceof PDFOptionList || saved instanceof PDFDropdown ? saved.getSelected() : null).toEqual(expected);
  });

  it("selects a list entry by its export value where the file shows another text", async () => {
    const source = await PDFDocument.create();
    const page = source.addPage([612, 792]);
    const list = source.getForm().createOptionList("land");
    list.addToPage(page, { x: 72, y: 600, width: 120, height: 50 });
    // Sets pairs of a stored value and a shown text directly on the field. The hex strings hold
    // Unicode text, so the umlaut in "Österreich" is kept.
    list.acroField.setOptions([
      { value: PDFHexString.fromText("DE"), display: PDFHexString.fromText("Deutschland") },
      { value: PDFHexString.fromText("AT"), display: PDFHexString.fromText("Österreich") },
    ]);
    const container = layer_of(
      widget({ fieldType: "Ch", fieldName: "land", options: [{ exportValue: "DE", displayValue: "Deutschland" }, { exportValue: "AT", displayValue: "Österreich" }] }),
    );
    // Picks the option by its value "AT"; the label "Österreich" is what the user would see. The
    // file must receive the former.
    choose(container, "land", ["AT"]);
    const saved = await PDFDocument.load(await build_pdf_with_changes(await source.save(), container));
    expect(saved.getForm().getOptionList("land").acroField.getValues().map((value) => value.decodeText())).toEqual(["AT"]);
  });

  // A field that cannot be written stops the save: a copy without it would be reported as saved.
  it.each<[string, (container: HTMLElement) => void, string]>([
    [
      "a control without a field of its name",
      (c) => c.append(Object.assign(document.createElement("input"), { name: "missing", value: "x" })),
      "missing",
    ],
    [
      "a text for a check box",
      (c) => c.append(Object.assign(document.createElement("input"), { name: FIXTURE_FIELDS.check, value: "x" })),
      FIXTURE_FIELDS.check,
    ],
    [
      "a choice the list box does not offer",
      (c) => {
        const select = c.querySelector<HTMLSelectElement>(`select[name=${FIXTURE_FIELDS.list}]`)!;
        // The option has to be in the select before its value is assigned, because a select
        // ignores a value that none of its options has.
        select.append(Object.assign(document.createElement("option"), { value: "blau" }));
        select.value = "blau";
      },
      FIXTURE_FIELDS.list,
    ],
  ])("stops at %s and names the field", async (_name, act, field) => {
    const { bytes, container } = await fixture_controls();
    act(container);
    // Turns the rejection into a plain value. If the save went through, this would hold the saved
    // bytes and the type check below would fail.
    const failure = await build_pdf_with_changes(bytes, container).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PdfFieldWriteError);
    // The error carries the field name on its own as well as in its message, so a caller can name
    // the field without taking the text apart.
    expect((failure as PdfFieldWriteError).field).toBe(field);
    expect((failure as Error).message).toContain(`"${field}"`);
  });

  it("writes nothing for a group without a checked radio, clears a single choice set to its empty entry, the later of two controls wins", async () => {
    const { bytes, container } = await fixture_controls();
    const f = FIXTURE_FIELDS;
    // The file starts with a drop-down choice and a radio choice, so that keeping a value and
    // clearing it give different results. Unchecked radios leave "eins" in place, while the empty
    // drop-down entry removes "Berlin".
    const first = await PDFDocument.load(bytes);
    first.getForm().getDropdown(f.dropdown).select("Berlin");
    first.getForm().getRadioGroup(f.radio).select("eins");
    const prepared = await first.save();
    container.querySelector<HTMLSelectElement>(`select[name=${f.dropdown}]`)!.value = "";
    // A second control of the same field name, placed after the first in document order, as when
    // one field has widgets in two places.
    const twin = document.createElement("input");
    twin.name = f.text;
    twin.value = "later";
    container.querySelector<HTMLInputElement>(`input[name=${f.text}]`)!.value = "earlier";
    container.append(twin);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const form = (await PDFDocument.load(await build_pdf_with_changes(prepared, container))).getForm();
    expect(form.getRadioGroup(f.radio).getSelected()).toBe("eins");
    expect(form.getDropdown(f.dropdown).getSelected()).toEqual([]);
    expect(form.getTextField(f.text).getText()).toBe("later");
  });

  it("writes the values the controls held when it was called, though a redraw replaces them while the writer loads", async () => {
    const { bytes, container } = await fixture_controls();
    container.querySelector<HTMLInputElement>(`input[name=${FIXTURE_FIELDS.text}]`)!.value = "vor dem Zoom";
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Not awaited on purpose: the controls are removed as soon as the call has returned its
    // promise. The text survives only if the values were read before the writer's first wait.
    const saving = build_pdf_with_changes(bytes, container);
    container.replaceChildren();
    const form = (await PDFDocument.load(await saving)).getForm();
    expect(form.getTextField(FIXTURE_FIELDS.text).getText()).toBe("vor dem Zoom");
  });

  it("fails with No PDF loaded when nothing is open", async () => {
    // The failure has to arrive as a rejected promise, not as an exception thrown by the call
    // itself.
    await expect(build_pdf_with_changes(null, document.createElement("div"))).rejects.toThrow("No PDF loaded");
  });
});
