// Stats of many paths taken in threads of their own. The first pass after a start looks at every recording
// folder and at every file its kept facts are made of, some 18,000 stats at 5,000 meetings, each a few
// microseconds of the event loop's; threads take them at once, in shares, while the event loop is free. The
// threads are made at the first use and end when the caller is done with them (each holds a few megabytes),
// and a failure of theirs costs only the speed: the caller stats on the event loop instead.
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** Each path's stat as four numbers: size, modification time, change time, inode (NaN for each when it is not there). */
export const STAT_NUMBERS = 4;
/** The threads made at most (one processor is the event loop's); a share goes to each only when it is worth a thread's start. */
const THREADS_MOST = Math.max(1, Math.min(4, os.availableParallelism() - 1));
const PATHS_A_THREAD_LEAST = 2000;

// The thread's whole code: it answers each list of paths with their stats.
const THREAD = String.raw`
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
parentPort.on('message', ({ id, paths }) => {
  const out = new Float64Array(paths.length * 4).fill(Number.NaN);
  for (let at = 0; at < paths.length; at += 1) {
    let stat;
    try {
      stat = fs.statSync(paths[at], { throwIfNoEntry: false });
    } catch {
      stat = undefined;
    }
    if (stat === undefined) continue;
    out[at * 4] = stat.size;
    out[at * 4 + 1] = stat.mtimeMs;
    out[at * 4 + 2] = stat.ctimeMs;
    out[at * 4 + 3] = stat.ino;
  }
  parentPort.postMessage({ id, out }, [out.buffer]);
});
`;

export type StatThreads = {
  /** The stats of the paths, `STAT_NUMBERS` numbers each in the paths' order; null when the threads failed. */
  stat(paths: readonly string[]): Promise<Float64Array | null>;
  /** Ends the threads; a later `stat` makes them again. */
  close(): void;
};

type Thread = { worker: Worker; asked: Map<number, (out: Float64Array | null) => void> };

export function createStatThreads(): StatThreads {
  const threads: Thread[] = [];
  let nextId = 0;

  function end(thread: Thread): void {
    const at = threads.indexOf(thread);
    if (at >= 0) threads.splice(at, 1);
    for (const answer of thread.asked.values()) answer(null);
    thread.asked.clear();
    void thread.worker.terminate();
  }

  function thread(index: number): Thread {
    const made = threads[index];
    if (made !== undefined) return made;
    const worker = new Worker(THREAD, { eval: true });
    // The threads never keep the process alive.
    worker.unref();
    const fresh: Thread = { worker, asked: new Map() };
    worker.on('message', ({ id, out }: { id: number; out: Float64Array }) => {
      const answer = fresh.asked.get(id);
      fresh.asked.delete(id);
      answer?.(out);
    });
    worker.on('error', () => end(fresh));
    worker.on('exit', () => end(fresh));
    threads.push(fresh);
    return fresh;
  }

  function close(): void {
    for (const each of [...threads]) end(each);
  }

  return {
    async stat(paths) {
      const count = Math.max(1, Math.min(THREADS_MOST, Math.floor(paths.length / PATHS_A_THREAD_LEAST)));
      const share = Math.ceil(paths.length / count);
      let failed = false;
      const parts = await Promise.all(
        Array.from({ length: count }, (_, index) => {
          const part = paths.slice(index * share, (index + 1) * share);
          return new Promise<Float64Array | null>((answer) => {
            let asked: Thread;
            try {
              asked = thread(index);
            } catch {
              answer(null);
              return;
            }
            const id = (nextId += 1);
            asked.asked.set(id, answer);
            asked.worker.postMessage({ id, paths: part });
          });
        }),
      );
      const out = new Float64Array(paths.length * STAT_NUMBERS);
      parts.forEach((part, index) => {
        if (part === null) failed = true;
        else out.set(part, index * share * STAT_NUMBERS);
      });
      return failed ? null : out;
    },
    close,
  };
}
