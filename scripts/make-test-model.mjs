// Makes a whisper model with random weights for the tests and the benchmarks: the weightless test models
// (tests/fixtures/models) answer every clip with empty text, so an answer compared with another proves
// nothing there. This one has the tiny test model's own hyper-parameters, mel filters and vocabulary, and
// every tensor of that architecture filled from a fixed seed, scaled so that the activations stay finite
// and the decoder writes real tokens and timestamps that follow the audio. It is no speech model: its words
// are noise, but the same audio always gives the same words and other audio other words.
// Node built-ins only, no network. The file (about 75 MB) is made once into .cache/models and made again
// only when this script or the source model changes.
//   node scripts/make-test-model.mjs    prints the model's path, making it first when needed
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, '..');
export const SOURCE_MODEL = join(ROOT, 'tests', 'fixtures', 'models', 'for-tests-ggml-tiny.bin');
export const RANDOM_MODEL = join(ROOT, '.cache', 'models', 'random-ggml-tiny.bin');

const MAGIC = 0x67676d6c;
const SEED = 20260105;
const F32 = 0;
const F16 = 1;

// How large each kind of weight is drawn (standard deviations). Matrices take 1/sqrt(fan-in), which keeps
// each layer's output at the size of its input; layer norms start at 1 and 0.
const POSITION_STD = 0.1;
const BIAS_STD = 0.02;
// The token embedding is both the decoder's input and, through the final layer norm, its output layer. Small
// rows with a large final gain give logits that spread over about 5 nats (confident greedy picks, an average
// log-probability above the decoder's fallback threshold) while the token just read adds little to the next
// one's logit: large rows make the decoder repeat its last token for ever.
const TOKEN_STD = 0.05;
const OUTPUT_GAIN = 5;
// Positions that differ widely from step to step in the decoder, for the same reason.
const DECODER_POSITION_STD = 1;
// The timestamp tokens share one direction on top of their own random rows: whether the decoder closes a
// segment then depends on the state the audio left, not on the luck of 1,501 separate rows.
const TIMESTAMP_SHARE = 0.08;
// The end-of-text token's row is drawn this many times larger: its logit spreads wider, so that the decoder
// ends a window after some tokens, when the state favours it, and not at the length limit.
const END_GAIN = 3;

const HPARAMS = ['n_vocab', 'n_audio_ctx', 'n_audio_state', 'n_audio_head', 'n_audio_layer', 'n_text_ctx', 'n_text_state', 'n_text_head', 'n_text_layer', 'n_mels', 'ftype'];

/** The model file's header: hyper-parameters, mel filters and vocabulary as bytes, and its tensor table when it has one. */
export function readHeader(bytes) {
  let at = 0;
  const i32 = () => {
    if (at + 4 > bytes.length) throw new Error('the model file ends inside its header');
    const value = bytes.readInt32LE(at);
    at += 4;
    return value;
  };
  if (bytes.readUInt32LE(0) !== MAGIC) throw new Error('not a ggml whisper model');
  at = 4;
  const hparams = Object.fromEntries(HPARAMS.map((name) => [name, i32()]));
  const melStart = at;
  const nMel = i32();
  const nFft = i32();
  at += 4 * nMel * nFft;
  const vocabStart = at;
  const nTokens = i32();
  for (let n = 0; n < nTokens; n += 1) {
    const length = i32();
    at += length;
  }
  if (at > bytes.length) throw new Error('the model file ends inside its vocabulary');
  const head = bytes.subarray(0, at);
  const tensors = [];
  while (at < bytes.length) {
    const dims = i32();
    const length = i32();
    const type = i32();
    const ne = Array.from({ length: dims }, i32);
    const name = bytes.toString('utf8', at, at + length);
    at += length;
    at += ne.reduce((a, b) => a * b, 1) * (type === F16 ? 2 : 4);
    tensors.push({ name, ne, type });
  }
  return { hparams, head, mels: { nMel, nFft, start: melStart }, vocab: { nTokens, start: vocabStart }, tensors };
}

