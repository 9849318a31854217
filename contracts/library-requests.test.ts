/*
 * Pins the limits of the library, share and recording schemas by parsing pairs of values, one that
 * must pass and one that must fail. The fixtures are small values, and the cases spread them and
 * change a field, so that a refusal points at that field. The fit functions are tried the other
 * way round: a value beyond its limits must be refused first and accepted once cut. The closing
 * cases fix the arithmetic of the text cut itself, on which those functions rest.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { personOf } from './library';
import {
  AboutSchema,
  CandidatesSchema,
  MeetingRequestSchema,
  MergeAnswerSchema,
  MergeCandidatesSchema,
  NameLinesRequestSchema,
  ReviewGroupSchema,
  SpeakerStatSchema,
  TodoRequestSchema,
  TranscriptLineSchema,
  UpcomingSchema,
  fitCandidates,
  fitMergeCandidates,
  fitUpcoming,
  type Candidate,
  type UpcomingEvent,
} from './library-requests';
import {
  ReceivedSharesSchema,
  ShareAnswerSchema,
  SharedMeetingSchema,
  SharedRequestSchema,
  ShareStateSchema,
  fitSharedMeeting,
  type ReceivedShare,
  type SharedMeeting,
} from './share';
import { CallRequestSchema, LiveCallsSchema, NoteRequestSchema, fitLiveCall, type LiveCall } from './recording';
import { cutText } from './text';

const ID = 't:2026-11-18T14-03-27-512Z';
/**
 * A numbered suffix is part of a valid id: `-2` must pass, while the meeting id case below expects
 * `-1000` to be refused.
 */
const OTHER = 't:2026-11-18T15-00-00-000Z-2';
const chars = (n: number) => 'a'.repeat(n);
/**
 * Puts the same reference in every slot, which keeps 20001 lines cheap; it suits values that are
 * only read or spread, since changing one object in place would change them all.
 */
const many = <T>(n: number, item: T): T[] => Array(n).fill(item);
/**
 * 40 + 3 = 43 characters, with `_`, `-` and a digit among them, so the accepted token also covers
 * the characters beyond letters.
 */
const TOKEN = 'A'.repeat(40) + '_-9';

const line = { key: '0', start: 0, end: 10, text: 'hi', speaker: null, via: 'none', side: 'others', notPerson: false } as const;
const group = { key: 'name:bea', guess: 'Bea', reason: 'ring', votes: 1, lines: ['0'], ms: 10, samples: [] } as const;
const candidate: Candidate = { name: 'Bea', email: null, initials: 'B', color: 3, source: 'call' };
const event: UpcomingEvent = {
  id: 'e1',
  title: 'Planning',
  startAt: 1,
  endAt: 2,
  app: 'meet',
  records: true,
  ongoing: false,
  people: [],
  more: 0,
};
const invitee = { ...personOf('invited:b@x.org', 'Bea', false), email: 'b@x.org' };
const shared: SharedMeeting = {
  title: 'Shared meeting',
  startedAt: null,
  durationMs: null,
  app: null,
  sharedBy: 'Bea',
  participants: [],
  summary: null,
  lines: [],
};
const summary = { overview: null, decisions: [], todos: [], chapters: [] };
const sharedTodo = { text: 'x', owner: null, done: false, dueDate: null };
const received: ReceivedShare = { token: TOKEN, title: 't', sharedBy: 'Bea', startedAt: null, openedAt: 1, gone: false };
const live: LiveCall = {
  callId: 'c1',
  meetingId: ID,
  ear: 'meet',
  title: null,
  startedAt: 1,
  bytesYou: 0,
  bytesOthers: 0,
  speaking: [],
  talk: [],
  captions: 0,
};
const name = { id: ID, lines: ['0'], name: 'Bea', notPerson: false };

/**
 * `fits` and `over` are `unknown` because the values past a limit often break the schema's own
 * type, such as an app of 'zoom', and the compiler would otherwise refuse the table.
 */
type LimitCase = [label: string, schema: z.ZodType, fits: unknown, over: unknown];

