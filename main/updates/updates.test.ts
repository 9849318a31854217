/*
 * Drives the update service through its whole life with a hand-moved clock, an in-memory updater
 * and scripted verification results. Each test builds its own service through `setup`, triggers a
 * check, plays the framework's reports by calling the updater, and then reads the phase, dialogs,
 * log lines and published states. Verification is asynchronous, so a test must await `settle`
 * after a download report before it looks at the outcome. The restart tests share `ready`, which
 * brings a service to a verified update first.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryUpdates } from '../platform/memory/updates';
import type { MessageBoxOptions } from '../platform/shell';
import { createManualTime } from '../platform/timers';
import { CHECK_EVERY_MS, CHECK_TIMEOUT_MS, createUpdates, FIRST_CHECK_DELAY_MS, noUpdates, RESTART_TIMEOUT_MS, type UpdateShellState } from './updates';
import type { VerifyResult } from './verify';

/**
 * The version must match what the tests announce for the story to make sense, but the fake
 * verification never compares them; it just hands the result over.
 */
const OK: VerifyResult = { ok: true, bundleId: 'example.tezmo.recorder', version: '1.3.0' };
const BAD: VerifyResult = { ok: false, reason: 'signature', detail: 'codesign --verify --deep --strict failed (exit 1)' };

/**
 * Builds a service running 1.2.9 and records what it shows, publishes and logs. Verdicts are used
 * up in order, one per verification, so a test that also restarts needs a second one.
 */
function setup(options: { inCall?: boolean; answers?: number[]; verdicts?: VerifyResult[] } = {}) {
  const time = createManualTime(Date.parse('2026-12-28T10:00:00Z'));
  const platform = createMemoryUpdates();
  const updater = platform.updater({ feedUrl: 'https://updates.tezmo.example/tezmo/prod/', folder: '/tmp/u', currentVersion: '1.2.9' });
  const dialogs: MessageBoxOptions[] = [];
  const published: UpdateShellState[] = [];
  const lines: string[] = [];
  // A copy, because `shift` empties the list as verifications run and the caller's array should
  // stay intact.
  const verdicts = [...(options.verdicts ?? [])];
  const verifying: Array<(result: VerifyResult) => void> = [];
  let changes = 0;
  const service = createUpdates({
    displayName: 'Tezmo',
    bundleId: 'example.tezmo.recorder',
    currentVersion: '1.2.9',
    feedUrl: 'https://updates.tezmo.example/tezmo/prod/',
    updater,
    // With no verdict left, the promise stays pending and its resolver is kept in `verifying`, so
    // a test can finish verifications late or in a chosen order.
    verify: () => {
      const next = verdicts.shift();
      return next ? Promise.resolve(next) : new Promise((done) => verifying.push(done));
    },
    inCall: () => options.inCall ?? false,
    // The answer is a button index. The default 0 is OK in the plain dialogs and Cancel in the
    // restart question.
    ask: async (box) => {
      dialogs.push(box);
      return options.answers?.shift() ?? 0;
    },
    publish: (state) => void published.push(state),
    onChange: () => void (changes += 1),
    now: time.now,
    timers: time.timers,
    log: { info: (t) => void lines.push(`info ${t}`), warn: (t) => void lines.push(`warn ${t}`), error: (t) => void lines.push(`error ${t}`) },
  });
  // Uses the real setTimeout, not the manual clock: the pending promise callbacks run before it
  // fires, while the service's own timers stand still.
  const settle = () => new Promise((done) => setTimeout(done, 0));
  return { time, updater, service, dialogs, published, lines, verifying, settle, changes: () => changes };
}

