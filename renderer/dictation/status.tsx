// The dictation's status card, on the rail's Dictation page and in Settings ▸ Dictation alike: what it says for
// each dictation state (a pending restart first), the key drawn as a key cap, and today's count.
import type { DictationView, PermissionsView } from '../../contracts/setup';
import { WaveIcon } from '../setup/icons';
import { machine, type Machine, type OpenTarget } from '../setup/kit';
import { allSet, LINUX_KEY_OFF, restartOf } from '../setup/permissions';

/** The key sentence: "Hold ", the key drawn as a key cap, then the rest. */
export type KeySentence = { cap: string };
export type StatusCopy = {
  tone: 'ok' | 'warn' | 'neutral';
  title: string;
  text: string | KeySentence;
  action: { label: string; target: OpenTarget | 'relaunch' } | null;
};

/** What the status card says for a dictation state; a pending restart goes before any state. */
export function statusCopy(state: DictationView['state'], permissions: PermissionsView | null | undefined, on: Machine = machine()): StatusCopy {
  const restart = restartOf(permissions);
  if (restart !== 'none') {
    return {
      tone: 'warn',
      title: 'Restart Tezmo to finish',
      text: `${on.linux ? 'Tezmo hears the key after a restart.' : 'Input Monitoring is on, and macOS lets Tezmo hear the key after a restart.'} ${restart === 'wait' ? 'A call is recording: restart after it ends.' : 'It takes a few seconds.'}`,
      action: restart === 'needed' ? { label: 'Restart Tezmo', target: 'relaunch' } : null,
    };
  }
  const copy = (tone: StatusCopy['tone'], title: string, text: StatusCopy['text'], action: StatusCopy['action'] = null): StatusCopy => ({ tone, title, text, action });
  switch (state) {
    case 'ready':
      return copy('ok', allSet(permissions) ? 'All set' : 'Ready', { cap: on.hold });
    case 'needs-permission':
      // Linux has no permission to give: the helper could not read the key in this session, and the
      // permission watch starts it again by itself.
      return on.linux
        ? copy('warn', 'Cannot hear the key', `${LINUX_KEY_OFF} Tezmo tries again by itself in a few seconds.`)
        : copy(
            'warn',
            'Needs a permission',
            'Turn on Input Monitoring for Yarpo Tezmo in System Settings. Tezmo notices it by itself in a few seconds.',
            { label: 'Open Settings', target: 'settings-input-monitoring' },
          );
    case 'starting':
      return copy('neutral', 'Starting…', 'Loading the speech model. It takes a few seconds.');
    case 'off':
      return copy('warn', 'Off', `The speech engine or its model is missing on this ${on.computer}.`);
    case 'elsewhere':
      return copy('neutral', 'In another app', 'The Durev or the Halvinor holds the dictation right now. Tezmo takes it over in a few seconds.');
    case 'unavailable':
      return copy('neutral', 'Not available', 'Dictation is off in this copy of Tezmo.');
    case 'models':
      return copy('neutral', 'Downloading the speech models…', `Dictation starts by itself when they are on this ${on.computer} (about 600 MB, once).`);
  }
}

function StatusText({ text }: { text: StatusCopy['text'] }) {
  if (typeof text === 'string') return <p className="tx-card-text">{text}</p>;
  return (
    <p className="tx-card-text">
      Hold <kbd className="tx-key">{text.cap}</kbd> and speak. Usually pasted in under 1 second.
    </p>
  );
}

type StatusProps = { view: DictationView | null; open: (target: OpenTarget) => void; relaunch: () => void; big?: boolean; on?: Machine };

export function DictationStatus({ view, open, relaunch, big = false, on = machine() }: StatusProps) {
  const copy = statusCopy(view?.state ?? 'starting', view?.permissions, on);
  const title = !view ? 'Checking…' : big && view.state === 'ready' && copy.action === null ? `Ready — hold ${on.hold}` : copy.title;
  const today = view?.today ?? 0;
  const action = copy.action;
  return (
    <section
      className="tx-card tx-dictation-status"
      role="status"
      aria-label="Dictation"
      {...(copy.tone === 'neutral' ? {} : { 'data-tone': copy.tone })}
      {...(big ? { 'data-size': 'big' } : {})}
    >
      <span className="tx-dictation-wave">
        <WaveIcon size={big ? 26 : 20} />
      </span>
      <div className="tx-dictation-words">
        <strong className="tx-dictation-title">{title}</strong>
        <StatusText text={copy.text} />
        {action ? (
          <button
            type="button"
            className="yarpo-button"
            data-size="small"
            onClick={() => (action.target === 'relaunch' ? relaunch() : open(action.target))}
          >
            {action.label}
          </button>
        ) : null}
      </div>
      <div className="tx-dictation-today">
        <span>Today</span>
        <strong>{today}</strong>
        <span>{today === 1 ? 'dictation' : 'dictations'}</span>
      </div>
    </section>
  );
}
