// Stats of many paths taken in threads of their own. The first pass after a start looks at every recording
// folder and at every file its kept facts are made of, some 18,000 stats at 5,000 meetings, each a few
// microseconds of the event loop's; threads take them at once, in shares, while the event loop is free. The
// threads are made at the first use and end when the caller is done with them (each holds a few megabytes),
// and a failure of theirs costs only the speed: the caller stats on the event loop instead.
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

/** Each path's stat as four numbers: size, modification time, change time, inode (NaN for each when it is not there). */
export const STAT_NUMBERS = 4;
/** The threads made at most (one processor is the event loop's); a share goes to each only when it is worth a thread's start. */
const THREADS_MOST = Math.max(1, Math.min(4, os.availableParallelism() - 1));
const PATHS_A_THREAD_LEAST = 2000;

// The thread's whole code. It keeps the folders it was given last (one text, the paths joined by a NUL, which
// no path holds) and answers the stats of a range of them, or of files in them (a folder's place and a name's
// place, two numbers a file).
const THREAD = String.raw`
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
let folders = [];
const statInto = (out, at, file) => {
  let stat;
  try {
    stat = fs.statSync(file, { throwIfNoEntry: false });
  } catch {
    stat = undefined;
  }
  if (stat === undefined) return;
  out[at * 4] = stat.size;
  out[at * 4 + 1] = stat.mtimeMs;
  out[at * 4 + 2] = stat.ctimeMs;
  out[at * 4 + 3] = stat.ino;
};
parentPort.on('message', ({ id, joined, from, to, files, names, sep }) => {
  if (joined !== undefined) folders = joined === '' ? [] : joined.split('\0');
  if (files === undefined) {
    const out = new Float64Array((to - from) * 4).fill(Number.NaN);
    for (let at = from; at < to; at += 1) statInto(out, at - from, folders[at]);
    parentPort.postMessage({ id, out }, [out.buffer]);
    return;
  }
  const out = new Float64Array((files.length / 2) * 4).fill(Number.NaN);
  for (let at = 0; at < files.length; at += 2) statInto(out, at / 2, folders[files[at]] + sep + names[files[at + 1]]);
  parentPort.postMessage({ id, out }, [out.buffer]);
});
`;

export type StatThreads = {
  /** The stats of the folders, `STAT_NUMBERS` numbers each in their order; null when the threads failed. */
  statFolders(folders: readonly string[]): Promise<Float64Array | null>;
  /**
   * The stats of files of the folders given last, each two numbers: the folder's place in them and the name's
   * place in `names`; `STAT_NUMBERS` numbers a file in their order, null when the threads failed.
   */
  statFiles(files: Int32Array, names: readonly string[]): Promise<Float64Array | null>;
  /** Ends the threads; a later use makes them again. */
  close(): void;
};

type Thread = { worker: Worker; asked: Map<number, (out: Float64Array | null) => void> };

export function createStatThreads(): StatThreads {
  const threads: Thread[] = [];
  let nextId = 0;
  /** How many threads took the folders given last. */
  let count = 1;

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

  /** One message to the thread of that index, answered with its stats; null when the thread failed. */
  function ask(index: number, message: Record<string, unknown>): Promise<Float64Array | null> {
    return new Promise((answer) => {
      let asked: Thread;
      try {
        asked = thread(index);
      } catch {
        answer(null);
        return;
      }
      const id = (nextId += 1);
      asked.asked.set(id, answer);
      asked.worker.postMessage({ ...message, id });
    });
  }

  /** The parts' stats in one list, in their order; null when one failed. */
  const joined = (parts: ReadonlyArray<Float64Array | null>, length: number): Float64Array | null => {
    const out = new Float64Array(length * STAT_NUMBERS);
    let at = 0;
    for (const part of parts) {
      if (part === null) return null;
      out.set(part, at);
      at += part.length;
    }
    return out;
  };

  return {
    async statFolders(folders) {
      count = Math.max(1, Math.min(THREADS_MOST, Math.floor(folders.length / PATHS_A_THREAD_LEAST)));
      const share = Math.ceil(folders.length / count);
      // Every thread keeps every folder, for the files asked of it next.
      const all = folders.join('\0');
      const parts = await Promise.all(Array.from({ length: count }, (_, index) => ask(index, { joined: all, from: Math.min(folders.length, index * share), to: Math.min(folders.length, (index + 1) * share) })));
      return joined(parts, folders.length);
    },
    async statFiles(files, names) {
      const pairs = files.length / 2;
      const share = Math.ceil(pairs / count);
      const parts = await Promise.all(Array.from({ length: count }, (_, index) => ask(index, { files: files.slice(index * share * 2, (index + 1) * share * 2), names, sep: path.sep })));
      return joined(parts, pairs);
    },
    close() {
      for (const each of [...threads]) end(each);
    },
  };
}
