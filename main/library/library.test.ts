/*
 * Runs a meeting library over recording folders written to a temporary directory and checks the
 * views it builds: the day list, search, transcripts, review groups, naming candidates, to-dos,
 * the meeting view and merge candidates. A test usually writes its folders with `call`, puts a
 * library over them with `libraryOver`, and asks for views by the id that `idOf` derives. These
 * helpers share `dir`, which is replaced before each test. The library's day is fixed by `NOW`,
 * while the source runs on the real clock. The cases on changed rows use a stub source instead,
 * whose rows the test reassigns.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MeetingDetailSchema, MeetingListSchema, meetingListOf, personOf, type MeetingRow } from '../../contracts/library';
import { TranscriptSchema } from '../../contracts/library-requests';
import { invitee, segment, writeRecording, type RecordingSpec } from '../../tests/fixtures/library/library';
import { summaryRecord } from '../../tests/fixtures/library/records';
import { createLibrary, recordingsAbout } from './library';
import { frozenRow } from './rows';
import { createTezmoSource, type TezmoSource } from './source';

// Days are grouped by local time, so the zone has to be fixed for the expected dates to hold on
// any machine. `nov(10, -900)` is midnight UTC of November 10 but 21:00 of November 9 in São
// Paulo; under UTC it would land in another day group.
beforeAll(() => {
  process.env.TZ = 'America/Sao_Paulo';
});

/**
 * A new directory for each test keeps the lists, totals and candidates of one test free of
 * another's recordings.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-library-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Local noon of a day in November 2026 (São Paulo, UTC-3), plus minutes. */
const nov = (day: number, minutes = 0) => Date.UTC(2026, 10, day, 15, minutes);
/**
 * 13:00 local on November 18, an hour after `nov(18)`, which makes the 18th TODAY and the 17th
 * YESTERDAY in a library that uses this clock.
 */
const NOW = nov(18, 60);
/**
 * The id is the folder's base name behind "t:", so a test can compare the library's ids with the
 * paths `writeRecording` returned.
 */
const idOf = (folder: string) => `t:${path.basename(folder)}`;

/**
 * Each call makes a new source and a new library, so nothing kept in memory by an earlier one is
 * reused; a test that checks reuse must hold on to one library. An option left out is left out of
 * the dependencies too, not passed as undefined.
 */
function libraryOver(options: { userName?: string; summaries?: Parameters<typeof createTezmoSource>[0]['summaries']; calendarPeople?: () => Array<{ name: string | null; email: string | null }> } = {}) {
  const tezmo = createTezmoSource({ dir, transcribing: () => new Map(), now: Date.now, ...(options.summaries ? { summaries: options.summaries } : {}) });
  return createLibrary({
    tezmo,
    userName: () => options.userName ?? 'Marta Reis',
    now: () => NOW,
    ...(options.calendarPeople ? { calendarPeople: options.calendarPeople } : {}),
  });
}

/**
 * `over` is spread last, so a test's own `segments` replace the one-second default line and are
 * not added to it.
 */
const call = (startedAt: number, over: Partial<RecordingSpec> = {}) => writeRecording(dir, { startedAt, segments: [segment(0, 1000, 'hello')], ...over });

