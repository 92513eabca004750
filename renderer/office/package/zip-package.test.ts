// @vitest-environment node
import { deflateSync, strToU8, unzipSync, zipSync } from "fflate";
import { afterEach, describe, expect, it } from "vitest";
import { ordered_zip, raw_zip, zero_bomb } from "./zip-fixtures.test-support.ts";
import { read_zip_directory, read_zip_entry } from "./zip-archive-reader.ts";
import { ZipPackage, inflate_archive_parts, with_inflated_parts } from "./zip-package.ts";

const enc = (text: string) => strToU8(text);
/**
 * Months count from zero, so this is 6 May 2021, 07:08:10 local time. DOS time stores seconds in
 * steps of two, and the even 10 survives that rounding.
 */
const DATE = new Date(2021, 4, 6, 7, 8, 10);

/**
 * Takes a new package for each call, because a package accepts one load in its lifetime.
 */
async function loaded(bytes: Uint8Array): Promise<ZipPackage> {
  const pkg = new ZipPackage();
  await pkg.load_from(bytes);
  return pkg;
}

/** The built archive's entries as the reader lists them, with their bytes. */
function entries_of(archive: Uint8Array) {
  // Dates stay as the raw DOS fields, so comparing two archives involves no time zone conversion.
  // Folder entries get null in place of bytes and are never read.
  return read_zip_directory(archive).map((entry) => ({
    name: entry.name,
    dos: [entry.dos_date, entry.dos_time],
    method: entry.method,
    bytes: entry.is_folder ? null : read_zip_entry(archive, entry),
  }));
}

const stream_zip = (files: readonly [string, Uint8Array, boolean?][]) => ordered_zip(files, DATE);

