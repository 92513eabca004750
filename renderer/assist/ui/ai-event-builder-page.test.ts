/*
 * Checks the functions that read a draft as plain calls, then the page itself mounted in the
 * document. The page tests skip the chat: they hand a turn's result straight to on_turn, answer
 * requests with set_pick, and read the signals or, after settle, the rendered text. Creating is
 * driven through save with undraft replaced, so each test decides whether and when it succeeds.
 * The tests share the service registry, the event systems table and the list of opened pages,
 * which the hooks prepare before and clear after every test.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _reset_services_for_tests, services } from "../../foundation/service-registry";
import { EmitScheduler, untracked } from "../../foundation/signal";
import { EVENT_SYSTEMS_TABLE, EventSystemEntity } from "../../domain/event-systems-table";
import { arrive, reset_domain, sign_in } from "../../domain/domain.test-support";
import {
  AiEventBuilderPage,
  collect_open_variables,
  missing_draft_parts,
  normalize_event_draft,
  parse_requested_variables,
  resolve_requested_variables,
} from "./ai-event-builder-page";

/**
 * Given to missing_draft_parts in place of its default list, so the result depends on these two
 * names alone: "sessions" is not among them and is reported as "trigger.table".
 */
const TABLES_OFFERED = () => [{ name: "clients" }, { name: "users" }];

/** A complete draft that names one client through a request. */
function client_draft(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The extra keys are spread last and replace whole top-level values without merging. Overriding
  // only requested_variables therefore leaves "$req:client" in the processors, now without a
  // request behind it.
  return {
    label: "Neue Klienten begrüßen",
    trigger: { type: "entity", table: "clients", operation: "create" },
    conditions: null,
    processors: [{ type: "reminder", title: "Begrüßen", owners: [{ infer: "$user" }], client: "$req:client" }],
    requested_variables: [{ key: "client", label: "Klient", table: "clients" }],
    ...extra,
  };
}

const pages: AiEventBuilderPage[] = [];
let goto: ReturnType<typeof vi.fn>;

/**
 * Each round flushes queued emits and then yields one timer turn, because work finishing in that
 * turn can queue further emits for the next round. Five rounds is a fixed bound and waits for no
 * condition.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    EmitScheduler.flush();
    await new Promise((r) => setTimeout(r, 0));
  }
}

async function open(): Promise<AiEventBuilderPage> {
  const page = new AiEventBuilderPage({});
  // Registered before anything is awaited, so afterEach destroys the page even when a later step
  // of the test fails.
  pages.push(page);
  document.body.append(page.root);
  await settle();
  return page;
}

/**
 * Null means that no element matched, which is how the tests tell a removed warning from an empty
 * one.
 */
const text = (page: AiEventBuilderPage, selector: string) => page.root.querySelector(selector)?.textContent ?? null;
const create_button = (page: AiEventBuilderPage) => page.root.querySelector<HTMLButtonElement>('[data-op="ai-eb-create"]')!;

beforeEach(() => {
  _reset_services_for_tests();
  goto = vi.fn();
  services.router = { goto, can_go_back: { get: () => false } } as never;
  sign_in({ admin: true });
});

afterEach(() => {
  // splice(0) empties the list while handing over its pages, so none is destroyed again after the
  // next test.
  for (const page of pages.splice(0)) page.destroy();
  // Iterates over a copy, so a discard that changes the table's list cannot make the loop skip an
  // entry.
  for (const entity of [...untracked(() => EVENT_SYSTEMS_TABLE.entities.get())]) entity.discard();
  reset_domain();
  _reset_services_for_tests();
  vi.restoreAllMocks();
});