/** The tensors of the whisper architecture for these hyper-parameters, as whisper.cpp loads them. */
export function tensorTable(h) {
  const a = h.n_audio_state;
  const t = h.n_text_state;
  const wide = h.ftype === 0 ? F32 : F16;
  const table = [
    ['encoder.positional_embedding', [a, h.n_audio_ctx], F32],
    ['encoder.conv1.weight', [3, h.n_mels, a], wide],
    ['encoder.conv1.bias', [1, a], F32],
    ['encoder.conv2.weight', [3, a, a], wide],
    ['encoder.conv2.bias', [1, a], F32],
    ['encoder.ln_post.weight', [a], F32],
    ['encoder.ln_post.bias', [a], F32],
  ];
  const attention = (prefix, n) => [
    [`${prefix}.query.weight`, [n, n], wide],
    [`${prefix}.query.bias`, [n], F32],
    [`${prefix}.key.weight`, [n, n], wide],
    [`${prefix}.value.weight`, [n, n], wide],
    [`${prefix}.value.bias`, [n], F32],
    [`${prefix}.out.weight`, [n, n], wide],
    [`${prefix}.out.bias`, [n], F32],
  ];
  const block = (prefix, n, cross) => [
    [`${prefix}.attn_ln.weight`, [n], F32],
    [`${prefix}.attn_ln.bias`, [n], F32],
    ...attention(`${prefix}.attn`, n),
    ...(cross ? [[`${prefix}.cross_attn_ln.weight`, [n], F32], [`${prefix}.cross_attn_ln.bias`, [n], F32], ...attention(`${prefix}.cross_attn`, n)] : []),
    [`${prefix}.mlp_ln.weight`, [n], F32],
    [`${prefix}.mlp_ln.bias`, [n], F32],
    [`${prefix}.mlp.0.weight`, [n, 4 * n], wide],
    [`${prefix}.mlp.0.bias`, [4 * n], F32],
    [`${prefix}.mlp.2.weight`, [4 * n, n], wide],
    [`${prefix}.mlp.2.bias`, [n], F32],
  ];
  for (let i = 0; i < h.n_audio_layer; i += 1) table.push(...block(`encoder.blocks.${i}`, a, false));
  table.push(
    ['decoder.positional_embedding', [t, h.n_text_ctx], F32],
    ['decoder.token_embedding.weight', [t, h.n_vocab], wide],
    ['decoder.ln.weight', [t], F32],
    ['decoder.ln.bias', [t], F32],
  );
  for (let i = 0; i < h.n_text_layer; i += 1) table.push(...block(`decoder.blocks.${i}`, t, true));
  return table.map(([name, ne, type]) => ({ name, ne, type }));
}

/** A seeded source of normally distributed numbers (xorshift32 and Box-Muller). */
function gaussian(seed) {
  let state = seed >>> 0 || 1;
  const uniform = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return (state + 0.5) / 4294967296;
  };
  let spare = null;
  return () => {
    if (spare !== null) {
      const value = spare;
      spare = null;
      return value;
    }
    const r = Math.sqrt(-2 * Math.log(uniform()));
    const angle = 2 * Math.PI * uniform();
    spare = r * Math.sin(angle);
    return r * Math.cos(angle);
  };
}

const f32 = new Float32Array(1);
const u32 = new Uint32Array(f32.buffer);

/** IEEE half precision of a float, rounded to nearest (the values drawn here are far from its limits). */
function toHalf(value) {
  f32[0] = value;
  const x = u32[0];
  const sign = (x >>> 16) & 0x8000;
  const exponent = ((x >>> 23) & 0xff) - 127 + 15;
  if (exponent <= 0) return sign;
  if (exponent >= 31) return sign | 0x7c00;
  const half = sign | (exponent << 10) | ((x >>> 13) & 0x3ff);
  return half + ((x >>> 12) & 1);
}

