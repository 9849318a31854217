// Settings ▸ Summaries: the switch, the chosen AI command-line tool and, for each tool, whether it is on
// this Mac and signed in with what to do when it is not. A chosen tool that is not installed is a step of
// the set-up, shown as the two things to do (install it, sign in), not as a failure. The view comes from
// the summaries hook the settings screen holds.
import type { SummaryView } from '../../contracts/summary';
import { plural } from '../base/format';
import { machine } from '../base/machine';
import { Switch } from '../base/widgets';
import { Pill } from './card-parts';
import type { Summaries } from './use-summaries';

/**
 * Taken from the view's own type, so a change to the contract's engine entry shows up here as a
 * type error.
 */
type Engine = SummaryView['engines'][number];
export type Tone = 'ok' | 'warn' | 'neutral';

/**
 * Names both the switch and the card's region, before and after the view loads, and stays the same
 * when Codex is chosen.
 */
export const SWITCH_LABEL = 'Summaries with Claude';

/**
 * Installation is tested first, so a version or login left in the entry of a missing tool is never
 * shown. An installed tool with version 2.1.0, loggedIn true and plan Max gives "Found · 2.1.0 ·
 * Signed in (Max)".
 */
export function engineLine(engine: Engine, checking: boolean): { tone: Tone; text: string } {
  if (!engine.installed) return { tone: 'neutral', text: checking ? 'Looking for it…' : 'Not installed' };
  const found = engine.version ? `Found · ${engine.version}` : 'Found';
  // loggedIn has three states, so it is compared with true and false exactly; null means the tool
  // did not say, and falls through to the neutral line.
  if (engine.loggedIn === true) return { tone: 'ok', text: `${found} · Signed in${engine.plan ? ` (${engine.plan})` : ''}` };
  if (engine.loggedIn === false) return { tone: 'warn', text: `${found} · Not signed in` };
  return { tone: 'neutral', text: found };
}

/**
 * Any id other than codex gets the Claude wording.
 */
export const signInHint = (engine: Engine['id']): string =>
  engine === 'codex' ? 'Open Terminal and run “codex login”.' : 'Open Terminal, run “claude” and sign in with your Claude account.';

/** The chosen engine (else the first), whether a look for the tools runs, and whether the engine is ready. */
export function chosenEngine(view: SummaryView): { engine: Engine | null; checking: boolean; ready: boolean } {
  // If the chosen id is not in the list the first entry stands in, and an empty list gives null,
  // which is never ready.
  const engine = view.engines.find((entry) => entry.id === view.engine) ?? view.engines[0] ?? null;
  // A null login still counts as ready; only a clear "not signed in" or a missing tool stops it.
  return { engine, checking: view.checkedAt === null, ready: engine !== null && engine.installed && engine.loggedIn !== false };
}

function pillOf(view: SummaryView): { tone: Tone; text: string } {
  const { checking, ready } = chosenEngine(view);
  // Off comes first, so a switched-off card never asks the user for anything.
  if (!view.enabled) return { tone: 'neutral', text: 'Off' };
  // Ready is tested before checking: a tool already known as installed and not signed out keeps
  // "On" while a new look runs, and "Checking…" shows only when the tool is not ready.
  if (ready) return { tone: 'ok', text: 'On' };
  return { tone: 'warn', text: checking ? 'Checking…' : 'Needs you' };
}

function statusLine(view: SummaryView, queuedNow: number | null): string | null {
  // Current work hides the answer of the last backfill. Two queued with none running gives
  // "Waiting · 2 in the queue"; running with an empty queue gives just "Summarizing now".
  if (view.queued > 0 || view.running) {
    return `${view.running ? 'Summarizing now' : 'Waiting'}${view.queued > 0 ? ` · ${view.queued} in the queue` : ''}`;
  }
  // Only an exact 0 gets the message; null stands for no answer and shows nothing.
  return queuedNow === 0 ? 'Nothing to summarize.' : null;
}

/** What to do before the chosen tool can write summaries: install it, then sign in. */
function SetUpSteps({ engine }: { engine: Engine }) {
  return (
    <div className="tx-setup-steps" role="group" aria-label={`Set up ${engine.label}`}>
      <strong>Set up {engine.label}</strong>
      <ol>
        <li>{engine.installHint}</li>
        <li>{signInHint(engine.id)}</li>
      </ol>
      <p className="tx-faint">Then press Check again: summaries start by themselves.</p>
    </div>
  );
}

