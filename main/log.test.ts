/*
 * Checks the application log from the outside: which messages it refuses, how a written line
 * looks, how long text is cut, how files are opened and rotated, and what the helpers for errors,
 * schema issues and URLs give. The tests that write build a log with a recording console, a fixed
 * clock and a fixed home folder, so whole lines can be compared exactly. No file is written until
 * the log file is opened, so tests that read lines back open it first, while the others look at
 * the return value or the console. Each test gets its own temporary folder, removed afterwards.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  CONSOLE_TAG,
  LogLineSchema,
  createAppLog,
  cutText,
  errorForLog,
  hostForLog,
  schemaIssuesForLog,
  urlsIn,
} from './log';

const HOME = '/home/ana';
/**
 * Months count from zero in Date.UTC, so 10 is November and every line is stamped
 * 2026-11-18T14:03:07.123Z. The expected raw line and the byte count of the rotation tests both
 * spell that stamp out.
 */
const NOW = Date.UTC(2026, 10, 18, 14, 3, 7, 123);

/**
 * Keeps both console levels in one list, in call order, so a test can compare level, text and
 * order at once.
 */
function recorder() {
  const lines: { level: 'warn' | 'error'; line: string }[] = [];
  return {
    lines,
    console: { warn: (line: string) => void lines.push({ level: 'warn', line }), error: (line: string) => void lines.push({ level: 'error', line }) },
  };
}

let dir: string;
// A new folder for each test matters because the log counts the bytes of a main.log it finds;
// leftovers would shift the point of rotation.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tezmo-log-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The folder is only named here, not made: opening the log has to create both missing levels, Logs
 * and Tezmo.
 */
function setup() {
  const out = recorder();
  const instance = createAppLog({ console: out.console, now: () => NOW, home: () => HOME });
  const folder = join(dir, 'Logs', 'Tezmo');
  // The newline that ends the last line leaves an empty text after the split, hence the filter. A
  // missing file, a line that is not JSON or one that does not fit the schema throws and so fails
  // the test.
  const fileLines = (name = 'main.log') =>
    readFileSync(join(folder, name), 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => LogLineSchema.parse(JSON.parse(line)));
  return { ...instance, out, folder, fileLines };
}

