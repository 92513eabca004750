/**
 * The page's one password policy: `evaluate_password` lists every problem of a candidate
 * password and scores its strength 0-3. Pure apart from the development switch, which relaxes
 * the rules on a development host unless the strict preview is on.
 */
import { Computed, Signal } from "../foundation/signal";
import { create, fill } from "../foundation/translation";

/**
 * Describes two ways to pass: `min_length` with `required_classes`, or `min_passphrase_length`
 * with the usually smaller `passphrase_classes`. The upper limit and the content checks apply to
 * both.
 */
export interface PasswordPolicy {
  min_length: number;
  min_passphrase_length: number;
  required_classes: number;
  passphrase_classes: number;
  max_length: number;
  /**
   * Turns the deny-list, keyboard, repetition and name checks on or off together.
   */
  check_content: boolean;
}

/**
 * Under these numbers "Rk7#vbQ2!zLp" passes with 12 characters and four classes, and "lila wolken
 * ziehen ueber uns" passes as a passphrase: 28 characters, two classes (lower case and the
 * spaces). Frozen because evaluations share this one object.
 */
export const STRICT_PASSWORD_POLICY: Readonly<PasswordPolicy> = Object.freeze({
  min_length: 8,
  min_passphrase_length: 25,
  required_classes: 4,
  passphrase_classes: 2,
  max_length: 200,
  check_content: true,
});

/** The minimum length for administrators' passwords. */
export const PRIVILEGED_MIN_LENGTH = 12;

/**
 * Only the short route gets stricter; a passphrase of 25 characters with two classes is still
 * enough for a privileged subject.
 */
const PRIVILEGED_PASSWORD_POLICY: Readonly<PasswordPolicy> = Object.freeze({
  ...STRICT_PASSWORD_POLICY,
  min_length: PRIVILEGED_MIN_LENGTH,
});

/**
 * With every minimum at 1, the single letter "a" passes. The empty password is still refused,
 * since evaluate_password handles it before any of these numbers, and the limit of 200 stays.
 */
export const DEV_PASSWORD_POLICY: Readonly<PasswordPolicy> = Object.freeze({
  min_length: 1,
  min_passphrase_length: 1,
  required_classes: 1,
  passphrase_classes: 1,
  max_length: 200,
  check_content: false,
});

/** Whom the password belongs to; every field is optional. */
export interface PasswordSubject {
  username?: string | null;
  /** First and last name of the person. */
  names?: readonly (string | null | undefined)[] | null;
  /** Administrators need longer passwords. */
  privileged?: boolean;
}

export type PasswordMode = "strict" | "dev";

/**
 * Each variant carries the numbers its sentence needs, so a text can be built without the policy
 * at hand. An id doubles as part of a key in PASSWORD_TEXTS (`problem_` plus the id), so a new id
 * needs a text of that name. evaluate_password does not report `mismatch`, as it sees a single
 * password.
 */
export type PasswordProblem =
  | { id: "empty" }
  | { id: "too_long"; max_length: number }
  | { id: "too_short"; min_length: number; min_passphrase_length: number; required_classes: number }
  | { id: "too_few_classes"; required_classes: number; min_passphrase_length: number }
  | { id: "common" }
  | { id: "keyboard_run" }
  | { id: "repetition" }
  | { id: "contains_name" }
  | { id: "mismatch" };

export type PasswordProblemId = PasswordProblem["id"];

export interface PasswordVerdict {
  /**
   * True exactly when `problems` is empty, which is also the only case that scores 3.
   */
  ok: boolean;
  problems: PasswordProblem[];
  /** 0 (none) to 3 (strong). */
  score: number;
  /**
   * The mode the verdict was reached in, handed back so that a caller relying on the default can
   * tell which rules applied.
   */
  mode: PasswordMode;
}

/** Shown with their letters replaced in the tips; the policy refuses them (see `TIPS_EXAMPLES`). */
export interface TipsExample {
  sentence: string;
  initials: string;
  result: string;
  words: string;
}

/**
 * The examples the tips print. They are published, so the deny list holds them too: the
 * result of the letter swaps and the sequence of unrelated words, in either language.
 */
