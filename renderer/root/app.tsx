// The window's root: follows the address's hash as a route, runs the first-run gate, holds the meetings
// home's state across screens (the list, the search, the upcoming events and the live calls), keeps stray
// file drops out of the window and lays out the drag strip, the rail and the stage.
import * as Tooltip from '@radix-ui/react-tooltip';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { MeetingList } from '../../contracts/library';
import type { Upcoming } from '../../contracts/library-requests';
import type { LiveCalls } from '../../contracts/recording';
import { invoke, setupStatus } from '../base/bridge';
import { library, recording } from '../base/clients';
import { TEZMO_ACCOUNT_CHANGED, TEZMO_EVENTS, TEZMO_SETUP_CHANGED } from '../base/constants';
import { useEvent, useLoad } from '../base/hooks';
import { Home } from '../meetings/home/home';
import { MeetingScreen } from '../meetings/meeting/meeting-screen';
import { RecordingScreen } from '../meetings/recording/recording-screen';
import { ReviewScreen } from '../meetings/review/review';
import { SharedScreen } from '../meetings/shared-meeting/shared';
import { DictationPage, FolderStep, ImportsPage, SettingsScreen, SpeakersPage, WelcomeScreen } from '../setup/pages';
import { Rail, readRailOpen, writeRailOpen } from './rail';
import { canonical, cleanRoute, parseRoute, railPageOf, type Route } from './routes';

export const SEARCH_DEBOUNCE_MS = 250;
export const UPCOMING_EVERY_MS = 300_000;

/** Moves to a route: a history entry and a hash change, which the root follows. */
export function go(route: string): void {
  window.location.hash = `#/${cleanRoute(route)}`;
}

/** Moves without a history entry; only the first-run gate does so. */
export function replace(route: string): void {
  window.location.replace(`#/${cleanRoute(route)}`);
}

/** Brings the hash to its canonical form (an empty one stays empty) and answers the route it names. */
function followHash(): Route {
  const raw = cleanRoute(window.location.hash);
  const shown = canonical(raw);
  // "#//dictation" cleans to a canonical text but is not itself "#/dictation": both are put right.
  if (raw !== '' && window.location.hash !== `#/${shown}`) replace(shown);
  return parseRoute(shown);
}

const errorText = (caught: unknown): string => (caught instanceof Error ? caught.message : String(caught));

const hasCalls = (payload: unknown): payload is LiveCalls =>
  typeof payload === 'object' && payload !== null && Array.isArray((payload as { calls?: unknown }).calls);

const storage = () => window.localStorage;

