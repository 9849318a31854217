// Chromium cannot load an unknown scheme, so the app's own origin "app://shell" lives on a reserved
// https host that never reaches the network (".invalid" is never resolved) and is answered by request
// interception. Addresses are translated here, at the layer's edge, so the rest of the app, its log and
// the sender checks only ever see "app://shell/...".

export const RESERVED_ORIGIN = 'https://shell.tezmo.invalid';

/** A browser address as the app writes it: the reserved origin becomes "app://shell"; others are unchanged. */
export function toAppUrl(real: string): string {
  if (real === RESERVED_ORIGIN) return 'app://shell';
  if (real.startsWith(`${RESERVED_ORIGIN}/`) || real.startsWith(`${RESERVED_ORIGIN}?`) || real.startsWith(`${RESERVED_ORIGIN}#`)) {
    return `app://shell${real.slice(RESERVED_ORIGIN.length)}`;
  }
  return real;
}

/** An app address as the browser loads it; anything that is not "app://shell" (host in any case) is unchanged. */
export function toBrowserUrl(url: string): string {
  const match = /^app:\/\/shell(?=$|[/?#])/i.exec(url);
  if (!match) return url;
  const rest = url.slice(match[0].length);
  return `${RESERVED_ORIGIN}${rest.startsWith('/') ? rest : `/${rest}`}`;
}

export function isReservedUrl(real: string): boolean {
  return toAppUrl(real) !== real;
}
