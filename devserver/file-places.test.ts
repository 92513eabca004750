// @vitest-environment node
import { describe, expect, it } from "vitest";
import { NO_RIGHTS, role_rights, type RoleRights } from "./domain-access";
import { normal_path_fault, place_rights, type PlaceViewer } from "./file-places";

/**
 * Checks the place rules as plain functions, with no server: a table of viewers and paths against
 * the expected rights, then the test for normal form. Each viewer starts from default role rights
 * and overrides only what its case is about. The ids are lower-case because the rules lower-case a
 * path's id before looking it up in the viewer's sets.
 */
const MINE = "80b9212f-da72-4e8c-840f-c46732f9d38e";
/**
 * In neither of the viewer's sets, so only the scope "all" or full sight of every client opens
 * this folder.
 */
const THEIRS = "f7b6938c-0813-45fe-84d2-530f4879f544";
const CHAT = "7c1d3a52-0b8e-4f6a-9d21-5e3f0a9c4b11";

/**
 * Builds a user who sees one client in full and takes part in one conversation; the given rights
 * replace the defaults field by field.
 */
function viewer(rights: Partial<RoleRights>, is_admin = false): PlaceViewer {
  return { is_admin, rights: { ...role_rights({}), ...rights }, full_client_ids: new Set([MINE]), chat_ids: new Set([CHAT]) };
}

// The first two segments decide. With "follow", Klienten/THEIRS/a.txt gives a valid id that is not
// in full_client_ids, so the result is "-"; "Sammlung" fails earlier, as it is no record id.
describe("the rights of a place", () => {
  // Roles the demo data does not hold: what each scope of the client folders and the Admin switch gives.
  const cases: [string, PlaceViewer, string, "rw" | "r" | "-"][] = [
    ["client folders followed: an assigned client's", viewer({ client_files: "follow" }), `Klienten/${MINE}/a.txt`, "rw"],
    ["client folders followed: another client's", viewer({ client_files: "follow" }), `Klienten/${THEIRS}/a.txt`, "-"],
    ["client folders followed: a folder named by no client", viewer({ client_files: "follow" }), "Klienten/Sammlung/a.txt", "-"],
    ["client folders followed with every client in full", { ...viewer({ client_files: "follow" }), full_client_ids: "all" }, `Klienten/${THEIRS}`, "rw"],
    ["every client folder", viewer({ client_files: "all" }), `Klienten/${THEIRS}/a.txt`, "rw"],
    ["no client folder, not even an assigned client's", viewer({ client_files: "none" }), `Klienten/${MINE}/a.txt`, "-"],
    ["no client folder: the folder of all of them stays", viewer({ client_files: "none" }), "Klienten", "rw"],
    ["the Admin subtree with its switch: read", viewer({ admin_files: true }), "Admin/Klienten/x.pdf", "r"],
    ["the Admin subtree without it", viewer({ admin_files: false }), "Admin", "-"],
    ["the Admin subtree, read-only role with the switch", viewer({ admin_files: true, read_only: true }), "Admin/x", "r"],
    ["templates", viewer({}), "Global/Vorlagen/Brief.docx", "r"],
    ["templates, administrator", viewer({}, true), "Global/Vorlagen/Brief.docx", "rw"],
    ["an own conversation's folder", viewer({}), `Chat/${CHAT}/bild.png`, "rw"],
    ["another conversation's folder, administrator", viewer({}, true), "Chat/2c6b9d0e-4f1a-5b7c-8d3e-9a0f1b2c3d4e/bild.png", "-"],
    ["a folder below Chat named by no conversation", viewer({}), "Chat/alles/bild.png", "-"],
    ["a role without rights", { ...viewer({}), rights: { ...NO_RIGHTS } }, "Global/a.txt", "r"],
    ["a path not in normal form", viewer({}), "Global/../Admin/x", "-"],
    ["a path not in normal form, administrator", viewer({}, true), "Global//x", "rw"],
  ];
  it.each(cases)("%s", (_what, who, path, want) => {
    // "Global/../Admin/x" is stopped by the normal form check before its area is looked at, so it
    // gives nobody but an administrator any rights.
    const rights = place_rights(path, who);
    // Write counts only together with read.
    expect(rights.read && rights.write ? "rw" : rights.read ? "r" : "-").toBe(want);
  });

  it("takes only paths in normal form as places", () => {
    const paths: [string, string | null][] = [
      ["", null],
      ["Global/a.txt", null],
      ["Global/../Admin", "relative_segment"],
      ["./Global", "relative_segment"],
      ["/Global", "empty_segment"],
      ["Global//a", "empty_segment"],
      ["Global/", "empty_segment"],
    ];
    // The first faulty segment names the fault: "Global/" splits into "Global" and an empty text.
    // The root's empty path would split into one empty segment too, so it is let through before
    // the split.
    for (const [path, fault] of paths) expect(normal_path_fault(path), path).toBe(fault);
  });
});
