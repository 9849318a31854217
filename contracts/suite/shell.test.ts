/*
 * Tries the shell's schemas at their edges, often by pairing the longest or largest value that
 * passes with the next one that fails. Most cases hand a schema and a value to a helper: passes
 * answers yes or no, while issues lists the messages and is used where the wording counts. The
 * cases share no changing state, so their order does not matter. The last block also loads the
 * recorder's and the shell's channel tables and holds them against each other.
 */
import { describe, expect, it } from 'vitest';
import * as shell from './shell';
import { issues, passes } from './testing';

const f = shell.SHELL_FORMS;
/**
 * Nothing stands before the colon because the refinement covers the whole record and names no
 * path. The wording is compared exactly, so it must change together with the schema's.
 */
const HOME_MESSAGE = ': host is null exactly when the view is home';

describe('where a module view is', () => {
  it.each([
    [{ module: 'mail', kind: 'home', host: null }, []],
    [{ module: 'mail', kind: 'home', host: 'mail.example.com' }, [HOME_MESSAGE]],
    [{ module: 'uvrela', kind: 'sign-in', host: null }, [HOME_MESSAGE]],
    [{ module: 'folmi', kind: 'outside', host: null }, [HOME_MESSAGE]],
    [{ module: 'folmi', kind: 'outside', host: '[::1]:8443' }, []],
  ])('%j raises %j', (view, expected) => {
    expect(issues(f.moduleView, view)).toEqual(expected);
  });

  // The limit of 261 counts the whole text: 257 letters and ".com" make exactly 261 and pass, 258
  // make 262 and fail. A port has one to five digits, so 123456 is refused for its length.
  it.each([
    ['example.com', true],
    ['[fe80::1]:443', true],
    ['Example.com', false],
    ['example.com:123456', false],
    [`${'a'.repeat(258)}.com`, false],
    [`${'a'.repeat(257)}.com`, true],
  ])('the host %s passes: %s', (host, ok) => {
    expect(passes(shell.HostSchema, host)).toBe(ok);
  });

  it('a module state takes at most seven ids, the same one twice included', () => {
    expect(passes(f.moduleState, { active: 'mail', enabled: ['mail', 'mail'] })).toBe(true);
    // The cap is the length of MODULE_IDS, so adding an eighth module there would make this list
    // valid and the case would have to grow with it.
    expect(passes(f.moduleState, { active: 'mail', enabled: Array(8).fill('teams') })).toBe(false);
    expect(passes(f.moduleState, { active: 'mail', enabled: [], extra: 1 })).toBe(false);
  });
});

describe('usage lines and key decisions', () => {
  // A single character passes because everything after the first is optional. In a longer command
  // both ends must be a lower-case letter or digit, so "a." fails although a dot is allowed
  // inside.
  it.each([
    ['a', true],
    ['7', true],
    ['mail.go inbox:2', true],
    [' a', false],
    ['a ', false],
    ['-a', false],
    ['a.', false],
    ['Mail', false],
    ['a'.repeat(65), false],
  ])('the command %j passes: %s', (command, ok) => {
    expect(passes(shell.UsageCommandSchema, command)).toBe(ok);
  });

  const LINE = 'key=e focus=body canModify=1 target=0 iso=1 hover=0 toast=1 decision=';
  // The pattern is anchored and fixes the order of the fields, so the last case fails although
  // each of its values is valid. A blocked reason takes 1 to 24 lower-case letters or hyphens.
  it.each([
    [`${LINE}fire`, true],
    [`${LINE}blocked:no-target`, true],
    [`${LINE}blocked:`, false],
    [`${LINE}blocked:${'a'.repeat(25)}`, false],
    [`${LINE}blocked:${'a'.repeat(24)}`, true],
    ['focus=body key=e canModify=1 target=0 iso=1 hover=0 toast=1 decision=fire', false],
  ])('the key line %s passes: %s', (line, ok) => {
    expect(passes(shell.KeyDecisionLineSchema, line)).toBe(ok);
  });

  it('a usage day is checked by form, not by the month’s length; a summary holds at most 31 days', () => {
    expect(passes(shell.UsageDaySchema, '2026-02-31')).toBe(true);
    expect(passes(shell.UsageDaySchema, '2026-13-01')).toBe(false);
    const day = { day: '2026-02-01', total: 1, unbound: 0, notes: 0, commands: { 'mail.archive': 1 } };
    expect(passes(shell.UsageSummarySchema, { days: Array(31).fill(day) })).toBe(true);
    expect(passes(shell.UsageSummarySchema, { days: Array(32).fill(day) })).toBe(false);
    // The three totals of a day may be zero, but a command that is listed must have a count of at
    // least one.
    expect(passes(shell.UsageDaySummarySchema, { ...day, commands: { 'mail.archive': 0 } })).toBe(false);
  });
});

