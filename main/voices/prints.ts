// Voice prints and recognition: voices.json (one mean voice vector per person and recording), the lines that
// teach a voice, learning from one recording, the known voices and the background taken out of every vector,
// grouping the lines of a recording by voice, and naming the lines nobody named. The store is immutable:
// every change gives a new one, which the voices service holds in memory and writes.
import path from 'node:path';
import type { TranscriptSegment } from '../../contracts/meeting';
import { cleanName } from '../capture/speaker-names';
import fs from 'node:fs';
import { readJsonFile, writeFileWhole, writeFileWholeSync } from '../files';
import { mixedTrackFile, readVoiceNames, writeVoiceNames, type NamesFile, type VoiceEntry } from '../folder';
import type { ModelState } from '../models/check';
import { centered, dot, DIM, meanOf, rounded, unit, weightedMean } from './math';
import { VOICES_FILE } from '../user-data/layout';

export const VOICE_RULES = Object.freeze({
  minLearnedMs: 120_000,
  minVoices: 3,
  cluster: 0.45,
  minGroupMs: 15_000,
  group: Object.freeze({ score: 0.55, margin: 0.15 }),
  lineFloor: 0.2,
  line: Object.freeze({ score: 0.6, margin: 0.3 }),
  guessFloor: 0.3,
  fillGapMs: 15_000,
});

export const MIN_MS = 1500;
export const DOMINANT = 0.7;
export const MAX_SAMPLES = 400;
export const YOU = 'you';

export const voicesFile = (userData: string): string => path.join(userData, VOICES_FILE);

export type VoicePrint = { mean: Float32Array; count: number; ms: number; at: number };
export type Voice = { key: string; prints: ReadonlyMap<string, VoicePrint> };
export type Forgotten = { key: string; at: number };
/**
 * `everyoneForgottenAt`: set once a voices.json that could not be read was found, whose forgotten list may
 * have held anyone: every voice counts as forgotten at that time (the damaged file's last write).
 */
export type VoiceStore = { voices: readonly Voice[]; forgotten: readonly Forgotten[]; everyoneForgottenAt?: number };

export type Who = (key: string) => { id: string; name: string } | null;
export type Person = { id: string; name: string };

export const EMPTY_STORE: VoiceStore = Object.freeze({ voices: [], forgotten: [] });

const IDENTITY_KEY = /^(?:you|email:\S{3,320}|name:[\s\S]{1,200})$/;
const MEETING_ID = /^t:[A-Za-z0-9-]{10,80}$/;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function isIdentityKey(value: unknown): value is string {
  return typeof value === 'string' && IDENTITY_KEY.test(value);
}

export function readPrint(raw: unknown): VoicePrint | null {
  if (!isObject(raw) || !Array.isArray(raw.mean) || raw.mean.length !== DIM || !raw.mean.every(isFiniteNumber)) return null;
  const { count, ms, at } = raw;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) return null;
  if (!isFiniteNumber(ms) || ms < 0 || !isFiniteNumber(at)) return null;
  return { mean: Float32Array.from(raw.mean as number[]), count, ms, at };
}

/** The store in the file, and whether the file is there but could not be read (and so is best kept aside). */
export type VoicesRead = { store: VoiceStore; damaged: boolean };

/**
 * The store in the file; the empty store when it is missing. A file that is there but cannot be read or is not
 * a JSON object gives the empty store in which every voice counts as forgotten at the file's last write (or
 * now, when even that cannot be told): the forgettings it held are lost, so no recording made before it may
 * teach anyone again. Bad entries are dropped alone.
 */
export function readVoicesFile(file: string, now: () => number = Date.now): VoicesRead {
  const read = readJsonFile(file);
  if (read.ok && isObject(read.value)) return { store: storeOf(read.value), damaged: false };
  if (!read.ok && read.why === 'missing') return { store: EMPTY_STORE, damaged: false };
  let at: number;
  try {
    at = fs.statSync(file).mtimeMs;
  } catch {
    at = now();
  }
  return { store: { voices: [], forgotten: [], everyoneForgottenAt: at }, damaged: true };
}

