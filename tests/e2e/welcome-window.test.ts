// The Welcome in real Chromium while what it shows changes under the pointer: the dictation becoming ready
// (its row turns on, the "All set" banner appears) and the speech models finishing their check. The page runs
// through the real bridge and guard; the setup answers are the test's, as the built recorder keeps dictation
// off on this machine.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelsView } from '../../contracts/models';
import type { PermissionsView } from '../../contracts/setup';
import { openPageHarness, type PageHarness } from './page-harness';

let harness: PageHarness;
let permissions: PermissionsView = { microphone: 'granted', inputMonitoring: 'unknown', accessibility: 'granted', restart: 'none' };
let models: ModelsView = { phase: 'checking', doneBytes: 0, totalBytes: 1_543_000, files: [], problem: null, retryAt: null, testModels: true };

beforeAll(async () => {
  harness = await openPageHarness('welcome', {
    'tezmo:setup:status': () => ({ attention: false, welcome: true }),
    'tezmo:setup:permissions': () => permissions,
    'tezmo:models:status': () => models,
  });
}, 120_000);

afterAll(async () => {
  await harness?.close();
});

async function nextBox(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await page.getByRole('button', { name: 'Next: connect your calls ›' }).boundingBox();
  if (!box) throw new Error('no Next button');
  return box;
}

describe('the Welcome while its status changes', () => {
  it.each([
    [1280, 800],
    [800, 600],
  ])('at %ix%i, Next stays where it was when the dictation becomes ready and the models are checked', async (width, height) => {
    const { page, window } = harness;
    await page.setViewportSize({ width, height });
    permissions = { ...permissions, inputMonitoring: 'unknown' };
    models = { ...models, phase: 'checking' };
    window.notify('tezmo:setup:changed', { reason: 'permissions' });
    window.notify('tezmo:models:changed', models);
    await page.getByText('2 of 3 done').waitFor();
    await page.getByText('Tezmo checks this when its dictation starts.').waitFor();
    const before = await nextBox(page);
    expect(before.y + before.height).toBeLessThanOrEqual(height);

    permissions = { ...permissions, inputMonitoring: 'granted' };
    window.notify('tezmo:setup:changed', { reason: 'dictation' });
    await page.getByText('All set. Hold Right Alt in any app to dictate.').waitFor();
    expect(await nextBox(page)).toEqual(before);

    models = { ...models, phase: 'ready', doneBytes: models.totalBytes };
    window.notify('tezmo:models:changed', models);
    await page.getByText('Test speech models in use').waitFor();
    expect(await nextBox(page)).toEqual(before);
  }, 60_000);
});
