// The server this run talks to: the channel table's origin, which packaging sets. Only a dev build may name
// another (TEZMO_API_ORIGIN, such as the loopback server of the tests), and only a bare https origin.
import type { BuildChannel } from '../channel';
import type { Env } from '../env';
import type { AppLog } from '../log';

export function isBareHttpsOrigin(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.origin === value;
  } catch {
    return false;
  }
}

/** Whether an address the server handed out is a web address over https: the only kind shown or copied. */
export function isHttpsUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

export function apiOriginFor(channel: BuildChannel, tableOrigin: string, env: Env, log: Pick<AppLog, 'warn'>): string {
  const named = env.TEZMO_API_ORIGIN;
  if (channel !== 'dev' || named === undefined || named === '') return tableOrigin;
  if (isBareHttpsOrigin(named)) return named;
  log.warn('api', 'TEZMO_API_ORIGIN is not a bare https origin; the channel’s server is kept');
  return tableOrigin;
}
