/*
 * Checks how named lines teach voice prints, how the prints are stored, and how they name the
 * lines of other recordings. Vectors are mostly built by hand along separate axes, so expected
 * scores can be worked out on paper, and no audio or model is involved. The pure steps come first:
 * scoring, grouping, filling and picking the lines that teach. Learning and recognising whole
 * recordings then run through a context of fakes, whose store lives in a closure and is replaced
 * at each save. Files go to fresh temporary folders.
 */
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { TranscriptSegment } from '../../contracts/meeting';
import { readVoiceNames, VOICE_NAMES_FILE, writeVoiceNames, type NamesFile } from '../folder';
import { dot, DIM, rounded, unit } from './math';
import {
  EMPTY_STORE,
  forgetVoice,
  groupSteps,
  groupVoices,
  keyOf,
  known,
  learnOne,
  readVoices,
  recognize,
  saveVoices,
  recognizeOne,
  samplesOf,
  setPrint,
  STEP_DOTS,
  teamsName,
  voicesText,
  WRITE_STEP_PRINTS,
  writeVoices,
  type KnownVoice,
  type PrintsContext,
  type VoiceLine,
  type VoiceStore,
} from './prints';

/** A 256-float vector from a few named components. */
function vec(parts: Record<number, number>): Float32Array {
  const out = new Float32Array(DIM);
  // Object.entries gives string keys, hence Number. Nothing is scaled, so the vector has length
  // one only if the parts do.
  for (const [at, value] of Object.entries(parts)) out[Number(at)] = value;
  return out;
}

/**
 * `extra` is spread last and overrides; by default a line belongs to the other side and has no
 * name. Times are in ms.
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
 * Three known voices along e0, e1, e2, and a fourth, short one along −(e0+e1+e2) that only balances the
 * background to zero, so a line's score against a voice is its plain component along that voice's axis.
 */
const VOICES: KnownVoice[] = [
  { id: 'name:ana', name: 'Ana', mean: vec({ 0: 1 }), count: 10, ms: 300_000 },
  { id: 'name:bo', name: 'Bo', mean: vec({ 1: 1 }), count: 10, ms: 300_000 },
  { id: 'name:cy', name: 'Cy', mean: vec({ 2: 1 }), count: 10, ms: 120_000 },
  { id: 'name:dee', name: 'Dee', mean: vec({ 0: -1, 1: -1, 2: -1 }), count: 10, ms: 30_000 },
];

/** A unit vector with the given scores against Ana, Bo and Cy, filled up along a line's own axis. */
function scored(a: number, b: number, c: number, own: number): Float32Array {
  // What the three scores leave of length one: for 0.62, 0.31 and 0.1 the squares sum to 0.4905
  // and the rest is 0.714. The clamp at 0 catches a sum that rounding pushed past 1. Axes from 10
  // up touch none of the voices, so `own` changes no score.
  const rest = Math.sqrt(Math.max(0, 1 - a * a - b * b - c * c));
  return vec({ 0: a, 1: b, 2: c, [10 + own]: rest });
}

const line = (key: number, start: number, end: number, vector: Float32Array | null, state: VoiceLine['state'] = 'open'): VoiceLine => ({ key: String(key), start, end, side: 'others', state, vector });

// 0.62 names Ana with the runner-up at 0.31 but is only a guess with it at 0.35, so the lead
// counts as well as the score. At 0.28 there is not even a guess.
describe('naming one line alone', () => {
  it.each([
    { scores: [0.62, 0.31, 0.1], name: 'Ana', guess: null },
    { scores: [0.62, 0.35, 0.1], name: null, guess: 0.62 },
    { scores: [0.28, 0.1, 0.05], name: null, guess: null },
  ])('scores $scores', ({ scores, name, guess }) => {
    const [a = 0, b = 0, c = 0] = scores;
    const result = recognize([line(0, 0, 5000, scored(a, b, c, 0))], VOICES);
    expect(result.notEnough).toBe(false);
    expect(result.names.get('0')?.name ?? null).toBe(name);
    expect(result.guesses.get('0')?.confidence ?? null).toBe(guess);
  });
});

