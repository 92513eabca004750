/*
 * Runs `collect_dropped_files` over trees built in memory and checks its limits, the folder path
 * given to each file and what happens when a read fails. The entries are plain objects of the
 * `DroppedEntry` shape, so no browser drop is involved.
 */
import { describe, expect, it } from "vitest";
import { collect_dropped_files, MAX_DROPPED_FILES, type DroppedEntry } from "./dropped-entries";
import { dropped_file, dropped_folder, nested_drop } from "./file-browser.test-support";

const summary = (records: { file: File; folder: string }[]) => records.map((record) => `${record.folder}|${record.file.name}`);

describe("collecting the files of a drop", () => {
  it("takes the files of the first eight folder levels of a tree nine levels deep, with their folder paths", async () => {
    // L1 is visited at depth 0 and L8 at depth 7. The files in L8 are still taken at depth 8,
    // because only folders are checked against the depth limit; the ninth folder is refused there.
    const records = await collect_dropped_files([nested_drop(9), dropped_file("top.txt")]);
    const names = records.map((record) => record.file.name);
    expect(names).toEqual(["f1.txt", "f2.txt", "f3.txt", "f4.txt", "f5.txt", "f6.txt", "f7.txt", "f8.txt", "top.txt"]);
    expect(records[0]!.folder).toBe("L1");
    expect(records[7]!.folder).toBe("L1/L2/L3/L4/L5/L6/L7/L8");
    expect(records[8]!.folder).toBe("");
  });

  it("stops at 250 files and reads a large folder in rounds up to 250 entries", async () => {
    const many = Array.from({ length: 400 }, (_, i) => dropped_file(`n${i}.txt`));
    const records = await collect_dropped_files([dropped_folder("big", many, 30), dropped_file("after.txt")]);
    expect(records).toHaveLength(MAX_DROPPED_FILES);
    expect(records.every((record) => record.folder === "big")).toBe(true);
    // Indices 0 to 249 make the 250 files; the full list also stops the outer loop before
    // "after.txt".
    expect(records.at(-1)!.file.name).toBe("n249.txt");
  });

  it("leaves out a file that cannot be read and a folder whose reader fails, and keeps the rest", async () => {
    const unreadable: DroppedEntry = { name: "locked.txt", is_directory: false, file: () => Promise.reject(new Error("denied")) };
    const broken: DroppedEntry = { name: "broken", is_directory: true, reader: () => ({ read_entries: () => Promise.reject(new Error("gone")) }) };
    const records = await collect_dropped_files([unreadable, broken, dropped_folder("ok", [dropped_file("a.txt")])]);
    expect(summary(records)).toEqual(["ok|a.txt"]);
  });
});