describe('refusals', () => {
  // `refused` is the exact reason expected between the brackets, or null when the text must be
  // written unchanged. Several cases sit on either side of a limit: 7 token characters after
  // Bearer pass and 8 do not, a tag of 24 characters passes and one of 25 does not.
  const cases: { name: string; tag?: string; text: string; refused: string | null }[] = [
    { name: 'a plain message', text: 'models: ready', refused: null },
    { name: 'an https URL with a path', text: 'fetch https://api.tezmo.example/v1/me failed', refused: 'a URL with a path, query, fragment or user' },
    { name: 'a URL with a query', text: 'see https://api.tezmo.example?x=1', refused: 'a URL with a path, query, fragment or user' },
    { name: 'a URL with a fragment', text: 'see https://api.tezmo.example/#top', refused: 'a URL with a path, query, fragment or user' },
    { name: 'a URL with a user', text: 'see https://ana@api.tezmo.example', refused: 'a URL with a path, query, fragment or user' },
    { name: 'a URL with only a host', text: 'server https://api.tezmo.example:8443 is up', refused: null },
    { name: 'a URL with a host and "/"', text: 'server https://api.tezmo.example/ is up', refused: null },
    { name: 'the app origin', text: 'page app://shell loaded', refused: null },
    { name: 'an IPv6 host with a path', text: 'ear at http://[::1]:8176/calls', refused: 'a URL with a path, query, fragment or user' },
    { name: 'a file URL', text: 'file:///Users/ana/x.wav', refused: 'a URL with a path, query, fragment or user' },
    { name: 'an e-mail address', text: 'invite for ana@example.com', refused: 'an e-mail address' },
    { name: 'an encoded e-mail address', text: 'invite for ana%40example.com', refused: 'an e-mail address' },
    { name: 'a lone at sign', text: 'meet @ noon', refused: null },
    { name: 'Bearer with 7 token characters', text: 'Bearer abcdefg', refused: null },
    { name: 'Bearer with 8 token characters', text: 'sent bearer abcdefgh', refused: 'a token' },
    { name: 'a JWT', text: 'token eyJhbGciOiJI.eyJzdWIiOiIx.sig', refused: 'a token' },
    { name: 'eyJ inside a word', text: 'xeyJhbGciOiJI.eyJzdWIiOiIx', refused: null },
    { name: 'a JWT after a hyphen', text: 'id-eyJhbGciOiJI.eyJzdWIiOiIx', refused: 'a token' },
    { name: 'a JWT with a short second part', text: 'eyJhbGciOiJI.eyJzdWI', refused: null },
    { name: 'a raw schema issue', text: '[{"code": "invalid_type", "path": ["a"]}]', refused: 'a zod error message' },
    { name: 'a code member alone', text: '{"code":"invalid_type"}', refused: null },
    { name: 'an enumeration wording', text: 'bad: Invalid option: expected one of "a"|"b"', refused: 'a zod error message' },
    { name: 'an upper-case tag', tag: 'Tezmo', text: 'hello', refused: 'an invalid tag' },
    { name: 'a tag of 25 characters', tag: 'a'.repeat(25), text: 'hello', refused: 'an invalid tag' },
    { name: 'a tag of 24 characters', tag: `a${'-'.repeat(23)}`, text: 'hello', refused: null },
  ];

  it.each(cases)('$name', ({ tag = 'tezmo', text, refused }) => {
    const { log, openLogFile, folder, fileLines } = setup();
    openLogFile(folder);
    const written = log.info(tag, text);
    const [line] = fileLines();
    // A refusal still leaves a line: the call returns false and the reason stands in the place of
    // the text, so the refused content does not reach the file.
    expect(written).toBe(refused === null);
    expect(line?.msg).toBe(refused === null ? text : `[refused: ${refused}]`);
    // Only a refused tag is replaced, by "log"; a refused text keeps the tag of its caller.
    expect(line?.tag).toBe(refused === 'an invalid tag' ? 'log' : tag);
  });

  it('refuses a schema failure passed through its own text', () => {
    const { log } = setup();
    // The message comes from zod itself, not from a sample typed in, so a change in zod's format
    // that the log no longer recognises shows up here.
    const failure = z.object({ a: z.enum(['x', 'y']) }).safeParse({ a: 'z' });
    expect(failure.success).toBe(false);
    expect(log.warn('ipc', String(failure.error?.message))).toBe(false);
  });
});

describe('line shape and clean-up', () => {
  it('writes one JSON line with t, level, tag and msg in that order', () => {
    const { log, openLogFile, folder } = setup();
    openLogFile(folder);
    log.error('app', 'ü ok');
    // Compares the raw text because parsing would hide the order of the members, an escaped "ü" or
    // a missing newline at the end.
    expect(readFileSync(join(folder, 'main.log'), 'utf8')).toBe('{"t":"2026-11-18T14:03:07.123Z","level":"error","tag":"app","msg":"ü ok"}\n');
  });

  it('turns control runs into one space and the home folder into ~', () => {
    const { log, openLogFile, folder, fileLines } = setup();
    openLogFile(folder);
    // Three control characters in a row give a single space, and U+2028, a line separator, gives
    // one too, so neither can break a line in two.
    log.info('tezmo', 'a\r\n\tb\u2028c /home/ana/Documents');
    expect(fileLines()[0]?.msg).toBe('a b c ~/Documents');
  });

  it('writes the kind of a value that is not text', () => {
    const { log, openLogFile, folder, fileLines } = setup();
    openLogFile(folder);
    log.info('tezmo', { secret: 'x' });
    log.info('tezmo', 42);
    expect(fileLines().map((line) => line.msg)).toEqual(['object', 'number']);
  });

  it('mirrors each line to the console, errors as errors and the rest as warnings', () => {
    const { log, out } = setup();
    log.info('app', 'one');
    log.error('startup', 'two');
    expect(out.lines).toEqual([
      { level: 'warn', line: `${CONSOLE_TAG} app: one` },
      { level: 'error', line: `${CONSOLE_TAG} startup: two` },
    ]);
  });
});