describe('matching a group of one voice as a whole', () => {
  // Three lines that agree with each other (dot 0.7) but each score only 0.58 against Ana alone.
  const lines = (each: number) => [0, 1, 2].map((k) => line(k, k * 10_000, k * 10_000 + each, vec({ 0: 0.58, 5: 0.6, [20 + k]: 0.55 })));

  // The three vectors sum to 1.74 on Ana's axis, 1.8 on axis 5 and 0.55 on each line's own, a
  // length of 2.68. The group's score is 1.74 / 2.68 = 0.65, above each line's 0.58, because the
  // parts in which the lines differ weigh less in the mean. Three lines of 6 s make 18 s.
  it('names every line of a group with 15 s of speech or more with the group match', () => {
    const result = recognize(lines(6000), VOICES);
    expect([...result.names.values()].map((m) => [m.name, m.confidence])).toEqual([
      ['Ana', 0.65],
      ['Ana', 0.65],
      ['Ana', 0.65],
    ]);
  });

  it('matches the lines of a group of 10 s one by one, so each is only a guess', () => {
    // Three lines of 3 s make 9 s, under the 15 s a group needs, so each is judged by its own
    // 0.58.
    const result = recognize(lines(3000), VOICES);
    expect(result.names.size).toBe(0);
    expect([...result.guesses.values()].map((m) => m.name)).toEqual(['Ana', 'Ana', 'Ana']);
  });
});

describe('how many voices recognition needs', () => {
  // The user has 27.5 hours here, so a lack of speech cannot be what keeps this voice out of the
  // count.
  const you: KnownVoice = { id: 'you', name: 'you', mean: vec({ 3: 1 }), count: 99, ms: 99_000_000 };
  it.each([
    { what: 'two known voices, even with hours, and the user', voices: [VOICES[0], { ...VOICES[1], ms: 9_000_000 }, you], enough: false },
    { what: 'a third of 2 minutes', voices: [VOICES[0], VOICES[1], VOICES[2]], enough: true },
    { what: 'a third of under 2 minutes', voices: [VOICES[0], VOICES[1], { ...VOICES[2], ms: 119_999 }], enough: false },
  ])('$what', ({ voices, enough }) => {
    // Only notEnough is checked: without Dee the background no longer cancels out, so scores are
    // not plain components here. The rows show the rule: three voices besides the user, the third
    // with at least 120,000 ms.
    expect(recognize([line(0, 0, 5000, scored(0.9, 0, 0, 0))], voices as KnownVoice[]).notEnough).toBe(!enough);
  });

  it('never names a line of the other side with the user, however long their voice', () => {
    // The line lies exactly on the user's axis, which the four voices do not touch, so a name or
    // guess here could only come from the user.
    const result = recognize([line(0, 0, 5000, vec({ 3: 1 }))], [...VOICES, you]);
    expect(result.names.size + result.guesses.size).toBe(0);
  });
});

describe('filling short lines between two lines of one voice', () => {
  const ana = () => scored(0.9, 0, 0, 0);
  it('fills two 1 s lines from the front, the confidence falling by a tenth at each step', () => {
    // Lines with a null vector have no score of their own and are named only through their
    // neighbours. Ana's 0.9 falls to 0.81 for the first and to 0.729 for the second, rounded to
    // 0.73.
    const result = recognize([line(0, 0, 5000, ana()), line(1, 10_000, 11_000, null), line(2, 16_000, 17_000, null), line(3, 22_000, 27_000, ana())], VOICES);
    expect(result.names.get('1')).toEqual({ id: 'name:ana', name: 'Ana', confidence: 0.81 });
    expect(result.names.get('2')?.confidence).toBe(0.73);
  });

  // The short line ends at 11,000, so a start at 26,001 leaves a gap of 15,001 ms, one over the
  // limit. In the other row the gap is 1 s and only the different person stands in the way.
  it.each([
    { what: 'between two different people', after: scored(0, 0.9, 0, 1), afterStart: 12_000 },
    { what: 'with a gap over 15 s after it', after: scored(0.9, 0, 0, 1), afterStart: 26_001 },
  ])('leaves a line $what unnamed', ({ after, afterStart }) => {
    const result = recognize([line(0, 0, 5000, ana()), line(1, 10_000, 11_000, null), line(2, afterStart, afterStart + 5000, after)], VOICES);
    expect(result.names.has('1')).toBe(false);
  });

  it('does not fill from lines that the user or the call named', () => {
    // The "named" lines are close enough to fill from, but their names did not come from a voice
    // match, so they are not passed on.
    const result = recognize([line(0, 0, 5000, null, 'named'), line(1, 6000, 7000, null), line(2, 8000, 13_000, null, 'named')], VOICES);
    expect(result.names.size).toBe(0);
  });
});