describe('the day list', () => {
  it('groups by local day with TODAY, YESTERDAY and a date, latest first', () => {
    // The rows are written out of order on purpose: row 3 starts at 12:30 and must come before row
    // 0 at 12:00, though both are of the 18th.
    const rows = [nov(18, 0), nov(17, 0), nov(10, 0), nov(18, 30), nov(10, -900)].map((at) => idOf(call(at)));
    const list = libraryOver().list();
    // Parsing must give back an equal list, so the schema neither drops nor changes a field the
    // library puts in.
    expect(MeetingListSchema.parse(list)).toEqual(list);
    expect(list.total).toBe(5);
    expect(list.days.map((day) => [day.day, day.label, day.items.map((row) => row.id)])).toEqual([
      ['2026-11-18', 'TODAY', [rows[3], rows[0]]],
      ['2026-11-17', 'YESTERDAY', [rows[1]]],
      ['2026-11-10', 'NOV 10, 2026', [rows[2]]],
      ['2026-11-09', 'NOV 9, 2026', [rows[4]]],
    ]);
  });

  it('is handed out again, frozen, while nothing changed; a changed folder, a row state or the next day make a new one', () => {
    const folder = call(nov(18));
    call(nov(17));
    const transcribing = new Map<string, number | null>();
    let now = NOW;
    // The source's clock runs a minute ahead of the real one, so folders written a moment ago
    // already look a minute old to it. The library's own clock is the separate `now`, which the
    // test moves by a day further down.
    const tezmo = createTezmoSource({ dir, transcribing: () => transcribing, now: () => Date.now() + 60_000 });
    const library = createLibrary({ tezmo, userName: () => 'Marta Reis', now: () => now });
    const first = library.list();
    expect(Object.isFrozen(first) && Object.isFrozen(first.days) && first.days.every((day) => Object.isFrozen(day) && Object.isFrozen(day.items))).toBe(true);
    // Identity matters here, not just equality: `createListCheck` compares its last answer by
    // reference and skips the whole check when the same frozen list comes again.
    expect(library.list()).toBe(first);
    transcribing.set(folder, 0.5);
    const moving = library.list();
    expect(moving).not.toBe(first);
    expect(moving.days[0]?.items[0]).toMatchObject({ state: 'transcribing', progress: 0.5 });
    expect(library.list()).toBe(moving);
    fs.writeFileSync(path.join(folder, 'title.tmp'), '');
    fs.renameSync(path.join(folder, 'title.tmp'), path.join(folder, 'other.tmp'));
    // Creating and renaming a file changes the folder but nothing the list shows, so the answer is
    // a new object with equal content.
    const touched = library.list();
    expect(touched).not.toBe(moving);
    expect(touched).toEqual(moving);
    now += 24 * 3_600_000;
    expect(library.list().days.map((day) => day.label)).toEqual(['YESTERDAY', 'NOV 17, 2026']);
  });

  // Rows as the source hands them out, frozen; a change gives the changed rows anew and keeps the others.
  const rowAt = (n: number, startedAt: number, title = `Call ${n}`): MeetingRow =>
    frozenRow({ id: `t:2026-11-01T00-00-${String(n).padStart(2, '0')}-000Z`, title, startedAt, durationMs: 60_000, app: 'meet', todos: 0, state: 'ready', progress: null, summary: 'none', people: [personOf('you', 'Marta', true)] });
  // The starts are picked for the cases below. Rows 2 and 3 tie at noon of the 17th, so rewriting
  // row 3 tests that tied rows keep their order. Row 6 starts five minutes after row 5; moved to
  // 11:55 it has to change places with it inside the same day.
  const start = [nov(18, 0), nov(18, 30), nov(17, 0), nov(17, 0), nov(10, 0), nov(9, 0), nov(9, 5)];
  // Each case holds a name, the change made to the rows, and the milliseconds the clock moves on
  // before the second list.
  it.each<[string, (rows: MeetingRow[]) => MeetingRow[], number]>([
    ['a row rewritten', (rows) => rows.map((row, at) => (at === 1 ? rowAt(1, row.startedAt, 'Call 1 again') : row)), 0],
    ['a row of equal start rewritten', (rows) => rows.map((row, at) => (at === 3 ? rowAt(3, row.startedAt, 'Tied') : row)), 0],
    ['two rows of two days rewritten', (rows) => rows.map((row, at) => (at === 0 || at === 5 ? rowAt(at, row.startedAt, 'Both') : row)), 0],
    ['a title past its limit', (rows) => rows.map((row, at) => (at === 2 ? rowAt(2, row.startedAt, 'T'.repeat(500)) : row)), 0],
    ['a row added', (rows) => [...rows, rowAt(9, nov(17, 10))], 0],
    ['a row removed', (rows) => rows.filter((_, at) => at !== 4), 0],
    ['a row moved to another day', (rows) => rows.map((row, at) => (at === 4 ? rowAt(4, nov(18, 10)) : row)), 0],
    ['a row moved within its day', (rows) => rows.map((row, at) => (at === 6 ? rowAt(6, nov(9, -5)) : row)), 0],
    ['the same rows the next day', (rows) => [...rows], 24 * 3_600_000],
    ['a row rewritten the next day', (rows) => rows.map((row, at) => (at === 1 ? rowAt(1, row.startedAt, 'Later') : row)), 24 * 3_600_000],
  ])('after a change (%s) the list is the list made from scratch, frozen', (_case, change, later) => {
    let rows = start.map((at, n) => rowAt(n, at));
    let now = NOW;
    // The stub offers `list` alone, and it reads `rows` at the time of the call, so reassigning
    // `rows` is what the library sees as a change.
    const tezmo = { list: () => rows } as unknown as TezmoSource;
    const library = createLibrary({ tezmo, userName: () => 'Marta', now: () => now });
    // This list must be taken before the change: it gives the library something to reuse, and
    // without it the next list would be made from scratch anyway.
    const before = library.list();
    rows = change(rows);
    now += later;
    const after = library.list();
    const scratch = meetingListOf(rows, now);
    expect(after).toEqual(scratch);
    // `toEqual` ignores the order of keys; comparing the JSON text also catches a row or day whose
    // fields come in another order.
    expect(JSON.stringify(after)).toBe(JSON.stringify(scratch));
    expect(Object.isFrozen(after) && Object.isFrozen(after.days) && after.days.every((day) => Object.isFrozen(day) && Object.isFrozen(day.items) && day.items.every((row) => Object.isFrozen(row)))).toBe(true);
    // Days without a changed row are the days handed out before.
    for (const day of after.days) {
      // A day counts as unchanged when its JSON is the same, label included. When the clock moves
      // a day, the 18th turns from TODAY to YESTERDAY and may be a new object, while the 10th
      // keeps its label and must be the very same one.
      const old = before.days.find((each) => each.day === day.day);
      if (old !== undefined && JSON.stringify(old) === JSON.stringify(day)) expect(day).toBe(old);
    }
    // And a second change after it, made from scratch too.
    rows = rows.map((row, at) => (at === 0 ? rowAt(0, row.startedAt, 'Second') : row));
    // The second change starts from the list just made, so an error left in what the library kept
    // from the first change would show here.
    expect(JSON.stringify(library.list())).toBe(JSON.stringify(meetingListOf(rows, now)));
  });

  it('made ahead a slice at a time, is the list asked after it; a pause that answers no gives none', async () => {
    [nov(18), nov(17), nov(10)].forEach((at) => call(at));
    const tezmo = createTezmoSource({ dir, transcribing: () => new Map(), now: () => Date.now() + 60_000 });
    const library = createLibrary({ tezmo, userName: () => 'Marta Reis', now: () => NOW });
    // A pause that resolves to false stops the work and gives null; the call after it still has to
    // give a full list, so the stopped attempt must leave nothing half made behind.
    expect(await library.listAhead(() => Promise.resolve(false), 0)).toBeNull();
    const ahead = await library.listAhead(() => Promise.resolve(true), 0);
    expect(ahead).toBe(library.list());
    expect(ahead).toEqual(libraryOver().list());
  });

  it('an empty user name makes the user "You"', () => {
    call(nov(18), { segments: [segment(0, 1, 'x', { side: 'you', via: 'mic' })] });
    // Spaces are passed and not an absent name, because `libraryOver` replaces a missing name with
    // "Marta Reis" but lets a blank one through to the library.
    const library = libraryOver({ userName: '   ' });
    expect(library.userName()).toBe('You');
    expect(library.list().days[0]?.items[0]?.people?.[0]).toMatchObject({ key: 'you', name: 'You', you: true });
  });
});

