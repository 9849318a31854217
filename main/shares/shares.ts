// Shares of meetings by link: a link is made for the meeting's cloud copy (sent first), its state read and
// stopped; a link someone else made opens their shared meeting here, and the meetings opened on this machine
// are kept in a short list, newest first.
import path from 'node:path';
import type { ReceivedShare, ReceivedShares, ShareState, SharedAnswer, SharedMeeting, StopShareAnswer } from '../../contracts/share';
import { ReceivedSharesSchema, SharedMeetingSchema, fitSharedMeeting } from '../../contracts/share';
import { CreateTezmoShareResponseSchema, TezmoSharedMeetingResponseSchema } from '../../contracts/server/schemas';
import { cutText } from '../../contracts/text';
import type { PushResult } from '../cloud/sync';
import { apiFailureForLog } from '../cloud/sync';
import { readJsonOrNull, writeFileWholeSync } from '../files';
import { errorForLog, type ServiceLog } from '../log';
import { ApiCallError, timeOf, unchecked, type ApiClient, type OperationAnswer, type Unchecked } from '../server/client';
import { isHttpsUrl } from '../server/origin';
import type { MadeLink, ReceivedList, ShareOperations } from './ipc';
import { RECEIVED_FILE } from '../user-data/layout';

/**
 * The limit holds when the list is loaded and again at each change.
 */
export const MAX_RECEIVED = 200;
const SHARED_TITLE = 'Shared meeting';
/**
 * The rule for the URL alone, taken out of the server's response form, so `create` can check the
 * link without asking anything of the answer's other fields.
 */
const SHARE_URL = CreateTezmoShareResponseSchema.shape.share.shape.url;

type ServerShared = ReturnType<typeof TezmoSharedMeetingResponseSchema.parse>['meeting'];

/**
 * Null means that the error did not come from an API call, such as the error `create` throws
 * itself for a bad link.
 */
const statusOf = (caught: unknown): number | null => (caught instanceof ApiCallError ? caught.error.status : null);
/**
 * The statuses taken as connection trouble, with 0 for a call that got no answer. An error without
 * a status becomes -1, which is not in the list and so is not offline; nor is a 500, as a server
 * that was reached gave it.
 */
const offline = (caught: unknown): boolean => [0, 408, 502, 503, 504].includes(statusOf(caught) ?? -1);
const msOf = (seconds: number): number => Math.round(seconds * 1000);
/**
 * `Number.isInteger` is false for anything that is no number, so '2' and null stop there and the
 * cast is reached with a number alone. 1.5 and -1 are turned down too.
 */
const isCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;

/** The server's shared meeting as the window shows it: times in ms, dismissed to-dos left out. */
export function sharedView(meeting: ServerShared): SharedMeeting {
  const { summary } = meeting;
  // What the server does not know stays null and is not counted as 0. A length of 1.5 minutes
  // gives 90,000 ms, and a chapter at 62.5 s gives 62,500 ms.
  return fitSharedMeeting({
    title: meeting.title ?? SHARED_TITLE,
    startedAt: timeOf(meeting.meetingDate),
    durationMs: meeting.durationMinutes === null ? null : Math.round(meeting.durationMinutes * 60_000),
    app: meeting.app,
    sharedBy: meeting.sharedBy,
    participants: meeting.participants,
    summary:
      summary === null
        ? null
        : {
            overview: summary.overview,
            decisions: summary.decisions,
            todos: summary.todos.filter((todo) => todo.status !== 'dismissed').map((todo) => ({ text: todo.text, owner: todo.owner, done: todo.status === 'done', dueDate: todo.dueDate })),
            chapters: summary.chapters.map((chapter) => ({ atMs: msOf(chapter.startTime), title: chapter.title })),
          },
    lines: meeting.transcript.map((line) => ({ atMs: line.startTime === null ? null : msOf(line.startTime), speaker: line.speaker, text: line.text })),
  });
}

/**
 * The window's channels need just `list` and `forget`; the two methods added here are for `open`,
 * which records what came of a link.
 */
