/*
 * Checks the readers of a recording folder against real files, links, devices and FIFOs made in a
 * fresh temporary folder for each test. The low-level reader is called directly for its exact
 * reason of refusal, and through the session, notes, segments, summary and track readers for what
 * their callers then see. Tests that could block run against a clock, with a late writer that ends
 * the wait. Later groups cover appending after a torn line, size caps, line counts and the end
 * times of the Markdown transcript, whose parser gets its text directly.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FOLDER_FILE_CAPS, countFolderLines, openFolderFileSync, readFolderFile, readFolderJson, readFolderText, readFolderTextOrMissing } from './read';
import { readWavInfo } from '../library/merge';
import { readHead } from '../voices/math';
import { appendNote, readNotes, readSegments, readSession } from './meeting';
import { readSummary } from './summary';
import { parseTranscricao } from './transcricao';
import { summaryRecord } from '../../tests/fixtures/library/records';

let folder: string;
/**
 * Filled by fifoWithLateWriter and emptied by afterEach; splice(0) takes the processes out, so a
 * later test does not signal them again.
 */
const writers: ChildProcess[] = [];
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-folder-read-'));
});
afterEach(() => {
  // A writer that no reader meets stays blocked opening the FIFO, and removing the folder would
  // not wake it, so it is killed first.
  for (const writer of writers.splice(0)) writer.kill('SIGKILL');
  fs.rmSync(folder, { recursive: true, force: true });
});

const file = (name: string) => path.join(folder, name);

/**
 * A FIFO with a writer that opens it a second later and writes `text`: a reader that waits on the FIFO gets
 * the text late instead of hanging the test for ever, so the test fails rather than stalls.
 */
function fifoWithLateWriter(name: string, text: string): void {
  expect(spawnSync('mkfifo', [file(name)]).status).toBe(0);
  // After the script, "sh" becomes $0, the text $1 and the path $2. Passed as arguments, the
  // quotes inside the JSON need no shell escaping.
  const writer = spawn('sh', ['-c', 'sleep 1; exec printf "%s" "$1" > "$2"', 'sh', text, file(name)], { stdio: 'ignore' });
  writers.push(writer);
}

const SESSION = JSON.stringify({ startedAt: 1_700_000_000_000, endedAt: 1_700_000_060_000, seconds: 60, ear: 'meet' });