export const TIPS_EXAMPLES: Readonly<Record<"de-DE" | "en-US", TipsExample>> = {
  "de-DE": {
    sentence: "Jeden Morgen um sieben trinke ich drei Tassen Kaffee und lese Zeitung",
    initials: "JMustidTKulZ",
    result: "JMust13TK&lZ",
    words: "Leuchtturm Gabel Zebra Mantel Regen",
  },
  "en-US": {
    sentence: "Every morning I drink three cups of coffee and read the paper",
    initials: "EmIdtcocartp",
    result: "Em1d3coc&rtp",
    words: "lighthouse fork zebra coat rain",
  },
};

/**
 * Words are separated by white space and must be written the way candidates are reduced: lower
 * case, umlauts spelled out ("fruehling"), no look-alike digits. An entry in another spelling
 * would never match.
 */
const DENY_WORDS =
  "password passwort kennwort geheim secret letmein welcome willkommen admin administrator root toor user benutzer guest gast test testing tester demo default standard qwerty qwertz asdf asdfgh yxcv qwertyuiop qwertzuiop azerty abc abcd abcdef abcdefg zxcvbn poiuyt iloveyou ichliebedich liebe love lovely sunshine sonnenschein monkey dragon drache football fussball baseball basketball soccer master meister princess prinzessin superman batman pokemon starwars shadow schatten ninja killer hunter jordan michael jennifer nicole daniel thomas andreas stefan michaela sabine peter klaus wolfgang juergen hallo hello hi servus moin tschuess ciao guten gutentag sommer winter fruehling herbst summer spring autumn januar februar maerz april juni juli august september oktober november dezember january february march may june july october december berlin hamburg muenchen koeln frankfurt stuttgart duesseldorf dortmund leipzig bremen deutschland germany bayern schalke hansa computer internet online offline system server netzwerk network access zugang login anmelden anmeldung freedom freiheit whatever egal trustno nopass nopassword changeme change bitteaendern aendermich hockey tennis golf sport money geld bank konto sparkasse volksbank sex sexy porn hot cool super toll geil krass god gott jesus christ engel angel matrix neo trinity gandalf frodo hobbit blink chocolate schokolade cookie keks kuchen mustermann muster beispiel example sample firma company office buero arbeit work job telefon phone handy mobile sicherheit security safe sicher schule school uni university student katze hund maus cat dog mouse bunny hase auto bmw mercedes audi porsche vw ferrari";

/**
 * Rows are matched against folded text, so they must be lower case. German and US layouts stand
 * side by side because z and y trade places; the alphabet is there for runs such as "abcd".
 */
export const KEYBOARD_ROWS: readonly string[] = [
  "qwertzuiop",
  "asdfghjkl",
  "yxcvbnm",
  "qwertyuiop",
  "zxcvbnm",
  "1234567890",
  "abcdefghijklmnopqrstuvwxyz",
];

/** Every run of four neighbouring keys of a row, either way round. */
export const KEYBOARD_RUNS: readonly string[] = (() => {
  // A set, because rows overlap: "qwer" and "uiop" occur in both the German and the US top row.
  const runs = new Set<string>();
  for (const row of KEYBOARD_ROWS) {
    // The bound keeps every slice at four characters: a row of ten yields seven runs, starting at
    // 0 to 6. Runs do not wrap round, so "9012" is none.
    for (let i = 0; i + 4 <= row.length; i++) {
      const run = row.slice(i, i + 4);
      runs.add(run);
      runs.add([...run].reverse().join(""));
    }
  }
  return [...runs];
})();

/** Digits and signs that stand for letters. */
export const LEET_MAP: Readonly<Record<string, string>> = {
  "0": "o",
  "1": "i",
  "3": "e",
  "4": "a",
  "5": "s",
  "7": "t",
  "8": "b",
  "9": "g",
  "@": "a",
  $: "s",
  "!": "i",
  "+": "t",
  "€": "e",
};

/** Lower-cases and writes the German umlauts and ß out. */
export function fold_umlauts(text: string): string {
  // Lower-casing comes first so that the capitals Ä, Ö and Ü reach the replacements too: "Müßig"
  // becomes "muessig".
  return text.toLowerCase().replace(/ä/g, "ae").replace(/ö/g, "oe").replace(/ü/g, "ue").replace(/ß/g, "ss");
}

/**
 * Swaps one character for one letter and leaves unmapped ones alone: "p4ssw0rt" becomes
 * "passwort".
 */
