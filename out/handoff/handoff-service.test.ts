// @vitest-environment node
import { chownSync, chmodSync, existsSync, lstatSync, lutimesSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { handoff_root_path } from "./handoff-root";
import { CLEANUP_MAX_ATTEMPTS, CLEANUP_RETRY_MS, STALE_AFTER_MS } from "./handoff-service";
import { HANDOFF_TEXTS } from "./handoff-texts";
import { make_handoff, ManualWatch, real_sleep, until } from "./handoff-service.test-support";

const BYTES = new TextEncoder().encode("original");
/**
 * Only the timers are faked. `Date` and the file system stay real, so tests move the fake clock
 * for delays and then wait real time for file work.
 */
const FAKE: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] };
const temps: string[] = [];

/**
 * Makes a hand-off and remembers its temporary folder, so that the folder is removed even when the
 * test fails.
 */
function setup(...args: Parameters<typeof make_handoff>) {
  const made = make_handoff(...args);
  temps.push(made.temp);
  return made;
}

/** Sets a file's modification time to `seconds` after the epoch, as a program's save would. */
function touch(file: string, seconds: number): void {
  // `utimesSync` takes seconds whereas `modified` is in milliseconds, which is why callers divide
  // by 1000 before adding an offset.
  utimesSync(file, seconds, seconds);
}

afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` empties the list while returning its entries, so the next test starts with none.
  for (const temp of temps.splice(0)) rmSync(temp, { recursive: true, force: true });
});

describe("open", () => {
  it("writes a private working copy in its own folder, answers its state and launches it", async () => {
    const { service, root, opened } = setup();
    const answer = await service.open("a/b/Bericht?.docx", BYTES);
    expect(answer.id).toMatch(/^[0-9a-f-]{36}$/);
    // The page's name is cut to its last segment, and the question mark, which Windows forbids in
    // names, becomes an underscore.
    expect(answer.path).toBe(join(root, answer.id, "Bericht_.docx"));
    expect(answer.name).toBe("Bericht_.docx");
    expect(answer.modified).toBe(statSync(answer.path).mtimeMs);
    expect(readFileSync(answer.path, "utf8")).toBe("original");
    // The mask drops the file-type bits from the mode and leaves the permissions: 700 for both
    // folders, 600 for the copy.
    expect(statSync(root).mode & 0o777).toBe(0o700);
    expect(statSync(join(root, answer.id)).mode & 0o777).toBe(0o700);
    expect(statSync(answer.path).mode & 0o777).toBe(0o600);
    expect(opened).toEqual([answer.path]);
    service.dispose_all_handoffs();
  });

  it("writes and watches a file of another type but never launches it, and tells the page after the answer", async () => {
    vi.useFakeTimers(FAKE);
    const watch = new ManualWatch();
    const { service, opened, open_errors, changes } = setup({ watch: watch.watch });
    // The last extension decides: "docx" in the middle of the name does not make the file fit to
    // launch.
    const answer = await service.open("rechnung.docx.exe", BYTES);
    expect(opened).toEqual([]);
    expect(existsSync(answer.path)).toBe(true);
    // Nothing has been reported when `open` answers; the event comes once the fake clock is run,
    // even by 0 ms. The page thus knows the id before an error names it.
    expect(open_errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(open_errors).toEqual([{ id: answer.id, message: HANDOFF_TEXTS.not_launched["de-DE"] }]);
    // Still a hand-off: its saves come back.
    writeFileSync(answer.path, "edited");
    // Ten seconds ahead, so the time differs from the recorded one however quickly the write
    // followed the opening.
    touch(answer.path, answer.modified / 1000 + 10);
    // The manual watch is keyed by the hand-off's own folder, the parent of the copy; for an
    // unknown folder `fire` does nothing.
    watch.fire(join(answer.path, ".."));
    await vi.advanceTimersByTimeAsync(400);
    // The delay has passed on the fake clock, but looking at the file takes real time, hence the
    // wait.
    await until(() => expect(changes).toEqual([answer.id]));
    service.dispose_all_handoffs();
  });

  // Scripts, launchers, web pages and macro documents are written but not started. The last two
  // names offer no extension at all: one ends in a bare dot, the other has no dot.
  it.each(["setup.bat", "x.desktop", "run.sh", "page.html", "macro.docm", "x.pdf.", "noextension"])(
    "does not launch %s",
    async (name) => {
      const { service, opened } = setup();
      await service.open(name, BYTES);
      expect(opened).toEqual([]);
      service.dispose_all_handoffs();
    },
  );

  it("turns a launcher's error text or failure into an open-error event, unless the hand-off was closed", async () => {
    // Holds the resolver of the launch of late.pdf, so the test decides when that launcher
    // answers.
    let answer_launch: (text: string) => void = () => undefined;
    const { service, open_errors, warnings } = setup({
      // Three launchers in one: late.pdf stays pending, b.pdf rejects, and the rest resolve with
      // an error text. As with Electron's `openPath`, an empty text would mean success.
      open_path: (path) =>
        path.endsWith("late.pdf")
          ? new Promise<string>((resolve) => (answer_launch = resolve))
          : path.endsWith("b.pdf")
            ? Promise.reject(new Error("no handler"))
            : Promise.resolve("No application is associated"),
    });
    const a = await service.open("a.pdf", BYTES);
    const b = await service.open("b.pdf", BYTES);
    const late = await service.open("late.pdf", BYTES);
    await until(() => expect(open_errors).toHaveLength(2));
    // The order of the two events is not fixed, so the match ignores it; the length checked above
    // rules out extra ones.
    expect(open_errors).toEqual(
      expect.arrayContaining([
        { id: a.id, message: "No application is associated" },
        { id: b.id, message: "no handler" },
      ]),
    );
    expect(warnings.some((w) => w[0] === "[handoff] launcher reported a failure")).toBe(true);
    // Closed while its launcher is still pending, so the text that arrives afterwards has no
    // hand-off to belong to and must be dropped.
    service.close(late.id);
    answer_launch("too late");
    // Gives a wrongly sent event time to show up before the count is checked again.
    await real_sleep(20);
    expect(open_errors).toHaveLength(2);
    service.dispose_all_handoffs();
  });

  it("fails as a whole when the copy cannot be written, and refuses bytes that are no bytes", async () => {
    const { service } = setup();
    // 200 characters of two bytes each are more than a file system takes in one name.
    await expect(service.open("\u00e4".repeat(210) + ".docx", BYTES)).rejects.toMatchObject({ code: "ENAMETOOLONG" });
    await expect(service.open("a.txt", "text")).rejects.toMatchObject({ code: "malformed_request" });
    // Neither failure may leave a registered hand-off behind.
    expect(service.open_ids()).toEqual([]);
  });
});

describe("the hand-off folder", () => {
  it("is per user on POSIX and fixed where the temporary folder is the user's own", () => {
    expect(handoff_root_path("/tmp", 1000)).toBe("/tmp/orvo-handoff-1000");
    // A null user id stands for Windows. The expected path is joined too, because the separator
    // depends on the system that runs the test.
    expect(handoff_root_path("C:\\Temp", null)).toBe(join("C:\\Temp", "orvo-handoff"));
  });

  // Each row plants an unfit entry where the hand-off folder belongs. Giving a folder to user 4242
  // needs a privileged process. The mode 755 is set by `chmodSync` because the umask does not
  // alter it, and it is refused since its group and other bits, 055, are not zero.
  it.each<[string, (root: string, victim: string) => void, RegExp]>([
    ["a planted link", (root, victim) => symlinkSync(victim, root), /it is a link/],
    ["a file", (root) => writeFileSync(root, ""), /it is not a folder/],
    ["a folder of another user", (root) => (mkdirSync(root, { mode: 0o700 }), chownSync(root, 4242, 4242)), /belongs to user 4242/],
    ["a folder open to others", (root) => (mkdirSync(root), chmodSync(root, 0o755)), /permissions are 755/],
  ])("is refused when it is %s: open fails and the sweep deletes nothing", async (_label, plant, reason) => {
    const { service, root, temp } = setup();
    const victim = join(temp, "victim");
    // The entry has a hand-off's name and, once aged, is old enough to be swept. In the row with
    // the link, refusing the root is what keeps the sweep from reaching it.
    const old_entry = join(victim, "0f2c1e8a-1111-4222-8333-944455556666");
    mkdirSync(old_entry, { recursive: true });
    writeFileSync(join(old_entry, "precious.txt"), "keep me");
    const long_ago = (Date.now() - 2 * STALE_AFTER_MS) / 1000;
    // Comes after the file is written, since creating a file in the folder renews the folder's
    // time.
    touch(old_entry, long_ago);
    plant(root, victim);
    await expect(service.open("a.docx", BYTES)).rejects.toThrow(reason);
    // The planted entry is still there, so a second attempt is refused as well; this one checks
    // the code instead of the message.
    await expect(service.open("a.docx", BYTES)).rejects.toMatchObject({ code: "handoff_root_refused" });
    // The sweep resolves on a refused folder where `open` rejects.
    await service.sweep_stale_handoffs();
    expect(readFileSync(join(old_entry, "precious.txt"), "utf8")).toBe("keep me");
    expect(service.open_ids()).toEqual([]);
  });
});

describe("change events", () => {
  it("announces a truncate and rewrite within 400 ms once, for the written state", async () => {
    vi.useFakeTimers(FAKE);
    const watch = new ManualWatch();
    const { service, changes } = setup({ watch: watch.watch });
    const { id, path, modified } = await service.open("report.docx", BYTES);
    const dir = join(path, "..");
    // Many programs save by emptying the file and then writing it. This is the empty half, given a
    // time of its own.
    truncateSync(path, 0);
    touch(path, modified / 1000 + 5);
    watch.fire(dir);
    // 300 ms is short of the 400 ms settling time, so the second save arrives while the first is
    // still settling.
    await vi.advanceTimersByTimeAsync(300);
    writeFileSync(path, "saved");
    touch(path, modified / 1000 + 6);
    // Two signals for one state, as a system may send them, must still lead to one event.
    watch.fire(dir);
    watch.fire(dir);
    // The settling time starts again with the last signal at 300 ms, so nothing may come at 699
    // ms. Counted from the first signal it would have ended at 400 ms.
    await vi.advanceTimersByTimeAsync(399);
    // Real time for a file check that was started too early to finish and reveal itself.
    await real_sleep(30);
    expect(changes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => expect(changes).toEqual([id]));
    // The same state is not announced again by the poll.
    await vi.advanceTimersByTimeAsync(4000);
    await real_sleep(30);
    expect(changes).toEqual([id]);
    service.dispose_all_handoffs();
  });

  it("stays silent for an empty file, an unchanged time and a state the page has read", async () => {
    vi.useFakeTimers(FAKE);
    const watch = new ManualWatch();
    const { service, changes } = setup({ watch: watch.watch });
    const { id, path, modified } = await service.open("report.docx", BYTES);
    const dir = join(path, "..");
    // Signals a change, lets the settling time run out and leaves real time for the file check, so
    // an unwanted event would be in the list by the end of the step.
    const step = async (): Promise<void> => {
      watch.fire(dir);
      await vi.advanceTimersByTimeAsync(400);
      await real_sleep(30);
    };
    // First case: the time is new but the file is empty, as in the middle of a save.
    truncateSync(path, 0);
    touch(path, modified / 1000 + 5);
    await step();
    writeFileSync(path, "same time");
    // Second case: the content is new, but the time is put back to the one `open` answered, so the
    // state counts as unchanged.
    utimesSync(path, modified / 1000, modified / 1000);
    await step();
    writeFileSync(path, "read before settling");
    touch(path, modified / 1000 + 7);
    watch.fire(dir);
    // Third case: the page reads the new state while it is settling. The answer carries that
    // state's time, so announcing it afterwards would tell the page nothing new.
    const content = await service.read(id);
    expect(new TextDecoder().decode(content!.bytes)).toBe("read before settling");
    expect(content!.modified).toBe(statSync(path).mtimeMs);
    await vi.advanceTimersByTimeAsync(400);
    await real_sleep(30);
    // One check covers all three cases, as an event from any of them would remain in the list.
    expect(changes).toEqual([]);
    service.dispose_all_handoffs();
  });

  it("without a folder watch announces a save by polling within 2.4 s", async () => {
    vi.useFakeTimers(FAKE);
    const { service, changes, warnings } = setup({
      // Linux reports ENOSPC when its supply of file watches is used up. Opening must still
      // succeed, with a warning.
      watch: () => {
        throw new Error("ENOSPC");
      },
    });
    const { id, path, modified } = await service.open("table.xlsx", BYTES);
    expect(warnings.some((w) => String(w[0]).includes("only polling is used"))).toBe(true);
    writeFileSync(path, "saved");
    touch(path, modified / 1000 + 3);
    // One millisecond before the limit; the save is found without any signal, by the fake clock
    // alone.
    await vi.advanceTimersByTimeAsync(2399);
    await real_sleep(30);
    expect(changes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => expect(changes).toEqual([id]));
    service.dispose_all_handoffs();
  });

  it("keeps bursts of two hand-offs apart and sends nothing once a hand-off is closed", async () => {
    vi.useFakeTimers(FAKE);
    const watch = new ManualWatch();
    const { service, changes } = setup({ watch: watch.watch });
    const a = await service.open("a.docx", BYTES);
    const b = await service.open("b.docx", BYTES);
    // Both files are saved at once, but their folders are signalled 200 ms apart.
    for (const [h, s] of [[a, 10], [b, 10]] as const) {
      writeFileSync(h.path, "saved");
      touch(h.path, h.modified / 1000 + s);
    }
    watch.fire(join(a.path, ".."));
    await vi.advanceTimersByTimeAsync(200);
    watch.fire(join(b.path, ".."));
    // The clock stands at 400 ms: the first file has settled, while the second, signalled at 200
    // ms, is due at 600 ms.
    await vi.advanceTimersByTimeAsync(200);
    await until(() => expect(changes).toEqual([a.id]));
    // b's settle timer is pending when it is closed.
    service.close(b.id);
    // Runs well past 600 ms and past several polls, so neither the pending timer nor polling may
    // still report the closed hand-off.
    await vi.advanceTimersByTimeAsync(5000);
    await real_sleep(30);
    expect(changes).toEqual([a.id]);
    service.dispose_all_handoffs();
  });

  it("announces a save seen by the system's own folder watch", async () => {
    // Neither a manual watch nor fake timers here: the signal comes from the file system and the
    // delays pass in real time.
    const { service, changes } = setup();
    const { id, path, modified } = await service.open("notes.txt", BYTES);
    await real_sleep(20);
    writeFileSync(path, "saved by a program");
    touch(path, modified / 1000 + 2);
    await until(() => expect(changes).toEqual([id]));
    service.dispose_all_handoffs();
  });
});

describe("read, close and reveal", () => {
  it("after close answer null, nothing and nothing, and the folder is gone", async () => {
    const { service, revealed } = setup();
    const { id, path } = await service.open("a.odt", BYTES);
    service.reveal(id);
    expect(revealed).toEqual([path]);
    service.close(id);
    // `close` returns before the folder is removed, so the test waits for it to vanish.
    await until(() => expect(existsSync(join(path, ".."))).toBe(false));
    expect(await service.read(id)).toBeNull();
    // Closing again and revealing a closed hand-off do nothing and do not throw; the list of
    // revealed paths stays at one.
    service.close(id);
    service.reveal(id);
    expect(revealed).toEqual([path]);
    // An id that was never given out is answered like a closed one.
    expect(await service.read("no-such-id")).toBeNull();
  });

  it("answers null for a working copy that can no longer be read", async () => {
    const { service, warnings } = setup();
    const { id, path } = await service.open("a.odt", BYTES);
    // The hand-off is still open, but its file is gone. Reading answers null and leaves a warning
    // instead of rejecting.
    rmSync(path);
    expect(await service.read(id)).toBeNull();
    expect(warnings.some((w) => w[0] === "[handoff] working copy could not be read")).toBe(true);
    service.dispose_all_handoffs();
  });

  it("retries a locked folder every 3 s and gives up after 40 retries", async () => {
    vi.useFakeTimers(FAKE);
    let attempts = 0;
    const { service, warnings } = setup({
      remove_dir: async () => {
        attempts += 1;
        throw Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
      },
    });
    const { id } = await service.open("a.docx", BYTES);
    service.close(id);
    // The first attempt needs no delay; the retries wait for the timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(attempts).toBe(1);
    // Stops 1 ms short of the retry to show that it does not come early.
    await vi.advanceTimersByTimeAsync(CLEANUP_RETRY_MS - 1);
    expect(attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toBe(2);
    // Sixty periods are more than the 40 retries allowed, so the count ends at 41, the first
    // attempt included, and the single warning shows that the service stopped.
    await vi.advanceTimersByTimeAsync(CLEANUP_RETRY_MS * 60);
    expect(attempts).toBe(1 + CLEANUP_MAX_ATTEMPTS);
    expect(warnings.filter((w) => w[0] === "[handoff] gave up removing working copy")).toHaveLength(1);
  });

  it("removes a folder that is unlocked before the retries run out", async () => {
    vi.useFakeTimers(FAKE);
    let attempts = 0;
    const { service } = setup({
      remove_dir: async (dir) => {
        attempts += 1;
        // Attempts at 0, 3 and 6 s: two fail and the third deletes the folder, hence two periods
        // on the clock. This error has no `code`, so the retry does not depend on one.
        if (attempts < 3) throw new Error("EPERM");
        rmSync(dir, { recursive: true, force: true });
      },
    });
    const { id, path } = await service.open("a.docx", BYTES);
    service.close(id);
    await vi.advanceTimersByTimeAsync(CLEANUP_RETRY_MS * 2);
    await until(() => expect(existsSync(join(path, ".."))).toBe(false));
    expect(attempts).toBe(3);
  });

  it("deletes every working copy at quit and then sends nothing", async () => {
    vi.useFakeTimers(FAKE);
    const watch = new ManualWatch();
    const { service, changes } = setup({ watch: watch.watch });
    const a = await service.open("a.docx", BYTES);
    const b = await service.open("b.docx", BYTES);
    writeFileSync(a.path, "saved");
    touch(a.path, a.modified / 1000 + 4);
    // Leaves a change settling, which would be announced 400 ms later if the hand-offs were not
    // disposed of first.
    watch.fire(join(a.path, ".."));
    service.dispose_all_handoffs();
    // Checked without waiting: the folders must be gone when the call returns, as a quitting
    // process may not get to work left for later.
    expect(existsSync(join(a.path, ".."))).toBe(false);
    expect(existsSync(join(b.path, ".."))).toBe(false);
    expect(service.open_ids()).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    await real_sleep(20);
    expect(changes).toEqual([]);
  });
});

describe("sweep_stale_handoffs", () => {
  it("keeps folders 11 h old, deletes those 13 h old, and touches only hand-off names that are not open", async () => {
    const { service, root, temp } = setup();
    // Opening a file first also creates the hand-off folder, which the entries below need as their
    // parent.
    const open = await service.open("open.docx", BYTES);
    const now = Date.now();
    const outside = join(temp, "outside");
    // Puts an entry of the given age and kind into the hand-off folder. Its time is set last,
    // since adding the copy would renew it.
    const aged = (name: string, hours: number, kind: "dir" | "file" | "link" = "dir"): string => {
      const entry = join(root, name);
      if (kind === "dir") {
        mkdirSync(entry);
        writeFileSync(join(entry, "copy.docx"), "x");
      } else if (kind === "file") writeFileSync(entry, "x");
      const seconds = (now - hours * 3_600_000) / 1000;
      if (kind === "link") {
        symlinkSync(outside, entry);
        // Sets the time of the link itself; `utimesSync` would follow the link and change the
        // folder it points to.
        lutimesSync(entry, seconds, seconds);
      } else touch(entry, seconds);
      return entry;
    };
    mkdirSync(outside);
    writeFileSync(join(outside, "other.txt"), "not ours");
    // The link's target is old as well, so a sweep that followed the link would have reason to
    // delete it.
    touch(outside, (now - 48 * 3_600_000) / 1000);
    const young = aged("11111111-1111-4111-8111-111111111111", 11);
    const old = aged("22222222-2222-4222-8222-222222222222", 13);
    const old_file = aged("33333333-3333-4333-8333-333333333333", 13, "file");
    const old_link = aged("44444444-4444-4444-8444-444444444444", 13, "link");
    // Old enough, but not named like a hand-off, so it must stay.
    const foreign = aged("not-a-handoff", 13);
    // Aged to 13 h like the deleted ones, so being open is what saves this folder.
    touch(join(root, open.id), (now - 13 * 3_600_000) / 1000);
    // The sweep gets the same moment the ages were counted from, so 11 h and 13 h hold exactly,
    // however long the setup took.
    await service.sweep_stale_handoffs(now);
    expect(existsSync(young)).toBe(true);
    expect(existsSync(old)).toBe(false);
    expect(existsSync(old_file)).toBe(false);
    // `existsSync` would follow the link and tell about its target; `lstatSync` looks at the link
    // and throws once it is gone.
    expect(() => lstatSync(old_link)).toThrow();
    expect(readFileSync(join(outside, "other.txt"), "utf8")).toBe("not ours");
    expect(existsSync(foreign)).toBe(true);
    expect(existsSync(open.path)).toBe(true);
    service.dispose_all_handoffs();
  });

  it("does nothing when there is no hand-off folder yet", async () => {
    const { service, root } = setup();
    await expect(service.sweep_stale_handoffs()).resolves.toBeUndefined();
    // The sweep must not create the folder either; that is left to `open`.
    expect(existsSync(root)).toBe(false);
  });
});
