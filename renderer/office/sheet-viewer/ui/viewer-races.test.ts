/**
 * Each asynchronous step of the viewer held open while the next action arrives: a save while the
 * file is stored, a reopen while the drawings are read, a dialog or a confirmation while it waits
 * for its answer. Whatever the order, the stored file, the grid and the dirty flag must agree.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { services } from "../../../foundation/service-registry";
import { untracked } from "../../../foundation/signal";
import type { ModalOptions } from "../../../foundation/modal-queue";
import { xlsx_book, ods_book, type BookSheet } from "../../sheet-formats/test-workbooks.test-support";
import type { WorkbookSheet } from "../../sheet-model/sheet-records";
import type { SheetDrawing } from "../sheet-drawing";
import { type_into } from "./cell-editing.test-support";
import { edit_comment } from "./comment-dialog";
import { edit_link } from "./link-commands";
import { real_session_bench, until } from "./real-sessions.test-support";
import { add_sheet, remove_sheet } from "./sheet-tab-commands";
import { settle, type ViewerBench } from "./spreadsheet-viewer.test-support";
import { change_merge } from "./structure-commands";

// Benches and dialogs put nodes into the one document the tests share, so it is emptied after each
// test.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/**
 * Reads a signal outside tracking, so a check in a test never becomes a dependency of a computed
 * value.
 */
const read = <T>(source: { get(): T }) => untracked(() => source.get());

/**
 * Row and column numbers in the tests count from 0: (1, 1) is B2 with 10 and (2, 1) is B3 with 20.
 * The second sheet gives the removal case a target at index 1.
 */
const BOOK: BookSheet[] = [
  { name: "Tabelle1", rows: [["Monat", "Umsatz"], ["Jan", 10], ["Feb", 20]] },
  { name: "Tabelle2", rows: [["x"]] },
];

interface Gate {
  /** Resolves once the held step has been reached. */
  reached: Promise<void>;
  /**
   * Lets the held step go on. Called before the step is reached, it makes the gate hold nothing,
   * which is how a test gets dialogs that answer without delay.
   */
  open(): void;
}

/**
 * Built from two promises: one tells the test that the step was reached, the other keeps the step
 * waiting. A promise settles once, so after open() later calls of hold() pass straight through.
 * Both resolvers are assigned while the promises are constructed, before anything can call them.
 */
function gate(): Gate & { hold(): Promise<void> } {
  let open!: () => void;
  let reach!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const reached = new Promise<void>((resolve) => (reach = resolve));
  return {
    reached,
    open,
    hold: () => {
      reach();
      return opened;
    },
  };
}

/** Holds every upload of the file at the gate before it is stored. */
function hold_uploads(bench: ViewerBench): Gate {
  const held = gate();
  // Bound because the original is called below without its object. The wrapper stays on the file,
  // so a later save in the same test also goes through it and finds the gate open.
  const upload = bench.file.upload.bind(bench.file);
  bench.file.upload = async (bytes: Uint8Array) => {
    await held.hold();
    return upload(bytes);
  };
  return held;
}

/** Holds the next drawings read at the gate. */
function hold_drawings(bench: ViewerBench): Gate {
  const held = gate();
  // The load looks this function up on the viewer's services when it gets there, so a replacement
  // made after the first load takes effect at the next one. The cast is what allows the
  // assignment.
  const services_of = bench.viewer.services as { read_sheet_drawings: (bytes: Uint8Array, extension: string, sheets: WorkbookSheet[]) => Promise<SheetDrawing[]> };
  const read_drawings = services_of.read_sheet_drawings;
  services_of.read_sheet_drawings = async (...args) => {
    await held.hold();
    return read_drawings(...args);
  };
  return held;
}

/** Holds the next session opening at the gate. */
function hold_session_open(bench: ViewerBench): Gate {
  // A load held here has already set the viewer's session to null, while the grid still has the
  // previous sheets: the new ones are shown only after the session is open.
  const held = gate();
  const services_of = bench.viewer.services as { open_sheet_session: (...args: never[]) => Promise<unknown> };
  const open_session = services_of.open_sheet_session;
  services_of.open_sheet_session = async (...args) => {
    await held.hold();
    return open_session(...args);
  };
  return held;
}

/** Every dialog waits at the gate and then gives the answer. */
function hold_dialogs(answer: (options: ModalOptions) => unknown): Gate & { asked: ModalOptions[] } {
  const held = gate();
  const asked: ModalOptions[] = [];
  services.modal = null as never;
  services.modal = {
    present: async (options: ModalOptions) => {
      asked.push(options);
      // The dialog is recorded before the wait, so a test can see it was asked while it still
      // stands. The answer is worked out only after the gate opens, so an answer callback can
      // itself start a load at that very moment.
      await held.hold();
      return answer(options);
    },
  } as never;
  return { ...held, asked };
}