describe("loading and building", () => {
  const original_tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = original_tz;
  });

  it.each(["UTC", "Pacific/Auckland"])("keeps names, order, bytes and DOS date fields, and folder entries in their places (TZ %s)", async (tz) => {
    const source = stream_zip([
      ["b.xml", enc("<b>zwei</b>")],
      ["a/", new Uint8Array(0), true],
      ["a/c.xml", enc("<c/>")],
    ]);
    // The zone changes after the source exists, so loading and building both run in the zone under
    // test. The raw fields match again if reading and writing convert through the same local time.
    process.env.TZ = tz;
    const pkg = await loaded(source);
    // Folder entries are kept for the build but are not parts: `a/` is absent here and reappears
    // between its neighbours in the built archive.
    expect(pkg.paths()).toEqual(["b.xml", "a/c.xml"]);
    const before = entries_of(source);
    const after = entries_of(await pkg.build());
    expect(after.map((e) => e.name)).toEqual(["b.xml", "a/", "a/c.xml"]);
    expect(after.map((e) => e.dos)).toEqual(before.map((e) => e.dos));
    expect(after.map((e) => e.bytes)).toEqual(before.map((e) => e.bytes));
  });

  it("replaces text while the loaded bytes stay, and a dropped replacement restores the entry", async () => {
    const pkg = await loaded(zipSync({ "p.xml": enc("<alt/>") }, { mtime: DATE }));
    pkg.replace("p.xml", "<neu/>");
    // A replacement changes what `text` returns, while `bytes` still gives the loaded content.
    // That retained original is what makes the later restore possible.
    expect([pkg.text("p.xml"), pkg.bytes("p.xml")]).toEqual(["<neu/>", enc("<alt/>")]);
    expect(unzipSync(await pkg.build())["p.xml"]).toEqual(enc("<neu/>"));
    // Null drops the replacement instead of writing an empty part; after it, text and built bytes
    // come from the loaded entry again.
    pkg.replace("p.xml", null);
    expect(pkg.text("p.xml")).toBe("<alt/>");
    const [entry] = entries_of(await pkg.build());
    expect(entry?.bytes).toEqual(enc("<alt/>"));
    // The reference archive has other content but the same date, so its first entry supplies the
    // DOS fields that the restored part must still carry.
    expect(entry?.dos).toEqual(entries_of(zipSync({ x: enc("") }, { mtime: DATE }))[0]?.dos);
  });

  it.each([
    ["after a path in the package", "a.xml", ["a.xml", "neu.xml", "b.xml"]],
    ["after the last path", "b.xml", ["a.xml", "b.xml", "neu.xml"]],
    ["after a path not in the package", "fehlt.xml", ["a.xml", "b.xml", "neu.xml"]],
    ["without an after path", undefined, ["a.xml", "b.xml", "neu.xml"]],
  ])("adds %s", async (_, after, order) => {
    const pkg = await loaded(zipSync({ "a.xml": enc("<a/>"), "b.xml": enc("<b/>") }));
    // With `a.xml` as the anchor the new part lands before `b.xml`. An unknown anchor is no error:
    // the part goes to the end, as it does when no anchor is given.
    pkg.add("neu.xml", "<n/>", after);
    expect(pkg.paths()).toEqual(order);
    expect(Object.keys(unzipSync(await pkg.build()))).toEqual(order);
  });

  it("keeps parts named like integers in archive order", async () => {
    // The fixture takes pairs rather than an object because JavaScript lists integer-like keys
    // first and ascending: an object would yield 1, 2, z and hide a lost order. The build is read
    // back through the directory for the same reason, not through the object `unzipSync` returns.
    const pkg = await loaded(stream_zip([["z", enc("z")], ["2", enc("2")], ["1", enc("1")]]));
    expect(pkg.paths()).toEqual(["z", "2", "1"]);
    expect(read_zip_directory(await pkg.build()).map((e) => e.name)).toEqual(["z", "2", "1"]);
  });

  it("holds an added Base64 part as bytes only and writes those bytes", async () => {
    const pkg = await loaded(zipSync({ "a.xml": enc("<a/>") }));
    // `btoa` takes each character as one byte, so this string encodes six bytes. The last argument
    // marks the content as Base64, and the null anchor appends the part.
    pkg.add("media/bild.png", btoa("\x89PNG\x00\xff"), null, true);
    expect(pkg.text("media/bild.png")).toBeNull();
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]);
    expect(pkg.bytes("media/bild.png")).toEqual(png);
    expect(unzipSync(await pkg.build())["media/bild.png"]).toEqual(png);
    pkg.add("neu.xml", "<n/>");
    // An added text part is the mirror image of the Base64 one: it has text but no loaded bytes,
    // so `bytes` gives null.
    expect([pkg.text("neu.xml"), pkg.bytes("neu.xml")]).toEqual(["<n/>", null]);
  });

  // In the three marked cases the letter ä is C3 A4 in UTF-8 and the unit 00E4 in either byte
  // order of UTF-16. The mark chooses the decoding and is left out of the text, while `bytes`
  // keeps it. The stray FF in the last case becomes U+FFFD instead of failing the load.
  it.each([
    ["UTF-8 with a byte-order mark", [0xef, 0xbb, 0xbf, 0x3c, 0xc3, 0xa4, 0x2f, 0x3e], "<ä/>"],
    ["UTF-16LE with its mark", [0xff, 0xfe, 0x3c, 0x00, 0xe4, 0x00, 0x2f, 0x00, 0x3e, 0x00], "<ä/>"],
    ["UTF-16BE with its mark", [0xfe, 0xff, 0x00, 0x3c, 0x00, 0xe4, 0x00, 0x2f, 0x00, 0x3e], "<ä/>"],
    ["malformed UTF-8", [0x3c, 0xff, 0x3e], "<\ufffd>"],
  ])("reads %s", async (_, bytes, text) => {
    const pkg = await loaded(zipSync({ "p.xml": new Uint8Array(bytes) }));
    expect(pkg.text("p.xml")).toBe(text);
    expect(pkg.bytes("p.xml")).toEqual(new Uint8Array(bytes));
  });

  it("fails on a missing part to replace and an existing part to add, and changes nothing", async () => {
    const pkg = await loaded(zipSync({ "x.xml": enc("<x/>") }));
    expect(() => pkg.replace("fehlt.xml", "<y/>")).toThrow("Cannot replace missing package part: fehlt.xml");
    expect(() => pkg.add("x.xml", "<y/>")).toThrow("Cannot add a part that already exists: x.xml");
    expect([pkg.paths(), pkg.text("x.xml"), pkg.text("fehlt.xml"), pkg.bytes("fehlt.xml")]).toEqual([["x.xml"], "<x/>", null, null]);
    // Array elements are evaluated from left to right, so both removals have run before `paths`
    // and `has` are asked. Removing an absent part returns false and does not throw.
    expect([pkg.remove("fehlt.xml"), pkg.remove("x.xml"), pkg.paths(), pkg.has("x.xml")]).toEqual([false, true, [], false]);
  });

  it("reads an archive whose sizes and offsets stand in ZIP64 records", async () => {
    const deflated = deflateSync(enc("<w:document>ZIP64</w:document>"));
    // The stated size of 30 is the unpacked length: 12 for the opening tag, 5 for the text, 13 for
    // the closing tag. It has to be exact, because an entry that yields more or less than it
    // states is refused.
    const entries = [
      { name: "[Content_Types].xml", data: enc("<Types/>") },
      { name: "word/document.xml", data: deflated, method: 8, size: 30 },
    ];
    // The same entries go through both layouts, so a failure in just one of them points at how the
    // records are read, not at the contents.
    for (const zip64 of [false, true]) {
      const pkg = await loaded(raw_zip(entries, zip64));
      expect([pkg.paths(), pkg.text("[Content_Types].xml"), pkg.text("word/document.xml")]).toEqual([
        ["[Content_Types].xml", "word/document.xml"], "<Types/>", "<w:document>ZIP64</w:document>",
      ]);
    }
  });

  it("reads names without the UTF-8 flag as code page 437", async () => {
    const archive = raw_zip([{ name: "Bild-x.png", data: enc("x") }]);
    // Searching the last 40 bytes skips the local header and the data, which also contain an x.
    // The end record takes 22 bytes and the ten-byte name stands just before it, so the match is
    // the x of the central directory name.
    const at = archive.indexOf(0x78, archive.length - 40);
    // Byte 81 is ü in code page 437 and malformed as UTF-8 on its own. Changing it in the central
    // directory alone shows that the part's name comes from there.
    archive[at] = 0x81;
    expect((await loaded(archive)).paths()).toEqual(["Bild-ü.png"]);
  });

  it("snapshots the parts when a build starts, and loads a package only once", async () => {
    const pkg = await loaded(stream_zip([["p.xml", enc("<alt/>")]]));
    const building = pkg.build();
    // Runs before the pending build is awaited. If the build read its contents after its first
    // await, it would pick up this new text.
    pkg.replace("p.xml", "<neu/>");
    expect(unzipSync(await building)["p.xml"]).toEqual(enc("<alt/>"));
    expect(unzipSync(await pkg.build())["p.xml"]).toEqual(enc("<neu/>"));
    const fresh = new ZipPackage();
    const first = fresh.load_from(stream_zip([["a.xml", enc("<a/>")]]));
    // Starts before the first load is awaited, and is refused all the same; the first load's
    // content must stay untouched by it.
    const second = fresh.load_from(stream_zip([["a.xml", enc("<b/>")]]));
    await first;
    await expect(second).rejects.toMatchObject({ code: "invalid_request", message: "A package is loaded only once." });
    expect([fresh.paths(), fresh.text("a.xml")]).toEqual([["a.xml"], "<a/>"]);
  });

  it("writes a part whose date DOS cannot hold as 1 January 1980", async () => {
    // An entry without a date loads with the epoch, which DOS time cannot express.
    const pkg = await loaded(raw_zip([{ name: "alt.xml", data: enc("<a/>"), dos_date: 0 }]));
    expect(pkg.parts.get("alt.xml")?.date.getTime()).toBe(0);
    pkg.add("neu.xml", "<n/>");
    const entry = pkg.parts.get("neu.xml");
    // DOS dates hold the year in seven bits from 1980, so 2107 is the last one. This year lies
    // above the range, and the epoch of the other part lies below it.
    if (entry) entry.date = new Date(2150, 0, 1);
    const built = read_zip_directory(await pkg.build());
    // Hex 21 is year 0, month 1, day 1: 1 shifted left by 5, plus 1. Both parts get the same
    // substitute, with midnight as the time.
    expect(built.map((e) => [e.dos_date, e.dos_time])).toEqual([[0x21, 0], [0x21, 0]]);
  });

  it("stores the parts a subclass asks to store", async () => {
    class StoringPackage extends ZipPackage {
      override compression_for(path: string) {
        return path === "mimetype" ? "STORE" : "DEFLATE";
      }
    }
    const pkg = new StoringPackage();
    // `zipSync` deflates by default, so method 0 for `mimetype` in the result stems from the
    // override and not from the loaded entry.
    await pkg.load_from(zipSync({ mimetype: enc("application/x"), "a.xml": enc("<a/>") }));
    expect(entries_of(await pkg.build()).map((e) => [e.name, e.method])).toEqual([["mimetype", 0], ["a.xml", 8]]);
  });
});

