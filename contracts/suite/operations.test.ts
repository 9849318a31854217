/*
 * Checks the operations table and a few of its schemas as plain data; no request is sent. The
 * expected counts, id lists and time-outs are written out by hand instead of being derived from
 * the table, so a row that is added, removed or moved usually needs a change here as well. The
 * schema cases hand a schema and a sample value to `passes` and compare the boolean it gives back.
 */
import { describe, expect, it } from 'vitest';
import { OPERATIONS, RECORDER_OPERATIONS, ROWS } from '../server/operations';
import type { ApiOperation } from '../server/rows';
import { SEGMENTS, segmentsOf } from '../server/segments';
import { SUITE_CONTRACTS, SUITE_OPERATIONS } from './index';
import * as o from './operations';
import { passes } from './testing';

/**
 * The order counts: the test filters `Object.entries`, which keeps the table's order, and
 * `toEqual` compares arrays position by position.
 */
const IDEMPOTENT = ['mail.send', 'threads.reply', 'threads.forward', 'drafts.create', 'drafts.send'];
const NO_BRIDGE = ['attachments.content', 'events.stream', 'auth.microsoftStart', 'auth.mondayStart', 'mcp.createToken'];

describe('the whole operations table', () => {
  it('holds 65 unique rows, frozen, the 50 of the suite beside the 15 the recorder calls', () => {
    expect(Object.keys(SUITE_OPERATIONS)).toHaveLength(50);
    expect(Object.keys(OPERATIONS)).toHaveLength(65);
    // The union must itself hold 65 ids: with the 50 of the suite, that leaves exactly 15 ids
    // found only among the recorder's rows.
    expect(new Set([...Object.keys(RECORDER_OPERATIONS), ...Object.keys(SUITE_OPERATIONS)]).size).toBe(65);
    expect(Object.isFrozen(OPERATIONS)).toBe(true);
    // Freezing is shallow, so a frozen table could still hold rows whose path or auth can be
    // changed; hence the check row by row.
    for (const row of Object.values(OPERATIONS)) expect(Object.isFrozen(row)).toBe(true);
    // Writing to a frozen object throws only in strict mode, which ES modules always use. The cast
    // is there to get the assignment past the type checker.
    expect(() => ((OPERATIONS as Record<string, unknown>)['mail.send'] = null)).toThrow();
  });

  it('every suite row carries the bearer token and names only parameters that have a pattern', () => {
    for (const [id, row] of Object.entries<ApiOperation>(SUITE_OPERATIONS)) {
      expect(row.auth, id).toBe('bearer');
      // A parameter without a pattern reads as undefined and fails here, and the message names the
      // row and the parameter.
      for (const name of segmentsOf(row.path)) expect(SEGMENTS[name], `${id} :${name}`).toBeInstanceOf(RegExp);
    }
  });

  it('the idempotent rows, the rows no window page may ask for, and the long time-outs', () => {
    const rows = Object.entries<ApiOperation>(SUITE_OPERATIONS);
    expect(rows.filter(([, row]) => row.idempotencyKey).map(([id]) => id)).toEqual(IDEMPOTENT);
    expect(rows.filter(([, row]) => !row.bridge).map(([id]) => id)).toEqual(NO_BRIDGE);
    expect(rows.filter(([, row]) => row.timeoutMs).map(([id, row]) => [id, row.timeoutMs])).toEqual([
      ['attachments.saveToDrive', 180_000],
      ['google.disconnect', 300_000],
    ]);
    // `toMatchObject` compares just the fields listed, so the row may carry others, such as its
    // auth and response.
    expect(OPERATIONS['threads.resync']).toMatchObject({ method: 'POST', path: '/email/accounts/:acc/threads/:thr/resync', body: o.EMPTY });
    expect(OPERATIONS['attachments.content']?.response).toBe('binary');
    expect(OPERATIONS['events.stream']?.response).toBe('stream');
  });

  it('the strict queries and bodies of their rows refuse a key they do not declare', () => {
    const extra = { unknownKey: '1' };
    const cases: Array<[string, 'query' | 'body', Record<string, unknown>]> = [
      ['threads.list', 'query', {}],
      ['threads.search', 'query', { q: 'a' }],
      ['contacts.search', 'query', {}],
      ['drive.folders', 'query', {}],
      ['talat.folders', 'query', {}],
      ['fireflies.connect', 'body', { apiKey: 'k' }],
      ['talat.putSettings', 'body', { driveFolderId: null, driveFolderName: null }],
      ['google.disconnect', 'body', { email: 'ana@example.com' }],
    ];
    for (const [id, part, value] of cases) {
      const schema = ROWS[id]?.[part];
      // The optional chaining turns a mistyped id into undefined; throwing names the row at fault
      // and narrows the type for `passes`.
      if (!schema) throw new Error(`${id} has no ${part}`);
      expect(passes(schema, value), id).toBe(true);
      // The same value passed one line earlier, so only the added key can be the cause of this
      // refusal.
      expect(passes(schema, { ...value, ...extra }), id).toBe(false);
    }
  });

  it('the draft and key path patterns', () => {
    // If the pattern were missing, `?.` would give undefined, which satisfies neither `toBe(true)`
    // nor `toBe(false)`.
    expect(SEGMENTS.draft?.test('r-123:abc_X')).toBe(true);
    expect(SEGMENTS.draft?.test('d'.repeat(257))).toBe(false);
    expect(SEGMENTS.draft?.test('r/1')).toBe(false);
    expect(SEGMENTS.key?.test('not-a-uuid')).toBe(false);
  });

  it('the suite contracts are built, every Part module among them', () => {
    expect(Object.keys(SUITE_CONTRACTS)).toEqual(['shell', 'shellChannels', 'query', 'mcpTeams', 'mail', 'calendarServices', 'agents', 'agentTools', 'operations']);
  });
});

