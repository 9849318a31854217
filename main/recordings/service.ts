// The recordings folder service: it owns the recordings folder for the whole run, holds the one live place
// that every reader and writer of recording folders uses, and lets the window choose a new folder, move
// every recording there or start fresh, and retry a move that stopped. A change is refused while anything
// that reads or writes recording folders is busy; it also brings in the calls the Teams apps saved in the
// legacy folder while the recorder was not running.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ApplyAnswer, ApplyRefusal, FolderBlocker, FolderPick, MoveFailure, RecordingsFolderView } from '../../contracts/recordings';
import type { ServiceLog } from '../log';
import { hasRecordingPart, insideFolder, logCodeOf, moveRecordings, sameFolder, strayCalls, writable, type MoveFiles } from './move';
import { createPlace, recordingNames, withHome, type RecordingsPlace } from './place';
import { isAbs, legacyRecordingsDir, resolveRecordingsDir, writeFolderSetting, type FolderResolution, type FolderSetting } from './setting';
import type { Env } from '../env';

/** A held pick lives this long. */
export const PICK_TTL_MS = 10 * 60_000;
/** Progress of a move reaches the window at most this often, apart from its last step. */
export const MOVE_PROGRESS_MS = 500;

export type BusyReason = Exclude<FolderBlocker, 'moving'>;

export type RecordingsDeps = {
  channel: string;
  env: Env;
  userData: string;
  /** The home folder; the user's home when absent. */
  home?: string;
  now: () => number;
  newToken: () => string;
  /** Start-up's busy gate: the first busy activity, or null. */
  busy: () => BusyReason | null;
  /** Shows the folder panel: the chosen path, or null when the user cancels. */
  pickFolder: () => Promise<string | null>;
  onChange: (view: RecordingsFolderView) => void;
  log: ServiceLog;
  sameDisk?: (a: string, b: string) => boolean;
  /** The move's file operations; the real ones when absent. */
  files?: MoveFiles;
};

type MoveRecord = NonNullable<RecordingsFolderView['move']>;

export type Recordings = {
  place: RecordingsPlace;
  view(): RecordingsFolderView;
  moving(): boolean;
  pick(): Promise<FolderPick | null>;
  apply(token: string, mode: 'move' | 'fresh'): ApplyAnswer;
  confirm(): RecordingsFolderView;
  retry(): RecordingsFolderView;
  /** Gives up a move that stopped: the old folder is the one in use again. */
  giveUp(): RecordingsFolderView;
  adoptStrays(): Promise<number>;
  /** Settles when the move or adoption under way has ended; at once when none runs. */
  settled(): Promise<void>;
};

