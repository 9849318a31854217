/*
 * Drives the library's IPC channels end to end: a generated recordings folder on disk, the
 * composed library, and an in-memory desktop behind the harness's `call`. Each test gets a new
 * temp folder, and `setUp` registers the channels over it, handing back arrays that record
 * changes, log lines, ended calls and cloud removals. Tests read their proof from the channel's
 * answer, from those arrays and from the files on disk. The clock stands at one fixed moment and
 * the zone is set for the process, so day labels and note times come out exact. The last group
 * leaves the channels aside and holds the list's answer check against its schema.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TEZMO_CHANNEL_TYPES } from '../../contracts/channel-types';
import { TEZMO_LIBRARY_CHANNELS, TEZMO_RECORDING_CHANNELS, TEZMO_SHARE_CHANNELS } from '../../contracts/channels';
import { generateLibrary, type FixtureLibrary } from '../../tests/fixtures/library/library';
import type { LiveRecord } from '../capture/call-store';
import { ipcHarness } from '../ipc/testing/harness';
import { createMemoryDesktop, type MemoryDesktop } from '../platform/memory/desktop';
import { fixedPlace } from '../recordings/place';
import { createCatchUp } from '../catchup/catchup';
import { createManualTime } from '../platform/timers';
import { MeetingListSchema, personOf, type MeetingRow } from '../../contracts/library';
import { composeLibrary } from './compose';
import { isSealedAnswer } from '../platform/sealed-answer';
import { createListCheck } from './ipc';
import { frozenRow } from './rows';

/**
 * Months count from 0, so 10 is November: 18:00 UTC on 18 November 2026. That is 15:00 the same
 * day in São Paulo and 03:00 on the 19th in Tokyo, which the zone test relies on.
 */
const NOW = Date.UTC(2026, 10, 18, 18, 0);

// The expected day labels hold only in this zone. It is set for the whole process, so a test that
// changes it has to put it back.
beforeAll(() => {
  process.env.TZ = 'America/Sao_Paulo';
});

let home: string;
let dir: string;
let made: FixtureLibrary;
// Made anew before each test, because naming, notes and discards write into these folders, and a
// test must not find what an earlier one wrote.
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-library-ipc-'));
  dir = path.join(home, 'Recordings');
  made = generateLibrary(dir, NOW);
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * Composes a new library over the current `dir` and registers its channels. Nothing is kept
 * between two calls but what is on disk, so calling it twice in one test stands for a restart.
 */
async function setUp(options: { live?: LiveRecord[]; transcribing?: Map<string, number | null> } = {}) {
  const removed: string[] = [];
  const { ipc, lines, call, callFrom } = await ipcHarness();
  const desktop: MemoryDesktop = createMemoryDesktop();
  // A copy, since `endFromApp` below takes ended calls out of the list and the caller's array
  // should stay as it was.
  const live = [...(options.live ?? [])];
  const ended: Array<[string, boolean]> = [];
  const changes: string[] = [];
  const meetings = composeLibrary({ place: fixedPlace(dir), transcribing: () => options.transcribing ?? new Map(), summaries: () => null, alias: (name) => name, identity: (name, email) => ({ name, email }), named: () => undefined, now: () => NOW, userName: () => 'Me Myself', log: { info: () => undefined, warn: () => undefined }, userData: path.join(home, 'data'), timers: createManualTime(NOW).timers, removeFromCloud: (id) => void removed.push(id) });
  meetings.registerChannels({
    handleTezmo: ipc.handleTezmo,
    calls: {
      live: () => live,
      // Does what the tests need of the capture side: an unknown call gives null, and a known one
      // leaves the live list and gets its `session.json`. The file has to exist before the folder
      // is returned, since the library goes on with that folder as an ended recording.
      endFromApp(callId, keep) {
        const at = live.findIndex((call) => call.callId === callId);
        if (at < 0) return null;
        const [call] = live.splice(at, 1);
        ended.push([callId, keep]);
        // A kept call is written without the `interrupted` field; a discarded one (`keep` false)
        // gets `interrupted: true`, the kind of meeting that catch-up would otherwise pick up.
        fs.writeFileSync(path.join(call!.dir, 'session.json'), JSON.stringify({ startedAt: call!.startedAt, seconds: 60, ear: 'meet', ...(keep ? {} : { interrupted: true }) }));
        return { dir: call!.dir };
      },
    },
    desktop,
    changed: () => void changes.push('changed'),
    version: '0.1.0',
    home,
    log: { info: (text) => void lines.push(`info ${text}`), warn: (text) => void lines.push(`warn ${text}`) },
  });
  // Emptied in place rather than replaced, because the harness and the log above push to this same
  // array. Whatever was logged during registration is dropped, so tests can compare the lines
  // exactly.
  lines.length = 0;
  return { call, callFrom, lines, desktop, changes, ended, meetings, removed };
}

