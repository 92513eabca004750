/**
 * The file service's two heavy reads, each against a plain baseline measured in the same run:
 *
 * - `problems` of the upload problem registry after one file's upload state changed, among
 *   20,000 file entities, against a plain filter over the same records as plain objects;
 * - "files.zip" of a folder of 300 files (30 MB in all) built from the file entities, against
 *   fflate's `zipSync` over the same map of names and bytes.
 */
import { zipSync } from "fflate";
import { _reset_services_for_tests, services } from "../renderer/foundation/service-registry";
import { untracked } from "../renderer/foundation/signal";
import type { FileOrDirectoryEntity } from "../renderer/entities/file-entity";
import { FileTreeTable } from "../renderer/entities/file-tree-table";
import { UploadProblemRegistry } from "../renderer/entities/upload-problem-registry";
import { build_files_zip } from "../renderer/files/files-zip";

/**
 * Even, so FILE_COUNT / 2 is a whole index: both problem measurements change the record at 10,000.
 */
const FILE_COUNT = 20_000;
const ZIP_FILES = 300;
const ZIP_FILE_BYTES = 100 * 1024;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values, and an empty array gives undefined despite the declared number.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed(rounds: number, run: (round: number) => unknown): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // `gc` is a global only when the runtime exposes it; otherwise the optional call does nothing.
    // It runs before the clock starts, so a forced collection is not counted.
    (globalThis as { gc?: () => void }).gc?.();
    const start = performance.now();
    // The round number lets a run alternate its input. Synchronous runs are awaited too, so both
    // sides of a comparison carry the same small cost.
    await run(round);
    times.push(performance.now() - start);
  }
  return median(times);
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

// ---------------------------------------------------------------- problems

_reset_services_for_tests();
const table = new FileTreeTable();
const root = table.create({ path: "", dir: true }, "live");
const entities: FileOrDirectoryEntity[] = [];
for (let i = 0; i < FILE_COUNT; i++) {
  // The 500 test comes first, so file 0, a multiple of both numbers, is pending. That leaves 40
  // pending files, 25 blocked ones (777, 1554, … 19,425) and the rest live.
  const state = i % 500 === 0 ? "pending" : i % 777 === 0 ? "blocked" : "live";
  entities.push(table.create({ path: `Global/f${i}.txt`, dir: false, parent: root.id, upload_state: state, updated_at: "2024-01-01T00:00:00.000Z" }, "live"));
}
const registry = new UploadProblemRegistry();
// Read once before timing, so whatever the registry does only on its first read stays out of the
// rounds.
untracked(() => registry.problems.get());
const flipped = entities[FILE_COUNT / 2]!;
const registry_ms = await timed(41, (round) => {
  flipped.signals.upload_state!.set(round % 2 === 0 ? "pending" : "live");
  return untracked(() => registry.problems.get()).length;
});

interface PlainFile {
  id: string;
  dir: boolean;
  upload_state: string;
  updated_at: string | null;
}
/**
 * Copied after the registry's rounds. The last of them, round 40, is even and left the changed
 * file pending, so the copy again holds 40 pending and 25 blocked records.
 */
const plain: PlainFile[] = entities.map((entity) => ({
  id: entity.id,
  dir: false,
  upload_state: untracked(() => entity.signals.upload_state!.get()) as string,
  updated_at: "2024-01-01T00:00:00.000Z",
}));
/**
 * Stays empty, so blocked records get the kind "blocked", yet the baseline still pays for one
 * lookup per blocked record.
 */
const errors = new Map<string, { code: string }>();
/**
 * Follows the same even and odd pattern as the registry's rounds: 65 records found in even rounds,
 * 64 in odd ones.
 */
const plain_ms = await timed(41, (round) => {
  plain[FILE_COUNT / 2]!.upload_state = round % 2 === 0 ? "pending" : "live";
  const found: { file: PlainFile; kind: string; is_create: boolean }[] = [];
  for (const file of plain) {
    if (file.dir) continue;
    if (file.upload_state === "pending") found.push({ file, kind: "review", is_create: !file.updated_at });
    else if (file.upload_state === "blocked") found.push({ file, kind: errors.get(file.id)?.code === "conflict" ? "conflict" : "blocked", is_create: !file.updated_at });
  }
  return found.length;
});
console.log(`problems after one change among ${FILE_COUNT} files: ${ms(registry_ms)}; plain filter ${ms(plain_ms)}; ratio ${(registry_ms / plain_ms).toFixed(2)}`);

// ---------------------------------------------------------------- files.zip

_reset_services_for_tests();
const zip_table = new FileTreeTable();
const zip_root = zip_table.create({ path: "", dir: true }, "live");
const folder = zip_table.create({ path: "akte", dir: true, parent: zip_root.id }, "live");
/**
 * Both maps hold the same arrays: this one is keyed by entity id for the cache below, the other by
 * file name for `zipSync`.
 */
const bytes_by_id = new Map<string, Uint8Array>();
const map: Record<string, Uint8Array> = {};
for (let i = 0; i < ZIP_FILES; i++) {
  const file = zip_table.create({ path: `akte/datei-${i}.bin`, dir: false, parent: folder.id }, "live");
  // Half text-like and compressible, half noise, as a real folder holds both.
  const bytes = new Uint8Array(ZIP_FILE_BYTES);
  // Even files repeat a 26-letter cycle starting a, h, o, v, c. Odd files take the top byte of a
  // 32-bit product, 158 for j = 0. Only the parity of `i` matters, so all odd files have equal
  // content.
  for (let j = 0; j < bytes.length; j++) bytes[j] = i % 2 === 0 ? 97 + ((j * 7) % 26) : (Math.imul(j + 1, 2654435761) >>> 24) & 0xff;
  bytes_by_id.set(file.id, bytes);
  map[`datei-${i}.bin`] = bytes;
}
// Answers from memory, so no disk, network or decryption time from a cache enters the figures. An
// unknown id gives null.
services.file_cache = {
  get: async (entity: { id: string }) => ({ get_data: async () => bytes_by_id.get(entity.id) ?? null }),
} as never;
await build_files_zip([folder]);
const zip_ms = await timed(5, () => build_files_zip([folder]));
/**
 * fflate reads a nested object as a folder, so the entries are named like akte/datei-0.bin.
 */
const sync_ms = await timed(5, () => zipSync({ akte: map }));
// 300 × 102,400 bytes is printed unrounded as 29.296875 MB.
console.log(`files.zip of ${ZIP_FILES} files (${(ZIP_FILES * ZIP_FILE_BYTES) / (1024 * 1024)} MB): ${ms(zip_ms)}; zipSync ${ms(sync_ms)}; ratio ${(zip_ms / sync_ms).toFixed(2)}`);
