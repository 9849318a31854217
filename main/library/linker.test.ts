/*
 * Checks how a recorded call finds its calendar event, from the words of a name up to the link
 * file in the recording's folder. The facts of a call and an event go through `scoreEvent`,
 * `bestMatch` picks a winner or none, and `createLinker` writes it so that `readLink` can read it
 * back. Call and event times are offsets from one fixed instant, so a score follows from the
 * minutes, links and names a case sets. The folder cases work on real files in a temporary
 * directory made anew for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { segment, writeRecording } from '../../tests/fixtures/library/library';
import { readLink } from '../folder';
import { bestMatch, createLinker, scoreEvent, type CalendarAttendee, type CalendarEvent, type CallFacts } from './linker';
import { inviteeWords, nameWords, sameWords } from '../../shared/names';

/**
 * `Date.UTC` counts months from 0, so 10 is November; a UTC instant is the same in whatever time
 * zone the tests run.
 */
const T0 = Date.UTC(2026, 10, 18, 14, 0);
const MIN = 60_000;

const attendee = (displayName: string | null, email: string | null, over: Partial<CalendarAttendee> = {}): CalendarAttendee => ({
  email,
  displayName,
  responseStatus: 'accepted',
  organizer: false,
  self: false,
  ...over,
});

function event(over: Partial<CalendarEvent> = {}): CalendarEvent {
  return {
    id: 'ev',
    externalId: 'ext',
    account: 'me@x.com',
    title: 'Weekly',
    startAt: T0,
    endAt: T0 + 60 * MIN,
    allDay: false,
    status: 'confirmed',
    organizerEmail: null,
    attendees: [],
    joinUrls: [],
    ...over,
  };
}

/**
 * By default a Teams call without a URL that begins exactly as the default event does, with nobody
 * seen, so a case states only what it changes.
 */
const call = (over: Partial<CallFacts> = {}): CallFacts => ({ startedAt: T0, endedAt: T0 + 30 * MIN, ear: 'teams', url: null, seen: [], ...over });
const MEET = 'https://meet.google.com/abc-defg-hij';
const TEAMS = 'https://teams.microsoft.com/l/meetup-join/19%3ameeting_AbC%40thread.v2/0';

// The seen side goes through `nameWords`, the invitee through `inviteeWords`. A lone first name is
// enough for a fuller one, but two differing surnames are not: "Ana" is Ana Lima, "Ana Souza" is
// not. Case, accents and a "(Guest)" suffix make no difference.
describe('names', () => {
  it.each([
    [['Ana'], 'Ana Lima', null, true],
    [['Ana Souza'], 'Ana Lima', null, false],
    [['Ana Lima (Guest)'], 'ANA LIMA', null, true],
    [['Carlos Dias'], null, 'carlos.dias@x.com', true],
    [['José'], 'Jose Reis', null, true],
  ])('%j is the invitee %s <%s>: %s', ([seen], name, email, same) => {
    expect(sameWords(nameWords(seen!), inviteeWords({ displayName: name, email }))).toBe(same);
  });

  it('an invitee without a name has the words of the address', () => {
    expect(inviteeWords({ displayName: null, email: 'carlos.dias@x.com' })).toEqual(['carlos', 'dias']);
  });
});

