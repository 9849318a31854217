// Settings ▸ Ears: the apps that hear the calls (the Durev and the Halvinor for Teams, the Meet extension in
// Chrome), each with whether it is here, open and heard, and the one button that opens it, fetches it or
// leads to the Meet guide; above them, whether Tezmo listens and the last call it heard. Every comparison
// with "now" uses the view's own time, so a card leaves Connected only when a newer view comes.
import type { ReactNode } from 'react';
import type { AppProbe, EarsView, OpenTarget } from '../../contracts/setup';
import type { Go, Route } from '../base/routes';
import { TabHeader } from '../base/widgets';
import { MeetLogo, RefreshIcon } from '../setup/icons';
import { dayAndTime, invoke, machine, recently, seenText, TEZMO_SETUP_CHANNELS, useSetupData, type Machine, type SetupData } from '../setup/kit';
import { LogoCard, Pill, type Tone } from './card-parts';

/**
 * Turns one EarsView into the Ears page in two steps. Plain functions first map the view to data:
 * a banner, and for each card its tone, texts and button. Components then draw that data and
 * decide nothing about the ears themselves. A button carries its action as a value, either a route
 * or a target to open, and EarsContent sends it to the matching callback. The view comes from
 * useEars, read again at this interval, and EarsScreen adds one more read after an open. The
 * machine is handed down as an argument, so the wording and the download offer can differ on
 * Linux.
 */
export const EARS_POLL_MS = 15_000;
/** An app just opened shows as running in the view read this long after the open answered. */
export const OPENED_RELOAD_MS = 1_500;

/**
 * The same frozen array goes into each connected Teams card, so no card can change it for the
 * others. EarCard uses the strings as React keys, so they must stay different from one another
 * within a list.
 */
export const TEAMS_CAPS: readonly string[] = Object.freeze(['Your mic', "The others' sound", 'Names from the ring', 'Captions']);
export const MEET_CAPS: readonly string[] = Object.freeze(['Your mic', "The others' sound", 'Who is speaking', 'Captions']);

/**
 * Takes the place of the Halvinor's probe when the view brings none. The card then reads as not
 * installed, and the null icon makes AppLogo show letters.
 */
export const NOT_YET: AppProbe = Object.freeze({ installed: false, version: null, running: false, icon: null });

/**
 * The key tells the two kinds apart: EarsContent tests for `go` first, so an action must carry
 * just one of them.
 */
export type EarAction = { go: Route } | { open: OpenTarget };

/**
 * All that EarCard needs to draw a card. `attention` is separate from `tone`: a missing Chrome has
 * the warn tone without asking for attention, while a Meet extension never heard has both. A null
 * `meta` or `note`, or an empty `caps`, leaves its element out altogether.
 */
export type EarCardState = {
  tone: Tone;
  pill: string;
  meta: string | null;
  note: string | null;
  caps: readonly string[];
  button: { label: string; primary: boolean; action: EarAction } | null;
  attention: boolean;
  plain: boolean;
};

/**
 * Fills in the quiet defaults so each state names only what sets it apart. The type makes tone and
 * pill compulsory, and the spread must stay last or the defaults would overwrite the given fields.
 */
const card = (fields: Partial<EarCardState> & Pick<EarCardState, 'tone' | 'pill'>): EarCardState => ({
  meta: null,
  note: null,
  caps: [],
  button: null,
  attention: false,
  plain: false,
  ...fields,
});

/** The Halvinor to download is a Mac app: elsewhere nothing is offered to fetch. */
const GET_HALVINOR = { label: 'Get the Halvinor', primary: false, action: { open: 'halvinor-download' } } as const;
/**
 * Shared by the Halvinor card and the Microsoft Teams card, so both offer the download under the
 * same condition. A null result means that EarCard draws no button.
 */
const getHalvinor = (on: Machine) => (on.linux ? null : GET_HALVINOR);

export const useEars = (): SetupData<EarsView> => useSetupData(TEZMO_SETUP_CHANNELS.ears, EARS_POLL_MS);

