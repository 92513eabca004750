import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { services } from "../../foundation/service-registry";
import { Signal, untracked } from "../../foundation/signal";
import type { DroppedEntry } from "../dropped-entries";
import { dropped_file, dropped_folder, tree } from "../file-browser.test-support";
import { FileService } from "../file-service";
import { USER_ID, files_session, settle, sign_in, type FilesSession } from "../files.test-support";
import { FILES_UI } from "../files-ui-slots";
import { FilesPage, SORT_MENU_REOPEN_GUARD_MS } from "./files-page";
import type { SidebarLayoutPort } from "./files-sidebar";
import type { GridPorts } from "./virtual-grid";

const GRID: GridPorts = {
  watch_sizes: () => ({ observe() {}, unobserve() {}, disconnect() {} }),
  box_metrics: () => ({ column_gap: 10, row_gap: 10, padding_top: 0, padding_left: 0, padding_right: 0 }),
  cell_size: () => ({ width: 100, height: 100 }),
  client_width: () => 335,
  client_height: () => 600,
};
const SIDEBAR: SidebarLayoutPort = { height: () => 0, watch: () => () => {} };

let session: FilesSession;
let clock: number;
let pages: FilesPage[];

beforeEach(() => {
  session = files_session();
  services.files = new FileService() as never;
  // The page header's back button asks the router whether it can go back.
  Object.assign(session.router, { can_go_back: new Signal(false) });
  FILES_UI.fill({ folder_name_input: () => ({ element: document.createElement("input"), value: () => "" }) });
  clock = 10_000;
  pages = [];
});

afterEach(() => {
  for (const page of pages) page.on_destroy?.();
  document.body.innerHTML = "";
});

function page_of(dir: string | undefined): FilesPage {
  const page = new FilesPage(dir === undefined ? {} : { dir }, { grid: GRID, sidebar_layout: SIDEBAR, capture: { capture() {}, release() {} }, now: () => clock });
  document.body.append(page.root);
  pages.push(page);
  return page;
}

const shown = (page: FilesPage) => untracked(() => page.listing.visible_entities.get()).map((entity) => untracked(() => entity.name.get()));
const selected_names = (page: FilesPage) => untracked(() => page.sel.selected_files()).map((entity) => untracked(() => entity.name.get()));

/** Answers the next input dialog by typing a name into the new-file dialog. */
function type_new_file_name(name: string): void {
  const present = session.modal.present.bind(session.modal);
  session.modal.present = ((options: Record<string, unknown>) => {
    if (options.type === "input") {
      const input = (options.inputEl as Element).querySelector<HTMLInputElement>(".new-file-dialog__name")!;
      input.value = name;
      input.dispatchEvent(new Event("input"));
    }
    return present(options);
  }) as never;
}