describe('search', () => {
  it('folds accents and case over titles and transcript lines, never over summaries or notes', () => {
    const byTitle = call(nov(18, 1), { title: 'Reunião de equipe' });
    const byLine = call(nov(17, 1), { segments: [segment(0, 1, 'Começa a REUNIÃO agora')] });
    // The word stands here only in the summary and a note, so this meeting must be missing from
    // the results and from the total of 2.
    call(nov(16, 1), { summary: { summary: 'Uma reunião boa', title: 'Resumo' }, notes: [{ t: 1, text: 'reuniao' }] });
    const library = libraryOver();
    const ids = (query: string) => library.search(query).days.flatMap((day) => day.items.map((row) => row.id));
    expect(ids('reuniao')).toEqual([idOf(byTitle), idOf(byLine)]);
    expect(library.search('reuniao').total).toBe(2);
    expect(library.search('   ')).toEqual(library.list());
    expect(ids('nothing like this')).toEqual([]);
  });
});

describe('names laid over lines', () => {
  // Five lines of 4 seconds with the keys "0" to "4". Only the first has a speaker of its own, and
  // the fourth carries just a guess.
  const lines = [
    segment(0, 4000, 'first', { speaker: 'Ana', via: 'caption' }),
    segment(4000, 8000, 'second'),
    segment(8000, 12000, 'third'),
    segment(12000, 16000, 'fourth', { guesses: [{ name: 'Caio', source: 'ring', ms: 10 }] }),
    segment(16000, 20000, 'fifth'),
  ];

  it('names.json first (a chip found in any case), then voice; not-a-person is named but nobody', () => {
    const folder = call(nov(18), {
      segments: lines,
      names: { '1': { start: 4000, name: 'ana', notPerson: false }, '2': { start: 8000, name: null, notPerson: true } },
      voice: { at: 5, lines: { '3': { start: 12000, name: 'Bruno', confidence: 0.8 } }, guesses: { '4': { start: 16000, name: 'Dora', confidence: 0.3 } } },
    });
    const library = libraryOver();
    const transcript = library.transcript(idOf(folder))!;
    expect(TranscriptSchema.parse(transcript)).toEqual(transcript);
    expect(transcript.lines.map((line) => [line.speaker, line.via, line.notPerson, line.confidence])).toEqual([
      ['Ana', 'caption', false, undefined],
      ['Ana', 'named', false, undefined],
      [null, 'named', true, undefined],
      ['Bruno', 'voice', false, 0.8],
      [null, 'none', false, undefined],
    ]);
    expect(transcript.people.map((chip) => chip.name)).toEqual(['Marta Reis', 'Ana', 'Caio', 'Bruno', 'Dora']);
    expect(transcript.stats.map((stat) => [stat.key, stat.ms, stat.pct])).toEqual([
      ['Ana', 8000, 50],
      ['Bruno', 4000, 25],
      [null, 4000, 25],
    ]);
    const meeting = library.meeting(idOf(folder))!;
    expect(meeting).toMatchObject({ unnamed: 1, voiceNamed: 1 });
    // Caio and Dora are known from guesses alone, so they are chips of the transcript but not
    // participants.
    expect(meeting.participants.map((chip) => chip.key)).toEqual(['you', 'Ana', 'Bruno']);
    const review = library.review(idOf(folder))!;
    expect(review.unnamed).toBe(1);
    expect(review.groups).toEqual([
      { key: 'name:dora', guess: 'Dora', reason: 'voice', confidence: 0.3, votes: 0, lines: ['4'], ms: 4000, samples: [{ key: '4', start: 16000, end: 20000, text: 'fifth' }] },
    ]);
  });

  it('keys of no line change nothing; a null name takes an earlier name back', () => {
    const folder = call(nov(18), { segments: lines, voice: { at: 5, lines: { '1': { start: 4000, name: 'Bruno', confidence: 0.8 } } } });
    const library = libraryOver();
    const id = idOf(folder);
    const before = library.transcript(id);
    // Keys that match no line still give true, as the meeting exists; only the unknown meeting at
    // the end gives false. The `name` channel sends its change notice on true.
    expect(library.name({ id, lines: ['99', 'x'], name: 'Zed', notPerson: false })).toBe(true);
    expect(library.transcript(id)).toEqual(before);
    expect(library.name({ id, lines: ['0', '1'], name: 'Zed', notPerson: false })).toBe(true);
    expect(library.transcript(id)?.lines.slice(0, 2).map((line) => line.speaker)).toEqual(['Zed', 'Zed']);
    expect(library.name({ id, lines: ['0', '1'], name: null, notPerson: false })).toBe(true);
    expect(library.transcript(id)).toEqual(before);
    expect(library.name({ id: 't:2020-01-01T00-00-00-000Z', lines: ['0'], name: 'Zed', notPerson: false })).toBe(false);
  });
});