describe('scores', () => {
  // The same Meet code and another one, both at the start, lie 6 points apart (4.5 against -1.5),
  // while starting 5 minutes late costs a Teams call only 0.167 (2 to 1.833). Ten minutes early
  // still scores and eleven does not. How late a call may start depends on the event's length: 20
  // minutes in is allowed for 60 minutes but not for 24.
  it.each([
    ['same Meet code at the start', call({ ear: 'meet', url: MEET }), event({ joinUrls: [MEET] }), 4.5],
    ['a Teams call without a URL at the start of a Teams event', call(), event({ joinUrls: [TEAMS] }), 2],
    ['the same 5 minutes late', call({ startedAt: T0 + 5 * MIN }), event({ joinUrls: [TEAMS] }), 1.833],
    ['another Meet code', call({ ear: 'meet', url: 'https://meet.google.com/zzz-zzzz-zzz' }), event({ joinUrls: [MEET] }), -1.5],
    ['a Teams call against Meet links only', call(), event({ joinUrls: [MEET] }), 0.5],
    ['20 minutes into a 60-minute event', call({ startedAt: T0 + 20 * MIN }), event(), 0.5],
    ['20 minutes into a 24-minute event', call({ startedAt: T0 + 20 * MIN }), event({ endAt: T0 + 24 * MIN }), null],
    ['11 minutes early', call({ startedAt: T0 - 11 * MIN }), event(), null],
    ['10 minutes early', call({ startedAt: T0 - 10 * MIN }), event(), 1],
    ['an all-day event', call(), event({ allDay: true }), null],
    ['a cancelled event', call(), event({ status: 'cancelled' }), null],
    ['an event the user declined', call(), event({ attendees: [attendee('Me', 'me@x.com', { self: true, responseStatus: 'declined' })] }), null],
    ['an event that ends as it starts', call(), event({ endAt: T0 }), null],
  ])('%s', (_, facts, candidate, score) => {
    // A ruled-out event reads as null, which is not a low score: -1.5 is still a score. `toBe`
    // compares exactly, so 1.833 has to come out already rounded.
    expect(scoreEvent(facts, candidate)?.score ?? null).toBe(score);
  });

  it.each([
    ['a seen name matches one of two invitees', ['Ana'], 2],
    ['no seen name matches', ['Zeca Pagodinho'], -1],
    ['the user\'s own name is not counted', ['Marta Reis'], 0],
    ['nobody seen', [], 0],
  ])('people: %s', (_, seen, people) => {
    // Marta is the user, so seeing her gives 0, as seeing nobody does, and not the -1 of a
    // stranger. Bruno has only an address.
    const attendees = [attendee('Marta Reis', 'marta@x.com', { self: true }), attendee('Ana Lima', 'ana@x.com'), attendee(null, 'bruno.costa@x.com'), attendee('Room', 'r@resource.calendar.google.com')];
    expect(scoreEvent(call({ seen }), event({ attendees }))?.parts.people).toBe(people);
  });

  it('two events scoring the same give no match; a clear lead wins', () => {
    const twin = event({ id: 'a', joinUrls: [TEAMS] });
    // Both score 2, and a tie links nothing rather than taking the first.
    expect(bestMatch(call(), [twin, { ...twin, id: 'b' }])).toBeNull();
    // The call begins 20 minutes into this event but right at the start of `twin`, which therefore
    // leads although it is listed second.
    const late = event({ id: 'c', startAt: T0 - 20 * MIN, endAt: T0 + 40 * MIN, joinUrls: [TEAMS] });
    expect(bestMatch(call(), [late, twin])?.event.id).toBe('a');
    // Being the only event is not enough: 1.833 falls short, where the 2 of the case above wins.
    expect(bestMatch(call({ startedAt: T0 + 5 * MIN }), [twin])).toBeNull();
  });
});