describe('grouping lines by voice', () => {
  it('splits alternating lines of two voices into two groups and joins groups that end up alike', () => {
    // Even lines share axis 0, odd ones axis 1, and each has 0.3 on an axis of its own. Lines of
    // one voice then score 1 / 1.09 = 0.92 against each other, lines of different voices 0.
    const items = [0, 1, 2, 3].map((k) => ({ line: k, v: unit(k % 2 === 0 ? vec({ 0: 1, [10 + k]: 0.3 }) : vec({ 1: 1, [10 + k]: 0.3 })) }));
    expect(groupVoices(items, 0.45).map((group) => group.lines.map((item) => item.line))).toEqual([
      [0, 2],
      [1, 3],
    ]);
    // Below the threshold at first, but their means come together once both are formed.
    const close = [unit(vec({ 0: 1, 1: 0.9 })), unit(vec({ 0: 1, 2: 0.9 })), unit(vec({ 0: 1, 1: 0.5, 2: 0.5 }))].map((v, k) => ({ line: k, v }));
    expect(groupVoices(close, 0.45)).toHaveLength(1);
  });
});

/** The grouping as plainly stated, the join's scan starting again from the first pair after every join. */
function groupPlainly(items: ReadonlyArray<{ line: number; v: Float32Array }>, threshold: number): number[][] {
  // `sum` is the plain sum of the group's vectors and `mean` its direction at length one. Scores
  // use `mean`; `sum` is kept because adding a line or joining two groups is then one addition.
  type Group = { sum: Float32Array; mean: Float32Array; lines: number[] };
  // Gives the index of the group with the highest score above `floor`, or −1. The comparison is
  // strict, so on a tie the earlier group wins.
  const nearestOf = (groups: Group[], v: Float32Array, floor: number) => {
    let best = -1;
    let bestScore = floor;
    groups.forEach((group, g) => {
      const score = dot(group.mean, v);
      if (best < 0 ? score > floor : score > bestScore) (best = g), (bestScore = score);
    });
    return best;
  };
  const plus = (sum: Float32Array, v: Float32Array) => sum.forEach((value, k) => (sum[k] = value + (v[k] ?? 0)));
  let groups: Group[] = [];
  // First placing: lines are taken in order, and one that scores above the threshold against no
  // group opens its own.
  for (const { line, v } of items) {
    const g = nearestOf(groups, v, threshold);
    // Copies, because plus() later adds into `sum` in place and would otherwise change the
    // caller's vector.
    if (g < 0) groups.push({ sum: Float32Array.from(v), mean: Float32Array.from(v), lines: [line] });
    else (plus(groups[g]!.sum, v), (groups[g]!.mean = unit(groups[g]!.sum)), groups[g]!.lines.push(line));
  }
  // Two rounds that place all lines anew. Means stay fixed within a round while fresh sums build
  // up, so a line's choice does not depend on the lines placed before it. Groups left without
  // lines are dropped.
  for (let pass = 0; pass < 2; pass += 1) {
    const fresh: Group[] = groups.map((group) => ({ sum: new Float32Array(DIM), mean: group.mean, lines: [] }));
    for (const { line, v } of items) {
      // With −Infinity as the floor, each line finds a group even if it scores below the
      // threshold.
      const group = fresh[nearestOf(fresh, v, -Infinity)]!;
      plus(group.sum, v);
      group.lines.push(line);
    }
    groups = fresh.filter((group) => group.lines.length > 0).map((group) => ({ ...group, mean: unit(group.sum) }));
  }
  // Joins the first pair, in index order, that reaches the threshold, then starts over, since the
  // new mean may now reach a group that was passed before. Equality is enough here, unlike in the
  // first placing.
  for (let joined = true; joined; ) {
    joined = false;
    for (let i = 0; i < groups.length && !joined; i += 1) {
      for (let j = i + 1; j < groups.length && !joined; j += 1) {
        if (dot(groups[i]!.mean, groups[j]!.mean) < threshold) continue;
        groups[i]!.lines.push(...groups[j]!.lines);
        plus(groups[i]!.sum, groups[j]!.sum);
        groups[i]!.mean = unit(groups[i]!.sum);
        groups.splice(j, 1);
        joined = true;
      }
    }
  }
  return groups.map((group) => group.lines);
}