describe('review groups', () => {
  it('one other person and no guesses: one only-other group; a short "ok." goes last', () => {
    const folder = call(nov(18), {
      segments: [
        segment(0, 3000, 'hello there', { speaker: 'Ana', via: 'caption' }),
        segment(3000, 4200, 'ok.'),
        segment(5000, 9000, 'we should start'),
        segment(9000, 12000, 'and then more'),
      ],
      names: { '0': { start: 0, name: null, notPerson: true } },
      voice: { at: 1, lines: { '9': { start: 0, name: 'x', confidence: 1 } } },
    });
    // Line 0 stays a person chip of the call (its transcript speaker), but is marked as no person.
    const review = libraryOver().review(idOf(folder))!;
    expect(review.groups.map((group) => [group.key, group.reason, group.guess, group.votes, group.lines])).toEqual([
      ['name:ana', 'only-other', 'Ana', 0, ['2', '3']],
      ['short', 'short', null, 0, ['1']],
    ]);
  });

  it.each([
    ['captions first', ['caption', 'caption', 'voice']],
    ['voice first', ['voice', 'caption', 'caption']],
  ])('two caption guesses and one voice guess of one name make one caption group of 2 votes (%s)', (_, order) => {
    const segments = order.map((source, index) =>
      segment(index * 5000, index * 5000 + 4000, `line number ${index}`, source === 'caption' ? { guesses: [{ name: index ? 'ana' : 'Ana', source: 'caption', ms: 100 }] } : {}),
    );
    // The voice guess goes to the line without a caption guess: key "2" at 10000 ms with captions
    // first, key "0" at 0 ms with voice first. In both orders the line joins the group but adds no
    // vote, and its confidence is not shown.
    const voiceKey = String(order.indexOf('voice'));
    const folder = call(nov(18), { segments, voice: { at: 1, guesses: { [voiceKey]: { start: Number(voiceKey) * 5000, name: 'ANA', confidence: 0.6 } } } });
    const groups = libraryOver().review(idOf(folder))!.groups;
    expect(groups).toHaveLength(1);
    expect(groups[0]).toMatchObject({ key: 'name:ana', reason: 'caption', votes: 2, lines: ['0', '1', '2'] });
    expect(groups[0]).not.toHaveProperty('confidence');
  });

  it('samples: the four longest lines with text (capped at 8 s), in order of start', () => {
    const lengths = [20000, 9000, 500, 8500, 3000, 1000];
    let at = 0;
    const segments = lengths.map((length, index) => {
      const line = segment(at, at + length, index === 2 ? ' x ' : `line ${index}`);
      at += length;
      return line;
    });
    const folder = call(nov(18), { segments });
    const group = libraryOver().review(idOf(folder))!.groups[0]!;
    expect(group.samples.map((sample) => sample.key)).toEqual(['0', '1', '3', '4']);
  });
});

