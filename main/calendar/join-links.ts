// The join links of the meeting apps as calendar events carry them: which URLs are Meet or Teams join links,
// the one key a call and an event share when they name the same meeting, and the links found in an event's
// text, which the calendar copy keeps and the linker scores a call's link against.

/** The hosts of the meeting apps' join links, by role. */
export const MEET_HOST = 'meet.google.com';
export const TEAMS_HOSTS: readonly string[] = Object.freeze(['teams.microsoft.com', 'teams.live.com', 'teams.cloud.microsoft']);

export const JOIN_URLS_MAX = 10;
export const JOIN_URL_MAX_CHARS = 2000;

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const JOIN_URL = new RegExp(`https://(?:${[MEET_HOST, ...TEAMS_HOSTS].map(escaped).join('|')})/[^\\s"'<>)\\]]+`, 'gi');
const MEET_CODE = /^[a-z]{3}-[a-z]{4}-[a-z]{3}$/;

/** The join key of a URL ("meet:<code>" or "teams:<id>"), or null. */
export function joinKey(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const host = parsed.hostname.toLowerCase();
  const parts = parsed.pathname.split('/').filter((part) => part !== '');
  if (host === MEET_HOST) {
    const code = (parts[0] ?? '').toLowerCase();
    return MEET_CODE.test(code) ? `meet:${code}` : null;
  }
  if (!TEAMS_HOSTS.includes(host)) return null;
  let decoded: string[];
  try {
    decoded = parts.map((part) => decodeURIComponent(part));
  } catch {
    return null;
  }
  const join = decoded.indexOf('meetup-join');
  const following = join >= 0 ? decoded[join + 1] : undefined;
  if (following !== undefined) return `teams:${following.toLowerCase()}`;
  for (let at = 0; at < decoded.length - 1; at += 1) {
    const next = decoded[at + 1] ?? '';
    if (decoded[at] === 'meet' && /^\d{6,}$/.test(next)) return `teams:${next}`;
  }
  return null;
}

/** The join links in an event's text, each once, at most 10, for the calendar copy. */
export function joinUrlsIn(text: string | null | undefined): string[] {
  if (!text) return [];
  const urls: string[] = [];
  for (const match of text.matchAll(JOIN_URL)) {
    const url = match[0].replace(/&amp;/g, '&').replace(/[.,;]+$/, '');
    if (joinKey(url) !== null) {
      const cut = url.slice(0, JOIN_URL_MAX_CHARS);
      if (!urls.includes(cut)) urls.push(cut);
    }
    if (urls.length >= JOIN_URLS_MAX) break;
  }
  return urls;
}