export type ReceivedListFull = ReceivedList & {
  opened(token: string, meeting: SharedMeeting): void;
  gone(token: string): void;
};

/**
 * Holds the list in memory over whatever `load` and `save` are. The stored list is read once, at
 * the first use, and later changes go through `keep`, which writes the whole list. The order,
 * newest first, comes from putting new entries in front; nothing sorts.
 */
export function createReceived(deps: { load(): unknown; save(list: ReceivedShares): void; now(): number }): ReceivedListFull {
  // Null means not loaded yet, which differs from a loaded list that is empty; otherwise an empty
  // list would be read again at each use.
  let entries: ReceivedShare[] | null = null;
  const all = (): ReceivedShare[] => {
    if (entries === null) {
      // A missing or damaged list counts as empty, and the next change writes a good one in its
      // place.
      const parsed = ReceivedSharesSchema.safeParse(deps.load());
      // The file's form allows more than the list ever keeps; the oldest beyond the limit go.
      entries = parsed.success ? parsed.data.slice(0, MAX_RECEIVED) : [];
    }
    return entries;
  };
  // Memory is set before the save, so a save that fails still leaves the new list for this run.
  const keep = (next: ReceivedShare[]) => {
    entries = next.slice(0, MAX_RECEIVED);
    deps.save(entries);
  };
  return {
    // A copy, so a caller that sorts or cuts its array does not change the list kept here.
    list: () => [...all()],
    opened(token, meeting) {
      const entry = { token, title: cutText(meeting.title, 500), sharedBy: cutText(meeting.sharedBy, 200), startedAt: meeting.startedAt, openedAt: deps.now(), gone: false };
      // The old entry for the token is taken out before the new one goes in front: a token has one
      // entry, and reopening a link also clears its gone mark.
      keep([entry, ...all().filter((other) => other.token !== token)]);
    },
    gone(token) {
      // A token that is unknown or already marked writes nothing, so trying a dead link again
      // leaves the file alone. Otherwise the entry keeps its place and its times.
      if (!all().some((entry) => entry.token === token && !entry.gone)) return;
      keep(all().map((entry) => (entry.token === token ? { ...entry, gone: true } : entry)));
    },
    forget(token) {
      if (!all().some((entry) => entry.token === token)) return false;
      keep(all().filter((entry) => entry.token !== token));
      return true;
    },
  };
}

/** The received list over its file in the user-data folder, private; a failed write keeps the list for the run. */
export function receivedFile(userData: string, log: ServiceLog, now: () => number): ReceivedListFull {
  const file = path.join(userData, RECEIVED_FILE);
  return createReceived({
    load: () => readJsonOrNull(file),
    // The error ends here, so a full disk or a locked folder does not turn an opened meeting into
    // a failed one.
    save(list) {
      try {
        writeFileWholeSync(file, JSON.stringify(list), { mode: 0o600 });
      } catch (caught) {
        log.warn(`share: the shared-with-me list was not saved (${errorForLog(caught)})`);
      }
    },
    now,
  });
}

/**
 * `signedIn` is asked at the start of each operation, so signing in or out counts at once without
 * building the shares again.
 */
export type SharesDeps = {
  api: Pick<ApiClient, 'call'>;
  signedIn(): boolean;
  push(id: string): Promise<PushResult>;
  log: ServiceLog;
  received: ReceivedListFull;
};

/**
 * The four operations begin alike: signed out, they answer without a server call. Failed server
 * calls come back as answers and are not thrown, so a caller reads `ok` or null.
 */
