// The media route on an hour-long track (115 MB of 16 kHz mono PCM): seeks as the player makes them, and
// one answer streamed to its end. Prints: the time per seek answer; the throughput of the whole stream; and
// the process's peak memory growth while streaming. Goal: the growth stays far below the track's size
// (under 32 MB), since an answer streams only the asked bytes and never reads the file whole.
import { mkdirSync, mkdtempSync, openSync, closeSync, ftruncateSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fixedPlace } from '../main/recordings/place';
import { mediaHandler, placeMediaResolver } from '../main/window/media';

const TRACK_BYTES = 16_000 * 2 * 3600;
const SEEKS = 200;
const SEEK_BYTES = 64 * 1024;
const GROWTH_GOAL_MB = 32;
const NAME = '2026-03-04T09-15-00-000Z';

const base = mkdtempSync(join(tmpdir(), 'tezmo-media-bench-'));
try {
  const folder = join(base, NAME);
  mkdirSync(folder);
  writeFileSync(join(folder, 'session.json'), '{}');
  // Sparse: the size of an hour's track without writing it.
  const fd = openSync(join(folder, 'mic.wav'), 'w');
  ftruncateSync(fd, TRACK_BYTES);
  closeSync(fd);
  const route = mediaHandler(placeMediaResolver(() => fixedPlace(base)));
  const url = `app://shell/media/t:${NAME}/mic`;

  let seed = 7;
  const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  const seekStart = performance.now();
  for (let i = 0; i < SEEKS; i += 1) {
    const start = Math.floor(next() * (TRACK_BYTES - SEEK_BYTES));
    const answer = await route(new Request(url, { headers: { range: `bytes=${start}-${start + SEEK_BYTES - 1}` } }));
    const body = await answer?.arrayBuffer();
    if (answer?.status !== 206 || body?.byteLength !== SEEK_BYTES) throw new Error('a seek answered wrongly');
  }
  const perSeekMs = (performance.now() - seekStart) / SEEKS;

  globalThis.gc?.();
  const rssBefore = process.memoryUsage().rss;
  let peak = rssBefore;
  const streamStart = performance.now();
  const whole = await route(new Request(url, { headers: { range: 'bytes=0-' } }));
  const reader = whole?.body?.getReader();
  let streamed = 0;
  for (;;) {
    const chunk = await reader?.read();
    if (!chunk || chunk.done) break;
    streamed += chunk.value.byteLength;
    peak = Math.max(peak, process.memoryUsage().rss);
  }
  const streamSeconds = (performance.now() - streamStart) / 1000;
  if (streamed !== TRACK_BYTES) throw new Error(`streamed ${streamed} of ${TRACK_BYTES} bytes`);
  const growthMb = (peak - rssBefore) / 2 ** 20;

  console.log(`media: ${SEEKS} seeks of ${SEEK_BYTES / 1024} KiB: ${perSeekMs.toFixed(2)} ms each`);
  console.log(`media: whole ${(TRACK_BYTES / 2 ** 20).toFixed(0)} MiB track streamed at ${(TRACK_BYTES / 2 ** 20 / streamSeconds).toFixed(0)} MiB/s`);
  console.log(`media: peak memory growth while streaming ${growthMb.toFixed(1)} MiB (goal < ${GROWTH_GOAL_MB} MiB): ${growthMb < GROWTH_GOAL_MB ? 'met' : 'MISSED'}`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