describe('grouping many lines', () => {
  let seed = 11;
  // Gives the same values between −0.5 and 0.5 on each run. `seed` is shared by centers and items,
  // so an extra call would change all data drawn after it. The product passes 2^53 and loses low
  // digits, but it is rounded the same way each time.
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed / 2 ** 31 - 0.5);
  const centers = Array.from({ length: 12 }, () => unit(Float32Array.from({ length: DIM }, random)));
  // Voices close to one of a few centers, some halfway between two, so joins happen and one join leads to the next.
  const items = Array.from({ length: 300 }, (_, k) => {
    const a = centers[k % 12] as Float32Array;
    const b = centers[(k * 7) % 12] as Float32Array;
    // Only every fifth line is blended: k = 5 lies halfway between centers 5 and 11. For even k, k
    // * 7 % 12 equals k % 12, so the blend gives the center itself.
    const mix = k % 5 === 0 ? 0.5 : 0;
    return { line: k, v: unit(a.map((value, i) => (1 - mix) * value + mix * (b[i] ?? 0) + random() * 0.2)) };
  });

  it.each([0.15, 0.3, 0.45, 0.6])('at threshold %s gives the groups of the plain restarting join', (threshold) => {
    // Order counts too: the groups and the lines within them must come in the same sequence,
    // including lines that a join appended.
    expect(groupVoices(items, threshold).map((group) => group.lines.map((item) => item.line))).toEqual(groupPlainly(items, threshold));
  });

  it('pauses after every few thousand comparisons, in the join too, when no line clusters with another', () => {
    // One line per axis, so all scores between lines are 0 and the number of groups stays at its
    // highest, DIM.
    const lonely = Array.from({ length: DIM }, (_, k) => ({ line: k, v: vec({ [k]: 1 }) }));
    const steps = groupSteps(lonely, 0.45);
    let pauses = 0;
    // Stepped by hand because the groups are the generator's return value, which for...of would
    // discard.
    let next = steps.next();
    for (; !next.done; next = steps.next()) pauses += 1;
    expect(next.value).toHaveLength(DIM);
    // Each line meets every group before it, then every group in each of two passes, then each pair once.
    const comparisons = DIM * (DIM - 1) + 2 * DIM * DIM;
    // With DIM at 256 that is 32,640 for the first placing, 131,072 for the two rounds and 32,640
    // for the pairs, 196,352 in all.
    expect(pauses).toBeGreaterThanOrEqual(Math.floor(comparisons / STEP_DOTS));
  });
});

describe('the lines that teach a voice', () => {
  // Keys are the lines' positions in the transcript, and `start` must agree with the line's own
  // start for a name to apply.
  const names = (entries: Record<string, { start: number; name?: string; notPerson?: boolean }>): NamesFile =>
    new Map(Object.entries(entries).map(([key, entry]) => [key, { start: entry.start, name: entry.name ?? null, notPerson: entry.notPerson ?? false }]));
  const keysOf = (samples: Map<string, Array<{ key: string }>>) => Object.fromEntries([...samples].map(([name, list]) => [name, list.map((sample) => sample.key)]));

  it('takes the user lines, named lines of 1.5 s or more, and no line under another voice', () => {
    const segments = [
      seg(0, 4000, { side: 'you' }),
      seg(5000, 6400), // 1.4 s
      seg(10_000, 14_000),
      seg(12_000, 15_000), // overlaps the line before under the same name
      seg(20_000, 24_000),
      seg(22_000, 25_000), // another voice over it
      seg(30_000, 34_000),
      seg(33_000, 35_000), // an unnamed line over it
      seg(40_000, 44_000), // the name's start is stale
    ];
    const given = names({
      1: { start: 5000, name: 'Ana' },
      2: { start: 10_000, name: 'Ana' },
      3: { start: 12_000, name: 'ana' },
      4: { start: 20_000, name: 'Ana' },
      5: { start: 22_000, name: 'Bo' },
      6: { start: 30_000, name: 'Bo' },
      8: { start: 39_000, name: 'Cy' },
    });
    expect(keysOf(samplesOf(segments, given))).toEqual({ you: ['0'], Ana: ['2'], ana: ['3'] });
  });

  it.each([
    { held: 0.6, name: null },
    { held: 0.7, name: 'Ana Souza' },
  ])("takes the call's own name when names agreeing with it held $held of the time", ({ held, name }) => {
    // Out of 1000 ms, 600 for the call's name are too few and 700 are enough.
    const guesses = [
      { name: 'Ana Souza', source: 'caption' as const, ms: held * 1000 },
      { name: 'Bo', source: 'ring' as const, ms: (1 - held) * 1000 },
    ];
    expect(teamsName(seg(0, 4000, { speaker: 'Ana Souza', via: 'caption', guesses }))).toBe(name);
  });

  it("takes the call's name when all its guesses are 0 ms, and none from a line without caption or ring", () => {
    // With 0 ms in total there is no share to work out, so the call's name stands even though the
    // only guess is Bo.
    expect(teamsName(seg(0, 4000, { speaker: 'Ana', via: 'ring', guesses: [{ name: 'Bo', source: 'ring', ms: 0 }] }))).toBe('Ana');
    expect(teamsName(seg(0, 4000, { speaker: 'Ana', via: 'none' }))).toBeNull();
  });

  it('does not teach from a line marked not a person', () => {
    // The mark in the names outweighs the caption, which would otherwise teach Ana.
    expect(samplesOf([seg(0, 4000, { speaker: 'Ana', via: 'caption' })], names({ 0: { start: 0, notPerson: true } })).size).toBe(0);
  });
});

