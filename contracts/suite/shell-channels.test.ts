/*
 * Runs sample records through the shell's strict schemas and checks which are accepted. Most
 * groups start from one valid record and spread a single change over it, so a refusal points at
 * the changed field. Limits are mostly tried at the last accepted value and the first refused one.
 * The final group reads the channel and event tables themselves: their size, their order and which
 * requests accept null.
 */
import { describe, expect, it } from 'vitest';
import * as sc from './shell-channels';
import { passes } from './testing';

/**
 * Forms without an export of their own, and the two tables, are reached through this one object.
 */
const f = sc.SHELL_CHANNEL_FORMS;
const ID = '0b4f9a86-6c52-4c5e-9f43-6d0c3c7d4a11';
/**
 * A valid entry with every nullable field at null and the lists nearly empty. Each key has to be
 * present, since the schema has no optional ones, so a field added to the schema must be added
 * here too.
 */
const entry = {
  id: ID,
  accountId: ID,
  savedAt: 1,
  sendAttempted: false,
  mode: { kind: 'compose' },
  anchorMessageId: null,
  draft: null,
  to: [{ name: null, email: 'a@example.com' }],
  cc: [],
  bcc: [],
  subject: 'Hi',
  doc: { type: 'doc' },
  bodyPlain: '',
  hiddenQuote: '',
  baselinePlain: '',
  kept: [],
  signatureOff: false,
};
/**
 * Wraps entries into a whole document with no maybe-sent marks; `version` can be set so that a
 * wrong one can be tried.
 */
const journal = (entries: unknown[], version = 1) => ({ version, entries, maybeSent: { byKey: {}, byDraft: {} } });

describe('the draft journal', () => {
  it('holds at most 20 entries of version 1, each mode with its own fields', () => {
    expect(passes(sc.JournalDocSchema, journal([entry]))).toBe(true);
    // One entry repeated 21 times is one over the limit of 20. The repeated id plays no part,
    // because the schema does not compare entries with each other.
    expect(passes(sc.JournalDocSchema, journal(Array(21).fill(entry)))).toBe(false);
    expect(passes(sc.JournalDocSchema, journal([entry], 2))).toBe(false);
    // `kind` selects the branch, and that branch's fields are then required: this reply lacks
    // `all`, and the `editDraft` further down lacks `messageId`.
    expect(passes(sc.JournalEntrySchema, { ...entry, mode: { kind: 'reply', threadId: ID } })).toBe(false);
    expect(passes(sc.JournalEntrySchema, { ...entry, mode: { kind: 'reply', threadId: ID, all: true } })).toBe(true);
    expect(passes(sc.JournalEntrySchema, { ...entry, mode: { kind: 'editDraft', threadId: ID } })).toBe(false);
  });

  // The record keys are validated as well as the values: `byKey` takes only GUIDs, `byDraft` takes
  // ids of 1 to 200 characters, so the empty key and the one of 201 both fail.
  it.each([
    [{ byKey: { [ID]: 1 }, byDraft: { d: 2 } }, true],
    [{ byKey: { 'not-a-guid': 1 }, byDraft: {} }, false],
    [{ byKey: {}, byDraft: { '': 1 } }, false],
    [{ byKey: {}, byDraft: { ['d'.repeat(201)]: 1 } }, false],
  ])('maybe-sent marks %j pass: %s', (marks, ok) => {
    expect(passes(sc.MaybeSentMarksSchema, marks)).toBe(ok);
  });
});