/**
 * Started one minute before `NOW`, so a note written at `NOW` gets `atMs` 60,000.
 */
const liveRecord = (dir: string): LiveRecord => ({
  callId: 'call-1',
  ear: 'meet',
  dir,
  title: null,
  startedAt: NOW - 60_000,
  bytesYou: 10,
  bytesOthers: 20,
  speaking: [],
  talk: [],
  captions: 0,
});

describe('the fixture library through every channel', () => {
  it('every read channel answers within its type, with the list by day and each meeting whole', async () => {
    const { call, lines } = await setUp();
    const list = (await call('tezmo:library:list')) as { days: Array<{ label: string; items: Array<{ id: string; state: string }> }>; total: number };
    expect(list.days.map((day) => day.label)).toEqual(['TODAY', 'YESTERDAY', 'NOV 10, 2026']);
    // Seven rows, newest day first. The fixture's live and discarded folders are on disk too but
    // have no row here; asked for by id further down, they answer null.
    expect(list.days.flatMap((day) => day.items.map((row) => [row.id, row.state]))).toEqual([
      [made.sameDay.id, 'ready'],
      [made.linked.id, 'ready'],
      [made.summaryFailed.id, 'ready'],
      [made.imported.id, 'ready'],
      [made.interrupted.id, 'interrupted'],
      [made.noTranscript.id, 'no-transcript'],
      [made.markdownOnly.id, 'ready'],
    ]);
    for (const row of list.days.flatMap((day) => day.items)) {
      for (const channel of ['tezmo:library:meeting', 'tezmo:library:transcript', 'tezmo:library:review', 'tezmo:library:people', 'tezmo:library:merge-candidates'] as const) {
        const answer = await call(channel, { id: row.id });
        expect(TEZMO_CHANNEL_TYPES[channel].answer.safeParse(answer).success, `${channel} ${row.id}`).toBe(true);
        // Null is a valid answer for merge candidates, so that channel is held to its type alone;
        // the other four must find something for every listed row.
        if (channel !== 'tezmo:library:merge-candidates') expect(answer, `${channel} ${row.id}`).not.toBeNull();
      }
    }
    const linked = (await call('tezmo:library:meeting', { id: made.linked.id })) as Record<string, unknown>;
    expect(linked).toMatchObject({ title: 'Orçamento e contratações', appLabel: 'Meet, in Chrome', language: 'Português', unnamed: 1, voiceNamed: 1 });
    expect((linked.invited as Array<{ name: string }>).map((chip) => chip.name)).toEqual(['Diego Souza']);
    expect(await call('tezmo:library:merge-candidates', { id: made.linked.id })).toMatchObject({ candidates: [{ id: made.sameDay.id }] });
    expect(await call('tezmo:library:meeting', { id: made.live.id })).toBeNull();
    expect(await call('tezmo:library:meeting', { id: made.discarded.id })).toBeNull();
    // The title is 'Orçamento e contratações': a query in capitals and without the cedilla still
    // finds it, so matching ignores both case and diacritics.
    expect(await call('tezmo:library:search', { query: 'ORCAMENTO' })).toMatchObject({ total: 1, days: [{ items: [{ id: made.linked.id }] }] });
    expect(await call('tezmo:library:upcoming')).toEqual({ events: [], calendar: false });
    // The count is 9 although the list shows 7 rows: it is not the length of the list. The path is
    // given with `home` shortened to `~`.
    expect(await call('tezmo:library:about')).toMatchObject({ version: '0.1.0', recordings: { path: '~/Recordings', count: 9 } });
    expect(await call('tezmo:share:received')).toEqual([]);
    expect(await call('tezmo:share:state', { id: made.linked.id })).toBeNull();
    expect(await call('tezmo:recording:list')).toEqual({ calls: [] });
    expect(lines).toEqual([]);
  });

  it('the day labels follow the local zone', async () => {
    // Changed before `setUp` and the list call, so that the days are worked out in Tokyo time. The
    // fixture itself was already generated from the fixed `NOW`.
    process.env.TZ = 'Asia/Tokyo';
    try {
      const { call } = await setUp();
      // Now is already the 19th in Tokyo, where the São Paulo morning calls fall on the evening of the 18th.
      const list = (await call('tezmo:library:list')) as { days: Array<{ day: string; label: string }> };
      // With no call on the 19th, the first group is YESTERDAY: a day without meetings gets no
      // empty TODAY group.
      expect(list.days[0]).toMatchObject({ day: '2026-11-18', label: 'YESTERDAY' });
    } finally {
      // In `finally`, so that a failed expectation cannot leave the later tests running in Tokyo
      // time.
      process.env.TZ = 'America/Sao_Paulo';
    }
  });
});