describe('reports from the window', () => {
  it('an old-app note is trimmed, one line of 1 to 500 characters', () => {
    expect(shell.OldAppNoteSchema.parse('  a note  ')).toBe('a note');
    expect(passes(shell.OldAppNoteSchema, '   ')).toBe(false);
    // Trimming runs before the length checks: 502 raw characters shrink to 500 and pass, while
    // three spaces shrink to nothing and miss the minimum.
    expect(passes(shell.OldAppNoteSchema, ` ${'a'.repeat(500)} `)).toBe(true);
    expect(passes(shell.OldAppNoteSchema, 'a'.repeat(501))).toBe(false);
    for (const broken of ['one\ntwo', 'one\ttwo', 'one\u2028two', 'one\u007ftwo']) {
      expect(issues(shell.OldAppNoteSchema, broken)).toEqual([': one line of plain text']);
    }
  });

  it('a renderer error is 1 to 200 characters', () => {
    expect(passes(shell.RendererErrorSchema, '')).toBe(false);
    expect(passes(shell.RendererErrorSchema, 'a'.repeat(200))).toBe(true);
    expect(passes(shell.RendererErrorSchema, 'a'.repeat(201))).toBe(false);
  });
});

describe('sign-in states', () => {
  it.each([
    [{ kind: 'signed-out', problem: 'revoked' }, true],
    [{ kind: 'signing-in', problem: null }, true],
    [{ kind: 'signing-in', problem: 'revoked' }, false],
    [{ kind: 'signed-in', problem: 'revoked', savedOnThisMac: true }, false],
    [{ kind: 'signed-in', problem: null }, false],
    [{ kind: 'signed-in', problem: null, savedOnThisMac: false }, true],
  ])('the account state %j passes: %s', (state, ok) => {
    expect(passes(f.accountState, state)).toBe(ok);
  });

  it('a site count is 0 to 99,999 or null', () => {
    expect([99_999, null, 100_000].map((count) => passes(shell.SiteCountSchema, count))).toEqual([true, true, false]);
    expect(passes(f.siteState, { kind: 'offline', count: null })).toBe(true);
  });
});

describe('the bridge request', () => {
  // A complete request that each case spreads its change over, so a refusal comes from the changed
  // field. The empty change shows that the base itself passes.
  const request = { op: 'threads.list', params: { acc: 'x' }, query: { limit: 20, fresh: true, q: 'a' }, body: { any: 1 }, idempotencyKey: '0b4f9a86-6c52-4c5e-9f43-6d0c3c7d4a11' };
  it.each([
    [{}, true],
    [{ op: 'threadslist' }, false],
    [{ op: 'Threads.list' }, false],
    [{ op: `a.${'b'.repeat(47)}` }, false],
    [{ op: `a.${'b'.repeat(46)}` }, true],
    [{ params: { acc1: 'x' } }, false],
    [{ query: { limit: Number.POSITIVE_INFINITY } }, false],
    [{ query: { limit: Number.NaN } }, false],
    [{ extra: true }, false],
    [{ idempotencyKey: 'not-a-guid' }, false],
  ])('with %j it passes: %s', (change, ok) => {
    expect(passes(f.bridgeRequest, { ...request, ...change })).toBe(ok);
  });
});

