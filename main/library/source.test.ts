import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { segment, writeRecording } from '../../tests/fixtures/library/library';
import { summaryRecord } from '../../tests/fixtures/library/records';
import { readNames, readNotes, readVoiceNames } from '../folder';
import { parseTranscricao } from '../folder';
import { gistOf, languageName, spokeIn, type FolderFacts } from './facts';
import { FILES_CHECK_EVERY } from './passes';
import { createTezmoSource } from './source';
import { createTextSpill } from './spill';
import { createStatThreads, type StatThreads } from './stat-threads';
import { createLibrary } from './library';
import { SETTLE_MS } from './stamp';
import { watchBudget, watchFolder, type WatchFolder } from './watch';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-source-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const T0 = Date.UTC(2026, 10, 18, 14, 0, 0);
const idOf = (folder: string) => `t:${path.basename(folder)}`;
/** A clock a minute ahead of the files written now, so that their stamps count as settled. */
const later = () => Date.now() + 60_000;
const source = (over: Partial<Parameters<typeof createTezmoSource>[0]> = {}) =>
  createTezmoSource({ dir, transcribing: () => new Map(), now: later, ...over });

describe('which folders are meetings', () => {
  it('a call being recorded or a discarded call is in no list, facts, recordings or search', () => {
    const live = writeRecording(dir, { startedAt: T0, live: true, wav: { mic: true } });
    const discarded = writeRecording(dir, { startedAt: T0 + 1000, interrupted: true, discarded: true });
    const kept = writeRecording(dir, { startedAt: T0 + 2000, segments: [segment(0, 1000, 'hello')] });
    const tezmo = source();
    expect(tezmo.list().map((row) => row.id)).toEqual([idOf(kept)]);
    expect(tezmo.facts().map((fact) => fact.id)).toEqual([idOf(kept)]);
    expect(tezmo.recordings().map((ref) => ref.id)).toEqual([idOf(kept)]);
    expect([...tezmo.search('', (text) => text)]).toEqual([idOf(kept)]);
    expect(tezmo.folderOf(idOf(live))).toBeNull();
    expect(tezmo.folderOf(idOf(discarded))).toBeNull();
    expect(tezmo.folderOf(idOf(kept))).toBe(kept);
  });

  it.each([
    ['a four-digit suffix', `t:${path.basename(writeFolderName())}-1000`],
    ['another prefix', 'x:2026-11-18T14-00-00-000Z'],
    ['a path', 't:../x'],
  ])('folderOf gives null for %s', (_, id) => {
    writeRecording(dir, { startedAt: T0 });
    expect(source().folderOf(id)).toBeNull();
  });
});

function writeFolderName(): string {
  return '2026-11-18T14-00-00-000Z';
}

function writeSession(record: unknown): string {
  const folder = path.join(dir, '2026-11-18T14-00-00-000Z');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'session.json'), JSON.stringify(record));
  return folder;
}

describe('rows', () => {
  it.each([
    [{ startedAt: T0, seconds: 90 }, 90_000],
    [{ startedAt: T0 }, 0],
    [{ startedAt: T0, endedAt: T0 - 5 }, 0],
  ])('duration of %j is %d ms', (record, ms) => {
    writeSession(record);
    expect(source().list()[0]?.durationMs).toBe(ms);
  });

  it('a session without a numeric start is no meeting', () => {
    writeSession({ startedAt: '2026' });
    expect(source().list()).toEqual([]);
  });

  it.each([
    ['an import with a title', { source: 'import' as const, title: 'Entrevista.m4a', summary: true as const, link: { invitees: [] } }, 'Entrevista.m4a', 'file'],
    ['a linked call', { title: 'ear', summary: true as const, link: { title: 'From calendar', invitees: [] } }, 'From calendar', 'calendar'],
    ['a link without a title', { title: 'ear', summary: true as const, link: { title: null, invitees: [] } }, 'Budget review', 'summary'],
    ['the ear\'s title', { title: '  Standup  ' }, 'Standup', 'ear'],
    ['a Meet call without any', { ear: 'meet' as const }, 'Meet call', 'none'],
    ['a Teams call without any', { ear: 'teams' as const, title: '   ' }, 'Teams call', 'none'],
  ])('title of %s', (_, spec, title, titleFrom) => {
    writeRecording(dir, { startedAt: T0, ...spec });
    expect(source().list()[0]).toMatchObject({ title, titleFrom });
  });

  it.each([
    [null, 'queued', null],
    [0.4, 'transcribing', 0.4],
  ])('a folder in the transcription map with %s is %s even with a transcript', (value, state, progress) => {
    const folder = writeRecording(dir, { startedAt: T0, segments: [segment(0, 1, 'x')] });
    const row = source({ transcribing: () => new Map([[folder, value]]) }).list()[0];
    expect(row).toMatchObject({ state, progress });
  });

  it.each([
    [{ segments: [] }, 'ready'],
    [{ transcricao: 'junk' }, 'ready'],
    [{ interrupted: true }, 'interrupted'],
    [{}, 'no-transcript'],
  ])('state of %j', (spec, state) => {
    writeRecording(dir, { startedAt: T0, ...spec });
    expect(source().list()[0]?.state).toBe(state);
  });

  it('people: the user first, then the three who spoke longest as shown; aliased names add up', () => {
    writeRecording(dir, {
      startedAt: T0,
      segments: [
        segment(0, 1000, 'a', { speaker: 'Ana', via: 'caption' }),
        segment(1000, 2500, 'b', { speaker: 'Ana Lima', via: 'caption' }),
        segment(2500, 4500, 'c', { speaker: 'Bruno', via: 'ring' }),
        segment(4500, 4600, 'd', { speaker: 'Carla', via: 'ring' }),
        segment(4600, 4650, 'e', { speaker: 'Dora', via: 'ring' }),
        segment(5000, 9000, 'f', { side: 'you', via: 'mic' }),
      ],
      summary: { todos: [1, 2, 3].map((n) => ({ ...summaryRecord().todos[0]!, id: `t${n}` })) },
      todoStates: { t1: 'done', t2: 'open' },
    });
    const tezmo = source({ alias: (name) => (name === 'Ana' ? 'Ana Lima' : name) });
    const row = tezmo.list('Me')[0]!;
    expect(row.people?.map((chip) => [chip.key, chip.name, chip.you])).toEqual([
      ['you', 'Me', true],
      ['Ana Lima', 'Ana Lima', false],
      ['Bruno', 'Bruno', false],
      ['Carla', 'Carla', false],
    ]);
    expect(row.speakers).toBe(5);
    expect(row.todos).toBe(2);
    expect(tezmo.facts()[0]?.spoke).toEqual([
      { name: 'you', ms: 4000 },
      { name: 'Bruno', ms: 2000 },
      { name: 'Ana Lima', ms: 1500 },
      { name: 'Ana', ms: 1000 },
      { name: 'Carla', ms: 100 },
      { name: 'Dora', ms: 50 },
    ]);
  });

  it('summary state: a failed job beside a valid summary is ready, and the meeting names the failure', () => {
    const folder = writeRecording(dir, { startedAt: T0, summary: true });
    const bare = writeRecording(dir, { startedAt: T0 + 1000 });
    const states = new Map([
      [folder, { state: 'failed' as const, failure: 'rate-limit' }],
      [bare, { state: 'failed' as const, failure: 'timeout' }],
    ]);
    const tezmo = source({ summaries: () => ({ states, enabled: true, engine: 'Codex CLI' }) });
    expect(tezmo.list().map((row) => row.summary)).toEqual(['ready', 'failed']);
    expect(tezmo.meeting(idOf(folder))?.summaryInfo).toEqual({
      state: 'ready',
      failure: 'rate-limit',
      enabled: true,
      engine: 'Claude Code CLI',
      model: 'sonnet',
      generatedAt: summaryRecord().generatedAt,
    });
    expect(tezmo.meeting(idOf(bare))?.summaryInfo.engine).toBe('Codex CLI');
  });
});