export function readVoices(file: string): VoiceStore {
  return readVoicesFile(file).store;
}

function storeOf(body: Record<string, unknown>): VoiceStore {
  const voices: Voice[] = [];
  for (const entry of Array.isArray(body.voices) ? body.voices : []) {
    if (!isObject(entry) || !isIdentityKey(entry.key) || !isObject(entry.prints)) continue;
    const prints = new Map<string, VoicePrint>();
    for (const [meeting, raw] of Object.entries(entry.prints)) {
      if (!MEETING_ID.test(meeting)) continue;
      const print = readPrint(raw);
      if (print) prints.set(meeting, print);
    }
    if (prints.size > 0) voices.push({ key: entry.key, prints });
  }
  const forgotten: Forgotten[] = [];
  for (const entry of Array.isArray(body.forgotten) ? body.forgotten : []) {
    if (isObject(entry) && isIdentityKey(entry.key) && isFiniteNumber(entry.at)) forgotten.push({ key: entry.key, at: entry.at });
  }
  return isFiniteNumber(body.everyoneForgottenAt) ? { voices, forgotten, everyoneForgottenAt: body.everyoneForgottenAt } : { voices, forgotten };
}

/** Prints written between two pauses of a write: a few milliseconds of work. */
export const WRITE_STEP_PRINTS = 100;

/**
 * The text of voices.json in pieces of `WRITE_STEP_PRINTS` prints: compact JSON, each print's mean rounded to
 * 6 decimals and its ms to an integer. Joined, the pieces are the one text `JSON.stringify` gives of the body.
 */
export function* voicesText(store: VoiceStore): Generator<string, void> {
  let piece = '{"version":1,"voices":[';
  let prints = 0;
  for (let v = 0; v < store.voices.length; v += 1) {
    const voice = store.voices[v] as Voice;
    piece += `${v === 0 ? '' : ','}{"key":${JSON.stringify(voice.key)},"prints":{`;
    let first = true;
    for (const [meeting, print] of voice.prints) {
      piece += `${first ? '' : ','}${JSON.stringify(meeting)}:${JSON.stringify({ mean: rounded(print.mean), count: print.count, ms: Math.round(print.ms), at: print.at })}`;
      first = false;
      if ((prints += 1) % WRITE_STEP_PRINTS === 0) {
        yield piece;
        piece = '';
      }
    }
    piece += '}}';
  }
  piece += `],"forgotten":${JSON.stringify(store.forgotten)}`;
  if (store.everyoneForgottenAt !== undefined) piece += `,"everyoneForgottenAt":${JSON.stringify(store.everyoneForgottenAt)}`;
  yield `${piece}}`;
}

/** Writes compact JSON, private to the user, whole through a temporary file; failures reach the caller. */
export function writeVoices(file: string, store: VoiceStore): void {
  writeFileWholeSync(file, [...voicesText(store)].join(''), { mode: 0o600 });
}

