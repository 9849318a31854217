import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mergeRecordings, readWavInfo, recoverMerges, workFolderName, writeWav } from './merge';

/**
 * A fresh directory per call, so tests share no folders. Roots and Trash bins both come from here
 * and so lie under the same temp directory, which lets a plain rename move a folder from one to
 * the other.
 */
const temp = () => fs.mkdtempSync(path.join(tmpdir(), 'tezmo-merge-'));
/**
 * The trailing Z pins the time to UTC, so the folder names built from it are the same in any time
 * zone.
 */
const at = (hhmm: string) => Date.parse(`2026-12-28T${hhmm}:00Z`);

/** A transcribed call folder: WAVs made by sox, a transcript, names, notes and maybe a calendar link. */
function recording(root: string, options: { start: string; seconds: number; micSeconds?: number; tracks?: string[]; rate?: number; lines?: number; calendar?: string }) {
  // The start time feeds both the folder name and session.json, so the two agree: '10:00' gives
  // 2026-12-28T10-00-00-000Z. Two recordings in one root need different starts, or the mkdir below
  // throws.
  const startedAt = at(options.start);
  const folder = path.join(root, new Date(startedAt).toISOString().replace(/[:.]/g, '-'));
  fs.mkdirSync(folder);
  for (const track of options.tracks ?? ['mic.wav', 'sistema.wav']) {
    // Only the mic can be given its own length; without micSeconds both tracks last equally long.
    const seconds = track === 'mic.wav' ? (options.micSeconds ?? options.seconds) : options.seconds;
    // A 300 Hz tone as 16-bit mono, so at the default 16000 Hz one second is 32000 data bytes. The
    // rate can be changed to make two recordings whose formats do not fit together.
    execFileSync('sox', ['-n', '-r', String(options.rate ?? 16000), '-c', '1', '-b', '16', path.join(folder, track), 'synth', String(seconds), 'sine', '300']);
  }
  const lines = options.lines ?? 3;
  const segments = Array.from({ length: lines }, (_, i) => ({ start: (5 + i * 10) * 1000, end: (8 + i * 10) * 1000, text: `line ${i}`, speaker: null, via: 'none', side: 'others', guesses: [] }));
  fs.writeFileSync(path.join(folder, 'transcript.json'), JSON.stringify({ version: 1, segments }));
  // The interrupted flag, the track entry and the older merged record are there to be replaced:
  // the first test expects the flag gone, tracks empty and merged naming the two folders just
  // joined.
  fs.writeFileSync(path.join(folder, 'session.json'), JSON.stringify({ startedAt, endedAt: startedAt + options.seconds * 1000, seconds: options.seconds, tracks: [{ n: 0, kind: 'local', mid: null, bytes: 10, error: null }], signals: 0, ear: 'meet', title: `call ${options.start}`, interrupted: true, merged: { from: ['old'], at: 1, offsetMs: 1 } }));
  fs.writeFileSync(path.join(folder, 'names.json'), JSON.stringify({ version: 1, lines: { 2: { start: 25_000, name: 'Ana', notPerson: false } } }));
  // The second line is deliberately broken; the first test parses each line of the merged notes,
  // so it would throw if this one were carried over.
  fs.writeFileSync(path.join(folder, 'notes.jsonl'), `${JSON.stringify({ t: 60_000, text: `note ${options.start}`, at: 1 })}\nnot json\n`);
  if (options.calendar) fs.writeFileSync(path.join(folder, 'calendar.json'), options.calendar);
  return folder;
}

/**
 * A Trash for the merge, returned with a clock so that the whole object can be passed as its
 * dependencies. Folders listed in refuse are rejected before anything moves, and trashed records
 * the original paths in the order they were taken.
 */
function trashInto(refuse: string[] = []) {
  const bin = temp();
  const trashed: string[] = [];
  return {
    trashed,
    now: () => 0,
    trash: async (folder: string) => {
      if (refuse.includes(folder)) throw Object.assign(new Error('no'), { code: 'refused' });
      // The running number keeps two folders with the same base name apart in the bin.
      fs.renameSync(folder, path.join(bin, `${trashed.length}-${path.basename(folder)}`));
      trashed.push(folder);
    },
  };
}

