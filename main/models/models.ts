// The model manager: makes sure the three model files lie in the models folder with their exact sizes and
// digests, taking a verified file already there, a matching local copy, or a download that resumes where
// it broke off, and hands each model's path to whoever waits for it.
import { createWriteStream, statSync } from 'node:fs';
import { chmod, copyFile, link, mkdir, rename, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { ModelsView } from '../../contracts/models';
import type { BuildChannel } from '../channel';
import type { Env } from '../env';
import { codeOf } from '../errors';
import type { ServiceLog } from '../log';
import { contentRangeStart, drain, get, IDLE_TIMEOUT_MS, requestControl, type RequestControl } from './fetch';
import { modelsBaseUrl, modelSources, SPEECH_MODEL_ENV } from './places';
import { ModelsError, type ModelsProblem } from './problem';
import { DEV_MODELS, modelTable, TEZMO_MODELS, type ModelSpec } from './table';
import { isVerifiedEntry, readVerified, recordVerified, sha256OfFile, sizeOf } from './verified';
import { MODELS_DIR } from '../user-data/layout';

export * from './fetch';
export * from './places';
export * from './problem';
export * from './verified';

/** A download in progress lies beside its file under this suffix, and resumes from its size. */
export const PARTIAL_SUFFIX = '.partial';
/**
 * The wait after try n is element n - 1, so these five delays allow six tries per file: a failed
 * first try waits 2 s, a failed fifth 120 s, and a failed sixth finds no delay and ends the run as
 * failed.
 */
export const RETRY_DELAYS_MS: readonly number[] = [2000, 10000, 30000, 60000, 120000];
/**
 * Least time between two pushes made for byte counts alone; changes of state are pushed at once.
 */
export const PROGRESS_MS = 250;

export type ModelsPhase = 'checking' | 'downloading' | 'ready' | 'failed';
export type ModelFileState = 'waiting' | 'downloading' | 'checking' | 'ready' | 'failed';

export type { ModelsView };


/**
 * Callers may ask for a model before or after it is there: pathOf answers at once, with null until
 * the file is ready, while ready waits. A stop is final, and neither start nor retry begins a run
 * after it.
 */
export type Models = {
  start(): void;
  view(): ModelsView;
  pathOf(id: string): string | null;
  ready(id: string): Promise<string>;
  retry(): void;
  stop(): void;
};

export type { Env } from '../env';

export type ModelsDeps = {
  dir: string;
  baseUrl: string;
  localSources: readonly string[];
  log: ServiceLog;
  onChange: (view: ModelsView) => void;
  specs?: readonly ModelSpec[];
  /** The specs are the project's test models: told in the view and logged once at the start. */
  testModels?: boolean;
  /**
   * Waits between tries, one per failed try; an empty list makes the first failure final.
   */
  retryDelays?: readonly number[];
  idleTimeoutMs?: number;
  now?: () => number;
};

/** `own`: the developer's own real model lies at the final path in place of the test model (`ownBytes`). */
type FileEntry = { spec: ModelSpec; state: ModelFileState; count: number; own: boolean };

export const TEST_MODELS_LINE = 'models: the test models are in use (no weights): calls are recorded, transcripts stay empty';

export function createModels(deps: ModelsDeps): Models {
  let started = false;
  const specs = deps.specs ?? TEZMO_MODELS;
  const retryDelays = deps.retryDelays ?? RETRY_DELAYS_MS;
  const idleTimeoutMs = deps.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  const now = deps.now ?? Date.now;
  const { dir, log } = deps;

  // Keeps the order of the specs, which is also the order of checking, of downloading and of the
  // files in the view.
  const entries: FileEntry[] = specs.map((spec) => ({ spec, state: 'waiting', count: 0, own: false }));
  let phase: ModelsPhase = 'checking';
  let problem: ModelsProblem | null = null;
  // Set only while a run waits between two tries, on the same clock as now().
  let retryAt: number | null = null;
  let running = false;
  let stopped = false;
  // Held only while a request is under way, so that stop can cancel it.
  let inFlight: RequestControl | null = null;
  // Ends the current wait between tries early; null means that no run is waiting, which is how
  // retry tells the two cases apart.
  let wake: (() => void) | null = null;
  let lastPush = Number.NEGATIVE_INFINITY;
  // Promises handed out by ready, by model id. They outlive a failed run, so a later successful
  // retry still settles them.
  const waiters = new Map<string, ((path: string) => void)[]>();

  const finalPath = (spec: ModelSpec): string => join(dir, spec.file);
  const partialPath = (spec: ModelSpec): string => finalPath(spec) + PARTIAL_SUFFIX;
  const entryOf = (id: string): FileEntry | undefined => entries.find((entry) => entry.spec.id === id);

  // Counts are clamped to the spec's size, so a partial file of 1200 bytes for a 1000-byte model
  // shows 1000 and the sum can't pass the total. A ready file always counts in full, even a
  // developer's own one of another size.
  function view(): ModelsView {
    const files = entries.map(({ spec, state, count }) => ({
      id: spec.id,
      bytes: spec.bytes,
      done: state === 'ready' ? spec.bytes : Math.min(Math.max(0, count), spec.bytes),
      state,
    }));
    return {
      phase,
      doneBytes: files.reduce((sum, file) => sum + file.done, 0),
      totalBytes: files.reduce((sum, file) => sum + file.bytes, 0),
      files,
      problem,
      retryAt,
      // The speech model decides whether words come out: a developer's own one in the folder has them.
      testModels: deps.testModels === true && !entryOf('whisper')?.own,
    };
  }

  function push(): void {
    lastPush = now();
    deps.onChange(view());
  }

  function setFile(entry: FileEntry, state: ModelFileState, count: number): void {
    entry.state = state;
    entry.count = count;
    push();
  }

  // The count is stored every time and only the push is held back; the last bytes show with the
  // next change of state.
  function progress(entry: FileEntry, count: number): void {
    entry.count = count;
    if (now() - lastPush >= PROGRESS_MS) push();
  }

  // The state turns ready before the waiters are resolved, so a waiter that calls pathOf gets the
  // path. The list is removed first, so each promise is settled once.
  function markReady(entry: FileEntry): void {
    setFile(entry, 'ready', entry.spec.bytes);
    const path = finalPath(entry.spec);
    const waiting = waiters.get(entry.spec.id) ?? [];
    waiters.delete(entry.spec.id);
    for (const resolve of waiting) resolve(path);
  }

  // True means the file at the final path can be used as it is. False means the path is free,
  // because a wrong file or folder there has been removed. Any stat error but a missing file is
  // thrown and ends the run as a disk problem.
  async function alreadyHere(entry: FileEntry): Promise<boolean> {
    const { spec } = entry;
    const path = finalPath(spec);
    let stat;
    try {
      stat = statSync(path);
    } catch (caught) {
      if (codeOf(caught) === 'ENOENT') return false;
      throw caught;
    }
    // A retry checks every file again, and the file may have been replaced since the last run.
    entry.own = false;
    if (!stat.isFile() || stat.size !== spec.bytes) {
      if (stat.isFile() && stat.size === spec.ownBytes) return keepOwn(entry);
      // Recursive because a folder may lie at this path, and the later rename of a file onto it
      // would fail.
      await rm(path, { recursive: true, force: true });
      return false;
    }
    // Spares hashing a large file at each start. The record counts only while size and
    // modification time are unchanged and its digest is the one the table asks for now, so a new
    // digest in the table forces a fresh check.
    const known: unknown = readVerified(dir)[spec.file];
    if (isVerifiedEntry(known) && known.size === stat.size && known.mtimeMs === stat.mtimeMs && known.sha256 === spec.sha256) {
      return true;
    }
    setFile(entry, 'checking', stat.size);
    const digest = await sha256OfFile(path);
    if (digest === spec.sha256) {
      recordVerified(dir, spec.file, path, digest);
      return true;
    }
    // Reached when the own model happens to have the same size as the expected file, so only the
    // digest tells them apart.
    if (stat.size === spec.ownBytes) return keepOwn(entry);
    log.warn(`models: ${spec.file} on disk does not match its sha256; downloading it again`);
    await rm(path, { force: true });
    return false;
  }

  function keepOwn(entry: FileEntry): true {
    entry.own = true;
    log.info(`models: ${entry.spec.file} in the models folder is not the test model; it is used as it is (unchecked)`);
    return true;
  }

  /** Whether a file of the real model's size lies where the test model goes (read before the first check). */
  function ownSpeechModelHere(): boolean {
    const whisper = entryOf('whisper');
    return whisper?.spec.ownBytes !== undefined && sizeOf(finalPath(whisper.spec)) === whisper.spec.ownBytes;
  }

  // Tries the sources in order and takes the first file whose size and digest both match. An
  // unreadable source is passed over, but a failure to write into the models folder is thrown and
  // ends the run.
  async function localCopy(entry: FileEntry): Promise<boolean> {
    const { spec } = entry;
    for (const source of deps.localSources) {
      const from = join(source, spec.sourceFile ?? spec.file);
      // The size is compared first so that a file that can't match is never hashed.
      if (sizeOf(from) !== spec.bytes) continue;
      setFile(entry, 'checking', 0);
      let digest: string;
      try {
        digest = await sha256OfFile(from);
      } catch {
        continue;
      }
      if (digest !== spec.sha256) continue;
      const partial = partialPath(spec);
      // A link can't be made over an existing file, so a leftover partial download would always
      // force the slower copy.
      await rm(partial, { force: true });
      try {
        // A hard link takes no further disk space, but it shares the source's permissions; that is
        // why only a real copy gets its mode changed.
        await link(from, partial);
      } catch {
        // Another disk, or no right to link: copy instead, asynchronously, so a large model never
        // holds up the main process's event loop.
        await copyFile(from, partial);
        await chmod(partial, 0o600);
      }
      // A rename within one folder happens in one step, so the final path never shows a
      // half-written file.
      await rename(partial, finalPath(spec));
      recordVerified(dir, spec.file, finalPath(spec), digest);
      log.info(`models: ${spec.file} taken from a local copy (${spec.bytes} bytes)`);
      return true;
    }
    return false;
  }

  // Streams the body into the partial file. When appending, start must be that file's present
  // size, since the length check counts from it. A body that ends early but cleanly still
  // resolves; download judges the size afterwards.
  function receive(entry: FileEntry, res: IncomingMessage, partial: string, append: boolean, start: number, control: RequestControl): Promise<void> {
    const { spec } = entry;
    return new Promise((resolve, reject) => {
      const out = createWriteStream(partial, { flags: append ? 'a' : 'w', mode: 0o600 });
      let count = start;
      let finished = false;
      progress(entry, count);
      const finish = (failure: ModelsError | null): void => {
        // End, error, close and a too-long body can follow one another; the first one decides the
        // outcome.
        if (finished) return;
        finished = true;
        res.removeAllListeners('data');
        if (failure !== null) res.destroy();
        // Settles only after the file is closed, so the caller measures and renames a fully
        // written file. A mismatch deletes the partial file, as its bytes are wrong; other
        // failures keep it for the next try to resume.
        const closed = (): void => {
          if (failure === null) resolve();
          else if (failure.problem === 'mismatch') rm(partial, { force: true }).then(() => reject(failure), reject);
          else reject(failure);
        };
        out.once('close', closed);
        if (failure?.problem === 'disk') out.destroy();
        else out.end();
      };
      out.once('error', () => finish(new ModelsError('disk', 'write')));
      res.on('data', (piece: Buffer) => {
        if (finished) return;
        count += piece.length;
        // Checked before writing: with 900 of 1000 bytes held, a piece of 200 makes 1100 and is
        // refused.
        if (count > spec.bytes) {
          finish(new ModelsError('mismatch', 'too long'));
          return;
        }
        // Stops reading while the disk is behind; otherwise the pieces would pile up in memory.
        if (!out.write(piece)) {
          res.pause();
          out.once('drain', () => res.resume());
        }
        progress(entry, count);
      });
      res.once('end', () => finish(null));
      const cut = (): void => finish(control.reason ?? new ModelsError('offline', 'cut'));
      res.once('error', cut);
      res.once('close', () => {
        // Close also follows a normal end, so only an incomplete message counts as cut off.
        if (!res.complete) cut();
      });
    });
  }

  async function download(entry: FileEntry): Promise<void> {
    const { spec } = entry;
    const partial = partialPath(spec);
    let have = sizeOf(partial) ?? 0;
    if (have > spec.bytes) {
      await rm(partial, { force: true });
      have = 0;
    }
    setFile(entry, 'downloading', have);
    // A partial file that already has its full size skips the network and goes straight to the
    // digest.
    if (have < spec.bytes) {
      const control = requestControl();
      inFlight = control;
      try {
        // The name is joined on directly, so the base address must end in a slash.
        const url = deps.baseUrl + encodeURIComponent(spec.file);
        const headers: Record<string, string> = have > 0 ? { Range: `bytes=${have}-` } : {};
        const res = await get(url, { headers, idleTimeoutMs, control });
        const status = res.statusCode ?? 0;
        if (status === 416 && have > 0) {
          await drain(res);
        } else if (status !== 200 && status !== 206) {
          await drain(res);
          throw new ModelsError('server', `http-${status}`);
        } else if (status === 206 && have > 0) {
          // Appended only where the partial file ends; a range that starts elsewhere would splice
          // unrelated bytes into the file, so the partial file starts again instead.
          const from = contentRangeStart(res.headers['content-range']);
          // With 400 bytes held, a range starting at 400 is appended, and one starting at 0
          // overwrites the file.
          if (from === have) await receive(entry, res, partial, true, have, control);
          else if (from === 0) await receive(entry, res, partial, false, 0, control);
          else {
            res.destroy();
            await rm(partial, { force: true });
            throw new ModelsError('server', 'http-206');
          }
        } else {
          // A 200 carries the whole file even if a range was asked for, so appending it would
          // corrupt the partial file.
          await receive(entry, res, partial, false, 0, control);
        }
      } finally {
        inFlight = null;
      }
    }
    const size = sizeOf(partial) ?? 0;
    // The partial file stays, and the next try asks for the rest.
    if (size < spec.bytes) throw new ModelsError('offline', 'cut');
    if (size > spec.bytes) {
      await rm(partial, { force: true });
      throw new ModelsError('mismatch', 'too long');
    }
    setFile(entry, 'checking', spec.bytes);
    const digest = await sha256OfFile(partial);
    if (digest !== spec.sha256) {
      // Must go: at full size it would skip the next download and fail the same digest on every
      // try.
      await rm(partial, { force: true });
      throw new ModelsError('mismatch', 'sha256');
    }
    await rename(partial, finalPath(spec));
    recordVerified(dir, spec.file, finalPath(spec), digest);
    log.info(`models: ${spec.file} downloaded and checked (${spec.bytes} bytes)`);
  }

  function waitFor(delayMs: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, delayMs);
      // A pending retry doesn't keep the process alive.
      timer.unref();
      function done(): void {
        clearTimeout(timer);
        wake = null;
        resolve();
      }
      wake = done;
    });
  }

  // Checks all files first, so models already present are ready before the first download begins,
  // then downloads the missing ones one at a time. The running flag is set before the first await,
  // so a second call to start or retry in the same tick is refused.
  async function runOnce(): Promise<void> {
    running = true;
    try {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      // mkdir leaves the mode of an existing folder alone.
      await chmod(dir, 0o700);
      phase = 'checking';
      push();
      const missing: FileEntry[] = [];
      for (const entry of entries) {
        if (stopped) return;
        if ((await alreadyHere(entry)) || (await localCopy(entry))) {
          markReady(entry);
          continue;
        }
        setFile(entry, 'waiting', sizeOf(partialPath(entry.spec)) ?? 0);
        missing.push(entry);
      }
      if (missing.length > 0) {
        const bytes = missing.reduce((sum, entry) => sum + entry.spec.bytes, 0);
        log.info(`models: ${missing.length} to download (${bytes} bytes)`);
      }
      for (const entry of missing) {
        // Has no end condition: success breaks out, and a stop or the last failed try returns.
        for (let attempt = 1; ; attempt += 1) {
          if (stopped) return;
          phase = 'downloading';
          try {
            await download(entry);
            problem = null;
            markReady(entry);
            break;
          } catch (caught) {
            // A stop cancels the request, which arrives here as a failure; it is neither logged
            // nor tried again.
            if (stopped) return;
            const failure = caught instanceof ModelsError ? caught : null;
            // An error that isn't a ModelsError, such as a failed rename, counts as a disk
            // problem.
            problem = failure?.problem ?? 'disk';
            const why = failure?.why ?? (codeOf(caught) || 'error');
            log.warn(`models: ${entry.spec.file} try ${attempt} failed (${problem}: ${why})`);
            const delay = retryDelays[attempt - 1];
            const partialSize = sizeOf(partialPath(entry.spec)) ?? 0;
            // Ends the whole run: files after this one aren't tried and stay waiting until a
            // retry.
            if (delay === undefined) {
              entry.state = 'failed';
              entry.count = partialSize;
              phase = 'failed';
              push();
              return;
            }
            // Set directly rather than through setFile, so one push shows the state, the problem
            // and the retry time together.
            entry.state = 'waiting';
            entry.count = partialSize;
            retryAt = now() + delay;
            push();
            await waitFor(delay);
            retryAt = null;
          }
        }
      }
      phase = 'ready';
      problem = null;
      push();
    } catch (caught) {
      problem = 'disk';
      phase = 'failed';
      log.warn(`models: stopped (${codeOf(caught) || 'error'})`);
      push();
    } finally {
      running = false;
    }
  }

  return {
    start() {
      if (running || stopped) return;
      if (deps.testModels && !started && !ownSpeechModelHere()) deps.log.warn(TEST_MODELS_LINE);
      started = true;
      void runOnce();
    },
    view,
    pathOf(id) {
      const entry = entryOf(id);
      return entry?.state === 'ready' ? finalPath(entry.spec) : null;
    },
    // Rejects only for an unknown id. After a failed run or a stop the promise stays pending, so
    // callers can't rely on it to report failure.
    ready(id) {
      const entry = entryOf(id);
      if (entry === undefined) return Promise.reject(new Error(`unknown model ${id}`));
      if (entry.state === 'ready') return Promise.resolve(finalPath(entry.spec));
      return new Promise((resolve) => {
        const list = waiters.get(id) ?? [];
        list.push(resolve);
        waiters.set(id, list);
      });
    },
    // During a wait it starts the next try at once without resetting the count: after a failed
    // second try comes the third. After a failed run it starts a new one with fresh tries; during
    // a check or a download it does nothing.
    retry() {
      if (stopped) return;
      if (wake !== null) {
        wake();
        return;
      }
      if (!running && phase !== 'ready') {
        problem = null;
        void runOnce();
      }
    },
    stop() {
      // Set before the wake and the cancel, so the run sees it as soon as it resumes and leaves
      // without another try.
      stopped = true;
      wake?.();
      inFlight?.cancel(new ModelsError('offline', 'stopped'));
    },
  };
}

export type RunModelsDeps = {
  channel: BuildChannel;
  packaged: boolean;
  env: Env;
  home: string;
  userData: string;
  log: ServiceLog;
  onChange: (view: ModelsView) => void;
};

/** The run's model manager, as start-up makes it: the channel's table, download base and local sources. */
export function createRunModels(deps: RunModelsDeps): Models {
  // The test-model flag compares the tables by reference, so it holds only if modelTable returns
  // the DEV_MODELS array itself, not a copy.
  return createModels({
    dir: join(deps.userData, MODELS_DIR),
    baseUrl: modelsBaseUrl(deps.channel, deps.env),
    localSources: modelSources(deps.channel, deps.home, deps.env.TEZMO_SOURCE_ROOT, deps.packaged),
    log: deps.log,
    onChange: deps.onChange,
    specs: modelTable(deps.channel),
    // A speech model that a setting names is the user's own: the test models' empty words are not theirs.
    testModels: modelTable(deps.channel) === DEV_MODELS && !deps.env[SPEECH_MODEL_ENV],
  });
}