describe('the mail module', () => {
  it('a text scale is 50 to 200 in tens', () => {
    // 105 lies inside the range and fails on the step of ten alone; 210 is a multiple of ten and
    // fails on the upper limit alone.
    expect([50, 100, 200, 45, 105, 210].map((scale) => passes(sc.TextScaleSchema, scale))).toEqual([true, true, true, false, false, false]);
  });

  it('attachments: picked, their content and a save’s result', () => {
    expect(passes(sc.PickedAttachmentSchema, { kind: 'too-big', filename: 'a.pdf', sizeBytes: 9 })).toBe(true);
    // Only the `file` branch declares `data`, so the strict `too-big` branch refuses it.
    expect(passes(sc.PickedAttachmentSchema, { kind: 'too-big', filename: 'a.pdf', sizeBytes: 9, data: 'x' })).toBe(false);
    // Successful content must have a size of at least 1; zero bytes is reported through the
    // failure branch, as in the next line.
    expect(passes(f.attachmentContent, { ok: true, data: 'x', contentType: null, sizeBytes: 0 })).toBe(false);
    expect(passes(f.attachmentContent, { ok: false, code: 'empty', sizeBytes: 0 })).toBe(true);
    // The error goes with `failed` and nothing else: it is required there and refused beside
    // `cancelled`.
    expect(passes(f.saveResult, { ok: false, code: 'failed' })).toBe(false);
    expect(passes(f.saveResult, { ok: false, code: 'cancelled', error: { status: 1, code: 'x', message: 'y' } })).toBe(false);
    expect(passes(f.saveResult, { ok: false, code: 'failed', error: { status: 1, code: 'x', message: 'y' } })).toBe(true);
  });

  it('a sync event has a positive sequence and at most 500 thread ids', () => {
    const event = { seq: 1, accountId: ID, jobId: ID, status: 'succeeded', threadsTouched: null, touchedThreadIds: Array(500).fill(ID) };
    expect(passes(f.mailSyncEvent, event)).toBe(true);
    expect(passes(f.mailSyncEvent, { ...event, touchedThreadIds: Array(501).fill(ID) })).toBe(false);
    // Sequence numbers of sync events start at 1, unlike those of badges and palette views, where
    // 0 is valid.
    expect(passes(f.mailSyncEvent, { ...event, seq: 0 })).toBe(false);
  });
});

describe('notices and badges', () => {
  const notice = (id: string) => ({ id, app: 'mail', title: 'New', body: '', at: 0, read: false });
  // After the `n` come 1 to 24 lower-case letters or digits, so the longest valid id has 25
  // characters in total.
  it.each([
    ['n1', true],
    ['N1', false],
    ['n', false],
    [`n${'a'.repeat(24)}`, true],
    [`n${'a'.repeat(25)}`, false],
  ])('the notice id %s passes: %s', (id, ok) => {
    expect(passes(sc.NoticeSchema, notice(id))).toBe(ok);
  });

  it('a notices view holds at most 200 notices and counts to 99,999 or null', () => {
    const on = { mail: true, teams: true, uvrela: false, drusek: false, folmi: true };
    // Only the notices and the mail count vary; the rest of the view is valid and stays fixed.
    const view = (notices: unknown[], mail: number | null) => ({
      counts: { mail, teams: 0, uvrela: 0, drusek: 0, folmi: 0 },
      prefs: { rail: on, dock: on },
      mailScope: 'all',
      teamsScope: 'important',
      notices,
    });
    // 200 copies of one notice pass, so the schema leaves uniqueness of ids to whoever builds the
    // view. The null count is accepted in the same step.
    expect(passes(f.noticesView, view(Array(200).fill(notice('n1')), null))).toBe(true);
    expect(passes(f.noticesView, view(Array(201).fill(notice('n1')), 1))).toBe(false);
    expect(passes(f.noticesView, view([], 100_000))).toBe(false);
  });

  it('badge texts of 3 characters, badge images as PNG data of at most 40,000', () => {
    expect(passes(f.badgeText, { seq: 0, text: '99+' })).toBe(true);
    expect(passes(f.badgeText, { seq: 0, text: '999+' })).toBe(false);
    expect(passes(f.badgeImage, { seq: 0, png: 'data:image/png;base64,AAAA' })).toBe(true);
    expect(passes(f.badgeImage, { seq: 0, png: 'data:image/jpeg;base64,AAAA' })).toBe(false);
    // The prefix is 22 characters long, so 39,979 letters after it make 40,001 in all, one more
    // than allowed. The limit covers the whole text, not just the image data.
    expect(passes(f.badgeImage, { seq: 0, png: `data:image/png;base64,${'A'.repeat(40_001 - 22)}` })).toBe(false);
  });
});