export function createShares(deps: SharesDeps): ShareOperations {
  const { api, log } = deps;
  return {
    async create(id): Promise<MadeLink> {
      if (!deps.signedIn()) return { ok: false, why: 'signed-out' };
      // The link is to the meeting's cloud copy, so the copy must be up before a link is asked
      // for. Two of the push's results are refusals under the same name and pass through; the
      // others are translated below.
      const pushed = await deps.push(id);
      if (pushed === 'signed-out' || pushed === 'not-ready') return { ok: false, why: pushed };
      // A meeting the server will not take can never be shared: that is no connection trouble.
      if (pushed === 'refused') return { ok: false, why: 'failed' };
      if (pushed === 'failed') return { ok: false, why: 'offline' };
      try {
        const answer = unchecked(await api.call('tezmo.createShare', { params: { tmeet: id } }));
        // Only a web link over https the window may take goes on: anything else would reach the clipboard,
        // and whoever pastes it would open it.
        const link = SHARE_URL.safeParse(answer?.share?.url);
        // This plain error goes to the catch below. It has no status, so the answer there is
        // "failed" and not "offline".
        if (!link.success || !isHttpsUrl(link.data)) throw new Error('no url');
        const url = link.data;
        log.info('share: a link was made');
        return { ok: true, url };
      } catch (caught) {
        log.warn(`share: no link (${apiFailureForLog(caught)})`);
        // The session looked good here but the server no longer takes it, so the user is asked to
        // sign in and not to try again.
        if (statusOf(caught) === 401) return { ok: false, why: 'signed-out' };
        return { ok: false, why: offline(caught) ? 'offline' : 'failed' };
      }
    },
    // Null covers being signed out, a failed call and a count that is none, all meaning "not
    // known"; a meeting without links gives a count of 0.
    async state(id): Promise<ShareState> {
      if (!deps.signedIn()) return null;
      try {
        const answer = unchecked(await api.call('tezmo.shareState', { params: { tmeet: id } }));
        if (!isCount(answer?.active)) return null;
        return { active: answer.active, lastOpenedAt: timeOf(answer.lastOpenedAt) };
      } catch {
        return null;
      }
    },
    async stop(id): Promise<StopShareAnswer> {
      if (!deps.signedIn()) return { ok: false, stopped: 0 };
      try {
        const answer = unchecked(await api.call('tezmo.stopShare', { params: { tmeet: id } }));
        // The server did answer, so an unreadable count is reported as 0 links and not as a failed
        // stop.
        const stopped = isCount(answer?.stopped) ? answer.stopped : 0;
        log.info(`share: ${stopped} link${stopped === 1 ? '' : 's'} stopped`);
        return { ok: true, stopped };
      } catch (caught) {
        log.warn(`share: the links were not stopped (${apiFailureForLog(caught)})`);
        return { ok: false, stopped: 0 };
      }
    },
    async open(token): Promise<SharedAnswer> {
      if (!deps.signedIn()) return { ok: false, why: 'signed-out' };
      let answer: Unchecked<OperationAnswer<'tezmo.openShared'>>;
      try {
        answer = unchecked(await api.call('tezmo.openShared', { params: { tshare: token } }));
      } catch (caught) {
        log.warn(`share: a shared meeting did not open (${apiFailureForLog(caught)})`);
        const status = statusOf(caught);
        if (status === 401) return { ok: false, why: 'signed-out' };
        // Both statuses mean that this token opens nothing, so its entry is marked and stays in
        // the list as gone. Other failures say nothing about the link and leave the list
        // untouched.
        if (status === 404 || status === 400) {
          deps.received.gone(token);
          return { ok: false, why: 'not-found' };
        }
        return { ok: false, why: offline(caught) ? 'offline' : 'failed' };
      }
      // Only a meeting that passes both the server's form and the window's is shown or kept as opened.
      const server = TezmoSharedMeetingResponseSchema.safeParse(answer);
      // The view is built just from an answer that passed the server's form, as it reads fields
      // deep inside it. Null stands for a failure of that first check, and the test below catches
      // both.
      const meeting = server.success ? SharedMeetingSchema.safeParse(sharedView(server.data.meeting)) : null;
      if (!meeting?.success) {
        log.warn('share: a shared meeting did not open (error)');
        return { ok: false, why: 'failed' };
      }
      log.info('share: a shared meeting was opened');
      // Recorded last, after both checks, so a meeting that could not be shown does not appear
      // among those opened.
      deps.received.opened(token, meeting.data);
      return { ok: true, meeting: meeting.data };
    },
  };
}