describe('screen sharing, menus and zoom', () => {
  it('share images and source ids', () => {
    expect(passes(shell.ShareImageSchema, '')).toBe(true);
    expect(passes(shell.ShareImageSchema, 'data:image/png;base64,AAAA')).toBe(true);
    expect(passes(shell.ShareImageSchema, 'data:image/gif;base64,AAAA')).toBe(false);
    // The prefix is 22 characters long, so the whole value has 600,001, one over the limit, while
    // its form stays valid.
    expect(passes(shell.ShareImageSchema, `data:image/png;base64,${'A'.repeat(600_001 - 22)}`)).toBe(false);
    expect(passes(shell.ShareSourceIdSchema, 'window:12:0')).toBe(true);
    expect(passes(shell.ShareSourceIdSchema, 'tab:12')).toBe(false);
    expect(passes(f.sharePickerRequest, null)).toBe(true);
  });

  it('a pop-up menu has 1 to 24 items whose ids are at most 40 characters and begin with a letter', () => {
    const item = (id: string) => ({ id, label: 'Open', enabled: true });
    expect(passes(f.popupMenuRequest, { items: [], at: null })).toBe(false);
    expect(passes(f.popupMenuRequest, { items: Array(25).fill(item('open')), at: null })).toBe(false);
    expect(passes(f.popupMenuRequest, { items: [item(`a${'b'.repeat(39)}`), { separator: true }], at: { x: 0, y: 20_000 } })).toBe(true);
    expect(passes(f.popupMenuRequest, { items: [item(`a${'b'.repeat(40)}`)], at: null })).toBe(false);
    expect(passes(f.popupMenuRequest, { items: [item('1open')], at: null })).toBe(false);
  });

  it('zoom levels in half steps, area percents in tens, one change at a time', () => {
    // 1.25 is in range but off the half steps; -3.5 is on a step but below the minimum.
    expect([-3, 0.5, 4, 1.25, -3.5].map((level) => passes(shell.TeamsZoomLevelSchema, level))).toEqual([true, true, true, false, false]);
    expect([80, 160, 85, 170].map((percent) => passes(shell.TeamsAreaPercentSchema, percent))).toEqual([true, true, false, false]);
    expect(passes(f.zoomChange, { list: 90 })).toBe(true);
    // Each member of the union is strict and holds one key, so two keys together match none of
    // them.
    expect(passes(f.zoomChange, { list: 90, chat: 100 })).toBe(false);
  });

  it('a copy result of the Claude Code kind needs its expiry, and "failed" carries nothing', () => {
    expect(passes(f.mcpCopyResult, { kind: 'claude-code' })).toBe(false);
    expect(passes(f.mcpCopyResult, { kind: 'claude-code', expiresAt: '2026-01-01T00:00:00Z' })).toBe(true);
    expect(passes(f.mcpCopyResult, { kind: 'failed' })).toBe(true);
    expect(passes(f.mcpCopyResult, { kind: 'failed', url: 'https://example.com' })).toBe(false);
  });
});

describe('the recorder’s page cannot name a server operation', () => {
  it('no recorder channel is a shell channel, and none passes an operation’s name through', async () => {
    const { TEZMO_CHANNEL_TYPES } = await import('../channel-types');
    const { SHELL_CHANNEL_FORMS } = await import('./shell-channels');
    const names = Object.keys(TEZMO_CHANNEL_TYPES);
    // With an empty table the loops below would pass without checking anything.
    expect(names.length).toBeGreaterThan(0);
    for (const name of names) expect(name.startsWith('tezmo:'), name).toBe(true);
    for (const name of Object.keys(SHELL_CHANNEL_FORMS.channels)) expect(names).not.toContain(name);
    const bridged = { op: 'mail.send', params: { acc: '0b4f9a86-6c52-4c5e-9f43-6d0c3c7d4a11' }, body: { to: [] }, idempotencyKey: '0b4f9a86-6c52-4c5e-9f43-6d0c3c7d4a11' };
    // The probe has to be a valid bridge request first, or its refusal by the recorder's schemas
    // would prove nothing.
    expect(passes(f.bridgeRequest, bridged)).toBe(true);
    for (const [name, types] of Object.entries(TEZMO_CHANNEL_TYPES)) {
      const checked = types.request.safeParse(bridged);
      // A schema may accept the probe and drop the keys it does not know, so acceptance alone is
      // allowed; what counts is whether op survives in the parsed data. The null check comes first
      // because "in" throws on null.
      const kept = checked.success && typeof checked.data === 'object' && checked.data !== null && 'op' in checked.data;
      expect(kept, name).toBe(false);
    }
  });
});
