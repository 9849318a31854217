/*
 * Pins down how an operation id, its path parameters, a query and a body become a request or are
 * refused. Refusals mostly run through `refusal`, which reduces a thrown error to its code, so
 * those cases show which check fired whatever its wording. The rows come from the real operations
 * table, so changing the path, query or body of a row used here can fail a test. Nothing is sent.
 */
import { describe, expect, it } from 'vitest';
import { apiHost, buildOperationUrl, isCleanPath, operationFor, parseOperationBody } from './operation-url';

const ORIGIN = 'https://api.tezmo.example';
const CAL = '0b4f9a86-6c52-4c5e-9f43-6d0c3c7d4a11';

/**
 * Gives undefined both when nothing is thrown and when the error carries no code, so a stray
 * TypeError cannot pass for a refusal.
 */
function refusal(run: () => unknown): string | undefined {
  try {
    run();
  } catch (caught) {
    return (caught as { code?: string }).code;
  }
  return undefined;
}

describe('the operation URL', () => {
  it.each(['toString', 'constructor', '__proto__', 42, 'me.GET'])('%s is no operation', (id) => {
    expect(refusal(() => operationFor(id))).toBe('unknown_operation');
  });

  // The parsed origin must equal the given text. An upper-case host parses well but comes back in
  // lower case, so it no longer matches.
  it.each([`${ORIGIN}/`, `${ORIGIN}/v1`, 'http://api.tezmo.example', 'https://API.tezmo.example', 'not a url'])('the origin %s is refused', (origin) => {
    expect(refusal(() => buildOperationUrl(origin, 'me.get'))).toBe('bad_origin');
  });

  it('puts a meeting id into the path with its colon encoded, and refuses a four-digit suffix', () => {
    expect(buildOperationUrl(ORIGIN, 'tezmo.putMeeting', { tmeet: 't:2026-11-25T14-03-07-123Z-2' }).href).toBe(
      `${ORIGIN}/tezmo/meetings/t%3A2026-11-25T14-03-07-123Z-2`,
    );
    expect(refusal(() => buildOperationUrl(ORIGIN, 'tezmo.putMeeting', { tmeet: 't:2026-11-25T14-03-07-123Z-1234' }))).toBe('bad_segment');
  });

  it.each([
    [{ tmeet: 't:2026-11-25T14-03-07-123Z', cal: CAL }],
    [{}],
    [{ tmeet: '../me' }],
    [{ tmeet: 5 }],
  ])('refuses the parameters %j', (params) => {
    // The first case has a well-formed `tmeet`, so it is the extra `cal` that gets refused.
    expect(refusal(() => buildOperationUrl(ORIGIN, 'tezmo.stopShare', params as Record<string, string>))).toBe('bad_segment');
  });

  it('a query: refused on a row without one, converted and written in order on the events row', () => {
    expect(refusal(() => buildOperationUrl(ORIGIN, 'me.get', {}, {}))).toBe('bad_query');
    const url = buildOperationUrl(ORIGIN, 'calendar.events', { cal: CAL }, { limit: '50', timeMin: '2026-01-01T00:00:00Z' });
    // The order follows the checked data and not the caller's object, which named `limit` first.
    expect(url.search).toBe('?timeMin=2026-01-01T00%3A00%3A00Z&limit=50');
    expect(refusal(() => buildOperationUrl(ORIGIN, 'calendar.events', { cal: CAL }, { limit: 50, page: 2 }))).toBe('bad_query');
    expect(() => buildOperationUrl(ORIGIN, 'calendar.events', { cal: CAL }, { limit: 501 })).toThrow('bad query field limit');
  });

  it.each([
    ['/me', true],
    ['/a/b.c/d', true],
    ['me', false],
    ['/a/./b', false],
    ['/a/..', false],
    ['/a/%2E%2e/b', false],
    ['/a\\b', false],
    ['/a//b', false],
    ['/a?b', false],
    ['/a#b', false],
  ])('the path %s is clean: %s', (path, clean) => {
    expect(isCleanPath(path)).toBe(clean);
  });

  it('the server name is the host with its port', () => {
    expect(apiHost(ORIGIN)).toBe('api.tezmo.example');
    expect(apiHost('https://127.0.0.1:8443')).toBe('127.0.0.1:8443');
  });

  it('a body: refused where the row takes none, checked and cut where it takes one', () => {
    expect(refusal(() => parseOperationBody('me.get', {}))).toBe('bad_body');
    expect(parseOperationBody('me.get', undefined)).toBeNull();
    // Without a body the field name stays empty, so the message ends in a space.
    expect(() => parseOperationBody('auth.exchange', undefined)).toThrow(/^bad body field $/);
    expect(parseOperationBody('auth.exchange', { code: 'c', state: 'state-123', deviceId: 'device-123', more: 1 })).toEqual({
      value: { code: 'c', state: 'state-123', deviceId: 'device-123' },
    });
    // This row refuses an undeclared key, where `auth.exchange` above drops it.
    expect(refusal(() => parseOperationBody('sessions.logout', { scope: 'current', more: 1 }))).toBe('bad_body');
  });
});
