// E-mail pairing: which addresses alone in their group fit which names without an address, by the address's
// local part against the name's words; the sure pairs are joined, the likely ones asked about.
import { pairingWords, stripMarks } from '../../shared/names';
import { STEP_ITEMS, type Steps } from './steps';

export const SUGGESTIONS_PER_EMAIL = 3;

export type EmailSide = { key: string; email: string; invitedTo: Set<string> };
export type NameSide = { key: string; names: string[]; spokeIn: Set<string>; joinable: boolean };
export type Fit = 'strong' | 'weak';
export type Pair = { email: EmailSide; name: NameSide; fit: Fit; together: boolean };

/** The letters of an address's local part (before "@", before a "+" tag), in the runs that other signs split. */
function localParts(address: string): string[] {
  const at = address.indexOf('@');
  const lower = stripMarks(at < 0 ? address : address.slice(0, at)).toLowerCase();
  const plus = lower.indexOf('+');
  const local = plus < 0 ? lower : lower.slice(0, plus);
  // Runs of letters and digits, the digits then dropped; a run of digits alone gives nothing.
  const parts: string[] = [];
  let start = -1;
  let digits = false;
  for (let i = 0; i <= local.length; i += 1) {
    const code = i < local.length ? local.charCodeAt(i) : -1;
    const digit = code >= 48 && code <= 57;
    if ((code >= 97 && code <= 122) || digit) {
      if (start < 0) start = i;
      digits ||= digit;
      continue;
    }
    if (start < 0) continue;
    const run = local.slice(start, i);
    const part = digits ? run.replace(/[0-9]/g, '') : run;
    if (part !== '') parts.push(part);
    start = -1;
    digits = false;
  }
  return parts;
}

/** The words of each name text, worked out once however many addresses it is tried against. */
function wordsCache(): (name: string) => string[] {
  const cache = new Map<string, string[]>();
  return (name) => {
    let words = cache.get(name);
    if (words === undefined) cache.set(name, (words = pairingWords(name)));
    return words;
  };
}

export function emailFits(address: string, name: string): Fit | null {
  return fitOf(localParts(address), pairingWords(name));
}

function fitOf(parts: readonly string[], words: readonly string[]): Fit | null {
  if (parts.length === 0) return null;
  const local = parts.join('');
  const first = words[0];
  if (first === undefined || first.length < 2) return null;
  const later = words.slice(1);
  if (local === first) return 'strong';
  if (words.length >= 2 && local === words.join('')) return 'strong';
  if (later.some((word) => local === first + word)) return 'strong';
  if (later.some((word) => word.length >= 3 && local === first[0] + word)) return 'strong';
  if (first.length >= 3 && later.some((word) => local === first + word[0])) return 'strong';
  if (words.length === 1 && parts.length >= 2 && parts[0] === first) return 'weak';
  if (later.some((word) => word.length >= 4 && local === word)) return 'weak';
  if (later.some((word) => local === word + first || local === word + first[0])) return 'weak';
  if (words.length >= 3 && local === words.slice(0, -1).map((word) => word[0]).join('') + words[words.length - 1]) return 'weak';
  return null;
}

/**
 * Every local part that `emailFits` could match against the name's words, and the first word that a one-word
 * name asks of an address's first part: a superset of the fits, so looking names up by them finds every
 * fitting name.
 */
function fitKeys(words: readonly string[]): { locals: string[]; firstPart: string | null } {
  const first = words[0];
  if (first === undefined || first.length < 2) return { locals: [], firstPart: null };
  const locals = [first, words.join('')];
  for (let n = 1; n < words.length; n += 1) {
    const word = words[n] as string;
    locals.push(first + word, (first[0] ?? '') + word, first + (word[0] ?? ''), word, word + first, word + (first[0] ?? ''));
  }
  if (words.length >= 3) locals.push(words.slice(0, -1).map((word) => word[0]).join('') + words[words.length - 1]);
  return { locals, firstPart: words.length === 1 ? first : null };
}

