// Where the ears' server listens and which extension pages may call it, per build channel.
import type { Env } from '../env';

export const TEZMO_HOST = '127.0.0.1';
export const TEZMO_PORT = 8176;
export const PORT_ENV = 'TEZMO_PORT';
export const EXTENSION_IDS_ENV = 'TEZMO_EXTENSION_IDS';

/** A Chrome extension id: exactly 32 letters from "a" to "p". */
export const EXTENSION_ID = /^[a-p]{32}$/;

/** The id Chrome gives the Meet extension loaded unpacked from the app's copy of it. */
export const MEET_UNPACKED_EXTENSION_ID: string = 'kpmjjdhbcfebfjgdnpjagcndoelnidfj';
/** The Meet extension's id in Chrome's extension store. */
export const MEET_STORE_EXTENSION_ID: string = 'hkemfbnjcogpdpdaoblkkpcjmfilmigl';


/** The ears' port: 8176, or in dev builds a TEZMO_PORT of 0 (any free port) or 1024 to 65535. */
export function earsPort(channel: string, env: Env): number {
  const value = env[PORT_ENV];
  if (channel !== 'dev' || value === undefined || !/^\d{1,5}$/.test(value)) return TEZMO_PORT;
  const port = Number(value);
  return port === 0 || (port >= 1024 && port <= 65535) ? port : TEZMO_PORT;
}

export function meetExtensionIds(): readonly string[] {
  const ids = [MEET_UNPACKED_EXTENSION_ID];
  if (EXTENSION_ID.test(MEET_STORE_EXTENSION_ID) && MEET_STORE_EXTENSION_ID !== MEET_UNPACKED_EXTENSION_ID) {
    ids.push(MEET_STORE_EXTENSION_ID);
  }
  return Object.freeze(ids);
}

/** The extension ids whose pages may call the ears' server; dev builds may add their own. */
export function extensionIds(channel: string, env: Env): readonly string[] {
  const ids = [...meetExtensionIds()];
  if (channel === 'dev') {
    for (const entry of (env[EXTENSION_IDS_ENV] ?? '').split(',')) {
      const id = entry.trim();
      if (EXTENSION_ID.test(id) && !ids.includes(id)) ids.push(id);
    }
  }
  return Object.freeze(ids);
}
