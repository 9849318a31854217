/*
 * Checks the server's operations table and its schemas as plain data, with no request sent. The
 * first group reads rows out of the joined table and calls the builders directly; the second feeds
 * literal values to the schemas, mostly just inside and just outside a limit. The tests share only
 * two constant texts and no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { OPERATIONS, RECORDER_OPERATIONS, ROWS } from './operations';
import { joinRows, read, write, type ApiOperation } from './rows';
import * as s from './schemas';

const MEETING = 't:2026-11-25T14-03-07-123Z-2';
/**
 * 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters.
 */
const TOKEN = 'A'.repeat(43);

describe('the operations table', () => {
  it('holds the recorder rows frozen, each with an answer and a path of known parameters', () => {
    // A fixed count, so adding or dropping a recorder row has to be matched here.
    expect(Object.keys(RECORDER_OPERATIONS)).toHaveLength(15);
    // Compared by value, because joinRows stores a frozen copy of each row and not the row itself.
    for (const [id, row] of Object.entries<ApiOperation>(RECORDER_OPERATIONS)) expect(ROWS[id]).toEqual(row);
    // Freezing is shallow: a frozen table could still hold changeable rows, hence the loop over
    // them.
    expect(Object.isFrozen(OPERATIONS)).toBe(true);
    for (const row of Object.values(OPERATIONS)) expect(Object.isFrozen(row)).toBe(true);
    expect(OPERATIONS['me.get']).toMatchObject({ method: 'GET', path: '/me', auth: 'bearer', bridge: true });
    // Without a query the builder leaves the key out altogether instead of setting it to
    // undefined.
    expect(OPERATIONS['me.get']).not.toHaveProperty('query');
    expect(OPERATIONS['sessions.refresh']).toMatchObject({ auth: 'none', bridge: false });
    expect(OPERATIONS['tezmo.putMeeting']?.timeoutMs).toBe(60_000);
    expect(Object.values(RECORDER_OPERATIONS).filter((row) => row.bridge)).toHaveLength(1);
  });

  it('the builders: a read is a bearer GET with a query only when given, a write carries its extra fields', () => {
    expect(read('/x', s.MeResponseSchema, s.PaginationQuerySchema)).toMatchObject({ method: 'GET', auth: 'bearer', bridge: true, query: s.PaginationQuerySchema });
    expect(write('POST', '/x', s.AuthGoogleDisconnectRequestSchema, s.AuthGoogleDisconnectResponseSchema, { idempotencyKey: true, timeoutMs: 180_000 })).toMatchObject({
      method: 'POST',
      body: s.AuthGoogleDisconnectRequestSchema,
      auth: 'bearer',
      bridge: true,
      idempotencyKey: true,
      timeoutMs: 180_000,
    });
  });

  it('refuses an id in two groups', () => {
    // Only the ids are compared, so even an identical row would be refused. The error names the
    // clashing id.
    expect(() => joinRows(RECORDER_OPERATIONS, { 'me.get': read('/me', s.MeResponseSchema) })).toThrow('me.get');
  });
});