describe("routes and creating files", () => {
  it("opens the root for files/ and creates a file from the TEXT tab as Bericht.md", async () => {
    const made = tree(session.table, ["Global/", "Global/a.txt"]);
    const page = page_of("");
    expect(shown(page)).toEqual(["Global"]);
    expect(untracked(() => page.tab_name.get())).toBe("Dateien");
    type_new_file_name("Bericht");
    await page.do_create_file();
    const created = untracked(() => session.table.entities.get()).find((entity) => entity.path_text() === "Bericht.md");
    expect(created && untracked(() => created.signals.parent!.get())).toBe(made[""]!.id);
  });

  it("shows no folder for an unknown id but creates in the root", async () => {
    const made = tree(session.table, ["Global/"]);
    const page = page_of("no-such-folder");
    expect(shown(page)).toEqual([]);
    type_new_file_name("Notiz");
    await page.do_create_file();
    const created = untracked(() => session.table.entities.get()).find((entity) => entity.path_text() === "Notiz.md");
    expect(created && untracked(() => created.signals.parent!.get())).toBe(made[""]!.id);
  });

  it("shows the route's folder when its record arrives after the page was built, unless the user went elsewhere", async () => {
    const made = tree(session.table, ["Global/", "Global/a.txt"]);
    const late_id = "0190a1b2-c3d4-7e5f-8a9b-00000000abcd";
    const page = page_of(late_id);
    const other = page_of("another-late-folder");
    other.set_active_directory(made["Global"]!);
    expect(shown(page)).toEqual([]);
    session.table.create({ id: late_id, path: "Global/Spaet", dir: true, parent: made["Global"]!.id }, "live");
    session.table.create({ id: "another-late-folder", path: "Global/Anders", dir: true, parent: made["Global"]!.id }, "live");
    await settle(1);
    expect(untracked(() => page.listing.active_directory.get())?.id).toBe(late_id);
    expect(untracked(() => other.listing.active_directory.get())).toBe(made["Global"]);
  });

  it.each([
    // name, error shown
    ["Übersicht", "Der Dateiname darf nur aus Buchstaben, Zahlen, Bindestrichen, Klammern und Unterstrichen bestehen."],
    ["   ", "Dateiname fehlt!"],
  ])("refuses the name %j and creates nothing", async (name, error) => {
    tree(session.table, ["Global/"]);
    const page = page_of("");
    const before = untracked(() => session.table.entities.get()).length;
    type_new_file_name(name);
    await page.do_create_file();
    expect(session.modal.of("error")).toEqual([{ title: "Fehler", body: error }]);
    expect(untracked(() => session.table.entities.get())).toHaveLength(before);
  });

  it("asks for a template on a template tab without a choice", async () => {
    tree(session.table, ["Global/", "Global/Vorlagen/", "Global/Vorlagen/Brief.docx"]);
    const page = page_of("");
    const present = session.modal.present.bind(session.modal);
    let hint = "";
    session.modal.present = (async (options: Record<string, unknown>) => {
      if (options.type === "input") {
        const root = options.inputEl as Element;
        root.querySelector<HTMLButtonElement>('[data-tab="docx"]')!.click();
        const input = root.querySelector<HTMLInputElement>(".new-file-dialog__name")!;
        input.value = "Brief2";
        input.dispatchEvent(new Event("input"));
        await settle(1);
        hint = root.querySelector(".new-file-dialog__hint")!.textContent ?? "";
      }
      return present(options);
    }) as never;
    await page.do_create_file();
    expect(hint).toBe("Wird erstellt als: Brief2.docx");
    expect(session.modal.of("error").map((dialog) => dialog.body)).toEqual(["Du musst eine Vorlage auswählen!"]);
  });
});

describe("deleting the selection", () => {
  it("deletes a plain user's own file, keeps a foreign one and says so", async () => {
    const made = tree(session.table, ["Global/", "Global/mine.txt", "Global/theirs.txt"], { "Global/mine.txt": { uploader: USER_ID } });
    sign_in(false);
    const page = page_of(made["Global"]!.id);
    page.sel.set_selection([made["Global/mine.txt"]!.id, made["Global/theirs.txt"]!.id]);
    await page.delete_selection();
    expect(untracked(() => made["Global/mine.txt"]!.state.get())).toBe("deleted");
    expect(untracked(() => made["Global/theirs.txt"]!.state.get())).toBe("live");
    expect(session.modal.of("error")).toEqual([{ title: "Löschen partiell erfolgreich", body: "'theirs.txt' wurde von einem anderen Nutzer erstellt." }]);
    expect(selected_names(page)).toEqual(["theirs.txt"]);
  });

  it.each([
    // case, admin, folder shown, paths selected, title, body
    ["a plain user's folder that holds entries", false, "Global", ["Global/Mappe"], "Löschen fehlgeschlagen", "'Mappe' ist nicht leer."],
    ["a system folder, also for an administrator", true, "", ["Global"], "Löschen fehlgeschlagen", "'Global' ist ein Systemordner und darf nicht gelöscht werden."],
  ])("refuses %s", async (_case, admin, folder, selected, title, body) => {
    const made = tree(session.table, ["Global/", "Global/Mappe/", "Global/Mappe/x.txt"], { "Global/Mappe": { uploader: USER_ID } });
    sign_in(admin);
    const page = page_of(made[folder]!.id);
    page.sel.set_selection(selected.map((path) => made[path]!.id));
    await page.delete_selection();
    expect(session.modal.of("error")).toEqual([{ title, body }]);
  });

  it("deletes nothing when the question is refused, and skips an entry the server deleted while it was asked", async () => {
    const made = tree(session.table, ["Global/", "Global/a.txt", "Global/b.txt"]);
    const page = page_of(made["Global"]!.id);
    page.sel.set_selection([made["Global/a.txt"]!.id, made["Global/b.txt"]!.id]);
    session.modal.answers.push(false);
    await page.delete_selection();
    expect(untracked(() => made["Global/a.txt"]!.state.get())).toBe("live");
    let answer!: (value: unknown) => void;
    const present = session.modal.present.bind(session.modal);
    session.modal.present = ((options: Record<string, unknown>) =>
      options.type === "confirm" ? new Promise((resolve) => (answer = resolve)) : present(options)) as never;
    const running = page.delete_selection();
    made["Global/a.txt"]!.delete();
    answer(true);
    await running;
    expect(untracked(() => made["Global/b.txt"]!.state.get())).toBe("deleted");
    expect(session.modal.of("info")).toEqual([{ title: "Löschen erfolgreich", body: "Das Löschen ist abgeschlossen." }]);
  });
  it("names a deletion that failed instead of reporting success", async () => {
    const made = tree(session.table, ["Global/", "Global/a.txt", "Global/b.txt"]);
    const page = page_of(made["Global"]!.id);
    const files = services.files as FileService;
    const original = files.$delete_file_interactive.bind(files);
    files.$delete_file_interactive = (async (entity: Parameters<FileService["$delete_file_interactive"]>[0], ask?: boolean) => {
      if (entity === made["Global/a.txt"]) throw new Error("Die Datei ist gesperrt.");
      return original(entity, ask);
    }) as never;
    page.sel.set_selection([made["Global/a.txt"]!.id, made["Global/b.txt"]!.id]);
    await page.delete_selection();
    expect(session.modal.of("error")).toEqual([{ title: "Löschen partiell erfolgreich", body: "'a.txt' Die Datei ist gesperrt." }]);
    expect(selected_names(page)).toEqual(["a.txt"]);
  });
});