describe('naming candidates', () => {
  it('never the user; a name of this call known with an address elsewhere is one candidate with it', () => {
    const folder = call(nov(18, 0), {
      segments: [segment(0, 1000, 'a', { speaker: 'Bruno Costa', via: 'caption' }), segment(1000, 2000, 'b', { speaker: 'MARTA REÍS', via: 'caption' })],
      link: { invitees: [invitee('Marta Reis', 'marta@x.com', { self: true }), invitee('Ana Lima', 'Ana@X.com'), invitee('Room', 'r@resource.calendar.google.com')] },
    });
    call(nov(17), { segments: [segment(0, 1000, 'c', { speaker: 'Carla', via: 'caption' })], link: { invitees: [invitee('Bruno Costa', 'bruno@x.com'), invitee(null, 'ana@x.com')] } });
    const library = libraryOver({ calendarPeople: () => [{ name: 'Dora', email: null }, { name: 'marta reis', email: 'other@x.com' }] });
    // Marta is left out under each spelling, even with the calendar's other address, and so is the
    // room. Ana's two addresses differ only in case and make one candidate. Bruno spoke in this
    // call, so his source stays "call" although his address comes from the other meeting.
    expect(library.people(idOf(folder))?.people.map((candidate) => [candidate.name, candidate.email, candidate.source])).toEqual([
      ['Ana Lima', 'ana@x.com', 'invited'],
      ['Bruno Costa', 'bruno@x.com', 'call'],
      ['Carla', null, 'recordings'],
      ['Dora', null, 'calendar'],
    ]);
  });
});

