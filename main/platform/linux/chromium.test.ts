/*
 * Checks the decisions made before the browser starts: which program is picked, which arguments it
 * gets, which debugging port is accepted, and how page addresses are rewritten in each direction.
 * The environment, the user id and the file check are passed in as plain values, so no browser
 * runs and the machine's own setup does not matter.
 */
import { describe, expect, it } from 'vitest';
import { toAppUrl, toBrowserUrl } from './app-origin';
import { chromiumLaunch, findChromium, inspectPortOf } from './chromium';

describe('finding Chromium', () => {
  const programs = new Set(['/usr/bin/chromium', '/opt/c/chromium-browser', '/custom/chrome']);
  const isProgram = (path: string) => programs.has(path);

  // Both names are tried in one folder before the next folder: /opt/c has no chromium, so
  // chromium-browser is found there. A setting that fails the check gives null although /usr/bin
  // holds a match, because the PATH is then not searched.
  it.each([
    ['the first on the PATH', { PATH: '/nowhere:/usr/bin:/opt/c' }, '/usr/bin/chromium'],
    ['the other name', { PATH: '/opt/c' }, '/opt/c/chromium-browser'],
    ['the setting first', { PATH: '/usr/bin', TEZMO_CHROMIUM: '/custom/chrome' }, '/custom/chrome'],
    ['a setting that names nothing runnable', { PATH: '/usr/bin', TEZMO_CHROMIUM: '/missing' }, null],
    ['none at all', { PATH: '/nowhere' }, null],
  ])('%s', (_name, env, expected) => {
    expect(findChromium(env, isProgram)).toBe(expected);
  });
});

describe('starting Chromium', () => {
  it.each([
    ['no display, as root', {}, 0, true, true],
    ['an X display, as a user', { DISPLAY: ':0' }, 1000, false, false],
    ['a Wayland display', { WAYLAND_DISPLAY: 'wayland-0' }, 1000, false, false],
  ])('%s', (_name, env, uid, headless, noSandbox) => {
    const launch = chromiumLaunch(env, uid);
    expect(launch.headless).toBe(headless);
    expect(launch.args.includes('--no-sandbox')).toBe(noSandbox);
    expect(launch.args).toEqual(expect.arrayContaining(['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic']));
  });
});

describe('the debugging port of dev builds', () => {
  // 1023 and 65536 have an accepted number of digits and fail on the range, while the last two
  // fail the digits-only pattern. Number('0x2465') would give 9317, a port in range, so the
  // pattern has to come before the conversion.
  it.each([
    [undefined, null],
    ['9333', 9333],
    ['1023', null],
    ['65536', null],
    ['9333 --no-sandbox', null],
    ['0x2465', null],
  ])('%j', (text, port) => {
    expect(inspectPortOf(text)).toBe(port);
    const args = chromiumLaunch({}, 1000, inspectPortOf(text)).args;
    expect(args.filter((arg) => arg.startsWith('--remote-debugging'))).toEqual(port === null ? [] : ['--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${port}`]);
  });
});

describe('the app origin at the layer edge', () => {
  it.each([
    ['https://shell.tezmo.invalid/tezmo/index.html#/settings', 'app://shell/tezmo/index.html#/settings'],
    ['https://shell.tezmo.invalid', 'app://shell'],
    ['https://shell.tezmo.invalid.evil.example/x', 'https://shell.tezmo.invalid.evil.example/x'],
    ['https://shell.tezmo.invalid:8443/x', 'https://shell.tezmo.invalid:8443/x'],
    ['http://shell.tezmo.invalid/x', 'http://shell.tezmo.invalid/x'],
  ])('the browser address %s is %s', (real, app) => {
    expect(toAppUrl(real)).toBe(app);
  });

  it.each([
    ['app://shell/tezmo/index.html#/', 'https://shell.tezmo.invalid/tezmo/index.html#/'],
    ['app://Shell/x.css', 'https://shell.tezmo.invalid/x.css'],
    ['app://shell', 'https://shell.tezmo.invalid/'],
    ['app://shellfish/x', 'app://shellfish/x'],
    ['https://example.com/', 'https://example.com/'],
  ])('the app address %s loads as %s', (app, real) => {
    expect(toBrowserUrl(app)).toBe(real);
  });
});
