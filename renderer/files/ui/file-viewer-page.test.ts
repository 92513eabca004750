/*
 * Drives the file viewer page, its versions panel and its view-only banner through the DOM and
 * their signals, and checks which viewer appears, which bytes it shows and when unsaved edits are
 * asked about. A fresh fake session and file tree are set up before each test, and the tests steer
 * them through spies, queued dialog answers and promises they release by hand. Most actions are
 * followed by settle(), because loading and rendering finish later. The tests about leaving a view
 * put a real router and modal queue in place of the fakes. The viewer registry, the route list and
 * the record of unsaved work outlive a single test, so tests that change them restore or reset
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { services } from "../../foundation/service-registry";
import { Signal, untracked } from "../../foundation/signal";
import type { FileOrDirectoryEntity } from "../../entities/file-entity";
import { file_tree, files_session, settle, sign_in, text_of, utf8, type FilesSession } from "../files.test-support";
import { FileVersionsPanel, version_time_text } from "./file-versions-panel";
import { FileViewer } from "./file-viewer-page";
import { view_only_banner } from "./view-only-banner";
import { UploadProblemRegistry } from "../../entities/upload-problem-registry";
import "./files-ui";
import { AppRoutingService, ROUTES } from "../../shell/app-routing.service";
import { ModalQueue } from "../../foundation/modal-queue";
import { AppPage } from "../../foundation/ui/app-page";
import { _reset_unsaved_work_for_tests, install_leave_question, keep_unsaved_work } from "../../foundation/unsaved-work";
import type { HtmlEditor } from "./html-editor";
import { emulate_surface } from "./html-editor.test-support";
import { PlainTextSurface } from "./plain-text-surface";
import { register_spreadsheet_viewer, type SpreadsheetViewerModule } from "./sheet-viewer-entry";
import { register_viewer, registered_viewer } from "./viewer-choice";

// The office viewer is loaded on first use; here a minimal one stands for its module.
const sheet_viewer_module: SpreadsheetViewerModule = {
  SpreadsheetViewer: class {
    root = Object.assign(document.createElement("div"), { className: "sheet-viewer" });
    /**
     * Null means there is nothing to keep, so a sheet view does not count as edited in these
     * tests.
     */
    async unsaved_bytes() {
      return null;
    }
    destroy() {}
  },
};
// The loader is asynchronous as a real import would be, so a sheet appears only after a settle.
register_spreadsheet_viewer({ load: async () => sheet_viewer_module });
// The document editor is loaded on first use, too; here the plain-text surface edits text files,
// so the page meets a viewer that holds unsaved changes.
register_viewer("document", (args) => new PlainTextSurface({ ...args, tools: [], class_name: "text-viewer" }));

/**
 * Both are replaced before each test, so an entity or a cache kept from an earlier test does not
 * belong to the current tree.
 */
let session: FilesSession;
let made: Record<string, FileOrDirectoryEntity>;

/**
 * Each name becomes a file directly under "Global". Tests refer to them by path, so removing one
 * here breaks lookups such as made["Global/b.txt"] further down.
 */
const NAMES = ["a.csv", "a.xlsx", "a.txt", "b.txt", "a.json", "a.htm", "a.zip", "ohne", "a.png", "a.wav", "a.webm", "a.html", "a.pdf", "a.docx", "a.md"];