describe('cutText', () => {
  // Lengths are UTF-16 units and the ellipsis counts as one, so 1001 units become 999 and the
  // mark. The emoji takes two: after 997 letters it still fits, 997 + 2 + 1 = 1000, but after 998
  // there would be no room for the mark.
  it.each([
    { text: 'a'.repeat(1000), expected: 'a'.repeat(1000) },
    { text: 'a'.repeat(1001), expected: `${'a'.repeat(999)}…` },
    // The pair would end at unit 1000: it goes whole, never half.
    { text: `${'a'.repeat(998)}😀bc`, expected: `${'a'.repeat(998)}…` },
    { text: `${'a'.repeat(997)}😀bc`, expected: `${'a'.repeat(997)}😀…` },
  ])('cuts $text.length units to $expected.length', ({ text, expected }) => {
    expect(cutText(text, 1000)).toBe(expected);
  });

  it('cuts a long message in the log after it is tested', () => {
    const { log, openLogFile, folder, fileLines } = setup();
    openLogFile(folder);
    expect(log.info('tezmo', 'b'.repeat(1001))).toBe(true);
    expect(fileLines()[0]?.msg).toBe(`${'b'.repeat(999)}…`);
  });
});

describe('long lines', () => {
  // Regression: backtracking patterns took quadratic time on long runs that almost match.
  it.each([
    { name: 'scheme-like runs', text: 'a.'.repeat(300_000) },
    { name: 'at-sign-free words', text: 'x'.repeat(600_000) },
    { name: 'token-like runs', text: 'eyJ-'.repeat(150_000) },
    { name: 'open brackets after schemes', text: 'a://['.repeat(120_000) },
  ])('tests a line of $name in linear time', ({ text }) => {
    // Each text is 600,000 characters long and resembles a refused form without being one, so the
    // right answer is true. At that length quadratic work would mean some 360 billion steps.
    const { log } = setup();
    expect(log.info('tezmo', text)).toBe(true);
  });

  // The hidden parts come after 100,000 and 200,000 characters, far beyond the 1000 a message
  // keeps. The refusal must therefore look at the whole text before it is cut.
  it('still refuses what hides far into a long line', () => {
    const { log } = setup();
    expect(log.info('tezmo', `${'a.'.repeat(50_000)} see https://x.example/p`)).toBe(false);
    expect(log.info('tezmo', `${'eyJ-'.repeat(50_000)} eyJhbGciOiJI.eyJzdWIiOiIx`)).toBe(false);
  });
});

describe('urlsIn', () => {
  it('finds each URL up to a quote or bracket, in order', () => {
    expect(urlsIn('a "https://x.example/p" (app://shell) b+c.d://e`f')).toEqual(['https://x.example/p', 'app://shell', 'b+c.d://e']);
  });
});

describe('early buffer', () => {
  it('keeps the first 500 lines until the file opens; the console gets all of them', () => {
    const { log, openLogFile, folder, fileLines, out } = setup();
    for (let i = 1; i <= 501; i += 1) log.info('tezmo', `line ${i}`);
    expect(openLogFile(folder)).toBe(true);
    log.info('tezmo', 'after');
    const msgs = fileLines().map((line) => line.msg);
    expect(msgs).toHaveLength(501);
    expect(msgs[499]).toBe('line 500');
    expect(msgs[500]).toBe('after');
    expect(out.lines).toHaveLength(502);
  });
});