/** `writeVoices` off the main loop: the text is made in pieces with a pause between them and written as it comes. */
export async function saveVoices(file: string, store: VoiceStore): Promise<void> {
  async function* paused(): AsyncGenerator<string> {
    for (const piece of voicesText(store)) {
      yield piece;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }
  await writeFileWhole(file, paused(), { mode: 0o600 });
}

export function setPrint(store: VoiceStore, key: string, meeting: string, print: VoicePrint | null): VoiceStore {
  const at = store.voices.findIndex((voice) => voice.key === key);
  if (at < 0) {
    if (print === null) return store;
    return { ...store, voices: [...store.voices, { key, prints: new Map([[meeting, print]]) }] };
  }
  const prints = new Map(store.voices[at]?.prints);
  if (print === null) prints.delete(meeting);
  else prints.set(meeting, print);
  const voices = [...store.voices];
  if (prints.size === 0) voices.splice(at, 1);
  else voices[at] = { key, prints };
  return { ...store, voices };
}

/** Whether a stored key is the person's: their id itself, or a key other than "you" that the people base gives them. */
export function keyOf(person: Person, who: Who): (key: string) => boolean {
  return (key) => key === person.id || (key !== YOU && who(key)?.id === person.id);
}

export function forgetVoice(store: VoiceStore, isTheirs: (key: string) => boolean, keys: readonly string[], at: number): VoiceStore {
  const marked = new Set(keys);
  return {
    ...store,
    voices: store.voices.filter((voice) => !isTheirs(voice.key)),
    forgotten: [...store.forgotten.filter((entry) => !marked.has(entry.key)), ...keys.map((key) => ({ key, at }))],
  };
}

export function forgottenFor(store: VoiceStore, isTheirs: (key: string) => boolean, startedAt: number): boolean {
  if (store.everyoneForgottenAt !== undefined && store.everyoneForgottenAt >= startedAt) return true;
  return store.forgotten.some((entry) => entry.at >= startedAt && isTheirs(entry.key));
}

export type Sample = { key: string; start: number; end: number };

/** The name the call itself gave a line, when it held at least 70 % of the line's caption and ring time. */
export function teamsName(segment: Pick<TranscriptSegment, 'speaker' | 'via' | 'guesses'>): string | null {
  if (segment.speaker === null || (segment.via !== 'ring' && segment.via !== 'caption')) return null;
  const name = cleanName(segment.speaker);
  if (name === null) return null;
  const total = segment.guesses.reduce((sum, guess) => sum + guess.ms, 0);
  if (total === 0) return name;
  const lower = name.toLowerCase();
  const theirs = segment.guesses.reduce((sum, guess) => sum + (cleanName(guess.name)?.toLowerCase() === lower ? guess.ms : 0), 0);
  return theirs / total >= DOMINANT ? name : null;
}

const NOISE = Symbol('noise');
type Teacher = string | typeof NOISE | null;

function teacherOf(segment: TranscriptSegment, index: number, names: NamesFile): Teacher {
  if (segment.side === 'you') return YOU;
  const entry = names.get(String(index));
  if (entry && entry.start === segment.start) {
    if (entry.notPerson) return NOISE;
    if (entry.name !== null) return cleanName(entry.name) ?? entry.name;
  }
  return teamsName(segment);
}

/** The lines that teach each name, names in order of their first sample, samples in line order. */
export function samplesOf(segments: readonly TranscriptSegment[], names: NamesFile): Map<string, Sample[]> {
  const teachers = segments.map((segment, index) => teacherOf(segment, index, names));
  const lower = teachers.map((teacher) => (typeof teacher === 'string' ? teacher.toLowerCase() : null));
  // Lines sorted by start, so each line looks only at those that can overlap it.
  const order = segments.map((_, index) => index).sort((a, b) => (segments[a]?.start ?? 0) - (segments[b]?.start ?? 0));
  const clean = new Array<boolean>(segments.length).fill(true);
  for (let k = 0; k < order.length; k += 1) {
    const i = order[k] as number;
    const a = segments[i] as TranscriptSegment;
    for (let m = k + 1; m < order.length; m += 1) {
      const j = order[m] as number;
      const b = segments[j] as TranscriptSegment;
      if (b.start >= a.end) break;
      // Overlapping lines of one voice may both teach; a line under another voice, nobody or noise may not.
      if (b.end > a.start && lower[j] !== lower[i]) clean[i] = clean[j] = false;
    }
  }
  const groups = new Map<string, Sample[]>();
  segments.forEach((segment, index) => {
    const teacher = teachers[index];
    if (typeof teacher !== 'string' || !clean[index] || segment.end - segment.start < MIN_MS) return;
    const list = groups.get(teacher) ?? [];
    list.push({ key: String(index), start: segment.start, end: segment.end });
    groups.set(teacher, list);
  });
  return groups;
}

export type KnownVoice = { id: string; name: string; mean: Float32Array; count: number; ms: number };

/** Each person's prints, pooled over all their keys, persons in order of their first voice in the store. */
export function byPerson(store: VoiceStore, who: Who): Map<string, { person: Person; prints: Array<{ meeting: string; print: VoicePrint }> }> {
  const people = new Map<string, { person: Person; prints: Array<{ meeting: string; print: VoicePrint }> }>();
  for (const voice of store.voices) {
    const person = voice.key === YOU ? { id: YOU, name: YOU } : who(voice.key);
    if (!person) continue;
    const entry = people.get(person.id) ?? { person, prints: [] };
    for (const [meeting, print] of voice.prints) entry.prints.push({ meeting, print });
    people.set(person.id, entry);
  }
  return people;
}

export function known(store: VoiceStore, who: Who): KnownVoice[] {
  const voices: KnownVoice[] = [];
  for (const { person, prints } of byPerson(store, who).values()) {
    const mean = weightedMean(prints.map(({ print }) => print));
    if (!mean) continue;
    voices.push({ id: person.id, name: person.name, mean, count: prints.reduce((sum, { print }) => sum + print.count, 0), ms: prints.reduce((sum, { print }) => sum + print.ms, 0) });
  }
  return voices;
}

/** The voices that may name a line, and the mean of every other voice, taken out of each vector before comparing. */
export function candidates(voices: readonly KnownVoice[]): { background: Float32Array | null; known: KnownVoice[] } {
  const others = voices.filter((voice) => voice.id !== YOU);
  const knownOnes = others.filter((voice) => voice.ms >= VOICE_RULES.minLearnedMs);
  const background = knownOnes.length >= VOICE_RULES.minVoices ? weightedMean(others) : null;
  return { background, known: knownOnes };
}

export type GroupItem<L> = { line: L; v: Float32Array };
export type VoiceGroup<L> = { sum: Float32Array; mean: Float32Array; lines: Array<GroupItem<L>> };

function add(sum: Float32Array, v: ArrayLike<number>): void {
  for (let i = 0; i < sum.length; i += 1) sum[i] = (sum[i] ?? 0) + (v[i] ?? 0);
}

/** The index of the group whose mean is most like v (ties to the earlier), or -1 when none is above the floor. */
function nearest<L>(groups: ReadonlyArray<VoiceGroup<L>>, v: ArrayLike<number>, floor: number): number {
  let best = -1;
  let bestScore = floor;
  for (let g = 0; g < groups.length; g += 1) {
    const score = dot((groups[g] as VoiceGroup<L>).mean, v);
    if (best < 0 ? score > floor : score > bestScore) {
      best = g;
      bestScore = score;
    }
  }
  return best;
}

/** Items handled between two pauses of a long recognition, so the main loop is never held for long. */
export const STEP_ITEMS = 150;
/** Comparisons of two vectors between two pauses of the grouping: a few milliseconds of work. */
export const STEP_DOTS = 10_000;

/** Runs a stepped computation to its end at once. */
export function runSteps<T>(steps: Generator<void, T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/** Runs a stepped computation, giving the event loop its turn between steps. */
export async function runStepsPaused<T>(steps: Generator<void, T>): Promise<T> {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Lines of one recording grouped by voice: a first assignment, two passes of reassignment, then joining alike groups. */
export function groupVoices<L>(items: ReadonlyArray<GroupItem<L>>, threshold: number): Array<VoiceGroup<L>> {
  return runSteps(groupSteps(items, threshold));
}

/** The grouping, pausing after every `STEP_DOTS` comparisons (lines that do not cluster make as many groups as lines). */
export function* groupSteps<L>(items: ReadonlyArray<GroupItem<L>>, threshold: number): Generator<void, Array<VoiceGroup<L>>> {
  let groups: Array<VoiceGroup<L>> = [];
  let work = 0;
  for (const item of items) {
    if ((work += groups.length + 1) >= STEP_DOTS) {
      work = 0;
      yield;
    }
    const g = nearest(groups, item.v, threshold);
    if (g < 0) {
      groups.push({ sum: Float32Array.from(item.v), mean: Float32Array.from(item.v), lines: [item] });
      continue;
    }
    const group = groups[g] as VoiceGroup<L>;
    add(group.sum, item.v);
    group.mean = unit(group.sum);
    group.lines.push(item);
  }
  for (let pass = 0; pass < 2; pass += 1) {
    const fresh = groups.map((group) => ({ sum: new Float32Array(group.mean.length), mean: group.mean, lines: [] as Array<GroupItem<L>> }));
    for (const item of items) {
      if ((work += fresh.length + 1) >= STEP_DOTS) {
        work = 0;
        yield;
      }
      const g = nearest(fresh, item.v, -Infinity);
      const group = fresh[g] as VoiceGroup<L>;
      add(group.sum, item.v);
      group.lines.push(item);
    }
    groups = fresh.filter((group) => group.lines.length > 0).map((group) => ({ ...group, mean: unit(group.sum) }));
  }
  // Joining: the first alike pair (i before j) is joined and the scan starts again from the first pair. Every
  // pair before the joined one was unlike and stays so unless it holds the grown group, so after a join only
  // the earlier groups' pairs with the grown one are looked at again, then the pairs from the grown one on.
  let grown = -1;
  for (;;) {
    let pair: [number, number] | null = null;
    for (let k = 0; k < grown && pair === null; k += 1) {
      if ((work += 1) >= STEP_DOTS) {
        work = 0;
        yield;
      }
      if (dot((groups[k] as VoiceGroup<L>).mean, (groups[grown] as VoiceGroup<L>).mean) >= threshold) pair = [k, grown];
    }
    for (let i = Math.max(grown, 0); i < groups.length && pair === null; i += 1) {
      for (let j = i + 1; j < groups.length; j += 1) {
        if ((work += 1) >= STEP_DOTS) {
          work = 0;
          yield;
        }
        if (dot((groups[i] as VoiceGroup<L>).mean, (groups[j] as VoiceGroup<L>).mean) >= threshold) {
          pair = [i, j];
          break;
        }
      }
    }
    if (pair === null) break;
    const a = groups[pair[0]] as VoiceGroup<L>;
    const b = groups[pair[1]] as VoiceGroup<L>;
    a.lines.push(...b.lines);
    add(a.sum, b.sum);
    a.mean = unit(a.sum);
    groups.splice(pair[1], 1);
    grown = pair[0];
  }
  return groups;
}

export type LineState = 'named' | 'noise' | 'open';
export type VoiceLine = { key: string; start: number; end: number; side: 'you' | 'others'; state: LineState; vector: Float32Array | null };
export type Match = { id: string; name: string; confidence: number };
export type Recognition = { names: Map<string, Match>; guesses: Map<string, Match>; notEnough: boolean };

const round2 = (value: number): number => Math.floor(value * 100 + 0.5) / 100;
const confidenceOf = (score: number): number => Math.min(1, Math.max(0, round2(score)));

type Ranked = { voice: KnownVoice; index: number; score: number };

/** Names the open lines of the other side by voice: whole groups first, then lines alone, then short lines between two of one voice. */
export function recognize(lines: readonly VoiceLine[], voices: readonly KnownVoice[]): Recognition {
  return runSteps(recognizeSteps(lines, voices));
}

function* recognizeSteps(lines: readonly VoiceLine[], voices: readonly KnownVoice[]): Generator<void, Recognition> {
  const names = new Map<string, Match>();
  const guesses = new Map<string, Match>();
  const { background, known: choices } = candidates(voices);
  if (!background || choices.length === 0) return { names, guesses, notEnough: true };
  const prints = choices.map((voice) => centered(unit(voice.mean), background));
  const rank = (v: ArrayLike<number>): Ranked[] =>
    choices.map((voice, index) => ({ voice, index, score: dot(v, prints[index] as Float32Array) })).sort((a, b) => b.score - a.score || a.index - b.index);
  const sure = (ranking: readonly Ranked[], rule: { score: number; margin: number }): boolean => {
    const first = ranking[0];
    return first !== undefined && first.score >= rule.score && first.score - (ranking[1]?.score ?? 0) >= rule.margin;
  };
  const matchOf = (entry: Ranked): Match => ({ id: entry.voice.id, name: entry.voice.name, confidence: confidenceOf(entry.score) });

  const items: Array<GroupItem<VoiceLine>> = [];
  for (const line of lines) {
    if (line.side === 'others' && line.state === 'open' && line.vector) {
      items.push({ line, v: centered(line.vector, background) });
      if (items.length % STEP_ITEMS === 0) yield;
    }
  }
  let named = 0;
  for (const group of yield* groupSteps(items, VOICE_RULES.cluster)) {
    const speech = group.lines.reduce((sum, { line }) => sum + Math.max(0, line.end - line.start), 0);
    const whole = speech >= VOICE_RULES.minGroupMs ? rank(group.mean) : null;
    const groupMatch = whole && sure(whole, VOICE_RULES.group) ? (whole[0] as Ranked) : null;
    for (const { line, v } of group.lines) {
      if ((named += 1) % STEP_ITEMS === 0) yield;
      if (groupMatch && dot(v, prints[groupMatch.index] as Float32Array) >= VOICE_RULES.lineFloor) {
        names.set(line.key, matchOf(groupMatch));
        continue;
      }
      const own = rank(v);
      if (sure(own, VOICE_RULES.line)) {
        names.set(line.key, matchOf(own[0] as Ranked));
        continue;
      }
      const ownFirst = own[0] as Ranked;
      const best = whole?.[0] && whole[0].score >= ownFirst.score ? whole[0] : ownFirst;
      if (best.score >= VOICE_RULES.guessFloor) guesses.set(line.key, matchOf(best));
    }
  }

  // Short lines without a vector between two lines that this pass gave one person take that person's name.
  const order = lines.filter((line) => line.side === 'others' && line.state !== 'noise');
  const unnamedShort = (line: VoiceLine): boolean => line.state === 'open' && line.vector === null && !names.has(line.key);
  for (let k = 0; k < order.length; k += 1) {
    const line = order[k] as VoiceLine;
    if (!unnamedShort(line)) continue;
    let p = k - 1;
    while (p >= 0 && unnamedShort(order[p] as VoiceLine)) p -= 1;
    let n = k + 1;
    while (n < order.length && unnamedShort(order[n] as VoiceLine)) n += 1;
    const before = order[p];
    const after = order[n];
    if (!before || !after) continue;
    const a = names.get(before.key);
    const b = names.get(after.key);
    if (!a || !b || a.id !== b.id) continue;
    if (line.start - before.end > VOICE_RULES.fillGapMs || after.start - line.end > VOICE_RULES.fillGapMs) continue;
    names.set(line.key, { ...a, confidence: round2(Math.min(a.confidence, b.confidence) * 0.9) });
    guesses.delete(line.key);
  }
  return { names, guesses, notEnough: false };
}

export type Recording = { id: string; folder: string; startedAt: number };
export type Range = { start: number; end: number };

export type RecognizeResult = { ok: boolean; named: number; changed: boolean; reason: 'model-missing' | 'model-mismatch' | 'not-enough' | 'failed' | null };

/** What learning and recognising one recording reach: the folder's files, the people base, the Embedder, the store. */
export type PrintsContext = {
  segments: (folder: string) => TranscriptSegment[] | null;
  names: (folder: string) => NamesFile;
  who: Who;
  whoIsNamed: (name: string) => Person | null;
  embed: (file: string, ranges: readonly Range[]) => Promise<Array<Float32Array | null>>;
  model: () => Promise<ModelState>;
  now: () => number;
  store: () => VoiceStore;
  /** Takes the new store in memory and writes voices.json. */
  save: (store: VoiceStore) => void;
  /** Called with a folder whose voice-names.json was written. */
  onNames: (folder: string) => void;
  /** Raises when the job that runs this may no longer touch files (it ran out of time or the app quits). */
  guard?: () => void;
};

/** Learns the voices that one recording teaches; the number of people taught. Nothing is saved when embedding fails. */
export async function learnOne(ctx: PrintsContext, recording: Recording): Promise<number> {
  const segments = ctx.segments(recording.folder);
  if (!segments) return 0;
  const groups = samplesOf(segments, ctx.names(recording.folder));
  let store = ctx.store();
  const taught = new Set<string>();
  for (const [name, samples] of groups) {
    const person = name === YOU ? { id: YOU, name: YOU } : ctx.whoIsNamed(name);
    if (!person) continue;
    const theirs = keyOf(person, ctx.who);
    if (forgottenFor(store, theirs, recording.startedAt)) continue;
    const chosen = samples
      .map((sample, index) => ({ sample, index }))
      .sort((a, b) => b.sample.end - b.sample.start - (a.sample.end - a.sample.start) || a.index - b.index)
      .slice(0, MAX_SAMPLES)
      .map(({ sample }) => sample);
    const vectors = await ctx.embed(mixedTrackFile(recording.folder, name === YOU ? 'mic' : 'others'), chosen);
    const got: Float32Array[] = [];
    let ms = 0;
    chosen.forEach((sample, index) => {
      const vector = vectors[index];
      if (!vector) return;
      got.push(vector);
      ms += sample.end - sample.start;
    });
    const mean = meanOf(got);
    for (const voice of store.voices) {
      if (voice.key !== person.id && theirs(voice.key) && voice.prints.has(recording.id)) store = setPrint(store, voice.key, recording.id, null);
    }
    store = setPrint(store, person.id, recording.id, mean ? { mean, count: got.length, ms, at: ctx.now() } : null);
    if (mean) taught.add(person.id);
  }
  for (const voice of store.voices) {
    if (!voice.prints.has(recording.id)) continue;
    const id = voice.key === YOU ? YOU : (ctx.who(voice.key)?.id ?? voice.key);
    if (!taught.has(id)) store = setPrint(store, voice.key, recording.id, null);
  }
  ctx.guard?.();
  ctx.save(store);
  return taught.size;
}

const sameEntries = (present: ReadonlyMap<string, VoiceEntry>, next: ReadonlyMap<string, VoiceEntry>): boolean =>
  present.size === next.size && [...next].every(([key, entry]) => present.get(key)?.name === entry.name && present.get(key)?.start === entry.start);

/** Names the open lines of one recording by voice; voice-names.json is written only when the names or guesses changed. */
export async function recognizeOne(ctx: PrintsContext, recording: Recording): Promise<RecognizeResult> {
  const model = await ctx.model();
  if (model !== 'ready') return { ok: false, named: 0, changed: false, reason: model === 'missing' ? 'model-missing' : 'model-mismatch' };
  const segments = ctx.segments(recording.folder);
  if (!segments) return { ok: false, named: 0, changed: false, reason: 'failed' };
  const voices = known(ctx.store(), ctx.who);
  const given = ctx.names(recording.folder);
  const lines: VoiceLine[] = segments.map((segment, index) => {
    const key = String(index);
    const entry = given.get(key);
    const holds = entry !== undefined && entry.start === segment.start;
    const state: LineState = holds && entry.notPerson ? 'noise' : segment.side === 'you' || (holds && entry.name !== null) || cleanName(segment.speaker) !== null ? 'named' : 'open';
    return { key, start: segment.start, end: segment.end, side: segment.side, state, vector: null };
  });
  const open = lines.filter((line) => line.side === 'others' && line.state === 'open' && line.end - line.start >= MIN_MS);
  if (open.length > 0 && voices.some((voice) => voice.id !== YOU)) {
    const vectors = await ctx.embed(mixedTrackFile(recording.folder, 'others'), open.map(({ start, end }) => ({ start, end })));
    open.forEach((line, index) => {
      line.vector = vectors[index] ?? null;
    });
  }
  const result = await runStepsPaused(recognizeSteps(lines, voices));
  if (result.notEnough) return { ok: true, named: 0, changed: false, reason: 'not-enough' };
  const startOf = new Map(lines.map((line) => [line.key, line.start]));
  const entries = (matches: ReadonlyMap<string, Match>) =>
    new Map([...matches].map(([key, match]) => [key, { start: startOf.get(key) ?? 0, name: match.name, confidence: match.confidence }]));
  const next = { lines: entries(result.names), guesses: entries(result.guesses) };
  const present = readVoiceNames(recording.folder);
  const changed = !(present && sameEntries(present.lines, next.lines) && sameEntries(present.guesses, next.guesses));
  if (changed) {
    ctx.guard?.();
    writeVoiceNames(recording.folder, { at: ctx.now(), ...next });
    ctx.onNames(recording.folder);
  }
  return { ok: true, named: result.names.size, changed, reason: null };
}

