// The dictation's engine as one running dictation uses it: the speech server on its port, primed with the
// settings' words, and the key controller over the helper's commands, the settings, the history and the
// tidy-up. The service that holds the lock and supervises the helper makes one engine per running dictation
// and feeds the helper's key lines to `controller.key`.
import type { ChildProcess } from 'node:child_process';
import { errorForLog, type ServiceLog } from '../log';
import { unrefTimers, type Timers } from '../platform/timers';
import { spawnTracked } from '../speech/tools';
import { VOCABULARY } from '../speech/vocabulary';
import { createController, MAX_PRESS_MS, type ControllerDeps, type DictationController } from './controller';
import { HelperError } from './helper';
import type { Delivered, DictationReport, TidyState } from './run';
import { createWhisperServer, WHISPER_PORT, type DictationSpeechServer, type LoopbackHttp, type SpeechPaths } from './speech-server';
import { promptOf, type DictationHistory, type DictationSettings } from './stores';
import type { TidyResult } from './tidy';

export const TAG = 'tezmo-dictation';

/** A helper failure's code, else the error as the log shows errors. */
export function errorCode(caught: unknown): string {
  return caught instanceof HelperError ? caught.code : errorForLog(caught);
}

/** The one log line of a finished dictation; it never holds the text. */
export function reportLine(report: DictationReport): string {
  const tidy = report.tidy === 'off' ? '' : `, tidy ${report.tidy}${report.tidyMs > 0 ? ` ${report.tidyMs} ms` : ''}`;
  const language = `${report.language ?? '?'}${report.redoneFrom !== null ? ` (was ${report.redoneFrom})` : ''}`;
  return (
    `${report.outcome} in ${report.totalMs} ms (held ${report.heldMs} ms, mic ${report.micStartMs} ms, audio ${report.audioMs} ms, ` +
    `asr ${report.asrMs} ms${tidy}, ${language}, ${report.chars} chars, ${report.app} ${report.role})`
  );
}

export type DictationEngineDeps = {
  paths: SpeechPaths;
  /** The speech server's port; `WHISPER_PORT` unless a test gives its own. */
  port?: number;
  helper: ControllerDeps['helper'];
  /** The current settings, read at every use; without it the built-in vocabulary and no language, pill or tidy setting. */
  settings?: () => DictationSettings;
  history?: Pick<DictationHistory, 'append'>;
  /** Told of each delivered dictation; in place of `history` where the caller keeps its own. */
  delivered?: (entry: Delivered) => void;
  notifyCopied: () => void;
  notifyCapped?: () => void;
  tidy?: (text: string) => Promise<TidyResult>;
  tidyFailed?: (kind: TidyState) => void;
  log: ServiceLog;
  now?: () => number;
  /** The timers; the default ones never keep the process alive. */
  timers?: Timers;
  spawn?: (program: string, args: readonly string[]) => ChildProcess;
  http?: LoopbackHttp;
};

export type DictationEngine = { speech: DictationSpeechServer; controller: DictationController };

export function createDictationEngine(deps: DictationEngineDeps): DictationEngine {
  const now = deps.now ?? Date.now;
  const settings = deps.settings;
  const speech = createWhisperServer({
    paths: deps.paths,
    port: deps.port ?? WHISPER_PORT,
    vocabulary: () => (settings === undefined ? VOCABULARY : promptOf(settings().words)),
    start: deps.spawn ?? ((program, args) => spawnTracked(program, args, 'ignore')),
    now,
    ...(deps.http === undefined ? {} : { http: deps.http }),
  });
  const history = deps.history;
  const delivered =
    deps.delivered ??
    (history === undefined ? undefined : (entry: Delivered) => history.append({ at: now(), app: entry.app, text: entry.text, delivery: entry.delivery }));
  const controller = createController({
    helper: deps.helper,
    transcribe: (wav, language) => speech.transcribe(wav, language),
    notifyCopied: deps.notifyCopied,
    report: (report) => deps.log.info(reportLine(report)),
    discarded: (reason, heldMs) => deps.log.info(`${reason} (held ${heldMs} ms)`),
    failed: (step, caught) => deps.log.warn(`${step} failed (${errorCode(caught)})`),
    now,
    timers: deps.timers ?? unrefTimers,
    ...(settings === undefined
      ? {}
      : { language: () => settings().language ?? 'auto', showPill: () => settings().pill !== false, tidyByDefault: () => settings().tidy === true }),
    ...(delivered === undefined ? {} : { delivered }),
    ...(deps.tidy === undefined ? {} : { tidy: deps.tidy, tidyFailed: (kind: TidyState) => deps.tidyFailed?.(kind) }),
    capped: () => {
      deps.log.warn(`a press ran past ${MAX_PRESS_MS / 60_000} minutes: its recording ends there`);
      deps.notifyCapped?.();
    },
  });
  return { speech, controller };
}