function apply_leet(text: string): string {
  let out = "";
  for (const char of text) out += LEET_MAP[char] ?? char;
  return out;
}

/**
 * The word inside a password: folded, stripped of signs and digits around it, look-alikes
 * replaced. "P4ssw0rt2024!" reduces to "passwort".
 */
export function password_core(password: string): string {
  const folded = fold_umlauts(password);
  let core = folded;
  // One pass is not enough when signs and digits alternate: "wort!1!2" becomes "wort!1!", then
  // "wort!", then "wort". A pass can only shorten the text, so the loop ends.
  for (;;) {
    const next = core
      .replace(/^[^a-z0-9]+/, "")
      .replace(/[^a-z0-9]+$/, "")
      .replace(/^[0-9]+/, "")
      .replace(/[0-9]+$/, "");
    if (next === core) break;
    core = next;
  }
  // A password made of digits and signs alone, such as "12345678", would strip down to nothing;
  // the folded text is kept instead so there is still something to compare.
  if (core === "") core = folded;
  // Look-alikes are replaced only after stripping. The other way round, the 1 in "passwort1" would
  // turn into a letter and the core would be "passworti".
  return apply_leet(core);
}

/** The two forms compared with the deny list: the core, and the whole password folded with look-alikes replaced. */
export function password_forms(password: string): [string, string] {
  // The second form catches look-alikes at the edges, which the core strips as signs: "$ommer" has
  // the core "ommer", but as a whole becomes "sommer".
  return [password_core(password), apply_leet(fold_umlauts(password))];
}

export const PASSWORD_DENY_LIST: ReadonlySet<string> = (() => {
  const set = new Set(DENY_WORDS.split(/\s+/).filter((word) => word !== ""));
  // Stored apart from the word list: what the tips print must not pass.
  for (const example of Object.values(TIPS_EXAMPLES)) {
    // Stores the reduced form, since that is what candidates are compared in: "Em1d3coc&rtp" is
    // kept as "emidecoc&rtp", so a different capitalisation is refused as well.
    for (const form of password_forms(example.result)) set.add(form);
    for (const form of password_forms(example.words)) set.add(form);
  }
  return set;
})();

/** How many of the four classes (lower case, upper case, digit 0-9, anything else) occur. */
export function count_character_classes(password: string): number {
  let lower = false;
  let upper = false;
  let digit = false;
  let other = false;
  // Walks by code point, so an emoji is tested as one character. A letter without case, such as a
  // Chinese character, sets none of the four flags.
  for (const char of password) {
    if (/\p{Ll}/u.test(char)) lower = true;
    else if (/\p{Lu}/u.test(char)) upper = true;
    else if (/[0-9]/.test(char)) digit = true;
    else if (!/\p{L}/u.test(char)) other = true;
  }
  return Number(lower) + Number(upper) + Number(digit) + Number(other);
}

function has_keyboard_run(password: string): boolean {
  const folded = fold_umlauts(password);
  const core = password_core(password);
  // Both texts are needed: the folded one keeps digits, so "9876" is found in "Hund!9876x", while
  // the core has look-alikes replaced, so "qw3rtz" shows the run "qwer".
  return KEYBOARD_RUNS.some((run) => folded.includes(run) || core.includes(run));
}

function has_repetition(password: string): boolean {
  // The first pattern finds one character at least four times in a row anywhere. The second needs
  // the whole password to be a unit of one to four characters written three times or more:
  // "Ab1!Ab1!Ab1!" matches, "Ab1!Ab1!" does not. Upper and lower case count as different here.
  return /([\s\S])\1{3,}/u.test(password) || /^([\s\S]{1,4})\1{2,}$/u.test(password);
}

/** Whether the password's core contains a piece (four characters or more) of the subject's user name or names. */
export function contains_account_name(password: string, subject: PasswordSubject): boolean {
  const sources = [subject.username ?? "", ...(subject.names ?? []).map((name) => name ?? "")];
  const core = password_core(password);
  for (const source of sources) {
    // Splits at everything but letters and digits, so "m.meier" gives "m" and "meier", and each
    // part of a double name is tried alone.
    for (const piece of source.split(/[^\p{L}\p{Nd}]+/u)) {
      if (piece === "") continue;
      const reduced = password_core(piece);
      // The name is reduced like the password, so "Müller" is looked for as "mueller". The length
      // is measured after that reduction; shorter pieces would turn up in unrelated passwords by
      // chance.
      if (reduced.length >= 4 && core.includes(reduced)) return true;
    }
  }
  return false;
}

