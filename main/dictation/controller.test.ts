/*
 * Checks push-to-talk at two levels: `reduceKey` as a plain function, and the controller with its
 * helper, clock and timers held in memory. A controller case presses keys and moves the clock by
 * hand, then reads the commands sent to the helper, the pills among them, and the reports made.
 * Work that hangs on promises needs a `settle` between steps, and a recognition stays open until
 * the case calls `answer`, which is how two dictations can be made to overlap.
 */
import { describe, expect, it } from 'vitest';
import { plannedTimers, type PlannedTimer } from '../platform/timers';
import { createController, IDLE, MAX_PRESS_MS, reduceKey, type ControllerDeps, type KeyState } from './controller';
import { HelperError, type HelperCommand, type HelperReply } from './helper';
import type { DictationReport } from './run';

describe('the key reducer', () => {
  // Pressed at 1000, so a release at 1249 was held 249 ms and is dropped, while one at 1250
  // reaches the 250 ms minimum and is finished. A release at 500 would give -500, which is raised
  // to 0.
  const holding: KeyState = { phase: 'holding', pressedAt: 1000, cancelled: false };
  it.each([
    ['down while holding (key repeat)', holding, { key: 'down', at: 1100 }, holding, null],
    ['up while idle', IDLE, { key: 'up', at: 1100 }, IDLE, null],
    ['other once', holding, { key: 'other' }, { ...holding, cancelled: true }, { type: 'cancel' }],
    ['other twice', { ...holding, cancelled: true }, { key: 'other' }, { ...holding, cancelled: true }, null],
    ['tidy after other', { ...holding, cancelled: true }, { key: 'tidy' }, { ...holding, cancelled: true }, null],
    ['tidy twice', { ...holding, tidy: true }, { key: 'tidy' }, { ...holding, tidy: true }, null],
    ['249 ms', holding, { key: 'up', at: 1249 }, IDLE, { type: 'discard', reason: 'too-short', heldMs: 249 }],
    ['250 ms', holding, { key: 'up', at: 1250 }, IDLE, { type: 'finish', heldMs: 250, releasedAt: 1250 }],
    ['a cancelled press held 2 s', { ...holding, cancelled: true }, { key: 'up', at: 3000 }, IDLE, { type: 'discard', reason: 'cancelled', heldMs: 2000 }],
    ['with the gesture', { ...holding, tidy: true }, { key: 'up', at: 2000 }, IDLE, { type: 'finish', heldMs: 1000, releasedAt: 2000, tidy: true }],
    ['a clock that went back', holding, { key: 'up', at: 500 }, IDLE, { type: 'discard', reason: 'too-short', heldMs: 0 }],
  ] as const)('%s', (_, state, event, next, action) => {
    expect(reduceKey(state as KeyState, event)).toEqual({ next, action });
  });
});

/** A controller over an in-memory helper, a clock and timers that the test moves. */
function harness(options: Partial<ControllerDeps> & { pcm?: string; refuseStart?: boolean } = {}) {
  const commands: HelperCommand[] = [];
  const log: string[] = [];
  const reports: DictationReport[] = [];
  // Moved only by `advance`, so a held time is exactly the sum of the steps between the two key
  // events.
  let clock = 0;
  const timers: PlannedTimer[] = [];
  // Holds the answer of the latest recognition only, and is null until one has begun.
  let answerTranscribe: (() => void) | null = null;
  const reply = (command: HelperCommand): HelperReply => {
    // By default 32000 bytes, one second of sound at the rate of 3.8 MB for two minutes. An empty
    // string given as `pcm` is kept, since `??` replaces only a missing value.
    if (command.cmd === 'record-stop') return { type: 'reply', id: 0, ok: true, pcm: options.pcm ?? Buffer.alloc(32000, 0x40).toString('base64'), micStartMs: 5 };
    if (command.cmd === 'focus') return { type: 'reply', id: 0, ok: true, focus: 'editable', role: 'AXTextArea', app: 'app' };
    return { type: 'reply', id: 0, ok: true };
  };
  const controller = createController({
    helper: {
      // Being async, the throw becomes a rejected promise, which is what the controller catches.
      // The command is noted first, so a refused one is still listed.
      request: async (command) => {
        commands.push(command);
        if (command.cmd === 'record-start' && options.refuseStart === true) throw new HelperError('mic');
        return reply(command);
      },
      send: (command) => void commands.push(command),
    },
    // Each recognition waits for the test to let it answer.
    transcribe: () => new Promise((resolve) => (answerTranscribe = () => resolve({ text: 'olá', language: 'pt', ms: 10 }))),
    notifyCopied: () => undefined,
    report: (report) => void reports.push(report),
    discarded: (reason, heldMs) => void log.push(`${reason} (held ${heldMs} ms)`),
    failed: (step) => void log.push(`${step} failed`),
    now: () => clock,
    timers: plannedTimers(() => clock, timers),
    ...options,
  });
  // The clock jumps the whole way before a task runs, so a task reads the end time, not the moment
  // it was due. Due timers are marked as spent first, and one that a task sets has to wait for the
  // next call.
  const advance = (ms: number) => {
    clock += ms;
    const due = timers.filter((timer) => timer.live && timer.at <= clock);
    for (const timer of due) timer.live = false;
    for (const timer of due) timer.task();
  };
  // A real timer of 0 ms fires after the promise steps already queued, so replies from the helper
  // have been handled when it resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const pills = () => commands.filter((command) => command.cmd === 'pill').map((command) => ('label' in command ? `${command.state}:${command.label}` : ''));
  return { controller, commands, log, reports, advance, settle, pills, answer: () => answerTranscribe?.() };
}

