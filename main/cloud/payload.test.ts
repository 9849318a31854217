/*
 * Checks how a meeting and its transcript become the body sent to the server, and which bodies are
 * refused before sending. One small meeting and transcript serve as the base, and the cases spread
 * changes over them, so each shows the effect of a single difference. Results are also run through
 * the server's own request schema, directly or by way of the refusal check, which ties the cutting
 * limits to what the server accepts. The name list's trimming and deduplication are tested on
 * their own at the end.
 */
import { describe, expect, it } from 'vitest';
import { personOf, type MeetingDetail } from '../../contracts/library';
import type { Transcript, TranscriptLine } from '../../contracts/library-requests';
import { PutTezmoMeetingRequestSchema } from '../../contracts/server/schemas';
import { meetingPayload, refusalOf, unique } from './payload';

const ID = 't:2026-03-01T10-00-00-000Z';
const you = personOf('you', 'Ana Souza', true);
const bea = personOf('Bea Lima', 'Bea Lima', false);

/**
 * The second invited guest repeats a participant's name in capitals, so only the first guest may
 * be added to the names. The private note is there to prove that it stays out of the body.
 */
const meeting: MeetingDetail = {
  id: ID,
  title: 'Weekly',
  startedAt: Date.UTC(2026, 2, 1, 10),
  endedAt: Date.UTC(2026, 2, 1, 10, 1, 30),
  durationMs: 90_000,
  app: 'meet',
  appLabel: 'Meet, in Chrome',
  state: 'ready',
  progress: null,
  participants: [you, bea],
  invited: [{ ...personOf('invited:c@x.org', 'carla', false), email: 'c@x.org' }, { ...personOf('invited:b@x.org', 'BEA LIMA', false), email: 'b@x.org' }],
  calendar: null,
  summary: null,
  summaryInfo: { state: 'none', failure: null, enabled: true, engine: null, model: null, generatedAt: null },
  decisions: [],
  chapters: [],
  todos: [],
  notes: [{ atMs: 1000, text: 'a private note' }],
  audio: null,
  unnamed: 0,
  canReveal: true,
  language: null,
};

const line = (key: string, start: number, text: string, speaker: string | null, notPerson = false): TranscriptLine => ({
  key,
  start,
  end: start + 1000,
  text,
  speaker,
  via: 'mic',
  side: 'you',
  notPerson,
});

/**
 * Of the five lines three survive: 'b' is blank and 'c' is marked as not a person. The speaker of
 * 'e' is not among the people, so its text is kept with a null speaker.
 */
const transcript: Transcript = {
  lines: [line('a', 1500, 'Hello', 'you'), line('b', 2000, '   ', 'Bea Lima'), line('c', 3000, 'ring ring', null, true), line('d', 4250, 'Hi', 'Bea Lima'), line('e', 5000, 'who?', 'gone')],
  people: [you, bea],
  stats: [],
};