describe('refusals change nothing', () => {
  // Each row breaks one rule of its channel's payload. Ids are `t:` and a folder name, so `t:../x`
  // would name a path outside the recordings; the query of 201 characters is one over the limit.
  it.each([
    ['a payload on list', 'tezmo:library:list', [{}], 'tezmo:library:list: invalid payload'],
    ['an id outside the pattern', 'tezmo:library:meeting', [{ id: 't:../x' }], 'tezmo:library:meeting: invalid payload'],
    ['a name of blanks', 'tezmo:library:name', [{ id: 't:2026-11-18T12-00-00-000Z', lines: ['0'], name: '   ', notPerson: false }], 'tezmo:library:name: invalid payload'],
    ['a query over 200 characters', 'tezmo:library:search', [{ query: 'x'.repeat(201) }], 'tezmo:library:search: invalid payload'],
    ['an empty note', 'tezmo:recording:note', [{ callId: 'c', text: '  ' }], 'tezmo:recording:note: invalid payload'],
  ])('%s', async (_, channel, args, message) => {
    const { call } = await setUp();
    // Taken after `setUp`, so only what the refused call does can make a difference. Sorted, so
    // the order in which the folders are read does not matter.
    const before = fs.readdirSync(dir, { recursive: true }).sort();
    await expect(call(channel, ...args)).rejects.toThrow(message);
    expect(fs.readdirSync(dir, { recursive: true }).sort()).toEqual(before);
  });

  it('a foreign sender is refused on every channel', async () => {
    const { callFrom } = await setUp();
    // No payload is passed, even to channels that need one, and the error still names the sender:
    // the sender is checked before the payload.
    for (const channel of [...Object.values(TEZMO_LIBRARY_CHANNELS), ...Object.values(TEZMO_SHARE_CHANNELS), ...Object.values(TEZMO_RECORDING_CHANNELS)]) await expect(callFrom(channel)).rejects.toThrow(`${channel}: sender refused`);
  });

  it('a to-do id of another meeting and a merge with a non-candidate answer no and write nothing', async () => {
    const { call, changes } = await setUp();
    const todoOfLinked = 't00000000000a';
    expect(await call('tezmo:library:todo', { id: made.imported.id, todo: todoOfLinked, status: 'done' })).toEqual({ ok: false });
    expect(fs.existsSync(path.join(made.imported.folder, 'todos.json'))).toBe(false);
    expect(await call('tezmo:library:merge', { id: made.linked.id, with: made.imported.id })).toEqual({ ok: false, why: 'busy' });
    // `sameDay` is the candidate that the read test finds for `linked`, so this merge gets past
    // the refusal above and fails with another reason, 'disk' instead of 'busy'. It still must
    // send no change.
    expect(await call('tezmo:library:merge', { id: made.linked.id, with: made.sameDay.id })).toEqual({ ok: false, why: 'disk' });
    expect(changes).toEqual([]);
  });

  it('naming a gone meeting answers no, sends no change; naming a line sends one', async () => {
    const { call, changes } = await setUp();
    // The id is well formed and passes the payload check, so the no comes from finding no such
    // meeting.
    expect(await call('tezmo:library:name', { id: 't:2020-01-01T00-00-00-000Z', lines: ['0'], name: 'Ana', notPerson: false })).toEqual({ ok: false });
    expect(changes).toEqual([]);
    expect(await call('tezmo:library:name', { id: made.linked.id, lines: ['3'], name: 'Ana Lima', notPerson: false })).toEqual({ ok: true });
    expect(changes).toEqual(['changed']);
    expect(await call('tezmo:library:todo', { id: made.linked.id, todo: 't00000000000a', status: 'open' })).toEqual({ ok: true });
    // Still the single change from the naming: setting this to-do to open is answered with ok but
    // announces nothing.
    expect(changes).toEqual(['changed']);
  });

  it('a name given to a line survives a restart', async () => {
    const first = await setUp();
    expect(await first.call('tezmo:library:name', { id: made.linked.id, lines: ['3'], name: 'Carla', notPerson: false })).toEqual({ ok: true });
    // The second library shares no memory with the first, so the name can only have come back from
    // the files.
    const restarted = await setUp();
    const transcript = (await restarted.call('tezmo:library:transcript', { id: made.linked.id })) as { lines: Array<{ key: string; speaker: string | null; via: string }> };
    expect(transcript.lines[3]).toMatchObject({ speaker: 'Carla', via: 'named' });
  });

  it('a view that breaks its answer type fails as an internal error, logged by its code', async () => {
    // The 1.5 stands for a transcription's progress and does not fit the list's answer type. The
    // caller is told only of an internal error; the code that says why goes to the log.
    const { call, lines } = await setUp({ transcribing: new Map([[made.linked.folder, 1.5]]) });
    await expect(call('tezmo:library:list')).rejects.toThrow('tezmo:library:list: internal error');
    expect(lines.join('\n')).toContain('invalid-response');
  });
});

