/*
 * Runs the Linux desktop port against temporary homes and small shell scripts that stand in for
 * zenity, xclip and xdg-open. A PATH holding just a temporary folder decides which helpers exist,
 * and each script records what it was given, so the tests can read back the exact arguments and
 * input. Time-dependent parts use a manual clock, which moves when a test advances it, while child
 * processes still run in real time.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createManualTime } from '../timers';
import { createLinuxDesktop, OPENER_WATCH_MS } from './desktop';
import { createResumeDetector } from './desktop-resume';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tezmo-desktop-'));
  dirs.push(dir);
  return dir;
}
// splice(0) empties the list while handing over its entries, so a later test does not remove the
// same folders again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A fake helper program that records its arguments and standard input, and prints `output`. */
function fakeProgram(bin: string, name: string, output: string, code = 0): string {
  const record = join(bin, `${name}.args`);
  // The script calls cat by its full path because the PATH it inherits holds just the fake
  // programs. Reading standard input to its end before exiting means the .in file is complete once
  // the tool run resolves. The output sits inside single quotes in the script, so it must not
  // contain one itself.
  writeFileSync(
    join(bin, name),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > '${record}'\n/bin/cat > '${record}.in' 2>/dev/null\nprintf '%s' '${output}'\nexit ${code}\n`,
  );
  chmodSync(join(bin, name), 0o755);
  return record;
}

/**
 * Arguments are separated by NUL because one of them, the zenity separator, contains a newline.
 * Each argument ends with a NUL, so the split leaves an empty last piece, which slice drops.
 */
const argsOf = (record: string) => readFileSync(record, 'utf8').split('\0').slice(0, -1);

describe('linux Trash follows the freedesktop layout', () => {
  it('moves a folder into files/ with an info record of where it was, and never overwrites an earlier one', async () => {
    const home = tempDir();
    const rec = join(home, 'Recordings');
    mkdirSync(join(rec, 'a b'), { recursive: true });
    writeFileSync(join(rec, 'a b', 'session.json'), '{}');
    const desktop = createLinuxDesktop({ env: { PATH: '' }, home, now: () => Date.UTC(2026, 0, 2, 3, 4, 5) });
    await desktop.trashItem(join(rec, 'a b'));
    // The same path is made and trashed again to force a name clash. The existing "a b.trashinfo"
    // makes the exclusive create fail with EEXIST, so the second item takes the next name, "a
    // b.2", and the first keeps its session.json.
    mkdirSync(join(rec, 'a b'));
    await desktop.trashItem(join(rec, 'a b'));

    const trash = join(home, '.local', 'share', 'Trash');
    expect(readdirSync(join(trash, 'files')).sort()).toEqual(['a b', 'a b.2']);
    expect(readFileSync(join(trash, 'files', 'a b', 'session.json'), 'utf8')).toBe('{}');
    const info = readFileSync(join(trash, 'info', 'a b.trashinfo'), 'utf8');
    // Just the shape of the date is checked, since it is written in local time and its digits
    // depend on the machine's time zone. The space in the folder name is percent-encoded, while
    // the slashes between the parts stay as they are.
    expect(info).toMatch(/^\[Trash Info\]\nPath=.*\/Recordings\/a%20b\nDeletionDate=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\n$/);
    expect(existsSync(join(rec, 'a b'))).toBe(false);
  });

  it('refuses a missing item without leaving an info record behind', async () => {
    const home = tempDir();
    const desktop = createLinuxDesktop({ env: { PATH: '' }, home });
    await expect(desktop.trashItem(join(home, 'nothing'))).rejects.toMatchObject({ code: 'missing' });
    // The item is looked up before the trash folders are made, so a missing one leaves not even an
    // empty info folder.
    expect(existsSync(join(home, '.local', 'share', 'Trash', 'info'))).toBe(false);
  });
});

describe('linux panels go through zenity and count as cancelled without it', () => {
  it('answers cancelled, naming zenity, when zenity is not installed', async () => {
    const desktop = createLinuxDesktop({ env: { PATH: tempDir() } });
    await expect(desktop.showOpenPanel({ title: 'T', buttonLabel: 'Choose', pick: 'folder', attached: false })).resolves.toEqual({ canceled: true, paths: [], missing: 'zenity' });
    await expect(desktop.showSavePanel({ defaultPath: '/tmp/x.pdf', attached: false })).resolves.toEqual({ canceled: true, path: null, missing: 'zenity' });
  });

  it('passes title, filter and file name as single arguments and reads the chosen paths', async () => {
    const bin = tempDir();
    const record = fakeProgram(bin, 'zenity', '/home/u/a; rm -rf x.mp3\n/home/u/b.wav\n');
    const desktop = createLinuxDesktop({ env: { PATH: bin } });
    const picked = await desktop.showOpenPanel({
      title: 'Import recordings',
      buttonLabel: 'Import',
      pick: 'file',
      multiple: true,
      filters: [{ name: 'Audio and video', extensions: ['mp3', 'wav'] }],
      attached: true,
    });
    expect(picked).toEqual({ canceled: false, paths: ['/home/u/a; rm -rf x.mp3', '/home/u/b.wav'] });
    // The newline separator matches how the output is split, so a path with spaces or a semicolon
    // stays one entry. The button label is not among the arguments.
    expect(argsOf(record)).toEqual(['--file-selection', '--title=Import recordings', '--multiple', '--separator=\n', '--modal', '--file-filter=Audio and video | *.mp3 *.wav']);

    // This replaces the script in the same folder and records to the same file, so the earlier
    // record path now shows the save panel's arguments.
    fakeProgram(bin, 'zenity', '/home/u/Downloads/x.md\n');
    await expect(desktop.showSavePanel({ defaultPath: '/home/u/Downloads/$(x).md', filters: [{ name: 'Markdown', extensions: ['md'] }], attached: false })).resolves.toEqual({ canceled: false, path: '/home/u/Downloads/x.md' });
    // No shell sits between the app and zenity, so $(x) arrives as literal text and is not
    // expanded.
    expect(argsOf(record)).toContain('--filename=/home/u/Downloads/$(x).md');
  });

  it('treats a non-zero exit (the user cancelled) as cancelled', async () => {
    const bin = tempDir();
    fakeProgram(bin, 'zenity', '', 1);
    const desktop = createLinuxDesktop({ env: { PATH: bin } });
    // The result has no "missing" entry here, which is how a caller tells a cancelled panel from
    // an absent zenity.
    await expect(desktop.showOpenPanel({ title: 'T', buttonLabel: 'B', pick: 'file', attached: false })).resolves.toEqual({ canceled: true, paths: [] });
  });
});

describe('linux clipboard', () => {
  it('hands the text to xclip on its standard input', async () => {
    const bin = tempDir();
    const record = fakeProgram(bin, 'xclip', '');
    const desktop = createLinuxDesktop({ env: { PATH: bin } });
    await desktop.writeClipboard({ text: 'Summary\n- one', html: '<b>Summary</b>' });
    // Without WAYLAND_DISPLAY in the environment the X tool is chosen. The HTML version is not
    // passed on; the text alone reaches standard input.
    expect(argsOf(record)).toEqual(['-selection', 'clipboard', '-in']);
    expect(readFileSync(`${record}.in`, 'utf8')).toBe('Summary\n- one');
  });

  it('fails clearly when no clipboard tool is installed', async () => {
    const desktop = createLinuxDesktop({ env: { PATH: tempDir() } });
    await expect(desktop.writeClipboard({ text: 'x' })).rejects.toMatchObject({ code: 'no-clipboard' });
  });
});

/** A stand-in xdg-open: records the folder it was given and writes its pid, then runs `body`. */
function opener(bin: string, body: string): { args: string; pid: string } {
  const args = join(bin, 'xdg-open.args');
  const pid = join(bin, 'xdg-open.pid');
  // The arguments and the pid are written before the body runs, so they are on disk even when the
  // body kills the script.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > '${args}'\necho $$ > '${pid}'\n${body}\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  return { args, pid };
}

const waitFor = async (done: () => boolean, what: string): Promise<void> => {
  // This polls in real time, for about five seconds at most, because process starts and exits do
  // not follow the manual clock.
  for (let tries = 0; !done(); tries += 1) {
    if (tries > 500) throw new Error(`${what} did not happen`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

describe('linux reveal hands the folder to xdg-open and tells when nothing opened it', () => {
  // A killed opener reports a null exit code instead of a number. That counts as a failure as
  // well, because code 0 is the one exit taken as success.
  it.each([
    ['an opener that fails at once (no file manager)', 'exit 3', 'no-file-manager'],
    ['an opener killed before it could open anything', 'kill -9 $$', 'no-file-manager'],
    ['an opener that hands the folder over and ends well', 'exit 0', null],
  ])('%s', async (_case, body, code) => {
    const home = tempDir();
    const bin = tempDir();
    const time = createManualTime(0);
    const record = opener(bin, body);
    const desktop = createLinuxDesktop({ env: { PATH: bin }, home, timers: time.timers });
    const shown = desktop.reveal(home);
    // No time passes: the answer comes from the opener's own exit, and leaves no timer behind.
    if (code === null) await expect(shown).resolves.toBeUndefined();
    else await expect(shown).rejects.toMatchObject({ code });
    expect(readFileSync(record.args, 'utf8')).toBe(home);
    expect(time.pending()).toBe(0);
  });

  it('takes an opener still running after the watch as working, and collects it when it ends', async () => {
    const home = tempDir();
    const bin = tempDir();
    const time = createManualTime(0);
    // exec replaces the shell with sleep under the same pid, so the recorded pid is the process
    // that the later signal ends.
    const record = opener(bin, 'exec /bin/sleep 30');
    writeFileSync(join(home, 'mic.wav'), '');
    const desktop = createLinuxDesktop({ env: { PATH: bin }, home, timers: time.timers });
    let answered = false;
    const shown = desktop.reveal(join(home, 'mic.wav')).finally(() => (answered = true));
    // The pid is read once the opener has written it: a file just made by the shell's redirection is empty,
    // and a pid of 0 would signal this whole process group.
    const pidOf = () => (existsSync(record.pid) ? Number(readFileSync(record.pid, 'utf8')) : 0);
    // A pending timer shows that the spawn event has come and the watch has begun. Advancing the
    // clock earlier would be lost, as the watch would then start from the later time.
    await waitFor(() => time.pending() === 1 && pidOf() > 0, 'the opener start');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBe(false);
    time.advance(OPENER_WATCH_MS);
    await expect(shown).resolves.toBeUndefined();
    // A file is shown through the folder that holds it.
    expect(readFileSync(record.args, 'utf8')).toBe(home);
    const pid = pidOf();
    process.kill(pid, 'SIGTERM');
    // An exited child keeps its /proc entry until its parent collects it, so the entry going away
    // proves that no zombie remains.
    await waitFor(() => !existsSync(`/proc/${pid}`), 'the ended opener being collected');
  });

  it.each([
    ['no xdg-open on PATH', false, 'no-file-manager'],
    ['a path that is gone', true, 'missing'],
  ])('refuses %s without starting anything', async (_case, withOpener, code) => {
    const home = tempDir();
    const bin = tempDir();
    const record = withOpener ? opener(bin, 'exit 0') : null;
    const desktop = createLinuxDesktop({ env: { PATH: bin }, home });
    await expect(desktop.reveal(withOpener ? join(home, 'gone') : home)).rejects.toMatchObject({ code });
    // The path is checked before the opener is looked up, so a missing path never starts it and no
    // record file appears.
    if (record) expect(existsSync(record.args)).toBe(false);
  });
});

describe('resume detector', () => {
  it('reports one resume when the wall clock jumps far past a tick, none for ordinary ticks', () => {
    const time = createManualTime(1_000_000);
    // The wall clock is kept apart from the timer clock, so a sleep can be imitated: the wall
    // jumps by hours while the timers see a single tick. It is moved before each advance because
    // the tick reads it as it fires.
    let wall = time.now();
    const onResume = createResumeDetector({ now: () => wall, timers: time.timers, tickMs: 5_000, slackMs: 20_000 });
    let resumes = 0;
    const off = onResume(() => (resumes += 1));
    for (let i = 0; i < 5; i += 1) {
      wall += 5_000;
      time.advance(5_000);
    }
    expect(resumes).toBe(0);
    // The tick finds 7,205,000 ms gone against a limit of 5,000 + 20,000, which is one resume
    // however many ticks were missed. It also stores the new time, so the next gap is 5,000 again
    // and reports nothing.
    wall += 2 * 60 * 60 * 1000 + 5_000;
    time.advance(5_000);
    expect(resumes).toBe(1);
    wall += 5_000;
    time.advance(5_000);
    expect(resumes).toBe(1);
    off();
    // Removing the last listener clears the timer, so an unused detector leaves nothing scheduled.
    expect(time.pending()).toBe(0);
  });
});