describe("building in slices", () => {
  class StoringPackage extends ZipPackage {
    override compression_for(path: string) {
      return path === "mimetype" ? "STORE" : "DEFLATE";
    }
  }
  // Text that deflates well and text that does not, each over several slices.
  const repeated = "<row><c>Zeile</c></row>".repeat(3000);
  let seed = 7;
  // A fixed seed gives the same text on every run. The first step makes 7 × 48271 = 337897, whose
  // remainder by 90 is 37, so the first character is code 70, an F. Codes stay within 33 to 122,
  // so each character is one byte in UTF-8 and the string length can stand for the byte count
  // below.
  const noisy = Array.from({ length: 40_000 }, () => String.fromCharCode(33 + ((seed = (seed * 48271) % 2147483647) % 90))).join("");

  it("writes the entries the whole build writes: names, order, methods, dates and contents", async () => {
    const source = stream_zip([
      ["mimetype", enc("application/x"), false],
      ["a/", new Uint8Array(0), true],
      ["a/lang.xml", enc(repeated)],
      ["b.xml", enc("<b/>")],
      ["gone.xml", enc("<g/>")],
      ["z/", new Uint8Array(0), true],
    ]);
    const pkg = new StoringPackage();
    await pkg.load_from(source);
    pkg.replace("b.xml", noisy);
    pkg.add("neu.bin", btoa("\u0000\u00ff"), "b.xml", true);
    pkg.remove("gone.xml");
    const whole = entries_of(await pkg.build());
    // The last slice is larger than all the contents together, which covers a build that never
    // pauses.
    for (const slice of [1000, 4096, 1 << 20]) {
      let pauses = 0;
      const sliced = await pkg.build_in_slices(async () => void pauses++, slice);
      expect(entries_of(sliced), `slices of ${slice}`).toEqual(whole);
      // The sum is 109,019, so slices of 1000 give 109 pauses, 4096 gives 26 and 1 MiB none. Bytes
      // are counted before compression and carried from part to part: counting each part
      // separately, 4096 would give 16 and 9 for the two long texts, 25 in all.
      expect(pauses, `slices of ${slice}`).toBe(Math.floor((repeated.length + noisy.length + 2 + "application/x".length + 4) / slice));
    }
  });

  it("takes every content before its first pause: a replacement while it waits reaches only the next build", async () => {
    const pkg = await loaded(stream_zip([["p.xml", enc(repeated)]]));
    // `setImmediate` hands control back to the event loop, unlike a resolved promise, so other
    // work really runs during a pause.
    const turn = () => new Promise<void>((resume) => setImmediate(resume));
    const building = pkg.build_in_slices(turn, 1000);
    let done = false;
    void building.then(() => (done = true));
    // After one turn the build cannot have finished: 69,000 bytes in slices of 1000 need dozens of
    // pauses. The check of `done` proves that the replacement below falls in the middle of the
    // build.
    await turn();
    expect(done).toBe(false);
    pkg.replace("p.xml", "<neu/>");
    // This second build overlaps the first on the same package, so neither may keep its progress
    // or contents where the other would change them.
    const next = await pkg.build_in_slices(turn, 1000);
    expect(unzipSync(await building)["p.xml"]).toEqual(enc(repeated));
    expect(unzipSync(next)["p.xml"]).toEqual(enc("<neu/>"));
  });
});

