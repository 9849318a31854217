/*
 * Tests the Linux shell's message boxes and opener mostly through injected functions that record
 * the program and arguments and answer with a set outcome. zenityPlan is also checked by itself
 * for the arguments it builds. The last test injects nothing and runs a real script, to show that
 * openExternal returns while its opener is still running.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LaunchOutcome } from './desktop-tools';
import { createLinuxShell, zenityPlan, type ProgramRun } from './shell';

/**
 * An Error as outcome stands for a program that cannot start: the call is still recorded, then the
 * promise rejects.
 */
function runs(outcome: ProgramRun | Error) {
  const calls: Array<{ program: string; args: readonly string[] }> = [];
  const run = async (program: string, args: readonly string[]) => {
    calls.push({ program, args });
    if (outcome instanceof Error) throw outcome;
    return outcome;
  };
  return { calls, run };
}

const find = (name: string) => `/usr/bin/${name}`;
/**
 * Button 0 confirms and button 1 cancels, which leaves Details, button 2, as the extra one.
 */
const UPDATE = { type: 'info', message: 'An update is ready', detail: 'Restart now?', buttons: ['Restart', 'Later', 'Details'], defaultId: 0, cancelId: 1 } as const;

describe('message boxes', () => {
  it('asks zenity without markup, the default button confirming and the cancel button refusing', () => {
    expect(zenityPlan(UPDATE).args).toEqual([
      '--question',
      '--no-markup',
      '--text=An update is ready\n\nRestart now?',
      '--ok-label=Restart',
      '--cancel-label=Later',
      '--extra-button=Details',
    ]);
  });

  // Exit code 1 means either cancel or an extra button, and the output tells them apart: empty
  // gives 1, while "Details\n" is trimmed, matched by label and gives 2. An unexpected code such
  // as 5 falls back to the default button, 0.
  it.each([
    [{ code: 0, stdout: '' }, 0],
    [{ code: 1, stdout: '' }, 1],
    [{ code: 1, stdout: 'Details\n' }, 2],
    [{ code: 5, stdout: '' }, 0],
  ])('maps zenity %j to button %i', async (outcome, button) => {
    const { calls, run } = runs(outcome);
    const shell = createLinuxShell({ env: { DISPLAY: ':0' }, run, find });
    expect(await shell.showMessageBox(UPDATE, null)).toBe(button);
    expect(calls[0]?.program).toBe('/usr/bin/zenity');
  });

  it('shows a one-button box as a notice', () => {
    expect(zenityPlan({ type: 'error', message: '<b>x</b>', buttons: ['OK'] }).args).toEqual(['--error', '--no-markup', '--text=<b>x</b>', '--ok-label=OK']);
  });

  // Either a missing program or a missing display is enough to skip the box. The default is moved
  // to 2, so an answer of plain 0 would fail, and the empty call list shows that nothing was run.
  it.each([
    ['no zenity', { DISPLAY: ':0' }, () => null],
    ['no display', {}, find],
  ])('answers the default button with %s', async (_, env, finder) => {
    const { calls, run } = runs({ code: 0, stdout: '' });
    const shell = createLinuxShell({ env, run, find: finder });
    expect(await shell.showMessageBox({ ...UPDATE, defaultId: 2 }, null)).toBe(2);
    expect(calls).toEqual([]);
  });

  it('answers the default button when zenity cannot start', async () => {
    const { run } = runs(new Error('spawn'));
    expect(await createLinuxShell({ env: { DISPLAY: ':0' }, run, find }).showMessageBox({ ...UPDATE, defaultId: 1 }, null)).toBe(1);
  });
});

describe('the system opener', () => {
  function launches(outcome: LaunchOutcome) {
    const calls: Array<{ program: string; args: readonly string[] }> = [];
    const launch = async (program: string, args: readonly string[]) => (calls.push({ program, args }), outcome);
    return { calls, launch };
  }

  // The space and the semicolon have to arrive inside a single argument, as no shell splits them.
  it('hands the address alone to xdg-open, and takes one still running after a moment as opened', async () => {
    const { calls, launch } = launches({ exited: false });
    await createLinuxShell({ env: {}, launch, find }).openExternal('https://example.com/a b;rm');
    expect(calls).toEqual([{ program: '/usr/bin/xdg-open', args: ['https://example.com/a b;rm'] }]);
  });

  // The code on the error tells the cases apart: exit status 3 becomes exit-3, and no opener gives
  // no-opener without a launch. Status 0 counts as opened.
  it('rejects when xdg-open exits failing or is missing', async () => {
    const { launch } = launches({ exited: true, code: 3 });
    await expect(createLinuxShell({ env: {}, launch, find }).openExternal('mailto:a@b.c')).rejects.toMatchObject({ code: 'exit-3' });
    await expect(createLinuxShell({ env: {}, launch: launches({ exited: true, code: 0 }).launch, find }).openExternal('mailto:a@b.c')).resolves.toBeUndefined();
    await expect(createLinuxShell({ env: {}, launch, find: () => null }).openExternal('mailto:a@b.c')).rejects.toMatchObject({ code: 'no-opener' });
  });

  it('never waits for a browser that xdg-open runs in the foreground', async () => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'opener-'));
    const pidFile = path.join(bin, 'pid');
    try {
      // The script writes its own process id and then becomes sleep through exec, which keeps that
      // id. sleep needs its full path because PATH holds just the temporary folder.
      fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\necho $$ > '${pidFile}'\nexec /bin/sleep 60\n`, { mode: 0o755 });
      await createLinuxShell({ env: { PATH: bin } }).openExternal('https://example.com/');
      // Opened, while the opener still runs.
      const pid = Number(fs.readFileSync(pidFile, 'utf8'));
      // Signal 0 delivers nothing; it throws if the process is gone, so not throwing means the
      // opener is still alive.
      expect(() => process.kill(pid, 0)).not.toThrow();
      // Otherwise the sleep would outlive the test by up to a minute.
      process.kill(pid, 'SIGTERM');
    } finally {
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });
});
