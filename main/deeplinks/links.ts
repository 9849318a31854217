// Share links: "<scheme>://shared/<token>", the token 43 characters of letters, digits, "_" and "-",
// optionally followed by one "/". Anything else is not a share link.
const TOKEN = /^shared\/([A-Za-z0-9_-]{43})\/?$/;

export function sharedTokenOf(link: string, schemes: ReadonlyArray<string | null>): string | null {
  for (const scheme of schemes) {
    if (!scheme) continue;
    const prefix = `${scheme.toLowerCase()}://`;
    if (link.slice(0, prefix.length).toLowerCase() !== prefix) continue;
    const match = TOKEN.exec(link.slice(prefix.length));
    if (match) return match[1] ?? null;
  }
  return null;
}
