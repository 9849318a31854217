/*
 * Tests the readers and writers of the summary, the to-do decisions and the calendar link on real
 * files in a temporary folder. Most tests write through the module and read back; others place a
 * raw file first, to show that a bad one reads as nothing instead of throwing. The writers differ
 * in strictness: a summary is checked before it is written, a link only when it is read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CalendarLink } from './index';
import { summaryRecord } from '../../tests/fixtures/library/records';
import { readLink, readSummary, readTodoStates, writeLink, writeSummary, writeTodoState } from './summary';

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-files-'));
});
afterEach(() => {
  // Puts the real renameSync back, so the failure staged in the last test cannot reach another
  // one.
  vi.restoreAllMocks();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * A string goes to disk as it is, which lets a test store torn JSON or a key that an object
 * literal would not keep.
 */
const write = (name: string, value: unknown) =>
  fs.writeFileSync(path.join(folder, name), typeof value === 'string' ? value : JSON.stringify(value));

describe('summary.json', () => {
  it('reads back what was written, with members it does not name dropped', () => {
    writeSummary(folder, summaryRecord());
    expect(readSummary(folder)).toEqual(summaryRecord());
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(fs.statSync(path.join(folder, 'summary.json')).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(path.join(folder, 'summary.json'), 'utf8').endsWith('}\n')).toBe(true);
    write('summary.json', { ...summaryRecord(), extra: 1 });
    expect(readSummary(folder)).toEqual(summaryRecord());
  });

  it.each([
    ['an upper-case input hash', { ...summaryRecord(), inputHash: 'A'.repeat(64) }],
    ['a to-do that is not suggested', { ...summaryRecord(), todos: [{ ...summaryRecord().todos[0], status: 'open' }] }],
    ['text that is not JSON', '{"version":1,'],
  ])('%s reads as no summary', (_, value) => {
    write('summary.json', value);
    expect(readSummary(folder)).toBeNull();
  });

  // Each record is one past its limit, 60 to-dos or 200 characters.
  it.each([
    ['61 to-dos', summaryRecord({ todos: Array.from({ length: 61 }, (_, i) => ({ ...summaryRecord().todos[0]!, id: `t${i}` })) })],
    ['a title of 201 characters', summaryRecord({ title: 'x'.repeat(201) })],
  ])('a record of %s is refused and the file stays as it was', (_, record) => {
    writeSummary(folder, summaryRecord());
    const before = fs.readFileSync(path.join(folder, 'summary.json'), 'utf8');
    // Validation runs before the file is touched, so the good summary written above must survive
    // byte for byte.
    expect(() => writeSummary(folder, record)).toThrow();
    expect(fs.readFileSync(path.join(folder, 'summary.json'), 'utf8')).toBe(before);
  });
});

describe('todos.json', () => {
  // Setting an existing key in a Map keeps its place, so "a" stays ahead of "b" although it was
  // changed last.
  it('a second state of one to-do replaces the first and keeps the others', () => {
    writeTodoState(folder, 'a', 'open');
    writeTodoState(folder, 'b', 'done');
    writeTodoState(folder, 'a', 'dismissed');
    expect([...readTodoStates(folder)]).toEqual([
      ['a', 'dismissed'],
      ['b', 'done'],
    ]);
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'todos.json'), 'utf8'))).toEqual({ version: 1, todos: { a: 'dismissed', b: 'done' } });
  });

  it('one unknown status makes the whole file read as empty, and the next decision stands alone', () => {
    write('todos.json', { version: 1, todos: { a: 'open', b: 'later' } });
    expect(readTodoStates(folder).size).toBe(0);
    // The write starts from what the reader returned, here an empty map, so the valid decision for
    // "a" is gone from the file as well.
    writeTodoState(folder, 'c', 'done');
    expect([...readTodoStates(folder)]).toEqual([['c', 'done']]);
  });

  it('an id "__proto__" is an entry like any other', () => {
    write('todos.json', '{"version":1,"todos":{"__proto__":"done"}}');
    const states = readTodoStates(folder);
    expect(states.get('__proto__')).toBe('done');
    writeTodoState(folder, 'x', 'open');
    expect([...readTodoStates(folder)]).toEqual([
      ['__proto__', 'done'],
      ['x', 'open'],
    ]);
  });
});

/**
 * A valid link whose event fields can be replaced one by one; the overrides are spread last, so
 * they win.
 */
function link(over: Partial<CalendarLink['event']> = {}): CalendarLink {
  return {
    version: 1,
    linkedAt: 5,
    score: 4.5,
    event: {
      id: 'ev1',
      externalId: 'ext1',
      account: 'me@example.com',
      title: 'Weekly',
      startAt: 1,
      endAt: 2,
      joinUrl: null,
      organizerEmail: null,
      invitees: [{ name: 'Ana', email: 'ana@example.com', organizer: false, self: false, response: 'accepted' }],
      ...over,
    },
  };
}

describe('calendar.json', () => {
  it('reads back what was written, written without a final line feed', () => {
    writeLink(folder, link());
    expect(readLink(folder)).toEqual(link());
    const text = fs.readFileSync(path.join(folder, 'calendar.json'), 'utf8');
    expect(text.endsWith('}')).toBe(true);
    // Two-space indentation puts each top-level member on its own line.
    expect(text).toContain('\n  "version": 1');
  });

  // The limit is 300. writeLink does not check it, so the write succeeds and the refusal comes
  // from the schema on reading.
  it('an invitee name of 301 characters reads as no link', () => {
    writeLink(folder, link({ invitees: [{ name: 'x'.repeat(301), email: null, organizer: false, self: false, response: null }] }));
    expect(readLink(folder)).toBeNull();
  });

  it('a failed rename leaves no temporary file and passes the error on', () => {
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('no'), { code: 'EIO' });
    });
    expect(() => writeLink(folder, link())).toThrow('no');
    // An empty folder shows both that the temporary file was removed and that no calendar.json
    // appeared.
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});