const MEETING = (n: number) => `t:meeting-${String(n).padStart(4, '0')}`;
/**
 * Two keys lead to the same person, so prints under the email key belong to "name:ana"; a key not
 * listed is nobody.
 */
const PEOPLE: Record<string, { id: string; name: string }> = {
  'name:ana': { id: 'name:ana', name: 'Ana' },
  'email:ana@x.io': { id: 'name:ana', name: 'Ana' },
  'name:bo': { id: 'name:bo', name: 'Bo' },
};
const who = (key: string) => PEOPLE[key] ?? null;
const whoIsNamed = (name: string) => who(`name:${name.toLowerCase()}`);

/** A context over a temporary folder, whose embedder gives every range a vector of the file it came from. */
function context(options: { segments?: TranscriptSegment[] | null; names?: NamesFile; store?: VoiceStore; embed?: PrintsContext['embed'] } = {}) {
  const folder = fs.mkdtempSync(path.join(tmpdir(), 'tezmo-prints-'));
  const calls: Array<{ file: string; count: number }> = [];
  // save() replaces this variable, so tests read it through the returned store() and not from a
  // copy taken at the start.
  let store = options.store ?? EMPTY_STORE;
  let saves = 0;
  const changed: string[] = [];
  const ctx: PrintsContext = {
    // null means there is no transcript and must get through, so only undefined becomes an empty
    // one.
    segments: () => (options.segments === undefined ? [] : options.segments),
    names: () => options.names ?? new Map(),
    who,
    whoIsNamed,
    embed:
      options.embed ??
      (async (file, ranges) => {
        calls.push({ file: path.basename(file), count: ranges.length });
        // Axis 3 for the user's mic.wav and axis 0 for other files, so the vector tells which file
        // it came from.
        return ranges.map(() => vec({ [path.basename(file) === 'mic.wav' ? 3 : 0]: 1 }));
      }),
    model: async () => 'ready',
    now: () => 5000,
    store: () => store,
    save: (next) => {
      store = next;
      saves += 1;
    },
    onNames: (changedFolder) => changed.push(changedFolder),
  };
  return { ctx, folder, calls, store: () => store, saves: () => saves, changed };
}