/**
 * Playing time from the header's own figures, 64000 data bytes at 32000 a second being 2. An
 * unreadable file gives NaN, which fails the closeness checks instead of passing as zero.
 */
const seconds = (file: string) => {
  const info = readWavInfo(file);
  return info ? info.dataBytes / info.byteRate : NaN;
};

// Also covers a test that fails before its own mockRestore: without this the faked rename would
// leak into the tests after it.
afterEach(() => vi.restoreAllMocks());

describe('merging two recordings', () => {
  it('30 and 20 minutes become 50: later lines, names and notes shifted, the earlier folder and id kept, both originals trashed', async () => {
    const root = temp();
    const a = recording(root, { start: '10:00', seconds: 1800, lines: 40, calendar: '{"a":1}' });
    const b = recording(root, { start: '10:40', seconds: 1200, calendar: '{"b":1}' });
    const bin = trashInto();
    // The later recording is passed first on purpose: the result must still keep the folder of the
    // earlier one.
    const merged = await mergeRecordings(b, a, { now: () => 7, trash: bin.trash });
    expect(merged).toEqual({ ok: true, folder: a, removed: path.basename(b) });
    expect(seconds(path.join(a, 'mic.wav'))).toBeCloseTo(3000, 3);
    expect(seconds(path.join(a, 'sistema.wav'))).toBeCloseTo(3000, 3);
    const segments = JSON.parse(fs.readFileSync(path.join(a, 'transcript.json'), 'utf8')).segments as Array<{ start: number }>;
    expect(segments).toHaveLength(43);
    expect(segments[40]?.start).toBe(1_805_000);
    const names = JSON.parse(fs.readFileSync(path.join(a, 'names.json'), 'utf8')).lines;
    expect(names['2']).toEqual({ start: 25_000, name: 'Ana', notPerson: false });
    expect(names['42']).toEqual({ start: 1_825_000, name: 'Ana', notPerson: false });
    expect(fs.readFileSync(path.join(a, 'notes.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line).t)).toEqual([60_000, 1_860_000]);
    expect(fs.readFileSync(path.join(a, 'calendar.json'), 'utf8')).toBe('{"a":1}');
    const session = JSON.parse(fs.readFileSync(path.join(a, 'session.json'), 'utf8'));
    expect(session).toMatchObject({ title: 'call 10:00', seconds: 3000, tracks: [], merged: { from: [path.basename(a), path.basename(b)], at: 7, offsetMs: 1_800_000 } });
    expect(session.interrupted).toBeUndefined();
    expect(fs.statSync(path.join(a, 'session.json')).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(b)).toBe(false);
    expect(bin.trashed).toHaveLength(2);
    // Nothing but the merged folder may remain, so a leftover work folder would fail here too.
    expect(fs.readdirSync(root)).toEqual([path.basename(a)]);
    // An hour of audio made and streamed twice over: minutes on a machine busy with the other tests.
  }, 240_000);

  it('a mic 100 ms shorter than the other side is padded so both tracks stay in step; a missing track is silence', async () => {
    const root = temp();
    const a = recording(root, { start: '10:00', seconds: 2, micSeconds: 1.9 });
    const b = recording(root, { start: '10:40', seconds: 1, tracks: ['mic.wav'] });
    await mergeRecordings(a, b, trashInto());
    // Mic: 1.9 s, 0.1 s of padding, then 1 s makes 3. The other track has 2 s and then 1 s of
    // silence for the file the later call lacks. Without the padding the later mic would run 100
    // ms ahead.
    expect(seconds(path.join(a, 'mic.wav'))).toBeCloseTo(3, 3);
    expect(seconds(path.join(a, 'sistema.wav'))).toBeCloseTo(3, 3);
  });

  it('a Trash that refuses the later folder still merges, and that folder stays', async () => {
    const root = temp();
    const a = recording(root, { start: '10:00', seconds: 1 });
    const b = recording(root, { start: '10:40', seconds: 1 });
    // By the time the later folder goes to the Trash the merge already stands, so a refusal there
    // is reported as removed: null and not as a failure.
    expect(await mergeRecordings(a, b, trashInto([b]))).toEqual({ ok: true, folder: a, removed: null });
    expect(fs.existsSync(b)).toBe(true);
  });

  it.each<[string, (root: string) => [string, string], string]>([
    ['different formats', (root) => [recording(root, { start: '10:00', seconds: 1 }), recording(root, { start: '10:40', seconds: 1, rate: 8000 })], 'audio'],
    ['a Markdown transcript only', (root) => {
      const b = recording(root, { start: '10:40', seconds: 1 });
      fs.rmSync(path.join(b, 'transcript.json'));
      return [recording(root, { start: '10:00', seconds: 1 }), b];
    }, 'not-ready'],
    ['the same folder', (root) => {
      const a = recording(root, { start: '10:00', seconds: 1 });
      // A different string for the same directory, so comparing the raw paths would not catch it.
      return [a, `${a}/.`];
    }, 'same'],
    ['an import', (root) => {
      const b = recording(root, { start: '10:40', seconds: 1 });
      fs.writeFileSync(path.join(b, 'session.json'), JSON.stringify({ startedAt: at('10:40'), source: 'import' }));
      return [recording(root, { start: '10:00', seconds: 1 }), b];
    }, 'import'],
    ['a mic that is no PCM WAV', (root) => {
      const b = recording(root, { start: '10:40', seconds: 1 });
      fs.writeFileSync(path.join(b, 'mic.wav'), 'RIFF....WAVEjunk');
      return [recording(root, { start: '10:00', seconds: 1 }), b];
    }, 'audio'],
  ])('%s is refused and nothing changes', async (_case, make, why) => {
    const root = temp();
    const [a, b] = make(root);
    // The listing is taken after the fixtures are made, so a work folder left behind by a refused
    // merge shows up as a difference.
    const before = fs.readdirSync(root).sort();
    expect(await mergeRecordings(a, b, trashInto())).toEqual({ ok: false, why });
    expect(fs.readdirSync(root).sort()).toEqual(before);
  });

  it('a Trash that refuses the earlier folder refuses the merge: both meetings as they were, nothing hidden', async () => {
    const root = temp();
    const a = recording(root, { start: '10:00', seconds: 1 });
    const b = recording(root, { start: '10:40', seconds: 1 });
    const session = fs.readFileSync(path.join(a, 'session.json'), 'utf8');
    const bin = trashInto([a]);
    // The earlier folder is offered to the Trash first; when that is refused the later one is not
    // offered at all, which the empty trashed list shows.
    expect(await mergeRecordings(a, b, bin)).toEqual({ ok: false, why: 'disk' });
    expect(fs.readFileSync(path.join(a, 'session.json'), 'utf8')).toBe(session);
    expect(bin.trashed).toEqual([]);
    expect(fs.readdirSync(root).sort()).toEqual([path.basename(a), path.basename(b)].sort());
  });

  it('puts both originals in the Trash under their own names, and leaves a hidden folder of another merge alone', async () => {
    const root = temp();
    const a = recording(root, { start: '10:00', seconds: 1 });
    const b = recording(root, { start: '10:40', seconds: 1 });
    const hidden = path.join(root, `.merged-${path.basename(a)}`);
    fs.mkdirSync(hidden);
    fs.writeFileSync(path.join(hidden, 'summary.json'), '{}');
    const bin = trashInto();
    expect(await mergeRecordings(a, b, bin)).toMatchObject({ ok: true, folder: a });
    // The order matters as well as the names: earlier first, then later.
    expect(bin.trashed).toEqual([a, b]);
    expect(fs.existsSync(path.join(hidden, 'summary.json'))).toBe(true);
  });

  it('a rename into place that fails after the Trash took the earlier folder is finished at the next start', async () => {
    const root = temp();
    const a = recording(root, { start: '10:00', seconds: 1 });
    const b = recording(root, { start: '10:40', seconds: 1 });
    // The real function is kept before the spy replaces it; calling fs.renameSync inside the fake
    // would call the fake again without end.
    const rename = fs.renameSync;
    const spy = vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      if (path.basename(String(from)).startsWith('.merging-')) throw Object.assign(new Error('EIO'), { code: 'EIO' });
      rename(from, to);
    });
    const bin = trashInto();
    await expect(mergeRecordings(a, b, bin)).rejects.toMatchObject({ code: 'EIO' });
    expect(bin.trashed).toEqual([a]);
    // Recovery has to rename the work folder itself, so the real function must be back first.
    spy.mockRestore();
    expect(recoverMerges(root)).toEqual({ finished: 1, restored: 0, removed: 0 });
    expect(JSON.parse(fs.readFileSync(path.join(a, 'session.json'), 'utf8')).merged.from).toEqual([path.basename(a), path.basename(b)]);
    // The later original was never trashed, so it stays listed beside the finished merge.
    expect(fs.readdirSync(root).sort()).toEqual([path.basename(a), path.basename(b)].sort());
  });
});

describe('what a cut-off merge left, at start', () => {
  const NAME = '2026-12-28T10-00-00-000Z';
  // A null session leaves session.json out, which is how a work folder cut off before completion
  // looks to the recovery.
  function folder(root: string, name: string, session: object | null, extra: Record<string, string> = {}): void {
    fs.mkdirSync(path.join(root, name));
    if (session) fs.writeFileSync(path.join(root, name, 'session.json'), JSON.stringify(session));
    for (const [file, text] of Object.entries(extra)) fs.writeFileSync(path.join(root, name, file), text);
  }
  // The merged field tells a finished merge from an original, both for the fixtures and for the
  // listing in the test below.
  const finished = { startedAt: 1, merged: { from: [NAME, 'later'], at: 1, offsetMs: 1 } };
  const original = { startedAt: 1 };

  // Each row gives a name, a builder for the root, the folders expected afterwards by kind, and
  // the recovery's counts. The builders with two folders use a comma expression to stay
  // one-liners.
  it.each<[string, (root: string) => void, Record<string, string | null>, { finished: number; restored: number; removed: number }]>([
    ['a finished work folder whose meeting is gone takes its place', (root) => folder(root, workFolderName(NAME), finished), { [NAME]: 'merged' }, { finished: 1, restored: 0, removed: 0 }],
    ['an unfinished work folder is only a copy', (root) => folder(root, workFolderName(NAME), null, { 'mic.wav': 'half' }), {}, { finished: 0, restored: 0, removed: 1 }],
    ['a work folder beside its meeting is only a copy', (root) => (folder(root, NAME, original), folder(root, workFolderName(NAME), finished)), { [NAME]: 'original' }, { finished: 0, restored: 0, removed: 1 }],
    [
      'an original hidden by a cut between the two renames comes back in place of its half-done merge',
      (root) => (folder(root, `.merged-${NAME}`, original, { 'summary.json': '{}' }), folder(root, workFolderName(NAME), finished)),
      { [NAME]: 'original' },
      { finished: 0, restored: 1, removed: 1 },
    ],
    [
      'an original hidden beside its merged meeting is shown again beside it, summary and all',
      (root) => (folder(root, NAME, finished), folder(root, `.merged-${NAME}`, original, { 'summary.json': '{}' })),
      { [NAME]: 'merged', [`${NAME}-2`]: 'original' },
      { finished: 0, restored: 1, removed: 0 },
    ],
  ])('%s', (_case, make, expected, counts) => {
    const root = temp();
    make(root);
    expect(recoverMerges(root)).toEqual(counts);
    // Reads session.json in every folder left, hidden ones included, so a remaining work folder
    // adds an unexpected key or throws when it has no session.
    const listed = Object.fromEntries(
      fs.readdirSync(root).map((name) => [name, JSON.parse(fs.readFileSync(path.join(root, name, 'session.json'), 'utf8')).merged ? 'merged' : 'original']),
    );
    expect(listed).toEqual(expected);
    if (expected[`${NAME}-2`]) expect(fs.existsSync(path.join(root, `${NAME}-2`, 'summary.json'))).toBe(true);
    // A second run finds nothing to do: recovery leaves a state it accepts as settled.
    expect(recoverMerges(root)).toEqual({ finished: 0, restored: 0, removed: 0 });
  });
});

describe('WAV files', () => {
  it('an odd-length format chunk gets its pad byte, and the file reads back', async () => {
    const dir = temp();
    // A PCM format chunk of 16 bytes plus one spare zero byte, which makes its length odd: one
    // channel, 16000 Hz, 32000 bytes a second, 2 bytes a frame, 16 bits.
    const fmt = Buffer.alloc(17);
    fmt.writeUInt16LE(1, 0);
    fmt.writeUInt16LE(1, 2);
    fmt.writeUInt32LE(16000, 4);
    fmt.writeUInt32LE(32000, 8);
    fmt.writeUInt16LE(2, 12);
    fmt.writeUInt16LE(16, 14);
    const file = path.join(dir, 'odd.wav');
    await writeWav(file, fmt, [{ silence: 32000 }]);
    const bytes = fs.readFileSync(file);
    // RIFF chunks begin at even offsets. The 12-byte file header and 8-byte chunk header put the
    // format at 20, its 17 bytes end at 37, and one pad byte moves the next chunk to 38.
    expect(bytes.toString('latin1', 20 + 17 + 1, 20 + 17 + 5)).toBe('data');
    expect(readWavInfo(file)).toMatchObject({ byteRate: 32000, blockAlign: 2, dataBytes: 32000 });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('the merge channel’s work', () => {
  it('holds both meetings while it runs, answers the earlier id, announces the change and runs the steps after a transcript', async () => {
    const { createMerges } = await import('./merges');
    const root = temp();
    const a = recording(root, { start: '10:00', seconds: 1 });
    const b = recording(root, { start: '10:40', seconds: 1 });
    // These ids are arbitrary keys into the map, while the ids that come back are built from
    // folder names, so the expectations below use the base name.
    const ids = { 't:a': a, 't:b': b } as Record<string, string>;
    const lines: string[] = [];
    const after: string[] = [];
    const removed: string[] = [];
    let changed = 0;
    const heldDuring: boolean[] = [];
    const merges = createMerges({
      folderOf: (id) => ids[id] ?? null,
      dirs: () => [root],
      trash: async (folder) => {
        // Sampled inside the Trash callback, while the merge is still under way. It runs once per
        // original and pushes three values each time, hence the six expected below.
        heldDuring.push(merges.holds('t:a'), merges.holds('t:b'), merges.running());
        fs.rmSync(folder, { recursive: true });
      },
      now: () => 1,
      log: { info: (text) => void lines.push(text), warn: (text) => void lines.push(text) },
      changed: () => void (changed += 1),
      afterTranscript: (folder) => void after.push(folder),
      removeFromCloud: (id) => void removed.push(id),
    });
    expect(await merges.merge('t:b', 't:a')).toEqual({ ok: true, id: `t:${path.basename(a)}` });
    expect(heldDuring).toEqual([true, true, true, true, true, true]);
    expect([merges.holds('t:a'), merges.running()]).toEqual([false, false]);
    expect(lines).toEqual(['two recordings merged']);
    expect(changed).toBe(1);
    // Lets one timer turn pass before looking at the follow-up steps, so they may run after the
    // merge has given its answer.
    await new Promise((done) => setTimeout(done, 0));
    expect(after).toEqual([a]);
    expect(removed).toEqual([`t:${path.basename(b)}`]);
    // folderOf answers null for this id, which is reported as missing rather than thrown.
    expect(await merges.merge('t:a', 't:gone')).toEqual({ ok: false, why: 'missing' });
  });

  it('puts right at start what stopped merges left in every folder recordings lie in', async () => {
    const { createMerges } = await import('./merges');
    const [here, old] = [temp(), temp()];
    // An empty work folder has no session.json and so counts as an unfinished copy: each directory
    // should report one removal and end up empty.
    for (const dir of [here, old]) fs.mkdirSync(path.join(dir, workFolderName('2026-12-28T10-00-00-000Z')));
    const lines: string[] = [];
    const log = { info: (text: string) => void lines.push(text), warn: (text: string) => void lines.push(text) };
    createMerges({ folderOf: () => null, dirs: () => [here, old], trash: async () => undefined, now: () => 1, log, changed: () => undefined, afterTranscript: () => undefined, removeFromCloud: () => undefined }).recover();
    expect([fs.readdirSync(here), fs.readdirSync(old)]).toEqual([[], []]);
    expect(lines).toEqual(Array(2).fill('merge: put right what a stopped merge left (0 finished, 0 shown again, 1 copies removed)'));
  });
});