describe('the meeting payload', () => {
  it('sends the text only, times in seconds, who spoke before who was only invited', () => {
    // The fraction on the revision is there to be floored. The 90,000 ms duration becomes 1.5
    // minutes, and a line start of 4250 ms becomes 4.25 seconds.
    const body = meetingPayload(meeting, transcript, 1_790_000_000_123.9);
    expect(body).toEqual({
      revision: 1_790_000_000_123,
      title: 'Weekly',
      meetingDate: '2026-03-01T10:00:00.000Z',
      durationMinutes: 1.5,
      app: 'meet',
      origin: 'call',
      language: null,
      participants: ['Ana Souza', 'Bea Lima', 'carla'],
      summary: null,
      transcript: [
        { speaker: 'Ana Souza', text: 'Hello', startTime: 1.5 },
        { speaker: 'Bea Lima', text: 'Hi', startTime: 4.25 },
        { speaker: null, text: 'who?', startTime: 5 },
      ],
    });
    // Searches the whole serialised body, so the note would be found under whatever field it
    // slipped into.
    expect(JSON.stringify(body)).not.toContain('private note');
    expect(PutTezmoMeetingRequestSchema.safeParse(body).success).toBe(true);
  });

  it('has a summary once there is a text, a decision or a to-do, with every to-do status and chapter times in seconds', () => {
    const todo = { id: 't1', text: 'Send the deck', who: bea, email: null, status: 'dismissed', kind: 'action', dueDate: '2026-03-02', atMs: null } as const;
    // Chapters alone do not make a summary, and a text of spaces counts as none; any one of a real
    // text, a decision or a to-do is enough.
    const cases: [string, Partial<MeetingDetail>, boolean][] = [
      ['nothing', { chapters: [{ atMs: 60_000, title: 'Start' }] }, false],
      ['a blank text', { summary: '  ' }, false],
      ['a text', { summary: '# Notes' }, true],
      ['a decision', { decisions: ['Ship it'] }, true],
      ['a to-do', { todos: [todo] }, true],
    ];
    for (const [label, change, has] of cases) {
      const body = meetingPayload({ ...meeting, ...change }, transcript, 1);
      expect(body.summary !== null, label).toBe(has);
    }
    // The base meeting has no summary text, so the to-dos bring a summary whose overview is null.
    // The second to-do has no owner, which must come out as null and not be left out.
    const body = meetingPayload({ ...meeting, todos: [todo, { ...todo, who: null }], chapters: [{ atMs: 62_500, title: 'Plans' }] }, transcript, 1);
    expect(body.summary).toEqual({
      overview: null,
      decisions: [],
      todos: [
        { text: 'Send the deck', owner: 'Bea Lima', status: 'dismissed', dueDate: '2026-03-02' },
        { text: 'Send the deck', owner: null, status: 'dismissed', dueDate: '2026-03-02' },
      ],
      chapters: [{ startTime: 62.5, title: 'Plans' }],
    });
  });

  // Each list is one or more past its limit: 41 decisions for 40, 301 to-dos and chapters for 300,
  // 600 people for 500. The title is exactly 500 characters, so it sits on its limit and passes
  // whole.
  it('cuts what the server limits, so a long meeting still passes its check', () => {
    const long = 'x'.repeat(9000);
    const many = <T>(n: number, make: (i: number) => T) => Array.from({ length: n }, (_, i) => make(i));
    const big: MeetingDetail = {
      ...meeting,
      title: long.slice(0, 500),
      language: 'pt-BR-'.repeat(10),
      summary: 'overview',
      decisions: many(41, (i) => `decision ${i}`),
      todos: many(301, (i) => ({ id: `t${i}`, text: 'do', who: null, email: null, status: 'open', kind: 'action', dueDate: null, atMs: null })),
      chapters: many(301, (i) => ({ atMs: i * 1000, title: 'c' })),
      participants: many(600, (i) => personOf(`p${i}`, `Person ${i}`, false)),
    };
    // Only the first line is over-long, 9000 characters for a limit of 8000, and the line count is
    // one past 20,000, so both the text cut and the early stop of the loop are exercised.
    const lines = many(20_001, (i) => line(`l${i}`, i * 1000, i === 0 ? long : 'word', null));
    const body = meetingPayload(big, { ...transcript, lines }, 5);
    expect(body.language).toHaveLength(40);
    expect(body.participants).toHaveLength(500);
    expect(body.summary?.decisions).toHaveLength(40);
    expect(body.summary?.todos).toHaveLength(300);
    expect(body.summary?.chapters).toHaveLength(300);
    expect(body.transcript).toHaveLength(20_000);
    expect(body.transcript[0]?.text).toHaveLength(8000);
    expect(refusalOf(ID, body)).toBeNull();
  });

  // The day limit is inclusive: 1440 minutes pass and 1441 are refused. The id is checked before
  // the body, so the last case gets its own refusal code although its body is valid.
  it('names a refusal before sending for what nothing may cut, and for a folder name the server does not take', () => {
    const cases: [string, string, Partial<MeetingDetail>, string | null][] = [
      ['a plain meeting', ID, {}, null],
      ['a day long', ID, { durationMs: 1440 * 60_000 }, null],
      ['longer than a day', ID, { durationMs: 1441 * 60_000 }, 'validation_failed'],
      ['an overview past its limit', ID, { summary: 'y'.repeat(60_001) }, 'validation_failed'],
      ['a folder name of the local form only', 't:2026-03-01T10-00-00-000Z-1234', {}, 'bad_meeting_id'],
    ];
    for (const [label, id, change, refusal] of cases) {
      expect(refusalOf(id, meetingPayload({ ...meeting, ...change }, transcript, 1)), label).toBe(refusal);
    }
  });
});

// The first spelling of a name wins and later ones differing only in case are dropped. A name of
// 250 characters is cut to 199 plus the ellipsis, 200 in total.
describe('unique names', () => {
  it.each([
    [['  Ana ', 'ana', 'ANA', ''], ['Ana']],
    [['b', ' ', 'a', 'B'], ['b', 'a']],
    [['z'.repeat(250)], ['z'.repeat(199) + '…']],
  ])('%j gives %j', (names, kept) => {
    expect(unique(names)).toEqual(kept);
  });
  it('keeps at most the limit, first ones first', () => {
    expect(unique(['a', 'b', 'c'], 2)).toEqual(['a', 'b']);
  });
});