beforeEach(() => {
  // The session comes first because the file tree is written into its table.
  session = files_session();
  made = file_tree(session.table, ["Global", "Global/Vorlagen", "Global/Vorlagen/t.txt", ...NAMES.map((name) => `Global/${name}`)]);
  // "ohne" is a file, too.
  made["Global/ohne"]!.update({ dir: false });
  // Each file gets the same short text, even the image and the sound. Different viewers for a.png
  // and a.csv therefore cannot come from different content.
  for (const entity of Object.values(made)) if (!entity.is_dir) session.cache.bytes.set(entity.id, utf8("a;b\n1;2"));
  // A random part makes each URL distinct, so a test can tell a newly created URL from the one
  // shown before.
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:${Math.random()}`);
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
});

afterEach(() => {
  // Restoring the spies and emptying the body does not call on_destroy on the pages. Views left
  // open here still count as open, which matters to the tests about unsaved work.
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/**
 * Builds the page for a path of the tree, attaches it and lets its viewer load. The path must be a
 * key of the tree, or reading the id throws. The caller has to close the page if the test depends
 * on that.
 */
async function open(path: string): Promise<FileViewer> {
  const page = new FileViewer({ file: made[path]!.id });
  document.body.append(page.root as Node);
  await settle();
  return page;
}

/**
 * Class of the first element in the main area that is not the status line, or an empty string when
 * there is none. A viewer may carry several classes, so callers split the text before they compare
 * a single name.
 */
const shown_class = (page: FileViewer) => (page.root as Element).querySelector(".file-viewer-page__main > :not(.file-viewer-status)")?.className ?? "";

describe("file viewer page", () => {
  it.each([
    ["a.csv", "sheet-viewer-frame"],
    ["a.xlsx", "sheet-viewer-frame"],
    ["a.htm", "file-viewer-page__unsupported"],
    ["a.zip", "file-viewer-page__unsupported"],
    ["ohne", "file-viewer-page__unsupported"],
    ["a.png", "image-viewer"],
    ["a.wav", "audio-player"],
    ["a.webm", "video-viewer"],
  ])("opens %s in %s", async (name, class_name) => {
    const page = await open(`Global/${name}`);
    expect(shown_class(page).split(" ")).toContain(class_name);
    const text = (page.root as Element).textContent ?? "";
    // A file nothing here can edit offers no Save.
    if (class_name.endsWith("unsupported")) expect((page.root as Element).querySelector('[data-op="save-file"]')).toBeNull();
    else expect(text).not.toContain("Diese Datei kann in der App nicht dargestellt werden.");
  });

  it("shows only the not-found line for an unknown id", async () => {
    const page = new FileViewer({ file: "no-such-file" });
    // The exact class and text are compared, so any extra element with text, such as a toolbar
    // label, would fail here.
    expect((page.root as Element).className).toBe("page file-viewer-page file-viewer-page--error");
    expect((page.root as Element).textContent).toBe("Datei nicht gefunden.");
    expect((page.root as Element).querySelector(".file-version-panel")).toBeNull();
    // Even without a file the tab needs a label.
    expect(untracked(() => page.tab_name.get())).not.toBe("");
  });

  it("shows the last version picked even when an earlier pick's download ends last, and the stored content for the latest row", async () => {
    const page = await open("Global/a.txt");
    // Holds the resolver of each download by version number, so the test decides which one ends
    // first. Asking for version 2 again replaces its resolver.
    const downloads = new Map<number, (bytes: Uint8Array) => void>();
    vi.spyOn(made["Global/a.txt"]!, "download_version").mockImplementation(
      (version) => new Promise((resolve) => downloads.set(version, resolve)),
    );
    // Neither pick is awaited, so both downloads are under way together. The resolvers are fetched
    // right after the calls, which works only while on_version_selected starts its download before
    // its first await.
    const second = page.on_version_selected(2);
    const third = page.on_version_selected(3);
    downloads.get(3)!(utf8("v3"));
    downloads.get(2)!(utf8("v2"));
    await Promise.all([second, third]);
    // Version 3 ended first and version 2 after it. Had the late result been applied, "v2" would
    // stand here.
    expect(text_of(untracked(() => page.override_data.get()))).toBe("v3");
    const pending = page.on_version_selected(2);
    // Going back to the latest row also outdates the waiting download: "v2 again" arrives
    // afterwards and the override stays null, which means the stored content is shown.
    await page.on_version_selected(null);
    downloads.get(2)!(utf8("v2 again"));
    await pending;
    expect(untracked(() => page.override_data.get())).toBeNull();
  });

  it("opens offline from the device's bytes with the file counted as versioned, and says why a load failed", async () => {
    // With no head known, the page cannot tell whether the file is versioned. It has to assume
    // that it is, or a file opened offline would be marked as view-only.
    session.cache.head = null;
    const page = await open("Global/a.txt");
    expect(untracked(() => page.load_state.get())).toBe("ready");
    expect(untracked(() => page.is_unversioned.get())).toBe(false);

    // Now the head itself says the file is unversioned, and the same flag brings up the banner
    // about the size.
    session.cache.head = { updated_at: null, unversioned: true };
    const large = await open("Global/b.txt");
    expect(untracked(() => large.is_unversioned.get())).toBe(true);
    expect((large.root as Element).textContent).toContain("Diese Datei ist zu groß zum Bearbeiten und kann nur angesehen werden.");

    // Online, the reason names the upload's state.
    services.auth = { login_state: new Signal("logged_in"), auth_state: new Signal("live") } as never;
    // Only the next read is rejected, so this must come after the two pages above have loaded and
    // directly before the one meant to fail.
    vi.spyOn(services.file_cache!, "get").mockRejectedValueOnce(new Error("kaputt"));
    made["Global/a.md"]!.signals.upload_state!.set("blocked");
    const failed = await open("Global/a.md");
    expect(untracked(() => failed.load_state.get())).toBe("failed");
    // The detail line carries the error's own message, while the explanation checked next comes
    // from the blocked upload state.
    expect((failed.root as Element).querySelector(".file-viewer-page__detail")!.textContent).toBe("kaputt");
    expect((failed.root as Element).textContent).toContain("Der Server hat diese Version abgelehnt");
  });
});

describe("waits of the page and its viewers", () => {
  it("applies only the last load when a retry comes while the first one still waits", async () => {
    const waits: ((value: unknown) => void)[] = [];
    // Bound before the spy is installed. Calling session.cache.get inside the mock would call the
    // mock again.
    const real = session.cache.get.bind(session.cache);
    vi.spyOn(session.cache, "get").mockImplementation(async (entity) => {
      const entry = await real(entity);
      // The entry has been read by now, but the caller waits until the test resolves its slot:
      // waits[0] belongs to the first load and waits[1] to the retry.
      await new Promise((resolve) => waits.push(resolve));
      return entry;
    });
    const page = new FileViewer({ file: made["Global/a.txt"]!.id });
    // Lets the first load reach its wait before the retry starts. Without it the order of the two
    // slots would not be certain.
    await settle(1);
    const retry = page.load();
    await settle(1);
    // The head differs at each release: unversioned for the retry, null for the first load. If the
    // outdated first load were applied last, is_unversioned would turn back to false, and the
    // final check would catch it.
    session.cache.head = { updated_at: null, unversioned: true };
    waits[1]!(null);
    await retry;
    expect(untracked(() => page.is_unversioned.get())).toBe(true);
    session.cache.head = null;
    waits[0]!(null);
    await settle();
    expect([untracked(() => page.load_state.get()), untracked(() => page.is_unversioned.get())]).toEqual(["ready", true]);
  });

  it("asks before a picked version replaces unsaved text, keeps the edits on a no, and asks before closing", async () => {
    const page = await open("Global/b.txt");
    // Looked up anew on each call, because a version that is accepted may bring a different
    // textarea into the page.
    const area = () => (page.root as Element).querySelector("textarea")!;
    area().value = "meine Änderung";
    area().dispatchEvent(new Event("input"));
    // The fake modal takes its answers from this list, so each one must be queued before the step
    // that asks.
    session.modal.answers.push(false);
    // Setting the override directly skips the panel and the download; only the handover to the
    // viewer is tested here.
    page.override_data.set(utf8("version 1"));
    await settle();
    expect(area().value).toBe("meine Änderung");
    session.modal.answers.push(true);
    page.override_data.set(utf8("version 2"));
    await settle();
    expect(area().value).toBe("version 2");
    // One question for the declined version and one for the accepted one.
    expect(session.modal.of("confirm").map((d) => d.title)).toEqual(["Achtung!", "Achtung!"]);

    area().value = "wieder geändert";
    area().dispatchEvent(new Event("input"));
    session.modal.answers.push(false);
    // The last button of the surface's tools closes the view. With a no as the answer the router
    // must not go back.
    ((page.root as Element).querySelector(".plain-text-surface__tools > button:last-child") as HTMLButtonElement).click();
    await settle();
    expect(session.router.backs).toBe(0);
    ((page.root as Element).querySelector('[data-op="save-file"]') as HTMLButtonElement).click();
    await settle();
    // Save writes the text into the cache under the file's id, and from then on the view has
    // nothing unsaved.
    expect(text_of(session.cache.bytes.get(made["Global/b.txt"]!.id))).toBe("wieder geändert");
    ((page.root as Element).querySelector(".plain-text-surface__tools > button:last-child") as HTMLButtonElement).click();
    await settle();
    expect(session.router.backs).toBe(1);
    // Two questions came from the versions and one from the first attempt to close. The close
    // after saving adds none, so the count stays at three.
    expect(session.modal.of("confirm")).toHaveLength(3);
  });

  it("a view closed while its file still loads builds no viewer when the file arrives, and one closed after leaves nothing behind", async () => {
    const file = made["Global/a.csv"]!;
    const real = file.get_file.bind(file);
    let release: () => void = () => {};
    // The real read starts only when release() is called. The initial empty function just keeps
    // the variable callable until the page has asked for the file.
    vi.spyOn(file, "get_file").mockImplementation(() => new Promise((resolve) => (release = () => resolve(real()))));
    const page = new FileViewer({ file: file.id });
    document.body.append(page.root as Node);
    await settle();
    // Closing comes before the release, so the file arrives at a page that is already gone. A
    // viewer built then would have nobody left to destroy it.
    page.on_destroy!();
    (page.root as Element).remove();
    release();
    await settle();
    expect((page.root as Element).querySelector(".sheet-viewer-frame")).toBeNull();
    expect(untracked(() => page.viewer.get())).toBeNull();
  });

  it("a view built before its viewer's module registered shows that viewer once it does; a viewer of another kind leaves it alone", async () => {
    // The registry is shared by the whole module, so both entries are remembered here and put back
    // in the finally block, even when a check fails. Otherwise later tests would find no text
    // viewer.
    const pdf = registered_viewer("pdf");
    const document_viewer = registered_viewer("document");
    // Registering null takes the kind's viewer away, and both pages then fall back to the
    // unsupported view.
    register_viewer("pdf", null);
    register_viewer("document", null);
    try {
      const page = await open("Global/a.pdf");
      const text = await open("Global/a.txt");
      expect([shown_class(page), shown_class(text)]).toEqual(["file-viewer-page__unsupported", "file-viewer-page__unsupported"]);
      register_viewer("pdf", () => ({ root: Object.assign(document.createElement("div"), { className: "late-pdf" }) }));
      register_viewer("document", document_viewer);
      await settle();
      expect([shown_class(page), shown_class(text)]).toEqual(["late-pdf", "plain-text-surface text-viewer"]);
      // The built viewer is compared by identity: registering the PDF kind again must not rebuild
      // the text view, since that would throw away what was typed in it.
      const built = untracked(() => text.viewer.get());
      register_viewer("pdf", pdf);
      await settle();
      expect(untracked(() => text.viewer.get())).toBe(built);
    } finally {
      register_viewer("pdf", pdf);
      register_viewer("document", document_viewer);
    }
  });

  it("keeps a sound's override when the stored bytes arrive after it, and revokes the URL when the viewer leaves", async () => {
    const file = made["Global/a.wav"]!;
    let deliver: (bytes: Uint8Array) => void = () => {};
    // Keeps the stored bytes back until deliver() is called, so that the override can overtake
    // them.
    vi.spyOn(file, "get_buffer").mockImplementation(() => new Promise((resolve) => (deliver = resolve)));
    const page = await open("Global/a.wav");
    const source = () => (page.root as Element).querySelector("source")!;
    const created = vi.mocked(URL.createObjectURL);
    page.override_data.set(utf8("version 1"));
    await settle();
    const shown = source().getAttribute("src");
    deliver(utf8("stored"));
    await settle();
    expect(source().getAttribute("src")).toBe(shown);
    // The override made the only URL. A second one would mean the late stored bytes had replaced
    // the picked version or left a URL behind.
    expect(created).toHaveBeenCalledTimes(1);
    // Taking the page out of the document is enough to release the URL, although the page itself
    // lives on.
    (page.root as Element).remove();
    await settle();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(shown);
    // Back from the tab's history, the same bytes play again under a new URL.
    document.body.append(page.root as Node);
    await settle();
    expect(created).toHaveBeenCalledTimes(2);
    const again = source().getAttribute("src");
    expect(again).not.toBe(shown);
    // Closing for good revokes the second URL at once; no settle is needed before the check.
    page.on_destroy!();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(again);
  });
});

describe("view-only banner", () => {
  it.each([
    // path, admin, unversioned, text or none
    ["Global/a.txt", false, true, "Diese Datei ist zu groß zum Bearbeiten und kann nur angesehen werden."],
    ["Global/Vorlagen/t.txt", false, false, "Diese Datei kann nur angesehen werden. Änderungen sind Administratoren vorbehalten."],
    ["Global/Vorlagen/t.txt", true, false, null],
    ["Global/a.txt", false, false, null],
  ])("%s (admin %s, unversioned %s) in en-US shows %s", (path, admin, unversioned, text) => {
    // The language is en-US, yet the expected texts are German: the banner does not follow the
    // application's locale. The files under Vorlagen are closed to users but open to
    // administrators, hence the two rows for the same path.
    sign_in(admin, "en-US");
    const banner = untracked(() => view_only_banner(made[path]!, new Signal(unversioned)).get());
    // A missing banner counts as null, which is how the last two rows say that the file may be
    // edited.
    expect(banner?.textContent ?? null).toBe(text);
  });
});

describe("versions panel", () => {
  // Signs in and replaces get_versions before it builds the panel, because the constructor reads
  // the admin state once and starts loading straight away. The returned picked list records each
  // call of the panel's callback.
  function panel_for(versions: unknown[], admin = true): { panel: FileVersionsPanel; picked: (number | null)[]; asked: () => number } {
    sign_in(admin, "en-US");
    const file = made["Global/a.txt"]!;
    const spy = vi.spyOn(file, "get_versions").mockResolvedValue(versions);
    // Calls the spy may already hold from earlier panels on the same file are subtracted. With two
    // of them on record and no new one, asked() gives 2 - 2 = 0.
    const before = spy.mock.calls.length;
    const picked: (number | null)[] = [];
    const panel = new FileVersionsPanel(file, (version) => picked.push(version));
    return { panel, picked, asked: () => spy.mock.calls.length - before };
  }

  it("orders the rows by number, highest first, with German dates in en-US too", async () => {
    const { panel } = panel_for([
      { version: 2, timestamp: "2024-03-05T09:07:00.000Z" },
      { version: 10, timestamp: "2024-12-24T18:30:00.000Z" },
      { version: 1, timestamp: "2024-01-02T00:00:00.000Z" },
    ]);
    await panel.loaded;
    // The list is known once loaded completes, but the rows are rendered from it a little later.
    await settle(2);
    const rows = [...(panel.root as Element).querySelectorAll(".version-item")];
    // The server's order was 2, 10, 1. Sorting the numbers as text would put 2 before 10, so the
    // two-digit version shows that they are compared as numbers. The dash belongs to the latest
    // row, which has no record.
    expect(rows.map((row) => row.querySelector(".user")!.textContent)).toEqual(["–", "Version 10", "Version 2", "Version 1"]);
    expect(rows[1]!.querySelector(".time")!.textContent).toBe(version_time_text("2024-12-24T18:30:00.000Z"));
    // The hour is left open because it depends on the time zone of the machine running the test.
    expect(version_time_text("2024-12-24T18:30:00.000Z")).toMatch(/^24\.12\.24, \d\d:30$/);
    expect(rows[0]!.querySelector(".time")!.textContent).toBe("Latest");
  });

  it("calls nothing for the active latest row, then 3 and none; shows neither panel nor button for one version or a user", async () => {
    const { panel, picked } = panel_for([{ version: 3 }, { version: 4 }]);
    await panel.loaded;
    // Null is already the active version at the start, so this calls nothing. Then 3 is reported,
    // the second 3 is ignored and null is reported, which gives [3, null].
    panel.select(null);
    panel.select(3);
    panel.select(3);
    panel.select(null);
    expect(picked).toEqual([3, null]);
    const button = document.createElement("div");
    button.append(panel.toolbar_button());
    // The button is rendered conditionally, so it is looked for only after a settle.
    await settle(1);
    expect(button.querySelector('[data-op="file-versions"]')).not.toBeNull();

    const single = panel_for([{ version: 1 }]);
    await single.panel.loaded;
    const holder = document.createElement("div");
    holder.append(single.panel.toolbar_button());
    await settle(1);
    expect(holder.querySelector('[data-op="file-versions"]')).toBeNull();
    // One version is no choice: the panel needs more than one to be available, and its root is
    // hidden otherwise.
    expect((single.panel.root as HTMLElement).hidden).toBe(true);

    const user = panel_for([{ version: 1 }, { version: 2 }], false);
    await user.panel.loaded;
    // For a user who is not an administrator loaded completes at once, and the server is not
    // asked.
    expect(user.asked()).toBe(0);
    expect(untracked(() => user.panel.available.get())).toBe(false);
  });
});

describe("a file view left for another file in the same tab", () => {
  let router: AppRoutingService;
  let modal: ModalQueue;

  beforeEach(() => {
    // The list is declared further down, which is fine because this hook runs only after the whole
    // module has been evaluated.
    ROUTES.push(...LEAVING_ROUTES);
    // This hook runs after the outer one, so the session is already in place and its router and
    // modal can be exchanged for real ones.
    services.router = null;
    services.modal = null;
    router = new AppRoutingService({ back_guard: false, store: null, session_storage: null, restore: false });
    modal = new ModalQueue();
    services.modal = modal;
  });

  afterEach(() => {
    // Removes the entries from the end of the list, so it relies on nothing having been added
    // after them.
    ROUTES.splice(ROUTES.length - LEAVING_ROUTES.length, LEAVING_ROUTES.length);
    router.dispose();
  });

  /** Shows whatever the tab went to, as the router view does, once the page has answered. */
  async function go(path: string): Promise<AppPage | null> {
    router.goto(path);
    await settle();
    const entry = router.get_active_route()!;
    // A route without an instance has not been shown yet, so its page is built here. If the old
    // view is still asking, the active route is the old one, and its existing page is returned
    // instead.
    if (!untracked(() => entry.instance.get())) {
      const page = router.render_route(entry);
      entry.instance.set(page);
      document.body.append(page.root as Node);
      await settle();
    }
    return untracked(() => entry.instance.get());
  }

  const view_of = (name: string) => `files/view/${made[`Global/${name}`]!.id}`;
  // Title of the open dialog, read through its signal when it is a translated text, or undefined
  // when nothing is asked.
  const question = () => {
    const title = untracked(() => modal.active.get())?.opts.title;
    return typeof title === "object" ? untracked(() => title.get()) : title;
  };
  // Holds the pages behind the current one, without the current one itself.
  const history = () => router.tab.get()!.history.map((entry) => entry.path);
  // Setting the value from code fires no event, so the input event is sent by hand; the viewer
  // would not notice the change otherwise.
  const edit = (page: AppPage, text: string) => {
    const area = (page.root as Element).querySelector("textarea")!;
    area.value = text;
    area.dispatchEvent(new Event("input"));
  };

  it("closes a view without unsaved changes at once, and its viewer with it", async () => {
    const first = (await go(view_of("a.csv"))) as FileViewer;
    expect(untracked(() => first.viewer.get())).not.toBeNull();
    const second = await go(view_of("a.txt"));
    expect(second).not.toBe(first);
    expect(question()).toBeUndefined();
    expect(untracked(() => first.viewer.get())).toBeNull();
    // The second file took the first one's place. Had the first view been kept, its path would
    // follow "home".
    expect(history()).toEqual(["home"]);
  });

  it("asks before unsaved changes go: declining stays with the edits, continuing closes the view", async () => {
    const first = (await go(view_of("b.txt"))) as FileViewer;
    edit(first, "meine Änderung");
    router.goto(view_of("a.txt"));
    await settle();
    expect(question()).toBe("Achtung!");
    modal.dismiss_active(false);
    await settle();
    // Identity matters here: a rebuilt page with the same path would have lost the edits.
    expect(untracked(() => router.get_active_route()!.instance.get())).toBe(first);
    expect((first.root as Element).querySelector("textarea")!.value).toBe("meine Änderung");

    router.goto(view_of("a.txt"));
    await settle();
    modal.dismiss_active(true);
    const second = await go(view_of("a.txt"));
    expect(second).not.toBe(first);
    expect(untracked(() => first.viewer.get())).toBeNull();
    expect(history()).toEqual(["home"]);
  });

  it.each<[string, ((page: FileViewer) => Promise<void>) | null]>([
    ["a.png", null],
    ["b.txt", async (page) => edit(page, "meine Änderung")],
    [
      "a.html",
      async (page) => {
        const editor = untracked(() => page.viewer.get()) as HtmlEditor;
        // The editor's commands need a surface inside its frame, and the test DOM gets an emulated
        // one. It has to be there before exec is called.
        emulate_surface(untracked(() => editor.frame.get()));
        await editor.exec("bold");
      },
    ],
  ])("%s: asked about only when edited, and declining keeps the view", async (name, change) => {
    const first = (await go(view_of(name))) as FileViewer;
    await change?.(first);
    router.goto(view_of("a.txt"));
    await settle();
    expect(question()).toBe(change ? "Achtung!" : undefined);
    // Without an edit the tab has already moved on, so there is no dialog to decline and the case
    // ends here.
    if (!change) return void expect(router.get_active_route()!.path).toBe(view_of("a.txt"));
    modal.dismiss_active(false);
    await settle();
    expect(untracked(() => router.get_active_route()!.instance.get())).toBe(first);
  });

  it("a third file asked for while the question is open shares it and is where the tab goes", async () => {
    const first = (await go(view_of("b.txt"))) as FileViewer;
    edit(first, "meine Änderung");
    router.goto(view_of("a.txt"));
    await settle();
    router.goto(view_of("a.md"));
    await settle();
    // The second request joined the open question. Nothing is queued behind it, so one yes is
    // enough, and the tab goes to a.md rather than a.txt.
    expect(untracked(() => modal.inputs.get())).toHaveLength(0);
    modal.dismiss_active(true);
    await go(view_of("a.md"));
    expect(router.get_active_route()!.path).toBe(view_of("a.md"));
    expect(question()).toBeUndefined();
    expect(history()).toEqual(["home"]);
  });

  it("a view left by Back while it asks drops the question, and the file asked for never opens", async () => {
    // Gives Back a page to return to, other than the file asked for.
    await go("probe/start");
    const first = (await go(view_of("b.txt"))) as FileViewer;
    edit(first, "meine Änderung");
    router.goto(view_of("a.txt"));
    await settle();
    // Back is pressed while the question is unanswered. It closes the view with its edits, and the
    // waiting request for a.txt is dropped with it.
    router.back();
    await settle();
    expect(question()).toBeUndefined();
    expect(router.get_active_route()!.path).toBe("probe/start");
    expect(untracked(() => first.viewer.get())).toBeNull();
  });

  it("a view whose file still loads closes at once, and the file arriving later builds nothing", async () => {
    const file = made["Global/a.csv"]!;
    const real = file.get_file.bind(file);
    let release: () => void = () => {};
    vi.spyOn(file, "get_file").mockImplementation(() => new Promise((resolve) => (release = () => resolve(real()))));
    const first = (await go(view_of("a.csv"))) as FileViewer;
    // With nothing loaded there can be no edits, so leaving must not wait for the file or ask.
    expect(untracked(() => first.load_state.get())).toBe("loading");
    await go(view_of("a.txt"));
    expect(history()).toEqual(["home"]);
    release();
    await settle();
    expect((first.root as Element).querySelector(".sheet-viewer-frame")).toBeNull();
    expect(untracked(() => first.viewer.get())).toBeNull();
  });

  /** Whether the page's leave question asks, as the browser finds when the tab is reloaded or closed. */
  const leave = () => {
    // Must be cancelable: on any other event preventDefault has no effect, and defaultPrevented
    // would stay false even when the page asks.
    const event = new Event("beforeunload", { cancelable: true });
    globalThis.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it("asks the browser's leave question only while a view, shown or kept in the history, holds unsaved edits", async () => {
    // Views of the other tests are never closed; only this test's count here.
    _reset_unsaved_work_for_tests();
    const remove = install_leave_question();
    try {
      const first = (await go(view_of("b.txt"))) as FileViewer;
      expect(leave()).toBe(false);
      edit(first, "meine Änderung");
      expect(leave()).toBe(true);
      // The edited view is now only in the tab's history, but a reload would lose its text just
      // the same, so it still counts.
      await go("probe/elsewhere");
      expect(leave()).toBe(true);
      router.back();
      await settle();
      await (untracked(() => first.viewer.get()) as PlainTextSurface).save();
      expect(leave()).toBe(false);
      edit(first, "noch eine Änderung");
      // Closing the view takes it off the record together with its edits, so the browser no longer
      // has to ask.
      first.on_destroy!();
      expect(leave()).toBe(false);
    } finally {
      remove();
    }
  });

  it("asks the browser's leave question while an HTML view holds typing not saved yet", async () => {
    _reset_unsaved_work_for_tests();
    const remove = install_leave_question();
    try {
      const page = (await go(view_of("a.html"))) as FileViewer;
      const editor = untracked(() => page.viewer.get()) as HtmlEditor;
      const surface = emulate_surface(untracked(() => editor.frame.get()));
      await editor.loaded;
      await settle();
      expect(leave()).toBe(false);
      // Just typed: the surface has not handed its content back yet.
      surface.type(surface.content + "<p>neu</p>");
      // No settle in between: the question has to notice the typing at once, as closing the
      // browser tab leaves no time for it.
      expect(leave()).toBe(true);
      await editor.save();
      expect(leave()).toBe(false);
      // A command counts as an edit just as typing does, also after a save.
      await editor.exec("bold");
      expect(leave()).toBe(true);
      page.on_destroy!();
      expect(leave()).toBe(false);
    } finally {
      remove();
    }
  });

  it("keeps the unsaved edits of every view, shown or kept, on the device when the session ends without asking", async () => {
    _reset_unsaved_work_for_tests();
    const kept = (await go(view_of("b.txt"))) as FileViewer;
    edit(kept, "im Verlauf");
    await go("probe/elsewhere");
    // Opened but not edited, so it must not appear among the kept files below.
    const untouched = (await go(view_of("a.txt"))) as FileViewer;
    expect(untouched).not.toBe(kept);
    await go("probe/elsewhere");
    const html = (await go(view_of("a.html"))) as FileViewer;
    const editor = untracked(() => html.viewer.get()) as HtmlEditor;
    const surface = emulate_surface(untracked(() => editor.frame.get()));
    await editor.loaded;
    await settle();
    // Typed a moment ago: the surface has not handed its content back yet.
    surface.type("<p>eben getippt</p>");
    // Drops whatever was committed while the views opened, so that only the commits of the next
    // call are compared.
    session.cache.commits.length = 0;
    // Two files are kept and the result is still 0, so the number does not count the files that
    // were kept.
    expect(await keep_unsaved_work()).toBe(0);
    // Turns each commit's id back into its path in the tree, which makes the comparison
    // independent of the order of the commits.
    const by_name = Object.fromEntries(
      session.cache.commits.map(({ id, bytes }) => [Object.keys(made).find((path) => made[path]!.id === id), text_of(bytes)]),
    );
    expect(by_name).toEqual({ "Global/b.txt": "im Verlauf", "Global/a.html": "<p>eben getippt</p>" });
  });

  it("asks before the browser's back (a phone's back-swipe) closes a view with unsaved edits", async () => {
    await go("probe/elsewhere");
    const first = (await go(view_of("b.txt"))) as FileViewer;
    // Nothing was edited, so the first view closes without a question. Opening the file again
    // therefore builds a new page.
    router.browser_back();
    await settle();
    expect(question()).toBeUndefined();
    expect(router.get_active_route()!.path).toBe("probe/elsewhere");
    const second = (await go(view_of("b.txt"))) as FileViewer;
    expect(second).not.toBe(first);
    edit(second, "meine Änderung");
    router.browser_back();
    await settle();
    expect(question()).toBe("Achtung!");
    modal.dismiss_active(false);
    await settle();
    // After the no, the tab stays on the file, and the next browser back must be able to ask
    // again.
    expect(router.get_active_route()!.path).toBe(view_of("b.txt"));
    expect((second.root as Element).querySelector("textarea")!.value).toBe("meine Änderung");
    router.browser_back();
    await settle();
    modal.dismiss_active(true);
    await settle();
    expect(router.get_active_route()!.path).toBe("probe/elsewhere");
  });

  it("a view left for another page stays in the history with its edits, and Back returns to it", async () => {
    const first = (await go(view_of("b.txt"))) as FileViewer;
    edit(first, "meine Änderung");
    await go("probe/elsewhere");
    expect(question()).toBeUndefined();
    // The file view stays in the history because the next page is not a file view. Leaving it for
    // another file would leave just "home" here.
    expect(history()).toEqual(["home", view_of("b.txt")]);
    router.back();
    // There is no settle after back(): the kept page is available at once and does not have to be
    // built again.
    expect(untracked(() => router.get_active_route()!.instance.get())).toBe(first);
    expect((first.root as Element).querySelector("textarea")!.value).toBe("meine Änderung");
  });
});

/**
 * The smallest page the router can show, with a tab name and an empty root. It stands for any page
 * that is not a file view.
 */
class ProbePage extends AppPage {
  tab_name = new Signal("probe");
  constructor(context: Record<string, unknown>) {
    super(context);
    this.root = document.createElement("div");
  }
}

/**
 * Has to stand below ProbePage, because a class cannot be used before its declaration has run.
 */
const LEAVING_ROUTES = [
  { path: "files/view/:file", component: FileViewer },
  { path: "probe/:name", component: ProbePage },
];

describe("things that happen to an open file elsewhere", () => {
  // Each kind's viewer is the one the page built; a change of the record must not build another.
  const EVENTS: [string, (file: FileOrDirectoryEntity) => void][] = [
    ["renamed", (file) => file.update({ path: file.path_text().replace(/\/([^/]*)$/, "/neu-$1") })],
    ["moved", (file) => file.update({ path: "Global/Vorlagen/" + untracked(() => file.name.get()), parent: made["Global/Vorlagen"]!.id })],
    ["deleted", (file) => file.delete()],
    ["given a new version from another device", (file) => file.update({ v: 7, updated_at: "2027-01-02T09:00:00.000Z" }, true)],
    ["in a folder that was renamed", () => made["Global"]!.update({ path: "Allgemein" })],
  ];
  const KINDS = ["b.txt", "a.md", "a.csv", "a.xlsx", "a.html", "a.pdf"];

  // Five events times six kinds give 30 cases. The rename puts "neu-" before the name, so
  // "Global/b.txt" becomes "Global/neu-b.txt" and the ending, which decides the kind, stays the
  // same.
  it.each(EVENTS.flatMap(([event, happen]) => KINDS.map((name) => [event, name, happen] as const)))("%s: the viewer of %s stays as it was", async (_event, name, happen) => {
    const page = await open(`Global/${name}`);
    // The plain-text viewer stands for the document editor here: it is the one that is typed into.
    const textarea = (page.root as Element).querySelector<HTMLTextAreaElement>(".text-viewer textarea");
    // Only the text files have this textarea. For the other kinds it is null, and just the
    // identity of the viewer is checked.
    if (textarea) {
      textarea.value = "getippt";
      textarea.dispatchEvent(new Event("input"));
    }
    const before = untracked(() => page.viewer.get());
    expect(before).not.toBeNull();
    happen(made[`Global/${name}`]!);
    await settle();
    // The same object must still be there and still be in the page; an equal viewer built anew
    // would have lost its cursor and its typing.
    expect(untracked(() => page.viewer.get())).toBe(before);
    expect((page.root as Element).contains(before!.root)).toBe(true);
    if (textarea) {
      expect((page.root as Element).querySelector(".text-viewer textarea")).toBe(textarea);
      expect(textarea.value).toBe("getippt");
      expect(before!.holds_unsaved_changes?.()).toBe(true);
      expect(await before!.unsaved_bytes!()).not.toBeNull();
    }
  });

  it("a rename that changes the kind builds the viewer of the new kind, carrying nothing away unasked", async () => {
    const page = await open("Global/b.txt");
    const before = untracked(() => page.viewer.get());
    // Here the ending changes from txt to csv, so the existing viewer no longer fits and has to
    // give way.
    made["Global/b.txt"]!.update({ path: "Global/b.csv" });
    await settle();
    expect(untracked(() => page.viewer.get())).not.toBe(before);
    expect(shown_class(page).split(" ")).toContain("sheet-viewer-frame");
  });
});

describe("a conflict's choices seen from the open file", () => {
  const KINDS = ["b.txt", "a.md", "a.csv", "a.xlsx", "a.html"];

  it.each(KINDS)("Verwerfen opens the server's version in the viewer of %s, and closing the dialog or saving over it keeps the viewer", async (name) => {
    const entity = made[`Global/${name}`]!;
    // The server's bytes differ from those on the device, so the text shown later tells which of
    // the two was opened.
    session.cache.server_bytes.set(entity.id, utf8("vom Telefon"));
    const page = await open(`Global/${name}`);
    const textarea = (page.root as Element).querySelector<HTMLTextAreaElement>(".text-viewer textarea");
    if (textarea) {
      textarea.value = "vom Schreibtisch";
      textarea.dispatchEvent(new Event("input"));
    }
    const first = untracked(() => page.viewer.get());
    const registry = new UploadProblemRegistry();
    entity.update({ upload_state: "blocked" }, true);
    // Closing the dialog and saving over the other version leave the editor as it is.
    registry.minimize();
    // Uploading over the other version makes the device's content the valid one. The open viewer
    // already shows it, so a rebuild would only disturb the person typing.
    await registry.upload(entity);
    await settle();
    expect(untracked(() => page.viewer.get())).toBe(first);
    if (textarea) expect(textarea.value).toBe("vom Schreibtisch");

    // Discarding gives up the device's version, so the viewer has to be replaced. The new one
    // shows "vom Telefon" and counts as unedited, because the old text was given up on purpose.
    await registry.discard({ entity, kind: "conflict", is_create: false });
    await settle();
    const second = untracked(() => page.viewer.get());
    expect(second).not.toBe(first);
    expect((page.root as Element).contains(first!.root)).toBe(false);
    const shown = (page.root as Element).querySelector<HTMLTextAreaElement>(".text-viewer textarea");
    if (textarea) {
      expect(shown!.value).toBe("vom Telefon");
      expect(second!.holds_unsaved_changes?.()).toBe(false);
    }
  });
});

