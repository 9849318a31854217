// Settings ▸ Dictation: the status card, the key, the language, the pill and tidy-up switches, and the words
// Tezmo should know, over the view and setter the settings screen holds.
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import type { DictationLanguage, DictationView } from '../../contracts/setup';
import { settingsRoute, type Go } from '../base/routes';
import { Switch, TabHeader } from '../base/widgets';
import { DictationStatus } from '../dictation/status';
import { useDictationActions, type DictationPatch } from '../dictation/use-dictation';
import { CloseIcon } from '../setup/icons';
import { machine, type Machine, type OpenTarget } from '../setup/kit';
import { relaunchTezmo, type PermissionKey } from '../setup/permissions';

/**
 * The select lists the options in the order of these keys, and the Record type demands a label for
 * each language in the contract.
 */
export const LANGUAGE_LABELS: Readonly<Record<DictationLanguage, string>> = Object.freeze({
  auto: 'Português or English',
  pt: 'Português only',
  en: 'English only',
});

/**
 * Its keys also serve as the list of permissions the screen checks, through PERMISSION_KEYS.
 */
export const PERMISSION_NAMES: Readonly<Record<PermissionKey, string>> = Object.freeze({
  microphone: 'Microphone',
  inputMonitoring: 'Input Monitoring',
  accessibility: 'Accessibility',
});

/**
 * Applied by the input to the raw text, so spaces typed around a word count towards the 40 until
 * the trim.
 */
export const WORD_MAX_CHARS = 40;

/**
 * The shortcut reverses the setting for one dictation, so the hint names the opposite of `on`:
 * with tidy-up on it offers to paste one as spoken, with it off to tidy up just one. The keys come
 * from the machine, such as Right Super and Right Alt on Linux.
 */
export function tidyHint(on: boolean, keys: Machine = machine()): string {
  const first = 'Claude takes out the ums, keeps only what you meant, and formats it. It takes a few seconds and needs Claude Code signed in.';
  return `${first} To ${on ? 'paste one as spoken' : 'tidy up just one'}, press ${keys.tidy} while you hold ${keys.hold}.`;
}

/** The input of a new word: Return or leaving it commits the trimmed word (when any), Escape drops it. */
export function WordAdder({ add, close }: { add: (word: string) => void; close: (refocus: boolean) => void }) {
  const [text, setText] = useState('');
  // Closing removes the focused input, which can raise a blur and so a second finish. Without this
  // mark Return could add the word twice, and Escape could add the word it was meant to drop. A
  // ref changes at once, where state would wait for the next render.
  const done = useRef(false);
  // The one way out for all three endings: Return commits and refocuses, Escape only refocuses,
  // and a blur only commits.
  const finish = (commit: boolean, refocus: boolean) => {
    if (done.current) return;
    done.current = true;
    const word = text.trim();
    if (commit && word !== '') add(word);
    setText('');
    // Runs even when there was no word to add, so the input closes on an empty Return too.
    close(refocus);
  };
  const onSubmit = (event: FormEvent) => {
    // Keeps the form from loading the page anew.
    event.preventDefault();
    finish(true, true);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Other keys pass through untouched; Return arrives as the form's submit, not here.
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

/**
 * The view is null until the first answer. Whether the word input is open is held by the parent,
 * so the content can be drawn in either state from its props.
 */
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

/**
 * Object.keys is typed as plain strings, hence the cast; it holds as long as PERMISSION_NAMES has
 * exactly the PermissionKey keys.
 */
const PERMISSION_KEYS = Object.keys(PERMISSION_NAMES) as PermissionKey[];

export function DictationContent({ view, go, open, change, relaunch, adding, setAdding, on = machine() }: ContentProps) {
  const addButton = useRef<HTMLButtonElement>(null);
  const chips = useRef<HTMLUListElement>(null);
  // Carries the wish to refocus from the closing input to the effect below. While the input is
  // open the "+ Add" button isn't mounted, so it can't take the focus at that moment.
  const refocus = useRef(false);
  useEffect(() => {
    // Also runs on the first mount, where the mark is still false, so opening the page doesn't
    // pull the focus to the button.
    if (adding || !refocus.current) return;
    refocus.current = false;
    addButton.current?.focus();
  }, [adding]);

  const words = view?.words ?? [];
  // With Yarpo, Tezmo and Halvinor, removing index 1 focuses Halvinor's button and sends ['Yarpo',
  // 'Halvinor']. For the last word there is no next button, so "+ Add" gets the focus, or nothing
  // does while the word input is open in its place.
  const remove = (index: number) => {
    // The focus moves on to the next word (or "+ Add") before this chip goes.
    const buttons = chips.current?.querySelectorAll<HTMLButtonElement>('.tx-chip-remove');
    (buttons?.[index + 1] ?? addButton.current)?.focus();
    // Sends the whole remaining list, since a patch replaces the words rather than editing them.
    // It filters by position, the same index that chose the button.
    change({ words: words.filter((_, at) => at !== index) });
  };
  // Any status other than 'granted' counts as missing, a denied one as much as one not yet asked
  // for. While the view is null nothing is claimed, so the link doesn't flash up during loading.
  const missing = view !== null && PERMISSION_KEYS.some((key) => view.permissions[key] !== 'granted');
  // Until the view arrives the controls show fixed defaults (automatic language, pill on, tidy-up
  // off) and are disabled, so a default can't be sent as a choice. Chips are keyed by the word
  // itself, which needs a list without exact repeats.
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
                  // Set before the state change, because the effect that reads it runs once
                  // `adding` has turned false. After a blur it's false: the focus has already gone
                  // where the user clicked and must not be pulled back.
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
  // The hook gets the parent's setter, so the settings screen remains the one holder of the view
  // and this component keeps no copy.
  const { open, change } = useDictationActions(set);
  // Local to the screen: leaving the section and coming back starts with the word input closed.
  const [adding, setAdding] = useState(false);
  return <DictationContent view={view} go={go} open={open} change={change} relaunch={relaunchTezmo} adding={adding} setAdding={setAdding} />;
}
