/*
 * Follows the pending record through localStorage: names are marked, read back, and handed to a
 * registered wiper when the wipe is resumed. The wiper is a module-wide variable, so it is set to
 * null after each test, and storage is emptied before each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  REVOCATION_PENDING_KEY,
  clear_revocation_pending,
  mark_revocation_pending,
  read_revocation_pending,
  register_local_data_wiper,
  resume_revocation_wipe,
  type LocalDataWiper,
} from "./revocation-pending";

beforeEach(() => localStorage.clear());
afterEach(() => {
  register_local_data_wiper(null);
  vi.restoreAllMocks();
});

/**
 * Copies the names of each call and then clears the record, as the LocalDataWiper contract asks.
 * Without that clearing, a second resume would find the record again and wipe twice.
 */
function recording_wiper(): LocalDataWiper & { wiped: string[][] } {
  const wiped: string[][] = [];
  return {
    wiped,
    async wipe_revoked_identifiers(names) {
      wiped.push([...names]);
      clear_revocation_pending();
    },
    async reset_local_data() {},
  };
}

describe("pending revocation wipe", () => {
  it("marks names as a set union, leaving out empty ones", () => {
    mark_revocation_pending(["anna", "", "ben"]);
    mark_revocation_pending(["ben", "carl"]);
    expect(read_revocation_pending()).toEqual(["anna", "ben", "carl"]);
    clear_revocation_pending();
    expect(read_revocation_pending()).toBeNull();
  });

  it.each([
    ["not JSON", "{oops", []],
    ["not an array", '{"a":1}', []],
    ["with entries that are not text", '["anna", 3, null, "ben"]', ["anna", "ben"]],
  ])("a record %s is a pending wipe of its text entries", (_name, text, names) => {
    // Written straight to storage, because mark_revocation_pending would not produce such a
    // record.
    localStorage.setItem(REVOCATION_PENDING_KEY, text);
    expect(read_revocation_pending()).toEqual(names);
  });

  it("finishes an interrupted wipe once, and says whether one was pending", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const wiper = recording_wiper();
    register_local_data_wiper(wiper);
    expect(await resume_revocation_wipe()).toBe(false);
    mark_revocation_pending(["anna"]);
    expect(await resume_revocation_wipe()).toBe(true);
    expect(await resume_revocation_wipe()).toBe(false);
    expect(wiper.wiped).toEqual([["anna"]]);
  });

  it("without a registered wipe the record stays, so a later start can finish it", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    mark_revocation_pending(["anna"]);
    // True although nothing was wiped: the result tells that a record existed, not that the wipe
    // ran.
    expect(await resume_revocation_wipe()).toBe(true);
    expect(read_revocation_pending()).toEqual(["anna"]);
    expect(error).toHaveBeenCalled();
  });
});
