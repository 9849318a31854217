/*
 * Checks the voices service and its IPC channels over real files in temporary folders, with a fake
 * Embedder and a hand-moved clock. service() builds one service and returns it with arrays that
 * collect its statuses, changed folders and log lines, so a test acts, lets work run and then
 * compares those arrays. Two kinds of time are in play: time.advance fires the service's own
 * timers, while settle and until wait in real time for promises and file writes. Many tests
 * therefore advance first and settle after, and switch the fake's mode to freeze a job halfway.
 */
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { z } from 'zod';
import type { TranscriptSegment } from '../../contracts/meeting';
import type { VoicesStatus } from '../../contracts/voices';
import { CodedError } from '../errors';
import type { HandleTezmo } from '../ipc';
import { readNames, readVoiceNames, VOICE_NAMES_FILE, writeVoiceNames } from '../folder';
import type { ModelState } from '../models/check';
import { createManualTime } from '../platform/timers';
import { DIM } from './math';
import { EMPTY_STORE, readVoices, setPrint, writeVoices } from './prints';
import { createVoices, JOB_LIMIT_MS, registerVoicesIpc, type VoicesDeps } from './voices';

/**
 * By default a line of the other side that nobody has named: it teaches no voice and is a
 * candidate for recognition.
 */
const seg = (start: number, end: number, extra: Partial<TranscriptSegment> = {}): TranscriptSegment => ({
  start,
  end,
  text: 'words',
  speaker: null,
  via: 'none',
  side: 'others',
  guesses: [],
  ...extra,
});

/**
 * A unit vector along one dimension. The dot product of two such vectors is 1 on the same axis and
 * 0 on different ones, so the index alone decides whether two voices match.
 */
const axis = (at: number) => {
  const out = new Float32Array(DIM);
  out[at] = 1;
  return out;
};

/**
 * Two keys lead to Ana, so a voice stored under her email key must be found, and forgotten,
 * through the id name:ana.
 */
const PEOPLE: Record<string, { id: string; name: string }> = {
  'name:ana': { id: 'name:ana', name: 'Ana' },
  'email:ana@x.io': { id: 'name:ana', name: 'Ana' },
  'name:bo': { id: 'name:bo', name: 'Bo' },
  'name:cy': { id: 'name:cy', name: 'Cy' },
};
const who = (key: string) => PEOPLE[key] ?? null;
/**
 * The user is not in PEOPLE and is answered apart; other names are matched without regard to case,
 * so both 'Ana' and 'ana' give name:ana.
 */
const whoIsNamed = (name: string) => (name === 'you' ? { id: 'you', name: 'you' } : who(`name:${name.toLowerCase()}`));

/** The Embedder as the service sees it; answers at once, holds answers until released, or hangs for good. */
function fakeEmbedder() {
  // mode is read at the start of an embed call, so changing it affects later calls and leaves a
  // promise already handed out as it is.
  const state = { model: 'ready' as ModelState, mode: 'answer' as 'answer' | 'hold' | 'hang', stops: 0 };
  const held: Array<{ resolve(value: Array<Float32Array | null>): void; reject(error: Error): void; count: number }> = [];
  const asked: string[] = [];
  return {
    state,
    asked,
    embed(file: string, ranges: ReadonlyArray<{ start: number; end: number }>) {
      // Records the recording's folder rather than the file: .../rec1/mic.wav becomes 'rec1'. It
      // comes before the mode is looked at, so held and hanging requests are listed too.
      asked.push(path.basename(path.dirname(file)));
      // This promise is not put in held, so neither release nor stop can settle it; a job waiting
      // on it can go on only by the service's own time limit.
      if (state.mode === 'hang') return new Promise<Array<Float32Array | null>>(() => undefined);
      if (state.mode === 'hold') return new Promise<Array<Float32Array | null>>((resolve, reject) => held.push({ resolve, reject, count: ranges.length }));
      // Axis 7 is used by none of the stored prints in these tests, which sit on axes 0 to 2, so
      // the fake's answers resemble no stored person.
      return Promise.resolve(ranges.map(() => axis(7)));
    },
    model: async () => state.model,
    stop() {
      state.stops += 1;
      // splice(0) empties the list while handing over its entries, so a later release or stop does
      // not meet them again.
      for (const pending of held.splice(0)) pending.reject(new CodedError('stopped'));
      return Promise.resolve();
    },
    release() {
      // Gives one vector per range asked for, as the direct answer does, so the caller can pair
      // them by position.
      for (const pending of held.splice(0)) pending.resolve(Array.from({ length: pending.count }, () => axis(7)));
    },
  };
}