describe('who spoke', () => {
  it('a stale name is ignored, not-a-person counts for nobody (also on the user\'s side), voice fills the rest', () => {
    const folder = writeRecording(dir, {
      startedAt: T0,
      segments: [
        segment(0, 1000, 'a', { speaker: 'Pin Ana (Guest)', via: 'ring' }),
        segment(1000, 3000, 'b'),
        segment(3000, 6000, 'c', { side: 'you', via: 'mic' }),
        segment(6000, 10000, 'd'),
      ],
      names: {
        '0': { start: 999, name: 'Old', notPerson: false },
        '2': { start: 3000, name: null, notPerson: true },
      },
      voice: { at: 1, lines: { '1': { start: 1000, name: 'Bruno', confidence: 0.9 }, '3': { start: 1, name: 'Stale', confidence: 0.9 } } },
    });
    expect(spokeIn(folder)).toEqual([
      { name: 'Bruno', ms: 2000 },
      { name: 'Ana', ms: 1000 },
    ]);
  });
});

describe('the Markdown transcript', () => {
  it('ends each line at the next later start, at most 30 s on, and the last 5 s on', () => {
    const lines = parseTranscricao(
      '# T\n\n`00:05` **mic** _(mic)_: one\n\n`0:50` **Rui** _(legenda+anel)_: two\n\n`00:50` **Rui / Rita?** _(DISCORDAM)_:three\n\nnoise\n\n`01:00` **-** _(-)_: four',
    );
    expect(lines).toEqual([
      { start: 5000, end: 35000, text: 'one', speaker: null, via: 'mic', side: 'you', guesses: [] },
      { start: 50000, end: 60000, text: 'two', speaker: 'Rui', via: 'caption', side: 'others', guesses: [] },
      {
        start: 50000,
        end: 60000,
        text: 'three',
        speaker: null,
        via: 'none',
        side: 'others',
        guesses: [
          { name: 'Rui', source: 'caption', ms: 0 },
          { name: 'Rita', source: 'ring', ms: 0 },
        ],
      },
      { start: 60000, end: 65000, text: 'four', speaker: null, via: 'none', side: 'others', guesses: [] },
    ]);
  });

  it.each([
    ['a valid transcript.json beside it', true, ['json']],
    ['an invalid transcript.json beside it', false, ['md']],
  ])('with %s the lines come from %s', (_, valid, texts) => {
    const folder = writeRecording(dir, { startedAt: T0, transcricao: '`00:01` **Ana** _(anel)_: md' });
    fs.writeFileSync(path.join(folder, 'transcript.json'), valid ? JSON.stringify({ version: 1, segments: [segment(0, 1, 'json')] }) : '{"version":2}');
    expect(source().meeting(idOf(folder))?.lines.map((line) => line.text)).toEqual(texts);
  });

  it('an invalid transcript.json alone: ready with no lines', () => {
    const folder = writeRecording(dir, { startedAt: T0 });
    fs.writeFileSync(path.join(folder, 'transcript.json'), '{');
    const meeting = source().meeting(idOf(folder));
    expect(meeting?.row.state).toBe('ready');
    expect(meeting?.lines).toEqual([]);
  });
});

describe('gist', () => {
  it.each([
    ['two bold leads', '- **Budget:** ok\n- **Hiring.** soon\n- plain', [], 'Budget · Hiring'],
    ['one bold lead and chapters', '- **Budget:** ok\n- plain', ['A', ' B ', 'C'], 'A · B · C'],
    ['neither: the first sentence', 'We met. Then we left.', ['Only one'], 'We met.'],
    ['a first list item', '- **Only** one lead! And more', [], 'Only one lead!'],
    ['nothing', '', [], null],
    ['a long first sentence', `${'word '.repeat(60)}end.`, [], `${'word '.repeat(48).slice(0, 239).trimEnd()}…`],
  ])('%s', (_, summary, chapters, gist) => {
    expect(gistOf(summary, chapters)).toBe(gist);
  });
});