describe("reading a draft", () => {
  it("keeps the first of two requests with one key, skips malformed ones, and takes multiple only when exactly true", () => {
    // The empty label falls back to its key "client", and "all", which has no label, does the
    // same. The text "true" is not the boolean, so "owners" stays a single pick.
    expect(
      parse_requested_variables({
        requested_variables: [
          { key: "client", table: "clients", label: "" },
          { key: "client", table: "users", label: "Zweiter" },
          { key: "", table: "users" },
          { key: "team", table: "" },
          "client",
          { key: "owners", table: "users", label: "Zuständige", multiple: "true" },
          { key: "all", table: "users", multiple: true },
        ],
      }),
    ).toEqual([
      { key: "client", label: "client", table: "clients", multiple: false },
      { key: "owners", label: "Zuständige", table: "users", multiple: false },
      { key: "all", label: "all", table: "users", multiple: true },
    ]);
    expect(parse_requested_variables({ requested_variables: "client" })).toEqual([]);
  });

  it.each([
    ["no pick", {}, "$req:client"],
    ["a null pick", { client: null }, "$req:client"],
    ["an empty multiple pick", { client: [] }, "$req:client"],
    ["an id", { client: "c-1" }, "c-1"],
    ["a list of ids", { client: ["c-1", "c-2"] }, ["c-1", "c-2"]],
  ])("resolves a placeholder with %s", (_case, picks, expected) => {
    // "$requests" shares its first four characters with the prefix but lacks the colon, so it must
    // come through unchanged.
    const resolved = resolve_requested_variables({ processors: [{ client: "$req:client", note: "$requests" }] }, picks) as { processors: { client: unknown; note: string }[] };
    expect(resolved.processors[0]).toEqual({ client: expected, note: "$requests" });
    // Null and [] count as unanswered: the placeholder stays in the value and its key is still
    // reported open.
    expect(collect_open_variables(resolved)).toEqual(typeof expected === "string" && expected.startsWith("$req:") ? ["client"] : []);
  });

  it("a key named like an inherited member is no pick", () => {
    // Every plain object inherits "constructor". A bare index lookup would find that function and
    // put it in the rule, so only the picks' own keys count.
    expect(resolve_requested_variables("$req:constructor", {})).toBe("$req:constructor");
  });

  it("builds the rule switched off with conditions [] for null and processors [] when they are no list", () => {
    // The trigger is passed on as it came, even without an operation; noticing that is left to
    // missing_draft_parts.
    expect(normalize_event_draft({ label: 3, enabled: true, trigger: { table: "clients" }, conditions: null, processors: { type: "log" }, requested_variables: [] })).toEqual({
      label: "",
      enabled: false,
      trigger: { table: "clients" },
      conditions: [],
      processors: [],
    });
  });

  // The complete draft still holds "$req:client" and yields []: an open request is not a missing
  // part, and the page tracks the two separately.
  it.each([
    ["a complete draft", client_draft(), []],
    ["nothing", {}, ["label", "trigger.table", "trigger.operation", "processors"]],
    ["a blank label and processors that are no list", client_draft({ label: "  ", processors: { type: "log" } }), ["label", "processors"]],
    ["a table the rules cannot watch", client_draft({ trigger: { table: "sessions", operation: "create" } }), ["trigger.table"]],
    ["an operation that is no text", client_draft({ trigger: { table: "clients", operation: 1 } }), ["trigger.operation"]],
  ])("lists what %s is missing, in order", (_case, draft, missing) => {
    expect(missing_draft_parts(draft, TABLES_OFFERED)).toEqual(missing);
  });
});

