// The window's root: follows the address's hash as a route, runs the first-run gate, holds the meetings
// home's state across screens (`useHome`), keeps stray file drops out of the window and lays out the drag
// strip, the rail and the stage.
import * as Tooltip from '@radix-ui/react-tooltip';
import { useCallback, useEffect, useState } from 'react';
import { invoke, setupStatus, tezmoBridge } from '../base/bridge';
import { TEZMO_EVENTS, TEZMO_MODELS_CHANGED, TEZMO_RECORDINGS_CHANNELS, TEZMO_SETUP_CHANGED } from '../base/constants';
import { useEvent } from '../base/hooks';
import { cleanRoute, go, parseRoute, railPageOf, replace, routeText, type Route } from '../base/routes';
import { Home } from '../meetings/home/home';
import { useHome, type HomeState } from '../meetings/home/use-home';
import { MeetingScreen } from '../meetings/meeting/meeting-screen';
import { RecordingScreen } from '../meetings/recording/recording-screen';
import { ReviewScreen } from '../meetings/review/review';
import { SharedScreen } from '../meetings/shared-meeting/shared';
import { FolderStep } from '../setup/folder-step';
import { ImportsPage } from '../imports/imports-page';
import { DictationPage } from '../dictation/dictation-page';
import { SpeakersPage } from '../people/speakers-page';
import { SettingsScreen } from '../settings/settings-screen';
import { WelcomeScreen } from '../setup/welcome';
import { EditMenu } from './edit-menu';
import { Rail, readRailOpen, writeRailOpen } from './rail';

/** Brings the hash to its canonical form (an empty one stays empty) and answers the route it names. */
function followHash(): Route {
  const raw = cleanRoute(window.location.hash);
  const route = parseRoute(raw);
  // "#//dictation" cleans to a canonical text but is not itself "#/dictation": both are put right.
  if (raw !== '' && window.location.hash !== `#/${routeText(route)}`) replace(route);
  return route;
}

const storage = () => window.localStorage;

export function App() {
  const [route, setRoute] = useState<Route>(() => parseRoute(cleanRoute(window.location.hash)));
  const [attention, setAttention] = useState(false);
  const [railOpen, setRailOpenState] = useState(() => readRailOpen(storage));

  useEffect(() => {
    const follow = () => setRoute(followHash());
    follow();
    window.addEventListener('hashchange', follow);
    return () => window.removeEventListener('hashchange', follow);
  }, []);

  useEvent(TEZMO_EVENTS.navigate, (payload) => {
    if (typeof payload === 'string') go(parseRoute(cleanRoute(payload)));
  });

  // The first-run gate, once per page load: the welcome while it is due, else the folder step while the
  // recordings folder still needs a choice. A failed status call leaves the route as it is.
  useEffect(() => {
    let current = true;
    setupStatus().then(
      async (status) => {
        if (!current) return;
        setAttention(status.attention);
        if (status.welcome) return replace({ name: 'welcome', step: null });
        const folder = await invoke(TEZMO_RECORDINGS_CHANNELS.view);
        if (current && folder?.needsChoice) replace({ name: 'welcome', step: 'folder' });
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

  const home = useHome();
  const testModels = useTestModels();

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
          {testModels ? (
            <p className="tz-test-models" role="note">
              {TEST_MODELS_NOTE}
            </p>
          ) : null}
          <Screen route={route} home={home} />
        </div>
        <div className="tz-glass" aria-hidden="true" />
      </div>
      {tezmoBridge()?.editMenu ? <EditMenu /> : null}
    </Tooltip.Provider>
  );
}

function Screen({ route, home }: { route: Route; home: HomeState }) {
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
      return <RecordingScreen key={route.callId} callId={route.callId} live={home.live} go={go} />;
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

export const TEST_MODELS_NOTE = 'Test models in use (no weights): calls are recorded, transcripts stay empty.';

/** True while the recorder runs on the project's test models, whose transcripts stay empty. */
function useTestModels(): boolean {
  const [on, setOn] = useState(false);
  useEffect(() => {
    invoke('tezmo:models:status').then(
      (view) => setOn(view?.testModels === true),
      () => undefined,
    );
  }, []);
  useEvent(TEZMO_MODELS_CHANGED, (payload) => setOn((payload as { testModels?: unknown } | null)?.testModels === true));
  return on;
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
