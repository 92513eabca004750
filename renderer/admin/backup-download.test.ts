/*
 * Drives a backup download by hand, with a recording channel in place of the socket and an
 * in-memory file in place of the disk. A test sends the request first, then feeds in text messages
 * and binary chunks under the download's own request id, and awaits its completion promise. Work
 * on the file can still be pending when that promise settles, so several tests let queued promise
 * steps run before looking at the file. The last group enters through the file picker instead and
 * checks that a cancelled run sends nothing.
 */
import { scryptSync } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _reset_services_for_tests } from "../foundation/service-registry";
import { set_file_pickers, type FilePickerPort } from "../files/file-pickers";
import { install_channel, type RecordingChannel } from "../shell/editor.test-support";
import {
  BACKUP_MAX_BUFFERED_CHUNKS,
  BACKUP_OVERFLOW_MESSAGE,
  BACKUP_SHORT_CHUNK_MESSAGE,
  BackupCancelledError,
  BackupDownload,
  backup_file_name,
  check_backup_include,
  derive_backup_key,
  start_backup_download,
  type BackupWritable,
} from "./backup-download";

/** A file whose writes finish only when the test lets them. */
class SlowFile implements BackupWritable {
  /**
   * The first byte of each write. A test chunk is filled with its own index, so this reads as the
   * order in which chunks reached the file.
   */
  readonly written: number[] = [];
  closed = false;
  aborted = false;
  held = false;
  private _waiting: (() => void)[] = [];
  write(data: Uint8Array): Promise<void> {
    // Recorded when the write starts, so a write that is still held already counts.
    this.written.push(data[0]!);
    if (!this.held) return Promise.resolve();
    return new Promise((resolve) => this._waiting.push(resolve));
  }
  release(): void {
    // Cleared first, so that later writes finish at once; splice empties the list, so no write is
    // resolved twice.
    this.held = false;
    for (const resolve of this._waiting.splice(0)) resolve();
  }
  async close(): Promise<void> {
    this.closed = true;
  }
  async abort(): Promise<void> {
    this.aborted = true;
  }
}

/**
 * A frame is a four-byte little-endian index followed by the data: chunk(2) is 2, 0, 0, 0 and then
 * four bytes of 2. Three default chunks therefore carry 12 bytes of data.
 */
function chunk(index: number, size = 4): Uint8Array {
  const frame = new Uint8Array(4 + size);
  new DataView(frame.buffer).setUint32(0, index, true);
  frame.fill(index & 0xff, 4);
  return frame;
}

/**
 * A function, because sending overwrites the key with zeros; a shared array would reach the next
 * test already zeroed.
 */
const KEY = () => ({ key: new Uint8Array([1, 2, 3]), salt: new Uint8Array(16), kdf: { name: "scrypt" as const, n: 2, r: 1, p: 1, key_length: 3 } });
const ALL = { database: true, files: true, file_history: true };

