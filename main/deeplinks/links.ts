// Share links: "<scheme>://shared/<token>", the token 43 characters of letters, digits, "_" and "-",
// optionally followed by one "/". A query or a fragment does not matter; anything else is not a share link.
const TOKEN_PATH = /^\/([A-Za-z0-9_-]{43})\/?$/;

export function sharedTokenOf(link: string, schemes: ReadonlyArray<string | null>): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (!schemes.some((wanted) => wanted !== null && wanted.toLowerCase() === scheme)) return null;
  if (url.host !== 'shared') return null;
  return TOKEN_PATH.exec(url.pathname)?.[1] ?? null;
}