/** The values of one tensor, by what it is. */
function valuesOf(tensor, hparams, next, timestampDirection) {
  const count = tensor.ne.reduce((a, b) => a * b, 1);
  const values = new Float32Array(count);
  const { name, ne } = tensor;
  const isNorm = /(?:^|\.)(?:attn_ln|cross_attn_ln|mlp_ln|ln_post|ln)\.(?:weight|bias)$/.test(name);
  if (isNorm) {
    if (name.endsWith('.weight')) values.fill(name === 'decoder.ln.weight' ? OUTPUT_GAIN : 1);
    return values;
  }
  let std;
  if (name === 'decoder.positional_embedding') std = DECODER_POSITION_STD;
  else if (name.endsWith('positional_embedding')) std = POSITION_STD;
  else if (name === 'decoder.token_embedding.weight') std = TOKEN_STD;
  else if (name.endsWith('.bias')) std = BIAS_STD;
  else std = 1 / Math.sqrt(count / ne[ne.length - 1]);
  for (let i = 0; i < count; i += 1) values[i] = std * next();
  if (name === 'decoder.token_embedding.weight') {
    // Rows from the first timestamp token on; the vocabulary's special tokens sit just below them.
    const width = ne[0];
    const end = hparams.n_vocab >= 51865 ? 50257 : 50256;
    for (let i = 0; i < width; i += 1) values[end * width + i] *= END_GAIN;
    const firstTimestamp = hparams.n_vocab - 1501;
    for (let row = firstTimestamp; row < ne[1]; row += 1) {
      for (let i = 0; i < width; i += 1) values[row * width + i] += timestampDirection[i];
    }
  }
  return values;
}

/** The bytes of a whisper model with random weights, from the bytes of a model file of the same architecture. */
export function randomModel(sourceBytes, seed = SEED) {
  const { hparams, head, tensors } = readHeader(sourceBytes);
  const table = tensors.length > 0 ? tensors : tensorTable(hparams);
  const next = gaussian(seed);
  const timestampDirection = Float32Array.from({ length: hparams.n_text_state }, () => TIMESTAMP_SHARE * next());
  const pieces = [head];
  for (const tensor of table) {
    const name = Buffer.from(tensor.name, 'utf8');
    const meta = Buffer.alloc(12 + 4 * tensor.ne.length);
    meta.writeInt32LE(tensor.ne.length, 0);
    meta.writeInt32LE(name.length, 4);
    meta.writeInt32LE(tensor.type, 8);
    tensor.ne.forEach((n, i) => meta.writeInt32LE(n, 12 + 4 * i));
    const values = valuesOf(tensor, hparams, next, timestampDirection);
    let data;
    if (tensor.type === F16) {
      const halves = new Uint16Array(values.length);
      for (let i = 0; i < values.length; i += 1) halves[i] = toHalf(values[i]);
      data = Buffer.from(halves.buffer);
    } else data = Buffer.from(values.buffer);
    pieces.push(meta, name, data);
  }
  return Buffer.concat(pieces);
}

/**
 * The path of the random-weight model, made first when it is missing or was made by another version of
 * this script or from another source model. Safe to call from several processes at once: each writes a
 * file of its own and renames it into place.
 */
export function ensureRandomModel({ source = SOURCE_MODEL, target = RANDOM_MODEL } = {}) {
  const sourceBytes = readFileSync(source);
  const digest = createHash('sha256').update(readFileSync(fileURLToPath(import.meta.url))).update(sourceBytes).digest('hex');
  const stamp = `${target}.source`;
  if (existsSync(target) && existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === digest) return target;
  mkdirSync(dirname(target), { recursive: true });
  const partial = `${target}.${process.pid}.partial`;
  try {
    writeFileSync(partial, randomModel(sourceBytes));
    renameSync(partial, target);
  } finally {
    rmSync(partial, { force: true });
  }
  writeFileSync(stamp, `${digest}\n`);
  return target;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  console.log(ensureRandomModel());
}