/**
 * Goes from the least ready state to the most: not installed, then running and heard of late, then
 * merely running, with closed as what remains. EarsContent gives both Teams cards the same
 * `heardAt`, so the time alone can't say which app spoke. The running check keeps a closed app
 * from claiming it: with the Durev open, the Halvinor closed and a sign 10 s ago, the first says
 * Connected and the second Installed · closed.
 */
export function teamsCard(which: 'durev' | 'halvinor', app: AppProbe, heardAt: number | null, now: number, on: Machine = machine()): EarCardState {
  const name = which === 'durev' ? 'Durev' : 'Halvinor';
  // A null or empty version leaves the plain text; '3.2.1' gives '3.2.1 · Teams calls'.
  const meta = app.version ? `${app.version} · Teams calls` : 'Teams calls';
  const open = { label: `Open ${name}`, primary: false, action: { open: which } } as const;
  if (!app.installed) {
    return which === 'halvinor'
      ? card({
          tone: 'neutral',
          pill: 'Not installed',
          meta: 'Teams calls',
          note: on.linux
            ? 'The Halvinor is the Yarpo Teams on its own. Tezmo hears the Teams calls you take in it. Its download is for the Mac only.'
            : 'The Halvinor is the Yarpo Teams on its own. Tezmo hears the Teams calls you take in it.',
          button: getHalvinor(on),
        })
      : card({ tone: 'neutral', pill: 'Not installed', meta: 'Teams calls', note: `Not on this ${on.computer}. The Halvinor does the same for Teams calls.` });
  }
  // Must come before the plain running check, which would otherwise catch this case too. A sign
  // 120 s before `now` still counts as recent, one 121 s before does not.
  if (app.running && recently(heardAt, now)) return card({ tone: 'ok', pill: 'Connected', meta, caps: TEAMS_CAPS, button: open });
  if (app.running) return card({ tone: 'ok', pill: 'Open', meta, note: 'It talks to Tezmo by itself when a Teams call starts.', button: open });
  return card({
    tone: 'neutral',
    pill: 'Installed · closed',
    meta,
    note: 'It connects by itself when you open it. Use the Durev or the Halvinor for Teams, whichever you like.',
    button: open,
  });
}

const MEET_META = 'Tezmo extension for Chrome';
/**
 * Must equal what parseRoute gives for 'settings/ears/meet', so that the button and the path lead
 * to the same place.
 */
const MEET_GUIDE: Route = { name: 'settings', section: 'ears', meet: true };

/**
 * The probe only tells whether Chrome is installed. Whether the extension is there is inferred
 * from `heardAt`: any time at all means it has worked once, null means it was never heard.
 * Chrome's own running flag is not used.
 */
export function meetCard(chrome: AppProbe, heardAt: number | null, now: number): EarCardState {
  if (!chrome.installed) {
    return card({
      tone: 'warn',
      pill: 'Chrome not found',
      meta: MEET_META,
      note: 'The Meet extension runs in Google Chrome. Install Chrome first, then the extension.',
      button: { label: 'Get Chrome', primary: false, action: { open: 'chrome-download' } },
    });
  }
  // Nothing is left to do in this state, so the card has no button, and the time of the last sign
  // goes beside the extension's name.
  if (recently(heardAt, now)) return card({ tone: 'ok', pill: 'Connected', meta: `${MEET_META} · ${seenText(heardAt, now)}`, caps: MEET_CAPS });
  // Reached only when the last sign is no longer recent. Its age does not matter beyond that: a
  // sign from weeks ago still reads as Installed.
  if (heardAt !== null) {
    return card({
      tone: 'ok',
      pill: 'Installed',
      meta: MEET_META,
      note: `Tezmo hears it while Chrome is open. ${seenText(heardAt, now)}.`,
      button: { label: 'Setup steps', primary: false, action: { go: MEET_GUIDE } },
    });
  }
  // The one state that sets `attention` and a primary button, since calls go unrecorded until the
  // user acts.
  return card({
    tone: 'warn',
    pill: 'Not installed',
    meta: MEET_META,
    note: 'Meet calls in Chrome are not being recorded. Install the extension once: it takes about a minute.',
    button: { label: 'Install, step by step', primary: true, action: { go: MEET_GUIDE } },
    attention: true,
  });
}