describe('the contracts', () => {
  it('the put body is strict: a field it does not name is refused', () => {
    // A body that passes as it stands, so each variation below fails for its one change. The last
    // is a minute over the 1440 of a full day.
    const body = { revision: 1, title: null, meetingDate: null, durationMinutes: 3, app: null, origin: 'call', language: null, participants: [], summary: null, transcript: [] };
    expect(s.PutTezmoMeetingRequestSchema.safeParse(body).success).toBe(true);
    expect(s.PutTezmoMeetingRequestSchema.safeParse({ ...body, extra: 1 }).success).toBe(false);
    expect(s.PutTezmoMeetingRequestSchema.safeParse({ ...body, durationMinutes: 1441 }).success).toBe(false);
  });

  // The limit runs from 1 to 500 and may be text. An unknown key fails the strict object, and a
  // time without "Z" or an offset fails the timestamp.
  it.each([
    [{ limit: '50' }, true],
    [{ limit: 500 }, true],
    [{ limit: 501 }, false],
    [{ limit: 0 }, false],
    [{ page: 1 }, false],
    [{ timeMin: '2026-01-01T00:00:00Z' }, true],
    [{ timeMin: '2026-01-01T00:00:00' }, false],
  ])('the events query %j passes: %s', (query, passes) => {
    expect(s.CalendarEventListQuerySchema.safeParse(query).success).toBe(passes);
  });

  it('a /me answer without googleNeedsReauth passes, and a connection without scopes reads as none', () => {
    const id = '0b4f9a86-6c52-4c5e-9f43-6d0c3c7d4a11';
    const me = {
      user: { id, email: 'ana@example.com', displayName: 'Ana', avatarUrl: null, createdAt: '2026-01-01T00:00:00Z' },
      organization: { id, name: 'Org' },
      session: { id, issuedAt: '2026-01-01T00:00:00Z', expiresAt: '2026-01-02T00:00:00+01:00' },
      providerConnections: [{ provider: 'google', connected: true, accountEmail: 'ana@example.com', connectedAt: null }],
    };
    const checked = s.MeResponseSchema.parse(me);
    // The missing scopes are filled by a default, whereas the missing googleNeedsReauth is merely
    // optional and stays undefined.
    expect(checked.providerConnections[0]?.scopes).toEqual([]);
    expect(checked.googleNeedsReauth).toBeUndefined();
  });

  // Both length and alphabet count: "+" and "/" belong to plain base64, while base64url has "-" in
  // their range.
  it.each([
    [TOKEN, true],
    ['A'.repeat(42), false],
    ['A'.repeat(44), false],
    [`${'A'.repeat(42)}+`, false],
    [`${'A'.repeat(42)}/`, false],
    [`${'A'.repeat(42)}-`, true],
  ])('the share token %s passes: %s', (token, passes) => {
    expect(s.TezmoShareTokenSchema.safeParse(token).success).toBe(passes);
  });

  it('a meeting id passes by its folder form and fails past 80 characters', () => {
    expect(s.TezmoExternalIdSchema.safeParse(MEETING).success).toBe(true);
    // At 31 characters this is well under the length limit, so it is the folder pattern that
    // refuses the longer ending.
    expect(s.TezmoExternalIdSchema.safeParse(`${MEETING}123`).success).toBe(false);
    // The id has 28 characters, so 53 zeros bring it to 81, one past the limit.
    const long = `${MEETING}${'0'.repeat(81 - MEETING.length)}`;
    expect(long).toHaveLength(81);
    expect(s.TezmoExternalIdSchema.safeParse(long).success).toBe(false);
  });

  it('a list page and its query: the limit converted from text, an absent one allowed', () => {
    expect(s.PaginationQuerySchema.parse({ limit: '20' })).toEqual({ limit: 20 });
    expect(s.PaginationQuerySchema.parse({})).toEqual({});
    expect(s.PaginationQuerySchema.safeParse({ limit: '101' }).success).toBe(false);
    // The page schema applies the item's schema to each entry, so one bad id fails the whole page.
    expect(s.paginated(s.UuidSchema).safeParse({ items: ['nope'], nextCursor: null }).success).toBe(false);
    expect(s.AuthGoogleDisconnectRequestSchema.safeParse({ email: 'not an address' }).success).toBe(false);
  });

  it('the logout body is strictly the current scope', () => {
    expect(s.NolkLogoutRequestSchema.safeParse({ scope: 'current' }).success).toBe(true);
    expect(s.NolkLogoutRequestSchema.safeParse({ scope: 'all' }).success).toBe(false);
    expect(s.NolkLogoutRequestSchema.safeParse({ scope: 'current', all: true }).success).toBe(false);
  });
});
