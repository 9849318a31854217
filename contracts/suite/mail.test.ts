/*
 * Parses small hand-made queries and bodies with the mail contracts and looks at one of three
 * results: the value that comes out, a plain pass or fail, or the full list of issue texts. Cases
 * for a limit sit at its edge, so a bound moved by one shows up as a failure. Several cases pin a
 * difference between two similar records, such as a draft's limits against a plain send's, so that
 * the two are not merged by mistake. The constants at the top are shared by the blocks and are not
 * changed by them.
 */
import { describe, expect, it } from 'vitest';
import * as m from './mail';
import { issues, passes } from './testing';

/**
 * Gives access to the records without an exported name of their own; here the event record and the
 * sync job event are used.
 */
const f = m.MAIL_FORMS;
const ID = '0b4f9a86-6c52-4c5e-9f43-6d0c3c7d4a11';
const TO = [{ email: 'ana@example.com' }];
/**
 * The field's path, a colon and the message. The text is not exported by the contracts, so a new
 * wording there has to be repeated here.
 */
const NO_RECIPIENT = 'to: At least one To recipient is required.';

describe('thread lists, search and contacts', () => {
  // A limit given as text comes back as a number ('20' becomes 20), and a missing one becomes 50.
  // The other keys come back as they went in.
  it.each([
    [{}, { limit: 50 }],
    [{ limit: '20' }, { limit: 20 }],
    [{ limit: '20', lane: 'meetings', label: 'INBOX' }, { limit: 20, lane: 'meetings', label: 'INBOX' }],
  ])('the list query %j reads as %j', (query, parsed) => {
    expect(m.EmailThreadListQuerySchema.parse(query)).toEqual(parsed);
  });

  // 0 and 201 lie one step outside the range 1 to 200; the two texts fail because neither reads as
  // a whole number.
  it.each([0, 201, 'twenty', '1.5'])('the list limit %j fails', (limit) => {
    expect(passes(m.EmailThreadListQuerySchema, { limit })).toBe(false);
  });

  it('a contact search defaults to the empty text and 10, and takes at most 50', () => {
    expect(m.EmailContactSearchQuerySchema.parse({})).toEqual({ q: '', limit: 10 });
    expect(passes(m.EmailContactSearchQuerySchema, { limit: '51' })).toBe(false);
  });

  it('a search is trimmed and may not be empty', () => {
    // Three spaces are trimmed to nothing before the length is checked, so this raises the message
    // for an empty search.
    expect(issues(m.EmailThreadSearchQuerySchema, { q: '   ' })).toEqual(['q: Search query cannot be empty.']);
    expect(m.EmailThreadSearchQuerySchema.parse({ q: '  invoice  ' })).toEqual({ q: 'invoice', limit: 50 });
  });
});

describe('sending and drafts', () => {
  it('a new message and a forward need a To recipient; a reply does not', () => {
    // The whole list is compared, so this also shows that an empty subject and an empty body raise
    // nothing.
    expect(issues(m.EmailSendRequestSchema, { to: [], subject: '', bodyText: '' })).toEqual([NO_RECIPIENT]);
    // With `to` as the only key there is still just one issue: a forward may leave out its subject
    // and body.
    expect(issues(m.EmailForwardRequestSchema, { to: [] })).toEqual([NO_RECIPIENT]);
    expect(passes(m.EmailReplyRequestSchema, { mode: 'reply', bodyText: 'ok' })).toBe(true);
  });

  it('a recipient may be an address alone, while a stored address keeps its name key', () => {
    expect(passes(m.PlainAddressSchema, { email: 'ana@example.com' })).toBe(true);
    expect(passes(m.PlainAddressSchema, { email: 'not an address' })).toBe(false);
    // Fails because the `name` key is missing; with `name: null` the same address would pass.
    expect(passes(m.EmailAddressSchema, { email: 'ana@example.com' })).toBe(false);
  });

  // Apart from the subject each body is valid, so a failure at 999 characters can come from the
  // subject alone. `as const` keeps each row a pair of one schema and its body.
  const withSubject = (subject: string) => [
    [m.EmailSendRequestSchema, { to: TO, subject, bodyText: '' }],
    [m.EmailReplyRequestSchema, { mode: 'reply', bodyText: '', subject }],
    [m.EmailForwardRequestSchema, { to: TO, subject }],
    [m.EmailSendDraftRequestSchema, { to: TO, subject, bodyText: '' }],
    [m.EmailSaveDraftRequestSchema, { to: [], subject, bodyText: '' }],
  ] as const;
  it('every subject passes at 998 characters and fails at 999', () => {
    for (const [schema, body] of withSubject('s'.repeat(998))) expect(passes(schema, body)).toBe(true);
    for (const [schema, body] of withSubject('s'.repeat(999))) expect(passes(schema, body)).toBe(false);
  });

  it('drafts: saved without recipients, sent with 1 to 100, bodies to 2,000,000', () => {
    expect(passes(m.EmailSendDraftRequestSchema, { to: [], subject: '', bodyText: '' })).toBe(false);
    // The 101 entries are the same address; repeats are not checked, so it is the count that
    // fails.
    expect(passes(m.EmailSaveDraftRequestSchema, { to: Array(101).fill(TO[0]), subject: '', bodyText: '' })).toBe(false);
    expect(passes(m.EmailSendDraftRequestSchema, { to: TO, cc: Array(101).fill(TO[0]), subject: '', bodyText: '' })).toBe(false);
    expect(passes(m.EmailSaveDraftRequestSchema, { to: [], subject: '', bodyText: 'b'.repeat(2_000_001) })).toBe(false);
    // A plain send has no maximum for its body, so the length refused for a draft on the line
    // above passes here.
    expect(passes(m.EmailSendRequestSchema, { to: TO, subject: '', bodyText: 'b'.repeat(2_000_001) })).toBe(true);
  });

  it('an attachment needs its data, and a content id of at most 255', () => {
    const file = { kind: 'inline', filename: 'a.png', mimeType: 'image/png', data: 'AAAA', contentId: 'c'.repeat(255) };
    expect(passes(m.EmailAttachmentInputSchema, file)).toBe(true);
    expect(passes(m.EmailAttachmentInputSchema, { ...file, data: '' })).toBe(false);
    expect(passes(m.EmailAttachmentInputSchema, { ...file, contentId: 'c'.repeat(256) })).toBe(false);
  });
});

