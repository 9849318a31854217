// The speaker model check the voices ask before each embedding: answers from memory while the file is
// unchanged, and hashes it again once its path, size or time differ.
import { stat } from 'node:fs/promises';
import { sha256OfFile } from './models';
import { SPEAKER_MODEL_SHA256 } from './table';

export type ModelState = 'missing' | 'ready' | 'mismatch';
export type ModelCheck = () => Promise<ModelState>;

export function createModelCheck(pathOf: () => string, expected: string = SPEAKER_MODEL_SHA256): ModelCheck {
  let last: { stamp: string; state: ModelState } | null = null;
  return async () => {
    const path = pathOf();
    let info;
    try {
      info = await stat(path);
    } catch {
      return 'missing';
    }
    if (!info.isFile()) return 'missing';
    const stamp = `${path}\n${info.size}\n${info.mtimeMs}`;
    if (last !== null && last.stamp === stamp) return last.state;
    let state: ModelState;
    try {
      state = (await sha256OfFile(path)) === expected ? 'ready' : 'mismatch';
    } catch {
      state = 'missing';
    }
    last = { stamp, state };
    return state;
  };
}
