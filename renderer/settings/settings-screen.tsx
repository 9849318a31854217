// The Settings screen: the rail of eight sections, each row with a live subtitle, beside the shown section's
// page. The screen holds every section's view for as long as a settings route shows, so all subtitles stay
// current whichever section is open; moving between sections only replaces the page, and leaving Settings
// ends every poll and subscription.
import { useRef, type KeyboardEvent, type ReactNode } from 'react';
import { TEZMO_APP_SETTINGS_CHANNELS as APP } from '../../contracts/channels';
import type { About } from '../../contracts/library-requests';
import { library } from '../base/clients';
import { useLoad, useNow } from '../base/hooks';
import { machine, type Machine } from '../base/machine';
import { settingsRoute, type Go, type SettingsSection } from '../base/routes';
import { TabHeader, YarpoSymbol } from '../base/widgets';
import { invoke, useSetupData } from '../setup/kit';
import { useModels } from '../setup/models-card';
import { useDictation } from '../dictation/use-dictation';
import { DictationScreen } from './dictation';
import { PermissionsScreen, usePermissions } from '../setup/permissions';
import { GeneralPage, UpdatesPage } from './general-updates';
import { railRows, type SettingsRow } from './rail-rows';
import { useAccount } from './use-account';
import { AccountScreen } from './account';
import { EarsScreen, useEars } from './ears';
import { MeetSetupScreen } from './meet-setup';
import { useRecordingsFolder, type RecordingsFolder } from '../setup/folder-change';
import { RecordingsPage } from './recordings';
import { SummariesContent } from './summaries';
import { useSummaries } from './use-summaries';

/**
 * One minute in milliseconds. The tick made from it is part of the load key in useAbout, so this
 * value sets how often the about view is read again when nothing about the folder has changed.
 */
export const ABOUT_TICK_MS = 60_000;

/** The about view, read again every minute and whenever the folder's path or count changes; the last one
 * that came stays while a new one loads or after a failed read. */
function useAbout(folder: RecordingsFolder): About | null {
  const tick = useNow(ABOUT_TICK_MS);
  // Any change in this string starts a new load. Before the folder view has come, its two parts
  // are empty strings, as in "T||"; when a view with path /r and 12 recordings arrives the key
  // becomes "T|/r|12" and the about view is read again.
  const key = `${tick}|${folder.view?.path ?? ''}|${folder.view?.count ?? ''}`;
  return useLoad(key, library.about, { keep: true }).data ?? null;
}

/**
 * Holds no selection of its own: a click or a key reports an id through onSelect, and the chosen
 * row changes when the parent passes a new selected value.
 */
export function SettingsRail({ rows, selected, onSelect }: { rows: SettingsRow[]; selected: SettingsSection; onSelect: (id: SettingsSection) => void }) {
  const tabs = useRef<Array<HTMLButtonElement | null>>([]);
  const move = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const last = rows.length - 1;
    // Moves wrap at both ends. With eight rows last is 7, so ArrowDown on row 7 gives 0 and
    // ArrowUp on row 0 gives 7. Right and Left act as Down and Up, and any other key gives null.
    const to =
      event.key === 'ArrowDown' || event.key === 'ArrowRight'
        ? (index === last ? 0 : index + 1)
        : event.key === 'ArrowUp' || event.key === 'ArrowLeft'
          ? (index === 0 ? last : index - 1)
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : null;
    // Other keys keep their normal effect: Tab still leaves the rail, and Enter or Space still
    // presses the button.
    if (to === null) return;
    // Without this the browser would also scroll on the arrows, Home and End.
    event.preventDefault();
    // Focus and selection move together. The target row may still have tabIndex -1 here, but
    // focus() works on it all the same.
    tabs.current[to]?.focus();
    onSelect(rows[to]!.id);
  };
  return (
    <div className="tx-settings-rail" role="tablist" aria-label="Settings sections" aria-orientation="vertical">
      {rows.map((row, index) => {
        // The chosen row is the rail's one Tab stop, and the arrow keys reach the others.
        const chosen = row.id === selected;
        return (
          <button
            key={row.id}
            ref={(element) => {
              // React passes null when a row goes away, which empties its slot; that is why the
              // array allows null and the focus call is optional.
              tabs.current[index] = element;
            }}
            type="button"
            role="tab"
            id={`settings-tab-${row.id}`}
            aria-controls="settings-panel"
            aria-selected={chosen}
            tabIndex={chosen ? 0 : -1}
            className="tx-settings-row"
            onClick={() => onSelect(row.id)}
            onKeyDown={(event) => move(event, index)}
          >
            <YarpoSymbol id={row.icon} className="tx-settings-icon" />
            <span className="tx-settings-row-text">
              <span className="tx-settings-row-title">{row.title}</span>
              <span className="tx-settings-row-subtitle">{row.subtitle}</span>
            </span>
          </button>
        );
      })}
    </div>
  );
}