describe('the command palette', () => {
  const item = { id: 'mail.archive', title: 'Archive', aliases: [], group: 'Mail', keys: null, dim: null, arg: null, freeText: false, danger: false, step: null };
  // No shortcut is written as null, never as empty text, and group names are case-sensitive:
  // `Mail` is valid, `mail` is not.
  it.each([
    [{}, true],
    [{ aliases: Array(13).fill('a') }, false],
    [{ keys: '' }, false],
    [{ keys: 'cmd+1' }, true],
    [{ group: 'mail' }, false],
  ])('an item with %j passes: %s', (change, ok) => {
    expect(passes(sc.PaletteItemSchema, { ...item, ...change })).toBe(ok);
  });

  it('a view takes at most 1,400 items and 8 suggestions; `front` may be absent or null', () => {
    const view = { seq: 0, open: true, items: [item], suggested: [], recent: [] };
    expect(passes(f.paletteView, view)).toBe(true);
    expect(passes(f.paletteView, { ...view, front: null })).toBe(true);
    expect(passes(f.paletteView, { ...view, items: Array(1401).fill(item) })).toBe(false);
    expect(passes(f.paletteView, { ...view, suggested: Array(9).fill('mail.archive') })).toBe(false);
  });

  it('a mail context holds at most 20 accounts, addresses of 3 or more, label names to 225, targets of 1 to 10,000', () => {
    // `a@b` has exactly the minimum of 3 characters. Only the length is checked, not the form of
    // an address.
    const account = { id: 'a1', email: 'a@b', canSend: true };
    const context = { accountId: null, accounts: [account], labels: [{ id: 'L1', name: 'n'.repeat(225) }] };
    expect(passes(sc.MailPaletteContextSchema, context)).toBe(true);
    expect(passes(sc.MailPaletteContextSchema, { ...context, accounts: Array(21).fill(account) })).toBe(false);
    expect(passes(sc.MailPaletteContextSchema, { ...context, accounts: [{ ...account, email: 'ab' }] })).toBe(false);
    expect(passes(sc.MailPaletteContextSchema, { ...context, labels: [{ id: 'L1', name: 'n'.repeat(226) }] })).toBe(false);
    const target = { kind: 'thread', count: 1, unread: 'all', starred: 'none', inbox: 'some', spam: 'none', trash: 'none', important: false, snoozed: false, sender: true, labelsAll: [], labelsAny: [] };
    expect(passes(sc.MailPaletteTargetSchema, target)).toBe(true);
    expect(passes(sc.MailPaletteTargetSchema, { ...target, count: 0 })).toBe(false);
    expect(passes(sc.MailPaletteTargetSchema, { ...target, count: 10_001 })).toBe(false);
  });
});

describe('the shell’s channel table', () => {
  it('names the 27 channels in their order, and one event', () => {
    expect(Object.keys(f.channels)).toHaveLength(27);
    expect(Object.keys(f.channels).slice(0, 2)).toEqual(['shell:select-module', 'shell:track-usage']);
    expect(Object.keys(f.channels).at(-1)).toBe('palette:mail-context');
    expect(Object.keys(f.events)).toEqual(['mail:journal-flush']);
  });

  it('only the mail context’s request may be null', () => {
    // Some rows only answer and have no request, such as `mail:journal-load`; the first condition
    // skips them before `passes` needs a schema.
    const nullable = Object.entries(f.channels).filter(([, row]) => row.request && passes(row.request, null));
    expect(nullable.map(([name]) => name)).toEqual(['palette:mail-context']);
  });

  it('requests and answers are strict', () => {
    // The lookup may be undefined by its type. The fallback is a number schema, which refuses any
    // object, so a missing row fails this line instead of slipping through.
    expect(passes(f.channels['shell:select-module']?.request ?? sc.TextScaleSchema, { module: 'mail' })).toBe(true);
    expect(passes(f.channels['shell:select-module']?.request ?? sc.TextScaleSchema, { module: 'mail', extra: 1 })).toBe(false);
    const answer = f.channels['mail:import-apply']?.response ?? sc.TextScaleSchema;
    expect(passes(answer, { downloadFolder: { kind: 'folder', name: 'Downloads' }, textScale: 100 })).toBe(true);
    expect(passes(answer, { downloadFolder: { kind: 'folder', name: '' }, textScale: 100 })).toBe(false);
  });
});
