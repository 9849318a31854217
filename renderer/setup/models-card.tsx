// The speech models card: where the main process's one download of the three model files stands, in
// words and with a bar, and "Retry now" when it failed or waits for its next try.
import { useCallback } from 'react';
import type { ModelsView } from '../../contracts/models';
import { TEZMO_MODELS_CHANGED, TEZMO_MODELS_CHANNELS } from '../../contracts/channels';
import { useNow } from '../base/hooks';
import { invoke, isRecord, machine, useFollowedView, type Machine } from './kit';

/**
 * A decimal megabyte, not 1_048_576 bytes: 601_456_843 bytes read as 601 MB.
 */
export const MB = 1_000_000;
/**
 * Rounds to the nearest whole megabyte, so anything under half of one reads as 0 MB.
 */
export const mb = (bytes: number): string => `${Math.round(bytes / MB)} MB`;

/**
 * A missing fraction means no bar at all, while 0 draws an empty one; retry decides whether the
 * button is shown.
 */
export type ModelsCopy = { tone: 'ok' | 'busy' | 'warn'; title: string; text: string; fraction?: number; retry: boolean };

const DID_NOT_DOWNLOAD = 'The speech models did not download';
export const TEST_MODELS_TITLE = 'Test speech models in use';
export const TEST_MODELS_TEXT = 'They have no weights: calls are recorded, but their transcripts stay empty and dictation writes no words. The README says where real models come from.';

/**
 * Depends only on its arguments once a machine is given, so every state can be checked without
 * rendering. The switch has no default: with strict null checks, a phase added to the view without
 * a case here fails to compile.
 */
export function modelsCopy(view: ModelsView | null, now: number, on: Machine = machine()): ModelsCopy {
  if (!view) return { tone: 'busy', title: 'Speech models', text: 'Checking…', retry: false };
  const done = mb(view.doneBytes);
  const total = mb(view.totalBytes);
  // The total can be 0, and 0 / 0 would put NaN into the bar's width and value; such a view counts
  // as 0 instead.
  const fraction = view.totalBytes > 0 ? view.doneBytes / view.totalBytes : 0;
  switch (view.phase) {
    case 'ready':
      // The project's test models are here, but they have no weights: nothing they hear becomes words.
      if (view.testModels) return { tone: 'warn', title: TEST_MODELS_TITLE, text: TEST_MODELS_TEXT, retry: false };
      return { tone: 'ok', title: 'Speech models ready', text: `Transcription, dictation and voices run on this ${on.computer}, with no internet.`, retry: false };
    case 'checking':
      return { tone: 'busy', title: 'Speech models', text: `Checking what is already on this ${on.computer}…`, retry: false };
    case 'failed': {
      // Offline and disk have their own advice; every other problem, such as a server error or a
      // digest mismatch, shares the last sentence.
      const text =
        view.problem === 'offline'
          ? `No connection to the Yarpo server. ${done} of ${total} are here; Retry goes on from there.`
          : view.problem === 'disk'
            ? `This ${on.computer} could not save them. Free some disk space and try again.`
            : 'The server did not send the right files. Try again in a while.';
      return { tone: 'warn', title: DID_NOT_DOWNLOAD, text, fraction, retry: true };
    }
    case 'downloading': {
      // Rounded to the nearest hundred: 601_456_843 / 100_000_000 is about 6.01, which becomes 6
      // and so 600 MB.
      const title = `Downloading the speech models (≈${Math.round(view.totalBytes / (100 * MB)) * 100} MB)`;
      // Only a try still ahead counts as waiting. Once the ticking time reaches retryAt, the card
      // falls back to the progress text by itself, with no new view needed.
      if (view.retryAt !== null && view.retryAt > now) {
        // 9_400 ms rounds to 9 s; 200 ms rounds to 0 and is raised to 1, so the text never
        // promises a try in 0 s.
        const seconds = Math.max(1, Math.round((view.retryAt - now) / 1000));
        return { tone: 'busy', title, text: `The connection dropped. Trying again in ${seconds} s (${done} of ${total}).`, fraction, retry: true };
      }
      const text = `${done} of ${total} · once, then Tezmo works with no internet. Recording works meanwhile; the transcript comes when they are here.`;
      return { tone: 'busy', title, text, fraction, retry: false };
    }
  }
}

/**
 * Refuses null, strings and arrays, which is how a call without an answer leaves the shown view
 * alone. The fields themselves are not examined.
 */
const isModelsView = (value: unknown): value is ModelsView => isRecord(value);

/** The models view, loaded once and then kept current by the main's events (no poll). */
export function useModels(): { view: ModelsView | null; retry: () => void } {
  const { view, take } = useFollowedView(TEZMO_MODELS_CHANNELS.status, TEZMO_MODELS_CHANGED, isModelsView);
  // The answer goes through the same take as the events, so the card moves on without waiting for
  // one, and an answer that comes after the card has gone is dropped.
  const retry = useCallback(() => void invoke(TEZMO_MODELS_CHANNELS.retry).then(take), [take]);
  return { view, retry };
}

/** The card; the time of the next try counts down by the second unless a time is given. */
export function ModelsCardContent({ view, retry, now }: { view: ModelsView | null; retry: () => void; now?: number }) {
  // Runs even when a time is given, because React needs the same hooks in the same order on every
  // render.
  const ticking = useNow(1000);
  const copy = modelsCopy(view, now ?? ticking);
  // Null hides the bar. The whole number feeds both the width and the value read to assistive
  // technology, so the two agree.
  const percent = copy.fraction === undefined ? null : Math.round(copy.fraction * 100);
  return (
    <section className="tx-card tx-models" aria-label="Speech models" {...(copy.tone === 'warn' ? { 'data-tone': 'warn' } : {})}>
      <div className="tx-card-head">
        <strong>{copy.title}</strong>
        {copy.tone === 'ok' ? <span className="tx-ok-text">✓ Ready</span> : null}
      </div>
      <p className="tx-card-text" {...(copy.tone === 'ok' ? {} : { role: 'status' })}>
        {copy.text}
      </p>
      {percent !== null ? (
        <div className="tx-bar" role="progressbar" aria-label="Speech models" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
          <span style={{ width: `${percent}%` }} />
        </div>
      ) : null}
      {copy.retry ? (
        <button type="button" className="yarpo-button" data-size="small" onClick={retry}>
          Retry now
        </button>
      ) : null}
    </section>
  );
}

/**
 * Only joins the live view to the drawing; ModelsCardContent takes the view and time as props, so
 * it can be rendered without the main process.
 */
export function ModelsCard() {
  const { view, retry } = useModels();
  return <ModelsCardContent view={view} retry={retry} />;
}
