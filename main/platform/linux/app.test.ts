/*
 * Runs the Linux app against real folders, sockets and processes under a throwaway home made
 * afresh for each test. Several app objects live in this one test process and meet only through
 * the lock socket in a shared user-data folder, so setPath has to come before the lock is
 * requested. The socket path and hand-over parsing are also checked directly, and the last test
 * follows the order of events up to ready.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLinuxApp, lockSocketPath, parseHandOver } from './app';
import { LOCK_SOCKET } from '../../user-data/layout';

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'tezmo-app-'));
});
afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

/**
 * Signal handling is off so that no app under test adds SIGINT or SIGTERM handlers to the test
 * process.
 */
const make = (env: Record<string, string> = {}, argv: string[] = ['node', 'tezmo']) =>
  createLinuxApp({ env: { HOME: home, ...env }, argv, handleSignals: false, bundleDir: join(home, 'dist', 'main') });

describe('folders', () => {
  it('follows XDG when set and HOME otherwise, with the app name', () => {
    const previous = process.env.HOME;
    // The app takes its home from homedir(), which reads this process's HOME, not the env given to
    // make.
    process.env.HOME = home;
    try {
      const plain = make();
      plain.setName('Tezmo Dev');
      expect(plain.getPath('appData')).toBe(join(home, '.config'));
      expect(plain.getPath('userData')).toBe(join(home, '.config', 'Tezmo Dev'));
      expect(plain.getPath('logs')).toBe(join(home, '.local', 'state', 'Tezmo Dev'));
      const xdg = make({ XDG_CONFIG_HOME: '/x/config', XDG_STATE_HOME: 'relative/state' });
      expect(xdg.getPath('userData')).toBe('/x/config/Tezmo');
      // A relative XDG value is ignored, as XDG asks.
      expect(xdg.getPath('logs')).toBe(join(home, '.local', 'state', 'Tezmo'));
    } finally {
      process.env.HOME = previous;
    }
  });

  it('is unpackaged only when started from the source tree', () => {
    // An absolute TEZMO_SOURCE_ROOT is enough; the folder need not exist.
    expect(make({ TEZMO_SOURCE_ROOT: '/work/main' }).isPackaged()).toBe(false);
    expect(make().isPackaged()).toBe(true);
  });
});

describe('single-instance lock', () => {
  it('a second start hands its arguments to the first and is told to exit', async () => {
    const first = make();
    first.setPath('userData', join(home, 'ud'));
    const received: (readonly string[])[] = [];
    first.onSecondInstance((argv) => received.push(argv));
    expect(await first.requestSingleInstanceLock()).toBe(true);
    // The mask drops the file-type bits and leaves the permissions: both folder and socket are for
    // this user alone.
    expect(statSync(join(home, 'ud')).mode & 0o777).toBe(0o700);
    expect(statSync(join(home, 'ud', LOCK_SOCKET)).mode & 0o777).toBe(0o600);

    const second = make({}, ['node', 'tezmo', 'yarpotezmo://shared/abc']);
    second.setPath('userData', join(home, 'ud'));
    expect(await second.requestSingleInstanceLock()).toBe(false);
    // The second start's answer settles when its connection closes, not on word that the listener
    // ran, so the first app gets a moment to deliver.
    await new Promise((done) => setTimeout(done, 20));
    expect(received).toEqual([['node', 'tezmo', 'yarpotezmo://shared/abc']]);
  });

  it('a socket left by a killed process does not block the next start', async () => {
    const folder = join(home, 'ud');
    mkdirSync(folder, { recursive: true });
    // A process that is killed while it listens leaves its socket file behind.
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(process.argv[1], () => console.log('up'))`, join(folder, LOCK_SOCKET)]);
    // The printed line means the socket is bound; killing the holder earlier might leave no file
    // to test.
    await new Promise((done) => holder.stdout.once('data', done));
    holder.kill('SIGKILL');
    await new Promise((done) => holder.once('exit', done));
    expect(statSync(join(folder, LOCK_SOCKET)).isSocket()).toBe(true);

    const next = make();
    next.setPath('userData', folder);
    // The first listen fails with EADDRINUSE, the hand-over finds nobody, the stale file is
    // unlinked and the second attempt binds.
    expect(await next.requestSingleInstanceLock()).toBe(true);
  });

  it('a plain file where the socket goes does not block the start either', async () => {
    const folder = join(home, 'ud');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, LOCK_SOCKET), 'junk');
    const next = make();
    next.setPath('userData', folder);
    expect(await next.requestSingleInstanceLock()).toBe(true);
  });

  it('puts the socket in the private runtime folder when the user-data path is too long for one', () => {
    // This folder alone is 140 bytes, past the 107 a socket path may have; the runtime path below
    // takes only 50.
    const long = `/home/${'x'.repeat(120)}/.config/Tezmo`;
    expect(lockSocketPath('/home/ana/.config/Tezmo', {})).toBe(`/home/ana/.config/Tezmo/${LOCK_SOCKET}`);
    expect(lockSocketPath(long, { XDG_RUNTIME_DIR: '/run/user/1000' })).toMatch(/^\/run\/user\/1000\/tezmo-[0-9a-f]{24}\.sock$/);
    // The name is hashed from the user-data folder, so different folders never contend for one
    // lock.
    expect(lockSocketPath(long, { XDG_RUNTIME_DIR: '/run/user/1000' })).not.toBe(lockSocketPath(`${long}2`, { XDG_RUNTIME_DIR: '/run/user/1000' }));
    expect(lockSocketPath(long, {})).toBeNull();
  });

  // One bad item rejects the whole list, and 300 items exceed the limit of 256.
  it.each([
    { text: '{"argv":["a","b"]}', argv: ['a', 'b'] },
    { text: '{"argv":["a",1]}', argv: null },
    { text: '{"argv":"a"}', argv: null },
    { text: 'not json', argv: null },
    { text: JSON.stringify({ argv: Array(300).fill('x') }), argv: null },
  ])('takes only a list of texts from a second start: $text', ({ text, argv }) => {
    expect(parseHandOver(text)).toEqual(argv);
  });
});

describe('ready', () => {
  it('runs the will-finish-launching listeners before it reports ready', async () => {
    const app = make();
    const seen: boolean[] = [];
    app.onWillFinishLaunching(() => seen.push(app.isReady()));
    expect(app.isReady()).toBe(false);
    const ready = app.whenReady();
    // whenReady defers its work with setImmediate, so asking does not make the app ready at once.
    expect(app.isReady()).toBe(false);
    await ready;
    expect(seen).toEqual([false]);
    expect(app.isReady()).toBe(true);
  });
});
