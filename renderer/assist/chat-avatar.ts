/** The initials and colour of a chat avatar: the same name and id look the same on every device and run. */

/** "?" for no word, the first two characters of one word, else the first characters of the first and last word; upper case. */
export function avatar_initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return "?";
  if (words.length === 1) return [...words[0]!].slice(0, 2).join("").toUpperCase();
  return ([...words[0]!][0]! + [...words[words.length - 1]!][0]!).toUpperCase();
}

/** A hue from 0 to 359 of a text: h = h × 31 + unit over its UTF-16 units, modulo 2^32, then modulo 360. */
export function avatar_hue(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) >>> 0;
  return h % 360;
}
