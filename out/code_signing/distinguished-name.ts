/**
 * Reading of distinguished names, the same simple reading that the build applies to the
 * publisher names, so that both sides agree on what a match is.
 */

/**
 * The attributes of a distinguished name: split at every comma with the white space after it;
 * a part without "=" or starting with it is skipped; a later attribute overwrites an earlier one.
 */
export function parse_dn(text: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const part of text.split(/,\s*/)) {
    const at = part.indexOf("=");
    if (at <= 0) continue;
    attributes.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return attributes;
}

/**
 * Whether a certificate subject belongs to one of the publisher names: a bare name (no
 * attribute at all) must equal the subject's CN as a whole; a name with attributes must have
 * every one of them with exactly the same value in the subject.
 */
export function matches_publisher(subject: string, publisher_names: readonly string[]): boolean {
  const subject_dn = parse_dn(subject);
  return publisher_names.some((name) => {
    const wanted = parse_dn(name);
    if (wanted.size === 0) return subject_dn.get("CN") === name;
    for (const [attribute, value] of wanted) {
      if (subject_dn.get(attribute) !== value) return false;
    }
    return true;
  });
}