describe('files and modes', () => {
  it('makes the folder 0700 and main.log 0600', () => {
    const { openLogFile, folder } = setup();
    expect(openLogFile(folder)).toBe(true);
    // The mask removes the file type bits of the mode and leaves the permissions.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, 'main.log')).mode & 0o777).toBe(0o600);
  });

  it('keeps the open file when asked again for the same folder', () => {
    const { log, openLogFile, folder, fileLines } = setup();
    openLogFile(folder);
    log.info('tezmo', 'one');
    // The trailing slash makes another text for the same folder, which must not count as a new
    // one.
    expect(openLogFile(`${folder}/`)).toBe(true);
    log.info('tezmo', 'two');
    expect(fileLines().map((line) => line.msg)).toEqual(['one', 'two']);
  });

  it('a folder that cannot be made turns the file off once and keeps lines on the console', () => {
    const { log, openLogFile, out } = setup();
    // A plain file where a parent folder is needed gives ENOTDIR whatever the user's rights, so
    // this also fails as expected for root.
    const blocker = join(dir, 'not-a-folder');
    writeFileSync(blocker, '');
    expect(openLogFile(join(blocker, 'Logs'))).toBe(false);
    // A second failure, even with another path, must add no second notice.
    expect(openLogFile(join(blocker, 'Logs2'))).toBe(false);
    const notices = out.lines.filter((entry) => entry.line.includes('the log file is off'));
    expect(notices).toEqual([{ level: 'error', line: `${CONSOLE_TAG} log: the log file is off; the console keeps the lines (Error:ENOTDIR)` }]);
    expect(log.info('tezmo', 'still here')).toBe(true);
  });

  it('a failed rotation turns the file off instead of throwing', () => {
    const { log, openLogFile, folder, out } = setup();
    // The first line takes 110 bytes, more than the 80 allowed, but goes into an empty file
    // without rotating. The second is then the one that needs a rotation.
    openLogFile(folder, { maxBytes: 80 });
    log.info('tezmo', 'first line that fills the file a little');
    // A file cannot be renamed onto a folder that holds something.
    writeFileSync(join(folder, 'main.3.log'), '');
    mkdirSync(join(folder, 'main.4.log', 'x'), { recursive: true });
    expect(log.info('tezmo', 'second line that needs a rotation now')).toBe(true);
    expect(out.lines.filter((entry) => entry.line.includes('the log file is off'))).toHaveLength(1);
    log.info('tezmo', 'third');
    // The read also needs main.log to be in its place still, after the rotation that failed at the
    // older files.
    expect(readFileSync(join(folder, 'main.log'), 'utf8')).not.toContain('third');
  });
});

describe('rotation', () => {
  // Counts characters, which equal bytes only while the message is ASCII; level and tag must be
  // the ones the tests log with. A two-letter message gives 73.
  const lineBytes = (msg: string) => `{"t":"2026-11-18T14:03:07.123Z","level":"info","tag":"tezmo","msg":"${msg}"}\n`.length;

  it('rotates before a line that would pass the limit; main.3.log replaces main.4.log', () => {
    const { log, openLogFile, folder, fileLines } = setup();
    // Room for exactly two lines, 146 bytes: reaching the limit does not rotate, passing it does.
    const limit = lineBytes('l1') * 2;
    openLogFile(folder, { maxBytes: limit });
    // Base 36 writes 10, 11 and 12 as a, b and c, which keeps all lines equally long. Twelve lines
    // fill six files of two, and as five are kept, l1 and l2 are gone.
    for (let i = 1; i <= 12; i += 1) log.info('tezmo', `l${i.toString(36)}`);
    const files = ['main.log', 'main.1.log', 'main.2.log', 'main.3.log', 'main.4.log'];
    expect(files.map((name) => fileLines(name).map((line) => line.msg))).toEqual([
      ['lb', 'lc'],
      ['l9', 'la'],
      ['l7', 'l8'],
      ['l5', 'l6'],
      ['l3', 'l4'],
    ]);
    expect(existsSync(join(folder, 'main.5.log'))).toBe(false);
    expect(statSync(join(folder, 'main.log')).mode & 0o777).toBe(0o600);
  });

  it('counts the size of a file that was already there', () => {
    const { log, openLogFile, folder, fileLines } = setup();
    const limit = lineBytes('xx') + 5;
    openLogFile(folder, { maxBytes: limit });
    log.info('tezmo', 'xx');
    // A second log knows nothing of the first one's count and must take the size from the disk.
    // Starting at zero, it would put "yy" behind "xx" in the same file.
    const second = createAppLog({ console: recorder().console, now: () => NOW, home: () => HOME });
    second.openLogFile(folder, { maxBytes: limit });
    second.log.info('tezmo', 'yy');
    expect(fileLines('main.1.log').map((line) => line.msg)).toEqual(['xx']);
    expect(fileLines().map((line) => line.msg)).toEqual(['yy']);
  });

  it('writes a line larger than the limit whole into an empty file', () => {
    const { log, openLogFile, folder, fileLines } = setup();
    // Every line is larger than 10 bytes, so each non-empty file rotates before the next line,
    // while an empty one takes the line whole.
    openLogFile(folder, { maxBytes: 10 });
    log.info('tezmo', 'first');
    log.info('tezmo', 'a much longer second line');
    expect(fileLines().map((line) => line.msg)).toEqual(['a much longer second line']);
    expect(fileLines('main.1.log').map((line) => line.msg)).toEqual(['first']);
  });
});

