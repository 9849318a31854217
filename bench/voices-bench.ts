// The voices benchmark. Recognition: a 2-hour call (1,800 lines of 4 s, 8 speakers on the other side) named
// against 8 known voices, its vectors made up around 8 random voice directions, and 1,500 lines that do not
// cluster (each its own random voice); the Embedder answers at once, so every millisecond counted is main-loop
// work (goal: no block over 50 ms). voices.json: one write of 2,000 recordings' prints, and a backfill over 300
// recordings through the voices service, with the writes it makes and the longest main-loop block. The people
// base: 20,000 people with 5,000 open questions whether an address and a name are one person (goal: built in
// under 200 ms).
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { TranscriptSegment } from '../contracts/meeting';
import { buildBase } from '../main/speakers/base';
import type { PeopleFacts } from '../main/speakers/facts';
import { unrefTimers } from '../main/platform/timers';
import { DIM, unit } from '../main/voices/math';
import { EMPTY_STORE, recognizeOne, saveVoices, setPrint, type PrintsContext, type VoiceStore } from '../main/voices/prints';
import { createVoices } from '../main/voices/voices';

let seed = 7;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
};
const gaussian = () => Math.sqrt(-2 * Math.log(random() + 1e-12)) * Math.cos(2 * Math.PI * random());
const randomVector = () => unit(Float32Array.from({ length: DIM }, gaussian));
const near = (center: Float32Array, spread: number) => unit(center.map((value) => value + (gaussian() * spread) / Math.sqrt(DIM)));

const SPEAKERS = 8;
const LINES = 1800;
const centers = Array.from({ length: SPEAKERS }, randomVector);
const people = centers.map((_, n) => ({ id: `name:person ${n}`, name: `Person ${n}` }));
let store: VoiceStore = EMPTY_STORE;
for (let n = 0; n < SPEAKERS; n += 1) {
  for (let m = 0; m < 20; m += 1) {
    store = setPrint(store, people[n]?.id as string, `t:2026-01-${String(m + 1).padStart(2, '0')}T10-00-00-000Z`, { mean: near(centers[n] as Float32Array, 0.3), count: 30, ms: 60_000, at: 1 });
  }
}
const segments: TranscriptSegment[] = [];
const speakerOf: number[] = [];
for (let i = 0; i < LINES; i += 1) {
  const speaker = Math.floor(i / 6) % SPEAKERS;
  speakerOf.push(speaker);
  segments.push({ start: i * 4000, end: i * 4000 + (i % 10 === 9 ? 1000 : 3800), text: 'words', speaker: null, via: 'none', side: 'others', guesses: [] });
}
const lineVectors = speakerOf.map((speaker) => near(centers[speaker] as Float32Array, 0.9));
const folder = fs.mkdtempSync(path.join(tmpdir(), 'tezmo-voices-bench-'));

/** The longest stretch the main loop was held, from a timer that asks to run every millisecond. */
function watchLoop() {
  let last = performance.now();
  let longest = 0;
  let stopped = false;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (!stopped) setTimeout(tick, 1);
  };
  setTimeout(tick, 1);
  return () => {
    stopped = true;
    return Math.max(longest, performance.now() - last);
  };
}

const ctx: PrintsContext = {
  segments: () => segments,
  names: () => new Map(),
  who: (key) => people.find((person) => person.id === key) ?? null,
  whoIsNamed: () => null,
  // The worker's answer, made up before the clock starts so the made-up vectors do not count as main-loop work.
  embed: async (_file, ranges) => ranges.map((range) => lineVectors[range.start / 4000] ?? null),
  model: async () => 'ready',
  now: Date.now,
  store: () => store,
  save: (next) => void (store = next),
  onNames: () => undefined,
};

async function recognition(lines: readonly TranscriptSegment[], vectors: readonly Float32Array[]) {
  const stop = watchLoop();
  const started = performance.now();
  const result = await recognizeOne(
    { ...ctx, segments: () => [...lines], embed: async (_file, ranges) => ranges.map((range) => vectors[range.start / 4000] ?? null) },
    { id: 't:2026-02-01T10-00-00-000Z', folder, startedAt: 0 },
  );
  const wall = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 5));
  const longest = stop();
  let right = 0;
  const file = JSON.parse(fs.readFileSync(path.join(folder, 'voice-names.json'), 'utf8')) as { lines: Record<string, { name: string }> };
  for (const [key, entry] of Object.entries(file.lines)) if (entry.name === people[speakerOf[Number(key)] as number]?.name) right += 1;
  return { wall, longest, named: result.named, right };
}

