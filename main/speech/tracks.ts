// Track picking: each track's loudness in 100 ms bins, and which tracks make up the user's side and the
// others' side of a call. Silent tracks, copies of the user's microphone and duplicates are left out.
import { BinMeter } from './meter';
import { decodeForEnvelope } from './tools';

/**
 * With 100 ms bins, 800 samples a bin means audio decoded at 8000 samples a second. The division
 * by 100 in end rests on the same bin length, so the two change together.
 */
export const BIN_SAMPLES = 800;
/**
 * Keeps the logarithm finite: an rms of 0 gives 20 * log10(1e-9) = -180 dB instead of minus
 * infinity.
 */
export const FLOOR = 1e-9;
export const SILENT_DB = -50;
export const MIC_COPY = 0.3;
export const DUPLICATE = 0.8;
export const MAX_LAG_BINS = 20;
const MIN_PAIRS = 20;

/**
 * Element i of db is the level of bin start + i on the call's common clock, and NaN marks a bin
 * without a level.
 */
export type Envelope = { start: number; db: Float64Array };
export type TrackKind = 'local' | 'remote' | 'played' | 'tab';
export type MeasuredTrack = { file: string; kind: TrackKind; offset: number; envelope: Envelope };
export type PickResult = { local: MeasuredTrack[]; others: MeasuredTrack[]; notes: string[] };

export class EnvelopeMeter extends BinMeter {
  constructor() {
    super(BIN_SAMPLES);
  }

  end(offsetMs: number): Envelope {
    // The offset is rounded down to a whole bin, so a track that begins at 1250 ms starts in bin
    // 12.
    return { start: Math.floor(offsetMs / 100), db: Float64Array.from(this.closeLevels()) };
  }

  protected level(rms: number): number {
    return 20 * Math.log10(rms + FLOOR);
  }
}

export async function envelopeOfFile(ffmpeg: string, file: string, offsetMs: number): Promise<Envelope> {
  const meter = new EnvelopeMeter();
  await decodeForEnvelope(ffmpeg, file, (piece) => meter.push(piece));
  return meter.end(offsetMs);
}

export function peakOf(envelope: Envelope): number {
  // Lies below the -180 dB that pure silence measures, so an empty or all-NaN envelope returns
  // -200 and counts as silent.
  let peak = -200;
  for (const level of envelope.db) if (!Number.isNaN(level) && level > peak) peak = level;
  return peak;
}

/**
 * Pearson correlation of the two level curves, taken over the bins that both tracks cover and
 * where both have a level. Overall volume drops out, since a constant gain only shifts every dB
 * value.
 */
export function correlation(x: Envelope, y: Envelope): number {
  const from = Math.max(x.start, y.start);
  const to = Math.min(x.start + x.db.length, y.start + y.db.length);
  const xs: number[] = [];
  const ys: number[] = [];
  for (let bin = from; bin < to; bin += 1) {
    const a = x.db[bin - x.start] ?? Number.NaN;
    const b = y.db[bin - y.start] ?? Number.NaN;
    if (Number.isNaN(a) || Number.isNaN(b)) continue;
    xs.push(a);
    ys.push(b);
  }
  // Under 2 s of shared bins the figure would be chance, so the pair counts as unlike.
  if (xs.length < MIN_PAIRS) return 0;
  const mean = (values: number[]): number => values.reduce((sum, v) => sum + v, 0) / values.length;
  const mx = mean(xs);
  const my = mean(ys);
  let products = 0;
  let sx = 0;
  let sy = 0;
  for (let i = 0; i < xs.length; i += 1) {
    const dx = (xs[i] ?? 0) - mx;
    const dy = (ys[i] ?? 0) - my;
    products += dx * dy;
    sx += dx * dx;
    sy += dy * dy;
  }
  const divisor = Math.sqrt(sx * sy);
  // A curve that never changes has no spread, and dividing by it would give NaN.
  return divisor === 0 ? 0 : products / divisor;
}

/**
 * Tries y up to 20 bins (2 s) later and earlier, so copies whose starts were recorded a little
 * apart still match.
 */
export function shiftedCorrelation(x: Envelope, y: Envelope, maxLag: number = MAX_LAG_BINS): number {
  let best = correlation(x, y);
  for (let lag = 1; lag <= maxLag; lag += 1) {
    best = Math.max(best, correlation(x, { start: y.start + lag, db: y.db }), correlation(x, { start: y.start - lag, db: y.db }));
  }
  return best;
}

export function loudest(envelopes: readonly Envelope[]): Envelope | null {
  if (envelopes.length === 0) return null;
  const start = Math.min(...envelopes.map((e) => e.start));
  const end = Math.max(...envelopes.map((e) => e.start + e.db.length));
  // Bins that no envelope covers stay NaN, which makes correlation skip them rather than read them
  // as silence.
  const db = new Float64Array(end - start).fill(Number.NaN);
  for (const envelope of envelopes) {
    envelope.db.forEach((level, i) => {
      const at = envelope.start - start + i;
      const held = db[at] ?? Number.NaN;
      if (Number.isNaN(held) || held < level) db[at] = level;
    });
  }
  return { start, db };
}

export function pickTracks(tracks: readonly MeasuredTrack[]): PickResult {
  const local = tracks.filter((t) => t.kind === 'local' && peakOf(t.envelope) > SILENT_DB);
  // Null when no local track is above the silence limit; no track is then dropped as a microphone
  // copy.
  const mic = loudest(local.map((t) => t.envelope));
  const notes: string[] = [];
  const candidates: MeasuredTrack[] = [];
  for (const t of tracks) {
    if (t.kind === 'local') continue;
    if (peakOf(t.envelope) <= SILENT_DB) {
      notes.push(`${t.file}: muda, fora`);
      continue;
    }
    const withMic = mic === null ? 0 : correlation(t.envelope, mic);
    if (withMic > MIC_COPY) {
      notes.push(`${t.file}: parecida com o seu mic (${withMic.toFixed(2)}), fora`);
      continue;
    }
    candidates.push(t);
  }
  // Array.prototype.sort is stable, so candidates of equal length keep their order in tracks.json.
  candidates.sort((a, b) => b.envelope.db.length - a.envelope.db.length);
  // Candidates come longest first, so of two copies the longer one is already in others and the
  // shorter is dropped.
  const others: MeasuredTrack[] = [];
  for (const candidate of candidates) {
    const twin = others.find((kept) => shiftedCorrelation(candidate.envelope, kept.envelope) > DUPLICATE);
    if (twin !== undefined) {
      notes.push(`${candidate.file}: igual a ${twin.file}, fora`);
    } else {
      others.push(candidate);
      notes.push(`${candidate.file}: som dos outros`);
    }
  }
  return { local, others, notes };
}
