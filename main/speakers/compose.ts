// The people base's service as the recorder composes it: its records in the user-data folder, the meeting
// source's facts, the invitees of the calendar copy, the user's name from the library.
import type { HandleTezmo } from '../ipc';
import type { ServiceLog } from '../log';
import { calendarPeopleOf, type CalendarCache } from '../calendar/cache';
import { createSpeakers, registerSpeakersIpc, speakersFile, type Speakers } from './speakers';
import type { PeopleFacts } from './facts';

type SpeakersComposeDeps = {
  userData: string;
  facts: () => PeopleFacts['meetings'];
  factsAhead?: (pause: () => Promise<boolean>) => Promise<PeopleFacts['meetings'] | null>;
  userName: () => string;
  now: () => number;
  log: Pick<ServiceLog, 'info' | 'warn'>;
  calendar: Pick<CalendarCache, 'events'>;
};

export function composeSpeakers(deps: SpeakersComposeDeps): { speakers: Speakers; registerChannels(handleTezmo: HandleTezmo, changed: () => void): void } {
  const speakers = createSpeakers({
    file: speakersFile(deps.userData),
    facts: deps.facts,
    ...(deps.factsAhead ? { factsAhead: deps.factsAhead } : {}),
    calendar: () => calendarPeopleOf(deps.calendar.events()),
    you: () => ({ name: deps.userName(), email: null, emails: [] }),
    now: deps.now,
    log: deps.log,
  });
  return { speakers, registerChannels: (handleTezmo, changed) => registerSpeakersIpc(handleTezmo, speakers, changed) };
}