describe('live calls', () => {
  it('notes for a call that is not live answer none and write nothing; for a live call they end with the new one', async () => {
    const folder = path.join(dir, '2026-11-18T17-59-00-000Z');
    fs.mkdirSync(folder);
    const { call } = await setUp({ live: [liveRecord(folder)] });
    expect(await call('tezmo:recording:note', { callId: 'other', text: 'x' })).toEqual({ notes: [] });
    expect(fs.existsSync(path.join(folder, 'notes.jsonl'))).toBe(false);
    await call('tezmo:recording:note', { callId: 'call-1', text: ' first ' });
    // Both notes come back, trimmed (' first ' became 'first'). Each `atMs` is `NOW` less the
    // call's start, 60,000.
    expect(await call('tezmo:recording:note', { callId: 'call-1', text: 'second' })).toEqual({
      notes: [
        { atMs: 60_000, text: 'first' },
        { atMs: 60_000, text: 'second' },
      ],
    });
    expect(await call('tezmo:recording:notes', { callId: 'call-1' })).toMatchObject({ notes: [{ text: 'first' }, { text: 'second' }] });
    expect(await call('tezmo:recording:list')).toMatchObject({ calls: [{ callId: 'call-1', meetingId: 't:2026-11-18T17-59-00-000Z' }] });
  });

  it('stop and discard of a call that is not live answer no and send no change', async () => {
    const { call, changes, ended, removed } = await setUp();
    expect(await call('tezmo:recording:stop', { callId: 'x' })).toEqual({ ok: false });
    expect(await call('tezmo:recording:discard', { callId: 'x' })).toEqual({ ok: false });
    expect(changes).toEqual([]);
    expect(ended).toEqual([]);
    expect(removed).toEqual([]);
  });

  it('a discarded call goes to the Trash and off the cloud copy; when the Trash refuses, it is never listed nor caught up', async () => {
    const kept = path.join(dir, '2026-11-18T17-58-00-000Z');
    const refused = path.join(dir, '2026-11-18T17-59-00-000Z');
    fs.mkdirSync(kept);
    fs.mkdirSync(refused);
    const { call, desktop, changes, lines, meetings, removed } = await setUp({ live: [{ ...liveRecord(kept), callId: 'a' }, { ...liveRecord(refused), callId: 'b' }] });
    // Only the second folder is refused, so one test covers both outcomes of a discard.
    desktop.refuseTrash.add(refused);
    expect(await call('tezmo:recording:discard', { callId: 'a' })).toEqual({ ok: true });
    expect(desktop.trashed).toEqual([kept]);
    expect(changes).toEqual(['changed']);
    expect(await call('tezmo:recording:discard', { callId: 'b' })).toEqual({ ok: false });
    // Either way the meeting is gone from the library, so its cloud copy goes too.
    expect(removed).toEqual(['t:2026-11-18T17-58-00-000Z', 't:2026-11-18T17-59-00-000Z']);
    expect(lines.some((line) => line.startsWith('warn a discarded call stayed on disk'))).toBe(true);
    // The folder stayed, with a session marked interrupted. On disk alone it looks like a meeting
    // to list and transcribe, which is why the list and catch-up are both checked next.
    expect(fs.existsSync(path.join(refused, 'session.json'))).toBe(true);
    const list = (await call('tezmo:library:list')) as { days: Array<{ items: Array<{ id: string }> }> };
    expect(list.days.flatMap((day) => day.items.map((row) => row.id))).not.toContain('t:2026-11-18T17-59-00-000Z');
    const transcribed: string[] = [];
    const time = createManualTime();
    // Reads rows from the same `meetings.source` that handled the discard, with its own manual
    // time: advancing by 1 ms meets `delayMs` and starts the run.
    const catchUp = createCatchUp({
      rows: () => meetings.source.list(),
      folderOf: meetings.source.folderOf,
      busy: () => false,
      transcribe: (folder) => void transcribed.push(folder),
      now: () => NOW,
      log: { info: () => undefined },
      timers: time.timers,
      delayMs: 1,
    });
    catchUp.start();
    time.advance(1);
    expect(transcribed).not.toContain(refused);
    // Shows that catch-up really ran and takes interrupted meetings; without this, the check above
    // would also pass if nothing had been transcribed.
    expect(transcribed).toContain(made.interrupted.folder);
  });
});

