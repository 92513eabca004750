/**
 * Where the markers of source paragraphs (bookmarks, comment ranges, reference marks: elements
 * that take no place in the editor's text) go when paragraphs are written anew. A reader records
 * each marker after a count of its paragraph's atoms; the editor's pieces remember the atom they
 * came from. Joining two paragraphs moves the second one's atoms into the first, splitting one
 * moves its later atoms into a new paragraph: the markers follow their atoms, so a bookmark
 * stays at its words wherever they went, instead of staying with the paragraph record it was
 * read in (and being lost with it).
 */

/** A paragraph as a reader recorded it: its atoms by anchor. */
export interface MarkedParagraph {
  readonly atoms: readonly { readonly anchor: number }[];
}

/** What a marker needs: how many of its paragraph's atoms stood before it. */
export interface PlacedMarker {
  readonly after_atom: number;
}

/** The markers still to place for one paragraph record while one paragraph is written. */
interface Due<M> {
  markers: M[];
  next: number;
}

/**
 * One render's marker placement. Paragraphs are written in document order; for each, `open`
 * starts the paragraph, `before` gives the markers that go right before a piece of an atom, and
 * `rest` those still due at its end.
 */
export class ParagraphMarkerPlacer<M extends PlacedMarker, P extends MarkedParagraph> {
  private readonly _places = new Map<number, { paragraph: P; index: number }>();
  /** By paragraph record, the highest index of its atoms written so far. */
  private readonly _written = new Map<P, number>();
  private _due = new Map<P, Due<M>>();
  private readonly _read = new Map<P, readonly M[]>();
  /** The paragraph record of the last piece written in the paragraph being written. */
  private _last: P | null = null;

  /**
   * `markers_of` gives a paragraph's markers by its atom count; it is asked once per paragraph,
   * when a piece of it is first written, before anything of that paragraph is rewritten.
   */
  constructor(
    paragraphs: Iterable<P>,
    private readonly _markers_of: (paragraph: P) => readonly M[],
    /**
     * Whether a marker ends a range (a bookmark's or comment's end, a tracked change's end): such
     * a marker belongs to the words before it, so where a paragraph is split right after them it
     * stays at the end of the first half instead of opening the second, where its range would
     * take in the paragraph break.
     */
    private readonly _closes: (marker: M) => boolean = () => false,
  ) {
    for (const paragraph of paragraphs) paragraph.atoms.forEach((atom, index) => this._places.set(atom.anchor, { paragraph, index }));
  }

  /** Starts writing a paragraph that stands in the place of `own` (its record, or null for a new one). */
  open(own: P | null): void {
    this._due = new Map();
    this._last = null;
    if (own) this._due_of(own);
  }

  /**
   * The markers that go right before a piece of the atom with this anchor: those of its record
   * standing at or before the atom and not yet placed by an earlier paragraph that holds a later
   * atom of the same record.
   */
  before(owner: number | null): M[] {
    const place = owner === null ? undefined : this._places.get(owner);
    if (!place) return [];
    const out: M[] = [];
    // Leaving the atoms of one paragraph for those of another (two joined): the markers that
    // stood at the first one's end stand here, between their texts.
    // The atoms of the first one after the last one written here were deleted with the
    // paragraph break (a deletion across it): their markers stand at the cut too, in their order,
    // not after everything the joined paragraph holds.
    const last = this._last;
    if (last && last !== place.paragraph) {
      const ending = this._due_of(last);
      const cut = this._written.get(last) ?? -1;
      while (ending.next < ending.markers.length && (ending.markers[ending.next] as M).after_atom > cut) out.push(ending.markers[ending.next++] as M);
    }
    this._last = place.paragraph;
    const due = this._due_of(place.paragraph);
    while (due.next < due.markers.length && (due.markers[due.next] as M).after_atom <= place.index) out.push(due.markers[due.next++] as M);
    this._written.set(place.paragraph, Math.max(this._written.get(place.paragraph) ?? -1, place.index));
    return out;
  }

  /**
   * Records that a piece of this atom was written where its markers already stand (a paragraph
   * changed in place keeps its markers), so that a later paragraph does not take them.
   */
  kept(owner: number | null): void {
    const place = owner === null ? undefined : this._places.get(owner);
    if (place) this._written.set(place.paragraph, Math.max(this._written.get(place.paragraph) ?? -1, place.index));
  }

  /** The markers past every atom the paragraph holds: its end, until a later paragraph holds their atoms. */
  rest(): M[] {
    const out: M[] = [];
    for (const due of this._due.values()) while (due.next < due.markers.length) out.push(due.markers[due.next++] as M);
    return out;
  }

  private _due_of(paragraph: P): Due<M> {
    let due = this._due.get(paragraph);
    if (!due) {
      const floor = this._written.get(paragraph) ?? -1;
      let read = this._read.get(paragraph);
      if (!read) {
        read = this._markers_of(paragraph);
        this._read.set(paragraph, read);
      }
      // An earlier paragraph holds this record's atoms up to `floor`: a range ending right after
      // them ended there.
      const ended = (m: M) => floor >= 0 && m.after_atom === floor + 1 && this._closes(m);
      due = { markers: read.filter((m) => m.after_atom > floor && !ended(m)).sort((a, b) => a.after_atom - b.after_atom), next: 0 };
      this._due.set(paragraph, due);
    }
    return due;
  }
}