/** The numbers of the names that may fit an address's local parts, in ascending order. */
function fitIndex(names: readonly NameSide[], wordsOf: (name: string) => string[]): (parts: readonly string[]) => readonly number[] {
  const byLocal = new Map<string, number[]>();
  const byFirstPart = new Map<string, number[]>();
  // Names are added in ascending order, so each list stays sorted and a repeat can only be its last entry.
  const add = (map: Map<string, number[]>, key: string, index: number) => {
    const list = map.get(key);
    if (list === undefined) map.set(key, [index]);
    else if (list[list.length - 1] !== index) list.push(index);
  };
  names.forEach((name, index) => {
    // A name's texts often differ only in case or marks ("Ana Souza", "ana souza"): their words are indexed once.
    const indexed: string[] = [];
    for (const text of name.names) {
      const words = wordsOf(text);
      const joined = words.join(' ');
      if (indexed.includes(joined)) continue;
      indexed.push(joined);
      const keys = fitKeys(words);
      for (const local of keys.locals) add(byLocal, local, index);
      if (keys.firstPart !== null) add(byFirstPart, keys.firstPart, index);
    }
  });
  const none: readonly number[] = [];
  return (parts) => {
    if (parts.length === 0) return none;
    const whole = byLocal.get(parts.join('')) ?? none;
    const firstPart = parts.length >= 2 ? (byFirstPart.get(parts[0] ?? '') ?? none) : none;
    if (firstPart.length === 0) return whole;
    if (whole.length === 0) return firstPart;
    return [...new Set([...whole, ...firstPart])].sort((a, b) => a - b);
  };
}

/** The names that may fit each address, found through an index of their fit keys instead of by trying every name. */
export function namesByFit(names: readonly NameSide[]): (address: string) => NameSide[] {
  const mayFit = fitIndex(names, pairingWords);
  return (address) => mayFit(localParts(address)).map((index) => names[index] as NameSide);
}

const metTogether = (email: EmailSide, name: NameSide) => {
  for (const id of email.invitedTo) if (name.spokeIn.has(id)) return true;
  return false;
};

export function* pairEmails(emails: readonly EmailSide[], names: readonly NameSide[], isApart: (email: string, name: NameSide) => boolean, compare: (a: string, b: string) => number): Steps<{ auto: Pair[]; suggest: Pair[] }> {
  type Scored = Pair & { joinable: boolean };
  const fitsOf = new Map<EmailSide, Scored[]>();
  const wordsOf = wordsCache();
  const mayFit = fitIndex(names, wordsOf);
  yield;
  let step = 0;
  for (const email of emails) {
    if (++step % STEP_ITEMS === 0) yield;
    const fits: Scored[] = [];
    const parts = localParts(email.email);
    for (const index of mayFit(parts)) {
      const name = names[index] as NameSide;
      let fit: Fit | null = null;
      for (const text of name.names) {
        const found = fitOf(parts, wordsOf(text));
        if (found === 'strong') {
          fit = 'strong';
          break;
        }
        if (found === 'weak' && fit === null) fit = 'weak';
      }
      if (fit === null) continue;
      fits.push({ email, name, fit, together: metTogether(email, name), joinable: name.joinable && !isApart(email.key, name) });
    }
    if (fits.length > 0) fitsOf.set(email, fits);
  }
  const picks = new Map<EmailSide, Scored>();
  for (const [email, fits] of fitsOf) {
    const strong = fits.filter((fit) => fit.fit === 'strong');
    const pick = strong.length === 1 ? strong[0] : strong.filter((fit) => fit.together).length === 1 ? strong.find((fit) => fit.together) : undefined;
    if (pick && pick.joinable) picks.set(email, pick);
  }
  const byName = new Map<NameSide, Scored[]>();
  for (const pick of picks.values()) {
    const chosen = byName.get(pick.name);
    if (chosen) chosen.push(pick);
    else byName.set(pick.name, [pick]);
  }
  const auto: Pair[] = [];
  for (const chosen of byName.values()) {
    const pick = chosen.length === 1 ? chosen[0] : chosen.filter((fit) => fit.together).length === 1 ? chosen.find((fit) => fit.together) : undefined;
    if (pick) auto.push(pick);
  }
  auto.sort((a, b) => compare(a.email.key, b.email.key));
  const joinedEmails = new Set(auto.map((pair) => pair.email));
  const joinedNames = new Set(auto.map((pair) => pair.name));
  const suggest: Pair[] = [];
  for (const email of emails) {
    const fits = fitsOf.get(email);
    if (!fits || joinedEmails.has(email)) continue;
    const onlyWeak = fits.filter((fit) => fit.fit === 'weak').length === 1;
    const asked = fits
      .filter((fit) => fit.joinable && !joinedNames.has(fit.name) && (fit.fit === 'strong' || fit.together || (fit.fit === 'weak' && onlyWeak)))
      .sort((a, b) => (a.fit === b.fit ? 0 : a.fit === 'strong' ? -1 : 1) || Number(b.together) - Number(a.together) || compare(a.name.key, b.name.key));
    for (let n = 0; n < asked.length && n < SUGGESTIONS_PER_EMAIL; n += 1) suggest.push(asked[n] as Scored);
  }
  return { auto, suggest };
}
