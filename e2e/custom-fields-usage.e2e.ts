/**
 * Custom fields at work in the client form, at a desktop window and on a touch phone:
 * - a text field without access rows: Dana's value goes out with the record's other changes,
 *   online and after an offline save, and Ben (who looks after the client) sees it on his page;
 * - fields with access rows decide, per role, whether the field shows and takes input: a table of
 *   the roles Administration (Dana) and Mitarbeitende (Ben) × no row, "read" and "readwrite",
 *   the same after a reload;
 * - a right added to an existing field through the record's permission list reaches the server
 *   and applies, with no sync problem left behind.
 * Screenshots go to e2e/artefacts/ as custom-fields-<what>-<size>.png.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTEFACTS, start_harness, watch_console, type Harness } from "./harness";
import { DEMO_PASSWORD, open_route, sign_in, wait_for_table } from "./lists.test-support";
import { settle } from "./layout.test-support";
import { click_go_online, reconnect_state } from "./offline.test-support";

const SIZES = [
  { name: "desktop", width: 1366, height: 768, touch: false },
  { name: "phone", width: 390, height: 844, touch: true },
] as const;

const ADMINISTRATION = "6a8a90bb-4b21-4aae-a11f-cd36ac2afb47";
const MITARBEITENDE = "46dd631d-b9d9-4df9-80c1-6dbe36864ec0";
/** Hansen, looked after by Ben. */
const CLIENT = "62d29711-795f-4125-88c6-efe7df56c89b";

type Rights = "none" | "read" | "readwrite";
/** One field per row: the right each role holds on it ("none": the role has no row). */
const RIGHTS_TABLE: { key: string; label: string; demo: Rights; ben: Rights }[] = [
  { key: "hobby", label: "Hobby", demo: "readwrite", ben: "none" },
  { key: "vorlieben", label: "Vorlieben", demo: "read", ben: "readwrite" },
  { key: "notfall", label: "Notfallnummer", demo: "none", ben: "read" },
];
const ROLE_OF = { demo: ADMINISTRATION, ben: MITARBEITENDE } as const;

type ServerRecord = { id: string; fields: Record<string, unknown>; deleted?: unknown };
let harness: Harness;

const server_records = (table: string): ServerRecord[] =>
  Object.values((harness.server.state().tables[table] ?? {}) as Record<string, ServerRecord>).filter((record) => !record.deleted);
const client_value = (name: string): unknown => server_records("clients").find((record) => record.id === CLIENT)?.fields[name];

