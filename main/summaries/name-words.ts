// The name words of a person's name and the same-person test of two word lists: how the summary input and
// the to-do rules decide that two names are one person (the calendar linker decides it the same way).

/** Accents removed, lower case, parenthesised and bracketed parts dropped, split on anything but letters and digits; words of 2+ characters. */
export function nameWords(name: string): string[] {
  const plain = name
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/\([^)]*\)|\[[^\]]*\]/g, ' ');
  return plain.split(/[^\p{L}\p{N}]+/u).filter((word) => [...word].length >= 2);
}

/** Never for an empty list; true with 2+ distinct shared words, or with 1 when either list is a single word. */
export function sameWords(a: readonly string[], b: readonly string[]): boolean {
  if (a.length === 0 || b.length === 0) return false;
  const other = new Set(b);
  const shared = new Set(a.filter((word) => other.has(word))).size;
  return shared >= 2 || (shared === 1 && (new Set(a).size === 1 || other.size === 1));
}

/** A name made from an address: "ana.souza@x" gives "Ana Souza"; the whole address when no word is left. */
export function nameFromEmail(address: string): string {
  const at = address.indexOf('@');
  const local = at >= 0 ? address.slice(0, at) : address;
  const words = local
    .split(/[._+-]+/)
    .filter((word) => word !== '' && !/^\d+$/.test(word))
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1));
  return words.length === 0 ? address : words.join(' ');
}
