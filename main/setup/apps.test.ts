/*
 * Drives the app probes, the app names and the opening of an address in Chrome through the Mac and
 * the Linux AppSystem. The Mac side runs no program: `mac` answers from a map of paths and
 * scripted outputs and records the calls, so tests can check which tools were asked and in what
 * order. The Linux side uses real files and scripts in temporary folders, and the wrapper test
 * starts a real process and finds it in the real /proc. openInChrome takes its wait as an
 * argument, so no test sits through the delays.
 */
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppSystem, CommandRun } from '../platform/apps';
import { linuxAppSystem } from '../platform/linux/apps';
import { macAppSystem, plistVersion } from '../platform/macos/apps';
import { CHROME, createAppNames, openInChrome, probeApps } from './apps';

/**
 * The line break between key and string is deliberate: the version must be found across white
 * space.
 */
const PLIST = (version: string) => `<?xml version="1.0"?><plist><dict><key>CFBundleShortVersionString</key>\n  <string>${version}</string></dict></plist>`;

/** A Mac as the tools answer it: a fixture file tree and scripted commands, each call recorded. */
function mac(files: Record<string, string>, answers: Partial<Record<string, { ok: boolean; stdout: string }>> = {}) {
  const calls: Array<[string, readonly string[]]> = [];
  const run: CommandRun = async (program, args) => {
    calls.push([program, args]);
    // A program with no scripted answer succeeds with empty output, so without an answer for
    // /bin/ps no app is ever running.
    return answers[program] ?? { ok: true, stdout: '' };
  };
  // Only the exact keys of the map exist. The app folders themselves do not, so an app can be
  // found only by its Info.plist.
  const system = macAppSystem({ home: '/Users/ana', exists: (path) => path in files, readText: (path) => files[path] ?? null, run });
  return { system, calls };
}