/**
 * Null when the sheet, row or cell does not exist, so a missing cell differs from one whose text
 * is empty.
 */
const text = (bench: ViewerBench, r: number, c: number, sheet = 0) => read(bench.viewer.sheets)[sheet]?.rows[r]?.[c]?.text ?? null;

/** The text of a cell as the stored file gives it, read by a new viewer. */
async function stored_text(bench: ViewerBench, r: number, c: number, sheet = 0): Promise<string | null> {
  const bytes = bench.file.bytes!;
  const name = bench.file.name.get();
  const again = await real_session_bench(name, bytes);
  return text(again, r, c, sheet);
}

async function stored_names(bench: ViewerBench): Promise<string[]> {
  const again = await real_session_bench(bench.file.name.get(), bench.file.bytes!);
  return read(again.viewer.sheets).map((sheet) => sheet.name);
}

/**
 * Both parts are needed. A load sets the state to "loading" at once but leaves is_editable from
 * the previous session until the new one is open, and a load that ends without a session becomes
 * ready without being editable.
 */
const ready = (bench: ViewerBench) => until(() => read(bench.viewer.load_state) === "ready" && read(bench.viewer.is_editable));

const FORMATS = [
  { format: "xlsx", name: "Umsatz.xlsx", bytes: () => xlsx_book(BOOK) },
  { format: "ods", name: "Umsatz.ods", bytes: () => ods_book(BOOK) },
];

interface Race {
  name: string;
  run(bench: ViewerBench): Promise<void>;
}

/**
 * Starts a save (after `prepare`, or else after an edit of B2) and holds it while the file is
 * stored; `during` runs then, and what it hands back is awaited once the save has finished.
 */
async function while_saving(bench: ViewerBench, during: () => Promise<unknown> | unknown, prepare?: () => Promise<void>): Promise<void> {
  // B2 goes from 10 to 11, so there is something to write. A `prepare` must leave the viewer dirty
  // too: save returns before the upload when nothing is dirty, and the wait for the gate would
  // then never end.
  if (prepare) await prepare();
  else type_into(bench, 1, 1, "11");
  const held = hold_uploads(bench);
  // Not awaited here, since the save cannot finish before the gate is opened further down.
  const saving = bench.viewer.save();
  await held.reached;
  // Kept as a promise and awaited only after the gate is open, because a second save started here
  // may itself have to wait for the held upload.
  const later = during();
  held.open();
  await Promise.all([saving, later]);
  await settle(2);
}

/**
 * The dialogs' gate is opened in advance, so the name is answered at once. The modal that says yes
 * stays installed afterwards; a test that wants other answers must call hold_dialogs after this.
 */
const add_neu = async (bench: ViewerBench) => {
  hold_dialogs((options) => {
    if (options.inputEl) (options.inputEl as HTMLInputElement).value = "Neu";
    return true;
  }).open();
  await add_sheet(bench.viewer);
  await ready(bench);
};

/** Adds a sheet and holds the reopen that follows at its drawings read while `during` runs. */
async function while_reopening(bench: ViewerBench, during: () => void): Promise<void> {
  // Installed before the sheet is added, so that the reopen cannot pass the drawings read first.
  // While it is held the session is null, the load state is "loading" and the previous sheets are
  // still in place.
  const held = hold_drawings(bench);
  const adding = add_neu(bench);
  await held.reached;
  during();
  held.open();
  await adding;
  await ready(bench);
}

