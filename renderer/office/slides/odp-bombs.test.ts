// @vitest-environment node
import { describe, expect, it } from "vitest";
import { strToU8, unzipSync } from "fflate";
import { ENTITY_BOMB_PROLOG, refused_within_bounds } from "../package/hostile-input.test-support.ts";
import { raw_zip, zero_bomb } from "../package/zip-fixtures.test-support.ts";
import { ODP_MASTER, odp_content_xml, odp_fixture_bytes, odp_page } from "./odp-fixture.test-support.ts";
import { TOO_LARGE_MESSAGE } from "../package/read-budget.ts";
import { ODP_FORMAT, open_odp_session } from "./odp-session.ts";

function entries(replace: Record<string, { data: Uint8Array; method?: number; size?: number }> = {}) {
  return Object.entries(unzipSync(odp_fixture_bytes({ pages: odp_page("A", "T", ["x"]) }))).map(([name, data]) => ({ name, data, ...replace[name] }));
}

describe("hostile OpenDocument presentations", () => {
  it.each([
    ["as large as it is", (size: number) => size, /unpacks to more than 256 MiB/],
    ["smaller than it is", () => 1000, /unpacks to more than its stated size/],
  ])("refuses a content part that inflates past the package limit, declared %s", async (_label, declared, message) => {
    const bomb = zero_bomb(4_161_790);
    const bytes = raw_zip(entries({ "content.xml": { data: bomb.data, method: 8, size: declared(bomb.size) } }));
    await refused_within_bounds(() => ODP_FORMAT.open(bytes), message, 100);
  });

  // 3 MiB that does not compress: shown on 100 pages it is 300 MiB of data addresses.
  const BIG_PICTURE = new Uint8Array(3 * 1024 * 1024);
  for (let i = 0; i < BIG_PICTURE.length; i++) BIG_PICTURE[i] = (i * 2654435761) >>> 24;
  const BIG_FRAME = '<draw:frame svg:x="1cm" svg:y="5cm" svg:width="2cm" svg:height="2cm"><draw:image xlink:href="Pictures/big.png" xlink:type="simple"/></draw:frame>';
  it.each([
    ["on every page", "", BIG_FRAME],
    ["on the master page", BIG_FRAME, ""],
  ])("budgets a picture %s once for every page that shows it", async (_where, on_master, on_page) => {
    const deck = (count: number) =>
      odp_fixture_bytes({
        master_styles: ODP_MASTER.replace("</style:master-page>", `${on_master}</style:master-page>`),
        pages: Array.from({ length: count }, (_, i) => odp_page(`S${i + 1}`, `Folie ${i + 1}`, [], on_page)).join(""),
        extra: { "Pictures/big.png": BIG_PICTURE },
      });
    await expect(ODP_FORMAT.open!(deck(100))).rejects.toThrow(TOO_LARGE_MESSAGE);
    expect((await open_odp_session(deck(10))).slides()).toHaveLength(10);
  });

  it("refuses an archive with more entries than the package takes", async () => {
    const list = entries();
    for (let i = list.length; i <= 20_000; i++) list.push({ name: `Pictures/f${i}.bin`, data: new Uint8Array(0) });
    await refused_within_bounds(() => ODP_FORMAT.open(raw_zip(list)), "This file is too large to edit here: it has more than 20000 entries.", 100);
  });

  it("refuses a content part with a DTD and entity expansion", async () => {
    const content = ENTITY_BOMB_PROLOG + odp_content_xml({ pages: odp_page("A", "&lol9;", []) }).replace(/^<\?xml[^>]*>\s*/, "");
    const bytes = raw_zip(entries({ "content.xml": { data: strToU8(content) } }));
    await refused_within_bounds(() => ODP_FORMAT.open(bytes), "Could not parse OpenDocument part: malformed XML.", 100);
  });
});