export function createRecordings(deps: RecordingsDeps): Recordings {
  const home = deps.home ?? os.homedir();
  const { log } = deps;
  let resolution: FolderResolution = resolveRecordingsDir({ channel: deps.channel, env: deps.env, userData: deps.userData, home });
  let movingFrom: string | null = resolution.setting?.movingFrom ?? null;
  let move: MoveRecord | null = null;
  let running: Promise<void> | null = null;
  const picks = new Map<string, { folder: string; at: number }>();

  if (movingFrom !== null) {
    // A move was pending when the app last stopped; nothing resumes by itself.
    move = { phase: 'failed', done: 0, total: recordingNames(movingFrom).length, from: withHome(movingFrom, home), failure: null };
  }
  if (resolution.source === 'default') {
    try {
      fs.mkdirSync(resolution.dir, { recursive: true });
    } catch (caught) {
      log.warn(`recordings: the default folder could not be made (${logCodeOf(caught)})`);
    }
  }

  const place = createPlace(() => ({ dir: resolution.dir, movingFrom }));

  function blocked(): FolderBlocker | null {
    if (running !== null || movingFrom !== null) return 'moving';
    return deps.busy();
  }

  function view(): RecordingsFolderView {
    return {
      path: withHome(resolution.dir, home),
      source: resolution.source,
      count: place.names().length,
      needsChoice: resolution.source === 'default',
      blocked: blocked(),
      move: move ? { ...move } : null,
    };
  }

  const changed = () => deps.onChange(view());

  /** Writes the choice first; only a written choice changes what the service holds. */
  function saveChoice(dir: string, from: string | null): void {
    const setting: FolderSetting = { version: 1, dir, chosenAt: deps.now(), movingFrom: from };
    writeFolderSetting(deps.userData, setting);
    resolution = { dir, source: 'setting', setting };
    movingFrom = from;
  }

  /** Never rejects: every failure ends as a stopped move that waits for its retry. */
  function runMove(from: string, to: string): void {
    const total = recordingNames(from).length;
    move = { phase: 'moving', done: 0, total, from: withHome(from, home), failure: null };
    let lastPush: number | null = null;
    const work = (async () => {
      try {
        const result = await moveRecordings({
          from,
          to,
          log,
          ...(deps.sameDisk ? { sameDisk: deps.sameDisk } : {}),
          ...(deps.files ? { files: deps.files } : {}),
          onProgress: (handled, all) => {
            if (move) move = { ...move, done: handled, total: all };
            const at = deps.now();
            if (handled >= all || lastPush === null || at - lastPush > MOVE_PROGRESS_MS) {
              lastPush = at;
              changed();
            }
          },
        });
        if (result.failure === null) {
          const setting: FolderSetting = { version: 1, dir: to, chosenAt: resolution.setting?.chosenAt ?? deps.now(), movingFrom: null };
          writeFolderSetting(deps.userData, setting);
          resolution = { dir: to, source: 'setting', setting };
          movingFrom = null;
          move = null;
        } else {
          move = { phase: 'failed', done: result.moved + result.skipped, total: result.total, from: withHome(from, home), failure: result.failure };
        }
      } catch (caught) {
        log.warn(`recordings: the move failed (${logCodeOf(caught)})`);
        move = { phase: 'failed', done: 0, total, from: withHome(from, home), failure: 'copy-failed' satisfies MoveFailure };
      }
    })();
    running = work.finally(() => {
      running = null;
      changed();
    });
    changed();
  }

  /**
   * A usable folder: absolute, not "/", outside every recording and the folder in use, and writable. Links are
   * followed: a folder inside a recording or inside the folder in use is so under any path that reaches it.
   */
  function problemOf(folder: string): FolderPick['problem'] {
    if (hasRecordingPart(folder) || insideFolder(folder, resolution.dir)) return 'inside-recording';
    if (!writable(folder)) return 'not-writable';
    return null;
  }

  /** The view of a refused change, logged with why: the window keeps the question and says why. */
  function refused(why: ApplyRefusal): ApplyAnswer {
    log.info(`recordings: the change of folder was refused (${why})`);
    return { ...view(), refused: why };
  }
  const taken = (): ApplyAnswer => ({ ...view(), refused: null });

  return {
    place,
    view,
    moving: () => running !== null,

    async pick() {
      const chosen = await deps.pickFolder();
      if (chosen === null || !isAbs(chosen)) return null;
      const folder = path.resolve(chosen);
      const at = deps.now();
      for (const [token, held] of picks) if (at - held.at > PICK_TTL_MS) picks.delete(token);
      const token = deps.newToken();
      picks.set(token, { folder, at });
      return {
        token,
        path: withHome(folder, home),
        same: sameFolder(folder, resolution.dir),
        countThere: recordingNames(folder).length,
        problem: problemOf(folder),
      };
    },

    apply(token, mode) {
      const held = picks.get(token);
      picks.delete(token);
      if (resolution.source === 'env') return refused('fixed');
      if (!held || !isAbs(held.folder)) return refused('expired');
      const current = path.resolve(resolution.dir);
      if (sameFolder(held.folder, current)) {
        if (resolution.source !== 'setting') saveChoice(current, null);
        changed();
        return taken();
      }
      const blocker = blocked();
      if (blocker !== null) return refused(blocker);
      const problem = problemOf(held.folder);
      if (problem !== null) return refused(problem);
      const count = recordingNames(current).length;
      if (mode === 'fresh' || count === 0) {
        saveChoice(held.folder, null);
        log.info(`recordings: a new folder (${mode === 'fresh' ? 'starting fresh' : 'nothing to move'})`);
        changed();
        return taken();
      }
      // The setting names both folders before the first recording moves, so a quit mid-move loses nothing.
      saveChoice(held.folder, current);
      runMove(current, held.folder);
      return taken();
    },

    confirm() {
      if (resolution.source === 'legacy' || resolution.source === 'default') {
        try {
          fs.mkdirSync(resolution.dir, { recursive: true });
        } catch {
          // The folder is made again when the first recording needs it.
        }
        saveChoice(resolution.dir, null);
        changed();
      }
      return view();
    },

    retry() {
      if (movingFrom !== null && running === null && deps.busy() === null) runMove(movingFrom, resolution.dir);
      return view();
    },

    giveUp() {
      if (movingFrom === null || running !== null || deps.busy() !== null) return view();
      // A move that cannot succeed (a folder that fills for good, one the move can never write) must not hold
      // every later change: the old folder, where every recording not yet moved still lies whole, is the folder
      // in use again. What the move had brought over stays in the new folder, untouched.
      const from = movingFrom;
      const left = recordingNames(resolution.dir).length;
      const setting: FolderSetting = { version: 1, dir: from, chosenAt: resolution.setting?.chosenAt ?? deps.now(), movingFrom: null };
      writeFolderSetting(deps.userData, setting);
      resolution = { dir: from, source: 'setting', setting };
      movingFrom = null;
      move = null;
      log.info(`recordings: the move was given up, back to the old folder (${left} recording(s) stay in the new one)`);
      changed();
      return view();
    },

    async adoptStrays() {
      if (resolution.source !== 'setting' || !resolution.setting || running !== null || movingFrom !== null || deps.busy() !== null) return 0;
      const legacy = legacyRecordingsDir(home);
      const strays = strayCalls({ legacy, current: resolution.dir, chosenAt: resolution.setting.chosenAt, now: deps.now() });
      if (strays.length === 0) return 0;
      let moved = 0;
      const work = (async () => {
        const result = await moveRecordings({
          from: legacy,
          to: resolution.dir,
          names: strays,
          log,
          ...(deps.sameDisk ? { sameDisk: deps.sameDisk } : {}),
          ...(deps.files ? { files: deps.files } : {}),
        });
        moved = result.moved;
        if (moved > 0) log.info(`recordings: ${moved} call${moved === 1 ? '' : 's'} from the Teams ear brought in`);
      })();
      running = work.finally(() => {
        running = null;
        changed();
      });
      await running;
      return moved;
    },

    settled: () => (running ?? Promise.resolve()).then(() => undefined, () => undefined),
  };
}
