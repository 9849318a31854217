import { describe, expect, it } from 'vitest';
import type { TranscriptionOptions } from './job';
import { createTranscriptionWiring, type TranscriptionWiringDeps } from './wiring';

/**
 * setImmediate fires after the promise callbacks already waiting, so chained steps have settled
 * when this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function setup(over: Partial<TranscriptionWiringDeps> = {}) {
  const events: string[] = [];
  const jobs: Array<{ dir: string; options: TranscriptionOptions; finish: (fail?: boolean) => void }> = [];
  const models = deferred<string>();
  let clock = 10_000;
  const deps: TranscriptionWiringDeps = {
    env: {},
    home: '/home/u',
    places: { bin: null, models: '/m' },
    // Stays pending until the test calls modelsReady, which shows that a job waits for the models.
    ready: () => models.promise,
    now: () => clock,
    log: { info: (text) => void events.push(`info ${text}`), warn: (text) => void events.push(`warn ${text}`) },
    libraryChanged: () => void events.push('library'),
    importsChanged: () => void events.push('imports'),
    linkFolder: (dir) => void events.push(`link ${dir}`),
    afterTranscript: (dir) => void events.push(`after ${dir}`),
    tools: () => ({ ffmpeg: 'ffmpeg', server: 'whisper-server', model: '/m/w.bin', vad: null, threads: 1 }),
    enqueue: (dir, options) =>
      new Promise((resolve, reject) => {
        // Nothing finishes by itself: the test ends each job, and finish(true) makes it fail.
        jobs.push({ dir, options, finish: (fail) => (fail ? reject(new Error('x')) : resolve(null)) });
      }),
    ...over,
  };
  const wiring = createTranscriptionWiring(deps);
  return { wiring, events, jobs, modelsReady: () => models.resolve('/m/x'), tick: (ms: number) => (clock += ms) };
}

describe('the transcription map', () => {
  it('a saved call is linked and enters the map in the same turn, waiting until the models are ready', async () => {
    const { wiring, events, jobs, modelsReady } = setup();
    wiring.onCallSaved('/r/a');
    // Null means the folder is in the map without progress yet; undefined, as in a later test,
    // means it is not there. This is checked before any flush, so the entry must be made
    // synchronously.
    expect(wiring.transcribing('/r/a')).toBeNull();
    expect(wiring.busy()).toBe(true);
    expect(events).toEqual(['link /r/a', 'library']);
    await flush();
    expect(jobs).toHaveLength(0);
    modelsReady();
    await flush();
    expect(jobs.map((job) => job.dir)).toEqual(['/r/a']);
    expect(jobs[0]?.options.tools.model).toBe('/m/w.bin');
  });

  it('the road after even a failed job: out of the map, linked again, the library changed once, then the after-transcript step', async () => {
    const { wiring, events, jobs, modelsReady } = setup();
    modelsReady();
    wiring.onCallSaved('/r/a');
    await flush();
    // Empties the array in place, because the callbacks keep pushing to this same one.
    events.length = 0;
    jobs[0]?.finish(true);
    await flush();
    expect(wiring.busy()).toBe(false);
    expect(events).toEqual(['warn transcription failed (Error)', 'link /r/a', 'library', 'after /r/a']);
  });

  it('a folder queued twice stays in the map until its second job has ended', async () => {
    const { wiring, jobs, modelsReady } = setup();
    modelsReady();
    const first = wiring.transcribeFolder('/r/a');
    await flush();
    jobs[0]?.options.onProgress?.(0.5);
    expect(wiring.transcribing('/r/a')).toBe(0.5);
    const second = wiring.transcribeFolder('/r/a');
    // Queuing the folder again resets its progress from 0.5 to null while the first job is still
    // running.
    expect(wiring.transcribing('/r/a')).toBeNull();
    await flush();
    jobs[0]?.finish();
    await first;
    // The first job's end must not remove the entry, since the second still needs it.
    expect(wiring.busy()).toBe(true);
    expect(wiring.transcribing('/r/a')).toBeNull();
    jobs[1]?.finish();
    await second;
    expect(wiring.transcribing('/r/a')).toBeUndefined();
    expect(wiring.busy()).toBe(false);
  });

  it('TEZMO_TRANSCRIBE=0 never queues: the library changes and the road goes on without a transcript', async () => {
    const { wiring, events, jobs } = setup({ env: { TEZMO_TRANSCRIBE: '0' } });
    wiring.onCallSaved('/r/a');
    expect(wiring.busy()).toBe(false);
    await flush();
    expect(jobs).toHaveLength(0);
    // Linked once on saving and again on the way after, even though no job ran in between.
    expect(events).toEqual(['link /r/a', 'link /r/a', 'library', 'after /r/a']);
  });

  it('progress reaches the window at most every 2 s, and always at 1', async () => {
    const { wiring, events, jobs, modelsReady, tick } = setup();
    modelsReady();
    void wiring.transcribeFolder('/r/a');
    await flush();
    const report = jobs[0]?.options.onProgress ?? (() => {});
    events.length = 0;
    report(0.4);
    expect(events).toEqual(['library', 'imports']);
    tick(1000);
    report(0.41);
    tick(1000);
    report(0.42);
    // Exactly 2,000 ms after the first report is still too early, so no new event appears.
    expect(events).toEqual(['library', 'imports']);
    // Only the notices are held back; the map already has the newest value.
    expect(wiring.transcribing('/r/a')).toBe(0.42);
    // One more millisecond makes 2,001, so 0.5 is passed on. The report of 1 follows at the same
    // clock time and gets through because the end is exempt from the wait.
    tick(1);
    report(0.5);
    report(1);
    expect(events).toEqual(['library', 'imports', 'library', 'imports', 'library', 'imports']);
  });

  it('a failing follow-on step is logged and the next one still runs', async () => {
    const { wiring, events, jobs, modelsReady } = setup({
      linkFolder: () => {
        throw Object.assign(new Error('x'), { code: 'offline' });
      },
    });
    modelsReady();
    wiring.transcribeAndFollow('/r/a');
    await flush();
    jobs[0]?.finish();
    await flush();
    // The log line carries only the error's name and code, not its message.
    expect(events).toContain('warn transcription: calendar link failed (Error:offline)');
    expect(events.at(-1)).toBe('after /r/a');
  });
});