describe('languageName', () => {
  it.each([
    [['pt'], 'Português'],
    [['en', 'pt', 'pt', 'en'], 'Português'],
    [['', 'ES'], 'Español'],
    [['de'], 'de'],
    [[], null],
  ])('%j is %s', (codes, name) => {
    expect(languageName(codes)).toBe(name);
  });
});

describe('the meeting', () => {
  it('lines, people, guesses and chapters as shown', () => {
    const folder = writeRecording(dir, {
      startedAt: T0,
      segments: [
        segment(0, 1000, 'a', { speaker: 'Ana', via: 'caption' }),
        segment(2000, 1500, 'b', {
          speaker: 'muted',
          via: 'ring',
          guesses: [
            { name: 'Bruno', source: 'ring', ms: 300 },
            { name: 'Carla', source: 'caption', ms: 100 },
            { name: 'Bruno (Guest)', source: 'ring', ms: 400 },
            { name: 'muted', source: 'caption', ms: 900 },
          ],
        }),
        segment(3000, 4000, 'c', { side: 'you', via: 'mic' }),
      ],
      summary: { chapters: [{ title: 'Zero', start: 0, end: 0 }, { title: 'Real', start: 5, end: 9 }] },
    });
    const meeting = source().meeting(idOf(folder), 'Me')!;
    expect(meeting.lines[1]).toEqual({
      key: '1',
      start: 2000,
      end: 2000,
      text: 'b',
      speaker: null,
      via: 'none',
      side: 'others',
      guesses: [
        { name: 'Carla', source: 'caption', ms: 100 },
        { name: 'Bruno', source: 'ring', ms: 700 },
      ],
    });
    expect(meeting.lines[2]).toMatchObject({ speaker: 'you', via: 'mic' });
    expect(meeting.people.map((chip) => chip.key)).toEqual(['you', 'Ana', 'Carla', 'Bruno']);
    expect(meeting.chapters).toEqual([{ atMs: 5000, title: 'Real' }]);
  });

  it('one chapter from 0 s to 0 s is shown', () => {
    const folder = writeRecording(dir, { startedAt: T0, summary: { chapters: [{ title: 'Zero', start: 0, end: 0 }] } });
    expect(source().meeting(idOf(folder))?.chapters).toEqual([{ atMs: 0, title: 'Zero' }]);
  });

  it.each([
    [{ others: true }, { kind: 'pair', mic: null, others: '/media/t%3A2026-11-18T14-00-00-000Z/others' }],
    [{}, null],
  ])('audio with tracks %j', (wav, audio) => {
    const folder = writeRecording(dir, { startedAt: T0, wav });
    expect(source().meeting(idOf(folder))?.audio).toEqual(audio);
  });

  it('invitees but the user pass through identity; to-do owners too', () => {
    const folder = writeRecording(dir, {
      startedAt: T0,
      ear: 'meet',
      link: {
        invitees: [
          { name: 'Me', email: 'me@x.com', organizer: true, self: true, response: null },
          { name: 'ana', email: 'ana@x.com', organizer: false, self: false, response: 'accepted' },
        ],
      },
      summary: true,
    });
    const tezmo = source({ identity: (name, email) => ({ name: name === null ? null : name.toUpperCase(), email: email ?? 'found@x.com' }) });
    const meeting = tezmo.meeting(idOf(folder))!;
    expect(meeting.invitees.map((invitee) => invitee.name)).toEqual(['Me', 'ANA']);
    expect(meeting.todos[0]).toMatchObject({ name: 'ANA', email: 'found@x.com', status: 'suggested' });
    expect(meeting.appLabel).toBe('Meet, in Chrome');
    expect(meeting.calendar).toEqual({ account: 'me@example.com', joinUrl: 'https://meet.google.com/abc-defg-hij' });
    expect(tezmo.facts()[0]?.todos[0]).toMatchObject({ name: 'Ana', email: null });
  });
});

describe('the transcript of an opened meeting', () => {
  const transcriptReads = (run: () => unknown): number => {
    const open = vi.spyOn(fs, 'openSync');
    try {
      run();
      return open.mock.calls.filter(([file]) => path.basename(String(file)) === 'transcript.json').length;
    } finally {
      open.mockRestore();
    }
  };
  const linesOf = (tezmo: ReturnType<typeof source>, id: string) => tezmo.meeting(id)?.lines.map((line) => line.text);

  it('is read once for the views of one meeting, and read again once its file changed, in place or replaced', () => {
    const folder = writeRecording(dir, { startedAt: T0, segments: [segment(0, 1000, 'first')] });
    const file = path.join(folder, 'transcript.json');
    const old = Date.now() / 1000 - 60;
    fs.utimesSync(file, old, old);
    const tezmo = source();
    expect(transcriptReads(() => linesOf(tezmo, idOf(folder)))).toBeGreaterThan(0);
    expect(transcriptReads(() => [linesOf(tezmo, idOf(folder)), linesOf(tezmo, idOf(folder))])).toBe(0);
    // Rewritten in place with the same size and modification time: only the change time tells.
    const text = fs.readFileSync(file, 'utf8');
    fs.writeFileSync(file, text.replace('first', 'third'));
    fs.utimesSync(file, old, old);
    expect(linesOf(tezmo, idOf(folder))).toEqual(['third']);
    fs.writeFileSync(`${file}.tmp`, text.replace('first', 'other'));
    fs.renameSync(`${file}.tmp`, file);
    expect(linesOf(tezmo, idOf(folder))).toEqual(['other']);
  });
});

