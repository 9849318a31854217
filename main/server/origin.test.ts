/*
 * Checks which origin a run talks to, and how many warnings it logs, for a channel and a value of
 * TEZMO_API_ORIGIN.
 */
import { describe, expect, it } from 'vitest';
import { apiOriginFor } from './origin';

const TABLE = 'https://api.tezmo.example';

describe('the server origin', () => {
  it.each([
    ['dev', 'https://127.0.0.1:8443', 'https://127.0.0.1:8443', 0],
    ['dev', undefined, TABLE, 0],
    ['dev', 'http://127.0.0.1:8443', TABLE, 1],
    ['dev', 'https://127.0.0.1:8443/', TABLE, 1],
    ['dev', 'https://127.0.0.1:8443/api', TABLE, 1],
    ['dev', 'https://user@127.0.0.1', TABLE, 1],
    ['prod', 'https://127.0.0.1:8443', TABLE, 0],
    ['stage', 'https://127.0.0.1:8443', TABLE, 0],
  ] as const)('%s with %s talks to %s', (channel, named, origin, warnings) => {
    const lines: string[] = [];
    // The comma expression records the line and still returns true. Outside dev the named origin
    // is not even examined, hence no warning there.
    expect(apiOriginFor(channel, TABLE, named === undefined ? {} : { TEZMO_API_ORIGIN: named }, { warn: (_t, text) => (lines.push(String(text)), true) })).toBe(origin);
    expect(lines).toHaveLength(warnings);
  });
});