/** Lets queued work run, its file writes included (each round gives the loop a turn and a millisecond). */
const settle = async (rounds = 20) => {
  for (let i = 0; i < rounds; i += 1) {
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
};

/** Waits, for at most 5 s, until the check holds. */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 1000 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  // Without this check a condition that stays false for the whole 5 s would let the test run on.
  expect(check()).toBe(true);
};

/** The service over temporary recording folders, each with a user line and an unnamed line of the other side. */
type ServiceOptions = {
  recordings?: number;
  /** Each recording's start; by default 1000, 999 and so on, so the later ones are the older. */
  starts?: readonly number[];
  store?: Parameters<typeof writeVoices>[1];
  /**
   * True holds back background work: jobs after a transcript, and the next recording of a
   * backfill. What the user asks for does not wait for it.
   */
  held?: () => boolean;
  /**
   * True also holds back what the user asks for, such as a clearing.
   */
  foldersHeld?: () => boolean;
  /** An earlier service's folder, to start again over its voices.json and recordings. */
  root?: string;
};

function service(options: ServiceOptions = {}) {
  const root = options.root ?? fs.mkdtempSync(path.join(tmpdir(), 'tezmo-voices-'));
  // starts decides the number of recordings when given, then recordings, then 2. With the defaults
  // rec0 starts at 1000 and rec1 at 999, so rec1 is the older one and a backfill takes it first.
  const recordings = Array.from({ length: options.starts?.length ?? options.recordings ?? 2 }, (_, n) => {
    const folder = path.join(root, `rec${n}`);
    fs.mkdirSync(folder, { recursive: true });
    return { id: `t:recording-000${n}`, folder, startedAt: options.starts?.[n] ?? 1000 - n };
  });
  const file = path.join(root, 'voices.json');
  // Written before createVoices is called, so the service finds the store from its first read.
  if (options.store) writeVoices(file, options.store);
  const embedder = fakeEmbedder();
  // The clock starts at 10 000, which is the backfilledAt the tests expect as long as they have
  // not advanced it.
  const time = createManualTime(10_000);
  const statuses: VoicesStatus[] = [];
  const names: string[] = [];
  const warnings: string[] = [];
  const infos: string[] = [];
  let refreshes = 0;
  const deps: VoicesDeps = {
    file,
    recordings: () => recordings,
    // Every recording gets the same two lines: 4 s of the user, which teach the voice 'you', and 4
    // s of an unnamed other.
    segments: () => [seg(0, 4000, { side: 'you' }), seg(5000, 9000)],
    names: readNames,
    person: who,
    personOfName: whoIsNamed,
    refreshPeople: () => void (refreshes += 1),
    embedder,
    now: time.now,
    log: { info: (line) => void infos.push(line), warn: (line) => void warnings.push(line) },
    onStatus: (status) => void statuses.push(status),
    onNames: (folder) => void names.push(folder),
    timers: time.timers,
    ...(options.held ? { held: options.held } : {}),
    ...(options.foldersHeld ? { foldersHeld: options.foldersHeld } : {}),
  };
  const voices = createVoices(deps);
  // refreshes is handed out as a function, because the plain number would be copied here while
  // still 0.
  return { voices, embedder, time, statuses, names, warnings, infos, recordings, root, file, refreshes: () => refreshes };
}

/**
 * The length is what tests vary: 200 s in one recording makes another person's voice usable, while
 * 90 s is not enough.
 */
const print = (ms: number) => ({ mean: axis(1), count: 2, ms, at: 1 });