/** The archive with its first central header pointing at another local header offset. */
function with_local_offset(archive: Uint8Array, offset: number): Uint8Array {
  // The copy leaves the caller's archive alone and has a buffer of its own starting at zero, so
  // view offsets equal array offsets.
  const copy = archive.slice();
  const view = new DataView(copy.buffer);
  // The end record is the last 22 bytes when the archive has no comment; its field at 16 holds
  // where the central directory starts. In the first header there, the field at 42 is the local
  // header offset.
  const central = view.getUint32(copy.length - 22 + 16, true);
  view.setUint32(central + 42, offset, true);
  return copy;
}

describe("parts inflated elsewhere", () => {
  const archive = () => zipSync({ "content.xml": enc("<inhalt>".repeat(200)), "Pictures/a.png": new Uint8Array([1, 2, 3]) });

  it("are taken by a load of the same bytes while they are handed over, and only then", async () => {
    const bytes = archive();
    const parts = inflate_archive_parts(bytes);
    expect([...parts.keys()]).toEqual(["content.xml", "Pictures/a.png"]);
    expect(parts.get("content.xml")).toEqual(enc("<inhalt>".repeat(200)));
    const inside = await with_inflated_parts(bytes, parts, () => loaded(bytes));
    // Compares identity, not content: the package holds the very array that was handed over,
    // uncopied.
    expect(inside.bytes("content.xml")).toBe(parts.get("content.xml"));
    // Other bytes of the same content, and the same bytes afterwards, are inflated as ever.
    const copy = bytes.slice();
    // Parts are matched to the archive by the identity of its byte array. An equal copy gets no
    // handed-over parts, even during the run.
    const other = await with_inflated_parts(bytes, parts, () => loaded(copy));
    expect(other.bytes("content.xml")).not.toBe(parts.get("content.xml"));
    expect((await loaded(bytes)).bytes("content.xml")).not.toBe(parts.get("content.xml"));
    // Where the bytes came from must not show in the output: both packages build the same archive.
    expect(await inside.build()).toEqual(await (await loaded(bytes)).build());
  });

  it("of another length than the archive states are not taken: the part is inflated from the archive", async () => {
    const bytes = archive();
    // Both lengths differ from the stated ones, 9 against 1600 and 4 against 3. A mismatch is no
    // error; the load falls back to the archive's own data.
    const wrong = new Map([["content.xml", enc("<anders/>")], ["Pictures/a.png", new Uint8Array([1, 2, 3, 4])]]);
    const pkg = await with_inflated_parts(bytes, wrong, () => loaded(bytes));
    expect(pkg.text("content.xml")).toBe("<inhalt>".repeat(200));
    expect(pkg.bytes("Pictures/a.png")).toEqual(new Uint8Array([1, 2, 3]));
  });

  it("are handed over no longer than the run, even one that fails", async () => {
    const bytes = archive();
    const parts = inflate_archive_parts(bytes);
    // The failure reaches the caller unchanged, and the handover must end on this path too, or the
    // next load of these bytes would take stale parts.
    await expect(with_inflated_parts(bytes, parts, () => Promise.reject(new Error("kaputt")))).rejects.toThrow("kaputt");
    expect((await loaded(bytes)).bytes("content.xml")).not.toBe(parts.get("content.xml"));
  });
});