describe('the forms beside the table', () => {
  it('EMPTY takes exactly an empty object', () => {
    expect(passes(o.EMPTY, {})).toBe(true);
    expect(passes(o.EMPTY, { a: 1 })).toBe(false);
  });

  it('the attachment query, the connection start and the new key’s label', () => {
    expect(passes(o.AttachmentContentQuerySchema, { disposition: 'inline' })).toBe(true);
    expect(passes(o.AttachmentContentQuerySchema, { disposition: 'download' })).toBe(false);
    // Here `download` is an undeclared key; in the line before it was a value outside the enum.
    expect(passes(o.AttachmentContentQuerySchema, { download: '1' })).toBe(false);
    expect(passes(o.NolkConnectStartRequestSchema, { client: 'nolk' })).toBe(true);
    expect(passes(o.NolkConnectStartRequestSchema, { client: 'tezmo' })).toBe(false);
    expect(passes(o.NolkConnectStartRequestSchema, { client: 'nolk', scopes: [] })).toBe(false);
    // The label has an upper limit but no lower one, so empty text is accepted.
    expect(passes(o.McpTokenCreateRequestSchema, { label: '' })).toBe(true);
    expect(passes(o.McpTokenCreateRequestSchema, { label: 'l'.repeat(121) })).toBe(false);
    expect(passes(o.McpTokenCreateRequestSchema, { label: 'l', note: 'x' })).toBe(false);
  });

  // The rows try both ends of the 20 to 200 range. The last two are both 20 characters long, so
  // only the alphabet decides: `+` is refused and `-` is accepted.
  it.each([
    ['A'.repeat(20), true],
    ['A'.repeat(200), true],
    ['A'.repeat(19), false],
    ['A'.repeat(201), false],
    [`${'A'.repeat(19)}+`, false],
    [`${'A'.repeat(19)}-`, true],
  ])('a new key with %s after its prefix passes: %s', (rest, ok) => {
    const answer = { token: `ymcp_${rest}`, tokenId: '0b4f9a86-6c52-4c5e-9f43-6d0c3c7d4a11', expiresAt: '2026-01-01T00:00:00Z' };
    expect(passes(o.McpTokenCreateResponseSchema, answer)).toBe(ok);
  });
});