export function password_policy_for(subject: PasswordSubject, mode: PasswordMode): Readonly<PasswordPolicy> {
  // Development mode is decided first, so the longer minimum for privileged subjects does not
  // apply there.
  if (mode === "dev") return DEV_PASSWORD_POLICY;
  return subject.privileged ? PRIVILEGED_PASSWORD_POLICY : STRICT_PASSWORD_POLICY;
}

/**
 * Any one of these holds the score at 1, however long and varied the password is.
 */
const CONTENT_PROBLEMS: ReadonlySet<PasswordProblemId> = new Set(["common", "keyboard_run", "repetition", "contains_name"]);

/**
 * Expects a non-empty password: the score 0 is given by evaluate_password itself.
 */
function password_score(password: string, problems: readonly PasswordProblem[], policy: PasswordPolicy): number {
  if (problems.length === 0) return 3;
  if (problems.some((problem) => CONTENT_PROBLEMS.has(problem.id))) return 1;
  // Measures against the smaller of the two minimums: "Ab1!xyz" reaches 7/8 = 0.875 in strict
  // mode.
  const length_ratio = password.length / Math.min(policy.min_length, policy.min_passphrase_length);
  const class_ratio = count_character_classes(password) / policy.required_classes;
  // Both ratios must reach 0.6. With four classes required, three give 0.75 and may score 2, while
  // two give 0.5 and score 1.
  return length_ratio >= 0.6 && class_ratio >= 0.6 ? 2 : 1;
}

/**
 * Compared as whole strings, so a subdomain of localhost does not count. The IPv6 loopback is
 * listed twice because a browser's `location.hostname` puts it in brackets.
 */
export const DEV_HOSTS: readonly string[] = ["localhost", "127.0.0.1", "::1", "[::1]"];

/** The storage key of the strict preview on development hosts. */
export const DEV_STRICT_PREVIEW_KEY = "dev:password_policy_strict";

function page_hostname(): string {
  return (globalThis as { location?: { hostname?: string } }).location?.hostname ?? "";
}

/** Whether the page runs on a development host. */
export function is_dev_host(hostname: string = page_hostname()): boolean {
  return DEV_HOSTS.includes(hostname);
}

function read_strict_preview(): boolean {
  try {
    // Only the stored value "1" turns the preview on; a missing entry or "0" leaves it off.
    return globalThis.localStorage?.getItem(DEV_STRICT_PREVIEW_KEY) === "1";
  } catch {
    // Browsers may throw on the mere access to localStorage when storage is blocked. This runs
    // while the module loads, so an uncaught error would stop the import.
    return false;
  }
}

/** On a development host: check passwords as the deployed app does. Shared by every meter on the page. */
export const dev_strict_preview = new Signal<boolean>(read_strict_preview());

export function set_dev_strict_preview(on: boolean): void {
  // Set before the storage is touched, so `password_mode` follows the switch even when writing
  // fails.
  dev_strict_preview.set(on);
  try {
    globalThis.localStorage?.setItem(DEV_STRICT_PREVIEW_KEY, on ? "1" : "0");
  } catch {
    // The switch still holds for this page; only the next page starts without it.
  }
}

/** "strict" unless the page runs on a development host without the strict preview. */
export const password_mode: Computed<PasswordMode> = new Computed(() =>
  is_dev_host() && !dev_strict_preview.get() ? "dev" : "strict",
);