/** 1,500 lines of the other side, each a voice of its own: nothing joins, so every pair of groups is compared. */
const LONELY = 1500;
const lonelySegments = segments.slice(0, LONELY).map((segment) => ({ ...segment, end: segment.start + 3800 }));
const lonelyVectors = lonelySegments.map(randomVector);

/** Counts the voices.json writes and their bytes: each write ends in the rename of its temporary file. */
function countWrites() {
  const counted = { writes: 0, bytes: 0 };
  const isVoices = (to: fs.PathLike) => path.basename(String(to)) === 'voices.json';
  const renameSync = fs.renameSync;
  const rename = fs.promises.rename;
  fs.renameSync = (from, to) => {
    if (isVoices(to)) (counted.writes += 1), (counted.bytes += fs.statSync(from).size);
    renameSync(from, to);
  };
  fs.promises.rename = async (from, to) => {
    if (isVoices(to)) (counted.writes += 1), (counted.bytes += (await fs.promises.stat(from)).size);
    return rename(from, to);
  };
  return {
    counted,
    restore: () => {
      fs.renameSync = renameSync;
      fs.promises.rename = rename;
    },
  };
}

/** A backfill over 300 recordings in which 6 people speak, through the voices service with an Embedder that answers at once. */
async function backfill() {
  const RECORDINGS = 300;
  const root = fs.mkdtempSync(path.join(tmpdir(), 'tezmo-voices-backfill-'));
  const recordings = Array.from({ length: RECORDINGS }, (_, n) => {
    const where = path.join(root, `rec${n}`);
    fs.mkdirSync(where);
    return { id: `t:2026-01-01T10-00-00-${String(n).padStart(3, '0')}Z`, folder: where, startedAt: n };
  });
  const talk: TranscriptSegment[] = Array.from({ length: 36 }, (_, i) => ({ start: i * 4000, end: i * 4000 + 3800, text: 'words', speaker: null, via: 'none', side: 'others', guesses: [] }));
  const named = new Map(talk.map((segment, i) => [String(i), { start: segment.start, name: `Person ${i % 6}`, notPerson: false }]));
  const personOfName = (name: string) => people.find((person) => person.name === name) ?? null;
  const writes = countWrites();
  let done: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => (done = resolve));
  const voices = createVoices({
    file: path.join(root, 'voices.json'),
    recordings: () => recordings,
    segments: () => talk,
    names: () => named,
    person: (key) => people.find((person) => person.id === key) ?? null,
    personOfName,
    refreshPeople: () => undefined,
    embedder: {
      // Answered on the next turn of the loop, as the voice worker's message would be.
      embed: async (_file, ranges) => {
        await new Promise((resolve) => setImmediate(resolve));
        return ranges.map((range) => near(centers[(range.start / 4000) % 6] as Float32Array, 0.3));
      },
      model: async () => 'ready',
      stop: async () => undefined,
    },
    now: Date.now,
    log: { info: () => undefined, warn: () => undefined },
    onStatus: (status) => void (status.work === null && status.backfilledAt !== null && done()),
    onNames: () => undefined,
    timers: unrefTimers,
  });
  const stop = watchLoop();
  const started = performance.now();
  voices.backfill();
  await finished;
  await voices.stop();
  const wall = performance.now() - started;
  const longest = stop();
  writes.restore();
  const bytes = fs.statSync(path.join(root, 'voices.json')).size;
  fs.rmSync(root, { recursive: true, force: true });
  return { recordings: RECORDINGS, wall, longest, writes: writes.counted.writes, written: writes.counted.bytes, bytes };
}