describe("drops from outside", () => {
  it("asks before taking 250 files and goes to the upload page of the folder only when confirmed", async () => {
    const made = tree(session.table, ["Global/"]);
    const page = page_of(made["Global"]!.id);
    const many = Array.from({ length: 300 }, (_, i) => dropped_file(`n${i}.txt`));
    session.modal.answers.push(false);
    await page.$upload_dropped([dropped_folder("big", many)]);
    expect(session.modal.of("confirm")).toEqual([
      { title: "Sehr viele Dateien", body: "Es werden höchstens 250 Dateien auf einmal übernommen. Der Rest bleibt liegen. Trotzdem fortfahren?" },
    ]);
    expect(session.router.gone).toEqual([]);
    await page.$upload_dropped([dropped_folder("big", many)]);
    expect(session.router.gone.map((entry) => entry.path)).toEqual([`files/upload/${made["Global"]!.id}`]);
    expect((session.router.gone[0]!.context as { files: unknown[] }).files).toHaveLength(250);
  });

  it("hands the files to the folder they were dropped on when the user opens another folder while they are read", async () => {
    const made = tree(session.table, ["Global/", "Global/Andere/"]);
    const page = page_of(made["Global"]!.id);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow: DroppedEntry = {
      name: "slow",
      is_directory: true,
      reader: () => {
        let done = false;
        return {
          read_entries: async () => {
            await gate;
            if (done) return [];
            done = true;
            return [dropped_file("a.txt")];
          },
        };
      },
    };
    const dropping = page.$upload_dropped([slow]);
    page.set_active_directory(made["Global/Andere"]!);
    release();
    await dropping;
    expect(session.router.gone.map((entry) => entry.path)).toEqual([`files/upload/${made["Global"]!.id}`]);
  });

  it.each([
    // case, folder path, entries, error
    ["a folder the system fills", "Klienten", [dropped_folder("x", [dropped_file("a.txt")])], "In diesen Ordner können keine Dateien hochgeladen werden, sein Inhalt wird automatisch verwaltet."],
    ["a drop without any file", "Global", [dropped_folder("empty", [])], "In dem Ordner war keine Datei, die hochgeladen werden konnte."],
  ])("refuses %s", async (_case, folder, entries, error) => {
    const made = tree(session.table, ["Global/", "Klienten/"]);
    const page = page_of(made[folder]!.id);
    await page.$upload_dropped(entries);
    expect(session.modal.of("error").map((dialog) => dialog.body)).toEqual([error]);
    expect(session.router.gone).toEqual([]);
  });
});

