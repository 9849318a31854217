// Where the model files come from: the maker's download folder (or a checked one from the environment), the
// older models cache of the maker's tools, the speaker model's own path, and a developer's test models.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { BuildChannel } from '../channel';
import type { Env } from '../env';
import { DEV_MODELS_DIR, TEZMO_MODELS } from './table';

export const MODELS_URL_ENV = 'TEZMO_MODELS_URL';
export const SPEAKER_MODEL_ENV = 'TEZMO_SPEAKER_MODEL';
/** The speech model and the voice-activity model files, in place of the models folder's: transcription and dictation both follow them. */
export const SPEECH_MODEL_ENV = 'TEZMO_MODEL';
export const VAD_MODEL_ENV = 'TEZMO_VAD';

// The maker's model download folder on its update host. The host is a value of the packaging, like the update
// feeds': until packaging sets it, it is the same reserved placeholder host, which never resolves, so a run
// without local copies sends nothing to anyone else's server. Every channel uses the same one.
export const MODELS_BASE_URL: Readonly<Record<BuildChannel, string>> = Object.freeze({
  dev: 'https://updates.tezmo.example/tezmo/models/',
  stage: 'https://updates.tezmo.example/tezmo/models/',
  prod: 'https://updates.tezmo.example/tezmo/models/',
});

export function checkedBaseUrl(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && loopback))) return null;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return null;
  // A bare "?" or "#" leaves search and hash empty but still is not a plain folder address.
  if (text.includes('?') || text.includes('#')) return null;
  const href = url.href;
  return href.endsWith('/') ? href : `${href}/`;
}

export function modelsBaseUrl(channel: string, env: Env = process.env): string {
  const fromEnv = env[MODELS_URL_ENV];
  if (fromEnv !== undefined && fromEnv !== '') {
    const checked = checkedBaseUrl(fromEnv);
    if (checked !== null) return checked;
  }
  return MODELS_BASE_URL[channel as BuildChannel] ?? MODELS_BASE_URL.prod;
}

export function legacyModelsDir(home: string = homedir()): string {
  return join(home, '.cache', 'drusek', 'whisper');
}

export function speakerModelPath(env: Env, home: string, modelsDir?: string): string {
  const fromEnv = env[SPEAKER_MODEL_ENV];
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  const spec = TEZMO_MODELS.find((model) => model.id === 'speaker');
  return join(modelsDir ?? legacyModelsDir(home), spec?.file ?? 'wespeaker_en_voxceleb_resnet34_LM.onnx');
}

/**
 * The folders a run takes model copies from: the older models cache of the maker's tools and, for a
 * developer's unpackaged run from a source checkout, the project's own test models.
 */
export function modelSources(channel: string, home: string, sourceRoot?: string | null, packaged = false): string[] {
  const sources = [legacyModelsDir(home)];
  if (channel === 'dev' && !packaged && sourceRoot) sources.push(join(sourceRoot, DEV_MODELS_DIR));
  return sources;
}