/** One write of the prints of 2,000 recordings with 6 people each, as the service writes it, and the longest main-loop block while it runs. */
async function voicesFileWrite() {
  let big: VoiceStore = EMPTY_STORE;
  for (let m = 0; m < 2000; m += 1) {
    const meeting = `t:2025-01-01T10-00-00-${String(m).padStart(4, '0')}Z`;
    for (let n = 0; n < 6; n += 1) big = setPrint(big, people[n]?.id as string, meeting, { mean: near(centers[n] as Float32Array, 0.3), count: 30, ms: 60_000, at: 1 });
  }
  const file = path.join(folder, 'voices.json');
  const stop = watchLoop();
  const started = performance.now();
  await saveVoices(file, big);
  const ms = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 5));
  return { ms, longest: stop(), bytes: fs.statSync(file).size };
}

function peopleBase() {
  type Meeting = { id: string; title: string; startedAt: number; spoke: Array<{ name: string; ms: number }>; invitees: Array<{ name: string | null; email: string | null; self: boolean }>; todos: [] };
  const meetings: Meeting[] = [];
  const MEETINGS = 2000;
  for (let m = 0; m < MEETINGS; m += 1) meetings.push({ id: `t:m${m}`, title: `Meeting ${m}`, startedAt: m * 3_600_000, spoke: [], invitees: [], todos: [] });
  const at = (n: number) => meetings[n % MEETINGS] as Meeting;
  // Addresses lose their digits when they are matched against names, so every made-up name is letters only.
  const letters = (n: number) => {
    let text = '';
    for (let k = n + 26; k > 0; k = Math.floor(k / 26)) text = String.fromCharCode(97 + (k % 26)) + text;
    return text;
  };
  // 2,500 speakers heard by name, each with two unnamed addresses that both fit the name: 5,000 questions.
  const ASKERS = 2500;
  for (let n = 0; n < ASKERS; n += 1) {
    const first = `Ask${letters(n)}`;
    at(n).spoke.push({ name: `${first} Souza`, ms: 60_000 });
    at(n + 1).invitees.push({ name: null, email: `${first.toLowerCase()}.souza@one.example`, self: false });
    at(n + 2).invitees.push({ name: null, email: `${first.toLowerCase()}s@two.example`, self: false });
  }
  // The rest of the 20,000 people: invitees with a name and an address each.
  for (let n = 0; n < 20_000 - 3 * ASKERS; n += 1) at(n).invitees.push({ name: `Gue${letters(n)} Lima`, email: `gue${letters(n)}@acme.example`, self: false });
  const facts: PeopleFacts = { meetings, calendar: [], you: { name: 'Rui Costa', email: null, emails: [] } };
  const collator = new Intl.Collator('en', { sensitivity: 'base' });
  const build = () => buildBase(facts, undefined, { compare: (a, b) => collator.compare(a, b) });
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
  const times: number[] = [];
  let last = build();
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    last = build();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)] ?? 0, rounds, people: last.people.length, suggestions: last.suggestions.length };
}

await recognition(segments, lineVectors);
const figures = await recognition(segments, lineVectors);
const lonely = await recognition(lonelySegments, lonelyVectors);
const write = await voicesFileWrite();
const filled = await backfill();
const base = process.env.BENCH_BASE === "0" ? { median: 0, rounds: 0, people: 0, suggestions: 0 } : peopleBase();
fs.rmSync(folder, { recursive: true, force: true });
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
console.log(`recognition of a 2-hour call (${LINES} lines, ${SPEAKERS} speakers): ${figures.wall.toFixed(1)} ms in all, longest main-loop block ${figures.longest.toFixed(1)} ms (goal: under 50 ms); ${figures.named} lines named, ${figures.right} rightly`);
console.log(`recognition of ${LONELY} lines that do not cluster: ${lonely.wall.toFixed(1)} ms in all, longest main-loop block ${lonely.longest.toFixed(1)} ms (goal: under 50 ms)`);
console.log(`voices.json of 2,000 recordings with 6 people each: written in ${write.ms.toFixed(1)} ms (${mb(write.bytes)}), longest main-loop block ${write.longest.toFixed(1)} ms`);
console.log(`a backfill of ${filled.recordings} recordings with 6 people each: ${filled.wall.toFixed(0)} ms in all, ${filled.writes} writes of voices.json (${mb(filled.written)} written for a file of ${mb(filled.bytes)}), longest main-loop block ${filled.longest.toFixed(1)} ms`);
console.log(`people base from ${base.people} people and ${base.suggestions} suggestions: built in ${base.median.toFixed(1)} ms, median of ${base.rounds} after one unmeasured build (goal: under 200 ms)`);