describe('to-dos', () => {
  it('a state is written only for a to-do of that meeting', () => {
    const first = call(nov(18), { summary: true });
    const second = call(nov(17), { summary: { todos: [{ ...summaryRecord().todos[0]!, id: 'tother' }] } });
    const library = libraryOver();
    // The id belongs to the first meeting's to-do, so the second must refuse it and write no file.
    expect(library.todo(idOf(second), summaryRecord().todos[0]!.id, 'done')).toBe(false);
    expect(fs.existsSync(path.join(second, 'todos.json'))).toBe(false);
    expect(library.todo(idOf(first), summaryRecord().todos[0]!.id, 'done')).toBe(true);
    expect(library.meeting(idOf(first))?.todos[0]?.status).toBe('done');
    // The to-do is still in the meeting as done, but the row's count no longer includes it.
    expect(library.list().days[0]?.items[0]?.todos).toBe(0);
  });

  // The user is matched without regard to case, and the name stays as the summary wrote it. With
  // only an address, the name is made from the part before the @; with neither, there is no owner.
  it.each([
    [{ assignee_name: 'marta REIS', assignee_email: null }, { key: 'you', name: 'marta REIS', you: true }],
    [{ assignee_name: null, assignee_email: 'ana.souza@x.com' }, { key: 'todo:ana.souza@x.com', name: 'Ana Souza', you: false }],
    [{ assignee_name: null, assignee_email: null }, null],
  ])('owner of %j', (owner, who) => {
    const folder = call(nov(18), { summary: { todos: [{ ...summaryRecord().todos[0]!, ...owner }] } });
    const todo = libraryOver().meeting(idOf(folder))?.todos[0];
    if (who === null) expect(todo?.who).toBeNull();
    else expect(todo?.who).toMatchObject(who);
  });
});

describe('the meeting view', () => {
  it('invitees who spoke, declined, rooms and the user stay out; long calendar names and addresses fit the view', () => {
    const long = 'N'.repeat(300);
    const email = `${'e'.repeat(300)}@example.com`;
    const folder = call(nov(18), {
      segments: [segment(0, 1000, 'a', { speaker: 'Ana', via: 'caption' })],
      link: {
        invitees: [
          invitee('Marta Reis', 'marta@x.com', { self: true }),
          invitee('Ana Lima', 'ana@x.com'),
          invitee('Elena', 'elena@x.com', { response: 'declined' }),
          invitee('Room', 'room@RESOURCE.calendar.google.com'),
          invitee(null, 'carlos.dias@x.com'),
          invitee(long, email),
          invitee('Dup', 'CARLOS.dias@x.com'),
        ],
      },
      summary: { todos: [{ ...summaryRecord().todos[0]!, assignee_name: long, assignee_email: email }] },
    });
    const view = libraryOver().meeting(idOf(folder))!;
    expect(MeetingDetailSchema.safeParse(view).success).toBe(true);
    // Two of seven invitees remain. "Ana Lima" counts as the speaker "Ana", and "Dup" has the
    // address of Carlos in other case, so the first entry stands for both. The long values are
    // compared by their first 12 characters, because the view may cut them.
    expect(view.invited.map((chip) => [chip.name.slice(0, 12), chip.email?.slice(0, 12)])).toEqual([
      ['Carlos Dias', 'carlos.dias@'],
      ['NNNNNNNNNNNN', 'eeeeeeeeeeee'],
    ]);
  });

  it('voiceNewer when the voices wrote after the summary', () => {
    const newer = call(nov(18), { summary: { generatedAt: 10 }, voice: { at: 11 } });
    const older = call(nov(17), { summary: { generatedAt: 10 }, voice: { at: 9 } });
    const library = libraryOver();
    expect(library.meeting(idOf(newer))?.voiceNewer).toBe(true);
    expect(library.meeting(idOf(older))?.voiceNewer).toBe(false);
  });
});