const RACES: readonly Race[] = [
  {
    name: "a second save while the first is stored writes once, and the file holds the edit",
    run: async (bench) => {
      await while_saving(bench, () => bench.viewer.save());
      expect(bench.host.uploads).toHaveLength(1);
      expect(read(bench.viewer.is_dirty)).toBe(false);
      expect(await stored_text(bench, 1, 1)).toBe("11");
    },
  },
  {
    name: "a second save after an edit made during the first stores that edit too",
    run: async (bench) => {
      // The first save has serialized its bytes with B2 as 11 when B3 becomes 22, so its history
      // mark no longer matches and it must leave the viewer dirty. Otherwise the second save would
      // find nothing to write.
      await while_saving(bench, () => {
        type_into(bench, 2, 1, "22");
        return bench.viewer.save();
      });
      expect(read(bench.viewer.is_dirty)).toBe(false);
      expect(await stored_text(bench, 2, 1)).toBe("22");
    },
  },
  {
    name: "a cell edit while the file is stored leaves the viewer dirty",
    run: async (bench) => {
      await while_saving(bench, () => type_into(bench, 2, 1, "22"));
      expect(read(bench.viewer.is_dirty)).toBe(true);
      expect(await bench.viewer.has_unsaved_changes()).toBe(true);
    },
  },
  {
    name: "an undo while the file is stored leaves the viewer dirty, and the next save stores the undo",
    run: async (bench) => {
      // The undo puts B2 back to 10 while the bytes being stored say 11. The grid then equals the
      // file as first loaded but not as stored, so it still counts as unsaved.
      await while_saving(bench, () => bench.viewer.undo());
      expect(text(bench, 1, 1)).toBe("10");
      expect(read(bench.viewer.is_dirty)).toBe(true);
      await bench.viewer.save();
      expect(await stored_text(bench, 1, 1)).toBe("10");
    },
  },
  {
    name: "undoing an added sheet while the file is stored: the viewer stays dirty and the next save removes the sheet again",
    run: async (bench) => {
      // Undoing a sheet step reads the file again under a new load number. The held save then ends
      // under an old number and may not touch the dirty flag itself; it only notes that it landed,
      // and the load takes that into account.
      await while_saving(bench, () => bench.viewer.undo(), () => add_neu(bench));
      await ready(bench);
      expect(read(bench.viewer.sheets).map((sheet) => sheet.name)).toEqual(["Tabelle1", "Tabelle2"]);
      expect(read(bench.viewer.is_dirty)).toBe(true);
      await bench.viewer.save();
      expect(await stored_names(bench)).toEqual(["Tabelle1", "Tabelle2"]);
    },
  },
  {
    name: "closing while the file is stored asks before leaving",
    run: async (bench) => {
      const dialogs = hold_dialogs(() => false);
      dialogs.open();
      await while_saving(bench, () => bench.viewer.close());
      expect(dialogs.asked.map((options) => options.type)).toEqual(["confirm"]);
      expect(bench.backs()).toBe(0);
      expect(await stored_text(bench, 1, 1)).toBe("11");
    },
  },
  {
    name: "a cell cleared while a reopen reads the drawings: the stored file holds what the grid shows",
    run: async (bench) => {
      await while_reopening(bench, () => {
        // A toolbar command, which does not wait for the grid's keys.
        bench.viewer.move_to(1, 1);
        bench.viewer.clear_focused();
      });
      bench.viewer.active_sheet.set(0);
      // Whether the clear took effect or was ignored is left open; what counts is that the grid
      // and the stored file agree.
      const shown = text(bench, 1, 1);
      await bench.viewer.save();
      expect(await stored_text(bench, 1, 1)).toBe(shown);
      expect(read(bench.viewer.sheets).map((sheet) => sheet.name)).toEqual(["Tabelle1", "Tabelle2", "Neu"]);
    },
  },
  {
    name: "a cell cleared while a reopen's session is built: the stored file holds what the grid shows",
    run: async (bench) => {
      const held = hold_session_open(bench);
      const adding = add_neu(bench);
      await held.reached;
      bench.viewer.active_sheet.set(0);
      bench.viewer.move_to(1, 1);
      bench.viewer.clear_focused();
      held.open();
      await adding;
      bench.viewer.active_sheet.set(0);
      type_into(bench, 2, 1, "78");
      const shown = [text(bench, 1, 1), text(bench, 2, 1)];
      await bench.viewer.save();
      expect([await stored_text(bench, 1, 1), await stored_text(bench, 2, 1)]).toEqual(shown);
      // Without this, an edit lost from both the grid and the file would still pass the comparison
      // above.
      expect(shown[1]).toBe("78");
    },
  },
  {
    name: "closing while the reopen of an unsaved sheet step opens its session asks before leaving",
    run: async (bench) => {
      // Two sheets are added so that undoing one still leaves an unsaved sheet step behind.
      await add_neu(bench);
      await add_neu(bench);
      const held = hold_session_open(bench);
      bench.viewer.undo();
      await held.reached;
      const dialogs = hold_dialogs(() => false);
      dialogs.open();
      // Awaited while the session is still held: the dirty flag must survive until the session has
      // opened, or the viewer would leave without asking.
      await bench.viewer.close();
      held.open();
      await ready(bench);
      expect(dialogs.asked.map((options) => options.type)).toEqual(["confirm"]);
      expect(bench.backs()).toBe(0);
    },
  },
  {
    name: "an undo while a reopen reads is ignored, and the sheet step stays on the stack",
    run: async (bench) => {
      await while_reopening(bench, () => bench.viewer.undo());
      expect(bench.viewer.undo_stack.map((step) => step.kind)).toEqual(["file"]);
      expect(read(bench.viewer.sheets).map((sheet) => sheet.name)).toEqual(["Tabelle1", "Tabelle2", "Neu"]);
    },
  },
];