describe("navigating", () => {
  it("opens the parent on Backspace, does nothing at the root, and reveals an entry after a folder change", async () => {
    const made = tree(session.table, ["A/", "A/b/", "A/b/c.txt", "Z/"]);
    const page = page_of(made["A/b"]!.id);
    page.sel.set_selection([made["A/b/c.txt"]!.id]);
    page.navigate_to_parent();
    expect(untracked(() => page.listing.active_directory.get())).toBe(made["A"]);
    expect(selected_names(page)).toEqual([]);
    page.navigate_to_parent();
    page.navigate_to_parent();
    expect(untracked(() => page.listing.active_directory.get())).toBe(made[""]);
    page.listing.search.set("zz");
    expect(page.can_open_file_directory(made["A/b/c.txt"]!)).toBe(true);
    page.open_file_directory(made["A/b/c.txt"]!);
    await settle(1);
    expect(untracked(() => page.listing.active_directory.get())).toBe(made["A/b"]);
    expect(untracked(() => page.listing.search.get())).toBe("");
    expect(selected_names(page)).toEqual(["c.txt"]);
    expect(page.can_open_file_directory(made["A/b/c.txt"]!)).toBe(false);
  });

  it("keeps the folder in the route of its tab", () => {
    const made = tree(session.table, ["A/"]);
    const page = page_of("");
    const entry = { context: { dir: "" } as Record<string, unknown>, path: "files/", instance: { get: () => page } };
    const updates: unknown[] = [];
    Object.assign(session.router, { active_route: { get: () => entry }, _update_route: (replace: unknown) => updates.push(replace) });
    page.set_active_directory(made["A"]!);
    expect(entry).toMatchObject({ context: { dir: made["A"]!.id }, path: "files/" + made["A"]!.id });
    expect(updates).toEqual([false]);
  });

  it("drops the items and the selection of entries that leave the folder", async () => {
    const made = tree(session.table, ["A/", "A/x.txt", "A/y.txt", "B/"]);
    const page = page_of(made["A"]!.id);
    page.sel.set_selection([made["A/x.txt"]!.id, made["A/y.txt"]!.id]);
    expect(page.items.has(made["A/x.txt"]!.id)).toBe(true);
    made["A/x.txt"]!.update({ parent: made["B"]!.id, path: "B/x.txt" });
    await settle(1);
    expect(shown(page)).toEqual(["y.txt"]);
    expect(page.items.has(made["A/x.txt"]!.id)).toBe(false);
    expect(selected_names(page)).toEqual(["y.txt"]);
  });
});

describe("the clipboard panel", () => {
  it("shows both lists' lengths, the current list's paths and the action of its mode", async () => {
    const made = tree(session.table, ["Global/", "Global/a.txt", "Global/b.txt", "Global/c.txt"]);
    const page = page_of(made["Global"]!.id);
    const root = page.root as Element;
    expect(root.querySelector(".files-clipboard")).toBeNull();
    page.sel.set_selection([made["Global/a.txt"]!.id, made["Global/b.txt"]!.id, made["Global/c.txt"]!.id]);
    page.cut_selection();
    page.sel.set_selection([made["Global/b.txt"]!.id]);
    page.copy_selection();
    await settle(1);
    const texts = (selector: string) => Array.from(root.querySelectorAll(selector)).map((element) => element.textContent);
    expect(texts(".files-clipboard__tab")).toEqual(["Kopiert (1)", "Ausgeschnitten (2)"]);
    expect(texts(".files-clipboard__entry span")).toEqual(["Dateien/Global/b.txt"]);
    root.querySelectorAll<HTMLButtonElement>(".files-clipboard__tab")[1]!.click();
    await settle(1);
    expect(texts(".files-clipboard__entry span")).toEqual(["Dateien/Global/a.txt", "Dateien/Global/c.txt"]);
    expect(texts('[data-op="clipboard-paste"]')[0]).toContain("Hierhin Verschieben");
    root.querySelector<HTMLButtonElement>(".files-clipboard__remove")!.click();
    await settle(1);
    expect(texts(".files-clipboard__tab")).toEqual(["Kopiert (1)", "Ausgeschnitten (1)"]);
  });
});

describe("the sort menu", () => {
  it("ignores a request within 250 ms after it was dismissed", () => {
    tree(session.table, ["A/"]);
    const page = page_of("");
    const anchor = (page.root as Element).querySelector(".files-sort-toggle")!;
    page.toggle_sort_menu(anchor);
    expect(page.sort_menu).not.toBeNull();
    page.sort_menu!.destroy();
    expect(page.sort_menu).toBeNull();
    clock += SORT_MENU_REOPEN_GUARD_MS - 1;
    page.toggle_sort_menu(anchor);
    expect(page.sort_menu).toBeNull();
    clock += 1;
    page.toggle_sort_menu(anchor);
    expect(page.sort_menu).not.toBeNull();
    page.on_leave();
    expect(page.sort_menu).toBeNull();
  });
});

