// The cloud copy of finished meetings: while the user is signed in, each ready meeting whose revision is
// newer than what the server holds goes up, at most a batch a pass; the meetings a merge took off the
// machine are deleted there first. One pass at a time; a pass asked for during one runs right after it.
import { ApiCallError, unchecked, type ApiClient, type CallAnswer } from '../server/client';
import { CodedError } from '../errors';
import type { ServiceLog } from '../log';
import { repeating, unrefTimers, type Timers } from '../platform/timers';
import { refusalOf, type MeetingPayload } from './payload';
import type { RemovalsStore } from './removals';

export const CLOUD_DEBOUNCE_MS = 20_000;
export const CLOUD_RETRY_MS = 600_000;
export const CLOUD_BATCH = 20;

/** "refused": the server, or the check before sending, will not take this revision; trying again is no use. */
export type PushResult = 'sent' | 'signed-out' | 'not-ready' | 'refused' | 'failed';

export type CloudSyncDeps = {
  api: Pick<ApiClient, 'call'>;
  signedIn(): boolean;
  ids(): readonly string[];
  revisionOf(id: string): number | null;
  payloadOf(id: string, revision: number): MeetingPayload | null;
  removals: RemovalsStore;
  log: ServiceLog;
  timers?: Timers;
  debounceMs?: number;
  batch?: number;
  retryMs?: number;
};

export type CloudSync = {
  changed(): void;
  push(id: string): Promise<PushResult>;
  remove(id: string): void;
  now(): void;
  start(): void;
  stop(): void;
  pass(): Promise<void>;
};

/** A put the check before sending refused; its code is the check's reason. */
class RefusedBeforeSending extends CodedError {
  constructor(code: string) {
    super(code, code, { name: 'RefusedBeforeSending' });
  }
}

/** "<status> <code>" of a server error ("0 <code>" for a body refused before sending), "error" for anything else. */
export function apiFailureForLog(caught: unknown): string {
  if (caught instanceof RefusedBeforeSending) return `0 ${caught.code}`;
  return caught instanceof ApiCallError ? `${caught.error.status} ${caught.error.code}` : 'error';
}

/** Not worth repeating: a body refused before sending, or a 4xx other than signed out, gone, timed out and too many. */
export function refused(caught: unknown): boolean {
  if (caught instanceof RefusedBeforeSending) return true;
  if (!(caught instanceof ApiCallError)) return false;
  const { status } = caught.error;
  return status >= 400 && status <= 499 && ![401, 404, 408, 429].includes(status);
}

/** The revision the server says it holds; the one sent when its answer leaves it out. */
function storedRevision(answer: CallAnswer<'tezmo.putMeeting'>, sent: number): number {
  const revision = unchecked(answer)?.meeting?.revision;
  return typeof revision === 'number' && Number.isInteger(revision) && revision >= 0 ? revision : sent;
}