describe('learning from one recording', () => {
  // The starts fit segments placed 10 s apart, so each name applies to the line at the same
  // position.
  const named = (count: number, name: string) => new Map(Array.from({ length: count }, (_, i) => [String(i), { start: i * 10_000, name, notPerson: false }]));

  it('learns a person from the 400 longest of 500 lines, under their id, from the other side', async () => {
    const segments = Array.from({ length: 500 }, (_, i) => seg(i * 10_000, i * 10_000 + 1500 + i));
    const { ctx, calls, store } = context({ segments, names: named(500, 'Ana') });
    expect(await learnOne(ctx, { id: MEETING(1), folder: '/f', startedAt: 0 })).toBe(1);
    // One call only: there are no lines of the user's side, so nothing is asked of mic.wav.
    expect(calls).toEqual([{ file: 'sistema.wav', count: 400 }]);
    const print = store().voices[0]?.prints.get(MEETING(1));
    expect(store().voices[0]?.key).toBe('name:ana');
    // Line i lasts 1500 + i ms, so the total checked next adds up 1600 to 1999: 400 × 1799.5 =
    // 719,800 ms.
    expect(print?.count).toBe(400);
    // The 400 longest are the lines 100 to 499.
    expect(print?.ms).toBe(Array.from({ length: 400 }, (_, i) => 1500 + 100 + i).reduce((a, b) => a + b, 0));
  });

  it("drops a recording's prints of people it no longer teaches, and moves a print to the person's id", async () => {
    const old = { mean: vec({ 1: 1 }), count: 3, ms: 9000, at: 1 };
    // The store begins with Bo in meetings 1 and 2 and Ana's email key in meeting 1. Learning
    // meeting 1 again teaches only the user and Ana, so Bo keeps meeting 2, and the email key,
    // left without prints, goes.
    let start = setPrint(EMPTY_STORE, 'name:bo', MEETING(1), old);
    start = setPrint(start, 'email:ana@x.io', MEETING(1), old);
    start = setPrint(start, 'name:bo', MEETING(2), old);
    const { ctx, store } = context({ segments: [seg(0, 3000, { side: 'you' }), seg(5000, 9000)], names: new Map([['1', { start: 5000, name: 'Ana', notPerson: false }]]), store: start });
    expect(await learnOne(ctx, { id: MEETING(1), folder: '/f', startedAt: 0 })).toBe(2);
    expect(store().voices.map((voice) => [voice.key, [...voice.prints.keys()]])).toEqual([
      ['name:bo', [MEETING(2)]],
      ['you', [MEETING(1)]],
      ['name:ana', [MEETING(1)]],
    ]);
  });

  it('does not learn again from a recording made before the voice was forgotten; one made after teaches', async () => {
    const forgotten = forgetVoice(EMPTY_STORE, keyOf({ id: 'name:ana', name: 'Ana' }, who), ['name:ana'], 1000);
    const before = context({ segments: [seg(0, 4000)], names: named(1, 'Ana'), store: forgotten });
    // The voice was forgotten at 1000, so starts of 999 and 1001 lie on either side of it. Each
    // half has a context of its own, so the first cannot affect the second.
    expect(await learnOne(before.ctx, { id: MEETING(1), folder: '/f', startedAt: 999 })).toBe(0);
    const after = context({ segments: [seg(0, 4000)], names: named(1, 'Ana'), store: forgotten });
    expect(await learnOne(after.ctx, { id: MEETING(2), folder: '/f', startedAt: 1001 })).toBe(1);
  });

  it('saves nothing when the Embedder fails, and writes nothing without a transcript', async () => {
    // The error's code must reach the caller unchanged, and a save count of 0 shows that nothing
    // is stored before embedding has succeeded.
    const failing = context({ segments: [seg(0, 4000)], names: named(1, 'Ana'), embed: () => Promise.reject(Object.assign(new Error('gone'), { code: 'worker-exit' })) });
    await expect(learnOne(failing.ctx, { id: MEETING(1), folder: '/f', startedAt: 0 })).rejects.toMatchObject({ code: 'worker-exit' });
    expect(failing.saves()).toBe(0);
    const none = context({ segments: null });
    expect(await learnOne(none.ctx, { id: MEETING(1), folder: '/f', startedAt: 0 })).toBe(0);
    expect(none.saves()).toBe(0);
  });
});

describe('voices.json', () => {
  it('round-trips compact and private, dropping bad keys, prints and forgotten entries alone', () => {
    const folder = fs.mkdtempSync(path.join(tmpdir(), 'tezmo-voicesfile-'));
    const file = path.join(folder, 'voices.json');
    // The mean has exactly DIM values, and 3000.4 is there to be rounded to 3000 on writing.
    const good = { mean: Array.from({ length: DIM }, (_, i) => i / 1e7), count: 2, ms: 3000.4, at: 7 };
    // Each fault costs only its own entry. Ana loses an id of the wrong form and a print with
    // count 0 but keeps the good one. "bogus" is no valid key, Bo's only mean is one value short,
    // and two of the forgotten entries lack a key or a time.
    fs.writeFileSync(
      file,
      JSON.stringify({
        version: 1,
        voices: [
          { key: 'name:ana', prints: { [MEETING(1)]: good, 'not-a-meeting': good, [MEETING(2)]: { ...good, count: 0 } } },
          { key: 'bogus', prints: { [MEETING(1)]: good } },
          { key: 'name:bo', prints: { [MEETING(1)]: { ...good, mean: good.mean.slice(1) } } },
        ],
        forgotten: [{ key: 'you', at: 4 }, { key: 'you' }, 'x'],
      }),
    );
    const store = readVoices(file);
    expect(store.voices.map((voice) => [voice.key, [...voice.prints.keys()]])).toEqual([['name:ana', [MEETING(1)]]]);
    expect(store.forgotten).toEqual([{ key: 'you', at: 4 }]);
    writeVoices(file, store);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain('\n');
    expect(JSON.parse(text).voices[0].prints[MEETING(1)].ms).toBe(3000);
    // The mask takes off the file type bits; what remains is read and write for the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(readVoices(path.join(folder, 'missing.json'))).toEqual(EMPTY_STORE);
  });
});