describe('the controller', () => {
  // 249 ms is one short of the minimum. The release clears the pill's timer, so the further second
  // finds nothing to fire; the one pill command is the discard's own "hidden".
  it('a press of 249 ms is dropped with its recording stopped, and no recording pill ever shows', async () => {
    const { controller, commands, log, advance, pills } = harness();
    controller.key('down');
    advance(249);
    controller.key('up');
    advance(1000);
    expect(commands.map((command) => command.cmd)).toEqual(['record-start', 'record-stop', 'pill']);
    expect(pills()).toEqual(['hidden:']);
    expect(log).toEqual(['too-short (held 249 ms)']);
  });

  it('a finished press shows the pill at 250 ms, hands its recording on, and reports once', async () => {
    const { controller, commands, reports, advance, settle, pills, answer } = harness();
    controller.key('down');
    advance(250);
    advance(750);
    controller.key('up');
    // The stop of the finished press is sent before `key` returns.
    expect(commands.at(-1)).toEqual({ cmd: 'record-stop' });
    // The stop has to be answered before the recognition begins. Without this wait `answer` would
    // find nothing to resolve, and the dictation would never end.
    await settle();
    answer();
    await settle();
    await settle();
    expect(pills()).toEqual(['recording:Recording', 'transcribing:Transcribing', 'hidden:']);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ outcome: 'pasted', heldMs: 1000, app: 'app' });
  });

  // A record-stop answers an empty recording either way: only the refused start tells a microphone that could
  // not start from a press that recorded nothing.
  it.each([
    ['a press whose record-start the helper refused is a microphone that failed', true, 'mic-failed', ['record-start failed']],
    ['a press whose microphone started but gave nothing is too short', false, 'too-short', []],
  ])('%s', async (_name, refuseStart, outcome, failures) => {
    const { controller, reports, log, advance, settle } = harness({ pcm: '', refuseStart });
    controller.key('down');
    await settle();
    advance(1000);
    controller.key('up');
    await settle();
    await settle();
    expect(reports).toEqual([expect.objectContaining({ outcome, heldMs: 1000 })]);
    // The key was held for 1000 ms, so the too-short outcome comes from the empty recording and
    // not from the key reducer, whose discard would have added a line here.
    expect(log).toEqual(failures);
  });

  // At 100 ms the pill's timer is still waiting, so the gesture sends nothing and the timer picks
  // the label at 250 ms. At 300 ms the timer has run, so the gesture has to send the pill again.
  it('the gesture within the first 250 ms shows the pill once, already labelled; later, it is shown again', () => {
    const tidy = async () => ({ ok: true as const, plain: 'x', html: '<p>x</p>' });
    const early = harness({ tidy });
    early.controller.key('down');
    early.advance(100);
    early.controller.key('tidy');
    early.advance(200);
    expect(early.pills()).toEqual(['recording:Recording · Tidy']);
    const late = harness({ tidy });
    late.controller.key('down');
    late.advance(300);
    late.controller.key('tidy');
    expect(late.pills()).toEqual(['recording:Recording', 'recording:Recording · Tidy']);
  });

  // With the default on, a press without the gesture asks for a tidy-up and the gesture takes that
  // request away, the reverse of what it does when the default is off.
  it('tidy-up on by default: the gesture turns it off for this press, and the label says so', () => {
    const tidied: string[] = [];
    const { controller, advance, pills } = harness({ tidy: async (text) => (tidied.push(text), { ok: true, plain: text, html: text }), tidyByDefault: () => true });
    controller.key('down');
    advance(300);
    expect(pills()).toEqual(['recording:Recording · Tidy']);
    controller.key('tidy');
    expect(pills().at(-1)).toBe('recording:Recording');
  });

  // The three commands come from the pill's timer at 250 ms, the cancel and the release. They are
  // still sent, as "hidden", rather than left out.
  it('with the pill setting off every pill command hides it', () => {
    const { controller, advance, pills } = harness({ showPill: () => false });
    controller.key('down');
    advance(300);
    controller.key('other');
    advance(2000);
    controller.key('up');
    expect(pills()).toEqual(['hidden:', 'hidden:', 'hidden:']);
  });

  // The first press ends at 1000 ms and its recognition stays open. The second starts then, shows
  // its pill at 1250 and is cancelled at 1300, when one dictation is still in flight, hence
  // "Transcribing".
  it('a second press while the first transcribes owns the pill; its cancel shows “Transcribing”', async () => {
    const { controller, advance, settle, pills, answer, log } = harness();
    controller.key('down');
    advance(1000);
    controller.key('up');
    await settle();
    controller.key('down');
    advance(300);
    controller.key('other');
    const whileHeld = pills();
    answer();
    await settle();
    await settle();
    // The first dictation's own hide is dropped while the second key is down.
    expect(pills()).toEqual(whileHeld);
    expect(whileHeld.slice(-2)).toEqual(['recording:Recording', 'transcribing:Transcribing']);
    advance(500);
    controller.key('up');
    // The first dictation is over by now, so the release hides the pill. The second press counts
    // from 1000 to 1800 ms, and being cancelled outranks its length.
    expect(pills().at(-1)).toBe('hidden:');
    expect(log).toEqual(['cancelled (held 800 ms)']);
  });

  it('a press held past its longest length is finished there, with the notice, and its release does nothing more', async () => {
    const capped: number[] = [];
    const { controller, commands, advance, settle, answer, reports } = harness({ capped: (heldMs) => void capped.push(heldMs) });
    controller.key('down');
    // One step reaches both timers: the pill's and, at exactly 120000 ms, the cap, which acts as a
    // release at the current time.
    advance(MAX_PRESS_MS);
    expect(capped).toEqual([MAX_PRESS_MS]);
    expect(commands.filter((command) => command.cmd === 'record-stop')).toHaveLength(1);
    await settle();
    answer();
    await settle();
    await settle();
    advance(5000);
    // The cap has already put the key state back to idle, where an "up" gives no action, so there
    // is no second stop or report.
    controller.key('up');
    expect(commands.filter((command) => command.cmd === 'record-stop')).toHaveLength(1);
    expect(reports.map((report) => report.heldMs)).toEqual([MAX_PRESS_MS]);
  });

  it('a failed record-start is logged and the press goes on to find no recording', async () => {
    const failing = harness({ pcm: undefined });
    // The stop succeeds but carries no `pcm` at all, unlike the empty recording above; the
    // controller hands either on as null when the start was refused.
    const request = async (command: HelperCommand): Promise<HelperReply> => {
      if (command.cmd === 'record-start') throw new Error('helper: mic');
      return { type: 'reply', id: 0, ok: true };
    };
    const log: string[] = [];
    const reports: DictationReport[] = [];
    let clock = 0;
    const controller = createController({
      helper: { request, send: () => undefined },
      transcribe: async () => null,
      notifyCopied: () => undefined,
      report: (report) => void reports.push(report),
      discarded: () => undefined,
      failed: (step) => void log.push(step),
      now: () => clock,
      timers: { setTimeout: () => null, clearTimeout: () => undefined },
    });
    controller.key('down');
    clock = 1000;
    controller.key('up');
    await failing.settle();
    await failing.settle();
    // Only the start is logged as failed: the dictation itself still ends with a report, not an
    // error.
    expect(log).toEqual(['record-start']);
    expect(reports.map((report) => report.outcome)).toEqual(['mic-failed']);
  });
});
