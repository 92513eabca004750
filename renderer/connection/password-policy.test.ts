/*
 * Checks the password rules through a table of candidates, each with its subject, mode, expected
 * problem ids and score. One body runs every row and passes the mode explicitly, so no result
 * depends on the host name or the stored preview. Two further tests pin the numbers a problem
 * carries together with the German sentences built from them, and the deny list's size and
 * whole-word comparison.
 */
import { describe, expect, it } from "vitest";
import {
  PASSWORD_DENY_LIST,
  TIPS_EXAMPLES,
  evaluate_password,
  password_problem_text,
  type PasswordMode,
  type PasswordSubject,
} from "./password-policy";

const SEED = "Kiefer#Mond7Tasse%Ufer2Grau+Lampe9Wiese*Nebel5Brot~";
/**
 * SEED has 51 characters, so five copies give 255, cut to 201: one above the limit of 200. The
 * repeated unit is longer than the four characters the repetition rule looks at, so `too_long`
 * stays the only problem.
 */
const LONG = SEED.repeat(5).slice(0, 201);
/**
 * The user name splits into "m" and "meier"; "m" and "Mia" stay below the four-character minimum,
 * so only "meier" can match.
 */
const MEIER: PasswordSubject = { username: "m.meier", names: ["Mia", "Meier"] };

describe("evaluate_password", () => {
  // password, subject, mode → problem ids, score
  it.each<[string, string, PasswordSubject, PasswordMode, string[], number]>([
    ["empty", "", {}, "strict", ["empty"], 0],
    ["7 characters, all four classes", "Ab1!xyz", {}, "strict", ["too_short"], 2],
    ["privileged subject needs 12", "Rk7#vbQ2!z", { privileged: true }, "strict", ["too_short"], 2],
    ["201 characters", LONG, {}, "strict", ["too_long"], 2],
    ["long enough, one class", "abendrotfarbenhimmel", {}, "strict", ["too_few_classes"], 1],
    ["passphrase of lower case and spaces", "lila wolken ziehen ueber uns", {}, "strict", [], 3],
    ["deny-list word, capital, digit, sign", "Passwort1!", {}, "strict", ["common"], 1],
    ["season with a year", "Sommer2024!", {}, "strict", ["common"], 1],
    ["look-alike digits", "P4ssw0rt!", {}, "strict", ["common"], 1],
    ["the tips' own example", TIPS_EXAMPLES["de-DE"].result, {}, "strict", ["common"], 1],
    ["the tips' own word sequence", TIPS_EXAMPLES["en-US"].words, {}, "strict", ["common"], 1],
    ["keyboard row", "Xqwertz7!", {}, "strict", ["keyboard_run"], 1],
    ["four descending digits", "Hund!9876x", {}, "strict", ["keyboard_run"], 1],
    ["one character four times", "Mond!aaaa7X", {}, "strict", ["repetition"], 1],
    ["a unit written twice is no repetition", "Ab1!Ab1!", {}, "strict", [], 3],
    ["a unit written three times", "Ab1!Ab1!Ab1!", {}, "strict", ["repetition"], 1],
    ["the family name of the user name", "Meier#2024x", MEIER, "strict", ["contains_name"], 1],
    ["the one-letter initial never counts", "Rk7#vbQ2!zLpm", MEIER, "strict", [], 3],
    ["strong", "Rk7#vbQ2!zLp", MEIER, "strict", [], 3],
    ["dev mode takes one letter", "a", {}, "dev", [], 3],
    ["dev mode runs no content check", "password", {}, "dev", [], 3],
  ])("%s", (_name, password, subject, mode, ids, score) => {
    const verdict = evaluate_password(password, subject, mode);
    // Compares the order as well as the ids, so moving a check inside evaluate_password can break
    // a row with several problems.
    expect(verdict.problems.map((p) => p.id)).toEqual(ids);
    expect(verdict.score).toBe(score);
    expect(verdict.ok).toBe(ids.length === 0);
    expect(verdict.mode).toBe(mode);
  });

  it("gives the numbers a problem's text needs", () => {
    const [short] = evaluate_password("Rk7#vbQ2!z", { privileged: true }, "strict").problems;
    // The password has 10 characters: enough for the ordinary minimum of 8, too few for the
    // privileged 12.
    expect(short).toEqual({ id: "too_short", min_length: 12, min_passphrase_length: 25, required_classes: 4 });
    expect(password_problem_text(short!).get()).toBe(
      "Mindestens 12 Zeichen mit Groß- und Kleinbuchstaben, Ziffern und Sonderzeichen — oder eine Passphrase ab 25 Zeichen.",
    );
    const [few] = evaluate_password("abendrotfarbenhimmel", {}, "strict").problems;
    // Its 20 letters miss the passphrase length of 25, so four classes are required, not two.
    expect(few).toEqual({ id: "too_few_classes", required_classes: 4, min_passphrase_length: 25 });
    expect(password_problem_text(evaluate_password(LONG, {}, "strict").problems[0]!).get()).toBe("Höchstens 200 Zeichen.");
  });

  it("holds the 229 words and the tips' examples, compared whole", () => {
    expect(PASSWORD_DENY_LIST.has("ferrari")).toBe(true);
    // A lower bound, because the set also holds the forms derived from the tips' examples.
    expect(PASSWORD_DENY_LIST.size).toBeGreaterThanOrEqual(229);
    // A deny-list word inside a longer password is no match by itself.
    expect(evaluate_password("Ferrarirot!9Q", {}, "strict").problems).toEqual([]);
  });
});
