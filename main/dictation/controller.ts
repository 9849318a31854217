// Push-to-talk: the helper's key lines become recording, the on-screen pill and one dictation per finished
// press. `reduceKey` is the pure part (a key state and an event give the next state and an action); the
// controller owns the state, sends the helper its commands and hands each finished press to `runDictation`.
import type { DictationLanguage } from '../../contracts/setup';
import type { Timers } from '../platform/timers';
import type { HelperCommand, HelperKey, HelperReply } from './helper';
import { runDictation, type Delivered, type DictationReport, type RunDeps, type TidyRequest, type TidyState, type Transcribe } from './run';
import type { TidyResult } from './tidy';

export const MIN_HOLD_MS = 250;
/**
 * The longest press that is recorded. The whole recording comes back in one reply line within the helper's
 * 5 s and is recognised within the speech server's 30 s (twice over for a redo in Portuguese); two minutes
 * of sound (3.8 MB of PCM) stays well inside both, where an hour would not.
 */
export const MAX_PRESS_MS = 120_000;
export const CAPPED_NOTICE = 'Dictation stops after 2 minutes. What you said after that was not recorded.';

export const PILL_LABELS = Object.freeze({
  recording: 'Recording',
  recordingTidy: 'Recording · Tidy',
  transcribing: 'Transcribing',
  tidying: 'Tidying up',
});

export type KeyEvent = { key: 'down'; at: number } | { key: 'up'; at: number } | { key: 'other' } | { key: 'tidy' };
export type KeyState = { phase: 'idle' } | { phase: 'holding'; pressedAt: number; cancelled: boolean; tidy?: true };
export const IDLE: KeyState = Object.freeze({ phase: 'idle' });

export type KeyAction =
  | { type: 'start' }
  | { type: 'cancel' }
  | { type: 'tidy' }
  | { type: 'discard'; reason: 'cancelled' | 'too-short'; heldMs: number }
  | { type: 'finish'; heldMs: number; releasedAt: number; tidy?: true };

export function reduceKey(state: KeyState, event: KeyEvent, minHoldMs: number = MIN_HOLD_MS): { next: KeyState; action: KeyAction | null } {
  if (state.phase === 'idle') {
    if (event.key === 'down') return { next: { phase: 'holding', pressedAt: event.at, cancelled: false }, action: { type: 'start' } };
    return { next: state, action: null };
  }
  switch (event.key) {
    case 'down':
      return { next: state, action: null };
    case 'other':
      return state.cancelled ? { next: state, action: null } : { next: { ...state, cancelled: true }, action: { type: 'cancel' } };
    case 'tidy':
      return state.cancelled || state.tidy === true ? { next: state, action: null } : { next: { ...state, tidy: true }, action: { type: 'tidy' } };
    case 'up': {
      const heldMs = Math.max(0, event.at - state.pressedAt);
      if (state.cancelled) return { next: IDLE, action: { type: 'discard', reason: 'cancelled', heldMs } };
      if (heldMs < minHoldMs) return { next: IDLE, action: { type: 'discard', reason: 'too-short', heldMs } };
      return { next: IDLE, action: { type: 'finish', heldMs, releasedAt: event.at, ...(state.tidy === true ? { tidy: true as const } : {}) } };
    }
  }
}

export type PillWanted = 'hidden' | 'recording' | 'transcribing' | 'tidying';

export type ControllerDeps = {
  helper: {
    request(command: HelperCommand, timeoutMs?: number): Promise<HelperReply>;
    send(command: HelperCommand): void;
  };
  transcribe: Transcribe;
  notifyCopied: () => void;
  report: (report: DictationReport) => void;
  discarded: (reason: 'cancelled' | 'too-short', heldMs: number) => void;
  failed: (step: 'record-start' | 'dictation', error: unknown) => void;
  now: () => number;
  timers: Timers;
  language?: () => DictationLanguage;
  showPill?: () => boolean;
  delivered?: (entry: Delivered) => void;
  tidy?: (text: string) => Promise<TidyResult>;
  tidyFailed?: (kind: TidyState) => void;
  tidyByDefault?: () => boolean;
  /** A press held past `MAX_PRESS_MS`: its recording ended there (the service shows `CAPPED_NOTICE`). */
  capped?: (heldMs: number) => void;
};

export type DictationController = {
  key(key: HelperKey): void;
  /**
   * Forgets the press held when the helper went down: a helper started again hears the key from released,
   * and a press whose recording ended with the old helper has nothing to hand on.
   */
  reset(): void;
  inFlight(): number;
};

