// One dictation, from the key's release to the delivered text: the helper's recording is taken, what is too
// short or holds no voice is dropped, the speech server transcribes it (asked again in Portuguese when
// "auto" heard another language), what the recogniser invents is cleaned away, the text is tidied when
// asked, and it is pasted into the focused text box, pasted blind, or copied with a notice. The sound stays
// in memory throughout: Base64 in the helper's reply, a WAV in the request.
import type { DictationLanguage } from '../../contracts/setup';
import { SAMPLE_RATE, wavOf } from '../speech/tools';
import type { SpeechResult } from './speech-server';
import type { TidyFailureKind, TidyResult } from './tidy';

export { SAMPLE_RATE };
export const MIN_SAMPLES = 4000;
export const FRAME = 480;
export const LOUD_RMS = 0.0056 * 32768;
export const MIN_LOUD_FRAMES = 8;
export const SPOKEN_LANGUAGES = ['portuguese', 'english', 'pt', 'en'] as const;
export const TIDY_MIN_WORDS = 8;

// What the recogniser makes up over silence or noise: the end cards of videos and subtitle credits.
export const HALLUCINATIONS = [
  'obrigado por assistir',
  'obrigada por assistir',
  'inscreva-se no canal',
  'thanks for watching',
  'thank you for watching',
  'legendas pela comunidade amara.org',
  'subtitles by the amara.org community',
  'legenda adriana zanotto',
] as const;

export type RecordedAudio = { pcm: Uint8Array; micStartMs: number };
export type FocusTarget = { focus: 'editable' | 'not-editable' | 'unknown'; role: string; app: string };
export const UNKNOWN_FOCUS: FocusTarget = Object.freeze({ focus: 'unknown', role: 'focus-failed', app: '?' });

export type TidyRequest = 'auto' | 'asked';
export type DictationRelease = { heldMs: number; releasedAt: number; tidy?: TidyRequest };

export type DictationOutcome = 'mic-failed' | 'too-short' | 'no-voice' | 'asr-failed' | 'empty' | 'pasted' | 'pasted-blind' | 'clipboard';
export type TidyState = 'off' | 'skipped' | 'done' | TidyFailureKind;

export type DictationReport = {
  outcome: DictationOutcome;
  totalMs: number;
  heldMs: number;
  micStartMs: number;
  audioMs: number;
  asrMs: number;
  language: string | null;
  redoneFrom: string | null;
  app: string;
  role: string;
  chars: number;
  tidy: TidyState;
  tidyMs: number;
};

export type Delivered = { text: string; delivery: 'pasted' | 'copied'; app: string };
export type DictationPill = 'hidden' | 'transcribing' | 'tidying';
export type SpokenResult = SpeechResult & { redoneFrom: string | null };
export type Transcribe = (wav: Uint8Array, language: DictationLanguage) => Promise<SpeechResult | null>;

export type RunDeps = {
  stopRecording(): Promise<RecordedAudio | null>;
  focus(): Promise<FocusTarget>;
  transcribe: Transcribe;
  paste(text: string, restore: boolean, html?: string): Promise<void>;
  copy(text: string, html?: string): Promise<void>;
  notifyCopied(): void;
  pill(state: DictationPill): void;
  now(): number;
  language?: () => DictationLanguage;
  delivered?: (entry: Delivered) => void;
  tidy?: (text: string) => Promise<TidyResult>;
  tidyFailed?: (kind: TidyState) => void;
};

/** The PCM's 16-bit little-endian samples; an odd last byte is ignored. */
export function pcmSamples(pcm: Uint8Array): Int16Array {
  const count = pcm.byteLength >> 1;
  const samples = new Int16Array(count);
  const view = new DataView(pcm.buffer, pcm.byteOffset, count * 2);
  for (let i = 0; i < count; i += 1) samples[i] = view.getInt16(i * 2, true);
  return samples;
}

/** The recording as a 16 kHz mono WAV in memory; an odd last byte is cut. */
export function wavFromPcm(pcm: Uint8Array): Uint8Array {
  return wavOf(pcm.subarray(0, pcm.byteLength & ~1));
}

/** Whether 8 whole 30 ms frames are loud; it stops at the eighth. */
export function hasVoice(samples: Int16Array): boolean {
  const threshold = LOUD_RMS * LOUD_RMS * FRAME;
  let loud = 0;
  for (let start = 0; start + FRAME <= samples.length; start += FRAME) {
    let sum = 0;
    for (let i = start; i < start + FRAME; i += 1) sum += (samples[i] as number) * (samples[i] as number);
    if (sum > threshold && ++loud >= MIN_LOUD_FRAMES) return true;
  }
  return false;
}

export function isSpoken(language: string | null): boolean {
  return language === null || (SPOKEN_LANGUAGES as readonly string[]).includes(language.toLowerCase());
}

export async function transcribeSpoken(wav: Uint8Array, transcribe: Transcribe, configured: DictationLanguage = 'auto'): Promise<SpokenResult | null> {
  const first = await transcribe(wav, configured);
  if (first === null) return null;
  if (configured !== 'auto' || isSpoken(first.language)) return { ...first, redoneFrom: null };
  const again = await transcribe(wav, 'pt');
  if (again === null) return { ...first, redoneFrom: null };
  return { text: again.text, language: 'portuguese', ms: first.ms + again.ms, redoneFrom: first.language };
}

