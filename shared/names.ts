// People's names as the recorder compares them, on both sides: folding for comparison, the name an address
// gives, the words of a name (for the calendar linker, and for pairing an address with a name), and the
// calendar provider's room addresses.

/** Where the calendar provider lists rooms and resources; their addresses are no person's. */
export const ROOM_DOMAIN = 'resource.calendar.google.com';

/** Whether an address is a room's or a resource's of the calendar provider. */
export const isRoomAddress = (email: string | null | undefined): boolean => typeof email === 'string' && email.toLowerCase().endsWith(`@${ROOM_DOMAIN}`);

const ASCII = /^[\x00-\x7F]*$/;
/** Accents and other marks taken off (canonical decomposition); plain ASCII, most text here, has none to take. */
export const stripMarks = (text: string): string => (ASCII.test(text) ? text : text.normalize('NFD').replace(/\p{M}/gu, ''));

/** A text without its combining marks and in lower case: "Reunião" and "reuniao" fold alike; white space stays. */
export function fold(text: string): string {
  return stripMarks(text).toLowerCase();
}

/** A name as names are compared: folded, runs of white space made one space, trimmed. */
export function foldName(name: string): string {
  return fold(name).replace(/\s+/g, ' ').trim();
}

/**
 * A name made from an address: "ana.souza@x" gives "Ana Souza" (each word's first character in upper case,
 * words of digits dropped); the address itself when no word is left.
 */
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

/**
 * The words of 2 or more characters of a name, in any script, accents and bracketed parts dropped: the
 * calendar linker and the library match the names seen in a call against invitees with them.
 */
export function nameWords(name: string): string[] {
  return fold(name)
    .replace(/\([^)]*\)/g, ' ')
    .replace(/\[[^\]]*\]/g, ' ')
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word.length >= 2);
}

/** The words of an address's local part (all of it without an "@"), its dots, dashes, pluses and underscores as spaces. */
export function addressWords(email: string): string[] {
  return nameWords((email.split('@')[0] ?? '').replace(/[._+-]+/g, ' '));
}

/** An invitee's words: those of the display name, else those of the address's local part. */
export function inviteeWords(invitee: { name?: string | null; displayName?: string | null; email?: string | null }): string[] {
  const name = invitee.name ?? invitee.displayName ?? null;
  const words = name ? nameWords(name) : [];
  if (words.length > 0) return words;
  return addressWords(invitee.email ?? '');
}

/** Two names are one person when they share 2 words, or 1 word while the shorter list has only that one. */
export function sameWords(seen: readonly string[], invited: readonly string[]): boolean {
  if (seen.length === 0 || invited.length === 0) return false;
  const theirs = new Set(invited);
  let shared = 0;
  for (const word of new Set(seen)) if (theirs.has(word)) shared += 1;
  return shared >= 2 || (shared === 1 && Math.min(seen.length, invited.length) === 1);
}

/** Words that join the parts of a name and say nothing of whose name it is ("de", "van", …). */
export const PARTICLES = ['de', 'da', 'do', 'das', 'dos', 'e', 'di', 'del', 'della', 'du', 'van', 'von', 'der', 'den', 'la', 'le', 'y'] as const;

/**
 * The words an address is paired with: runs of the letters a to z of the name, accents off, in lower case,
 * bracketed parts and particles dropped. Addresses hold only such letters, so no other word could match.
 */
export function pairingWords(name: string): string[] {
  const plain = stripMarks(name.replace(/\([^()]*\)/g, ' ').replace(/\[[^[\]]*\]/g, ' ')).toLowerCase();
  return plain.split(/[^a-z]+/).filter((word) => word !== '' && !(PARTICLES as readonly string[]).includes(word));
}