describe('the folder reader opens only regular files', () => {
  it('reads a FIFO named session.json as missing without waiting for a writer', () => {
    fifoWithLateWriter('session.json', SESSION);
    // The clock starts once the writer is running, so a reader that waits would need close to its
    // full second, above the limit of 900 ms.
    const began = performance.now();
    expect(readSession(folder)).toBeNull();
    expect(readFolderFile(file('session.json'))).toEqual({ ok: false, why: 'not-a-file' });
    // The late writer comes after a second; a reader that waited for it would have read the record.
    expect(performance.now() - began).toBeLessThan(900);
  });

  it('gives a FIFO named summary.json no summary, and a meeting beside it still reads', () => {
    fs.writeFileSync(file('session.json'), SESSION);
    // The FIFO would deliver a valid summary, so null here means that its content was not used.
    fifoWithLateWriter('summary.json', JSON.stringify(summaryRecord()));
    expect(readSummary(folder)).toBeNull();
    expect(readSession(folder)?.startedAt).toBe(1_700_000_000_000);
  });

  it('never reads a transcript.json linked to /dev/zero', () => {
    // Opening follows the link, so the check on the handle sees a character device. Its size says
    // nothing of its endless content, so the file kind has to be tested before the size and before
    // any read.
    fs.symlinkSync('/dev/zero', file('transcript.json'));
    fs.writeFileSync(file('transcricao.md'), '`00:01` **Ana** _(legenda)_: Hello\n');
    expect(readFolderFile(file('transcript.json'))).toEqual({ ok: false, why: 'not-a-file' });
    // With transcript.json refused, the text can come only from transcricao.md: a refused file
    // must not hide the older transcript.
    expect(readSegments(folder)?.map((segment) => segment.text)).toEqual(['Hello']);
  });

  it('refuses a FIFO or a device under a track\'s name on the main loop without waiting, and opens a real track', () => {
    fifoWithLateWriter('mic.wav', 'RIFF....WAVE');
    fs.symlinkSync('/dev/zero', file('sistema.wav'));
    const began = performance.now();
    expect(readWavInfo(file('mic.wav'))).toBeNull();
    // readHead is given the opener as an argument, so the refusal thrown by openFolderFileSync has
    // to pass through it unchanged.
    expect(() => readHead(file('mic.wav'), openFolderFileSync)).toThrow(expect.objectContaining({ code: 'folder-file-refused' }));
    expect(() => readHead(file('sistema.wav'), openFolderFileSync)).toThrow(expect.objectContaining({ code: 'folder-file-refused' }));
    expect(performance.now() - began).toBeLessThan(900);
    fs.writeFileSync(file('track.wav'), 'RIFF');
    const fd = openFolderFileSync(file('track.wav'));
    // The opener closes only a handle it refuses; one that it returns belongs to the caller.
    fs.closeSync(fd);
  });

  it('follows a link to a regular file', () => {
    fs.writeFileSync(path.join(folder, 'elsewhere.json'), SESSION);
    // The kind of the target decides, not that of the link, because fstat looks at what was
    // opened.
    fs.symlinkSync(path.join(folder, 'elsewhere.json'), file('session.json'));
    expect(readSession(folder)?.seconds).toBe(60);
  });

  it('reads a folder as missing, and a missing file as missing', () => {
    // A folder can be opened read-only on POSIX systems, so it gets past the open and is turned
    // away by isFile. An absent path fails earlier with ENOENT, hence the two different reasons.
    fs.mkdirSync(file('notes.jsonl'));
    expect(readFolderFile(file('notes.jsonl'))).toEqual({ ok: false, why: 'not-a-file' });
    expect(readNotes(folder)).toEqual([]);
    expect(readFolderFile(file('nothing.json'))).toEqual({ ok: false, why: 'missing' });
  });
});

describe('a note appended after a line cut short', () => {
  // Both cases lack the final line feed and differ only in whether the last record is complete.
  // That decides whether it must survive.
  it.each([
    ['a torn line left by a crash', '{"t":1000,"at":5,"text":"fir'],
    ['a whole last line without its line feed', '{"t":1000,"at":5,"text":"first"}'],
  ])('%s: the new note is kept, and so is every whole line', (_case, last) => {
    fs.writeFileSync(file('notes.jsonl'), `{"t":0,"at":1,"text":"zero"}\n${last}`);
    // Appended directly, the new record would join the last line as
    // {"t":1000,"at":5,"text":"fir{"t":2000 and both would be unreadable, so the append has to
    // begin on a line of its own.
    appendNote(folder, 2000, 'the next one', 9);
    // A closing brace marks the whole record, which gives three notes; the torn one is skipped and
    // leaves two.
    expect(readNotes(folder).map((note) => note.text)).toEqual(last.endsWith('}') ? ['zero', 'first', 'the next one'] : ['zero', 'the next one']);
    expect(fs.readFileSync(file('notes.jsonl'), 'utf8').endsWith('\n')).toBe(true);
  });
});