/** Makes the custom-field records through the signed-in administrator's page and waits for the server. */
async function make_fields(page: Page, records: Record<string, unknown>[]): Promise<void> {
  await page.evaluate((list) => {
    const shared = (globalThis as unknown as { orvo_shared: { TABLES: Record<string, { create(data: unknown, state: string): unknown }> } }).orvo_shared;
    for (const fields of list) shared.TABLES.custom_fields!.create(fields, "local");
  }, records);
  const arrived = () => server_records("custom_fields").filter((record) => records.some((wanted) => wanted.key === record.fields.key)).length;
  for (let waited = 0; arrived() < records.length; waited += 100) {
    if (waited > 15000) throw new Error(`only ${arrived()} of ${records.length} custom fields reached the server`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits until the page's clients schema holds the field. */
async function wait_for_field(page: Page, name: string): Promise<void> {
  await page.waitForFunction((field) => {
    const shared = (globalThis as unknown as { orvo_shared: { TABLES: Record<string, { schema: { fields: Record<string, unknown> } }> } }).orvo_shared;
    return Boolean(shared.TABLES.clients?.schema.fields[field]);
  }, name, { timeout: 20000 });
}

async function open_client_form(page: Page): Promise<void> {
  await open_route(page, `table/clients/editor/${CLIENT}`);
  await page.locator(".entity-editor-page .editor-form").waitFor();
}

/** What the form offers of a field: hidden, shown read-only, or shown for input. */
async function offered(page: Page, name: string): Promise<Rights> {
  const cell = page.locator(`.editor-fields [data-field="${name}"]`);
  if ((await cell.count()) === 0 || !(await cell.first().isVisible())) return "none";
  const input = cell.first().locator("input, textarea").first();
  return (await input.isEditable()) ? "readwrite" : "read";
}

/** Goes online again after the server came back: the page's own reconnect, or the banner's sign-in. */
async function back_online(page: Page, user: string): Promise<void> {
  const state = () => reconnect_state(page);
  await expect.poll(state, { timeout: 30000 }).not.toBe("waiting");
  if ((await state()) === "offer" && (await click_go_online(page))) {
    const name = page.locator('.modal-dialog input[type="text"]');
    if (await name.count()) await name.fill(user);
    await page.locator('.modal-dialog input[type="password"]').fill(DEMO_PASSWORD);
    await page.locator('.modal-dialog input[type="password"]').press("Enter");
  }
  await expect.poll(() => page.locator(".offline-banner").count(), { timeout: 20000 }).toBe(0);
}

beforeAll(async () => {
  mkdirSync(ARTEFACTS, { recursive: true });
  harness = await start_harness();
  const context = await harness.browser.newContext({ viewport: { width: 1366, height: 768 } });
  const page = await context.newPage();
  page.setDefaultTimeout(15000);
  await sign_in(page, harness.page_url, "demo");
  await wait_for_table(page, "roles", 4);
  const rows = (entry: (typeof RIGHTS_TABLE)[number]) =>
    (["demo", "ben"] as const)
      .filter((who) => entry[who] !== "none")
      .map((who) => ({ id: crypto.randomUUID(), view: ROLE_OF[who], rights: entry[who] }));
  await make_fields(page, [
    { table: "clients", key: "lieblingsfarbe", label: "Lieblingsfarbe", type: "string", permissions: [] },
    ...RIGHTS_TABLE.map((entry) => ({ table: "clients", key: entry.key, label: entry.label, type: "string", permissions: rows(entry) })),
  ]);
  await context.close();
});

afterAll(async () => {
  await harness?.close();
});

for (const size of SIZES) {
  describe(`at ${size.width}×${size.height}${size.touch ? " with touch" : ""}`, () => {
    const pages: Partial<Record<"demo" | "ben", Page>> = {};
    const contexts: BrowserContext[] = [];
    let errors: string[] = [];

    beforeAll(async () => {
      for (const who of ["demo", "ben"] as const) {
        const context = await harness.browser.newContext({
          viewport: { width: size.width, height: size.height },
          ...(size.touch ? { hasTouch: true, isMobile: true } : {}),
        });
        contexts.push(context);
        const page = await context.newPage();
        page.setDefaultTimeout(15000);
        errors = [...errors, ...watch_console(page)];
        await sign_in(page, harness.page_url, who);
        await wait_for_field(page, "m_lieblingsfarbe");
        pages[who] = page;
      }
    });

    afterAll(async () => {
      for (const context of contexts) await context.close();
    });

    const shoot = async (page: Page, name: string) => {
      await settle(page);
      await page.screenshot({ path: join(ARTEFACTS, `custom-fields-${name}-${size.name}.png`) });
    };

    it("sends a custom field's value with the record's changes, online and after an offline save, and a second page shows it", async () => {
      const dana = pages.demo!;
      const ben = pages.ben!;
      const value = `Rot online ${size.name}`;
      await open_client_form(dana);
      const colour = dana.locator('.editor-fields [data-field="m_lieblingsfarbe"] input');
      await colour.scrollIntoViewIfNeeded();
      await colour.fill(value);
      await dana.locator('.editor-fields [data-field="phone"] input').first().fill(`+49 431 55${size.width}`);
      await shoot(dana, "value-typed");
      await dana.locator('.entity-editor-page [data-op="save"]').click();
      await expect.poll(() => client_value("m_lieblingsfarbe")).toBe(value);
      expect(client_value("phone")).toBe(`+49 431 55${size.width}`);

      await open_client_form(ben);
      await expect.poll(() => ben.locator('.editor-fields [data-field="m_lieblingsfarbe"] input').inputValue()).toBe(value);
      await shoot(ben, "value-seen");

      // Saved while the server is away, delivered once it is back.
      const offline_value = `Rot offline ${size.name}`;
      await harness.stop_server();
      await expect.poll(() => dana.locator(".offline-banner").count(), { timeout: 15000 }).toBe(1);
      // The version badge keeps off the banner's text.
      const [badge, banner] = await Promise.all([dana.locator(".version-badge").boundingBox(), dana.locator(".offline-banner").boundingBox()]);
      if (badge && banner) expect(badge.y >= banner.y + banner.height || badge.y + badge.height <= banner.y, "version badge on the offline banner").toBe(true);
      await shoot(dana, "offline");
      await open_client_form(dana);
      await colour.fill(offline_value);
      await dana.locator('.entity-editor-page [data-op="save"]').click();
      const minimise = dana.locator(".sync-modal-footer button", { hasText: "Minimieren" });
      await dana.waitForTimeout(500);
      if (await minimise.count()) await minimise.click();
      await harness.start_server();
      await back_online(dana, "demo");
      await expect.poll(() => client_value("m_lieblingsfarbe"), { timeout: 20000 }).toBe(offline_value);
      await back_online(ben, "ben");
      await open_client_form(ben);
      await expect.poll(() => ben.locator('.editor-fields [data-field="m_lieblingsfarbe"] input').inputValue(), { timeout: 20000 }).toBe(offline_value);
    }, 120_000);

    it("shows and opens each field to input by the access row of the user's role, also after a reload", async () => {
      for (const reload of [false, true]) {
        for (const who of ["demo", "ben"] as const) {
          const page = pages[who]!;
          if (reload) {
            await page.reload();
            await page.locator(".main-screen, .side-menu-container").first().waitFor({ timeout: 30000 });
            await wait_for_field(page, "m_hobby");
          }
          await open_client_form(page);
          const seen: Record<string, Rights> = {};
          for (const entry of RIGHTS_TABLE) seen[entry.key] = await offered(page, "m_" + entry.key);
          const wanted = Object.fromEntries(RIGHTS_TABLE.map((entry) => [entry.key, entry[who]]));
          expect(seen, `${who}${reload ? " after a reload" : ""}`).toEqual(wanted);
          if (!reload) await shoot(page, `rights-${who}`);
        }
      }
      // A right to write is one the server honours: Dana's value of "Hobby" arrives.
      const dana = pages.demo!;
      await dana.locator('.editor-fields [data-field="m_hobby"] input').fill(`Segeln ${size.name}`);
      await dana.locator('.entity-editor-page [data-op="save"]').click();
      await expect.poll(() => client_value("m_hobby")).toBe(`Segeln ${size.name}`);
    }, 120_000);

    it("adds a role's right to an existing field, which reaches the server and applies without a sync problem", async () => {
      const dana = pages.demo!;
      const key = `spaeter_${size.name}`;
      await make_fields(dana, [{ table: "clients", key, label: `Später ${size.name}`, type: "string", permissions: [{ id: crypto.randomUUID(), view: MITARBEITENDE, rights: "read" }] }]);
      await wait_for_field(dana, "m_" + key);
      await open_client_form(dana);
      expect(await offered(dana, "m_" + key)).toBe("none");
      // The permission list gains a row for Dana's role, as the field's editor adds it.
      await dana.evaluate(
        ([field_key, role]) => {
          const shared = (globalThis as unknown as {
            orvo_shared: { TABLES: Record<string, { entities: { get(): { signals: Record<string, { get(): unknown; set(v: unknown): void }> }[] } }> };
          }).orvo_shared;
          const record = shared.TABLES.custom_fields!.entities.get().find((entity) => entity.signals.key!.get() === field_key)!;
          const rows = record.signals.permissions!.get() as unknown[];
          record.signals.permissions!.set([...rows, { id: crypto.randomUUID(), view: role, rights: "readwrite" }]);
        },
        [key, ADMINISTRATION] as const,
      );
      await expect
        .poll(() => (server_records("custom_fields").find((record) => record.fields.key === key)?.fields.permissions as { view: string }[] | undefined)?.map((row) => row.view))
        .toEqual([MITARBEITENDE, ADMINISTRATION]);
      await expect.poll(() => dana.locator(".sync-modal").count()).toBe(0);
      await open_client_form(dana);
      await expect.poll(() => offered(dana, "m_" + key)).toBe("readwrite");
      await shoot(dana, "right-added");
      expect(errors.filter((line) => !/WebSocket|ERR_CONNECTION_REFUSED|Failed to load resource/.test(line))).toEqual([]);
    }, 60_000);
  });
}