describe('learning and recognising after a transcript', () => {
  it('learns, recognises and tells the status once; with the model missing it does nothing and tells nothing', async () => {
    const made = service();
    const folder = made.recordings[0]?.folder as string;
    expect(await made.voices.afterTranscript(folder)).toEqual({ ok: true, named: 0, changed: false, reason: 'not-enough' });
    expect(made.statuses).toHaveLength(1);
    expect(made.statuses[0]).toMatchObject({ model: 'ready', learned: 1, ready: 0, needed: 3, work: null });
    expect(made.infos).toContain('voices: a recording learned (1 voices) and 0 lines named by voice');
    expect(made.refreshes()).toBe(1);

    const missing = service();
    missing.embedder.state.model = 'missing';
    expect(await missing.voices.afterTranscript(missing.recordings[0]?.folder as string)).toBeNull();
    expect(missing.embedder.asked).toEqual([]);
    expect(missing.statuses).toEqual([]);
    // Unlike afterTranscript, which answers null, a recognition asked for directly tells why
    // nothing was done.
    expect(await missing.voices.recognize(missing.recordings[0]?.folder as string)).toMatchObject({ reason: 'model-missing' });
    expect(await missing.voices.afterTranscript('/not/a/recording')).toBeNull();
  });

  it('answers a failed job with its fallback and keeps the chain going', async () => {
    const made = service();
    const folder = made.recordings[0]?.folder as string;
    made.embedder.state.mode = 'hold';
    const first = made.voices.afterTranscript(folder);
    const second = made.voices.recognize(folder);
    await settle();
    // Stops the Embedder alone, not the service: the held request is rejected with 'stopped', the
    // first job fails, and the second, queued behind it, must still get its turn.
    await made.embedder.stop();
    expect(await first).toBeNull();
    expect(made.warnings).toContain('voices: a job failed (stopped)');
    made.embedder.state.mode = 'answer';
    expect(await second).toMatchObject({ ok: true, reason: 'not-enough' });
  });
});

describe('relearning after a naming', () => {
  it('relearns once, 2 s after the last of three names given 1 s apart, without recognising again', async () => {
    const made = service();
    const folder = made.recordings[0]?.folder as string;
    // The names fall at 10 000, 11 000 and 12 000, and the loop leaves the clock at 13 000.
    // Relearning is due 2 s after the last, at 14 000: the 999 ms step stops just short of it and
    // the final 1 ms reaches it.
    for (let i = 0; i < 3; i += 1) {
      made.voices.named(folder);
      made.time.advance(1000);
    }
    await settle();
    expect(made.embedder.asked).toEqual([]);
    made.time.advance(999);
    await settle();
    expect(made.embedder.asked).toEqual([]);
    made.time.advance(1);
    await settle();
    // The user's lines are learnt from mic.wav; the unnamed line is not embedded, as no recognition runs.
    expect(made.embedder.asked).toEqual(['rec0']);
    expect(made.statuses).toHaveLength(1);
  });

  it('does nothing when the recording went away within the 2 s, and drops pending relearnings at stop', async () => {
    const made = service();
    // No recording has this folder, so the timer fires after 2 s and finds nothing to learn from.
    made.voices.named('/merged/away');
    made.time.advance(2000);
    await settle();
    made.voices.named(made.recordings[0]?.folder as string);
    await made.voices.stop();
    made.time.advance(5000);
    await settle();
    expect(made.embedder.asked).toEqual([]);
    expect(made.statuses).toEqual([]);
  });
});