describe('shares before the account', () => {
  it('create and open answer signed out; stop stops nothing; forget forgets nothing', async () => {
    const { call, desktop } = await setUp();
    // Passes the payload check, so the answers below come from the handlers and not from a
    // refusal.
    const token = 'a'.repeat(43);
    expect(await call('tezmo:share:create', { id: made.linked.id })).toEqual({ ok: false, why: 'signed-out' });
    expect(await call('tezmo:share:open', { token })).toEqual({ ok: false, why: 'signed-out' });
    expect(await call('tezmo:share:stop', { id: made.linked.id })).toEqual({ ok: false, stopped: 0 });
    expect(await call('tezmo:share:forget', { token })).toEqual({ ok: false });
    expect(desktop.clipboard).toEqual([]);
  });

  it('reveal shows the meeting\'s folder, and a gone meeting answers no', async () => {
    const { call, desktop } = await setUp();
    expect(await call('tezmo:library:reveal', { id: made.linked.id })).toEqual({ ok: true });
    expect(await call('tezmo:library:reveal', { id: made.live.id })).toEqual({ ok: false });
    expect(await call('tezmo:library:reveal-recordings')).toEqual({ ok: true });
    // The live meeting's refused request left no entry: only the two successful ones reached the
    // desktop, in order.
    expect(desktop.revealed).toEqual([made.linked.folder, dir]);
  });

  it('a folder the desktop could not show answers no with its path, and the log says why', async () => {
    const { call, desktop, lines } = await setUp();
    desktop.refuseReveal = 'no-file-manager';
    // Unlike the answer for a gone meeting, this one carries the path, since the folder exists and
    // only showing it failed.
    expect(await call('tezmo:library:reveal', { id: made.linked.id })).toEqual({ ok: false, folder: made.linked.folder });
    expect(await call('tezmo:library:reveal-recordings')).toEqual({ ok: false, folder: dir });
    expect(lines).toEqual(['warn reveal: the folder was not shown (no-file-manager)', 'warn reveal: the folder was not shown (no-file-manager)']);
  });
});

