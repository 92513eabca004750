/**
 * A small PDF made with the PDF writer for the viewer's tests: three pages with text, a form of
 * every kind the viewer shows (a text field, a multi-line field, a check box at "Off", a radio
 * group with buttons on pages 1 and 3, a drop-down, a list box, a list box of several choices, an
 * editable combo box, a read-only field) and two markup annotations (a Highlight with
 * quadrilaterals and a Text note) on page 1.
 */
import { PDFDocument, PDFName, PDFString, StandardFonts } from "pdf-lib";

/** The field names of the fixture. */
export const FIXTURE_FIELDS = {
  text: "name",
  multiline: "notes",
  check: "agree",
  radio: "choice",
  dropdown: "city",
  list: "colours",
  multi_list: "sizes",
  combo_edit: "place",
  readonly: "fixed",
} as const;

/** Bytes of the three-page form fixture. */
export async function make_form_pdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const pages = [doc.addPage([612, 792]), doc.addPage([612, 792]), doc.addPage([612, 792])];
  pages.forEach((page, i) => page.drawText(`Seite ${i + 1} von 3`, { x: 72, y: 720, size: 24, font }));
  const form = doc.getForm();
  const [p1, , p3] = pages as [typeof pages[0], typeof pages[0], typeof pages[0]];

  form.createTextField(FIXTURE_FIELDS.text).addToPage(p1, { x: 72, y: 600, width: 200, height: 24 });
  const notes = form.createTextField(FIXTURE_FIELDS.multiline);
  notes.enableMultiline();
  notes.addToPage(p1, { x: 72, y: 500, width: 200, height: 60 });
  form.createCheckBox(FIXTURE_FIELDS.check).addToPage(p1, { x: 300, y: 600, width: 18, height: 18 });
  const radio = form.createRadioGroup(FIXTURE_FIELDS.radio);
  radio.addOptionToPage("eins", p1, { x: 300, y: 500, width: 18, height: 18 });
  radio.addOptionToPage("drei", p3, { x: 300, y: 500, width: 18, height: 18 });
  const city = form.createDropdown(FIXTURE_FIELDS.dropdown);
  city.addOptions(["Berlin", "Hamburg"]);
  city.addToPage(p1, { x: 72, y: 420, width: 150, height: 24 });
  const colours = form.createOptionList(FIXTURE_FIELDS.list);
  colours.addOptions(["rot", "grün"]);
  colours.addToPage(p1, { x: 300, y: 400, width: 120, height: 50 });
  const sizes = form.createOptionList(FIXTURE_FIELDS.multi_list);
  sizes.addOptions(["S", "M", "L"]);
  sizes.enableMultiselect();
  sizes.addToPage(p1, { x: 450, y: 400, width: 80, height: 60 });
  const place = form.createDropdown(FIXTURE_FIELDS.combo_edit);
  place.addOptions(["Büro", "Zuhause"]);
  place.enableEditing();
  place.addToPage(p1, { x: 300, y: 300, width: 150, height: 24 });
  const fixed = form.createTextField(FIXTURE_FIELDS.readonly);
  fixed.setText("fest");
  fixed.enableReadOnly();
  fixed.addToPage(p1, { x: 72, y: 350, width: 200, height: 24 });

  const highlight = doc.context.obj({
    Type: "Annot",
    Subtype: "Highlight",
    Rect: [70, 715, 260, 745],
    QuadPoints: [72, 745, 258, 745, 72, 717, 258, 717],
    C: [1, 0.9, 0],
    F: 4,
  });
  const note = doc.context.obj({
    Type: "Annot",
    Subtype: "Text",
    Rect: [500, 700, 520, 720],
    Contents: PDFString.of("Bitte prüfen"),
    C: [1, 1, 0],
    F: 4,
  });
  const annots = p1.node.Annots() ?? doc.context.obj([]);
  annots.push(doc.context.register(highlight));
  annots.push(doc.context.register(note));
  p1.node.set(PDFName.of("Annots"), annots);
  return doc.save();
}