describe('the folder reader caps each kind of file', () => {
  it('refuses a file one byte over its cap and reads one at its cap', () => {
    // With cap 10 the size of 11 is refused before reading. With cap 11 the buffer has 12 bytes:
    // the first read fills 11, the next returns 0, and 11 is not over the cap.
    fs.writeFileSync(file('todos.json'), 'x'.repeat(11));
    expect(readFolderFile(file('todos.json'), 10)).toEqual({ ok: false, why: 'over-cap' });
    expect(readFolderText(file('todos.json'), 11)).toBe('x'.repeat(11));
  });

  it('refuses a session.json over the cap of its kind', () => {
    const cap = FOLDER_FILE_CAPS['session.json']!;
    // Gives valid JSON of exactly `size` bytes: dropping the closing brace takes 1, the pad
    // member's opening adds 8 and its end 2, so 9 more than the session's length is subtracted.
    // All characters are ASCII, so the string length equals the byte count.
    const padded = (size: number) => `${SESSION.slice(0, -1)},"pad":"${'p'.repeat(size - SESSION.length - 9)}"}`;
    fs.writeFileSync(file('session.json'), padded(cap));
    // Confirms the padding sum, so the next two results turn on a single byte at the cap.
    expect(fs.statSync(file('session.json')).size).toBe(cap);
    expect(readSession(folder)?.seconds).toBe(60);
    // Still well-formed JSON with the same fields, so only the size can make it read as null.
    fs.writeFileSync(file('session.json'), padded(cap + 1));
    expect(readSession(folder)).toBeNull();
  });

  it('the caps stay generous for real meetings and below what would hold the recorder', () => {
    // A 3-hour call's transcript.json is about 2 MiB; the 200 MB file that took seconds must be refused.
    expect(FOLDER_FILE_CAPS['transcript.json']).toBeGreaterThanOrEqual(32 * 1024 * 1024);
    // The cap is 64 MiB, or 67,108,864 bytes, between the bounds of 33,554,432 and 200,000,000.
    expect(FOLDER_FILE_CAPS['transcript.json']).toBeLessThan(200 * 1000 * 1000);
  });

  it('a job that needs a file hears a refused one, and a missing one reads as null', () => {
    fs.symlinkSync('/dev/zero', file('signals.jsonl'));
    // readFolderText would give null here too; this variant keeps "there but refused" apart from
    // "not there", so a job cannot take a refused file for an absent one.
    expect(() => readFolderTextOrMissing(file('signals.jsonl'))).toThrow(expect.objectContaining({ code: 'folder-file-refused' }));
    expect(readFolderTextOrMissing(file('session.json'))).toBeNull();
    fs.writeFileSync(file('session.json'), SESSION);
    expect(readFolderTextOrMissing(file('session.json'))).toBe(SESSION);
  });

  it('reads JSON and torn JSON', () => {
    // A parse error is turned into null, so a caller cannot tell torn JSON from a missing file.
    fs.writeFileSync(file('names.json'), '{"version":1,');
    expect(readFolderJson(file('names.json'))).toBeNull();
    fs.writeFileSync(file('names.json'), '{"version":1}');
    expect(readFolderJson(file('names.json'))).toEqual({ version: 1 });
  });
});

describe('the line count of a JSON-lines file', () => {
  it('counts the non-blank lines of a file, and none of a file it may not read', () => {
    // The empty line is left out, but "torn" counts: lines are counted without being parsed, so
    // the result can exceed the number of usable records.
    fs.writeFileSync(file('signals.jsonl'), '{"t":1}\n\n{"t":2}\ntorn\n');
    expect(countFolderLines(file('signals.jsonl'))).toBe(3);
    // symlinkSync fails on a path that exists, so the file has to go first.
    fs.rmSync(file('signals.jsonl'));
    fs.symlinkSync('/dev/zero', file('signals.jsonl'));
    expect(countFolderLines(file('signals.jsonl'))).toBe(0);
  });
});

describe('the Markdown transcript', () => {
  it('ends a line at the first later line that starts after it, capped, and the last one 5 s on', () => {
    // The starts are 1000, 1000, 0, 4000 and 120,000 ms, out of order on purpose. Lines with the
    // same start do not end each other, so both run to 4000, as does the earlier one. The fourth
    // would last until 120,000 but is cut at 4000 + 30,000. The line of another form yields no
    // segment.
    const text = [
      '`00:01` **Ana** _(legenda)_: one',
      '`00:01` **Bo** _(anel)_: same start',
      '`00:00` **** _(mic)_: earlier',
      '`00:04` **Ana** _(legenda)_: two',
      'a line of another form',
      '`02:00` **Ana** _(legenda)_: far',
    ].join('\n');
    expect(parseTranscricao(text).map(({ start, end }) => [start, end])).toEqual([
      [1000, 4000],
      [1000, 4000],
      [0, 4000],
      [4000, 34_000],
      [120_000, 125_000],
    ]);
  });
});