describe('thread changes, sync jobs and events', () => {
  it('a labels body takes at most 50 ids, none empty', () => {
    // Fifty equal ids pass, so the limit counts entries, not distinct labels.
    expect(passes(m.EmailThreadLabelsRequestSchema, { addLabelIds: Array(50).fill('L'), removeLabelIds: [] })).toBe(true);
    expect(passes(m.EmailThreadLabelsRequestSchema, { addLabelIds: Array(51).fill('L'), removeLabelIds: [] })).toBe(false);
    expect(passes(m.EmailThreadLabelsRequestSchema, { addLabelIds: [''], removeLabelIds: [] })).toBe(false);
  });

  it('a sync request may be empty; its counts are 1 to 500', () => {
    expect(passes(m.EmailSyncRequestSchema, {})).toBe(true);
    expect(passes(m.EmailSyncRequestSchema, { refreshMaxThreads: 0 })).toBe(false);
    expect(passes(m.EmailSyncRequestSchema, { refreshMaxThreads: 501 })).toBe(false);
  });

  it('a job snapshot’s times are UTC, while the sync event takes an offset', () => {
    const snapshot = { jobId: ID, status: 'pending', attempts: 0, maxAttempts: 3, runAfter: '2026-01-01T10:00:00Z', lastError: null, startedAt: null, completedAt: null };
    expect(passes(m.EmailSyncJobSnapshotSchema, snapshot)).toBe(true);
    // 12:00 at +02:00 is the same instant as 10:00Z, so only the way the time is written makes
    // this fail.
    expect(passes(m.EmailSyncJobSnapshotSchema, { ...snapshot, runAfter: '2026-01-01T12:00:00+02:00' })).toBe(false);
    const event = { accountId: ID, jobId: ID, status: 'pending', attempts: 0, maxAttempts: 3, runAfter: '2026-01-01T12:00:00+02:00', startedAt: null, completedAt: null, lastError: null };
    expect(passes(f.syncJobUpdated, event)).toBe(true);
  });

  it('an event record checks its type and takes any payload', () => {
    const event = { eventId: 'e1', type: 'stream.heartbeat', emittedAt: '2026-01-01T10:00:00Z', payload: [1, 'x'] };
    // A list as payload passes because the record does not tie the payload's shape to the event's
    // type.
    expect(passes(f.event, event)).toBe(true);
    expect(passes(f.event, { ...event, type: 'mail.unknown' })).toBe(false);
  });

  it('a thread detail may leave out its lane or give null; an attachment may lack its part index; other keys are dropped', () => {
    // Leaves `lane` out altogether, which is the first of the two cases below; the second sets it
    // to null.
    const detail = { id: ID, externalId: 'x', subject: null, snippet: null, lastMessageAt: null, hasUnread: false, hasStarred: false, hasAttachments: false, labelIds: [], snoozedUntil: null, messages: [] };
    expect(passes(m.EmailThreadDetailSchema, detail)).toBe(true);
    expect(passes(m.EmailThreadDetailSchema, { ...detail, lane: null })).toBe(true);
    // An undeclared key does not make the parse fail; it is just missing from the result.
    expect(m.EmailThreadDetailSchema.parse({ ...detail, extra: 1 })).not.toHaveProperty('extra');
    expect(passes(m.EmailAttachmentSummarySchema, { id: ID, externalId: null, filename: null, mimeType: null, sizeBytes: null, inline: false, contentId: null })).toBe(true);
  });
});
