import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fixedPlace } from '../recordings/place';
import { closeCutOffCalls, startOfFolderName } from './cut-off';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const NAME = '2026-12-28T10-00-00-000Z';
const START = Date.UTC(2026, 11, 28, 10);

function folder(root: string, name: string, files: Record<string, string | Buffer>): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  for (const [file, body] of Object.entries(files)) fs.writeFileSync(path.join(dir, file), body);
  return dir;
}

const tracksJson = (bytes: number) =>
  JSON.stringify([{ id: 't1', n: 1, kind: 'local', mid: null, label: 'Mic', startedAt: START, bytes, error: null, file: 'track-1-local.webm' }]);

describe('calls cut off by a crash', () => {
  it('are closed as interrupted with the bytes their audio files hold', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-cutoff-'));
    dirs.push(root);
    const dir = folder(root, NAME, {
      'tracks.json': tracksJson(100),
      'track-1-local.webm': Buffer.alloc(250),
      'signals.jsonl': '{"t":1,"type":"speaking","who":[]}\n{"t":2,"type":"caption"}\n',
    });
    const later = new Date(START + 95_000);
    for (const file of fs.readdirSync(dir)) fs.utimesSync(path.join(dir, file), later, later);
    const lines: string[] = [];
    expect(closeCutOffCalls(fixedPlace(root), { info: (t) => lines.push(t), warn: (t) => lines.push(t) })).toBe(1);
    const session = JSON.parse(fs.readFileSync(path.join(dir, 'session.json'), 'utf8'));
    expect(session).toEqual({
      startedAt: START,
      endedAt: START + 95_000,
      seconds: 95,
      tracks: [{ n: 1, kind: 'local', mid: null, bytes: 250, error: null }],
      signals: 2,
      interrupted: true,
    });
    expect(lines).toEqual([`catch-up: a call cut off without its record was closed (${NAME})`]);
  });

  it('leave closed calls and folders that are not calls as they are', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-cutoff-'));
    dirs.push(root);
    folder(root, NAME, { 'tracks.json': tracksJson(1), 'session.json': '{"startedAt":1}' });
    const importing = folder(root, '2026-12-28T11-00-00-000Z', { 'import.json': '{}' });
    expect(closeCutOffCalls(fixedPlace(root), { info: () => undefined, warn: () => undefined })).toBe(0);
    expect(fs.readFileSync(path.join(root, NAME, 'session.json'), 'utf8')).toBe('{"startedAt":1}');
    expect(fs.existsSync(path.join(importing, 'session.json'))).toBe(false);
  });

  it('append the chunks held ahead for the tracks tracks.json names, in order, before the moment of the cut', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-cutoff-'));
    dirs.push(root);
    const dir = folder(root, NAME, { 'tracks.json': tracksJson(2), 'track-1-local.webm': 'ab' });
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
    for (const file of ['tracks.json', 'track-1-local.webm', '.held']) fs.utimesSync(path.join(dir, file), later, later);
    expect(closeCutOffCalls(fixedPlace(root), { info: () => undefined, warn: (t) => expect.fail(t) })).toBe(1);
    expect(fs.readFileSync(path.join(dir, 'track-1-local.webm'), 'utf8')).toBe('abefh');
    const session = JSON.parse(fs.readFileSync(path.join(dir, 'session.json'), 'utf8'));
    // 3 never came, nor 6.
    expect(session).toMatchObject({ endedAt: START + 10_000, tracks: [{ n: 1, bytes: 5, error: 'missing 2 chunks' }] });
    expect(fs.readdirSync(dir).sort()).toEqual(['session.json', 'track-1-local.webm', 'tracks.json']);
  });

  it.each([
    ['without the awaited number counts only the gaps between them', { 'track-1-local.webm.000002': 'c', 'track-1-local.webm.000004': 'e' }, 'abce', 'missing 1 chunk'],
    ['pass by those already in the track', { 'track-1-local.webm.000001': 'b', 'track-1-local.webm.000002': 'c', 'track-1-local.webm.next': '2' }, 'abc', null],
  ])('held chunks %s', (_label, copies, content, error) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-cutoff-'));
    dirs.push(root);
    const dir = folder(root, NAME, { 'tracks.json': tracksJson(2), 'track-1-local.webm': 'ab' });
    folder(dir, '.held', copies);
    expect(closeCutOffCalls(fixedPlace(root), { info: () => undefined, warn: (t) => expect.fail(t) })).toBe(1);
    expect(fs.readFileSync(path.join(dir, 'track-1-local.webm'), 'utf8')).toBe(content);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'session.json'), 'utf8')).tracks[0]).toMatchObject({ bytes: content.length, error });
  });

  it('never follow a held folder that is a link', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-cutoff-'));
    dirs.push(root);
    const elsewhere = folder(root, 'elsewhere', { 'track-1-local.webm.000002': 'X', 'track-1-local.webm.next': '2' });
    const dir = folder(root, NAME, { 'tracks.json': tracksJson(2), 'track-1-local.webm': 'ab' });
    fs.symlinkSync(elsewhere, path.join(dir, '.held'));
    expect(closeCutOffCalls(fixedPlace(root), { info: () => undefined, warn: (t) => expect.fail(t) })).toBe(1);
    expect(fs.readFileSync(path.join(dir, 'track-1-local.webm'), 'utf8')).toBe('ab');
    expect(fs.readdirSync(elsewhere).sort()).toEqual(['track-1-local.webm.000002', 'track-1-local.webm.next']);
  });

  it.each([
    [NAME, START],
    [`${NAME}-2`, START],
    ['2026-12-28T10-00-00Z', null],
    ['notes', null],
  ])('the folder name %s starts at %s', (name, want) => {
    expect(startOfFolderName(name)).toBe(want);
  });
});