describe('the small files', () => {
  it('voice names: only keys of 1 to 6 digits, confidence clamped; a file that is not JSON gives nothing', () => {
    const folder = writeRecording(dir, {
      startedAt: T0,
      voice: {
        at: 7,
        lines: {
          '1': { start: 0, name: ' Ana ', confidence: 1.7 },
          '1234567': { start: 0, name: 'Long', confidence: 0.5 },
          '1a': { start: 0, name: 'Letter', confidence: 0.5 },
          '2': { start: 0, name: '  ', confidence: 0.5 },
        },
      },
    });
    const voice = readVoiceNames(folder)!;
    expect(voice.at).toBe(7);
    expect([...voice.lines]).toEqual([['1', { start: 0, name: 'Ana', confidence: 1 }]]);
    fs.writeFileSync(path.join(folder, 'voice-names.json'), 'nope');
    expect(readVoiceNames(folder)).toBeNull();
  });

  it('a "__proto__" key in names.json or voice-names.json stays an entry and reaches no object', () => {
    const folder = writeRecording(dir, { startedAt: T0, segments: [segment(0, 1000, 'x')] });
    fs.writeFileSync(path.join(folder, 'names.json'), '{"version":1,"lines":{"__proto__":{"start":0,"name":"Evil","notPerson":false},"0":{"start":0,"name":"Ana","notPerson":false}}}');
    fs.writeFileSync(path.join(folder, 'voice-names.json'), '{"version":1,"at":1,"lines":{"__proto__":{"start":0,"name":"Evil","confidence":1}},"guesses":{}}');
    const names = readNames(folder);
    expect(names.get('__proto__')?.name).toBe('Evil');
    expect(({} as Record<string, unknown>).name).toBeUndefined();
    expect(readVoiceNames(folder)?.lines.size).toBe(0);
    expect(spokeIn(folder)).toEqual([{ name: 'Ana', ms: 1000 }]);
  });

  it('notes: blank, non-JSON and negative-time lines are skipped, the rest in file order', () => {
    const folder = writeRecording(dir, { startedAt: T0 });
    fs.writeFileSync(path.join(folder, 'notes.jsonl'), '{"t":5,"at":1,"text":"b"}\n\nnot json\n{"t":-1,"at":1,"text":"neg"}\n{"t":2,"at":1,"text":"a"}\n{"t":3}\n');
    expect(readNotes(folder)).toEqual([
      { atMs: 5, text: 'b' },
      { atMs: 2, text: 'a' },
    ]);
  });
});

