/*
 * Lays out recording folders and a call journal in a temporary directory, runs closeCutOffCalls on
 * them and reads the resulting files back. Calls are noted through a journal of a crashed run and
 * closed through one of the present run; both share a directory and differ only in their run name.
 * Since the end of a call is taken from file times, tests that check it must set those times after
 * the last file is written and before the closing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCallJournal, type JournalEntry } from '../capture/call-journal';
import { closeCutOffCalls } from './cut-off';

/**
 * Made anew for each test, so no note or folder of one test is seen by the next.
 */
let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-cutoff-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const NAME = '2026-12-28T10-00-00-000Z';
const START = Date.UTC(2026, 11, 28, 10);

/**
 * Makes missing parents too, so it can lay a folder under a place that does not exist yet, or a
 * .held folder inside a call's folder.
 */
function folder(parent: string, name: string, files: Record<string, string | Buffer>): string {
  const dir = path.join(parent, name);
  fs.mkdirSync(dir, { recursive: true });
  for (const [file, body] of Object.entries(files)) fs.writeFileSync(path.join(dir, file), body);
  return dir;
}

const journalDir = () => path.join(root, 'journal');
const crashedRun = () => createCallJournal({ dir: journalDir(), run: 'crashed' });
const thisRun = () => createCallJournal({ dir: journalDir(), run: 'now' });

/** Notes the folder as a call the crashed run opened. */
function opened(dir: string, facts: Partial<JournalEntry> = {}): void {
  // The given facts come last and override the defaults. The call id is derived from the folder
  // name, so two folders get two separate notes.
  crashedRun().opened({ callId: `call-${path.basename(dir)}`, dir, ear: 'meet', startedAt: START, title: 'Daily', url: 'https://meet.google.com/abc', ...facts });
}

/**
 * A warning fails the test unless the test passes its own warn, so the plain calls also check that
 * the closing went through without one.
 */
function cutOff(warn: (text: string) => void = (text) => expect.fail(text), info: (text: string) => void = () => undefined): number {
  return closeCutOffCalls(thisRun(), { info, warn });
}

/**
 * The byte count is what tracks.json claims, set apart from the real size of the audio file so
 * that the two can disagree.
 */
