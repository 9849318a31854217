// The three model files of the build, each with its exact size and SHA-256 digest. The models folder always
// holds them under their published file names, which is where the recogniser, dictation and voices look.
import type { BuildChannel } from '../channel';

export type ModelId = 'vad' | 'whisper' | 'speaker';

export type ModelSpec = {
  id: ModelId;
  /** The file's name in the models folder and in the download folder. */
  file: string;
  bytes: number;
  /** 64 lower-case hexadecimal characters. */
  sha256: string;
  /** The file's name in a local source when it differs from `file` (the dev run's test models). */
  sourceFile?: string;
  /**
   * The size of the real model published under `file` (the dev run's test models): a file of that size which
   * a developer put in the models folder is their own real model, kept and used as it is, unchecked, where
   * the test model would otherwise have replaced it.
   */
  ownBytes?: number;
};

export const VAD_MODEL_FILE = 'ggml-silero-v5.1.2.bin';
export const WHISPER_MODEL_FILE = 'ggml-large-v3-turbo-q5_0.bin';
export const SPEAKER_MODEL_FILE = 'wespeaker_en_voxceleb_resnet34_LM.onnx';

export const VAD_MODEL_BYTES = 885098;
export const WHISPER_MODEL_BYTES = 574041195;
export const SPEAKER_MODEL_BYTES = 26530550;

// The published digests of the files as the download server serves them. They are values of the release
// packaging: until the packaging writes the real ones here, these never match any file, so a release build
// refuses every model instead of trusting an unchecked one.
export const VAD_MODEL_SHA256 = '0'.repeat(64);
export const WHISPER_MODEL_SHA256 = '0'.repeat(64);
export const SPEAKER_MODEL_SHA256 = '0'.repeat(64);

export const TEZMO_MODELS: readonly ModelSpec[] = Object.freeze([
  { id: 'vad', file: VAD_MODEL_FILE, bytes: VAD_MODEL_BYTES, sha256: VAD_MODEL_SHA256 },
  { id: 'whisper', file: WHISPER_MODEL_FILE, bytes: WHISPER_MODEL_BYTES, sha256: WHISPER_MODEL_SHA256 },
  { id: 'speaker', file: SPEAKER_MODEL_FILE, bytes: SPEAKER_MODEL_BYTES, sha256: SPEAKER_MODEL_SHA256 },
]);

// A developer's run from the source tree takes the project's test models (a whisper.cpp model of the tiny
// shape without weights, the real Silero voice-activity model and a toy speaker model) from the project's
// test fixtures, through the same local-copy path and the same digest check as a release.
export const DEV_MODELS: readonly ModelSpec[] = Object.freeze([
  {
    id: 'vad',
    file: VAD_MODEL_FILE,
    bytes: 885098,
    sha256: '2aa269b785eeb53a82983a20501ddf7c1d9c48e33ab63a41391ac6c9f7fb6987',
    sourceFile: 'for-tests-silero-v6.2.0-ggml.bin',
    ownBytes: VAD_MODEL_BYTES,
  },
  {
    id: 'whisper',
    file: WHISPER_MODEL_FILE,
    bytes: 575451,
    sha256: 'c486fb9f14a28b1c1dc252741a431646cc573450c900b9d9c406e10294aa01e6',
    sourceFile: 'for-tests-ggml-tiny.bin',
    ownBytes: WHISPER_MODEL_BYTES,
  },
  {
    id: 'speaker',
    file: SPEAKER_MODEL_FILE,
    bytes: 82358,
    sha256: 'fc102bafa3a5ac17d59aa0a0fc43fcd109eff9a5efde6fc87e851c12c795b746',
    sourceFile: 'toy-speaker-embedding-256.onnx',
  },
]);

export function modelTable(channel: BuildChannel): readonly ModelSpec[] {
  return channel === 'dev' ? DEV_MODELS : TEZMO_MODELS;
}

/** The project's own test models inside a source checkout. */
export const DEV_MODELS_DIR = 'tests/fixtures/models';