describe('errorForLog', () => {
  // The message "secret text" is in none of the expected results: only the name and the code may
  // show. An unfit name falls back to Error and an unfit code is left out, each without affecting
  // the other.
  const named = (name: string, fields: Record<string, unknown> = {}) => Object.assign(new Error('secret text'), { name }, fields);
  it.each([
    { value: 'thrown text', expected: 'string' },
    { value: { code: 'E' }, expected: 'object' },
    { value: named('Error', { code: 'ENOENT' }), expected: 'Error:ENOENT' },
    { value: named('TypeError', { code: 42 }), expected: 'TypeError:42' },
    { value: named('Bad name', { code: 'EX' }), expected: 'Error:EX' },
    { value: named('ApiCallError', { code: 'has space' }), expected: 'ApiCallError' },
    { value: new Error('net::ERR_CONNECTION_REFUSED'), expected: 'Error:net::ERR_CONNECTION_REFUSED' },
    { value: new Error('net::ERR_FAILED for https://x.example/p'), expected: 'Error' },
    { value: new Error('contains ana@example.com'), expected: 'Error' },
  ])('gives $expected', ({ value, expected }) => {
    expect(errorForLog(value)).toBe(expected);
  });
});

describe('schemaIssuesForLog', () => {
  it('gives path:code for each issue, with odd segments starred', () => {
    const result = z.object({ items: z.array(z.object({ 'a b': z.string() })), mode: z.enum(['x']) }).safeParse({ items: [{ 'a b': 1 }], mode: 'y' });
    expect(result.success).toBe(false);
    expect(schemaIssuesForLog(result.error!)).toBe('items.0.*:invalid_type, mode:invalid_value');
  });

  it('names the root, replaces an unsafe code and counts what it leaves out', () => {
    // Twelve issues in all: the first ten are written, the root and f0 to f8, and f9 and f10
    // become "2 more".
    const issues = [{ path: [], code: 'Not Safe' }, ...Array.from({ length: 11 }, (_, i) => ({ path: [`f${i}`], code: 'custom' }))];
    expect(schemaIssuesForLog({ issues })).toBe(
      '(root):unknown, f0:custom, f1:custom, f2:custom, f3:custom, f4:custom, f5:custom, f6:custom, f7:custom, f8:custom and 2 more',
    );
  });
});

describe('hostForLog', () => {
  it.each([
    { url: 'https://ana:pw@api.tezmo.example:8443/v1/me?x=1#y', expected: 'https://api.tezmo.example:8443' },
    { url: 'mailto:ana@example.com', expected: 'mailto:' },
    { url: 'not a url', expected: 'unparseable' },
    { url: 'http://[::1]:8176/calls/x', expected: 'http://[::1]:8176' },
  ])('$url gives $expected, which the log writes', ({ url, expected }) => {
    const { log } = setup();
    expect(hostForLog(url)).toBe(expected);
    // The shortened URL has to pass the log's own refusals: the port may stay, but user, path,
    // query and fragment must go, and of a mailto address only the scheme is left.
    expect(log.info('tezmo', `server ${hostForLog(url)}`)).toBe(true);
  });
});