describe('the app probes on a Mac', () => {
  it('probes in /Applications first; a copy running from the home folder does not make it run', async () => {
    const { system, calls } = mac(
      {
        '/Applications/Yarpo Durev.app/Contents/Info.plist': PLIST('3.1.0'),
        '/Users/ana/Applications/Yarpo Durev.app/Contents/Info.plist': PLIST('2.0.0'),
        '/Users/ana/Applications/Yarpo Halvinor.app/Contents/Info.plist': 'bplist00binary',
      },
      { '/bin/ps': { ok: true, stdout: ' /Users/ana/Applications/Yarpo Durev.app/Contents/MacOS/Yarpo Durev\n/Users/ana/Applications/Yarpo Halvinor.app/Contents/MacOS/Yarpo Halvinor \n' } },
    );
    // Durev is in both folders: the version 3.1.0 comes from /Applications, and the process
    // belongs to the other copy, so it is not running. Halvinor's unreadable plist costs it only
    // the version; its process counts despite the blank after the path.
    expect(await probeApps(system)).toEqual({
      durev: { installed: true, version: '3.1.0', running: false, icon: null },
      halvinor: { installed: true, version: null, running: true, icon: null },
      chrome: { installed: false, version: null, running: false, icon: null },
    });
    // One process listing serves all three apps.
    expect(calls).toEqual([['/bin/ps', ['-axo', 'comm=']]]);
  });

  it('a failed process listing makes every app not running; an app without Info.plist is not installed', async () => {
    const { system } = mac({ '/Applications/Google Chrome.app/Contents/Info.plist': PLIST('131.0') }, { '/bin/ps': { ok: false, stdout: '' } });
    expect((await probeApps(system)).chrome).toEqual({ installed: true, version: '131.0', running: false, icon: null });
    // The build number under CFBundleVersion is not taken in place of the missing short version.
    expect(plistVersion('<key>CFBundleVersion</key><string>9</string>')).toBeNull();
  });

  it('with Chrome closed, opening an address starts it, waits for its process and 800 ms more, then hands the address over', async () => {
    const waits: number[] = [];
    // /bin/ps has no answer here, so Chrome never shows up and the wait runs to its limit.
    const { system, calls } = mac({ '/Applications/Google Chrome.app/Contents/Info.plist': PLIST('131.0') });
    expect(await openInChrome('chrome://extensions', system, async (ms) => void waits.push(ms))).toBe(true);
    expect(calls[1]).toEqual(['/usr/bin/open', ['-a', '/Applications/Google Chrome.app']]);
    // The 21 listings go with 20 waits of 400 ms, 8 seconds in all. Running out of looks is no
    // failure: the last 800 ms and the handover still follow, and the result is true.
    expect(calls.filter(([program]) => program === '/bin/ps')).toHaveLength(21);
    expect(waits).toEqual([...new Array<number>(20).fill(400), 800]);
    expect(calls.at(-1)).toEqual(['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', ['chrome://extensions']]);
  });

  it('names apps: the short table, "Unknown app", a searched name once, and no search for what is no bundle id', async () => {
    const { system, calls } = mac({}, { '/usr/bin/mdfind': { ok: true, stdout: '/Applications/Figma.app\n' } });
    const names = createAppNames(system);
    expect(await names('com.google.Chrome')).toBe('Chrome');
    expect(await names('?')).toBe('Unknown app');
    // The blank rules it out as a bundle id, so it is shown as it is, cut to 60 characters: 10 for
    // "has blank " and 50 of the 80 x's.
    expect(await names(`has blank ${'x'.repeat(80)}`)).toBe(`has blank ${'x'.repeat(50)}`);
    // Every plain object inherits a toString, which must not pass for an entry of the short table.
    // The search has to decide, and the fixture answers Figma to each one.
    expect(await names('com.toString')).toBe('Figma');
    // Both calls start before either has an answer, so the second must share the pending search;
    // remembering finished names alone would run mdfind twice.
    const [first, second] = await Promise.all([names('com.figma.Desktop'), names('com.figma.Desktop')]);
    expect([first, second]).toEqual(['Figma', 'Figma']);
    expect(calls.filter(([program]) => program === '/usr/bin/mdfind').map(([, args]) => args)).toEqual([
      ['kMDItemCFBundleIdentifier == "com.toString"'],
      ['kMDItemCFBundleIdentifier == "com.figma.Desktop"'],
    ]);
    // A search that finds nothing falls back to the id itself.
    const { system: nothing } = mac({}, { '/usr/bin/mdfind': { ok: true, stdout: '' } });
    expect(await createAppNames(nothing)('com.example.gone')).toBe('com.example.gone');
  });

  it('the full name is trimmed, at most 200 characters, null when empty', async () => {
    // Trimming comes before cutting: cut first, the two leading blanks would count and only 198
    // letters would be left.
    expect(await mac({}, { '/usr/bin/id': { ok: true, stdout: `  ${'A'.repeat(300)}\n` } }).system.fullName()).toBe('A'.repeat(200));
    expect(await mac({}, { '/usr/bin/id': { ok: true, stdout: ' \n' } }).system.fullName()).toBeNull();
  });
});

