// The words of a person's name, and whether two names are one person by their words. The calendar linker
// matches the names seen in a call against an event's invitees with them, and the library uses them to
// keep an invitee who spoke out of the "invited" list.

/** A text decomposed, without its combining marks and in lower case: "Reunião" and "reuniao" fold alike. */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The words of 2 or more characters of a name, accents and bracketed parts dropped. */
export function nameWords(name: string): string[] {
  return fold(name)
    .replace(/\([^)]*\)/g, ' ')
    .replace(/\[[^\]]*\]/g, ' ')
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word.length >= 2);
}

/** An invitee's words: those of the display name, else those of the address's local part. */
export function inviteeWords(invitee: { name?: string | null; displayName?: string | null; email?: string | null }): string[] {
  const name = invitee.name ?? invitee.displayName ?? null;
  const words = name ? nameWords(name) : [];
  if (words.length > 0) return words;
  const local = (invitee.email ?? '').split('@')[0] ?? '';
  return nameWords(local.replace(/[._+-]+/g, ' '));
}

/** Two names are one person when they share 2 words, or 1 word while the shorter list has only that one. */
export function sameWords(seen: readonly string[], invited: readonly string[]): boolean {
  if (seen.length === 0 || invited.length === 0) return false;
  const theirs = new Set(invited);
  let shared = 0;
  for (const word of new Set(seen)) if (theirs.has(word)) shared += 1;
  return shared >= 2 || (shared === 1 && Math.min(seen.length, invited.length) === 1);
}

/** A name made from an address: "ana.souza@x" gives "Ana Souza"; the address itself when no word is left. */
export function nameFromEmail(address: string): string {
  const at = address.indexOf('@');
  const local = at >= 0 ? address.slice(0, at) : address;
  const words = local
    .split(/[._+-]+/)
    .filter((word) => word !== '' && !/^\d+$/.test(word))
    .map((word) => {
      const first = Array.from(word)[0] ?? '';
      return first.toUpperCase() + word.slice(first.length);
    });
  return words.length === 0 ? address : words.join(' ');
}
