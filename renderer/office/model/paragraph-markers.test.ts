import { describe, expect, it } from "vitest";
import { ParagraphMarkerPlacer } from "./paragraph-markers.ts";

interface Marker {
  name: string;
  after_atom: number;
  /** Ends a range ("r)"), so it belongs to the words before it. */
  closes?: boolean;
}
interface Paragraph {
  atoms: { anchor: number }[];
  markers: Marker[];
}

// Two paragraphs as read: atoms 1-3 with a marker before atom 2 and one at the end; atoms 4-5
// with markers before atom 4 and before atom 5.
function read(): Paragraph[] {
  return [
    { atoms: [{ anchor: 1 }, { anchor: 2 }, { anchor: 3 }], markers: [{ name: "a", after_atom: 1 }, { name: "end", after_atom: 3 }] },
    { atoms: [{ anchor: 4 }, { anchor: 5 }], markers: [{ name: "b", after_atom: 0 }, { name: "c", after_atom: 1 }] },
  ];
}

/** Writes paragraphs of atom anchors (index of the record each stands in, or null) and gives each one's pieces with markers. */
function write(paragraphs: readonly { own: number | null; atoms: number[]; kept?: boolean }[], records: Paragraph[] = read()): string[] {
  const placer = new ParagraphMarkerPlacer<Marker, Paragraph>(records, (p) => p.markers, (m) => m.closes === true);
  const placed = new Map<string, number>();
  const out: string[][] = [];
  paragraphs.forEach((paragraph, index) => {
    const own = paragraph.own === null ? null : records[paragraph.own]!;
    const line: string[] = [];
    out.push(line);
    if (paragraph.kept) {
      for (const atom of paragraph.atoms) placer.kept(atom);
      // a paragraph kept in place still holds every marker of its record
      for (const m of own?.markers ?? []) placed.set(m.name, index);
      line.push(...paragraph.atoms.map(String));
      return;
    }
    placer.open(own);
    for (const atom of paragraph.atoms) {
      for (const m of placer.before(atom)) placed.set(m.name, index), line.push(`[${m.name}]`);
      line.push(String(atom));
    }
    for (const m of placer.rest()) placed.set(m.name, index), line.push(`[${m.name}]`);
  });
  // a marker placed again later was moved there: only its last place counts
  return out.map((line, index) => line.filter((item) => !item.startsWith("[") || placed.get(item.slice(1, -1)) === index).join(" "));
}

describe("markers follow their atoms", () => {
  it.each([
    ["unchanged", [{ own: 0, atoms: [1, 2, 3] }, { own: 1, atoms: [4, 5] }], ["1 [a] 2 3 [end]", "[b] 4 [c] 5"]],
    ["joined: the second paragraph's markers come along", [{ own: 0, atoms: [1, 2, 3, 4, 5] }], ["1 [a] 2 3 [end] [b] 4 [c] 5"]],
    ["split: the later atoms take their markers", [{ own: 0, atoms: [1] }, { own: null, atoms: [2, 3] }, { own: 1, atoms: [4, 5] }], ["1", "[a] 2 3 [end]", "[b] 4 [c] 5"]],
    ["split after a paragraph kept in place", [{ own: 0, atoms: [1, 2], kept: true }, { own: null, atoms: [3] }, { own: 1, atoms: [4, 5] }], ["1 2", "3 [end]", "[b] 4 [c] 5"]],
    ["atom deleted: its marker goes before the next one", [{ own: 0, atoms: [1, 3] }, { own: 1, atoms: [5] }], ["1 [a] 3 [end]", "[b] [c] 5"]],
    ["every atom of a paragraph deleted: its markers stay at the end of its own", [{ own: 0, atoms: [] }, { own: 1, atoms: [4, 5] }], ["[a] [end]", "[b] 4 [c] 5"]],
    ["the first paragraph's tail deleted and the next one joined: the tail's markers stay at the cut", [{ own: 0, atoms: [1, 4, 5] }], ["1 [a] [end] [b] 4 [c] 5"]],
  ])("%s", (_, paragraphs, expected) => {
    expect(write(paragraphs)).toEqual(expected);
  });

  // Ranges: "(r" opens before atom 1 and "r)" closes after it; "(s" opens and "s)" closes around atom 3.
  const ranged = (): Paragraph[] => [
    {
      atoms: [{ anchor: 1 }, { anchor: 2 }, { anchor: 3 }],
      markers: [
        { name: "(r", after_atom: 0 },
        { name: "r)", after_atom: 1, closes: true },
        { name: "(s", after_atom: 2 },
        { name: "s)", after_atom: 3, closes: true },
      ],
    },
  ];
  it.each([
    ["split where a range ends: the end stays with its words", [{ own: 0, atoms: [1] }, { own: null, atoms: [2, 3] }], ["[(r] 1 [r)]", "2 [(s] 3 [s)]"]],
    ["split where one range ends and another opens", [{ own: 0, atoms: [1, 2] }, { own: null, atoms: [3] }], ["[(r] 1 [r)] 2", "[(s] 3 [s)]"]],
    ["split in a paragraph kept in place, where a range ends", [{ own: 0, atoms: [1], kept: true }, { own: null, atoms: [2, 3] }], ["1", "2 [(s] 3 [s)]"]],
    ["the atom after a range's end deleted and the rest joined", [{ own: 0, atoms: [1, 3] }], ["[(r] 1 [r)] [(s] 3 [s)]"]],
  ])("%s", (_, paragraphs, expected) => {
    expect(write(paragraphs, ranged())).toEqual(expected);
  });

  it("asks for a paragraph's markers once, before later writes could change what it reads", () => {
    const records = read();
    let asked = 0;
    const placer = new ParagraphMarkerPlacer<Marker, Paragraph>(records, (p) => (asked++, p.markers));
    placer.open(records[0]!);
    placer.before(1);
    placer.open(null);
    placer.before(2);
    placer.before(3);
    expect(placer.rest().map((m) => m.name)).toEqual(["end"]);
    expect(asked).toBe(1);
  });
});
