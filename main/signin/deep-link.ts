// The app's own links that the browser hands back: the sign-in's return with its one-time code, and the
// Google connect's return. Anything else, or anything with a user, password, port or an extra query key,
// reads as no link. A link is never logged: it carries a code.

/** "yarpotezmo", alone or with a channel's suffix ("yarpotezmo-stage"); compared after the parser lowered it. */
export const SCHEME = /^yarpotezmo(?:-[a-z]+)?$/;
/** A code or a state. */
export const TOKEN = /^[A-Za-z0-9_-]{16,256}$/;
export const DEEP_LINK_MAX_CHARS = 2048;

export type DeepLink = { kind: 'auth-success'; code: string; state: string } | { kind: 'provider-connected'; provider: 'google' };

function parsed(raw: unknown): URL | null {
  if (typeof raw !== 'string' || raw.length > DEEP_LINK_MAX_CHARS) return null;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return null;
  }
  if (!SCHEME.test(url.protocol.slice(0, -1))) return null;
  if (url.username !== '' || url.password !== '' || url.port !== '') return null;
  return url;
}

const bare = (url: URL) => url.pathname === '' || url.pathname === '/';

/** The code and state of a sign-in return: exactly those two keys, each once, each a token. */
export function codeAndState(url: URL): { code: string; state: string } | null {
  const keys = [...url.searchParams.keys()];
  if (keys.length !== 2 || !keys.includes('code') || !keys.includes('state')) return null;
  const code = url.searchParams.get('code') ?? '';
  const state = url.searchParams.get('state') ?? '';
  return TOKEN.test(code) && TOKEN.test(state) ? { code, state } : null;
}

export function parseDeepLink(raw: unknown): DeepLink | null {
  const url = parsed(raw);
  if (!url || !bare(url)) return null;
  if (url.host === 'auth-success') {
    const found = codeAndState(url);
    return found ? { kind: 'auth-success', ...found } : null;
  }
  if (url.host === 'google-connected') {
    if (url.hash !== '' || (typeof raw === 'string' && raw.includes('#'))) return null;
    const keys = [...url.searchParams.keys()];
    if (keys.length !== 1 || keys[0] !== 'state' || !TOKEN.test(url.searchParams.get('state') ?? '')) return null;
    return { kind: 'provider-connected', provider: 'google' };
  }
  return null;
}