let channel: RecordingChannel;
beforeEach(() => {
  channel = install_channel();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
// The pickers and services live outside the tests, so they are cleared here or one test's picker
// could answer in the next.
afterEach(() => {
  vi.restoreAllMocks();
  set_file_pickers(null);
  _reset_services_for_tests();
});

/**
 * The promise of send is not awaited; tests follow the outcome through completion.
 */
function started(file: SlowFile): BackupDownload {
  const download = new BackupDownload(ALL, KEY(), file);
  void download.send();
  return download;
}

const end = (download: BackupDownload, total_chunks: number, total_bytes: number) =>
  download.on_ws_message({ type: "backup:end", request_id: download.request_id, payload: { total_bytes, total_chunks, sha256: "00", created_at: "2031-03-05T09:07:00Z" } });

/**
 * Runs up to ten rounds of queued promise steps. No timer is involved, so it only helps with work
 * that is waiting on promises already resolved.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe("backup names and checks", () => {
  it("names the file by local date and time", () => {
    // Months count from zero, so 2 is March and appears as 03; the hour and minute are padded to
    // 0907. Building the date from local parts keeps the result the same in every time zone.
    expect(backup_file_name(new Date(2031, 2, 5, 9, 7))).toBe("orvo-backup-2031-03-05-0907.orvobak");
  });

  it.each([
    [{ database: false, files: false, file_history: false }, "empty"],
    [{ database: true, files: false, file_history: true }, "history_without_files"],
    [{ database: false, files: true, file_history: true }, null],
    [{ database: true, files: false, file_history: false }, null],
  ])("%o is %s", (include, expected) => {
    expect(check_backup_include(include)).toBe(expected);
  });

  it("derives the key as scrypt of the NFKC password, the same key a server-side scrypt gives", async () => {
    const kdf = { name: "scrypt" as const, n: 1024, r: 8, p: 1, key_length: 32 };
    const progress: number[] = [];
    // The password starts with the single character "ﬁ", which NFKC turns into "f" and "i". The
    // expected key is made from the plain spelling, so the two agree only if the password is
    // normalized first.
    const derived = await derive_backup_key("ﬁne-password-1", (f) => progress.push(f), kdf);
    const expected = scryptSync("fine-password-1", Buffer.from(derived.salt), 32, { N: 1024, r: 8, p: 1 });
    expect(Buffer.from(derived.key).equals(expected)).toBe(true);
    expect(derived.kdf).toEqual(kdf);
    expect(progress.at(-1)).toBe(1);
  });
});

describe("BackupDownload", () => {
  it("sends the key once, then zeroes it", () => {
    const derived = KEY();
    const download = new BackupDownload(ALL, derived, new SlowFile());
    void download.send();
    const sent = channel.sent[0] as unknown as { payload: { key: string } };
    expect(sent.payload.key).toBe(btoa("\x01\x02\x03"));
    // Checked without awaiting anything, so the zeroing must happen within the call to send, in
    // the very array the caller passed.
    expect([...derived.key]).toEqual([0, 0, 0]);
    download.abort();
  });

  it("writes 0, 2, 1 as 0, 1, 2, drops a repeat and finishes once the end and every chunk are in", async () => {
    const file = new SlowFile();
    const download = started(file);
    download.on_ws_message({ type: "backup:begin", request_id: download.request_id, payload: { estimated_bytes: 12, filename: "orvo-backup-x.orvobak" } });
    download.on_ws_binary(chunk(0));
    end(download, 3, 12); // the end before the last chunks: it waits for them
    // Chunk 2 has to wait for chunk 1, so the file stays open even though the end has already
    // arrived.
    download.on_ws_binary(chunk(2));
    await flush();
    expect(file.closed).toBe(false);
    download.on_ws_binary(chunk(1));
    // The index has been seen already; writing it again would put a second 1 in the file.
    download.on_ws_binary(chunk(1));
    await expect(download.completion).resolves.toMatchObject({ filename: "orvo-backup-x.orvobak", total_chunks: 3 });
    expect(file.written).toEqual([0, 1, 2]);
    expect(file.closed).toBe(true);
  });

  it("fails on the 33rd waiting chunk and aborts the file", async () => {
    const file = new SlowFile();
    file.held = true;
    const download = started(file);
    // It has left the buffer, so it does not count towards the limit: with a limit of 32, chunks 1
    // to 32 fill the buffer and chunk 33 overflows it.
    download.on_ws_binary(chunk(0)); // taken by the write loop, which now waits for the disk
    for (let i = 1; i <= BACKUP_MAX_BUFFERED_CHUNKS; i++) download.on_ws_binary(chunk(i));
    expect(download.buffered).toBe(BACKUP_MAX_BUFFERED_CHUNKS);
    expect(download.settled).toBe(false);
    download.on_ws_binary(chunk(BACKUP_MAX_BUFFERED_CHUNKS + 1));
    await expect(download.completion).rejects.toThrow(BACKUP_OVERFLOW_MESSAGE);
    await flush();
    // The abort does not wait for the held write of chunk 0, which is released only afterwards.
    expect(file.aborted).toBe(true);
    file.release();
  });

  // In the first row the chunk count agrees, so the totals are compared: 4 bytes of data, the
  // index not counted, against 99. By then the file ends up closed, while the other two rows fail
  // midway and abort it.
  it.each([
    ["a byte count that disagrees", (d: BackupDownload) => (d.on_ws_binary(chunk(0)), end(d, 1, 99)), "The backup is incomplete: expected 99 bytes, wrote 4.", { closed: true, aborted: false }],
    ["a chunk shorter than its index", (d: BackupDownload) => d.on_ws_binary(new Uint8Array(3)), BACKUP_SHORT_CHUNK_MESSAGE, { closed: false, aborted: true }],
    ["the server's error", (d: BackupDownload) => d.on_ws_message({ type: "backup:error", request_id: d.request_id, error: "Disk full" }), "Disk full", { closed: false, aborted: true }],
  ])("%s fails with its text", async (_name, act, message, outcome) => {
    const file = new SlowFile();
    const download = started(file);
    act(download);
    await expect(download.completion).rejects.toThrow(message);
    await flush();
    expect({ closed: file.closed, aborted: file.aborted }).toEqual(outcome);
  });

  it("drops chunks that arrive after an abort, and the file stays aborted", async () => {
    const file = new SlowFile();
    file.held = true;
    const download = started(file);
    download.on_ws_binary(chunk(0));
    download.abort(); // the user leaves while a write waits
    download.on_ws_binary(chunk(1));
    file.release();
    // The rejection value is the plain text itself, not an Error, hence toBe.
    await expect(download.completion).rejects.toBe("Aborted");
    await flush();
    expect(file.written).toEqual([0]);
    expect([file.aborted, file.closed]).toEqual([true, false]);
  });

  it("a write failure fails the download and discards the file", async () => {
    const file = new SlowFile();
    file.write = () => Promise.reject(new Error("No space left"));
    const download = started(file);
    download.on_ws_binary(chunk(0));
    await expect(download.completion).rejects.toThrow("No space left");
    await flush();
    expect(file.aborted).toBe(true);
  });
});

describe("start_backup_download", () => {
  function pickers(result: () => Promise<unknown>): FilePickerPort {
    return { available: () => true, show_save_picker: result as FilePickerPort["show_save_picker"] };
  }

  it("a cancelled picker fails as cancelled, and nothing is sent", async () => {
    // AbortError is the name a browser's picker rejects with when the user dismisses it; here it
    // must come out as a cancellation, not as a failure.
    set_file_pickers(pickers(() => Promise.reject(Object.assign(new Error("user"), { name: "AbortError" }))));
    await expect(start_backup_download({ include: ALL, password: "long-enough-pw" })).rejects.toBeInstanceOf(BackupCancelledError);
    expect(channel.sent).toEqual([]);
  });

  it("a cancel during the key derivation aborts the chosen file once the key is ready, and nothing is sent", async () => {
    const file = new SlowFile();
    set_file_pickers(pickers(async () => ({ name: "x", getFile: async () => new File([], "x"), createWritable: async () => file })));
    let cancelled = false;
    // The first progress report sets the flag, so the cancel falls after the file was chosen and
    // before anything is sent. No kdf is passed, so the default derivation runs in full, which the
    // longer time limit allows for.
    const run = start_backup_download({ include: ALL, password: "long-enough-pw", on_key_progress: () => (cancelled = true), cancelled: () => cancelled });
    await expect(run).rejects.toBeInstanceOf(BackupCancelledError);
    expect(file.aborted).toBe(true);
    expect(channel.sent).toEqual([]);
  }, 20_000);
});