describe('linking folders', () => {
  let dir: string;
  const warnings: string[] = [];
  const infos: string[] = [];
  const log = { info: (text: string) => void infos.push(text), warn: (text: string) => void warnings.push(text) };
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-linker-'));
    // Emptied in place, since `log` keeps pushing into these same arrays.
    warnings.length = 0;
    infos.length = 0;
  });
  afterEach(() => {
    // Puts the real `renameSync` back, so the failing one cannot reach another test.
    vi.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The Meet link stands second on purpose: the `joinUrl` written must be the one that matches the
  // call, not the first in the list.
  const meetEvent = event({
    id: 'weekly',
    joinUrls: ['https://teams.microsoft.com/l/meetup-join/x/0', MEET],
    attendees: [attendee('Me', 'me@x.com', { self: true, organizer: true }), attendee('Ana Lima', 'ana@x.com')],
  });

  it('writes the winning event once; later attempts leave it, whatever events come', () => {
    const folder = writeRecording(dir, { startedAt: T0, ear: 'meet', url: MEET });
    // Read through a closure, so assigning `events` later changes what the same linker is offered.
    let events = [meetEvent];
    const linker = createLinker({ dir, events: () => events, window: () => ({ from: T0 - 60 * MIN, to: T0 + 60 * MIN }), now: () => 77, log });
    expect(linker.linkFolder(folder)).toBe(true);
    expect(readLink(folder)).toEqual({
      version: 1,
      linkedAt: 77,
      score: 4.5,
      event: {
        id: 'weekly',
        externalId: 'ext',
        account: 'me@x.com',
        title: 'Weekly',
        startAt: T0,
        endAt: T0 + 60 * MIN,
        joinUrl: MEET,
        organizerEmail: null,
        invitees: [
          { name: 'Me', email: 'me@x.com', organizer: true, self: true, response: 'accepted' },
          { name: 'Ana Lima', email: 'ana@x.com', organizer: false, self: false, response: 'accepted' },
        ],
      },
    });
    // This event would score just as well, so only the existing link keeps it out.
    events = [{ ...meetEvent, id: 'other', title: 'Other' }];
    expect(linker.linkFolder(folder)).toBe(false);
    expect(readLink(folder)?.event.id).toBe('weekly');
    expect(linker.linkedCount()).toBe(1);
  });

  it('names from the signals, the transcript and names.json count; an import counts as a Teams call', () => {
    const folder = writeRecording(dir, { startedAt: T0 + 2 * MIN, source: 'import', segments: [segment(0, 1, 'x', { speaker: 'Bruno' })] });
    // The middle line holds the word "speaking" but is not JSON; it must be passed over without
    // losing the lines around it.
    fs.writeFileSync(path.join(folder, 'signals.jsonl'), ['{"type":"speaking","who":["Ana Lima (Guest)"]}', 'garbage "speaking"', '{"type":"tiles","tiles":[{"tid":"participants-in-lobby: Carla"}]}'].join('\n'));
    const teams = event({ joinUrls: [TEAMS], attendees: [attendee('Ana Lima', 'ana@x.com'), attendee('Carla Dias', 'carla@x.com')] });
    // Same times and same link as `teams`, so only the people can break the tie.
    const other = event({ id: 'other', joinUrls: [TEAMS], attendees: [attendee('Zeca', 'z@x.com')] });
    const linker = createLinker({ dir, events: () => [teams, other], window: () => null, now: () => 1, log });
    expect(linker.linkFolder(folder)).toBe(true);
    expect(readLink(folder)?.event.id).toBe('ev');
    expect(readLink(folder)?.event.joinUrl).toBe(TEAMS);
  });

  it('linkPending skips linked files (even unreadable ones) and calls outside the window; linkFolder writes over an unreadable one', () => {
    const inside = writeRecording(dir, { startedAt: T0, ear: 'meet', url: MEET });
    const broken = writeRecording(dir, { startedAt: T0 + 1000, ear: 'meet', url: MEET });
    fs.writeFileSync(path.join(broken, 'calendar.json'), '{');
    const outside = writeRecording(dir, { startedAt: T0 - 2 * 24 * 60 * MIN, ear: 'meet', url: MEET });
    writeRecording(dir, { startedAt: T0 + 2000, live: true });
    const linker = createLinker({ dir, events: () => [meetEvent], window: () => ({ from: T0 - 60 * MIN, to: T0 + 60 * MIN }), now: () => 1, log });
    expect(linker.linkPending()).toBe(1);
    expect(infos).toEqual(['calendar: 1 call linked to the calendar']);
    expect(readLink(inside)).not.toBeNull();
    expect(readLink(outside)).toBeNull();
    // Counts `inside` and `broken`: a link file that cannot be parsed still counts as linked.
    expect(linker.linkedCount()).toBe(2);
    expect(linker.linkFolder(broken)).toBe(true);
    expect(createLinker({ dir, events: () => [meetEvent], window: () => null, now: () => 1, log }).linkPending()).toBe(0);
  });

  it('a failed write is caught, logged by its name, leaves no temporary file, and the next folder still links', () => {
    const first = writeRecording(dir, { startedAt: T0, ear: 'meet', url: MEET });
    const second = writeRecording(dir, { startedAt: T0 + 1000, ear: 'meet', url: MEET });
    // Taken before the spy replaces it; calling `fs.renameSync` inside the mock would call the
    // mock again.
    const rename = fs.renameSync;
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      if (String(to) === path.join(first, 'calendar.json')) throw Object.assign(new Error('disk'), { name: 'DiskError' });
      rename(from, to);
    });
    const linker = createLinker({ dir, events: () => [meetEvent], window: () => ({ from: 0, to: T0 * 2 }), now: () => 1, log });
    expect(linker.linkPending()).toBe(1);
    // The warning carries the error's name, not its message "disk".
    expect(warnings).toEqual(['calendar: a call could not be linked (DiskError)']);
    // The filter catches `calendar.json` and a leftover whose name contains "calendar".
    expect(fs.readdirSync(first).filter((name) => name.includes('calendar'))).toEqual([]);
    expect(readLink(second)).not.toBeNull();
  });
});