describe("refusing archives", () => {
  // Unpacks to 13 bytes. Stating 13 is therefore correct, 20 ends as damaged because the stream
  // yields too little, and 5 is refused once the output would pass it.
  const deflated = deflateSync(enc("<w:document/>"));

  // The size cases carry tiny data with a large stated size, so they are refused on the statement,
  // before any unpacking could call them damaged. Three entries of 200 MiB each pass the 256 MiB
  // bound for one entry but make 600 MiB together, above the 512 MiB bound for the archive.
  it.each([
    ["bytes that are no archive", enc("Dies ist keine ZIP-Datei, nur Text."), "Not a readable archive: it has no end of central directory record."],
    ["an empty file", new Uint8Array(0), "Not a readable archive: it is too short to be a ZIP archive."],
    [
      "an encrypted entry",
      raw_zip([{ name: "word/document.xml", data: deflated, method: 8, size: 13, flags: 1 }]),
      "Not a readable archive: the entry word/document.xml is encrypted.",
    ],
    [
      "another compression method",
      raw_zip([{ name: "a.xml", data: deflated, method: 12, size: 13 }]),
      "Not a readable archive: the entry a.xml uses compression method 12.",
    ],
    [
      "an entry name given twice",
      raw_zip([
        { name: "word/document.xml", data: enc("<a/>") },
        { name: "word/document.xml", data: enc("<b/>") },
      ]),
      "Not a readable archive: the entry name word/document.xml appears twice.",
    ],
    [
      "a deflated entry that ends early",
      raw_zip([{ name: "a.xml", data: deflated.subarray(0, 4), method: 8, size: 13 }]),
      "Not a readable archive: the entry a.xml is damaged.",
    ],
    [
      "an entry that unpacks to less than it says",
      raw_zip([{ name: "a.xml", data: deflated, method: 8, size: 20 }]),
      "Not a readable archive: the entry a.xml is damaged.",
    ],
    [
      "a small entry that unpacks to more than it says",
      raw_zip([{ name: "a.xml", data: deflated, method: 8, size: 5 }]),
      "Not a readable archive: the entry a.xml unpacks to more than its stated size.",
    ],
    [
      "an entry whose data lies beyond the file",
      with_local_offset(raw_zip([{ name: "a.xml", data: enc("<a/>") }]), 5000),
      "Not a readable archive: the entry a.xml lies outside the file.",
    ],
    [
      "30,000 empty entries",
      raw_zip(Array.from({ length: 30_000 }, (_, i) => ({ name: `p${i}.xml`, data: new Uint8Array(0) }))),
      "This file is too large to edit here: it has more than 20000 entries.",
    ],
    [
      "an entry that declares 300 MiB",
      raw_zip([{ name: "big.bin", data: deflated, method: 8, size: 300 * 1024 * 1024 }]),
      "This file is too large to edit here: the entry big.bin unpacks to more than 256 MiB.",
    ],
    [
      "entries that declare 600 MiB together",
      raw_zip([1, 2, 3].map((i) => ({ name: `big${i}.bin`, data: deflated, method: 8, size: 200 * 1024 * 1024 }))),
      "This file is too large to edit here: it unpacks to more than 512 MiB.",
    ],
  ])("refuses %s and keeps nothing", async (_, bytes, message) => {
    const pkg = new ZipPackage();
    // An archive past a size bound is refused as too large, never as unreadable.
    const code = message.startsWith("This file is too large") ? "too_large" : "unreadable_archive";
    await expect(pkg.load_from(bytes)).rejects.toMatchObject({ code, message });
    expect(pkg.paths()).toEqual([]);
  });

  it("refuses a gigabyte of zeros fast and in little memory, whatever size it declares", async () => {
    const bomb = zero_bomb(4_161_790);
    // The longest DEFLATE match is 258 bytes, and 4,161,790 × 258 is 1,073,741,820, four bytes
    // short of 1 GiB. The check ensures that the fixture really is that large.
    expect(bomb.size).toBeGreaterThan(1024 ** 3 - 258);
    // The true size is refused by the bound for one entry. The other two stay under the bounds, so
    // decoding starts and has to stop where the output would pass the stated size.
    for (const [declared, message] of [
      [bomb.size, "This file is too large to edit here: the entry zeros.bin unpacks to more than 256 MiB."],
      [1000, "Not a readable archive: the entry zeros.bin unpacks to more than its stated size."],
      [200 * 1024 * 1024, "Not a readable archive: the entry zeros.bin unpacks to more than its stated size."],
    ] as const) {
      // Built before the memory baseline is taken, so the archive itself does not count as growth.
      const archive = raw_zip([{ name: "zeros.bin", data: bomb.data, method: 8, size: declared }]);
      // `gc` exists when Node runs with `--expose-gc`; without that flag the call is skipped and
      // the baseline may include garbage.
      global.gc?.();
      const memory = process.memoryUsage();
      const start = performance.now();
      const pkg = new ZipPackage();
      await expect(pkg.load_from(archive)).rejects.toThrow(message);
      // The memory bound shows nothing was unpacked in full; the time only guards against a slow
      // path, with room for a busy machine.
      expect(performance.now() - start).toBeLessThan(10_000);
      const grown = process.memoryUsage();
      // Typed array contents lie outside the V8 heap, hence the sum of both figures. The 300 MiB
      // limit leaves room for the 200 MiB output buffer of the last case but not for the full
      // gigabyte.
      expect(grown.heapUsed + grown.arrayBuffers - memory.heapUsed - memory.arrayBuffers).toBeLessThan(300 * 1024 * 1024);
      expect(pkg.paths()).toEqual([]);
    }
  });
});
