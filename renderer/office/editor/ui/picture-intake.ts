/**
 * Taking picture files into a document: the file chooser, the files of a drop or a paste, the
 * checks of type and size, storing the bytes in the editing session's package, and placing the
 * stored picture at the caret or on the active slide. One picture is taken at a time per
 * editor: while one is stored and placed, `take_picture` and `take_picture_bytes` refuse.
 */
import { NodeSelection, TextSelection } from "prosemirror-state";
import { log } from "../../../foundation/log";
import { services } from "../../../foundation/service-registry";
import { Signal, untracked, type Readable } from "../../../foundation/signal";
import { IMAGE_MIME_BY_EXTENSION, MAX_IMAGE_BYTES, measure_image_pt, type PictureLoader } from "../../model/links-images";
import type { DocumentSession } from "../../model/session-contract";
import { editor_text } from "../doc-editor-texts";
import { layout_services } from "../layout-services";
import "../picture-commands";
import type { PicturePlacement, PictureRef } from "../picture-commands";
import type { EditorCommandFn } from "../editor-values";
import type { DocEditor } from "./doc-editor";
import { register_picture_intake } from "./editing-surface";

/** The picture types the chooser offers, once each, in the table's order. */
export const PICTURE_ACCEPT = [...new Set(Object.values(IMAGE_MIME_BY_EXTENSION))].join(",");

const ACCEPTED_TYPES = new Set(Object.values(IMAGE_MIME_BY_EXTENSION));

const inserting = new WeakMap<DocEditor, { flag: Signal<boolean>; runs: number }>();

function inserting_record(editor: DocEditor): { flag: Signal<boolean>; runs: number } {
  let record = inserting.get(editor);
  if (!record) {
    record = { flag: new Signal(false), runs: 0 };
    inserting.set(editor, record);
  }
  return record;
}

/** Whether the editor is storing or placing a picture or chart now; new pictures are refused meanwhile. */
export function inserting_of(editor: DocEditor): Readable<boolean> {
  return inserting_record(editor).flag;
}

/** Marks one store and placement as running until the returned function is called (once is enough). */
export function begin_inserting(editor: DocEditor): () => void {
  const record = inserting_record(editor);
  record.runs++;
  record.flag.set(true);
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    record.runs--;
    record.flag.set(record.runs > 0);
  };
}

/** The extension of a file name: the text after its last point, lower-cased; "" without a point. */
function extension_of(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

/** A picture file's type: by its extension, else its own type when that is accepted; null when neither. */
export function picture_type_of(file: Pick<File, "name" | "type">): string | null {
  const extension = extension_of(file.name);
  if (Object.hasOwn(IMAGE_MIME_BY_EXTENSION, extension)) return IMAGE_MIME_BY_EXTENSION[extension] ?? null;
  const own = (file.type.split(";")[0] ?? "").trim().toLowerCase();
  return ACCEPTED_TYPES.has(own) ? own : null;
}

/** The name a dropped or pasted picture is placed with: the file name without its last extension. */
export function picture_name_of(file_name: string): string {
  const dot = file_name.lastIndexOf(".");
  return dot <= 0 ? file_name : file_name.slice(0, dot);
}

/** Offers the platform's file chooser for one picture; null when it is cancelled. */
export function ask_for_picture(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = PICTURE_ACCEPT;
    input.hidden = true;
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0] ?? null));
    input.addEventListener("cancel", () => finish(null));
    // Attached while it is open, so every platform lets it show its chooser.
    document.body.append(input);
    input.click();
  });
}

/** The picture files of a drop or a paste: its files (or else its items of kind file) of an accepted or image type. */
export function pictures_in(data: DataTransfer | null): File[] {
  if (!data) return [];
  let files = [...(data.files ?? [])];
  if (files.length === 0) {
    files = [...(data.items ?? [])]
      .filter((item) => item.kind === "file")
      .map((item) => item.getAsFile())
      .filter((file): file is File => file !== null);
  }
  return files.filter((file) => file.type.toLowerCase().startsWith("image/") || Object.hasOwn(IMAGE_MIME_BY_EXTENSION, extension_of(file.name)));
}

/** Shows an error dialog about a picture or chart with the given body; nothing for an editor that is gone. */
export function report_image_problem(editor: DocEditor, body: string): void {
  if (!editor.editor_view) return;
  void services.modal?.present({ type: "error", title: editor_text("image_failed_title"), body, danger: true });
}

type AddImage = NonNullable<DocumentSession["add_image"]>;

/** The session's picture store, when the session has one and the document may change. */
function picture_store(editor: DocEditor): { session: DocumentSession; add_image: AddImage } | null {
  const session = editor.session;
  if (!session || typeof session.add_image !== "function" || untracked(() => editor.is_readonly.get())) return null;
  return { session, add_image: session.add_image.bind(session) };
}

/** Whether the editor still shows the document of this session: not destroyed, not opened anew. */
export function still_showing(editor: DocEditor, session: DocumentSession): boolean {
  return editor.session === session && editor.editor_view !== null;
}

/** The active slide's index when the document has slides, else nothing. */
export function slide_of(editor: DocEditor): number | undefined {
  return untracked(() => editor.slides.get().length) > 0 ? untracked(() => editor.active_slide.get()) : undefined;
}