describe('merge candidates', () => {
  it('transcribed calls of the same day, nearest first; never imports, running summaries or untranscribed calls', () => {
    const base = call(nov(18, 0));
    const near = call(nov(18, 20));
    const far = call(nov(18, -100));
    const imported = call(nov(18, 10), { source: 'import' });
    const running = call(nov(18, 5));
    const untranscribed = writeRecording(dir, { startedAt: nov(18, 7) });
    call(nov(17, 0));
    // The summary states are keyed by folder path, not by meeting id.
    const library = libraryOver({ summaries: () => ({ states: new Map([[running, { state: 'running' as const }]]), enabled: true, engine: 'Claude Code CLI' }) });
    // The left-out calls lie 5, 7 and 10 minutes away, nearer than `near` at 20, so they would
    // come first if let in. Distance counts in both directions, which puts the call 100 minutes
    // earlier last. The `merge` channel answers "busy" for a meeting not in this list.
    expect(library.mergeCandidates(idOf(base)).candidates.map((candidate) => candidate.id)).toEqual([idOf(near), idOf(far)]);
    for (const folder of [imported, running, untranscribed]) expect(library.mergeCandidates(idOf(folder)).candidates).toEqual([]);
  });
});

describe('summaries waiting for a tool', () => {
  it('a meeting without a summary says the tool is not installed, without failing; one with a summary says nothing', () => {
    const bare = call(nov(18, 0));
    const summarized = call(nov(18, 30), { summary: true });
    const library = libraryOver({ summaries: () => ({ states: new Map(), enabled: true, engine: 'Claude Code CLI', needsTool: true }) });
    // The missing tool is given as the reason while the state stays "none", so the row in the list
    // does not read as failed.
    expect(library.meeting(idOf(bare))?.summaryInfo).toMatchObject({ state: 'none', failure: 'not-installed' });
    expect(library.meeting(idOf(summarized))?.summaryInfo).toMatchObject({ state: 'ready', failure: null });
    expect(library.list().days.flatMap((day) => day.items.map((item) => item.summary))).not.toContain('failed');
  });
});

describe('recordingsAbout', () => {
  it('counts the recording folders and the bytes of their files, the home written "~"', () => {
    const home = path.join(dir, 'home');
    const recordings = path.join(home, 'Recordings');
    const one = writeRecording(recordings, { startedAt: nov(18) });
    fs.writeFileSync(path.join(one, 'extra.bin'), Buffer.alloc(1000));
    fs.mkdirSync(path.join(one, 'sub'));
    fs.mkdirSync(path.join(recordings, 'not-a-recording'));
    fs.writeFileSync(path.join(recordings, '2026-11-18T15-00-00-000Z-9'), 'a file, not a folder');
    const sessionBytes = fs.statSync(path.join(one, 'session.json')).size;
    // The folder inside the recording, the folder with another kind of name and the plain file
    // named like a recording add neither to the count nor to the bytes.
    expect(recordingsAbout(recordings, home)).toEqual({ path: '~/Recordings', bytes: 1000 + sessionBytes, count: 1 });
    // A missing folder gives zeros and does not throw, and with an empty home the path stays as it
    // is.
    expect(recordingsAbout(path.join(dir, 'missing'), '')).toEqual({ path: path.join(dir, 'missing'), bytes: 0, count: 0 });
  });
});