describe('the limits of the library, share and recording records', () => {
  // Some limits apply after a transform or a choice of branch. A name of 200 letters with a blank
  // at each end is 202 characters long and still passes, as trimming comes before the length
  // check, and a note of blanks fails because nothing is left of it. `{ ok: true, why: 'busy' }`
  // fails because `ok: true` selects the branch that requires an `id`.
  it.each<LimitCase>([
    ['a call id', CallRequestSchema, { callId: chars(80) }, { callId: chars(81) }],
    ['an empty call id', CallRequestSchema, { callId: 'c' }, { callId: '' }],
    ['a meeting id', MeetingRequestSchema, { id: OTHER }, { id: 't:2026-11-18T15-00-00-000Z-1000' }],
    ['a line speaker', TranscriptLineSchema, { ...line, speaker: chars(200) }, { ...line, speaker: chars(201) }],
    ['a line key', TranscriptLineSchema, { ...line, key: chars(64) }, { ...line, key: chars(65) }],
    ['a line confidence', TranscriptLineSchema, { ...line, via: 'voice', confidence: 1 }, { ...line, confidence: 1.1 }],
    ['a line way of naming', TranscriptLineSchema, { ...line, via: 'named' }, { ...line, via: 'guess' }],
    ['a speaker share', SpeakerStatSchema, { key: null, ms: 0, pct: 100 }, { key: null, ms: 0, pct: 101 }],
    ['a review group key', ReviewGroupSchema, { ...group, key: chars(240) }, { ...group, key: chars(241) }],
    ['review samples', ReviewGroupSchema, { ...group, samples: many(4, { key: '0', start: 0, end: 1, text: '' }) }, { ...group, samples: many(5, { key: '0', start: 0, end: 1, text: '' }) }],
    ['a review reason', ReviewGroupSchema, { ...group, reason: 'only-other' }, { ...group, reason: 'other' }],
    ['lines to name', NameLinesRequestSchema, { ...name, lines: many(20000, '1') }, { ...name, lines: many(20001, '1') }],
    ['no lines to name', NameLinesRequestSchema, name, { ...name, lines: [] }],
    ['a name to give', NameLinesRequestSchema, { ...name, name: ` ${chars(200)} ` }, { ...name, name: chars(201) }],
    ['a name of blanks', NameLinesRequestSchema, { ...name, name: null }, { ...name, name: '   ' }],
    ['candidates', CandidatesSchema, { people: many(3000, candidate) }, { people: many(3001, candidate) }],
    ['a candidate name', CandidatesSchema, { people: [{ ...candidate, name: chars(200) }] }, { people: [{ ...candidate, name: '' }] }],
    ['a to-do id', TodoRequestSchema, { id: ID, todo: chars(80), status: 'done' }, { id: ID, todo: chars(81), status: 'done' }],
    ['merge candidates', MergeCandidatesSchema, { candidates: many(50, { id: ID, title: 't', startedAt: 1, endedAt: 2 }) }, { candidates: many(51, { id: ID, title: 't', startedAt: 1, endedAt: 2 }) }],
    ['a merge refusal', MergeAnswerSchema, { ok: false, why: 'busy' }, { ok: false, why: 'locked' }],
    ['a merge answer', MergeAnswerSchema, { ok: true, id: ID }, { ok: true, why: 'busy' }],
    ['upcoming events', UpcomingSchema, { events: many(200, event), calendar: true }, { events: many(201, event), calendar: true }],
    ['an event\'s people', UpcomingSchema, { events: [{ ...event, people: many(5, invitee) }], calendar: true }, { events: [{ ...event, people: many(6, invitee) }], calendar: true }],
    ['an event app', UpcomingSchema, { events: [{ ...event, app: 'teams' }], calendar: true }, { events: [{ ...event, app: 'zoom' }], calendar: true }],
    ['the About path', AboutSchema, { version: '1.0.0', recordings: { path: chars(2000), bytes: 0, count: 0 } }, { version: '1.0.0', recordings: { path: chars(2001), bytes: 0, count: 0 } }],
    ['the version', AboutSchema, { version: chars(40), recordings: { path: '~', bytes: 0, count: 0 } }, { version: chars(41), recordings: { path: '~', bytes: 0, count: 0 } }],
    ['a share url', ShareAnswerSchema, { ok: true, url: chars(300), copied: true, missing: null }, { ok: true, url: chars(301), copied: true, missing: null }],
    ['a share refusal', ShareAnswerSchema, { ok: false, why: 'offline' }, { ok: false, why: 'not-found' }],
    ['a share state', ShareStateSchema, null, { active: -1, lastOpenedAt: null }],
    ['received shares', ReceivedSharesSchema, many(500, received), many(501, received)],
    ['shared participants', SharedMeetingSchema, { ...shared, participants: many(500, 'p') }, { ...shared, participants: many(501, 'p') }],
    ['a shared overview', SharedMeetingSchema, { ...shared, summary: { ...summary, overview: chars(60000) } }, { ...shared, summary: { ...summary, overview: chars(60001) } }],
    ['shared to-dos', SharedMeetingSchema, { ...shared, summary: { ...summary, todos: many(300, sharedTodo) } }, { ...shared, summary: { ...summary, todos: many(301, sharedTodo) } }],
    ['shared lines', SharedMeetingSchema, { ...shared, lines: many(20000, { atMs: null, speaker: null, text: '' }) }, { ...shared, lines: many(20001, { atMs: null, speaker: null, text: '' }) }],
    ['a shared line', SharedMeetingSchema, { ...shared, lines: [{ atMs: 0, speaker: null, text: chars(8000) }] }, { ...shared, lines: [{ atMs: 0, speaker: null, text: chars(8001) }] }],
    ['names lit now', LiveCallsSchema, { calls: [{ ...live, speaking: many(20, 'p') }] }, { calls: [{ ...live, speaking: many(21, 'p') }] }],
    ['who spoke', LiveCallsSchema, { calls: [{ ...live, talk: many(40, { name: 'p', ms: 1 }) }] }, { calls: [{ ...live, talk: many(41, { name: 'p', ms: 1 }) }] }],
    ['a live ear', LiveCallsSchema, { calls: [{ ...live, ear: 'teams' }] }, { calls: [{ ...live, ear: 'zoom' }] }],
    ['a note', NoteRequestSchema, { callId: 'c1', text: chars(4000) }, { callId: 'c1', text: chars(4001) }],
    ['a note of blanks', NoteRequestSchema, { callId: 'c1', text: ' x ' }, { callId: 'c1', text: ' \n\t ' }],
  ])('%s: at the limit it passes, past it fails', (_label, schema, fits, over) => {
    // Both halves are needed: a schema that refused everything would satisfy the second check
    // alone, and one that accepted everything the first.
    expect(schema.safeParse(fits).success).toBe(true);
    expect(schema.safeParse(over).success).toBe(false);
  });

  // The length must be exactly 43: `slice(1)` gives 42 and the added `a` gives 44. The last three
  // rows swap one character and stay at 43, so only the character itself can be the reason for the
  // refusal.
  it.each([
    [TOKEN, true],
    [TOKEN.slice(1), false],
    [`${TOKEN}a`, false],
    [`${TOKEN.slice(1)}+`, false],
    [`${TOKEN.slice(1)}/`, false],
    [`${TOKEN.slice(1)}=`, false],
  ])('share token %s passes: %s', (token, passes) => {
    expect(SharedRequestSchema.safeParse({ token }).success).toBe(passes);
  });

  it('hands a trimmed name and a trimmed note to the service', () => {
    // Reads the value `parse` returns, since zod leaves its input untouched; code that went on
    // using the raw request would keep the blanks.
    expect(NameLinesRequestSchema.parse({ ...name, name: '  Bea Lima  ' }).name).toBe('Bea Lima');
    expect(NoteRequestSchema.parse({ callId: 'c1', text: '  ask Bea \n' }).text).toBe('ask Bea');
  });
});