describe('writing voices.json in pieces', () => {
  // Thirds of sines have many decimals and both signs, so the rounding to six decimals shows in
  // the text.
  const mean = Float32Array.from({ length: DIM }, (_, i) => Math.sin(i + 0.5) / 3);
  let many: VoiceStore = EMPTY_STORE;
  // Gives each voice seven prints more than WRITE_STEP_PRINTS, so the pieces are tested on voices
  // larger than one step. The key with a quote and a backslash has to come out escaped as
  // JSON.stringify does it.
  for (let m = 0; m < WRITE_STEP_PRINTS + 7; m += 1) {
    for (const key of ['you', 'name:ana', 'email:bo"b\\@x.io']) many = setPrint(many, key, MEETING(m), { mean, count: m + 1, ms: m * 1000.6, at: m * 3 });
  }
  many = forgetVoice(many, () => false, ['name:cy'], 42);
  /** The text as one JSON.stringify of the whole body gives it. */
  const whole = (store: VoiceStore) =>
    JSON.stringify({
      version: 1,
      voices: store.voices.map((voice) => ({
        key: voice.key,
        prints: Object.fromEntries([...voice.prints].map(([meeting, print]) => [meeting, { mean: rounded(print.mean), count: print.count, ms: Math.round(print.ms), at: print.at }])),
      })),
      forgotten: store.forgotten,
      ...(store.everyoneForgottenAt === undefined ? {} : { everyoneForgottenAt: store.everyoneForgottenAt }),
    });

  it.each([
    ['empty', EMPTY_STORE],
    ['with many prints', many],
    ['after a damaged file', { ...many, everyoneForgottenAt: 5000.5 }],
  ])('%s: the pieces make the text of the whole body, and the asynchronous write gives the same file', async (_kind, store) => {
    const pieces = [...voicesText(store)];
    expect(pieces.join('')).toBe(whole(store));
    // A single piece would also equal the whole text, so this makes sure the text is really split.
    // `many` is compared by reference; the third store is a new object made from it.
    if (store === many) expect(pieces.length).toBeGreaterThan(3);
    const folder = fs.mkdtempSync(path.join(tmpdir(), 'tezmo-prints-'));
    await saveVoices(path.join(folder, 'a.json'), store);
    writeVoices(path.join(folder, 'b.json'), store);
    expect(fs.readFileSync(path.join(folder, 'a.json'), 'utf8')).toBe(fs.readFileSync(path.join(folder, 'b.json'), 'utf8'));
    expect(fs.statSync(path.join(folder, 'a.json')).mode & 0o777).toBe(0o600);
    const back = readVoices(path.join(folder, 'a.json'));
    // Only the number of prints is compared, as rounding changes means and ms; 5000.5 must come
    // back as it was.
    expect([back.voices.map((voice) => voice.prints.size), back.forgotten, back.everyoneForgottenAt]).toEqual([store.voices.map((voice) => voice.prints.size), store.forgotten, store.everyoneForgottenAt]);
  });
});