describe('a backfill', () => {
  it('tells learning and then recognizing with done counting up, then work null with backfilledAt; a second ask while it runs is refused', async () => {
    const made = service();
    const refused: boolean[] = [];
    // Bound before push is replaced, because the replacement calls it; calling made.statuses.push
    // there would recurse without end.
    const original = made.statuses.push.bind(made.statuses);
    made.statuses.push = (...items: VoicesStatus[]) => {
      // Asks for a second backfill from inside the status callback, at 'learning 1/2', when the
      // first is certain to be under way.
      if (items[0]?.work?.phase === 'learning' && items[0].work.done === 1) refused.push(made.voices.backfill());
      return original(...items);
    };
    expect(made.voices.backfill()).toBe(true);
    await settle(60);
    expect(made.statuses.map((status) => (status.work ? `${status.work.phase} ${status.work.done}/${status.work.total}` : `done at ${status.backfilledAt}`))).toEqual([
      'learning 0/2',
      'learning 1/2',
      'learning 2/2',
      'recognizing 0/2',
      'recognizing 1/2',
      'recognizing 2/2',
      'done at 10000',
    ]);
    // One entry shows that the second ask was made exactly once, and false that it was refused.
    expect(refused).toEqual([false]);
    // Oldest first: the second recording started earlier.
    expect(made.embedder.asked.slice(0, 2)).toEqual(['rec1', 'rec0']);
    expect(made.infos).toContain('voices: learned from 2 of 2 recordings; 0 lines named by voice');
  });

  it('writes voices.json once for its learning, not after every recording', async () => {
    const made = service({ recordings: 5 });
    // The writes are counted as renames onto voices.json, in both the synchronous and the promise
    // form, so the count holds whichever of the two the service uses. The spies still perform the
    // real rename.
    const isVoices = (to: fs.PathLike) => String(to) === made.file;
    const sync = vi.spyOn(fs, 'renameSync');
    const async = vi.spyOn(fs.promises, 'rename');
    try {
      made.voices.backfill();
      // Before the first status both sides read undefined: the first comparison is then true, but
      // undefined === null is false, so the wait goes on.
      await until(() => made.statuses.at(-1)?.backfilledAt !== null && made.statuses.at(-1)?.work === null);
      const writes = [...sync.mock.calls, ...async.mock.calls].filter(([, to]) => isVoices(to));
      expect(writes).toHaveLength(1);
    } finally {
      sync.mockRestore();
      async.mockRestore();
    }
    // One write, yet five prints: what all the recordings taught was gathered before it was saved.
    expect(readVoices(made.file).voices.map((voice) => [voice.key, voice.prints.size])).toEqual([['you', 5]]);
  });

  it('pauses between two recordings while a call is open, writing what it learnt; what the user asks runs meanwhile', async () => {
    let call = false;
    // Bo's print belongs to a recording that is not among the two, so the backfill does not touch
    // it and it is there to be forgotten during the pause.
    const made = service({ held: () => call, store: setPrint(EMPTY_STORE, 'name:bo', 't:recording-0009', print(200_000)) });
    const [one] = made.recordings.map((recording) => recording.folder) as [string, string];
    made.embedder.state.mode = 'hold';
    made.voices.backfill();
    await settle();
    // The older recording first; the call opens while it is learnt.
    expect(made.embedder.asked).toEqual(['rec1']);
    // Set while rec1 is still held. Releasing it lets that recording finish, and the hold takes
    // effect before rec0 is begun.
    call = true;
    made.embedder.release();
    await until(() => made.statuses.at(-1)?.work?.done === 1);
    made.time.advance(5000);
    await settle();
    expect(made.embedder.asked).toEqual(['rec1']);
    // A paused backfill still counts as busy, unlike a queued job that a hold has kept from
    // starting.
    expect(made.voices.busy()).toBe(true);
    expect(readVoices(made.file).voices.map((voice) => [voice.key, [...voice.prints.keys()]])).toEqual([
      ['name:bo', ['t:recording-0009']],
      ['you', ['t:recording-0001']],
    ]);

    made.embedder.state.mode = 'answer';
    writeVoiceNames(one, { at: 1, lines: new Map([['1', { start: 5000, name: 'Bo', confidence: 0.9 }]]), guesses: new Map() });
    expect(await made.voices.clear(one)).toBe(true);
    expect(await made.voices.forget('name:bo')).toBe(true);
    expect(readVoices(made.file).voices.map((voice) => voice.key)).toEqual(['you']);
    // Answered while the backfill is paused, and without an embedding: with too few known voices
    // there is nothing to compare against, so asked stays at rec1.
    expect(await made.voices.recognize(one)).toMatchObject({ ok: true, reason: 'not-enough' });
    expect(made.embedder.asked).toEqual(['rec1']);

    call = false;
    // One second is enough for the service to notice that the call has ended and go on with rec0;
    // rec1 is not learnt a second time.
    made.time.advance(1000);
    await until(() => made.statuses.at(-1)?.work === null);
    expect(made.embedder.asked).toEqual(['rec1', 'rec0']);
    expect(made.infos).toContain('voices: learned from 2 of 2 recordings; 0 lines named by voice');
  });

  it('with the model missing learns nothing, yet sets backfilledAt and tells the status', async () => {
    const made = service();
    made.embedder.state.model = 'missing';
    made.voices.backfill();
    await settle();
    expect(made.embedder.asked).toEqual([]);
    expect(made.statuses).toEqual([{ model: 'missing', ready: 0, needed: 3, learned: 0, work: null, backfilledAt: 10_000 }]);
  });
});