/**
 * Takes just the three actions it calls, so the whole hook result or a few stubs will do.
 */
export function SummariesContent({ view, act, queuedNow }: { view: SummaryView | null; act: Pick<Summaries, 'set' | 'check' | 'backfill'>; queuedNow: number | null }) {
  // The region keeps its name while loading, and the switch is left out because its position is
  // not known yet.
  if (!view) {
    return (
      <section className="tx-card tx-summaries" aria-label={SWITCH_LABEL}>
        <strong>{SWITCH_LABEL}</strong>
        <p className="tx-card-text">Checking…</p>
      </section>
    );
  }
  const { engine, checking, ready } = chosenEngine(view);
  const pill = pillOf(view);
  // The card's warning look waits until the look for the tools is over, although the pill already
  // has the warn tone while it says "Checking…".
  const warn = view.enabled && !ready && !checking;
  const account = view.engine === 'codex' ? 'ChatGPT' : 'Claude';
  const status = statusLine(view, queuedNow);
  // The attribute is left out altogether when there is no warning, instead of being set to an
  // empty value.
  return (
    <section className="tx-card tx-summaries" aria-label={SWITCH_LABEL} {...(warn ? { 'data-tone': 'warn' } : {})}>
      <div className="tx-card-head">
        <Switch label={SWITCH_LABEL} on={view.enabled} onChange={(enabled) => act.set({ enabled })} />
        <Pill tone={pill.tone}>{pill.text}</Pill>
      </div>
      <p>
        Tezmo uses the {engine?.label ?? 'Claude Code CLI'} on this {machine().computer}, signed in with your own {account} account, to write each call's summary,
        chapters, decisions and to-dos, and a title when the calendar has none. It runs after each transcription, one call at a time, never during a
        call.
      </p>
      <p className="tx-faint">
        Only the transcript text and the calendar event (its title and invitees) are sent to it. Never the audio. Tezmo runs the CLI with no tools and never
        reads or keeps your sign-in.
      </p>
      {engine && !engine.installed && !checking ? <SetUpSteps engine={engine} /> : null}
      <label className="tx-field">
        <span>Engine</span>
        <select value={view.engine} onChange={(event) => act.set({ engine: event.currentTarget.value === 'codex' ? 'codex' : 'claude' })}>
          {view.engines.map((entry) => (
            <option key={entry.id} value={entry.id}>
              {entry.label}
              {entry.id === 'claude' ? ' (default)' : ''}
            </option>
          ))}
        </select>
      </label>
      <ul className="tx-engines">
        {view.engines.map((entry) => {
          // One checking flag serves all the rows, so every missing tool reads "Looking for it…"
          // at the same time, and the install hints stay hidden until the look ends.
          const line = engineLine(entry, checking);
          return (
            <li key={entry.id} aria-label={entry.label} className="tx-engine">
              <span className="tx-dot" data-tone={line.tone} aria-hidden="true" />
              <span className="tx-engine-words">
                <span>
                  <strong>{entry.label}</strong>
                  {entry.model ? <span className="tx-faint"> · model {entry.model}</span> : null}
                </span>
                <span className="tx-engine-line" {...(line.tone === 'warn' ? { 'data-tone': 'warn' } : {})}>
                  {line.text}
                </span>
                {!entry.installed && !checking ? <span className="tx-faint">{entry.installHint}</span> : null}
                {entry.installed && entry.loggedIn === false ? <span className="tx-faint">{signInHint(entry.id)}</span> : null}
              </span>
            </li>
          );
        })}
      </ul>
      <div className="tx-actions">
        <button type="button" className="yarpo-button" disabled={checking} onClick={act.check}>
          Check again
        </button>
        <button type="button" className="yarpo-button" disabled={!view.enabled || view.missing === 0} onClick={act.backfill}>
          {view.missing === 0 ? 'Every recording has a summary' : `Summarize ${plural(view.missing, 'past recording')}`}
        </button>
      </div>
      {status !== null ? (
        <p className="tx-card-text" role="status">
          {status}
        </p>
      ) : null}
    </section>
  );
}
