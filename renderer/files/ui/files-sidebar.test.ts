/*
 * Exercises the navigation pane against a fake files session and a fake layout port, since sizes
 * have to be fed in by hand. Each test fills the session's table through tree(), builds a pane
 * with sidebar_of() and waits with settle() before it reads the DOM. The session and the signal of
 * recent files are shared module state, replaced before each test, and the document body is
 * emptied afterwards. Place visibility, the star and its bookmark store, the capacity arithmetic
 * and the filtering of recent files are checked through what the user would see.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FileOrDirectoryEntity } from "../../entities/file-entity";
import { services } from "../../foundation/service-registry";
import { Signal, untracked } from "../../foundation/signal";
import { BOOKMARKS_KEY } from "../file-bookmarks";
import { tree } from "../file-browser.test-support";
import { ADMIN_ID, files_session, settle, type FilesSession } from "../files.test-support";
import { FilesSidebar, recent_capacity, type SidebarLayoutPort } from "./files-sidebar";

let session: FilesSession;
let recent: Signal<{ id: string; path: string }[]>;

beforeEach(() => {
  session = files_session();
  recent = new Signal<{ id: string; path: string }[]>([]);
  // The pane subscribes to this very signal, so a test can fill the recent files with recent.set()
  // without touching the services again.
  services.files = { last_used_files: recent, $view_file() {} } as never;
});

afterEach(() => {
  document.body.innerHTML = "";
});

/** Heights by class: the recent area, its heading and the place entries. */
function layout(space: number, title: number, row: number) {
  const watchers: (() => void)[] = [];
  const port: SidebarLayoutPort = {
    // Hidden entries report 0, as an element without a box does in a browser. This matters because
    // the pane takes its row height from the first place entry that is higher than 0.
    height: (element) =>
      element.classList.contains("files-sidebar__recent") ? space : element.tagName === "H3" ? title : element.classList.contains("files-sidebar__entry") && !(element as HTMLElement).hidden ? row : 0,
    // The observed elements are ignored: resize() calls back each registered watcher, whichever
    // element would have changed.
    watch: (_elements, on_change) => {
      watchers.push(on_change);
      return () => {};
    },
  };
  return { port, resize: () => watchers.forEach((watch) => watch()) };
}

/**
 * The default layout leaves (200 - 20) / 30 = 6 recent entries, more than the tests relying on it
 * need. The folder signal is returned so that the active folder can be changed later.
 */
function sidebar_of(active: FileOrDirectoryEntity | null, port = layout(200, 20, 30).port) {
  const folder = new Signal<FileOrDirectoryEntity | null>(active);
  const navigated: string[] = [];
  const sidebar = new FilesSidebar({
    active: folder,
    on_navigate: (entity) => navigated.push(entity.path_text()),
    on_open_directory() {},
    can_open_directory: () => true,
    layout: port,
  });
  document.body.append(sidebar.root);
  // The places form the first list in the pane. Entries without a matching folder stay in the DOM
  // with hidden set, so they have to be filtered out here.
  const places = () =>
    Array.from(sidebar.root.querySelectorAll<HTMLElement>(".files-sidebar__list")[0]!.children)
      .filter((entry) => !(entry as HTMLElement).hidden)
      .map((entry) => entry.textContent);
  return { sidebar, folder, navigated, places };
}

describe("the places", () => {
  it("lists the places the user can see, the user's own folder among them, and navigates there", async () => {
    tree(session.table, ["Global/", "Global/Vorlagen/", "Mitarbeiter/", `Mitarbeiter/${ADMIN_ID}/`, "Klienten/", "Admin/"]);
    const { sidebar, places, navigated } = sidebar_of(null);
    await settle(1);
    expect(places()).toEqual(["Alle Dateien", "Meine Dateien", "Global", "Vorlagen", "Mitarbeiter", "Klienten", "Admin"]);
    // The first entry is the root, whose store path is the empty string, hence the single empty
    // path recorded by on_navigate.
    sidebar.root.querySelector<HTMLButtonElement>(".files-sidebar__entry")!.click();
    expect(navigated).toEqual([""]);
  });

  it("has no Admin place for a user who cannot see the admin area", async () => {
    tree(session.table, ["Global/", "Teams/"]);
    const { places } = sidebar_of(null);
    await settle(1);
    expect(places()).toEqual(["Alle Dateien", "Global", "Teams"]);
  });
});