function is_picture_ref(value: unknown): value is PictureRef {
  const ref = value as Partial<PictureRef> | null;
  return typeof ref === "object" && ref !== null && typeof ref.media === "string" && typeof ref.src === "string";
}

/** Checks and stores one file; on success the insert stays marked as running until the caller ends it. */
async function store_picture(editor: DocEditor, file: File): Promise<{ ref: PictureRef; end: () => void } | null> {
  const store = picture_store(editor);
  if (!store || untracked(() => inserting_of(editor).get())) return null;
  const mime = picture_type_of(file);
  if (!mime) {
    report_image_problem(editor, editor_text("image_unsupported").get());
    return null;
  }
  if (file.size > MAX_IMAGE_BYTES) {
    report_image_problem(editor, editor_text("image_too_large").get());
    return null;
  }
  const end = begin_inserting(editor);
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    const answer = await store.add_image({ bytes, mime, name: file.name }, slide_of(editor));
    if (!is_picture_ref(answer)) throw new Error("the session gave no picture reference");
    // Stored for a document that is no longer shown: there is nowhere to place it.
    if (!still_showing(editor, store.session)) {
      end();
      return null;
    }
    return { ref: answer, end };
  } catch (error) {
    end();
    log.error("[DocEditor]", "could not take a picture into the package", file.name, error);
    if (still_showing(editor, store.session)) report_image_problem(editor, editor_text("image_failed_body").get());
    return null;
  }
}

/** Asks for a picture file and stores it; null without a picture store, while another is taken, read-only, or cancelled. */
export async function take_picture(editor: DocEditor): Promise<PictureRef | null> {
  if (!picture_store(editor) || untracked(() => inserting_of(editor).get())) return null;
  const file = await ask_for_picture();
  return file ? take_picture_bytes(editor, file) : null;
}

/** Checks a picture file and stores it in the session's package; null (after telling the user why) when it cannot be. */
export async function take_picture_bytes(editor: DocEditor, file: File): Promise<PictureRef | null> {
  const stored = await store_picture(editor, file);
  stored?.end();
  return stored?.ref ?? null;
}

let picture_loader: PictureLoader | null = typeof Image === "function" ? () => new Image() : null;

/** Replaces how pictures are loaded for measuring; only tests need it. */
export function _set_picture_loader_for_tests(loader: PictureLoader | null): void {
  picture_loader = loader;
}

type PlaceOnSlide = (schema: unknown, picture: PicturePlacement, slide: number) => EditorCommandFn;
type PlaceInline = (schema: unknown, picture: PicturePlacement) => EditorCommandFn;

/** Measures a stored picture and inserts it: on the active slide, else at the caret; failures are told. */
export async function place_picture(editor: DocEditor, ref: PictureRef, name: string): Promise<boolean> {
  const session = editor.session;
  const size = await measure_image_pt(ref.src, picture_loader);
  if (!session || !still_showing(editor, session)) return false;
  const picture: PicturePlacement = { ref, size, alt: "", name };
  const schema = editor.format.schema;
  const services_now = layout_services();
  let placed = false;
  try {
    const slide = slide_of(editor);
    if (slide !== undefined) {
      const on_slide = services_now.insert_picture_on_slide as PlaceOnSlide | undefined;
      if (!on_slide) throw new Error("pictures cannot be placed on slides yet");
      placed = editor.run_command(on_slide(schema, picture, slide));
    } else {
      const inline = services_now.insert_picture_inline as PlaceInline | undefined;
      if (!inline) throw new Error("pictures cannot be placed in the text yet");
      placed = editor.run_command(inline(schema, picture));
    }
    if (!placed) throw new Error("the picture does not fit where the caret is");
  } catch (error) {
    log.error("[DocEditor]", "could not insert an image", name, error);
    report_image_problem(editor, editor_text("image_failed_body").get());
    return false;
  }
  return true;
}

/** Stores a file and places it, holding the inserting flag until the placement is done. */
async function take_and_place(editor: DocEditor, file: File | null, name: string): Promise<boolean> {
  if (!file) return false;
  const stored = await store_picture(editor, file);
  if (!stored) return false;
  try {
    return await place_picture(editor, stored.ref, name);
  } finally {
    stored.end();
  }
}

/** The insert-picture button: asks for a file, stores it and places it without a name. */
export async function pick_image(editor: DocEditor): Promise<boolean> {
  if (!picture_store(editor) || untracked(() => inserting_of(editor).get())) return false;
  return take_and_place(editor, await ask_for_picture(), "");
}

/** A dropped or pasted file: stored and placed with its name less the last extension. */
export function insert_picture(editor: DocEditor, file: File): Promise<boolean> {
  return take_and_place(editor, file, picture_name_of(file.name));
}

/** Dropped or pasted files, one after the other, each after the one placed before it. */
export async function insert_pictures(editor: DocEditor, files: readonly File[]): Promise<void> {
  let placed = false;
  for (const file of files) {
    // A placed picture is left selected, and the next one would take its place.
    if (placed) caret_after_selected(editor);
    placed = (await insert_picture(editor, file)) || placed;
  }
}

function caret_after_selected(editor: DocEditor): void {
  const view = editor.editor_view;
  if (!view || !(view.state.selection instanceof NodeSelection)) return;
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, view.state.selection.to)));
}

register_picture_intake({ pictures_in, insert_pictures: (editor, files) => insert_pictures(editor, files) });