describe('the list answer check', () => {
  const chip = personOf('Ana', 'Ana', false);
  const good: MeetingRow = {
    id: 't:2026-11-18T14-00-00-000Z',
    title: 'Weekly',
    startedAt: NOW,
    durationMs: 60_000,
    app: 'meet',
    todos: 0,
    state: 'ready',
    progress: null,
    summary: 'none',
    people: [personOf('you', 'Me', true), chip],
    speakers: 2,
    titleFrom: 'ear',
    source: 'call',
  };
  const listOf = (items: unknown[]) => ({ days: [{ day: '2026-11-18', label: 'Today', items }], total: items.length });

  // The cases do not say which rows pass; the schema decides for each, and the check has to agree
  // with it.
  it.each([
    ['a row', good],
    ['a row with no chips', { ...good, people: undefined }],
    ['a row with a field of no type', { ...good, extra: 1 }],
    ['a title over its limit', { ...good, title: 'x'.repeat(501) }],
    ['five chips', { ...good, people: [chip, chip, chip, chip, chip] }],
    ['an unknown state', { ...good, state: 'lost' }],
    ['a chip with a colour out of range', { ...good, people: [{ ...chip, color: -1 }] }],
  ])('%s, plain or frozen: answered as the list type answers it, or refused as it refuses', (_label, row) => {
    // Cloned first, because `good` and `chip` are shared between the cases and freezing must not
    // reach them.
    for (const item of [row, frozenRow(structuredClone(row) as MeetingRow)]) {
      const full = MeetingListSchema.safeParse(listOf([item]));
      const check = createListCheck();
      // Asked twice with the same row in a new list, so an answer that draws on a remembered row
      // must equal the first one, and a refused row must be refused again.
      for (let ask = 0; ask < 2; ask += 1) {
        if (full.success) expect(JSON.stringify(check(listOf([item])))).toBe(JSON.stringify(full.data));
        else expect(() => check(listOf([item]))).toThrow();
      }
    }
  });

  it('the same frozen list is checked once and answered sealed; a list not frozen through is checked at every answer', () => {
    const check = createListCheck();
    const row = frozenRow(structuredClone(good) as MeetingRow);
    // `Object.freeze` works on one level only, so every level down to the row is frozen by hand.
    const frozen = Object.freeze({ days: Object.freeze([Object.freeze({ day: '2026-11-18', label: 'TODAY', items: Object.freeze([row]) })]), total: 1 });
    const sealed = check(frozen);
    expect(check(frozen)).toBe(sealed);
    expect(isSealedAnswer(sealed) && Object.isFrozen(sealed.days[0]?.items)).toBe(true);
    // The row is the same frozen one, but the list around it can still change, so each answer is a
    // new object and is not sealed.
    const open = { days: [{ day: '2026-11-18', label: 'TODAY', items: [row] }], total: 1 };
    expect(isSealedAnswer(check(open))).toBe(false);
    expect(check(open)).not.toBe(check(open));
  });

  it('a row that is not frozen is checked at every answer', () => {
    const check = createListCheck();
    const row = { ...good };
    check(listOf([row]));
    // Changed after it passed once. The second check has to see the new title, so a passed row may
    // be remembered only when it is frozen.
    row.title = 'x'.repeat(501);
    expect(() => check(listOf([row]))).toThrow();
  });
});
