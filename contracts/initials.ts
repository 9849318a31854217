// A person's initials, the same in the main process and in the window's page: both badge the same name
// with the same letters. Kept free of the schema library so the page can take it whole.

export const INITIALS_MAX_CHARS = 3;

/**
 * Initials of a name: parenthesised parts dropped, the rest split at blanks and commas, each word kept to
 * its letters and digits; the first word's first character and, with two or more words, the last word's,
 * in upper case. "?" when no word remains. Upper case can grow a character (ß to SS), hence up to 3.
 */
/** Names of plain letters, digits and spaces: most names, whose initials need no pattern. */
const PLAIN = /^[A-Za-z0-9 ]*$/;

export function initialsOf(name: string): string {
  if (PLAIN.test(name)) return plainInitials(name);
  const words = name
    .replace(/\([^)]*\)/g, ' ')
    .split(/[\s,]+/u)
    .map((word) => word.replace(/[^\p{L}\p{N}]/gu, ''))
    .filter((word) => word.length > 0);
  const first = words[0];
  if (first === undefined) return '?';
  const last = words.length >= 2 ? words[words.length - 1] : undefined;
  const initial = (word: string): string => {
    const point = word.codePointAt(0);
    return point === undefined ? '' : String.fromCodePoint(point).toUpperCase();
  };
  // Two initials that each grow in upper case (ß ß gives SSSS), or two outside the basic plane, would
  // pass the limit and fail the whole list; whole code points are kept while they fit.
  let initials = '';
  for (const point of initial(first) + (last === undefined ? '' : initial(last))) {
    if (initials.length + point.length > INITIALS_MAX_CHARS) break;
    initials += point;
  }
  return initials;
}


/** The same initials for a plain name: the first character of its first word and, with two or more, of its last. */
function plainInitials(name: string): string {
  const SPACE = 32;
  let start = 0;
  while (start < name.length && name.charCodeAt(start) === SPACE) start += 1;
  if (start === name.length) return '?';
  let end = name.length - 1;
  while (name.charCodeAt(end) === SPACE) end -= 1;
  let last = end;
  while (last > start && name.charCodeAt(last - 1) !== SPACE) last -= 1;
  const first = (name[start] as string).toUpperCase();
  return last === start ? first : first + (name[last] as string).toUpperCase();
}
