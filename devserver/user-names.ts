/**
 * User names as people type and read them. A new name is stored in NFC, so that the same
 * letters typed on two keyboards are one name; it may not hide characters (controls, format
 * characters such as zero-width joiners or direction overrides) or begin or end with blanks;
 * and no two users' names may differ only in letter case, so that "Anna" cannot pass for "anna".
 */

const HIDDEN = /[\p{Cc}\p{Cf}]/u;

/** The stored form of a name: NFC. */
export function normalise_user_name(name: string): string {
  return name.normalize("NFC");
}

/**
 * The form names are compared in: NFC with case folded. Upper-casing first folds what lower
 * case alone keeps apart ("ß" and "ss", "ﬁ" and "fi").
 */
export function fold_user_name(name: string): string {
  return name.normalize("NFC").toUpperCase().toLowerCase().normalize("NFC");
}

/** Why a (normalised) name cannot be a user name, or none when it can. */
export function user_name_fault(name: string): "hidden_characters" | "surrounding_blanks" | null {
  if (HIDDEN.test(name)) return "hidden_characters";
  if (name !== name.trim()) return "surrounding_blanks";
  return null;
}