export function createCloudSync(deps: CloudSyncDeps): CloudSync {
  const { api, log } = deps;
  const timers = deps.timers ?? unrefTimers;
  const debounceMs = deps.debounceMs ?? CLOUD_DEBOUNCE_MS;
  const batch = deps.batch ?? CLOUD_BATCH;
  const retryMs = deps.retryMs ?? CLOUD_RETRY_MS;

  let known: Map<string, number> | null = null;
  const removals = new Set(deps.removals.load());
  const refusedRevisions = new Map<string, number>();
  let timer: unknown = null;
  let timerAtOnce = false;
  let stopRepeat: () => void = () => undefined;
  let running = false;
  let again = false;
  let stopped = false;

  function ask(delayMs: number): void {
    if (stopped) return;
    // A pass already due at once sees whatever changed meanwhile: a later change does not put it off.
    if (timer !== null && timerAtOnce && delayMs > 0) return;
    if (timer !== null) timers.clearTimeout(timer);
    timerAtOnce = delayMs === 0;
    timer = timers.setTimeout(() => {
      timer = null;
      void run();
    }, delayMs);
  }

  async function run(): Promise<void> {
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      await pass();
    } catch (caught) {
      log.warn(`cloud: a pass failed (${apiFailureForLog(caught)})`);
    } finally {
      running = false;
    }
    if (again) {
      again = false;
      ask(0);
    }
  }

  /** Puts one meeting, checked first: a body the server would refuse is a refusal, never sent. */
  async function put(id: string, payload: MeetingPayload): Promise<number> {
    const refusal = refusalOf(id, payload);
    if (refusal !== null) throw new RefusedBeforeSending(refusal);
    const answer = await api.call('tezmo.putMeeting', { params: { tmeet: id }, body: payload });
    return storedRevision(answer, payload.revision);
  }

  async function readKnown(): Promise<boolean> {
    try {
      const meetings = unchecked(await api.call('tezmo.meetingRevisions'))?.meetings;
      const map = new Map<string, number>();
      for (const entry of Array.isArray(meetings) ? meetings : []) {
        const externalId = entry?.externalId;
        const revision = entry?.revision;
        if (typeof externalId === 'string' && typeof revision === 'number') map.set(externalId, revision);
      }
      known = map;
      return true;
    } catch (caught) {
      log.warn(`cloud: could not read what Yarpo has (${apiFailureForLog(caught)})`);
      return false;
    }
  }

  async function removeAll(held: Map<string, number>): Promise<void> {
    for (const id of [...removals]) {
      try {
        await api.call('tezmo.deleteMeeting', { params: { tmeet: id } });
      } catch (caught) {
        if (!(caught instanceof ApiCallError && caught.error.status === 404)) {
          log.warn(`cloud: a removal waits (${apiFailureForLog(caught)})`);
          return;
        }
      }
      removals.delete(id);
      held.delete(id);
      deps.removals.save([...removals]);
      log.info('cloud: a merged meeting was taken off Yarpo');
    }
  }

  async function pass(): Promise<void> {
    if (!deps.signedIn()) {
      known = null;
      return;
    }
    if (known === null && !(await readKnown())) return;
    const held = known as Map<string, number>;
    await removeAll(held);
    let sent = 0;
    let tried = 0;
    for (const id of deps.ids()) {
      const revision = deps.revisionOf(id);
      if (revision === null) continue;
      const have = held.get(id);
      if (have !== undefined && have >= revision) continue;
      if (refusedRevisions.get(id) === revision) continue;
      if (tried >= batch) {
        again = true;
        break;
      }
      const payload = deps.payloadOf(id, revision);
      if (payload === null) continue;
      tried += 1;
      try {
        held.set(id, await put(id, payload));
        sent += 1;
      } catch (caught) {
        if (refused(caught)) {
          refusedRevisions.set(id, revision);
          log.warn(`cloud: Yarpo refused a meeting (${apiFailureForLog(caught)})`);
          continue;
        }
        log.warn(`cloud: sending stopped (${apiFailureForLog(caught)})`);
        break;
      }
    }
    if (sent > 0) log.info(`cloud: ${sent} meeting${sent === 1 ? '' : 's'} sent to Yarpo`);
  }

  return {
    changed: () => ask(debounceMs),
    async push(id) {
      if (!deps.signedIn()) return 'signed-out';
      const revision = deps.revisionOf(id);
      if (revision === null) return 'not-ready';
      const have = known?.get(id);
      if (have !== undefined && have >= revision) return 'sent';
      const payload = deps.payloadOf(id, revision);
      if (payload === null) return 'not-ready';
      try {
        const stored = await put(id, payload);
        known?.set(id, stored);
        return 'sent';
      } catch (caught) {
        log.warn(`cloud: a meeting asked for a link did not go up (${apiFailureForLog(caught)})`);
        if (caught instanceof ApiCallError && caught.error.status === 401) return 'signed-out';
        return refused(caught) ? 'refused' : 'failed';
      }
    },
    remove(id) {
      if (removals.has(id)) removals.delete(id);
      removals.add(id);
      deps.removals.save([...removals]);
      ask(0);
    },
    now() {
      if (!deps.signedIn()) known = null;
      ask(0);
    },
    start() {
      if (stopped) return;
      stopRepeat = repeating(timers, retryMs, () => void run());
      ask(0);
    },
    stop() {
      stopped = true;
      if (timer !== null) timers.clearTimeout(timer);
      stopRepeat();
      timer = null;
    },
    pass,
  };
}