describe('forgetting a voice', () => {
  // Ana's voice is stored under her email key, while the test forgets name:ana, so the service has
  // to resolve the key to the person.
  const store = setPrint(setPrint(EMPTY_STORE, 'email:ana@x.io', 't:recording-0000', print(200_000)), 'name:bo', 't:recording-0000', print(200_000));
  const entry = (name: string) => ({ start: 0, name, confidence: 0.9 });

  it("removes the person's voices and their names and guesses from every voice-names.json, one library change per rewritten file", async () => {
    const made = service({ recordings: 3, store });
    const [one, two, three] = made.recordings.map((recording) => recording.folder) as [string, string, string];
    writeVoiceNames(one, { at: 1, lines: new Map([['0', entry('Ana')], ['1', entry('Bo')]]), guesses: new Map() });
    // Only a guess, and in lower case: guesses must go as well as names, and the comparison goes
    // through the person, not the spelling.
    writeVoiceNames(two, { at: 1, lines: new Map(), guesses: new Map([['3', entry('ana')]]) });
    writeVoiceNames(three, { at: 1, lines: new Map([['0', entry('Bo')]]), guesses: new Map() });
    const before = fs.readFileSync(path.join(three, VOICE_NAMES_FILE), 'utf8');
    expect(await made.voices.forget('name:ana')).toBe(true);
    expect([...(readVoiceNames(one)?.lines.keys() ?? [])]).toEqual(['1']);
    expect(readVoiceNames(two)?.guesses.size).toBe(0);
    // This file names Bo alone, so it keeps its exact text and its folder is absent from the
    // changed ones below.
    expect(fs.readFileSync(path.join(three, VOICE_NAMES_FILE), 'utf8')).toBe(before);
    expect(made.names).toEqual([one, two]);
    expect(made.voices.person('name:ana')).toBeNull();
    expect(made.infos).toContain('voices: a voice forgotten (1 voices left)');
    expect(made.statuses).toHaveLength(1);
    expect(await made.voices.forget('name:ana')).toBe(false);
  });

  it('forgetting "you" changes no voice-names.json', async () => {
    const made = service({ store: setPrint(EMPTY_STORE, 'you', 't:recording-0000', print(5000)) });
    // The file does hold an entry named 'you', so the empty list of changes shows that it was left
    // alone, not that there was nothing to find.
    writeVoiceNames(made.recordings[0]?.folder as string, { at: 1, lines: new Map([['0', entry('you')]]), guesses: new Map() });
    expect(await made.voices.forget('you')).toBe(true);
    expect(made.names).toEqual([]);
  });
});

describe('a voices.json that cannot be read', () => {
  it('is kept aside once before the first write, and no recording made before its last write teaches anyone again', async () => {
    const root = fs.mkdtempSync(path.join(tmpdir(), 'tezmo-voices-'));
    const file = path.join(root, 'voices.json');
    // Cut off in the middle of an array, so JSON.parse fails on it.
    const cut = '{"version":1,"voices":[{"key":"name:ana","prints":{"t:recording-0000":{"mean":[0.1,';
    fs.writeFileSync(file, cut);
    // Last written at 5 s: the recordings at 1 s and 2 s may hold a voice forgotten then; the one at 20 s may not.
    fs.utimesSync(file, 5, 5);
    // utimesSync above takes seconds, so 5 means 5000 ms. Starts of 1000 and 2000 lie before that
    // and are refused; 20 000 lies after it, so rec2 alone teaches.
    const made = service({ root, starts: [1000, 2000, 20_000] });
    made.voices.backfill();
    await settle(80);
    expect(made.embedder.asked).toEqual(['rec2']);
    expect(made.voices.person('you')).toEqual({ meetings: 1, ms: 4000, enough: true });
    const kept = fs.readdirSync(root).filter((name) => name.startsWith('voices.json.damaged-'));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(root, kept[0] as string), 'utf8')).toBe(cut);
    expect(made.warnings).toContain(`voices: voices.json could not be read; kept as ${kept[0]}`);
    // The damaged file's write time is carried into the new one as everyoneForgottenAt. Without it
    // the list of forgotten voices, lost with the old file, could no longer keep old recordings
    // from teaching.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ forgotten: [], everyoneForgottenAt: 5000 });

    // A later write replaces the new file as usual, and a start over it still refuses the old recordings.
    await made.voices.afterTranscript(made.recordings[2]?.folder as string);
    expect(fs.readdirSync(root).filter((name) => name.startsWith('voices.json.damaged-'))).toEqual(kept);
    await made.voices.stop();
    // A new service over the same folder reads a sound file this time, so only the saved
    // everyoneForgottenAt can make it refuse rec0, which started at 1000.
    const again = service({ root, starts: [1000, 2000, 20_000] });
    await again.voices.afterTranscript(again.recordings[0]?.folder as string);
    expect(again.embedder.asked).toEqual([]);
    // The number is what this recording taught, which is none; the job itself still completes and
    // logs.
    expect(again.infos).toContain('voices: a recording learned (0 voices) and 0 lines named by voice');
  });

  it('a missing file is no damage: nothing is kept aside and every recording teaches', async () => {
    const made = service({ starts: [1000, 2000] });
    made.voices.backfill();
    await settle(60);
    expect(made.embedder.asked).toEqual(['rec0', 'rec1']);
    // The trailing dot leaves out voices.json itself and catches copies kept beside it.
    expect(fs.readdirSync(made.root).filter((name) => name.startsWith('voices.json.'))).toEqual([]);
    expect(JSON.parse(fs.readFileSync(made.file, 'utf8'))).not.toHaveProperty('everyoneForgottenAt');
  });
});