describe("bookmarks and recent files", () => {
  it("bookmarks the active folder with the star and removes it again from the list", async () => {
    const made = tree(session.table, ["Akten/"]);
    const { sidebar } = sidebar_of(made["Akten"]!);
    const star = sidebar.root.querySelector<HTMLButtonElement>(".files-sidebar__star")!;
    expect(sidebar.root.querySelector(".files-sidebar__empty")!.textContent).toBe("Ordner mit dem Stern oben merken.");
    star.click();
    await settle(1);
    expect(JSON.parse(session.store.get(BOOKMARKS_KEY)!)).toEqual([{ id: made["Akten"]!.id, path: "Akten" }]);
    expect(star.getAttribute("aria-pressed")).toBe("true");
    expect(sidebar.root.querySelector(".files-sidebar__bookmarks .files-sidebar__label")!.textContent).toBe("Akten");
    // Removal goes through the button in the bookmark's own row, not through the star, so both
    // ways of changing the stored list are covered.
    sidebar.root.querySelector<HTMLButtonElement>(".files-sidebar__remove")!.click();
    await settle(1);
    expect(JSON.parse(session.store.get(BOOKMARKS_KEY)!)).toEqual([]);
  });

  // Worked through: (200 - 20) / 30 gives 6, and a heading that fills the space gives 0. With 10
  // px the result is negative and is raised to 0. An entry height of 0 means nothing is measured
  // yet and gives 1.
  it.each([
    // space, heading, entry height, capacity
    [200, 20, 30, 6],
    [20, 20, 30, 0],
    [10, 20, 30, 0],
    [200, 20, 0, 1],
  ])("fits %d px minus a %d px heading with %d px entries to %d recent files", (space, title, row, capacity) => {
    expect(recent_capacity(space, title, row)).toBe(capacity);
  });

  it("shows as many recent files as fit, without folders and unknown ids, measured once per burst of size changes", async () => {
    const made = tree(session.table, ["Global/", "Global/a.txt", "Global/b.txt", "Global/c.txt"]);
    recent.set([
      { id: made["Global/a.txt"]!.id, path: "Global/a.txt" },
      { id: "gone", path: "Global/gone.txt" },
      { id: made["Global"]!.id, path: "Global" },
      { id: made["Global/b.txt"]!.id, path: "Global/b.txt" },
      { id: made["Global/c.txt"]!.id, path: "Global/c.txt" },
    ]);
    // (80 - 20) / 30 leaves room for two. The unknown id and the folder take up no slot, so b.txt,
    // fourth in the list, is still shown and c.txt is cut off.
    const heights = layout(80, 20, 30);
    const { sidebar } = sidebar_of(null, heights.port);
    const geometry: unknown[] = [];
    sidebar.geometry.subscribe((_source, value) => geometry.push(value));
    await settle(2);
    const labels = () => Array.from(sidebar.root.querySelectorAll(".files-sidebar__recent .files-sidebar__label")).map((label) => label.textContent);
    expect(labels()).toEqual(["a.txt", "b.txt"]);
    heights.resize();
    heights.resize();
    await settle(2);
    expect(untracked(() => sidebar.capacity.get())).toBe(2);
    // The first measurement sets the signal. The one after the two resizes reads the same 80, 20
    // and 30, so it sets nothing and the count stays at one.
    expect(geometry).toHaveLength(1);
  });
});
