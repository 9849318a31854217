// The small functions that start-up hands to single services, beside the shared callbacks of the wiring.
import fs from 'node:fs';
import path from 'node:path';
import { meetingIdOf } from '../../contracts/meeting';
import { errorForLog, type ServiceLog } from '../log';
import { mixedTrackFile } from '../transcription/mixed-tracks';
import type { LateRefs } from './late';

export type Track = 'mic' | 'others';

/** The track file of a recording: "mic.wav" for the user's microphone, "sistema.wav" for the others. */
export function tezmoTrackFile(folder: string, track: string): string {
  return mixedTrackFile(folder, track === 'mic' ? 'mic' : 'others');
}

/** The app protocol's media route: a meeting's track file, or null when the meeting has no folder. */
export function mediaResolver(folderOf: (id: string) => string | null) {
  return (id: string, track: string): string | null => {
    const folder = folderOf(id);
    return folder ? tezmoTrackFile(folder, track) : null;
  };
}

/** The probe tool beside an absolute audio tool path, else the bare name for PATH to find. */
export function ffprobeNextTo(ffmpeg: string): string {
  return path.isAbsolute(ffmpeg) ? path.join(path.dirname(ffmpeg), 'ffprobe') : 'ffprobe';
}

/** The ears' server's failure line names the request's method and the error, never its path or body. */
export function earsFailed(log: Pick<ServiceLog, 'warn'>) {
  return (method: string, caught: unknown) => log.warn(`a ${method} request failed (${errorForLog(caught)})`);
}

/** A name given in the library: the voices learn again from that meeting, when it has a folder. */
export function relearnNamed(refs: Pick<LateRefs, 'voices'>, folderOf: (id: string) => string | null) {
  return (id: string): void => {
    const folder = folderOf(id);
    if (folder) refs.voices?.named(folder);
  };
}

export type ImportSummaryState = 'queued' | 'running' | 'failed' | 'ready' | 'none';

/** An import's summary column: the summaries' job when there is one, else whether a summary was written. */
export function summaryStateOf(refs: Pick<LateRefs, 'summaries'>) {
  return (folder: string): ImportSummaryState => {
    const job = refs.summaries?.status().states.get(folder);
    if (job) return job.state;
    return fs.existsSync(path.join(folder, 'summary.json')) ? 'ready' : 'none';
  };
}

/** An import asks for its summary again through the summaries' run of its meeting id. */
export function runSummaryOf(refs: Pick<LateRefs, 'summaries'>) {
  return (folder: string): boolean => refs.summaries?.runAgain(meetingIdOf(path.basename(folder))) ?? false;
}

/** An import's transcription column: absent when the folder is not in the map, else its fraction (null while waiting). */
export function transcribingOf(transcribing: () => ReadonlyMap<string, number | null>) {
  return (folder: string): number | null | undefined => {
    const map = transcribing();
    return map.has(folder) ? (map.get(folder) ?? null) : undefined;
  };
}

/** The sign-in is sealed on disk when the channel keeps tokens in the safe store or the window's session persists. */
export function sealsTokens(tokenStorage: string, sessionPersists: boolean): boolean {
  return tokenStorage === 'safeStorage' || sessionPersists;
}

/** The cloud copy's ids: the library's rows that are ready, in list order. */
export function readyIds(rows: () => ReadonlyArray<{ id: string; state: string }>) {
  return (): string[] => rows().filter((row) => row.state === 'ready').map((row) => row.id);
}

/** The meeting source's names pass through the people base's renames and merges; unchanged while it is absent. */
export function aliasOf(refs: Pick<LateRefs, 'speakers'>) {
  return (name: string): string => refs.speakers?.alias(name) ?? name;
}

export function identityOf(refs: Pick<LateRefs, 'speakers'>) {
  return (name: string | null, email: string | null): { name: string | null; email: string | null } =>
    refs.speakers?.identity(name, email) ?? { name, email };
}

/** The cloud copy and the shares work only while the account view says "signed-in". */
export function signedIn(refs: Pick<LateRefs, 'account'>) {
  return (): boolean => refs.account?.view().state === 'signed-in';
}

/** The signed-in user's e-mail, or null (summaries tell the user's own to-dos by it). */
export function selfEmail(refs: Pick<LateRefs, 'account'>) {
  return (): string | null => {
    const view = refs.account?.view();
    return view?.state === 'signed-in' ? (view.user?.email ?? null) : null;
  };
}

/** Who the user is for the people base: the library's name, the signed-in e-mail and the Google accounts' e-mails. */
export function youOf(refs: Pick<LateRefs, 'account'>, userName: () => string) {
  return (): { name: string; email: string | null; emails: string[] } => {
    const view = refs.account?.view();
    return {
      name: userName(),
      email: view?.state === 'signed-in' ? (view.user?.email ?? null) : null,
      emails: (view?.google ?? []).map((account) => account.email),
    };
  };
}
