// What the dictation's service tests share: a free port, a wait, and the tools and models a run finds.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { VAD_MODEL_FILE, WHISPER_MODEL_FILE } from '../../speech/tools';

/** A port that nothing listens on now, for the dictation to take later. */
export { freePort } from '../../../tests/fixtures/free-port';

export const until = async (what: () => boolean, label: string, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

/** A tools folder with a whisper-server file and a models folder with both models (never run: a stand-in answers). */
export function toolPlaces(dir: string) {
  const root = mkdtempSync(join(dir, 'places-'));
  const bin = join(root, 'bin');
  const models = join(root, 'models');
  mkdirSync(bin);
  mkdirSync(models);
  writeFileSync(join(bin, 'whisper-server'), '');
  writeFileSync(join(models, WHISPER_MODEL_FILE), '');
  writeFileSync(join(models, VAD_MODEL_FILE), '');
  return { bin, models, homebrew: false };
}