/** Every problem of the password, in the order found, and its strength. */
export function evaluate_password(
  password: string,
  subject: PasswordSubject = {},
  mode: PasswordMode = password_mode.get(),
): PasswordVerdict {
  const policy = password_policy_for(subject, mode);
  // Returns early so that an empty field gets its own message instead of `too_short`, in
  // development mode too.
  if (password === "") return { ok: false, problems: [{ id: "empty" }], score: 0, mode };
  const problems: PasswordProblem[] = [];
  // Does not end the evaluation: the later checks still run and may add their problems. Lengths
  // are UTF-16 units, so an emoji can count as two.
  if (password.length > policy.max_length) problems.push({ id: "too_long", max_length: policy.max_length });
  const classes = count_character_classes(password);
  const passphrase = password.length >= policy.min_passphrase_length;
  const long_enough = passphrase || password.length >= policy.min_length;
  // Reaching the passphrase length lowers the demand: in strict mode 24 characters still need four
  // classes, 25 need two.
  const needed = passphrase ? policy.passphrase_classes : policy.required_classes;
  // Length and classes are never reported together. A password that is too short gets only
  // `too_short`, whose sentence already names the character types.
  if (!long_enough) {
    problems.push({
      id: "too_short",
      min_length: policy.min_length,
      min_passphrase_length: policy.min_passphrase_length,
      required_classes: policy.required_classes,
    });
  } else if (classes < needed) {
    // Passes on `needed`, so the sentence gives the number that applied to this length.
    problems.push({ id: "too_few_classes", required_classes: needed, min_passphrase_length: policy.min_passphrase_length });
  }
  if (policy.check_content) {
    // Either form is enough, and `some` keeps the problem from being listed twice when both match.
    if (password_forms(password).some((form) => PASSWORD_DENY_LIST.has(form))) problems.push({ id: "common" });
    if (has_keyboard_run(password)) problems.push({ id: "keyboard_run" });
    if (has_repetition(password)) problems.push({ id: "repetition" });
    if (contains_account_name(password, subject)) problems.push({ id: "contains_name" });
  }
  return { ok: problems.length === 0, problems, score: password_score(password, problems, policy), mode };
}

/**
 * Takes the printed examples from TIPS_EXAMPLES, so the tips and the deny list cannot drift apart.
 */
function tips_text(field: keyof TipsExample): { "de-DE": string; "en-US": string } {
  return { "de-DE": TIPS_EXAMPLES["de-DE"][field], "en-US": TIPS_EXAMPLES["en-US"][field] };
}

/**
 * Several keys are put together at run time from a problem id or a score, so renaming one means
 * changing those places too. The names in braces must match the ones handed to `fill`. That two
 * classes are enough for a passphrase is written out in words in `problem_too_few_classes`, so it
 * has to follow `passphrase_classes` by hand.
 */