const track = (bytes: number) => ({ id: 't1', n: 1, kind: 'local', mid: null, label: 'Mic', startedAt: START, bytes, error: null, file: 'track-1-local.webm' });
const tracksJson = (bytes: number) => JSON.stringify([track(bytes)]);
const json = (file: string): unknown => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('calls cut off by a crash', () => {
  it('are closed as interrupted with the facts of their start and the bytes their audio files hold', () => {
    // tracks.json claims 0 bytes while the audio file holds 250, and the signals file has two
    // lines. The record must show 250 and 2.
    const dir = folder(root, NAME, {
      'tracks.json': tracksJson(0),
      'track-1-local.webm': Buffer.alloc(250),
      'signals.jsonl': '{"t":1,"type":"speaking","who":[]}\n{"t":2,"type":"caption"}\n',
    });
    opened(dir);
    const later = new Date(START + 95_000);
    // The newest change in the folder becomes the end of the call. Left alone, the files would
    // carry the time of the test run instead of 95 s after the start.
    for (const file of fs.readdirSync(dir)) fs.utimesSync(path.join(dir, file), later, later);
    const lines: string[] = [];
    expect(cutOff(undefined, (text) => lines.push(text))).toBe(1);
    // Compared as text, which also fixes the order of the fields and the indentation by two
    // spaces.
    expect(fs.readFileSync(path.join(dir, 'session.json'), 'utf8')).toBe(
      JSON.stringify(
        {
          startedAt: START,
          endedAt: START + 95_000,
          seconds: 95,
          tracks: [{ n: 1, kind: 'local', mid: null, bytes: 250, error: null }],
          signals: 2,
          ear: 'meet',
          title: 'Daily',
          url: 'https://meet.google.com/abc',
          interrupted: true,
        },
        null,
        2,
      ),
    );
    // The transcription reads each track's bytes from tracks.json: a stale 0 would skip the track.
    expect(json(path.join(dir, 'tracks.json'))).toEqual([track(250)]);
    expect(lines).toEqual([`catch-up: a call cut off without its record was closed (${NAME})`]);
    // The note goes once the record is written, so the next pass does not take the call up again.
    expect(fs.readdirSync(journalDir())).toEqual([]);
  });

  it('close only what this recorder started and never closed', () => {
    // Another program's call, being recorded into the same folder right now, held copies and all.
    const foreign = folder(root, NAME, { 'tracks.json': tracksJson(12_000), 'track-1-local.webm': Buffer.alloc(12_000) });
    folder(foreign, '.held', { 'track-1-local.webm.000004': 'x', 'track-1-local.webm.next': '3' });
    // A call of this run, still open.
    const live = folder(root, '2026-12-28T11-00-00-000Z', { 'tracks.json': '[]' });
    // Noted under the present run, so the journal does not count it as cut off.
    thisRun().opened({ callId: 'live', dir: live, ear: 'teams', startedAt: START, title: null, url: null });
    // A call saved before the crash whose note was left behind, and one whose folder is gone.
    const saved = folder(root, '2026-12-28T12-00-00-000Z', { 'tracks.json': '[]', 'session.json': '{"startedAt":1}' });
    opened(saved);
    // This folder is never made and no place is given to look for it elsewhere, so the call is
    // warned about and its note dropped.
    opened(path.join(root, '2026-12-28T13-00-00-000Z'));
    const warned: string[] = [];
    // Neither the saved call nor the one whose folder is gone counts as closed.
    expect(cutOff((text) => warned.push(text))).toBe(0);
    expect(warned).toEqual(['catch-up: the folder of a cut-off call is gone (2026-12-28T13-00-00-000Z)']);
    expect(fs.readdirSync(foreign).sort()).toEqual(['.held', 'track-1-local.webm', 'tracks.json']);
    expect(fs.readdirSync(path.join(foreign, '.held')).sort()).toEqual(['track-1-local.webm.000004', 'track-1-local.webm.next']);
    expect(fs.existsSync(path.join(live, 'session.json'))).toBe(false);
    expect(fs.readFileSync(path.join(saved, 'session.json'), 'utf8')).toBe('{"startedAt":1}');
    // Only the live call's note is left.
    expect(fs.readdirSync(journalDir())).toEqual(['live.json']);
  });

  it('find a folder that a move of the recordings folder took elsewhere', () => {
    const moved = path.join(root, 'Moved');
    const dir = folder(moved, NAME, { 'tracks.json': '[]' });
    // The noted path does not exist. Only its last part, the folder name, is passed to the place,
    // which answers with the path under Moved.
    opened(path.join(root, 'Old', NAME));
    const place = { folderOf: (name: string) => path.join(moved, name) };
    expect(closeCutOffCalls(thisRun(), { info: () => undefined, warn: (text) => expect.fail(text) }, place)).toBe(1);
    expect(json(path.join(dir, 'session.json'))).toMatchObject({ tracks: [], ear: 'meet', interrupted: true });
  });

  it('append the chunks held ahead for the tracks tracks.json names, in order, before the moment of the cut', () => {
    const dir = folder(root, NAME, { 'tracks.json': tracksJson(2), 'track-1-local.webm': 'ab' });
    opened(dir);
    // Laid out of order on purpose: the copies must be appended by number, 4, 5, 7, whatever order
    // they were written in.
    folder(dir, '.held', {
      'track-1-local.webm.000007': 'h',
      'track-1-local.webm.000004': 'e',
      'track-1-local.webm.000005': 'f',
      'track-1-local.webm.next': '3',
      // Near misses: another spelling of a number, a temporary, a track tracks.json does not name.
      'track-1-local.webm.4': 'X',
      'track-1-local.webm.000009.123.tmp': 'X',
      'track-9-remote.webm.000001': 'X',
    });
    const later = new Date(START + 10_000);
    // The .held folder needs its time set as well, because the newest change is looked for among
    // all direct entries, folders included.
    for (const file of ['tracks.json', 'track-1-local.webm', '.held']) fs.utimesSync(path.join(dir, file), later, later);
    expect(cutOff()).toBe(1);
    // The track's own "ab" is followed by e, f and h, which makes 5 bytes; the X of a near miss
    // would show up here.
    expect(fs.readFileSync(path.join(dir, 'track-1-local.webm'), 'utf8')).toBe('abefh');
    // 3 never came, nor 6.
    expect(json(path.join(dir, 'session.json'))).toMatchObject({ endedAt: START + 10_000, tracks: [{ n: 1, bytes: 5, error: 'missing 2 chunks' }] });
    expect(json(path.join(dir, 'tracks.json'))).toEqual([{ ...track(5), error: 'missing 2 chunks' }]);
    // The held folder is removed after the record is written, when its chunks are already in the
    // track.
    expect(fs.readdirSync(dir).sort()).toEqual(['session.json', 'track-1-local.webm', 'tracks.json']);
  });

  // In the first case nothing says which number was awaited, so only 3, between 2 and 4, is
  // missing. In the second, 2 is awaited: copy 1 is passed by, giving "abc" and not "abbc", and
  // the track keeps its null error.
  it.each([
    ['without the awaited number counts only the gaps between them', { 'track-1-local.webm.000002': 'c', 'track-1-local.webm.000004': 'e' }, 'abce', 'missing 1 chunk'],
    ['pass by those already in the track', { 'track-1-local.webm.000001': 'b', 'track-1-local.webm.000002': 'c', 'track-1-local.webm.next': '2' }, 'abc', null],
  ])('held chunks %s', (_label, copies, content, error) => {
    const dir = folder(root, NAME, { 'tracks.json': tracksJson(2), 'track-1-local.webm': 'ab' });
    opened(dir);
    folder(dir, '.held', copies);
    expect(cutOff()).toBe(1);
    expect(fs.readFileSync(path.join(dir, 'track-1-local.webm'), 'utf8')).toBe(content);
    // The contents are plain ASCII, so the string length equals the size in bytes.
    expect((json(path.join(dir, 'session.json')) as { tracks: unknown[] }).tracks[0]).toMatchObject({ bytes: content.length, error });
  });

  it('never follow a held folder that is a link', () => {
    const elsewhere = folder(root, 'elsewhere', { 'track-1-local.webm.000002': 'X', 'track-1-local.webm.next': '2' });
    const dir = folder(root, NAME, { 'tracks.json': tracksJson(2), 'track-1-local.webm': 'ab' });
    opened(dir);
    // Following the link would append X and could empty a folder outside the call. The call is
    // still closed, with the audio it already had.
    fs.symlinkSync(elsewhere, path.join(dir, '.held'));
    expect(cutOff()).toBe(1);
    expect(fs.readFileSync(path.join(dir, 'track-1-local.webm'), 'utf8')).toBe('ab');
    expect(fs.readdirSync(elsewhere).sort()).toEqual(['track-1-local.webm.000002', 'track-1-local.webm.next']);
  });
});