export function createController(deps: ControllerDeps): DictationController {
  let state: KeyState = IDLE;
  /** The timer that shows the recording pill once the press is held long enough, while it waits. */
  let pillTimer: unknown = null;
  let capTimer: unknown = null;
  let inFlight = 0;
  // The held press's record-start: whether the helper refused it (or never answered), so that its dictation
  // is a microphone that did not start rather than a recording that came back short.
  let press: { micFailed: boolean } | null = null;

  const tidyRequest = (gesture: boolean): TidyRequest | null => {
    if (deps.tidy === undefined) return null;
    if (deps.tidyByDefault?.() === true) return gesture ? null : 'auto';
    return gesture ? 'asked' : null;
  };

  const showPill = (wanted: PillWanted) => {
    if (wanted === 'hidden' || deps.showPill?.() === false) {
      deps.helper.send({ cmd: 'pill', state: 'hidden', label: '' });
    } else if (wanted === 'recording') {
      const gesture = state.phase === 'holding' && state.tidy === true;
      deps.helper.send({ cmd: 'pill', state: 'recording', label: tidyRequest(gesture) === null ? PILL_LABELS.recording : PILL_LABELS.recordingTidy });
    } else {
      deps.helper.send({ cmd: 'pill', state: 'transcribing', label: wanted === 'tidying' ? PILL_LABELS.tidying : PILL_LABELS.transcribing });
    }
  };

  const stopPillTimer = () => {
    if (pillTimer !== null) deps.timers.clearTimeout(pillTimer);
    pillTimer = null;
  };
  const stopCapTimer = () => {
    if (capTimer !== null) deps.timers.clearTimeout(capTimer);
    capTimer = null;
  };
  const request = (command: HelperCommand) => deps.helper.request(command);

  const stopRecording = async (of: { micFailed: boolean } | null) => {
    const reply = await request({ cmd: 'record-stop' });
    if (reply.pcm === undefined || of?.micFailed === true) return null;
    return { pcm: Buffer.from(reply.pcm, 'base64'), micStartMs: reply.micStartMs ?? -1 };
  };

  const runDeps: Omit<RunDeps, 'stopRecording'> = {
    async focus() {
      const reply = await request({ cmd: 'focus' });
      return { focus: reply.focus ?? 'unknown', role: reply.role ?? '?', app: reply.app ?? '?' };
    },
    async paste(text, restore, html) {
      await request({ cmd: 'paste', text, restore, ...(html === undefined ? {} : { html }) });
    },
    async copy(text, html) {
      await request({ cmd: 'copy', text, ...(html === undefined ? {} : { html }) });
    },
    // While a key is held the new press owns the pill, and a finishing dictation never hides it from another.
    pill(wanted) {
      if (state.phase === 'holding') return;
      if (wanted === 'hidden' && inFlight > 1) return;
      showPill(wanted);
    },
    transcribe: deps.transcribe,
    notifyCopied: deps.notifyCopied,
    now: deps.now,
    language: deps.language,
    delivered: deps.delivered,
    tidy: deps.tidy,
    tidyFailed: deps.tidyFailed,
  };

  const startDictation = (heldMs: number, releasedAt: number, gesture: boolean, of: { micFailed: boolean } | null) => {
    inFlight += 1;
    const tidy = tidyRequest(gesture);
    runDictation({ ...runDeps, stopRecording: () => stopRecording(of) }, { heldMs, releasedAt, ...(tidy === null ? {} : { tidy }) })
      .then(
        (report) => deps.report(report),
        (caught: unknown) => {
          runDeps.pill('hidden');
          deps.failed('dictation', caught);
        },
      )
      .finally(() => {
        inFlight -= 1;
      });
  };

  const apply = (event: KeyEvent) => {
    const { next, action } = reduceKey(state, event);
    state = next;
    if (action === null) return;
    switch (action.type) {
      case 'start': {
        const started = { micFailed: false };
        press = started;
        request({ cmd: 'record-start' }).catch((caught: unknown) => {
          started.micFailed = true;
          deps.failed('record-start', caught);
        });
        stopPillTimer();
        pillTimer = deps.timers.setTimeout(() => {
          pillTimer = null;
          if (state.phase === 'holding' && !state.cancelled) showPill('recording');
        }, MIN_HOLD_MS);
        stopCapTimer();
        capTimer = deps.timers.setTimeout(() => {
          capTimer = null;
          if (state.phase !== 'holding') return;
          const cancelled = state.cancelled;
          apply({ key: 'up', at: deps.now() });
          if (!cancelled) deps.capped?.(MAX_PRESS_MS);
        }, MAX_PRESS_MS);
        return;
      }
      case 'tidy':
        if (pillTimer === null && deps.tidy !== undefined) showPill('recording');
        return;
      case 'cancel':
        stopPillTimer();
        showPill(inFlight > 0 ? 'transcribing' : 'hidden');
        return;
      case 'discard':
        stopPillTimer();
        stopCapTimer();
        press = null;
        request({ cmd: 'record-stop' }).catch(() => undefined);
        showPill(inFlight > 0 ? 'transcribing' : 'hidden');
        deps.discarded(action.reason, action.heldMs);
        return;
      case 'finish': {
        stopPillTimer();
        stopCapTimer();
        const of = press;
        press = null;
        startDictation(action.heldMs, action.releasedAt, action.tidy === true, of);
        return;
      }
    }
  };

  return {
    key(key) {
      apply(key === 'down' || key === 'up' ? { key, at: deps.now() } : { key });
    },
    reset() {
      if (state.phase !== 'holding') return;
      state = IDLE;
      press = null;
      stopPillTimer();
      stopCapTimer();
    },
    inFlight: () => inFlight,
  };
}