export const PASSWORD_TEXTS = create({
  problem_empty: { "de-DE": "Bitte ein Passwort eingeben.", "en-US": "Please enter a password." },
  problem_too_short: {
    "de-DE": "Mindestens {min} Zeichen mit Groß- und Kleinbuchstaben, Ziffern und Sonderzeichen — oder eine Passphrase ab {passphrase} Zeichen.",
    "en-US": "At least {min} characters using upper and lower case, digits and special characters — or a passphrase of {passphrase} characters or more.",
  },
  problem_too_few_classes: {
    "de-DE": "Es fehlen Zeichenarten: nötig sind {classes} von Großbuchstaben, Kleinbuchstaben, Ziffern und Sonderzeichen. Ab {passphrase} Zeichen genügen zwei.",
    "en-US": "Not enough character types: {classes} of upper case, lower case, digits and special characters are required. From {passphrase} characters, two are enough.",
  },
  problem_too_long: { "de-DE": "Höchstens {max} Zeichen.", "en-US": "At most {max} characters." },
  problem_common: {
    "de-DE": "Dieses Passwort steht auf den gängigen Passwortlisten und wird als Erstes geraten.",
    "en-US": "This password is on the common password lists and is among the first anyone guesses.",
  },
  problem_keyboard_run: {
    "de-DE": "Enthält eine Tastaturreihe oder Zeichenfolge (z. B. „qwertz“ oder „1234“).",
    "en-US": "Contains a keyboard row or a run of consecutive characters (e.g. “qwerty” or “1234”).",
  },
  problem_repetition: { "de-DE": "Enthält zu viele Wiederholungen.", "en-US": "Contains too much repetition." },
  problem_contains_name: {
    "de-DE": "Enthält den Namen oder Benutzernamen dieses Kontos.",
    "en-US": "Contains this account’s name or username.",
  },
  problem_mismatch: { "de-DE": "Die Passwörter stimmen nicht überein.", "en-US": "The passwords do not match." },
  strength_label: { "de-DE": "Passwortstärke", "en-US": "Password strength" },
  strength_0: { "de-DE": "kein Passwort", "en-US": "no password" },
  strength_1: { "de-DE": "schwach", "en-US": "weak" },
  strength_2: { "de-DE": "mittel", "en-US": "fair" },
  strength_3: { "de-DE": "sicher", "en-US": "strong" },
  tips_title: { "de-DE": "Wie merkt man sich ein sicheres Passwort?", "en-US": "How can we remember secure passwords?" },
  tips_method: {
    "de-DE": "Denke Dir einen Satz aus und nimm nur den ersten Buchstaben jedes Wortes. Anschließend werden einzelne Buchstaben zu Ziffern oder Sonderzeichen.",
    "en-US": "Think of a phrase and use just the first letter of each word. Then turn certain letters into numbers or special characters.",
  },
  tips_step_sentence: { "de-DE": "Der Satz", "en-US": "The phrase" },
  tips_step_initials: { "de-DE": "Nur die Anfangsbuchstaben", "en-US": "Just the first letters" },
  tips_step_result: { "de-DE": "Buchstaben ersetzt", "en-US": "Letters replaced" },
  tips_example_sentence: tips_text("sentence"),
  tips_example_initials: tips_text("initials"),
  tips_example_result: tips_text("result"),
  tips_example_swaps: {
    "de-DE": "„ich“ wird zu 1, „und“ zu &, „drei“ zu 3",
    "en-US": "“I” looks like 1, “and” becomes &, “three” becomes 3",
  },
  tips_words: {
    "de-DE": `Genauso gut funktioniert eine Folge völlig zusammenhangloser Wörter, zum Beispiel „${TIPS_EXAMPLES["de-DE"].words}“.`,
    "en-US": `A sequence of completely unrelated words works just as well, for example “${TIPS_EXAMPLES["en-US"].words}”.`,
  },
  tips_not_these: {
    "de-DE": "Diese Beispiele bitte nicht selbst verwenden: sie sind veröffentlicht und werden hier abgelehnt.",
    "en-US": "Do not use these examples yourself: they are published, and this form rejects them.",
  },
  tips_invent_it_yourself: {
    "de-DE": "Der Satz sollte selbst erfunden sein. Ein bekanntes Zitat oder eine Liedzeile findet ein Wörterbuchangriff.",
    "en-US": "Invent the phrase yourself. A well-known quotation or song lyric is something a dictionary attack can work out.",
  },
  dev_mode_hint: {
    "de-DE": "Entwicklungsmodus (localhost): die Passwortregeln sind ausgesetzt.",
    "en-US": "Development mode (localhost): the password rules are suspended.",
  },
  dev_mode_hint_strict: {
    "de-DE": "Entwicklungsmodus (localhost): die Regeln der ausgelieferten App werden simuliert.",
    "en-US": "Development mode (localhost): simulating the rules of the deployed app.",
  },
  dev_strict_preview_label: { "de-DE": "Wie in der ausgelieferten App prüfen", "en-US": "Check as in the deployed app" },
});

/** The problem's sentence in the current locale, placeholders filled; read inside a computed it is tracked. */
export function password_problem_sentence(problem: PasswordProblem): string {
  switch (problem.id) {
    case "too_short":
      return fill(PASSWORD_TEXTS.problem_too_short.get(), {
        min: problem.min_length,
        passphrase: problem.min_passphrase_length,
      });
    case "too_few_classes":
      return fill(PASSWORD_TEXTS.problem_too_few_classes.get(), {
        classes: problem.required_classes,
        passphrase: problem.min_passphrase_length,
      });
    case "too_long":
      return fill(PASSWORD_TEXTS.problem_too_long.get(), { max: problem.max_length });
    default:
      // Reached only by ids whose sentence has no placeholder. A new problem that carries numbers
      // needs its own case, or its braces would be shown unfilled.
      return PASSWORD_TEXTS[`problem_${problem.id}`].get();
  }
}

/** The problem's text, following the locale. */
export function password_problem_text(problem: PasswordProblem): Computed<string> {
  // The texts are read inside the computed, which is what makes the result follow a change of
  // locale.
  return new Computed(() => password_problem_sentence(problem));
}

/** "kein Passwort", "schwach", "mittel" or "sicher" (in the current locale). */
export function strength_text(score: number): Computed<string> {
  // Rounds and limits the score so that the key exists: 1.5 becomes 2, 7 becomes 3, -1 becomes 0.
  const clamped = Math.max(0, Math.min(3, Math.round(score))) as 0 | 1 | 2 | 3;
  return PASSWORD_TEXTS[`strength_${clamped}`];
}
