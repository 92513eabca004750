/*
 * Checks how stored view settings are read and how the setters write them back. The table feeds
 * texts straight to the parser, while the last test goes through the fake store and reads the
 * result from both the stored JSON and the computed settings.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { untracked } from "../foundation/signal";
import { files_session, type FilesSession } from "./files.test-support";
import { FILES_VIEW_KEY, parse_view_settings, set_view, toggle_sort, view_settings } from "./files-view-settings";

let session: FilesSession;

beforeEach(() => {
  // A fresh fake store for each test keeps one test's settings out of the next.
  session = files_session();
});

describe("view settings", () => {
  // Fields fall back singly: in the first row "grid" and "size" are refused, yet "desc" survives.
  it.each([
    // stored text, settings read
    ['{"view":"grid","sort":"size","direction":"desc"}', { view: "tiles", sort: "name", direction: "desc", sidebar: true }],
    ['{"view":"rows","sort":"modified","direction":"up","sidebar":false}', { view: "rows", sort: "modified", direction: "asc", sidebar: false }],
    ['{"sidebar":"no"}', { view: "tiles", sort: "name", direction: "asc", sidebar: true }],
    ["[1,2]", { view: "tiles", sort: "name", direction: "asc", sidebar: true }],
    ["{", { view: "tiles", sort: "name", direction: "asc", sidebar: true }],
    [null, { view: "tiles", sort: "name", direction: "asc", sidebar: true }],
  ])("reads %j as %j", (text, settings) => {
    expect(parse_view_settings(text)).toEqual(settings);
  });

  it("writes all four fields, sorts a new column ascending and flips the current one", () => {
    session.store.ref(FILES_VIEW_KEY).set('{"sort":"bogus","extra":1}');
    set_view("rows");
    expect(JSON.parse(session.store.get(FILES_VIEW_KEY)!)).toEqual({ view: "rows", sort: "name", direction: "asc", sidebar: true });
    toggle_sort("name");
    expect(untracked(() => view_settings.get()).direction).toBe("desc");
    // The direction is "desc" at this point, so "asc" proves that a new column resets it.
    toggle_sort("type");
    expect(untracked(() => view_settings.get())).toMatchObject({ sort: "type", direction: "asc" });
  });
});
