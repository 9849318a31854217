import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLinuxWeb, type LinuxWebOptions } from './web';
import { appWindowProfile } from './web-browser';

// A launcher that records what it was asked and starts nothing.
function recordingLauncher() {
  const launches: Array<{ kind: string; dir?: string; executablePath?: string; headless?: boolean; args?: string[] }> = [];
  const launcher: NonNullable<LinuxWebOptions['launcher']> = {
    launch: async (options) => {
      launches.push({ kind: 'browser', executablePath: options?.executablePath, headless: options?.headless, args: options?.args });
      // The call is noted before the throw, and the error travels up through `openPage`, so a
      // rejection with this text shows that the launcher was reached.
      throw new Error('no browser in this test');
    },
    launchPersistentContext: async (dir, options) => {
      // Neither `headless` nor `args` is kept for a profile start, so a test on it compares just
      // the kind, folder and executable.
      launches.push({ kind: 'profile', dir, executablePath: options?.executablePath });
      throw new Error('no browser in this test');
    },
  };
  return { launcher, launches };
}

const env = { PATH: '/usr/bin', TEZMO_CHROMIUM: '/bin/sh' };

describe('starting Chromium', () => {
  it('starts nothing until the first page, then the shared browser for an in-memory session', async () => {
    const { launcher, launches } = recordingLauncher();
    const web = createLinuxWeb({ env, uid: 1000, launcher, profileRoot: () => '/profiles' });
    const shell = web.fromPartition('shell');
    web.fromPartition('api');
    web.defaultSession();
    shell.setAppOriginHandler(async () => ({ status: 404, headers: {} }));
    // Making sessions and setting a hook fills in state and nothing more; the launch waits for
    // `openPage` below.
    expect(launches).toEqual([]);
    await expect(web.openPage({ session: shell })).rejects.toThrow('no browser in this test');
    expect(launches).toEqual([{ kind: 'browser', executablePath: '/bin/sh', headless: true, args: expect.not.arrayContaining(['--no-sandbox']) }]);
  });

  it('keeps a persist: session in a profile folder of its own', async () => {
    const { launcher, launches } = recordingLauncher();
    const web = createLinuxWeb({ env, uid: 0, launcher, profileRoot: () => '/profiles' });
    await expect(web.openWindow({ session: web.fromPartition('persist:shell'), title: 'Yarpo Tezmo' })).rejects.toThrow();
    // The `persist:` prefix is dropped and the rest names the folder under the profile root:
    // `persist:shell` becomes `/profiles/shell`.
    expect(launches).toEqual([{ kind: 'profile', dir: '/profiles/shell', executablePath: '/bin/sh' }]);
  });

  it('says where Chromium should come from when there is none', async () => {
    const { launcher, launches } = recordingLauncher();
    const web = createLinuxWeb({ env: { PATH: '/nowhere' }, launcher });
    await expect(web.openPage({ session: web.defaultSession() })).rejects.toThrow('no Chromium found: install the chromium package or set TEZMO_CHROMIUM');
    // The search for an executable fails before the launcher is called, hence no entry.
    expect(launches).toEqual([]);
  });

  it('opens no page once closed', async () => {
    const { launcher, launches } = recordingLauncher();
    const web = createLinuxWeb({ env, launcher });
    await web.close();
    await expect(web.openPage({ session: web.defaultSession() })).rejects.toThrow('the web platform has been closed');
    expect(launches).toEqual([]);
  });
});

describe('the invoke table', () => {
  it('takes one handler per channel', () => {
    const web = createLinuxWeb({ env, launcher: recordingLauncher().launcher });
    web.handleInvoke('tezmo:test:one', () => null);
    // The table throws synchronously, so the second call is wrapped in a function for `expect` to
    // catch it.
    expect(() => web.handleInvoke('tezmo:test:one', () => null)).toThrow('a second handler for tezmo:test:one');
  });
});

describe('the profile of a window’s browser', () => {
  const frame = (folder: string) => join(folder, 'Default', 'Preferences');
  // In each row a null `before` means no preferences file, and a string `after` is compared as raw
  // text, an object as parsed JSON. The broken JSON of the last row must therefore come back
  // character for character.
  it.each([
    ['a new profile', null, { browser: { custom_chrome_frame: false } }],
    ['a kept profile, its other preferences as they were', '{"browser":{"window_placement":{"top":3}},"intl":{"x":1}}', { browser: { window_placement: { top: 3 }, custom_chrome_frame: false }, intl: { x: 1 } }],
    ['preferences Chromium cannot read either', '{"browser":', '{"browser":'],
  ])('asks for the desktop’s title bar: %s', async (_case, before, after) => {
    const folder = mkdtempSync(join(tmpdir(), 'tezmo-window-profile-'));
    try {
      if (before !== null) {
        mkdirSync(join(folder, 'Default'));
        writeFileSync(frame(folder), before);
      }
      // In the first row neither `Default` nor the file exists yet, so this call has to create
      // both for the read below to succeed.
      await appWindowProfile(folder);
      const text = readFileSync(frame(folder), 'utf8');
      expect(typeof after === 'string' ? text : JSON.parse(text)).toEqual(after);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