describe('the folder cache', () => {
  /** The folders whose files `run` reads. */
  const foldersRead = (run: () => unknown): Set<string> => {
    const read = vi.spyOn(fs, 'openSync');
    try {
      run();
      return new Set(read.mock.calls.map(([file]) => path.dirname(String(file))));
    } finally {
      read.mockRestore();
    }
  };
  const rename = (folder: string, lines: Record<string, unknown>) => {
    fs.writeFileSync(path.join(folder, 'names.json.tmp'), JSON.stringify({ version: 1, lines }));
    fs.renameSync(path.join(folder, 'names.json.tmp'), path.join(folder, 'names.json'));
  };

  it('a list after one change reads only the changed folder, and answers as a fresh source would', () => {
    const folders = [0, 1, 2].map((n) => writeRecording(dir, { startedAt: T0 + n * 1000, segments: [segment(0, 1000, 'hi', { speaker: 'Ana', via: 'caption' })], summary: true }));
    const tezmo = source();
    tezmo.list();
    rename(folders[1]!, { '0': { start: 0, name: 'Bruno', notPerson: false } });
    let rows: ReturnType<typeof tezmo.list> = [];
    expect(foldersRead(() => (rows = tezmo.list()))).toEqual(new Set([folders[1]]));
    expect(rows).toEqual(source().list());
    expect(rows[1]?.people?.[1]?.name).toBe('Bruno');
  });

  it('a row kept from before shows what changed outside its folder: the transcription, a shown name, the user', () => {
    const folder = writeRecording(dir, { startedAt: T0, segments: [segment(0, 1000, 'hi', { speaker: 'Ana', via: 'caption' })] });
    const transcribing = new Map<string, number | null>();
    const aliases = new Map<string, string>();
    const alias = (name: string) => aliases.get(name);
    const tezmo = source({ transcribing: () => transcribing, alias });
    expect(tezmo.list('Me')[0]).toMatchObject({ state: 'ready', progress: null });
    transcribing.set(folder, null);
    expect(tezmo.list('Me')[0]).toMatchObject({ state: 'queued', progress: null });
    transcribing.set(folder, 0.5);
    expect(tezmo.list('Me')[0]).toMatchObject({ state: 'transcribing', progress: 0.5 });
    transcribing.clear();
    expect(tezmo.list('Me')[0]?.people?.map((chip) => chip.name)).toEqual(['Me', 'Ana']);
    aliases.set('Ana', 'Ana Lima');
    expect(tezmo.list('Me')[0]?.people?.map((chip) => chip.name)).toEqual(['Me', 'Ana Lima']);
    expect(tezmo.list('Other')[0]).toEqual(source({ alias }).list('Other')[0]);
  });

  it('the read-ahead makes the rows the first list gives, and a row made ahead still shows what changed after it', async () => {
    const folder = writeRecording(dir, { startedAt: T0, segments: [segment(0, 1000, 'hi', { speaker: 'Ana', via: 'caption' })] });
    const transcribing = new Map<string, number | null>();
    const aliases = new Map<string, string>();
    const tezmo = source({ transcribing: () => transcribing, alias: (name) => aliases.get(name) });
    expect(await tezmo.warm(null, () => Promise.resolve(true), 0, 'Me')).toBe(true);
    const made = vi.spyOn(Object, 'freeze');
    const first = tezmo.list('Me')[0];
    // A row made by the list would be frozen there; the read-ahead's row is handed out as it is.
    expect(made).not.toHaveBeenCalled();
    made.mockRestore();
    expect(first).toEqual(source({ alias: (name) => aliases.get(name) }).list('Me')[0]);
    transcribing.set(folder, 0.5);
    expect(tezmo.list('Me')[0]).toMatchObject({ state: 'transcribing', progress: 0.5 });
    aliases.set('Ana', 'Ana Lima');
    expect(tezmo.list('Me')[0]?.people?.map((chip) => chip.name)).toEqual(['Me', 'Ana Lima']);
    expect(tezmo.list('Other')[0]?.people?.[0]?.name).toBe('Other');
  });

  it('the facts and row states read a slice at a time are those of facts and list; unchanged facts come as the same objects', async () => {
    const folders = [0, 1, 2].map((n) => writeRecording(dir, { startedAt: T0 + n * 1000, segments: [segment(0, 1000, 'hi', { speaker: 'Ana', via: 'caption' })], ...(n === 1 ? { summary: true as const } : {}) }));
    const tezmo = source();
    let pauses = 0;
    const pause = () => ((pauses += 1), Promise.resolve(true));
    const ahead = await tezmo.factsAhead(pause, 0);
    expect(pauses).toBe(3);
    const facts = tezmo.facts();
    expect(ahead).toEqual(facts);
    expect(ahead?.every((fact, n) => fact === facts[n])).toBe(true);
    expect(facts).toEqual(source().facts());
    expect(await tezmo.statesAhead(pause, 0)).toEqual(tezmo.list('Me').map(({ id, startedAt, source, state, summary }) => ({ id, startedAt, source, state, summary })));
    rename(folders[1]!, { '0': { start: 0, name: 'Bruno', notPerson: false } });
    const again = tezmo.facts();
    expect(again.map((fact, n) => fact === facts[n])).toEqual([true, false, true]);
    expect(again[1]?.spoke).toEqual([{ name: 'Bruno', ms: 1000 }]);
    expect(await tezmo.factsAhead(() => Promise.resolve(false), 0)).toBeNull();
    expect(await tezmo.statesAhead(() => Promise.resolve(false), 0)).toBeNull();
  });

  it('facts read while the folder\'s times are fresher than the settle time are read again at the next ask', () => {
    const folder = writeRecording(dir, { startedAt: T0, segments: [segment(0, 1000, 'hi')] });
    let now = Date.now();
    const tezmo = source({ now: () => now });
    tezmo.list();
    expect(foldersRead(() => tezmo.list())).toEqual(new Set([folder]));
    now += SETTLE_MS + 60_000;
    tezmo.list();
    expect(foldersRead(() => tezmo.list())).toEqual(new Set());
  });

  it('facts kept from an earlier run answer the first list, facts and search of a new source without reading a folder', () => {
    writeRecording(dir, { startedAt: T0, segments: [segment(0, 1000, 'Reunião', { speaker: 'Ana', via: 'caption' })], summary: true, link: { invitees: [{ name: 'Ana', email: 'ana@x.com', organizer: false, self: false, response: 'accepted' }] } });
    writeRecording(dir, { startedAt: T0 + 1000, interrupted: true });
    const earlier = source();
    const rows = earlier.list('Me');
    const kept: ReadonlyMap<string, FolderFacts> = structuredClone(earlier.kept());
    const later = source({ cache: { load: () => kept, changed: () => undefined } });
    expect(foldersRead(() => later.list('Me'))).toEqual(new Set());
    expect(JSON.stringify(later.list('Me'))).toBe(JSON.stringify(rows));
    expect(later.facts()).toEqual(source().facts());
  });

  it('a kept entry whose folder changed since is ignored: the folder is read and its new row shown', () => {
    const folders = [0, 1].map((n) => writeRecording(dir, { startedAt: T0 + n * 1000, segments: [segment(0, 1000, 'hi', { speaker: 'Ana', via: 'caption' })] }));
    const earlier = source();
    earlier.list();
    const kept = earlier.kept();
    rename(folders[1]!, { '0': { start: 0, name: 'Bruno', notPerson: false } });
    const later = source({ cache: { load: () => kept, changed: () => undefined } });
    let rows: ReturnType<typeof later.list> = [];
    expect(foldersRead(() => (rows = later.list()))).toEqual(new Set([folders[1]]));
    expect(rows).toEqual(source().list());
    expect(rows[1]?.people?.[1]?.name).toBe('Bruno');
  });

  /** A file rewritten in place, as a restore from a backup or a sync tool does: the folder's times stay as they were. */
  const rewriteInPlace = (folder: string, name: string, text: string) => {
    const before = fs.statSync(folder);
    const handle = fs.openSync(path.join(folder, name), 'r+');
    fs.ftruncateSync(handle, 0);
    fs.writeSync(handle, text, 0);
    fs.closeSync(handle);
    expect(fs.statSync(folder)).toMatchObject({ mtimeMs: before.mtimeMs, ctimeMs: before.ctimeMs, ino: before.ino });
  };
  const summaryText = (title: string) => `${JSON.stringify(summaryRecord({ title }), null, 2)}\n`;

  it('a summary rewritten in place shows in its meeting at once and in the list and search within a few asks', () => {
    const folders = [0, 1].map((n) => writeRecording(dir, { startedAt: T0 + n * 1000, summary: { title: 'Budget review' } }));
    const tezmo = source();
    expect(tezmo.list().map((row) => row.title)).toEqual(['Budget review', 'Budget review']);
    expect(tezmo.search('budget', (text) => text.toLowerCase()).size).toBe(2);
    rewriteInPlace(folders[0]!, 'summary.json', summaryText('Hiring plan'));
    expect(tezmo.meeting(idOf(folders[0]!))?.row.title).toBe('Hiring plan');
    rewriteInPlace(folders[1]!, 'summary.json', summaryText('Office move'));
    const titles = () => tezmo.list().map((row) => row.title);
    for (let ask = 0; ask < FILES_CHECK_EVERY && titles()[1] !== 'Office move'; ask += 1);
    expect(titles()).toEqual(['Hiring plan', 'Office move']);
    expect(tezmo.search('budget', (text) => text.toLowerCase()).size).toBe(0);
  });

  it('a file rewritten in place while the recorder was off is not answered from the folder cache', () => {
    const folder = writeRecording(dir, { startedAt: T0, summary: { title: 'Budget review' } });
    const earlier = source();
    earlier.list();
    const kept = structuredClone(earlier.kept());
    rewriteInPlace(folder, 'summary.json', summaryText('Hiring plan'));
    const later = source({ cache: { load: () => kept, changed: () => undefined } });
    expect(later.list()[0]?.title).toBe('Hiring plan');
    expect([...later.search('hiring', (text) => text.toLowerCase())]).toEqual([idOf(folder)]);
  });

  it.each([
    ['look', createStatThreads],
    ['fail', (): StatThreads => ({ statFolders: () => Promise.resolve(null), statFiles: () => Promise.resolve(null), close: () => undefined })],
  ])('the first list while stat threads %s at its kept facts answers as a whole check, a file rewritten while the recorder was off shown', async (_label, threads) => {
    const folders = [0, 1, 2].map((n) => writeRecording(dir, { startedAt: T0 + n * 1000, summary: { title: 'Budget review' } }));
    const earlier = source();
    earlier.list();
    const kept = structuredClone(earlier.kept());
    rewriteInPlace(folders[1]!, 'summary.json', summaryText('Hiring plan'));
    const statThreads = threads();
    const next = createLibrary({ tezmo: source({ cache: { load: () => kept, changed: () => undefined }, statThreads }), userName: () => 'Me', now: later });
    const [list, again] = await Promise.all([next.listChecked(), next.listChecked()]);
    statThreads.close();
    expect(list.days.flatMap((day) => day.items.map((row) => row.title))).toEqual(['Budget review', 'Hiring plan', 'Budget review']);
    expect(again).toEqual(list);
    expect(list).toEqual(createLibrary({ tezmo: source(), userName: () => 'Me', now: later }).list());
  });

  it('a kept entry with a stamp of another folder state is ignored', () => {
    const folder = writeRecording(dir, { startedAt: T0, title: 'Real title' });
    const earlier = source();
    earlier.list();
    const kept = new Map([...earlier.kept()].map(([key, facts]) => [key, { ...facts, stamp: { ...facts.stamp, folder: { ...facts.stamp.folder, mtimeMs: facts.stamp.folder.mtimeMs + 1 } }, title: { title: 'Stale', titleFrom: 'ear' as const } }]));
    const later = source({ cache: { load: () => kept, changed: () => undefined } });
    expect(later.list()[0]?.title).toBe('Real title');
    expect(later.kept().get(folder)?.title.title).toBe('Real title');
  });

  it.each([
    ['a part of one line', ['hello world'], 'lo wo', true],
    ['words of two lines', ['hello', 'world'], 'hello world', false],
    ['the end of one line and the start of the next', ['hello', 'world'], 'helloworld', false],
    ['a line that holds the joining character', ['a\u0000b'], 'a\u0000b', true],
    ['a line with characters beyond one byte', ['ata: 会議 ok', 'ção'], '会議 ok', true],
    ['a line whose accents were dropped', ['x', 'reunião'], 'reuniao', true],
    ['a query with the joining character over plain lines', ['a', 'b'], 'a\u0000b', false],
  ])('search finds %s: %j, %j', (_label, texts, query, found) => {
    writeRecording(dir, { startedAt: T0, segments: texts.map((text, index) => segment(index * 1000, index * 1000 + 900, text)) });
    const fold = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
    expect(source().search(query, fold).size).toBe(found ? 1 : 0);
  });

  it('search keeps folded texts and still sees a new transcript', () => {
    const folder = writeRecording(dir, { startedAt: T0, segments: [segment(0, 1, 'Reunião')] });
    const tezmo = source();
    const fold = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
    expect([...tezmo.search('reuniao', fold)]).toEqual([idOf(folder)]);
    fs.writeFileSync(path.join(folder, 't.tmp'), JSON.stringify({ version: 1, segments: [segment(0, 1, 'Outra')] }));
    fs.renameSync(path.join(folder, 't.tmp'), path.join(folder, 'transcript.json'));
    expect([...tezmo.search('reuniao', fold)]).toEqual([]);
  });
});