export function cleanTranscript(text: string): string {
  const trimmed = text.trim();
  const lower = trimmed.toLowerCase();
  if (HALLUCINATIONS.some((phrase) => lower.includes(phrase))) return '';
  if (/^\[[^\]]*\]$/.test(trimmed) || /^\([^)]*\)$/.test(trimmed)) return '';
  return trimmed
    .replace(/\s*[\r\n]+\s*/g, ' ')
    .replace(/ {2,}/g, ' ')
    .replace(/ ([,.!?;:])/g, '$1')
    .trim();
}

export function wordCount(text: string): number {
  return text.split(/\s+/).filter((piece) => piece !== '').length;
}

export type Delivery = 'none' | 'paste' | 'paste-blind' | 'clipboard';

export function deliveryFor(focus: FocusTarget['focus'], text: string): Delivery {
  if (text === '') return 'none';
  if (focus === 'editable') return 'paste';
  if (focus === 'unknown') return 'paste-blind';
  return 'clipboard';
}

export async function runDictation(deps: RunDeps, release: DictationRelease): Promise<DictationReport> {
  const report: DictationReport = {
    outcome: 'empty',
    totalMs: 0,
    heldMs: release.heldMs,
    micStartMs: -1,
    audioMs: 0,
    asrMs: 0,
    language: null,
    redoneFrom: null,
    app: '?',
    role: '?',
    chars: 0,
    tidy: 'off',
    tidyMs: 0,
  };
  const end = (outcome: DictationOutcome): DictationReport => {
    report.outcome = outcome;
    report.totalMs = Math.max(0, deps.now() - release.releasedAt);
    return report;
  };
  const focusOrUnknown = () => deps.focus().catch(() => UNKNOWN_FOCUS);

  const audio = await deps.stopRecording().catch(() => null);
  if (audio === null) {
    deps.pill('hidden');
    return end('mic-failed');
  }
  const samples = pcmSamples(audio.pcm);
  report.micStartMs = audio.micStartMs;
  report.audioMs = Math.round((samples.length / SAMPLE_RATE) * 1000);
  if (samples.length < MIN_SAMPLES) {
    deps.pill('hidden');
    return end('too-short');
  }
  if (!hasVoice(samples)) {
    deps.pill('hidden');
    return end('no-voice');
  }

  deps.pill('transcribing');
  const [result, firstFocus] = await Promise.all([
    transcribeSpoken(wavFromPcm(audio.pcm), deps.transcribe, deps.language?.() ?? 'auto').catch(() => null),
    focusOrUnknown(),
  ]);
  if (result === null) {
    deps.pill('hidden');
    report.app = firstFocus.app;
    report.role = firstFocus.role;
    return end('asr-failed');
  }

  const spoken = cleanTranscript(result.text);
  report.asrMs = Math.round(result.ms);
  let text = spoken;
  let html: string | undefined;
  let target = firstFocus;
  if (release.tidy !== undefined && spoken !== '') {
    if (deps.tidy === undefined || (release.tidy === 'auto' && wordCount(spoken) < TIDY_MIN_WORDS)) {
      report.tidy = 'skipped';
    } else {
      deps.pill('tidying');
      const began = deps.now();
      const tidied = await deps.tidy(spoken).catch((): TidyResult => ({ ok: false, kind: 'failed' }));
      report.tidyMs = Math.max(0, deps.now() - began);
      if (tidied.ok && tidied.plain.trim() !== '') {
        text = tidied.plain;
        html = tidied.html;
        report.tidy = 'done';
      } else {
        report.tidy = tidied.ok ? 'bad-output' : tidied.kind;
        deps.tidyFailed?.(report.tidy);
      }
      // The tidy-up took seconds: the user may have moved on to another text box meanwhile.
      target = await focusOrUnknown();
    }
  }
  report.language = result.language;
  report.redoneFrom = result.redoneFrom;
  report.chars = text.length;

  const delivery = deliveryFor(target.focus, text);
  const toPaste = text.includes('\n') ? text : `${text} `;
  let outcome: DictationOutcome = 'empty';
  try {
    if (delivery === 'paste') {
      await deps.paste(toPaste, true, html);
      outcome = 'pasted';
    } else if (delivery === 'paste-blind') {
      await deps.paste(toPaste, false, html);
      outcome = 'pasted-blind';
    } else if (delivery === 'clipboard') {
      await deps.copy(text, html);
      deps.notifyCopied();
      outcome = 'clipboard';
    }
  } finally {
    deps.pill('hidden');
  }
  if (delivery !== 'none') {
    try {
      deps.delivered?.({ text, delivery: delivery === 'clipboard' ? 'copied' : 'pasted', app: target.app });
    } catch {
      // The text is delivered; a history that cannot take it loses only its line.
    }
  }
  report.app = target.app;
  report.role = target.role;
  return end(outcome);
}
