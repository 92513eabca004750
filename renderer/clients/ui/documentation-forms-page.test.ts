/*
 * Checks that the page opens on the session notes and adds the second list when its tab is chosen,
 * counting list toolbars in the DOM as the sign of a built list.
 */
import { afterEach, describe, expect, it } from "vitest";
import { services } from "../../foundation/service-registry";
import { EmitScheduler } from "../../foundation/signal";
import { arrive, reset_domain, sign_in } from "../../domain/domain.test-support";
import { DocumentationFormsPage } from "./documentation-forms-page";

afterEach(() => {
  document.body.replaceChildren();
  services.router = null;
  reset_domain();
});

/**
 * Flushes several rounds, since effects run by one flush may queue further updates.
 */
const settle = () => {
  for (let i = 0; i < 4; i++) EmitScheduler.flush();
};

describe("documentation forms page", () => {
  it("opens on the session notes and builds the evaluation sheets' list only when its tab is first shown", () => {
    services.router = { can_go_back: { get: () => false } } as never;
    sign_in({ admin: true });
    const client = arrive("clients", { lastName: "A", firstName: "B", owners: [], ownersTemp: [] }, "all");
    arrive("evaluation_forms", { client: client.id, date: "2024-01-01" });
    const page = new DocumentationFormsPage();
    document.body.append(page.root);
    settle();
    expect(page.shown_list.get()).toBe("Gesprächsnotiz");
    expect(page.root.classList.contains("doc-forms-page")).toBe(true);
    // Queried afresh on each call. The count goes from 1 to 2, so the first list also stays in the
    // DOM after the switch.
    const lists = () => page.root.querySelectorAll(".list-toolbar").length;
    expect(lists()).toBe(1);
    page.shown_list.set("Evaluationsblatt");
    settle();
    expect(lists()).toBe(2);
  });
});
