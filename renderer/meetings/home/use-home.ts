// The meetings home's state: the list, the search, the upcoming events and the live calls. The root holds
// it, so the search text, the last answers and the live calls outlast a visit to a meeting.
import { useEffect, useState } from 'react';
import type { LiveCalls } from '../../../contracts/recording';
import { library, recording } from '../../base/clients';
import { TEZMO_ACCOUNT_CHANGED, TEZMO_EVENTS } from '../../base/constants';
import { useEvent, useLoad } from '../../base/hooks';
import type { HomeProps } from './home';

export const SEARCH_DEBOUNCE_MS = 250;
export const UPCOMING_EVERY_MS = 300_000;

const hasCalls = (payload: unknown): payload is LiveCalls =>
  typeof payload === 'object' && payload !== null && Array.isArray((payload as { calls?: unknown }).calls);

export type HomeState = Omit<HomeProps, 'go'>;

export function useHome(): HomeState {
  // The list, loaded anew on every library change. The last answer stays on screen while the next one
  // loads or after it failed, so a call being transcribed does not blank the home (and its scroll).
  const [changes, setChanges] = useState(0);
  useEvent(TEZMO_EVENTS.libraryChanged, () => setChanges((count) => count + 1));
  const list = useLoad(`list:${changes}`, () => library.list(), { keep: true });

  // The search: the field's text outlasts a visit to a meeting; the search runs 250 ms after the last
  // keystroke, and again on each library change. Its key is the text alone: an answer for another text
  // never shows, while the same search asked again after a change keeps its last answer.
  const [query, setQuery] = useState('');
  const [activeSearch, setActiveSearch] = useState('');
  useEffect(() => {
    const timer = setTimeout(() => setActiveSearch(query.trim()), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [query]);
  const search = useLoad(`search:${activeSearch}`, () => (activeSearch === '' ? Promise.resolve(null) : library.search(activeSearch)));
  const reloadSearch = search.reload;
  useEvent(TEZMO_EVENTS.libraryChanged, reloadSearch);
  const searching = activeSearch !== '';
  const shown = (searching ? search.data : undefined) ?? list.data ?? null;

  // Upcoming events: every 5 minutes and on every account change.
  const [upcomingAsks, setUpcomingAsks] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setUpcomingAsks((count) => count + 1), UPCOMING_EVERY_MS);
    return () => clearInterval(timer);
  }, []);
  useEvent(TEZMO_ACCOUNT_CHANGED, () => setUpcomingAsks((count) => count + 1));
  const upcoming = useLoad(`upcoming:${upcomingAsks}`, () => library.upcoming(), { keep: true });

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
  }, [changes]);
  useEvent(TEZMO_EVENTS.recordingChanged, (payload) => {
    if (hasCalls(payload)) setLive(payload);
  });

  return {
    list: shown,
    failed: list.failed,
    retry: list.reload,
    live: live.calls,
    upcoming: upcoming.data ?? null,
    query,
    setQuery,
    searching,
  };
}
