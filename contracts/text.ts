// Cutting to a limit. Every producer of a record with a length or count limit cuts with these before the
// record's check, so one long title or one long list never turns a whole answer into an error.

/**
 * The text whole when it has at most `max` UTF-16 units; otherwise its first whole code points and "…",
 * at most `max` units in all, so nothing at all when `max` leaves no room for the "…". A surrogate pair is
 * never split.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  if (max < 1) return '';
  let kept = 0;
  for (const point of text) {
    if (kept + point.length > max - 1) break;
    kept += point.length;
  }
  return `${text.slice(0, kept)}…`;
}

/** Text or null, cut like `cutText`. */
export function cutTextOrNull(text: string | null | undefined, max: number): string | null {
  return text == null ? null : cutText(text, max);
}

/** The first `max` items: lists are produced in their order of importance, so the tail is what goes. */
export function cutList<T>(items: readonly T[], max: number): T[] {
  return items.slice(0, Math.max(0, max));
}
