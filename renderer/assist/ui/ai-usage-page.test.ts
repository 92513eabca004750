/*
 * Builds the usage page around a hand-written loader, so no request leaves the test, and checks
 * the text that reaches the DOM. `open` mounts a page and waits with `settle` until its first load
 * has been rendered; `text` and `cells` then read the result back. The tests share the `pages`
 * list and the global `current_user`, which is why both are reset after each test. Apart from the
 * locale test no user is set, and the expected texts are German.
 */
import { afterEach, describe, expect, it } from "vitest";
import { current_user, type CurrentUserEntity } from "../../foundation/service-registry";
import { EmitScheduler, Signal } from "../../foundation/signal";
import { AiUsagePage, format_count, type UsageLoader } from "./ai-usage-page";
import type { AiUsageRow } from "../../../protocol/ai";

/**
 * Pages opened by the running test; `afterEach` empties the list while destroying them.
 */
const pages: AiUsagePage[] = [];

/**
 * One round is not enough: a loader's answer arrives during the timer wait, and the signals it
 * sets need the flush of the next round before the DOM shows them.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    EmitScheduler.flush();
    await new Promise((r) => setTimeout(r, 0));
  }
}

function row(fields: Partial<AiUsageRow>): AiUsageRow {
  return { user_id: "u1", kind: "flowtext", model: "mistral:mistral-small-latest", turns: 1, input_tokens: 10, output_tokens: 5, cache_read_tokens: 0, cache_write_tokens: 0, cost_eur: 0.5, ...fields };
}

async function open(loader: UsageLoader): Promise<AiUsagePage> {
  const page = new AiUsagePage({}, loader);
  pages.push(page);
  document.body.append(page.root);
  await settle();
  return page;
}

const text = (page: AiUsagePage, selector: string) => page.root.querySelector(selector)?.textContent ?? null;
const cells = (page: AiUsagePage) => [...page.root.querySelectorAll("tbody tr")].map((tr) => [...tr.querySelectorAll("td")].map((td) => td.textContent));

afterEach(() => {
  for (const page of pages.splice(0)) page.destroy();
  current_user.set(null);
  EmitScheduler.flush();
});

describe("AiUsagePage", () => {
  it("without rows shows the empty text and a total of 0,00 €", async () => {
    const page = await open(async () => ({ rows: [], cost_complete: true }));
    expect([text(page, ".ai-usage__empty"), text(page, ".ai-usage__total"), text(page, ".ai-usage__incomplete")]).toEqual([
      "In diesem Monat wurde noch keine KI-Anfrage gestellt.",
      "Gesamt: 0,00 €",
      null,
    ]);
  });

  it("shows one line per row, an unknown user by id and an unknown kind as sent, and a lower bound while prices are missing", async () => {
    const page = await open(async () => ({
      rows: [row({ input_tokens: 1234567 }), row({ user_id: "gone-user", kind: "telepathy", model: "x:y", cost_eur: null, turns: 2 })],
      cost_complete: false,
    }));
    // The second row has no price, so its own cost reads "0,00 €" and the total below stays at the
    // 0.50 of the first row, marked with "≥".
    expect(cells(page)).toEqual([
      ["u1", "Text formulieren", "mistral:mistral-small-latest", "1", "1.234.567", "5", "0", "0", "0,50 €"],
      ["gone-user", "telepathy", "x:y", "2", "10", "5", "0", "0", "0,00 €"],
    ]);
    expect(text(page, ".ai-usage__total")).toBe("Gesamt: ≥ 0,50 €");
    expect(text(page, ".ai-usage__incomplete")).toContain("Untergrenze");
    expect(text(page, ".ai-usage__empty")).toBeNull();
  });

  it("a failed report shows the error box and an empty table, without the empty text", async () => {
    let fail = false;
    const page = await open(async () => {
      if (fail) throw new Error("Den Verbrauch sehen nur Administratoren.");
      return { rows: [row({})], cost_complete: true };
    });
    // The first load has filled the table with one row, so the empty table after the failing
    // reload proves that the old rows were removed.
    fail = true;
    await page.load();
    await settle();
    expect([text(page, ".ai-usage__error"), cells(page), text(page, ".ai-usage__empty")]).toEqual(["Den Verbrauch sehen nur Administratoren.", [], null]);
  });

  it("a reload whose answer overtakes the first keeps the newer report", async () => {
    const answers: ((rows: AiUsageRow[]) => void)[] = [];
    const page = await open(() => new Promise((resolve) => answers.push((rows) => resolve({ rows, cost_complete: true }))));
    // `load` calls the loader before its first await, so `answers[1]` exists as soon as this line
    // returns; `answers[0]` belongs to the load started by the constructor.
    const second = page.load();
    answers[1]!([row({ user_id: "new" })]);
    await second;
    answers[0]!([row({ user_id: "old" })]);
    await settle();
    expect(cells(page).map((line) => line[0])).toEqual(["new"]);
    expect(page.loading.get()).toBe(false);
  });

  it.each(["de-DE", "en-US"])("writes counts with German grouping in %s", async (locale) => {
    current_user.set({ id: "u1", signals: { locale: new Signal(locale) } } as unknown as CurrentUserEntity);
    expect([format_count(1234567), format_count(0), format_count(999)]).toEqual(["1.234.567", "0", "999"]);
    const page = await open(async () => ({ rows: [row({ input_tokens: 1234567 })], cost_complete: true }));
    // Index 4 is the input token column.
    expect(cells(page)[0]![4]).toBe("1.234.567");
  });
});
