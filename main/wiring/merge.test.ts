/*
 * Checks the merge wrapper by its effects and their order. The fakes of the merge, the log, the
 * library, the road after a transcript and the cloud copy add their lines to one array, so a
 * single comparison shows what ran and when. Each test fixes the outcome of the merge beforehand,
 * and no disk is touched.
 */
import { describe, expect, it } from 'vitest';
import { createMerge, type MergeOutcome } from './merge';

const A = '2026-12-28T10-00-00-000Z';
const B = '2026-12-28T11-00-00-000Z';

/**
 * An id left out of the map has no folder and gives null.
 */
function harness(outcome: MergeOutcome, folders: Record<string, string> = { [`t:${A}`]: `/rec/${A}`, [`t:${B}`]: `/rec/${B}` }) {
  const calls: string[] = [];
  const merge = createMerge({
    folderOf: (id) => folders[id] ?? null,
    mergeRecordings: async (first, second) => {
      calls.push(`merge ${first} ${second}`);
      return outcome;
    },
    trash: async () => undefined,
    now: () => 0,
    log: { info: (text) => calls.push(`info ${text}`), warn: (text) => calls.push(`warn ${text}`) },
    libraryChanged: () => calls.push('library changed'),
    afterTranscript: (folder) => calls.push(`after ${folder}`),
    cloud: () => ({ remove: (id) => calls.push(`cloud remove ${id}`) }),
  });
  return { merge, calls };
}

describe('merge wrapper', () => {
  it('merges, runs the road again on the merged folder and removes the second from the cloud', async () => {
    const h = harness({ ok: true, folder: `/rec/${A}`, removed: B });
    await expect(h.merge(`t:${A}`, `t:${B}`)).resolves.toEqual({ ok: true, id: `t:${A}` });
    // The outcome names the removed recording by its bare folder name, and the cloud copy hears it
    // with the "t:" prefix that meetingIdOf adds.
    expect(h.calls).toEqual([`merge /rec/${A} /rec/${B}`, 'info two recordings merged', 'library changed', `after /rec/${A}`, `cloud remove t:${B}`]);
  });

  it('a second folder the Trash refused stays, is logged, and the cloud copy is not asked', async () => {
    const h = harness({ ok: true, folder: `/rec/${A}`, removed: null });
    await expect(h.merge(`t:${A}`, `t:${B}`)).resolves.toEqual({ ok: true, id: `t:${A}` });
    expect(h.calls).toContain('info two recordings merged (the second stayed: the Trash said no)');
    expect(h.calls.some((line) => line.startsWith('cloud'))).toBe(false);
  });

  it('a refusal is logged and answered as it came; a missing folder is never merged', async () => {
    const refused = harness({ ok: false, why: 'not-ready' });
    await expect(refused.merge(`t:${A}`, `t:${B}`)).resolves.toEqual({ ok: false, why: 'not-ready' });
    // Leaving out the merge call itself shows that the warning is the sole effect: no library
    // change and no road again.
    expect(refused.calls.slice(1)).toEqual(['warn merge refused (not-ready)']);

    // Just the first meeting has a folder here, so the outcome passed in is never used.
    const missing = harness({ ok: true, folder: 'x', removed: null }, { [`t:${A}`]: `/rec/${A}` });
    await expect(missing.merge(`t:${A}`, `t:${B}`)).resolves.toEqual({ ok: false, why: 'missing' });
    expect(missing.calls).toEqual([]);
  });
});