const summariesText = (on: Machine): string =>
  `After each call, Tezmo asks the AI command-line tool on this ${on.computer}, with your own login, to write the title, summary, chapters and to-dos. Tezmo never sees your password or token.`;

/**
 * All the hooks run before a page is picked. Moving one into a branch below would break React's
 * fixed hook order and leave that section's row without its view.
 */
export function SettingsScreen({ section, meet, go }: { section: SettingsSection; meet: boolean; go: Go }) {
  const account = useAccount();
  const summaries = useSummaries();
  const ears = useEars();
  const dictation = useDictation();
  const permissions = usePermissions();
  const login = useSetupData(APP.loginItem);
  const models = useModels();
  const folder = useRecordingsFolder();
  const about = useAbout(folder);

  // The rows are built from the same hook results that the pages receive, so a subtitle and its
  // open page draw on one view.
  const rows = railRows({
    account: account.view,
    summaries: summaries.view,
    ears: ears.data,
    dictation: dictation.data,
    permissions: permissions.data,
    about,
    login: login.data,
    models: models.view,
  });

  const setLogin = (openAtLogin: boolean) => {
    void invoke(APP.setLoginItem, { openAtLogin }).then((answer) => {
      // The shown setting changes only when an answer comes, and to what the answer says; an empty
      // answer leaves the old one in place.
      if (answer) login.set(answer);
    });
  };

  let page: ReactNode;
  // This test has to come before the plain ears one, which would match first otherwise. With any
  // other section, meet has no effect.
  if (section === 'ears' && meet) {
    page = <MeetSetupScreen go={go} />;
  } else if (section === 'ears') {
    // The step on to the folder choice is offered only once the folder view has arrived and says a
    // choice is needed.
    const next = folder.view?.needsChoice ? () => go({ name: 'welcome', step: 'folder' }) : undefined;
    page = <EarsScreen go={go} data={ears.data} reload={ears.reload} next={next} />;
  } else if (section === 'account') {
    page = <AccountScreen view={account.view} act={account.act} />;
  } else if (section === 'general') {
    page = <GeneralPage login={login.data} setLogin={setLogin} models={models.view} retryModels={models.retry} />;
  } else if (section === 'updates') {
    page = <UpdatesPage about={about} />;
  } else if (section === 'summaries') {
    page = (
      <>
        <TabHeader title="Summaries" description={summariesText(machine())} />
        <SummariesContent view={summaries.view} act={summaries} queuedNow={summaries.queuedNow} />
      </>
    );
  } else if (section === 'recordings') {
    // Until the summaries view has come, missing is null, which is kept apart from a real count of
    // 0, and enabled is false.
    page = (
      <RecordingsPage
        about={about}
        folder={folder}
        missing={summaries.view?.missing ?? null}
        enabled={summaries.view?.enabled ?? false}
        backfill={summaries.backfill}
      />
    );
  } else if (section === 'dictation') {
    page = <DictationScreen go={go} view={dictation.data} set={dictation.set} />;
  } else {
    // The last branch takes every section not named above, so a new section without its own branch
    // would show the permissions page.
    page = <PermissionsScreen view={permissions.data} set={permissions.set} />;
  }

  return (
    <div className="tx-settings">
      <SettingsRail rows={rows} selected={section} onSelect={(id) => go(settingsRoute(id))} />
      <main className="tx-settings-page" role="tabpanel" id="settings-panel" aria-labelledby={`settings-tab-${section}`} data-section={section}>
        {page}
      </main>
    </div>
  );
}
