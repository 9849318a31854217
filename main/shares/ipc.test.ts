// The share channels as the window asks them: a link the server made is answered as made, whether the
// clipboard took it or not.
import { describe, expect, it } from 'vitest';
import { ShareAnswerSchema } from '../../contracts/share';
import { ipcHarness } from '../ipc/testing/harness';
import { MissingToolError } from '../platform/desktop';
import { registerShareIpc, type ShareOperations } from './ipc';

const ID = 't:2026-03-01T10-00-00-000Z';
const URL = 'https://yarpo.example/s/abc';

describe('making a share link through the channel', () => {
  // Each row holds the copy function, the fields expected beside the link, and the warnings
  // logged. Only a missing tool is named in the answer; another clipboard failure leaves missing
  // as null.
  it.each([
    ['the clipboard takes it', async () => undefined, { copied: true, missing: null }, []],
    ['the clipboard tool is missing', async () => Promise.reject(new MissingToolError('no-clipboard', 'xclip')), { copied: false, missing: 'xclip' }, ['share: the link was made, but not copied (DesktopError:no-clipboard)']],
    ['the clipboard fails', async () => Promise.reject(Object.assign(new Error('x'), { code: 'clipboard-failed' })), { copied: false, missing: null }, ['share: the link was made, but not copied (Error:clipboard-failed)']],
  ])('answers the link as made when %s', async (_case, copy, wanted, warnings) => {
    const h = await ipcHarness();
    const lines: string[] = [];
    // The server's part succeeds in all three rows, so any difference in the answer comes from the
    // clipboard.
    const shares = { create: async () => ({ ok: true, url: URL }) } as unknown as ShareOperations;
    registerShareIpc(h.ipc.handleTezmo, { shares: () => shares, copy, log: { info: () => undefined, warn: (line) => void lines.push(line) } });
    const answer = await h.call('tezmo:share:create', { id: ID });
    // The link and ok stay the same even when copying rejects. The log line carries the error's
    // name and code.
    expect(answer).toEqual({ ok: true, url: URL, ...wanted });
    // Checks the answer against the shared contract too, including rows where missing is null.
    expect(ShareAnswerSchema.safeParse(answer).success).toBe(true);
    expect(lines).toEqual(warnings);
  });
});
