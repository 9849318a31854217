// The setup, settings and tool pages as far as the window's frame needs them today: each page stands in
// its place, says what it is and moves between routes as the finished page will. Their own views come later.
import { useEffect, useState, type ReactNode } from 'react';
import type { RecordingsFolderView } from '../../contracts/recordings';
import { TEZMO_RECORDINGS_CHANNELS } from '../base/constants';
import { invoke } from '../base/bridge';
import { SETTINGS_SECTIONS, settingsRoute, type Go, type SettingsSection } from '../base/routes';
import { TabHeader } from '../base/widgets';
import { PermissionsScreen, usePermissions } from './permissions';

type Moves = { go: Go };

export const SECTION_TITLES: Readonly<Record<SettingsSection, string>> = Object.freeze({
  general: 'General',
  account: 'Account',
  summaries: 'Summaries',
  ears: 'Ears',
  dictation: 'Dictation',
  permissions: 'Permissions',
  recordings: 'Recordings folder',
  updates: 'Updates',
});

const SECTION_TEXT: Readonly<Record<Exclude<SettingsSection, 'permissions'>, string>> = Object.freeze({
  general: 'How Tezmo starts and where it lives on this Mac.',
  account: 'Your Yarpo account brings your calendar, a cloud copy of each meeting and share links.',
  summaries: 'Which AI tool writes the title, summary, chapters and to-dos of each meeting.',
  ears: 'The ears hear your Teams and Meet calls and hand them to Tezmo.',
  dictation: 'Hold the right Option key to dictate into any text box.',
  recordings: 'Where Tezmo keeps the folder of each recording.',
  updates: 'Tezmo keeps itself up to date.',
});

function Later({ what = 'These settings' }: { what?: string }) {
  return <p className="tx-later">{what} arrive in a coming version of Tezmo.</p>;
}

/** The recordings folder's view, asked once with the tolerant call; null until (and unless) it comes. */
function useFolderView(): RecordingsFolderView | null {
  const [view, setView] = useState<RecordingsFolderView | null>(null);
  useEffect(() => {
    let current = true;
    void invoke(TEZMO_RECORDINGS_CHANNELS.view).then((answer) => {
      if (current && answer) setView(answer);
    });
    return () => {
      current = false;
    };
  }, []);
  return view;
}

export function SettingsScreen({ section, meet, go }: { section: SettingsSection; meet: boolean } & Moves) {
  const folder = useFolderView();
  const permissions = usePermissions();
  return (
    <div className="tx-settings">
      <nav className="tx-settings-rail" aria-label="Settings">
        {SETTINGS_SECTIONS.map((key) => (
          <button
            key={key}
            type="button"
            className="tx-settings-row"
            {...(key === section ? { 'aria-current': 'page' as const } : {})}
            onClick={() => go(settingsRoute(key))}
          >
            {SECTION_TITLES[key]}
          </button>
        ))}
      </nav>
      <main className="tx-settings-page">
        {meet ? (
          <>
            <button type="button" className="yarpo-link" onClick={() => go(settingsRoute('ears'))}>
              ‹ Ears
            </button>
            <TabHeader title="Google Meet in Chrome" description="The Meet extension hears your Meet calls in Chrome." />
            <Later />
          </>
        ) : section === 'permissions' ? (
          <PermissionsScreen view={permissions.data} set={permissions.set} />
        ) : (
          <>
            <TabHeader title={SECTION_TITLES[section]} description={SECTION_TEXT[section]} />
            <Later />
            {section === 'ears' ? (
              <div className="tx-actions">
                <button type="button" className="yarpo-button" onClick={() => go({ name: 'settings', section: 'ears', meet: true })}>
                  Set up Google Meet
                </button>
                {folder?.needsChoice ? (
                  <button type="button" className="yarpo-button" data-variant="solid" onClick={() => go({ name: 'welcome', step: 'folder' })}>
                    Next: where to save recordings ›
                  </button>
                ) : null}
              </div>
            ) : null}
          </>
        )}
      </main>
    </div>
  );
}

function ToolPage({ title, description, children }: { title: string; description: string; children?: ReactNode }) {
  return (
    <main className="tx-page">
      <TabHeader title={title} description={description} />
      <Later what="This page and its tools" />
      {children}
    </main>
  );
}

export function DictationPage({ go }: Moves) {
  return (
    <ToolPage title="Dictation" description="Hold the right Option key, speak, and let go: the text lands where you type.">
      <button type="button" className="yarpo-link" onClick={() => go(settingsRoute('dictation'))}>
        Dictation settings ›
      </button>
    </ToolPage>
  );
}

export function ImportsPage(_props: Moves) {
  return <ToolPage title="Imports" description="Audio and video files you bring in are transcribed like a call." />;
}

export function SpeakersPage(_props: { person: string | null } & Moves) {
  return <ToolPage title="Speakers" description="The people in your meetings, their names and their voices." />;
}