describe("a person's voice record", () => {
  // Three cases: the user needs far less voice than others, as 1 s is enough; Ana is found through
  // her email key, but 90 s is too little; Bo has no voice, and Ana's must not be given for his.
  it.each([
    { key: 'you', store: setPrint(EMPTY_STORE, 'you', 't:recording-0000', print(1000)), answer: { meetings: 1, ms: 1000, enough: true } },
    { key: 'name:ana', store: setPrint(EMPTY_STORE, 'email:ana@x.io', 't:recording-0000', print(90_000)), answer: { meetings: 1, ms: 90_000, enough: false } },
    { key: 'name:bo', store: setPrint(EMPTY_STORE, 'name:ana', 't:recording-0000', print(90_000)), answer: null },
  ])('$key', ({ key, store, answer }) => {
    expect(service({ store }).voices.person(key)).toEqual(answer);
  });
});

describe('clearing voice names', () => {
  it('answers false without a file and tells no library change', async () => {
    const made = service();
    expect(await made.voices.clear(made.recordings[0]?.folder as string)).toBe(false);
    expect(made.names).toEqual([]);
  });

  it('waits for a recognition already running, so its names cannot come back after the clearing', async () => {
    // Three people with 200 s each make the 3 ready voices that recognition needs; with fewer it
    // would answer not-enough and write no file for the clearing to remove.
    const store = ['name:ana', 'name:bo', 'name:cy'].reduce((acc, key, n) => setPrint(acc, key, `t:recording-000${n}`, { ...print(200_000), mean: axis(n) }), EMPTY_STORE);
    const made = service({ store });
    const folder = made.recordings[0]?.folder as string;
    made.embedder.state.mode = 'hold';
    const recognition = made.voices.recognize(folder);
    await settle();
    const cleared = made.voices.clear(folder);
    await settle();
    made.embedder.release();
    expect(await recognition).toMatchObject({ ok: true, changed: true });
    // A clearing answers false when there is no file, so true shows that it ran after the
    // recognition had written one.
    expect(await cleared).toBe(true);
    expect(fs.existsSync(path.join(folder, VOICE_NAMES_FILE))).toBe(false);
  });
});

describe('the job chain at quit, under a hold and over a hanging job', () => {
  it('stop drops the queued jobs, so none starts the Embedder during quit', async () => {
    const made = service();
    const [one, two] = made.recordings.map((recording) => recording.folder) as [string, string];
    made.embedder.state.mode = 'hold';
    const first = made.voices.afterTranscript(one);
    const second = made.voices.afterTranscript(two);
    await settle();
    await made.voices.stop();
    // The held answer is not released here, so both promises can settle only because stop settles
    // them: the running job and the queued one alike end in null.
    expect(await Promise.all([first, second])).toEqual([null, null]);
    expect(made.embedder.asked).toEqual(['rec0']);
    expect(made.voices.backfill()).toBe(false);
  });

  it('gives a hanging job a time limit, stops the Embedder, and runs the next job', async () => {
    const made = service();
    const [one, two] = made.recordings.map((recording) => recording.folder) as [string, string];
    made.embedder.state.mode = 'hang';
    const first = made.voices.afterTranscript(one);
    // Lets the first job start before the clock moves, so that its time limit is counted from the
    // time the advances below assume.
    await settle();
    // Affects only the next request; the first job keeps waiting on a promise that does not
    // settle.
    made.embedder.state.mode = 'answer';
    const second = made.voices.afterTranscript(two);
    made.time.advance(JOB_LIMIT_MS - 1);
    await settle();
    // One millisecond before the limit the second job must still be waiting, as jobs run one at a
    // time.
    expect(made.embedder.asked).toEqual(['rec0']);
    made.time.advance(1);
    expect(await first).toBeNull();
    expect(made.warnings).toContain('voices: a job failed (timeout)');
    expect(made.embedder.state.stops).toBe(1);
    expect(await second).toMatchObject({ ok: true });
  });

  it('starts no job while a move or a merge holds the folders, and is busy while a job runs', async () => {
    let holding = true;
    const made = service({ held: () => holding });
    const folder = made.recordings[0]?.folder as string;
    made.embedder.state.mode = 'hold';
    void made.voices.afterTranscript(folder);
    made.time.advance(5000);
    await settle();
    expect(made.embedder.asked).toEqual([]);
    // A job that waits for the hold to end does not count as busy; it does from the moment it
    // starts, as checked below.
    expect(made.voices.busy()).toBe(false);
    holding = false;
    made.time.advance(1000);
    await settle();
    expect(made.embedder.asked).toEqual(['rec0']);
    expect(made.voices.busy()).toBe(true);
    made.embedder.release();
    await settle();
    expect(made.voices.busy()).toBe(false);
  });
});