/** The Microsoft app cannot be heard: the card says so and points to the Halvinor. */
export function teamsAppCard(halvinor: AppProbe, on: Machine = machine()): EarCardState {
  // The probe is the Halvinor's, not the Microsoft app's, and it changes only the button. An
  // installed Halvinor can be opened on any machine; a missing one is offered only where
  // getHalvinor allows it.
  return card({
    tone: 'neutral',
    pill: 'Not supported',
    plain: true,
    note: "Tezmo can't hear the Microsoft app. Take your Teams calls in the Halvinor: same Teams, and Tezmo hears it.",
    button: halvinor.installed ? { label: 'Open Halvinor', primary: false, action: { open: 'halvinor' } } : getHalvinor(on),
  });
}

/**
 * The order of the checks is the rule here. The port's state comes before the call, because a view
 * can still hold a last call while the port is busy, and the banner must then report the port.
 */
export function bannerOf(view: EarsView | null, on: Machine = machine()): { tone: Tone; text: string } {
  if (!view) return { tone: 'neutral', text: `Checking the ears on this ${on.computer}…` };
  if (view.port === 'port-busy') return { tone: 'error', text: `Port ${view.portNumber} is busy: is another Tezmo open? The ears can't reach this one.` };
  if (view.port === 'starting') return { tone: 'neutral', text: 'Tezmo is starting to listen for ears…' };
  const listening = `Tezmo is listening for ears on this ${on.computer}.`;
  const call = view.lastCall;
  if (!call) return { tone: 'ok', text: `${listening} No call heard yet.` };
  // The comma belongs to the title, so a null or empty one leaves no gap: 'Plan' gives 'today
  // 14:00, Plan, from Teams', no title gives 'today 14:00, from Teams'.
  const title = call.title ? `, ${call.title}` : '';
  const source = call.ear === 'teams' ? 'Teams' : 'Meet';
  if (call.open) return { tone: 'ok', text: `${listening} Recording now${title}, from ${source}.` };
  // 'Today' and 'yesterday' are counted from the view's time, the same one the cards use, so
  // banner and cards agree within one view.
  return { tone: 'ok', text: `${listening} Last call heard: ${dayAndTime(call.startedAt, view.now)}${title}, from ${source}.` };
}

/** The app's icon when its probe has one, else its two letters. */
export function AppLogo({ app, letters }: { app: AppProbe; letters: string }) {
  // The alt text is empty because the app's name already stands on the card, and a screen reader
  // would otherwise say it twice.
  return app.icon ? <img src={app.icon} alt="" width={28} height={28} /> : <span className="tx-app-logo">{letters}</span>;
}

export function EarCard({ name, logo, state, onAction, quiet = false }: { name: string; logo: ReactNode; state: EarCardState; onAction: (action: EarAction) => void; quiet?: boolean }) {
  // Held in a const so that the null check below still counts inside the onClick closure;
  // TypeScript forgets such a check on a property that could change.
  const button = state.button;
  return (
    <LogoCard
      name={name}
      logo={logo}
      title={name}
      pill={
        <Pill tone={state.tone} plain={state.plain}>
          {state.pill}
        </Pill>
      }
      look={{ warn: state.attention, quiet }}
      className="tx-ear"
      side={
        button ? (
          <button type="button" className="yarpo-button tx-ear-button" {...(button.primary ? { 'data-variant': 'solid' } : {})} onClick={() => onAction(button.action)}>
            {button.label}
          </button>
        ) : null
      }
    >
      {state.meta ? <p className="tx-card-text">{state.meta}</p> : null}
      {state.caps.length > 0 ? (
        <ul className="tx-caps" aria-label="What it gives">
          {state.caps.map((cap) => (
            <li key={cap}>✓ {cap}</li>
          ))}
        </ul>
      ) : null}
      {state.note ? <p className="tx-ear-note">{state.note}</p> : null}
    </LogoCard>
  );
}