export function App() {
  const [route, setRoute] = useState<Route>(() => parseRoute(canonical(cleanRoute(window.location.hash))));
  const [attention, setAttention] = useState(false);
  const [railOpen, setRailOpenState] = useState(() => readRailOpen(storage));

  useEffect(() => {
    const follow = () => setRoute(followHash());
    follow();
    window.addEventListener('hashchange', follow);
    return () => window.removeEventListener('hashchange', follow);
  }, []);

  useEvent(TEZMO_EVENTS.navigate, (payload) => {
    if (typeof payload === 'string') go(payload);
  });

  // The first-run gate, once per page load: the welcome while it is due, else the folder step while the
  // recordings folder still needs a choice. A failed status call leaves the route as it is.
  useEffect(() => {
    let current = true;
    setupStatus().then(
      async (status) => {
        if (!current) return;
        setAttention(status.attention);
        if (status.welcome) return replace('welcome');
        const folder = await invoke('tezmo:recordings:view');
        if (current && folder?.needsChoice) replace('welcome/folder');
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, []);

  useEvent(TEZMO_SETUP_CHANGED, () => {
    setupStatus().then(
      (status) => setAttention(status.attention),
      () => undefined,
    );
  });

  // The list, loaded anew on every library change. The last answer stays on screen while the next one
  // loads, so a call being transcribed does not blank the home (and its scroll) at every step.
  const [listCount, setListCount] = useState(0);
  const [listError, setListError] = useState<string | null>(null);
  const list = useLoad(`list:${listCount}`, () =>
    library.list().then(
      (answer) => (setListError(null), answer),
      (caught: unknown) => {
        setListError(errorText(caught));
        throw caught;
      },
    ),
  );
  const lastList = useRef<MeetingList | null>(null);
  if (list.data !== undefined) lastList.current = list.data;

  useEvent(TEZMO_EVENTS.libraryChanged, () => setListCount((count) => count + 1));

  // The search: the field's text outlasts a visit to a meeting; the search runs 250 ms after the last
  // keystroke, and again on each library change.
  const [query, setQuery] = useState('');
  const [activeSearch, setActiveSearch] = useState('');
  useEffect(() => {
    const timer = setTimeout(() => setActiveSearch(query.trim()), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [query]);
  const search = useLoad(`search:${activeSearch}:${listCount}`, () =>
    activeSearch === '' ? Promise.resolve(null) : library.search(activeSearch),
  );
  // The last answer for the current search text stays while the same search runs again after a change.
  const lastSearch = useRef<{ query: string; list: MeetingList } | null>(null);
  if (search.data) lastSearch.current = { query: activeSearch, list: search.data };
  const searching = activeSearch !== '';
  const searchList = lastSearch.current?.query === activeSearch ? lastSearch.current.list : null;
  const shownList = searching ? (searchList ?? lastList.current) : lastList.current;

  // Upcoming events: every 5 minutes and on every account change; the last answer stays through a
  // reload in flight or a failed one.
  const [upcomingCount, setUpcomingCount] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setUpcomingCount((count) => count + 1), UPCOMING_EVERY_MS);
    return () => clearInterval(timer);
  }, []);
  useEvent(TEZMO_ACCOUNT_CHANGED, () => setUpcomingCount((count) => count + 1));
  const upcoming = useLoad(`upcoming:${upcomingCount}`, () => library.upcoming());
  const lastUpcoming = useRef<Upcoming | null>(null);
  if (upcoming.data !== undefined) lastUpcoming.current = upcoming.data;

  // Live calls: asked at mount and after every library change; pushed on every recording change.
  const [live, setLive] = useState<LiveCalls>({ calls: [] });
  useEffect(() => {
    let current = true;
    recording.list().then(
      (answer) => {
        if (current) setLive(answer);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [listCount]);
  useEvent(TEZMO_EVENTS.recordingChanged, (payload) => {
    if (hasCalls(payload)) setLive(payload);
  });

  const setRailOpen = useCallback((open: boolean) => {
    setRailOpenState(open);
    writeRailOpen(storage, open);
  }, []);

  useDropGuard();

  const page = railPageOf(route);
  return (
    <Tooltip.Provider delayDuration={500} skipDelayDuration={200}>
      <div className="tz-app" data-page={page ?? 'none'} {...(page === null ? { 'data-rail': 'none' } : railOpen ? { 'data-rail': 'open' } : {})}>
        <div className="tz-drag" aria-hidden="true" />
        {page !== null ? <Rail page={page} attention={attention} go={go} open={railOpen} setOpen={setRailOpen} /> : null}
        <div className="tz-stage">
          <Screen
            route={route}
            home={{
              list: shownList,
              failed: list.failed ? (listError ?? 'The list did not come.') : null,
              retry: list.reload,
              live: live.calls,
              upcoming: lastUpcoming.current,
              query,
              setQuery,
              searching,
            }}
            live={live}
          />
        </div>
        <div className="tz-glass" aria-hidden="true" />
      </div>
    </Tooltip.Provider>
  );
}

type HomeState = Omit<Parameters<typeof Home>[0], 'go'>;

function Screen({ route, home, live }: { route: Route; home: HomeState; live: LiveCalls }) {
  switch (route.name) {
    case 'meetings':
      return <Home {...home} go={go} />;
    case 'meeting':
      return <MeetingScreen key={route.id} id={route.id} tab={route.tab} go={go} />;
    case 'review':
      return <ReviewScreen key={route.id} id={route.id} go={go} />;
    case 'shared':
      return <SharedScreen key={route.token} token={route.token} go={go} />;
    case 'recording':
      return <RecordingScreen key={route.callId} callId={route.callId} live={live.calls} go={go} />;
    case 'settings':
      return <SettingsScreen section={route.section} meet={route.meet} go={go} />;
    case 'dictation':
      return <DictationPage go={go} />;
    case 'imports':
      return <ImportsPage go={go} />;
    case 'speakers':
      return <SpeakersPage person={route.person} go={go} />;
    case 'welcome':
      return route.step === 'folder' ? <FolderStep go={go} /> : <WelcomeScreen go={go} />;
  }
}

/** Files dropped where no drop zone took them are neither opened nor loaded in place of the page. */
function useDropGuard(): void {
  useEffect(() => {
    const guard = (event: DragEvent) => {
      if (event.defaultPrevented) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
    };
    window.addEventListener('dragover', guard);
    window.addEventListener('drop', guard);
    return () => {
      window.removeEventListener('dragover', guard);
      window.removeEventListener('drop', guard);
    };
  }, []);
}