describe('recognising one recording', () => {
  // One print per voice, in meetings 0 to 3. The recording recognised in these tests is meeting 9,
  // so it has no print of its own here.
  const store = VOICES.slice(0, 4).reduce<VoiceStore>((acc, voice, n) => setPrint(acc, voice.id, MEETING(n), { mean: voice.mean, count: voice.count, ms: voice.ms, at: 1 }), EMPTY_STORE);
  // PEOPLE lacks Cy and Dee, so the tests put this lookup in place of `who`; otherwise their
  // prints would belong to nobody and too few voices would be known.
  const everyone = (key: string) => VOICES.find((voice) => voice.id === key) ?? null;

  it('writes voice-names.json the first time even with nothing named, then only when names or guesses change', async () => {
    // The embed function below reads this variable at each call, so assigning it changes the
    // vectors of the next run.
    let vector = scored(0.1, 0.1, 0.1, 0);
    const { ctx, folder, changed } = context({
      segments: [seg(0, 5000), seg(6000, 7000, { side: 'you' })],
      store,
      embed: async (_file, ranges) => ranges.map(() => vector),
    });
    ctx.who = everyone;
    const recording = { id: MEETING(9), folder, startedAt: 0 };
    expect(await recognizeOne(ctx, recording)).toEqual({ ok: true, named: 0, changed: true, reason: null });
    expect(readVoiceNames(folder)).toMatchObject({ lines: new Map(), guesses: new Map() });
    expect(await recognizeOne(ctx, recording)).toMatchObject({ changed: false });
    vector = scored(0.9, 0, 0, 0);
    expect(await recognizeOne(ctx, recording)).toEqual({ ok: true, named: 1, changed: true, reason: null });
    expect(readVoiceNames(folder)?.lines.get('0')).toEqual({ start: 0, name: 'Ana', confidence: 0.9 });
    // Only the confidence moves, from 0.9 to 0.95, which is no reason to write again. onNames is
    // therefore called for the first and third runs alone.
    vector = scored(0.95, 0, 0, 0);
    expect(await recognizeOne(ctx, recording)).toMatchObject({ named: 1, changed: false });
    expect(changed).toEqual([folder, folder]);
  });

  it('writes nothing with too few known voices, and answers the model gates', async () => {
    const { ctx, folder } = context({ segments: [seg(0, 5000)], store: setPrint(EMPTY_STORE, 'name:ana', MEETING(1), { mean: vec({ 0: 1 }), count: 1, ms: 200_000, at: 1 }) });
    ctx.who = everyone;
    // Here even the first run writes no file, unlike a first run that had enough voices and named
    // nothing.
    expect(await recognizeOne(ctx, { id: MEETING(9), folder, startedAt: 0 })).toEqual({ ok: true, named: 0, changed: false, reason: 'not-enough' });
    expect(fs.existsSync(path.join(folder, VOICE_NAMES_FILE))).toBe(false);
    ctx.model = async () => 'mismatch';
    expect((await recognizeOne(ctx, { id: MEETING(9), folder, startedAt: 0 })).reason).toBe('model-mismatch');
  });

  it('embeds only open lines of the other side of 1.5 s or more, not lines named by the user or the call', async () => {
    const ranges: number[] = [];
    const { ctx, folder } = context({
      segments: [seg(0, 5000), seg(6000, 7400), seg(8000, 12_000, { speaker: 'Bo', via: 'caption' }), seg(13_000, 17_000), seg(18_000, 22_000)],
      names: new Map([
        ['3', { start: 13_000, name: 'Cy', notPerson: false }],
        ['4', { start: 17_000, name: 'Cy', notPerson: false }],
      ]),
      store,
      embed: async (_file, asked) => (ranges.push(...asked.map((range) => range.start)), asked.map(() => null)),
    });
    ctx.who = everyone;
    writeVoiceNames(folder, { at: 1, lines: new Map(), guesses: new Map() });
    await recognizeOne(ctx, { id: MEETING(9), folder, startedAt: 0 });
    expect(ranges).toEqual([0, 18_000]);
  });
});

describe('known voices', () => {
  it("pools a person's prints over all their keys and leaves out keys of nobody", () => {
    let store = setPrint(EMPTY_STORE, 'name:ana', MEETING(1), { mean: vec({ 0: 1 }), count: 1, ms: 1000, at: 1 });
    store = setPrint(store, 'email:ana@x.io', MEETING(2), { mean: vec({ 1: 1 }), count: 3, ms: 2000, at: 1 });
    store = setPrint(store, 'name:ghost', MEETING(2), { mean: vec({ 2: 1 }), count: 3, ms: 2000, at: 1 });
    const voices = known(store, who);
    // Counts add up to 4 and times to 3000 ms, and the mean is weighted by count: one part axis 0
    // to three parts axis 1. "name:ghost" resolves to nobody and is left out.
    expect(voices.map((voice) => [voice.id, voice.count, voice.ms])).toEqual([['name:ana', 4, 3000]]);
    expect(Array.from(voices[0]?.mean.slice(0, 2) ?? [])).toEqual([0.25, 0.75]);
  });
});