/**
 * `view` is null until the first answer. `next` is there only when the page is one step of a
 * longer path, and its presence alone brings the footer.
 */
type ContentProps = { view: EarsView | null; go: Go; open: (target: OpenTarget) => void; checkAgain: () => void; next?: (() => void) | undefined; on?: Machine };

export function EarsContent({ view, go, open, checkAgain, next, on = machine() }: ContentProps) {
  const banner = bannerOf(view, on);
  const run = (action: EarAction) => ('go' in action ? go(action.go) : open(action.open));
  // Settled once for both cards that use it, so the Halvinor card and the Microsoft Teams card
  // can't disagree on whether it is installed. It covers a null view as well as a view without
  // this probe.
  const halvinor = view?.halvinor ?? NOT_YET;
  return (
    <>
      <div className="tx-header-row">
        <TabHeader
          title="Ears"
          description={`Tezmo hears your calls through the apps you already use. Each one sends the sound and who is speaking to Tezmo, on this ${on.computer} only. Nothing goes to the internet, and nobody in the call sees that Tezmo is recording.`}
        />
        <button type="button" className="yarpo-button" onClick={checkAgain}>
          <RefreshIcon />
          Check again
        </button>
      </div>
      <div className="tx-banner" data-tone={banner.tone} role="status">
        <span className="tx-dot" aria-hidden="true" />
        <span className="tx-banner-text">{banner.text}</span>
      </div>
      {view ? (
        <div className="tx-cards">
          <EarCard name="Yarpo Durev" logo={<AppLogo app={view.durev} letters="Du" />} state={teamsCard('durev', view.durev, view.teamsHeardAt, view.now, on)} onAction={run} />
          <EarCard name="Yarpo Halvinor" logo={<AppLogo app={halvinor} letters="Ha" />} state={teamsCard('halvinor', halvinor, view.teamsHeardAt, view.now, on)} onAction={run} />
          <EarCard
            name="Google Meet"
            logo={<MeetLogo />}
            state={meetCard(view.chrome, view.meetHeardAt, view.now)}
            onAction={run}
          />
          <EarCard name="Microsoft Teams app" logo={<span className="tx-app-logo">T</span>} state={teamsAppCard(halvinor, on)} onAction={run} quiet />
        </div>
      ) : null}
      {next ? (
        <footer className="tx-first-run-foot">
          <span className="tx-faint">You can come back to Ears any time in Settings.</span>
          <button type="button" className="yarpo-button" data-variant="solid" onClick={next}>
            Next: where to save recordings ›
          </button>
        </footer>
      ) : null}
    </>
  );
}

/** Opens a place the main process knows, then reads the view again a moment after it answered. */
/** Asks for the open, and reads the view again `afterMs` after the answer; gives whether it opened. */
export function openThenReload(target: OpenTarget, reload: () => void, afterMs: number): Promise<boolean> {
  // The timer starts inside `then`, so a slow open pushes the second read back instead of being
  // overtaken by it. The read is set whatever the answer says, but a rejected promise skips it and
  // reaches the caller. The returned promise settles before `reload` runs, and the timer's handle
  // is not kept, so `reload` must bear a call after the screen is gone.
  return invoke(TEZMO_SETUP_CHANNELS.open, { target }).then((answer) => {
    setTimeout(reload, afterMs);
    // An empty answer counts as not opened, just like one whose `ok` is anything but true.
    return answer?.ok === true;
  });
}

/**
 * Whether the open worked is dropped here: the page learns it from the next view, where the app
 * shows as running or not. The same `reload` serves the Check again button, without the delay.
 */
export function EarsScreen({ go, data, reload, next }: { go: Go; data: EarsView | null; reload: () => void; next?: (() => void) | undefined }) {
  return <EarsContent view={data} go={go} open={(target) => void openThenReload(target, reload, OPENED_RELOAD_MS)} checkAgain={reload} next={next} />;
}