describe('change notices', () => {
  const fold = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
  const go = () => Promise.resolve(true);
  const rename = (folder: string, name: string) => {
    fs.writeFileSync(path.join(folder, 'names.json.tmp'), JSON.stringify({ version: 1, lines: { '0': { start: 0, name, notPerson: false } } }));
    fs.renameSync(path.join(folder, 'names.json.tmp'), path.join(folder, 'names.json'));
  };
  /** Lists until `done` holds of the rows (a notice takes a turn or a few of the event loop to arrive). */
  const listUntil = async (tezmo: ReturnType<typeof source>, done: (rows: ReturnType<ReturnType<typeof source>['list']>) => boolean) => {
    const end = Date.now() + 5000;
    for (;;) {
      const rows = tezmo.list();
      if (done(rows) || Date.now() > end) return rows;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  const speakerOf = (rows: ReturnType<ReturnType<typeof source>['list']>, at: number) => rows[at]?.people?.[1]?.name;
  let sources: Array<ReturnType<typeof source>> = [];
  afterEach(() => {
    for (const tezmo of sources) tezmo.close();
    sources = [];
  });
  const watched = (over: Partial<Parameters<typeof createTezmoSource>[0]> = {}) => {
    const tezmo = source({ watch: watchFolder, ...over });
    sources.push(tezmo);
    return tezmo;
  };

  it('once watched, a list looks at no folder; a changed folder, a new one and one removed show at the next lists', async () => {
    const folders = [0, 1, 2].map((n) => writeRecording(dir, { startedAt: T0 + n * 1000, segments: [segment(0, 1000, 'hi', { speaker: 'Ana', via: 'caption' })] }));
    const tezmo = watched();
    expect(await tezmo.warm(null, go)).toBe(true);
    const stats = vi.spyOn(fs, 'statSync');
    tezmo.list();
    expect(stats).not.toHaveBeenCalled();
    stats.mockRestore();
    rename(folders[1]!, 'Bruno');
    expect(speakerOf(await listUntil(tezmo, (rows) => speakerOf(rows, 1) === 'Bruno'), 1)).toBe('Bruno');
    const added = writeRecording(dir, { startedAt: T0 + 5000, segments: [segment(0, 1000, 'hi')] });
    fs.rmSync(folders[0]!, { recursive: true });
    const rows = await listUntil(tezmo, (now) => now.length === 3 && now[2]?.id === idOf(added) && !now.some((row) => row.id === idOf(folders[0]!)));
    expect(rows.map((row) => row.id)).toEqual([idOf(folders[1]!), idOf(folders[2]!), idOf(added)]);
    expect(rows).toEqual(source().list());
  });

  it('a file rewritten in place (the folder\'s times untouched) shows at the next lists', async () => {
    const folder = writeRecording(dir, { startedAt: T0, summary: { title: 'Budget review' } });
    const tezmo = watched();
    await tezmo.warm(null, go);
    expect(tezmo.list()[0]?.title).toBe('Budget review');
    const before = fs.statSync(folder);
    const handle = fs.openSync(path.join(folder, 'summary.json'), 'r+');
    fs.ftruncateSync(handle, 0);
    fs.writeSync(handle, `${JSON.stringify(summaryRecord({ title: 'Hiring plan' }), null, 2)}\n`, 0);
    fs.closeSync(handle);
    expect(fs.statSync(folder).mtimeMs).toBe(before.mtimeMs);
    expect((await listUntil(tezmo, (rows) => rows[0]?.title === 'Hiring plan'))[0]?.title).toBe('Hiring plan');
  });

  it('a change whose notice was lost, and a folder added unnoticed, show once the sweep has looked', async () => {
    const folders = [0, 1].map((n) => writeRecording(dir, { startedAt: T0 + n * 1000, segments: [segment(0, 1000, 'hi', { speaker: 'Ana', via: 'caption' })] }));
    let lose = false;
    const tezmo = watched({ watch: (folder, changed) => watchFolder(folder, (alive) => (lose ? undefined : changed(alive))) });
    await tezmo.warm(null, go);
    tezmo.list();
    lose = true;
    rename(folders[0]!, 'Bruno');
    const added = writeRecording(dir, { startedAt: T0 + 5000 });
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The list trusts the notices: what they did not tell is not looked at.
    expect(tezmo.list().map((row) => row.id)).toEqual([idOf(folders[0]!), idOf(folders[1]!)]);
    expect(speakerOf(tezmo.list(), 0)).toBe('Ana');
    expect(await tezmo.warm(null, go)).toBe(true);
    const rows = tezmo.list();
    expect(rows.map((row) => row.id)).toEqual([idOf(folders[0]!), idOf(folders[1]!), idOf(added)]);
    expect(speakerOf(rows, 0)).toBe('Bruno');
    expect(rows).toEqual(source().list());
  });

  it('a change the app tells of (noticeAll) shows at the next list, before or without its notice', async () => {
    const folder = writeRecording(dir, { startedAt: T0, segments: [segment(0, 1000, 'hi', { speaker: 'Ana', via: 'caption' })] });
    let lose = false;
    const tezmo = watched({ watch: (watchedFolder, changed) => watchFolder(watchedFolder, (alive) => (lose ? undefined : changed(alive))) });
    await tezmo.warm(null, go);
    tezmo.list();
    lose = true;
    rename(folder, 'Bruno');
    tezmo.noticeAll();
    expect(speakerOf(tezmo.list(), 0)).toBe('Bruno');
  });

  it('with more meetings than watches to spare, the latest are watched and a change in another shows at the next list', async () => {
    const folders = [0, 1, 2].map((n) => writeRecording(dir, { startedAt: T0 + n * 1000, segments: [segment(0, 1000, 'hi', { speaker: 'Ana', via: 'caption' })] }));
    const asked: string[] = [];
    const tezmo = watched({ watchMost: 2, watch: (folder, changed) => (asked.push(folder), watchFolder(folder, changed)) });
    await tezmo.warm(null, go);
    expect(asked).toEqual([dir, folders[1], folders[2]]);
    rename(folders[0]!, 'Bruno');
    expect(speakerOf(tezmo.list(), 0)).toBe('Bruno');
  });

  it.each([
    ['half of the user\'s watches', '8192\n', 4096],
    ['no limit where none can be read', null, Number.POSITIVE_INFINITY],
    ['no limit for a file that is no number', 'x', Number.POSITIVE_INFINITY],
  ])('the watches the library takes: %s', (_label, text, most) => {
    const file = path.join(dir, 'max_user_watches');
    if (text !== null) fs.writeFileSync(file, text);
    expect(watchBudget(file)).toBe(most);
  });

  it('a folder whose watch ended is looked at by every list again', async () => {
    const folder = writeRecording(dir, { startedAt: T0, segments: [segment(0, 1000, 'hi', { speaker: 'Ana', via: 'caption' })] });
    const ends: Array<() => void> = [];
    const tezmo = watched({
      watch: (watchedFolder, changed) => {
        const made = watchFolder(watchedFolder, changed);
        if (watchedFolder === folder) ends.push(() => { made?.close(); changed(false); });
        return made;
      },
    });
    await tezmo.warm(null, go);
    ends.forEach((end) => end());
    rename(folder, 'Bruno');
    expect(speakerOf(tezmo.list(), 0)).toBe('Bruno');
  });

  it('after each of a run of changes, told by their notices, a watched list and the facts are those of a source made anew', async () => {
    const folders = [0, 1, 2, 3].map((n) => writeRecording(dir, { startedAt: T0 + n * 3_600_000, segments: [segment(0, 1000, 'hi', { speaker: 'Ana', via: 'caption' })] }));
    const told = new Map<string, (alive: boolean) => void>();
    const watch: WatchFolder = (folder, changed) => {
      told.set(folder, changed);
      return { close: () => void told.delete(folder) };
    };
    const tell = (folder: string, alive = true) => told.get(folder)?.(alive);
    const transcribing = new Map<string, number | null>();
    const states = new Map<string, { state: 'queued' | 'running' | 'failed' }>();
    let aliases = new Map<string, string>();
    let fresh = false;
    const over = {
      transcribing: () => transcribing,
      summaries: () => ({ states, enabled: true, engine: 'Codex CLI' }),
      alias: (name: string) => aliases.get(name) ?? name,
      // The files written by a step are settled unless the step is about a fresh change.
      now: () => (fresh ? Date.now() : later()),
    };
    const tezmo = watched({ ...over, watch, aliasEpoch: () => aliases });
    expect(await tezmo.warm(null, go)).toBe(true);
    tezmo.list();
    let first = true;
    // The first pause of a sweep comes after the first folder was read: a change then is told after its read.
    const changeAtFirstPause = async () => {
      if (first) rename(folders[1]!, 'Fay'), tell(folders[1]!);
      first = false;
      return true;
    };
    const addAtFirstPause = async () => {
      if (first) folders.push(writeRecording(dir, { startedAt: T0 + 12 * 3_600_000 })), tell(dir);
      first = false;
      return true;
    };
    const steps: Array<[string, () => unknown]> = [
      ['a name given', () => (rename(folders[1]!, 'Bruno'), tell(folders[1]!))],
      ['a folder added', () => (folders.push(writeRecording(dir, { startedAt: T0 + 10 * 3_600_000 })), tell(dir))],
      ['a folder removed', () => (fs.rmSync(folders[0]!, { recursive: true }), tell(folders[0]!, false), tell(dir))],
      [
        'a summary rewritten in place',
        () => {
          fs.writeFileSync(path.join(folders[2]!, 'summary.json'), `${JSON.stringify(summaryRecord({ title: 'Hiring plan' }), null, 2)}\n`);
          tell(folders[2]!);
        },
      ],
      ['a fresh change', () => ((fresh = true), rename(folders[3]!, 'Carla'), tell(folders[3]!))],
      ['a second fresh change at once', () => (rename(folders[3]!, 'Dora'), tell(folders[3]!))],
      ['the same, asked again', () => undefined],
      ['settled since', () => (fresh = false)],
      ['a change in a folder whose watch ended', () => (tell(folders[1]!, false), rename(folders[1]!, 'Edu'))],
      ['a call being transcribed', () => transcribing.set(folders[2]!, 0.4)],
      ['its summary queued', () => states.set(folders[3]!, { state: 'queued' })],
      ['both done', () => (transcribing.clear(), states.clear())],
      ['a person renamed in the people base', () => (aliases = new Map([['Dora', 'Dora Lima']]))],
      ['a sweep', () => tezmo.warm(null, go, 0, 'You')],
      ['a name given after the sweep', () => (rename(folders[2]!, 'Gil'), tell(folders[2]!))],
      ['a change while a sweep reads', () => tezmo.warm(null, changeAtFirstPause, 0, 'You')],
      ['a folder added while nobody listens', () => (folders.push(writeRecording(dir, { startedAt: T0 + 11 * 3_600_000 })), tezmo.warm(null, go, 0))],
      ['a folder added while a sweep reads', () => ((first = true), tezmo.warm(null, addAtFirstPause, 0))],
      ['a change the app tells of, then the next pass made ahead', () => (rename(folders[2]!, 'Hana'), tezmo.noticeAll(), tezmo.passAhead(go, 0))],
      ['another, then the facts read ahead', () => (rename(folders[2]!, 'Ivo'), tezmo.noticeAll(), tezmo.factsAhead(go, 0))],
    ];
    for (const [label, step] of steps) {
      await step();
      const anew = source(over);
      expect(tezmo.list(), label).toEqual(anew.list());
      expect(tezmo.facts(), label).toEqual(anew.facts());
      expect(tezmo.recordings(), label).toEqual(anew.recordings());
    }
    expect(tezmo.list().map((row) => row.people?.[1]?.name)).toEqual(['Fay', 'Ivo', 'Dora Lima', undefined, undefined, undefined]);
    // Once the pass told to look at every folder was made ahead, the next list looks only at the folder never watched (added during a sweep).
    tezmo.noticeAll();
    await tezmo.passAhead(go, 0);
    const stats = vi.spyOn(fs, 'statSync');
    tezmo.list();
    expect(stats.mock.calls.map(([file]) => String(file)).filter((file) => file.startsWith(dir))).toEqual([folders.at(-1)]);
    stats.mockRestore();
  });

  it('search answers the same with the long texts in the spill file, also once the file cannot be read', () => {
    const long = (word: string) => Array.from({ length: 300 }, (_, i) => `${word} line ${i} ${'x'.repeat(20)}`);
    const cases = [
      ['Reunião', ...long('orçamento')],
      ['会議 ok', ...long('prazo')],
      ['😀 smile', ...long('entrega')],
      long('cliente'),
      ['a\u0000b', ...long('contrato')],
    ];
    cases.forEach((texts, n) => writeRecording(dir, { startedAt: T0 + n * 1000, segments: texts.map((text, i) => segment(i * 1000, i * 1000 + 900, text)) }));
    const queries = ['reuniao', 'orcamento line 299', '会議 ok', '\ud83d', '😀', 'smile', 'cliente line 12 x', 'line 300', 'a\u0000b', 'b\u0000orcamento', 'xxxxxxxxxx', 'nothing'];
    const spill = createTextSpill();
    const spilled = source({ spill });
    sources.push(spilled);
    const plain = source();
    const answers = (tezmo: ReturnType<typeof source>) => queries.map((query) => [...tezmo.search(query, fold)].sort());
    const expected = answers(plain);
    expect(expected.filter((found) => found.length > 0).length).toBeGreaterThan(6);
    const written = vi.spyOn(fs, 'writeSync');
    expect(answers(spilled)).toEqual(expected);
    expect(written.mock.calls.length).toBeGreaterThanOrEqual(4);
    written.mockRestore();
    // Kept in the file, not in memory.
    expect(answers(spilled)).toEqual(expected);
    spill.close();
    expect(answers(spilled)).toEqual(expected);
  });
});
