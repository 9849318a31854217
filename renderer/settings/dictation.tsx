// The two screens over the dictation view: the rail's Dictation page (the big status card and the dictations
// of the last 7 days, each copied again on demand) and Settings ▸ Dictation (the status card, the key, the
// language, the pill and tidy-up switches, the words). The main process owns the view; every change goes
// through a setup channel and the answer is the whole new view.
import { useCallback, useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import type { DictationLanguage, DictationView, PermissionsView } from '../../contracts/setup';
import { settingsRoute, type Go } from '../base/routes';
import { Switch, TabHeader } from '../base/widgets';
import { CloseIcon, CopyIcon, WaveIcon } from './icons';
import { invoke, machine, openTarget, shortDay, TEZMO_SETUP_CHANNELS, useCopyMark, useSetupData, type Machine, type OpenTarget, type SetupData } from './kit';
import { allSet, LINUX_KEY_OFF, relaunchTezmo, restartOf, type PermissionKey } from './permissions';

export const LANGUAGE_LABELS: Readonly<Record<DictationLanguage, string>> = Object.freeze({
  auto: 'Português or English',
  pt: 'Português only',
  en: 'English only',
});

export const PERMISSION_NAMES: Readonly<Record<PermissionKey, string>> = Object.freeze({
  microphone: 'Microphone',
  inputMonitoring: 'Input Monitoring',
  accessibility: 'Accessibility',
});

export const WORD_MAX_CHARS = 40;
export const COPIED_MS = 1_500;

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

export function tidyHint(on: boolean, keys: Machine = machine()): string {
  const first = 'Claude takes out the ums, keeps only what you meant, and formats it. It takes a few seconds and needs Claude Code signed in.';
  return `${first} To ${on ? 'paste one as spoken' : 'tidy up just one'}, press ${keys.tidy} while you hold ${keys.hold}.`;
}

export const useDictation = (): SetupData<DictationView> => useSetupData(TEZMO_SETUP_CHANNELS.dictation);

export type DictationActions = {
  open: (target: OpenTarget) => void;
  copy: (id: string) => void;
  change: (patch: DictationPatch) => void;
  /** The entry copied in the last 1.5 s, if any. */
  copied: string | null;
};
export type DictationPatch = Partial<Pick<DictationView, 'language' | 'pill' | 'tidy' | 'words'>>;

export function useDictationActions(set: (view: DictationView) => void): DictationActions {
  const { mark: copied, copy: copyMark } = useCopyMark<string>(COPIED_MS);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const copy = useCallback((id: string) => copyMark({ what: 'dictation', id }, id), [copyMark]);
  const change = useCallback(
    (patch: DictationPatch) => {
      void invoke(TEZMO_SETUP_CHANNELS.dictationSettings, patch).then((answer) => {
        if (alive.current && answer) set(answer);
      });
    },
    [set],
  );
  return { open: openTarget, copy, change, copied };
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

export function RecentDictations({ view, copy, copied, on = machine() }: { view: DictationView | null; copy: (id: string) => void; copied: string | null; on?: Machine }) {
  const entries = view?.recent ?? [];
  return (
    <section className="tx-card tx-recent" aria-labelledby="tx-recent-head">
      <div className="tx-card-head">
        <h2 id="tx-recent-head">Recent</h2>
        <span className="tx-faint">Kept 7 days, only on this {on.computer}</span>
      </div>
      {!view || entries.length === 0 ? (
        <p className="tx-card-text">Nothing dictated in the last 7 days.</p>
      ) : (
        <ul className="tx-recent-list">
          {entries.map((entry) => {
            const done = entry.id === copied;
            return (
              <li key={entry.id} className="tx-recent-row">
                <div className="tx-recent-when">
                  <time dateTime={new Date(entry.at).toISOString()}>{shortDay(entry.at, view.now)}</time>
                  <span className="tx-faint">
                    {entry.app}
                    {entry.delivery === 'copied' ? ' · clipboard' : ''}
                  </span>
                </div>
                <p className="tx-recent-text" id={`tx-dictated-${entry.id}`}>
                  {entry.text}
                </p>
                <button
                  type="button"
                  className="yarpo-button"
                  data-size="small"
                  title={done ? 'Copied' : 'Copy'}
                  aria-describedby={`tx-dictated-${entry.id}`}
                  onClick={() => copy(entry.id)}
                  {...(done ? { 'data-done': '' } : {})}
                >
                  {done ? <span aria-hidden="true">✓</span> : <CopyIcon />}
                  {done ? 'Copied' : 'Copy'}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

/** The input of a new word: Return or leaving it commits the trimmed word (when any), Escape drops it. */
export function WordAdder({ add, close }: { add: (word: string) => void; close: (refocus: boolean) => void }) {
  const [text, setText] = useState('');
  const done = useRef(false);
  const finish = (commit: boolean, refocus: boolean) => {
    if (done.current) return;
    done.current = true;
    const word = text.trim();
    if (commit && word !== '') add(word);
    setText('');
    close(refocus);
  };
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    finish(true, true);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    finish(false, true);
  };
  return (
    <form className="tx-word-adder" onSubmit={onSubmit}>
      <input
        type="text"
        className="tx-word-input"
        aria-label="New word"
        placeholder="Name or brand"
        maxLength={WORD_MAX_CHARS}
        value={text}
        autoFocus
        onChange={(event) => setText(event.currentTarget.value)}
        onKeyDown={onKeyDown}
        onBlur={() => finish(true, false)}
      />
    </form>
  );
}

type ContentProps = {
  view: DictationView | null;
  go: Go;
  open: (target: OpenTarget) => void;
  change: (patch: DictationPatch) => void;
  relaunch: () => void;
  adding: boolean;
  setAdding: (adding: boolean) => void;
  on?: Machine;
};

const PERMISSION_KEYS = Object.keys(PERMISSION_NAMES) as PermissionKey[];

export function DictationContent({ view, go, open, change, relaunch, adding, setAdding, on = machine() }: ContentProps) {
  const addButton = useRef<HTMLButtonElement>(null);
  const chips = useRef<HTMLUListElement>(null);
  const refocus = useRef(false);
  useEffect(() => {
    if (adding || !refocus.current) return;
    refocus.current = false;
    addButton.current?.focus();
  }, [adding]);

  const words = view?.words ?? [];
  const remove = (index: number) => {
    // The focus moves on to the next word (or "+ Add") before this chip goes.
    const buttons = chips.current?.querySelectorAll<HTMLButtonElement>('.tx-chip-remove');
    (buttons?.[index + 1] ?? addButton.current)?.focus();
    change({ words: words.filter((_, at) => at !== index) });
  };
  const missing = view !== null && PERMISSION_KEYS.some((key) => view.permissions[key] !== 'granted');
  return (
    <>
      <TabHeader
        title="Dictation"
        description="Hold the key, speak, let go. The text lands where your cursor is, in any app. If there is no text box, it goes to the clipboard."
      />
      <DictationStatus view={view} open={open} relaunch={relaunch} on={on} />
      <section className="tx-card tx-dictation-settings" aria-labelledby="tx-dictation-settings-head">
        <h2 id="tx-dictation-settings-head">Settings</h2>
        <label className="tx-field">
          <span>Key to hold</span>
          <select disabled aria-describedby="tx-key-note" value="right">
            <option value="right">{on.holdName}</option>
          </select>
          <span id="tx-key-note" className="tx-faint">
            More keys later.
          </span>
        </label>
        <label className="tx-field">
          <span>Language</span>
          <select
            disabled={!view}
            value={view?.language ?? 'auto'}
            onChange={(event) => change({ language: event.currentTarget.value as DictationLanguage })}
          >
            {Object.entries(LANGUAGE_LABELS).map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <Switch label="Show the pill while recording" on={view?.pill ?? true} disabled={!view} onChange={(pill) => change({ pill })} />
        <Switch label="Tidy up every dictation" on={view?.tidy ?? false} disabled={!view} onChange={(tidy) => change({ tidy })} />
        <p className="tx-card-text">{tidyHint(view?.tidy ?? false, on)}</p>
      </section>
      <section className="tx-card tx-words" aria-labelledby="tx-words-head">
        <h2 id="tx-words-head">Words Tezmo should know</h2>
        <ul className="tx-chips" ref={chips}>
          {words.map((word, index) => (
            <li key={word} className="tx-chip">
              <span>{word}</span>
              <button type="button" className="tx-chip-remove" aria-label={`Remove ${word}`} title={`Remove ${word}`} onClick={() => remove(index)}>
                <CloseIcon />
              </button>
            </li>
          ))}
          <li className="tx-chip-slot">
            {adding ? (
              <WordAdder
                add={(word) => change({ words: [...words, word] })}
                close={(again) => {
                  refocus.current = again;
                  setAdding(false);
                }}
              />
            ) : (
              <button ref={addButton} type="button" className="tx-chip tx-chip-add" disabled={!view} onClick={() => setAdding(true)}>
                + Add
              </button>
            )}
          </li>
        </ul>
        <p className="tx-card-text">Names and brands Whisper gets wrong. Used in dictation, and in meetings later.</p>
      </section>
      {missing ? (
        <button type="button" className="yarpo-link" onClick={() => go(settingsRoute('permissions'))}>
          A permission the dictation needs is off: turn it on in Permissions ›
        </button>
      ) : null}
      <button type="button" className="yarpo-link" onClick={() => go({ name: 'dictation' })}>
        Your recent dictations are on the Dictation page ›
      </button>
    </>
  );
}

/** Settings ▸ Dictation, over the view and setter the settings screen holds. */
export function DictationScreen({ go, view, set }: { go: Go; view: DictationView | null; set: (view: DictationView) => void }) {
  const { open, change } = useDictationActions(set);
  const [adding, setAdding] = useState(false);
  return <DictationContent view={view} go={go} open={open} change={change} relaunch={relaunchTezmo} adding={adding} setAdding={setAdding} />;
}

/** The rail's Dictation page, with its own view. */
export function DictationPage({ go }: { go: Go }) {
  const { data, set } = useDictation();
  const { open, copy, copied } = useDictationActions(set);
  return (
    <main className="tx-page tx-dictation" aria-label="Dictation">
      <header className="yarpo-tab-header tx-dictation-head">
        <h1>Dictation</h1>
        <p>Hold the key, speak, let go. The text lands where your cursor is, in any app.</p>
        <button type="button" className="yarpo-link" onClick={() => go(settingsRoute('dictation'))}>
          Key, language and words in Settings ›
        </button>
      </header>
      <DictationStatus view={data} open={open} relaunch={relaunchTezmo} big />
      <RecentDictations view={data} copy={copy} copied={copied} />
    </main>
  );
}
