// The meeting library's composition: the meeting source over the recordings place, the library over it,
// and the registration of the library's channels with what they reach of the app. Start-up calls it in
// its steps; the services that come later (summaries, the people base, the voices, the account's
// calendar copy and shares) are reached through the late references and answer neutrally while absent.
import type { MergeAnswer } from '../../contracts/library-requests';
import type { LiveRecord } from '../capture/call-store';
import type { HandleTezmo } from '../ipc/guard';
import type { ServiceLog } from '../log';
import type { DesktopPort } from '../platform/desktop';
import type { RecordingsPlace } from '../recordings/place';
import { writeFileWhole } from '../files';
import { aliasOf, identityOf, relearnNamed } from '../wiring/inputs';
import { createExportMeeting, exportDocOf } from './export';
import type { LateRefs } from '../wiring/late';
import { registerLibraryIpc, type ReceivedList, type ShareOperations } from './ipc';
import { createLibrary, recordingsAbout } from './library';
import { createLinker } from './linker';
import { createTezmoSource } from './source';
import { systemFullName } from './user-name';

export type LibraryComposeDeps = {
  place: RecordingsPlace;
  transcribing: () => ReadonlyMap<string, number | null>;
  refs: Pick<LateRefs, 'summaries' | 'speakers' | 'voices'>;
  now: () => number;
  log: ServiceLog;
  /** The user's full name; the system's by default. */
  userName?: () => string | null;
};

export function composeLibrary(deps: LibraryComposeDeps) {
  const source = createTezmoSource({
    dir: deps.place,
    transcribing: deps.transcribing,
    summaries: () => deps.refs.summaries?.status() ?? null,
    alias: aliasOf(deps.refs),
    identity: identityOf(deps.refs),
  });
  const library = createLibrary({
    tezmo: source,
    userName: deps.userName ?? (() => systemFullName()),
    now: deps.now,
    // No calendar is read until an account exists: the calendar copy has no people yet.
    calendarPeople: () => [],
  });

  // No calendar is read until an account exists: the calendar copy answers no events and no window, so the
  // linker links nothing yet; the account's issue gives it the copy.
  const linker = createLinker({ dir: deps.place, events: () => [], window: () => null, now: deps.now, log: deps.log });

  return {
    source,
    library,
    linker,
    /** The media route's resolver: a meeting's folder through the source, then the track's file. */
    folderOf: source.folderOf,
    registerChannels(channels: {
      handleTezmo: HandleTezmo;
      calls: { live(): readonly LiveRecord[]; endFromApp(callId: string, keep: boolean): { dir: string } | null };
      desktop: Pick<DesktopPort, 'trashItem' | 'reveal' | 'writeClipboard'>;
      changed: () => void;
      version: string;
      home: string;
      log: ServiceLog;
      shares?: () => ShareOperations | null;
      received?: ReceivedList;
      merges?: { merge(id: string, other: string): Promise<MergeAnswer>; holds(id: string): boolean };
      /** Where exports go: the save sheet and the PDF printer; without them only copies are made. */
      exports?: { saveAs: (fileName: string, kind: 'md' | 'pdf') => Promise<string | null>; pdf: (html: string) => Promise<Uint8Array> };
    }): void {
      const exportMeeting = createExportMeeting({
        document: (id, part) => {
          const meeting = library.meeting(id);
          return meeting ? exportDocOf(meeting, library.transcript(id), part) : null;
        },
        copy: (content) => channels.desktop.writeClipboard(content),
        ...(channels.exports
          ? {
              saveAs: (options: { defaultName: string; filter: { extensions: string[] } }) => channels.exports?.saveAs(options.defaultName, options.filter.extensions[0] === 'pdf' ? 'pdf' : 'md') ?? Promise.resolve(null),
              // An export is the user's content, so it is private to the user.
              writeFile: (file: string, bytes: string | Uint8Array) => writeFileWhole(file, bytes, { mode: 0o600 }),
              pdf: channels.exports.pdf,
            }
          : {}),
        log: channels.log,
      });
      registerLibraryIpc(channels.handleTezmo, {
        library,
        calls: channels.calls,
        now: deps.now,
        trash: (folder) => channels.desktop.trashItem(folder),
        reveal: (target) => channels.desktop.reveal(target),
        copy: (text, html) => channels.desktop.writeClipboard(html === undefined ? { text } : { text, html }),
        log: channels.log,
        shares: channels.shares ?? (() => null),
        ...(channels.received ? { received: channels.received } : {}),
        ...(channels.merges ? { merge: channels.merges.merge, held: channels.merges.holds } : {}),
        exportMeeting,
        changed: channels.changed,
        named: relearnNamed(deps.refs, source.folderOf),
        // The upcoming events come from the account's calendar copy; until it exists there are none.
        upcoming: () => ({ events: [], calendar: false }),
        about: () => ({ version: channels.version, recordings: recordingsAbout(deps.place.dir(), channels.home) }),
        revealRecordings: () => channels.desktop.reveal(deps.place.dir()),
      });
    },
  };
}

export type LibraryComposition = ReturnType<typeof composeLibrary>;
