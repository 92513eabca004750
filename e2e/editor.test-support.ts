/**
 * What the editor browser tests read and do in the page: a record's field as its table holds
 * it, the current route, the routing tabs, and the screenshots they keep.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { ARTEFACTS } from "./harness";

interface SharedPage {
  orvo_shared: {
    TABLES: Record<string, { get_by_id(id: string): { signals: Record<string, { get(): unknown }>; state: { get(): string } } | null; entities: { get(): { id: string }[] } }>;
    services: {
      router: {
        goto(path: string): void;
        active_route: { get(): { path: string } | null };
        tabs: { get(): unknown[] };
        tab: { set(tab: unknown): void };
        create_tab(from?: unknown): unknown;
      };
    };
  };
}

/** A field of a record as the page's table holds it; undefined when the record is not there. */
export function field_of(page: Page, table: string, id: string, field: string): Promise<unknown> {
  return page.evaluate(
    ([name, record, key]) => {
      const shared = (globalThis as unknown as SharedPage).orvo_shared;
      const entity = shared.TABLES[name!]?.get_by_id(record!);
      return entity ? (entity.signals[key!]?.get() ?? null) : undefined;
    },
    [table, id, field] as const,
  );
}

/** The state of a record in the page ("draft", "live", …), or null when it is not there. */
export function state_of(page: Page, table: string, id: string): Promise<string | null> {
  return page.evaluate(
    ([name, record]) => (globalThis as unknown as SharedPage).orvo_shared.TABLES[name!]?.get_by_id(record!)?.state.get() ?? null,
    [table, id] as const,
  );
}

/** The path of the current route. */
export function current_path(page: Page): Promise<string> {
  return page.evaluate(() => (globalThis as unknown as SharedPage).orvo_shared.services.router.active_route.get()?.path ?? "");
}

/** The number of routing tabs. */
export function tab_count(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as unknown as SharedPage).orvo_shared.services.router.tabs.get().length);
}

/** Opens a second tab on the current route and goes back to the first. */
export async function open_second_tab(page: Page): Promise<void> {
  await page.evaluate(() => {
    const router = (globalThis as unknown as SharedPage).orvo_shared.services.router;
    const first = router.tabs.get()[0];
    router.create_tab(first);
    router.tab.set(first);
  });
}

/** Keeps a screenshot of the page under e2e/artefacts. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(ARTEFACTS, `editor-${name}.png`) });
}

/** The record id at the end of an editor route. */
export function id_of_route(path: string): string {
  return path.split("/").pop() ?? "";
}