/** Commands that wait for a dialog; the file is read again while it stands, then the dialog is answered yes. */
const WAITING: readonly { name: string; formats?: readonly string[]; run(bench: ViewerBench): Promise<void>; answer(options: ModalOptions): unknown }[] = [
  {
    name: "the link dialog",
    run: (bench) => edit_link(bench.viewer),
    answer: (options) => {
      const input = (options.inputEl as HTMLElement).querySelector("input")!;
      input.value = "https://example.org/";
      // Setting a value from script fires no event, so the input event is sent by hand.
      input.dispatchEvent(new Event("input", { bubbles: true }));
      return true;
    },
  },
  {
    name: "the note dialog",
    run: (bench) => edit_comment(bench.viewer),
    answer: (options) => {
      (options.inputEl as HTMLElement).querySelector("textarea")!.value = "Notiz";
      return true;
    },
  },
  {
    name: "the page setup dialog",
    // An ODS sheet without a page style of its own is refused before any dialog.
    formats: ["xlsx"],
    run: (bench) => bench.viewer.change_page_setup(),
    answer: () => true,
  },
  {
    name: "the merge confirmation",
    run: async (bench) => {
      // Selects A2:B2, where both cells are filled ("Jan" and 10).
      bench.viewer.anchor.set({ r: 1, c: 0 });
      bench.viewer.focus.set({ r: 1, c: 1 });
      await change_merge(bench.viewer, "merge");
    },
    answer: () => true,
  },
  {
    name: "the sheet name dialog",
    run: (bench) => add_sheet(bench.viewer),
    answer: (options) => {
      (options.inputEl as HTMLInputElement).value = "Neu";
      return true;
    },
  },
  {
    name: "the sheet removal confirmation",
    run: (bench) => remove_sheet(bench.viewer, 1),
    answer: () => true,
  },
];

describe.each(FORMATS)("races over $name", ({ format, name, bytes }) => {
  it.each(RACES)("$name", async (race) => {
    const bench = await real_session_bench(name, bytes());
    await race.run(bench);
  });

  // Same format as the file's name, because the load takes the extension from the name and not
  // from the bytes. The sheet names differ from BOOK, so the tests can tell when the new version
  // is shown.
  const other = () => (format === "ods" ? ods_book : xlsx_book)([{ name: "Andere", rows: [["neu", 1], ["zwei", 2]] }, { name: "Zweite", rows: [["y"]] }]);
  // Each dialog is tried in both orders, which makes twelve cases for xlsx and ten for ods, where
  // the page setup dialog is left out.
  const cases = WAITING.filter((waiting) => !waiting.formats || waiting.formats.includes(format)).flatMap((waiting) => [
    { ...waiting, when: "after the file was read again", read_first: true },
    { ...waiting, when: "while the file is read again", read_first: false },
  ]);

  it.each(cases)("$name answered $when changes nothing", async (waiting) => {
    const bench = await real_session_bench(name, bytes());
    const dialogs = hold_dialogs((options) => {
      const answer = waiting.answer(options);
      // The answer arrives while another version is being read.
      if (!waiting.read_first) {
        bench.override.set(other());
        // Not awaited, so the dialog's answer reaches the command while this load is still under
        // way.
        void bench.viewer.load();
      }
      return answer;
    });
    const running = waiting.run(bench);
    await dialogs.reached;
    if (waiting.read_first) {
      bench.override.set(other());
      // The state alone could still be "ready" from the old version, so the new sheet name is
      // checked with it.
      await until(() => read(bench.viewer.sheets)[0]?.name === "Andere" && read(bench.viewer.load_state) === "ready");
    }
    dialogs.open();
    await running;
    await until(() => read(bench.viewer.sheets)[0]?.name === "Andere" && read(bench.viewer.load_state) === "ready");
    // Gives a command that goes on late the time to do its damage before the checks.
    await settle(4);
    expect(bench.viewer.undo_stack).toEqual([]);
    expect(read(bench.viewer.is_dirty)).toBe(false);
    expect(bench.viewer.session!.is_modified()).toBe(false);
    // A sheet added by the stale command would appear here as "Neu", and a removal at index 1
    // would have taken "Zweite".
    expect(read(bench.viewer.sheets).map((sheet) => sheet.name)).toEqual(["Andere", "Zweite"]);
  });
});