describe('the app probes on a Linux desktop', () => {
  function desktop() {
    const home = mkdtempSync(join(tmpdir(), 'tezmo-apps-'));
    const apps = join(home, '.local', 'share', 'applications');
    const bin = join(home, 'bin');
    const proc = join(home, 'proc');
    mkdirSync(apps, { recursive: true });
    mkdirSync(bin);
    // The scripts need the execute bit to be found as programs, and exit 0 lets a handover to them
    // succeed.
    for (const name of ['durev', 'chrome']) writeFileSync(join(bin, name), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    // This entry quotes a full path while Chrome's gives a bare name to look up on PATH, so both
    // forms of Exec are covered.
    writeFileSync(join(apps, 'yarpo-durev.desktop'), `[Desktop Entry]\nType=Application\nName=Yarpo Durev\nX-AppVersion=3.1.0\nExec="${bin}/durev" %U\n`);
    // The second Exec belongs to a desktop action and must not replace the app's own program.
    writeFileSync(join(apps, 'google-chrome.desktop'), `[Desktop Entry]\nType=Application\nName=Google Chrome\nExec=chrome %U\n[Desktop Action new]\nExec=other\n`);
    writeFileSync(join(apps, 'com.figma.Desktop.desktop'), `[Desktop Entry]\nType=Application\nName=Figma\nExec=figma\n`);
    mkdirSync(join(proc, '101'), { recursive: true });
    // The link plays the part of a process's exe link, so Durev is the one app that runs in this
    // fixture.
    symlinkSync(join(bin, 'durev'), join(proc, '101', 'exe'));
    // The real /proc also has entries that are no process ids; this one has no exe link, and the
    // scan must get past it.
    mkdirSync(join(proc, 'self'));
    const system: AppSystem = linuxAppSystem({
      home,
      proc,
      env: { PATH: bin, XDG_DATA_DIRS: join(home, 'none') },
      passwd: () => 'root:x:0:0:root:/root:/bin/bash\nana:x:1000:1000:Ana Souza,Room 2,,:/home/ana:/bin/bash\n',
      uid: 1000,
    });
    return { system, bin };
  }

  it('finds apps by their desktop entries, runs from /proc by exact program path, and names apps by reverse-domain entries', async () => {
    const { system } = desktop();
    expect(await probeApps(system)).toEqual({
      durev: { installed: true, version: '3.1.0', running: true, icon: null },
      halvinor: { installed: false, version: null, running: false, icon: null },
      chrome: { installed: true, version: null, running: false, icon: null },
    });
    // The entry's file name without ".desktop" is the id asked for, and its Name line is the
    // answer.
    expect(await createAppNames(system)('com.figma.Desktop')).toBe('Figma');
    // The uid 1000 picks the second line, and the full name ends at the first comma of its fifth
    // field, before the room.
    expect(await system.fullName()).toBe('Ana Souza');
  });

  it.each([
    ['the name service knows the user (a network directory)', '#!/bin/sh\n[ "$1 $2" = "passwd 4242" ] && echo "lia:*:4242:100:Lia Ldap,Floor 3,,:/home/lia:/bin/sh"\n', 'Lia Ldap'],
    ['the name service has no entry', '#!/bin/sh\nexit 2\n', null],
  ])('the full name comes from the system\'s name service: %s', async (_case, getent, name) => {
    const bin = mkdtempSync(join(tmpdir(), 'tezmo-getent-'));
    writeFileSync(join(bin, 'getent'), getent, { mode: 0o755 });
    // PATH holds only the folder with the scripted getent, so the machine's own name service
    // cannot answer. No passwd reader is passed, unlike in `desktop`.
    const system = linuxAppSystem({ home: bin, env: { PATH: bin }, uid: 4242 });
    expect(await system.fullName()).toBe(name);
  });

  // The wrappers as Google Chrome and Debian's Chromium ship them, in short; the browser is a copy of sleep.
  it.each([
    ['Google Chrome’s, which runs the program beside it', 'opt/google/chrome/google-chrome', 'opt/google/chrome/chrome',
      '#!/bin/bash\nexport CHROME_WRAPPER="`readlink -f "$0"`"\nHERE="`dirname "$CHROME_WRAPPER"`"\nexport PATH="$HERE:$PATH"\n' +
      'exec < /dev/null\nexec > >(exec cat)\nexec 2> >(exec cat >&2)\nexec -a "$0" "$HERE/chrome" 600 "$@"\n'],
    ['Debian’s Chromium, which names it through its variables', 'usr/bin/chromium', 'usr/lib/chromium/chromium',
      '#!/bin/sh\nAPPNAME=chromium\nLIBDIR=@ROOT@/usr/lib/$APPNAME\nCHROMIUM_FLAGS=""\nexport CHROMIUM_FLAGS="$CHROMIUM_FLAGS --x"\n' +
      'exec $LIBDIR/$APPNAME 600 "$@"\n'],
  ])('Chrome started through a wrapper script counts as running: %s', async (_case, wrapper, browser, script) => {
    const root = mkdtempSync(join(tmpdir(), 'tezmo-wrapper-'));
    const apps = join(root, 'applications');
    for (const file of [wrapper, browser]) mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, wrapper), script.replace('@ROOT@', root), { mode: 0o755 });
    // It has to be a copy: with a link, the process's exe would resolve to the system's sleep and
    // not to this path. The 600 in the wrappers is its time in seconds, long enough to outlast the
    // test.
    copyFileSync('/bin/sleep', join(root, browser));
    chmodSync(join(root, browser), 0o755);
    mkdirSync(join(root, 'bin'));
    // The entry will name this link, which leads to the wrapper, which starts the browser. Only
    // the browser's path appears as the exe of the final process, so the probe must follow the
    // whole chain.
    symlinkSync(join(root, wrapper), join(root, 'bin', 'google-chrome-stable'));
    mkdirSync(apps);
    writeFileSync(join(apps, 'google-chrome.desktop'), `[Desktop Entry]\nType=Application\nName=Google Chrome\nExec=${join(root, 'bin', 'google-chrome-stable')} %U\n`);
    // No proc folder is given, so the real one is read. PATH keeps the system folders because the
    // wrapper scripts call readlink, dirname and cat.
    const system = linuxAppSystem({ home: root, env: { PATH: '/usr/bin:/bin', XDG_DATA_HOME: root, XDG_DATA_DIRS: join(root, 'none') } });
    const program = join(root, browser);
    try {
      expect(await system.openApp(system.findApp(CHROME) ?? '')).toBe(true);
      let running = false;
      // The wrapper needs a moment before its exec turns it into the browser, so the probe is
      // repeated: 100 tries with 20 ms before each, about 2 seconds plus the probes.
      for (let tries = 0; !running && tries < 100; tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        running = (await probeApps(system)).chrome.running;
      }
      expect(running).toBe(true);
      // Chrome runs: the address goes to it at once, with no second start and no wait for one.
      const opened: string[] = [];
      const waits: number[] = [];
      const sent: string[] = [];
      // Only starting and sending are replaced by recorders; finding Chrome and seeing that it
      // runs stay real.
      const watched: AppSystem = {
        ...system,
        openApp: async (path) => (opened.push(path), true),
        sendToChrome: async (to, address) => (sent.push(`${to} ${address}`), true),
      };
      expect(await openInChrome('chrome://extensions', watched, async (ms) => void waits.push(ms))).toBe(true);
      // The address goes to the browser's own path, not to the wrapper or the link that the entry
      // names.
      expect({ opened, waits, sent }).toEqual({ opened: [], waits: [], sent: [`${program} chrome://extensions`] });
    } finally {
      // The test holds no handle on the process it started, so it looks for it by exe path, which
      // is unique to this temporary folder. This must come before the folder is removed: Linux
      // marks the link of a deleted program with " (deleted)", and the comparison would no longer
      // match.
      for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
        try {
          if (readlinkSync(`/proc/${pid}/exe`) === program) process.kill(Number(pid), 'SIGKILL');
        } catch {
          // Not ours, or gone.
        }
      }
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('opening an address in Chrome hands it to Chrome’s own program, never through a shell', async () => {
    const { system, bin } = desktop();
    // The entry says only "chrome"; the expected full path comes from looking that name up on the
    // fixture's PATH.
    expect(system.programOf(system.findApp(CHROME) ?? '', CHROME)).toBe(join(bin, 'chrome'));
    // Chrome is not running in this fixture, so the waits are asked for, but the given function
    // returns at once. The fixture's chrome ignores its arguments and exits 0, so true says that
    // the handover succeeded, not what the program received.
    expect(await openInChrome('chrome://extensions; rm -rf ~', system, async () => undefined)).toBe(true);
  });
});