describe('what the user asks while a move or a merge runs', () => {
  it('waits for the move or the merge, not for an open call', async () => {
    let moving = true;
    // held stays true throughout, as during a call, so when the clearing goes through it is
    // foldersHeld alone that had kept it back.
    const made = service({ held: () => true, foldersHeld: () => moving });
    const folder = made.recordings[0]?.folder as string;
    writeVoiceNames(folder, { at: 1, lines: new Map(), guesses: new Map() });
    // null stands for no answer yet, which a false from the clearing could not be told apart from.
    let cleared: boolean | null = null;
    void made.voices.clear(folder).then((answer) => (cleared = answer));
    made.time.advance(5000);
    await settle();
    expect(cleared).toBeNull();
    expect(fs.existsSync(path.join(folder, VOICE_NAMES_FILE))).toBe(true);
    moving = false;
    made.time.advance(1000);
    await until(() => cleared === true);
  });
});

describe('the voices channels', () => {
  const [A, B, C] = ['000', '001', '002'].map((ms) => `t:2026-01-01T10-00-00-${ms}Z`);
  function channels() {
    const made = service();
    const handlers = new Map<string, (request: unknown) => unknown>();
    // Checks the payload against the channel's schema before the handler runs, and throws at once
    // instead of rejecting a promise, which is why the bad id below is tested with toThrow.
    const handleTezmo: HandleTezmo = (channel, type: z.ZodType, handler) =>
      void handlers.set(channel, (request) => {
        const parsed = type.safeParse(request);
        if (!parsed.success) throw new Error(`${channel}: invalid payload`);
        return handler(parsed.data as never, {} as never);
      });
    // A leads to a real recording, B to a folder that is not one, and C to no folder. The last two
    // must both come out as failed.
    registerVoicesIpc(handleTezmo, made.voices, (id) => (id === A ? (made.recordings[0]?.folder ?? null) : id === B ? '/no/session' : null));
    return { made, call: (channel: string, request?: unknown) => handlers.get(channel)?.(request) };
  }

  it('answers recognition of a meeting without a recording as failed, and refuses a bad meeting id', async () => {
    const { call, made } = channels();
    expect(await call('tezmo:voices:recognize', { id: B })).toEqual({ ok: false, named: 0, changed: false, reason: 'failed' });
    expect(await call('tezmo:voices:recognize', { id: C })).toEqual({ ok: false, named: 0, changed: false, reason: 'failed' });
    expect(() => call('tezmo:voices:clear', { id: '../x' })).toThrow('tezmo:voices:clear: invalid payload');
    expect(await call('tezmo:voices:clear', { id: C })).toEqual({ ok: false });
    expect(await call('tezmo:voices:status')).toMatchObject({ model: 'ready', needed: 3, work: null });
    expect(await call('tezmo:voices:backfill')).toEqual({ ok: true });
    expect(await call('tezmo:voices:person', { id: 'you' })).toBeNull();
    // Recognition on request tells no status.
    await settle(60);
    // Taken after the backfill asked for above has finished telling its statuses, so a further one
    // could come only from the recognition.
    const told = made.statuses.length;
    await call('tezmo:voices:recognize', { id: A });
    expect(made.statuses).toHaveLength(told);
  });
});
