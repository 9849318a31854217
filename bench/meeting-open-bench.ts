// A meeting of 20,000 lines opened in the main process as the meeting screen asks for it: its meeting,
// transcript and review answers one after another, the first time after a start and again. Each asks
// the library for the meeting's lines; the transcript file is read and checked once for the three while
// it keeps its stamp. Prints each open's time in the main process (the bridge's trip is not in it).
//   node bench/meeting-open.mjs [--rounds 5]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { composeLibrary } from '../main/library/compose';
import type { Timers } from '../main/platform/timers';
import { fixedPlace } from '../main/recordings/place';
import { SETTLE_MS } from '../main/library/stamp';
import { segment, writeRecording } from '../tests/fixtures/library/library';
import { median, numberOption } from './figures';

const LINES = 20_000;
const ROUNDS = Math.max(1, numberOption('rounds', 5));
const timers: Timers = { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) };

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-bench-meeting-open-'));
try {
  const dir = path.join(base, 'Recordings');
  const folder = writeRecording(dir, {
    startedAt: Date.UTC(2025, 0, 1, 9),
    seconds: LINES * 5,
    segments: Array.from({ length: LINES }, (_, i) =>
      segment(i * 5000, i * 5000 + 4800, `line ${i} of what was said in the long meeting`, { speaker: i % 3 === 0 ? null : `Person ${i % 7}`, via: i % 3 === 0 ? 'none' : 'caption', side: i % 5 === 0 ? 'you' : 'others' }),
    ),
  });
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS + 100));
  const id = `t:${path.basename(folder)}`;
  const quiet = { info: () => undefined, warn: () => undefined };
  const first: number[] = [];
  const again: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const { library } = composeLibrary({ place: fixedPlace(dir), transcribing: () => new Map(), summaries: () => null, alias: (name) => name, identity: (name, email) => ({ name, email }), named: () => undefined, now: Date.now, userName: () => 'Bench User', log: quiet, userData: path.join(base, `data-${round}`), timers });
    const open = () => {
      const at = performance.now();
      if (!library.meeting(id) || !library.transcript(id) || !library.review(id)) throw new Error('the meeting did not open');
      return performance.now() - at;
    };
    first.push(open());
    again.push(open());
  }
  process.stdout.write(`meeting open: ${LINES} lines, meeting + transcript + review answers in the main process, median of ${ROUNDS} fresh libraries\n`);
  process.stdout.write(`meeting open: first open ${median(first).toFixed(0)} ms (${first.map((ms) => ms.toFixed(0)).join(', ')}), again ${median(again).toFixed(0)} ms (${again.map((ms) => ms.toFixed(0)).join(', ')})\n`);
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
