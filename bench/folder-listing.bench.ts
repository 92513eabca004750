/**
 * The file browser's listing while the user types a search over a whole tree: 50,000 entries
 * below the active folder (50 folders of 1,000 files), "In Unterordnern suchen" on, one
 * keystroke after the other ("b", "be", "ber", …, "bericht-12"), each filtering the tree and
 * sorting the matches with the one reused collator, folders first. Against a plain baseline of
 * the same names as plain records: a lower-case `includes` filter and one collator sort.
 * Target: under 100 ms per keystroke.
 */
import { _reset_services_for_tests } from "../renderer/foundation/service-registry";
import { Signal, untracked } from "../renderer/foundation/signal";
import { FileTreeTable } from "../renderer/entities/file-tree-table";
import { FolderListing, LISTING_COLLATOR } from "../renderer/files/folder-listing";
import type { FileSort } from "../renderer/files/files-view-settings";

const FOLDERS = 50;
const FILES_PER_FOLDER = 1_000;
const TYPED = "bericht-12";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function per_keystroke(rounds: number, run: (term: string) => number): { ms: number; matches: number } {
  const times: number[] = [];
  let matches = 0;
  for (let round = 0; round < rounds; round++) {
    (globalThis as { gc?: () => void }).gc?.();
    for (let length = 1; length <= TYPED.length; length++) {
      const start = performance.now();
      matches = run(TYPED.slice(0, length));
      times.push(performance.now() - start);
    }
  }
  return { ms: median(times), matches };
}

_reset_services_for_tests();
const table = new FileTreeTable();
const root = table.create({ path: "", dir: true }, "live");
const names: { name: string; dir: boolean }[] = [];
for (let f = 0; f < FOLDERS; f++) {
  const folder_name = `Ordner ${f}`;
  const folder = table.create({ path: folder_name, dir: true, parent: root.id }, "live");
  names.push({ name: folder_name, dir: true });
  for (let i = 0; i < FILES_PER_FOLDER; i++) {
    const name = i % 3 === 0 ? `Bericht-${i}.md` : i % 3 === 1 ? `Notiz ${i}.txt` : `Plan_${f}_${i}.docx`;
    table.create({ path: `${folder_name}/${name}`, dir: false, parent: folder.id, updated_at: "2024-01-01T00:00:00.000Z" }, "live");
    names.push({ name, dir: false });
  }
}
// The parent index reports its buckets on the next microtask.
await new Promise((resolve) => setTimeout(resolve, 0));

const sort = new Signal<FileSort>({ key: "name", direction: "asc" });
const listing = new FolderListing(root, sort);
listing.search_all.set(true);
untracked(() => listing.all_recursive.get());

const listed = per_keystroke(5, (term) => {
  listing.search.set(term);
  return untracked(() => listing.visible_entities.get()).length;
});

const plain = per_keystroke(5, (term) => {
  const found = names.filter((entry) => entry.name.toLowerCase().includes(term));
  found.sort((a, b) => (a.dir !== b.dir ? (a.dir ? -1 : 1) : LISTING_COLLATOR.compare(a.name, b.name)));
  return found.length;
});

console.log(`entries below the folder: ${names.length}, matches of "${TYPED}": ${listed.matches} (plain: ${plain.matches})`);
console.log(`per keystroke: listing ${listed.ms.toFixed(2)} ms, plain filter and sort ${plain.ms.toFixed(2)} ms, ratio ${(listed.ms / plain.ms).toFixed(2)}`);
console.log(`target under 100 ms: ${listed.ms < 100 ? "met" : "missed"}`);