describe("AiEventBuilderPage", () => {
  it("ignores a result that is no draft and keeps the previous one", async () => {
    const page = await open();
    page.on_turn(client_draft());
    // The last result is an object but has no label, trigger or processors; the array is refused
    // before its keys are looked at.
    for (const result of [null, "text", [1], { route: "calendar" }]) page.on_turn(result);
    expect(page.draft.get()?.label).toBe("Neue Klienten begrüßen");
  });

  it("before a pick the preview holds the placeholder and the warning names the key; after it the id, and Anlegen is enabled", async () => {
    const client = arrive("clients", { firstName: "Anna", lastName: "Beispiel" });
    const page = await open();
    page.on_turn(client_draft());
    await settle();
    expect(text(page, ".ai-eb__preview")).toContain('"client": "$req:client"');
    expect(text(page, ".ai-eb__unresolved")).toContain("Noch offen: client.");
    expect(create_button(page).disabled).toBe(true);
    expect(page.root.querySelector('.ai-eb__picker[data-key="client"]')).not.toBeNull();
    // The dropdowns report through this same method. Preview, warning and button all derive from
    // the picks, but the document shows the change only after settle.
    page.set_pick("client", client.id);
    await settle();
    expect(text(page, ".ai-eb__preview")).toContain(`"client": "${client.id}"`);
    expect(text(page, ".ai-eb__unresolved")).toBeNull();
    expect(create_button(page).disabled).toBe(false);
  });

  it("a multiple request with nothing chosen stays open", async () => {
    const page = await open();
    page.on_turn(client_draft({ requested_variables: [{ key: "client", table: "clients", multiple: true }] }));
    page.set_pick("client", []);
    expect(page.open_keys.get()).toEqual(["client"]);
  });

  it("a follow-up that drops a key drops its pick, one that keeps the key keeps it", async () => {
    const page = await open();
    page.on_turn(client_draft());
    page.set_pick("client", "c-1");
    page.on_turn(client_draft({ label: "Zweiter Entwurf" }));
    expect(page.picks.get()).toEqual({ client: "c-1" });
    expect(page.open_keys.get()).toEqual([]);
    // The processors still name "$req:client", so dropping the request removes the pick and
    // reopens the key: creating stays blocked although no picker is offered.
    page.on_turn(client_draft({ requested_variables: [] }));
    expect(page.picks.get()).toEqual({});
    expect(page.open_keys.get()).toEqual(["client"]);
  });

  it("an unknown requested table shows its message in place of the picker and keeps Anlegen disabled", async () => {
    const page = await open();
    // No part of this draft is missing, so the button is held back solely by the key "ship", which
    // no picker can answer.
    page.on_turn(client_draft({ processors: [{ type: "log", name: "x", message: "$req:ship" }], requested_variables: [{ key: "ship", label: "Raumschiff", table: "spaceships" }] }));
    await settle();
    expect(text(page, ".ai-eb__unknown-table")).toBe("Für 'Raumschiff' wurde die Tabelle 'spaceships' verlangt, die es hier nicht gibt. Bitte die KI um eine andere Formulierung.");
    expect(page.root.querySelector(".ai-eb__picker .smart-dropdown, .ai-eb__picker input")).toBeNull();
    expect(create_button(page).disabled).toBe(true);
  });

  it("Anlegen creates the rule switched off, with the pick filled in, and opens it in the editor", async () => {
    vi.spyOn(EventSystemEntity.prototype, "undraft").mockResolvedValue();
    const page = await open();
    page.on_turn(client_draft());
    page.set_pick("client", "c-1");
    await page.save();
    const [rule] = untracked(() => EVENT_SYSTEMS_TABLE.entities.get());
    // Takes the table's first entity, which is the new rule only because earlier tests left none
    // behind.
    expect(untracked(() => [rule!.signals.enabled!.get(), rule!.signals.conditions!.get(), (rule!.signals.processors!.get() as { client: string }[])[0]!.client])).toEqual([false, [], "c-1"]);
    expect(goto).toHaveBeenCalledWith(`table/event_systems/editor/${rule!.id}`);
  });

  it("a refused create shows the message, deletes the local rule and keeps the draft; a second click while it runs sends nothing more", async () => {
    let refuse!: (error: Error) => void;
    const undraft = vi.spyOn(EventSystemEntity.prototype, "undraft").mockImplementation(() => new Promise((_, reject) => (refuse = reject)));
    const deleted = vi.spyOn(EventSystemEntity.prototype, "delete");
    const page = await open();
    // Without placeholders or requests nothing is open, so save gets past its first check and
    // reaches undraft.
    page.on_turn(client_draft({ requested_variables: [], processors: [{ type: "log", name: "a", message: "b" }] }));
    const first = page.save();
    // The first call has already set saving before its first await, so this one returns at once.
    await page.save();
    expect(undraft).toHaveBeenCalledTimes(1);
    // A new turn while the create runs changes the draft, not the record being created.
    page.on_turn(client_draft({ label: "Anders", requested_variables: [], processors: [{ type: "log", name: "a", message: "b" }] }));
    refuse(new Error("Timeout"));
    // save handles the refusal itself, so its promise resolves and nothing is thrown here.
    await first;
    await settle();
    expect(deleted).toHaveBeenCalledTimes(1);
    expect(text(page, ".ai-eb__error")).toBe("Timeout");
    expect([page.saving.get(), page.draft.get()?.label]).toEqual([false, "Anders"]);
    expect(goto).not.toHaveBeenCalled();
  });

  it("a create that completes after the page was left opens nothing", async () => {
    let accept!: () => void;
    vi.spyOn(EventSystemEntity.prototype, "undraft").mockImplementation(() => new Promise<void>((resolve) => (accept = resolve)));
    const page = await open();
    page.on_turn(client_draft({ requested_variables: [], processors: [{ type: "log", name: "a", message: "b" }] }));
    const saving = page.save();
    // Leaving does not cancel the running create; it only makes save skip the navigation once
    // undraft resolves.
    page.destroy();
    // The test destroyed this page itself, so it is taken off the list to keep afterEach from
    // destroying it twice.
    pages.splice(pages.indexOf(page), 1);
    accept();
    await saving;
    expect(goto).not.toHaveBeenCalled();
  });
});