describe('the update service', () => {
  it('checks 10 s after start and every 6 hours; a timed check that finds an update shows no dialog and offers the restart once verified', async () => {
    const u = setup({ verdicts: [OK] });
    u.service.start();
    // The second start must be ignored. Otherwise two first-check timers would be armed.
    u.service.start();
    // Stops one millisecond short of the 10 s, so the next step of 1 ms pins the delay exactly.
    u.time.advance(FIRST_CHECK_DELAY_MS - 1);
    expect(u.updater.checks).toBe(0);
    u.time.advance(1);
    expect(u.updater.checks).toBe(1);
    expect(u.service.menuState()).toEqual({ checkLabel: 'Checking for Updates…', checkEnabled: false, restart: 'hidden' });
    u.updater.available('1.3.0');
    expect(u.service.menuState()).toMatchObject({ checkLabel: 'Downloading Update…', checkEnabled: false });
    u.updater.downloaded('1.3.0', '/tmp/u/update.zip');
    await u.settle();
    // The feed is reported by its origin only; the path "/tezmo/prod/" does not appear.
    expect(u.service.diagnostics()).toMatchObject({ phase: 'ready', version: '1.3.0', lastProblem: null, feedHost: 'https://updates.tezmo.example' });
    expect(u.service.menuState()).toEqual({ checkLabel: 'Check for Updates…', checkEnabled: false, restart: 'ready' });
    // One publication for the whole run: checking, downloading and verifying all have the shell
    // state "none", so only the step to ready changes what the window shows.
    expect(u.published).toEqual([{ kind: 'ready', version: '1.3.0' }]);
    expect(u.dialogs).toEqual([]);
    expect(u.lines).toContain('info verified 1.3.0 (example.tezmo.recorder, Developer ID EXAMPLE123, notarized): Update ready · Restart is offered, and nothing restarts on its own');
    // While ready, no check runs, timed or asked.
    u.time.advance(CHECK_EVERY_MS);
    // The six-hour timer has just fired and this call asks as a user would, yet the count stays at
    // 1 because "ready" counts as busy.
    u.service.check(true);
    expect(u.updater.checks).toBe(1);
  });

  it('an asked check that finds nothing says so; one that fails says it could not check', () => {
    const u = setup();
    u.service.check(true);
    expect(u.lines).toContain('info checking https://updates.tezmo.example (running 1.2.9, asked from the menu)');
    u.updater.notAvailable('1.2.9');
    expect(u.dialogs.map((d) => d.message)).toEqual(['You’re up to date']);
    expect(u.dialogs[0]?.detail).toBe('Tezmo 1.2.9 is the newest version.');
    // Allowed because "idle" is not busy; the failure that follows belongs to this second check.
    u.service.check(true);
    u.updater.error(Object.assign(new Error('x'), { code: 'ENOTFOUND' }));
    expect(u.service.diagnostics()).toMatchObject({ phase: 'failed', lastProblem: 'check failed: Error:ENOTFOUND' });
    expect(u.dialogs.map((d) => d.message)).toEqual(['You’re up to date', 'Couldn’t check for updates']);
  });

  it('a check asked while a download runs starts nothing and shows nothing', () => {
    const u = setup();
    u.service.check(false);
    u.updater.available('1.3.0');
    // The asked check returns before it marks the running one as asked, so the dialogs of the
    // timed check stay off.
    u.service.check(true);
    expect(u.updater.checks).toBe(1);
    expect(u.dialogs).toEqual([]);
  });

  // The same refusal is played twice, and the only difference is the flag given to `check`, which
  // decides whether dialogs appear.
  it('an asked check whose download is refused shows the available and then the refusal dialog; a timed one only logs', async () => {
    const asked = setup({ verdicts: [BAD] });
    asked.service.check(true);
    asked.updater.available('1.3.0');
    asked.updater.downloaded('1.3.0', '/tmp/u/a.zip');
    await asked.settle();
    expect(asked.dialogs.map((d) => d.message)).toEqual(['Tezmo 1.3.0 is available', 'This update can’t be installed']);
    expect(asked.service.diagnostics()).toMatchObject({ phase: 'refused', lastProblem: 'refused: signature', version: '1.3.0' });
    const timed = setup({ verdicts: [BAD] });
    timed.service.check(false);
    timed.updater.available('1.3.0');
    timed.updater.downloaded('1.3.0', '/tmp/u/a.zip');
    await timed.settle();
    expect(timed.dialogs).toEqual([]);
    expect(timed.lines).toContain('warn 1.3.0 refused, nothing will be installed (signature: codesign --verify --deep --strict failed (exit 1))');
  });

  it('an unreadable announced version reads "(unknown)" in the refusal', async () => {
    const u = setup({ verdicts: [{ ok: false, reason: 'not-announced', detail: 'x' }] });
    u.service.check(true);
    // This text fails the version schema, so the service stores null, and both dialogs fall back
    // to wording without a number.
    u.updater.available('1.3.0 beta!');
    u.updater.downloaded('1.3.0 beta!', '/tmp/u/a.zip');
    await u.settle();
    expect(u.dialogs.map((d) => d.message)).toEqual(['An update to Tezmo is available', 'This update can’t be installed']);
    expect(u.dialogs[1]?.detail).toBe('Tezmo couldn’t verify version (unknown), so it won’t install it. You can keep using 1.2.9.');
  });

  it('only the latest download’s verification counts', async () => {
    const u = setup();
    u.service.check(false);
    u.updater.downloaded('1.3.0', '/tmp/u/a.zip');
    u.updater.downloaded('1.3.1', '/tmp/u/b.zip');
    // Finishes the first file's verification after the second download has begun. Its generation 1
    // no longer equals 2, so the good result is dropped and the phase stays "verifying".
    u.verifying[0]?.(OK);
    await u.settle();
    expect(u.service.diagnostics().phase).toBe('verifying');
    u.verifying[1]?.(OK);
    await u.settle();
    expect(u.service.diagnostics()).toMatchObject({ phase: 'ready', version: '1.3.1' });
  });

  it('a check that never reports back ends as failed, and the next timed check runs', () => {
    const u = setup();
    u.service.start();
    u.time.advance(FIRST_CHECK_DELAY_MS);
    u.time.advance(CHECK_TIMEOUT_MS);
    expect(u.service.diagnostics()).toMatchObject({ phase: 'failed', lastProblem: 'check failed: Error:timeout' });
    // The first check began at 10 s and failed at 2 min 10 s. Six more hours pass the timer set at
    // start, which is due at 6 h, so exactly one more check runs.
    u.time.advance(CHECK_EVERY_MS);
    expect(u.updater.checks).toBe(2);
  });

  // Puts OK in front of the given verdicts so that the first verification passes; what the caller
  // passes is meant for the one inside `restart`. The check is a timed one, so no dialog is
  // recorded on the way.
  async function ready(options: Parameters<typeof setup>[0] = {}) {
    const u = setup({ ...options, verdicts: [OK, ...(options.verdicts ?? [])] });
    u.service.check(false);
    u.updater.available('1.3.0');
    u.updater.downloaded('1.3.0', '/tmp/u/a.zip');
    await u.settle();
    return u;
  }

  it('restarts after a second verification; an app still open 2 minutes later ends in failed', async () => {
    const u = await ready({ verdicts: [OK] });
    expect(await u.service.restart()).toEqual({ kind: 'restarting', version: '1.3.0' });
    expect(u.updater.installs).toBe(1);
    expect(u.lines).toContain(`info restarting to install 1.3.0 (verified again: 1.3.0 (example.tezmo.recorder, Developer ID EXAMPLE123, notarized))`);
    // The fake updater counts the install but the process stays alive, so the service's own time
    // limit fires.
    u.time.advance(RESTART_TIMEOUT_MS);
    expect(u.service.diagnostics()).toMatchObject({ phase: 'failed', lastProblem: 'install failed: no restart' });
    expect(u.lines).toContain('error asked to restart for 1.3.0, but the app is still open after 120 s');
    expect(u.dialogs).toEqual([]);
  });

  it('a restart while a call is recorded asks first; Cancel keeps the update in hand', async () => {
    // Answer 0 is Cancel. No second verdict is needed, since the question comes before the second
    // verification.
    const u = await ready({ inCall: true, answers: [0] });
    expect(await u.service.restart()).toEqual({ kind: 'ready', version: '1.3.0' });
    expect(u.dialogs[0]).toMatchObject({ message: 'Teams may be in a call', buttons: ['Cancel', 'Restart'], defaultId: 0, cancelId: 0 });
    expect(u.lines).toContain('info Restart to Update cancelled (Teams may be in a call)');
    expect(u.updater.installs).toBe(0);
  });

  it('a second verification that refuses always shows the refusal and installs nothing', async () => {
    const u = await ready({ verdicts: [BAD] });
    expect(await u.service.restart()).toEqual({ kind: 'none' });
    // The dialog appears although the check was a timed one, because the user asked for the
    // restart.
    expect(u.dialogs.map((d) => d.message)).toEqual(['This update can’t be installed']);
    expect(u.updater.installs).toBe(0);
  });

  it('an install that cannot begin ends in failed with its code and no dialog', async () => {
    const u = await ready({ verdicts: [OK] });
    // Throws at once instead of reporting through onError, which exercises the catch around the
    // install call.
    u.updater.quitAndInstall = () => {
      throw Object.assign(new Error('x'), { name: 'CodedError', code: 'no-installer' });
    };
    await u.service.restart();
    expect(u.service.diagnostics()).toMatchObject({ phase: 'failed', lastProblem: 'install failed: CodedError:no-installer' });
    expect(u.lines).toContain('error quitAndInstall failed (CodedError:no-installer)');
  });

  it('the off service answers "off" and offers no menu items', async () => {
    // Null, not an idle menu, is what makes the tray leave out the update items.
    expect(noUpdates.menuState()).toBeNull();
    expect(noUpdates.diagnostics()).toEqual({ phase: 'off', version: null, feedHost: null, lastCheck: null, lastProblem: null });
    expect(await noUpdates.restart()).toEqual({ kind: 'none' });
  });
});