describe('cutting answers to their limits before the answer check', () => {
  // The parameter is typed `never` so that fit functions taking different records can share one
  // column; the call below needs `as never` for the same reason. The live calls row wraps
  // `fitLiveCall`, which cuts one call, while the schema takes the whole list.
  it.each<[string, z.ZodType, unknown, (value: never) => unknown]>([
    ['candidates', CandidatesSchema, { people: many(3100, { ...candidate, name: chars(250) }) }, fitCandidates],
    ['merge candidates', MergeCandidatesSchema, { candidates: many(60, { id: ID, title: chars(600), startedAt: 1, endedAt: 2 }) }, fitMergeCandidates],
    ['upcoming events', UpcomingSchema, { events: many(210, { ...event, title: chars(600), people: many(7, invitee) }), calendar: true }, fitUpcoming],
    ['a shared meeting', SharedMeetingSchema, { ...shared, title: chars(600), participants: many(501, chars(201)), summary: { ...summary, todos: many(301, { ...sharedTodo, text: chars(4001) }) }, lines: [{ atMs: 0, speaker: chars(201), text: chars(9000) }] }, fitSharedMeeting],
    ['the live calls', LiveCallsSchema, { calls: [{ ...live, title: chars(501), speaking: many(21, chars(201)), talk: many(41, { name: chars(201), ms: 1 }) }] }, (value: { calls: LiveCall[] }) => ({ calls: value.calls.map(fitLiveCall) })],
  ])('%s that pass their limits fit once cut', (_label, schema, long, fit) => {
    // Proves the value really is past a limit; without it the next check could pass with a fit
    // function that cuts nothing.
    expect(schema.safeParse(long).success).toBe(false);
    expect(schema.safeParse(fit(long as never)).success).toBe(true);
  });

  it('counts the invitees an upcoming event had to leave out', () => {
    // Seven invitees against a limit of five leave two out, and these add to the two already
    // counted: 2 + (7 - 5) = 4.
    const [fitted] = fitUpcoming({ events: [{ ...event, people: many(7, invitee), more: 2 }], calendar: true }).events;
    expect(fitted?.people).toHaveLength(5);
    expect(fitted?.more).toBe(4);
  });
});

describe('cutText', () => {
  // The ellipsis takes one place of the limit, so 11 letters cut to 10 become 9 and the ellipsis.
  // The emoji is two UTF-16 units: after 8 letters it would straddle the ninth place, so it goes
  // whole and the result is 9 long, while after 7 letters it fits and the result is 10. A limit of
  // 0 has no room even for the ellipsis.
  it.each([
    ['short', 10, 'short'],
    [chars(10), 10, chars(10)],
    [chars(11), 10, `${chars(9)}…`],
    [chars(1001), 1000, `${chars(999)}…`],
    [`${chars(8)}😀x`, 10, `${chars(8)}…`],
    [`${chars(7)}😀xy`, 10, `${chars(7)}😀…`],
    ['short', 0, ''],
  ])('cuts %j to %i as %j', (text, max, cut) => {
    expect(cutText(text, max)).toBe(cut);
    // Counts in UTF-16 units, as zod's `max` does for strings, so a text that holds here also
    // passes the schemas.
    expect(cutText(text, max).length).toBeLessThanOrEqual(max);
  });
});
