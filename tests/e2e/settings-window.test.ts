// Settings in the built recorder's real window, through its own bridge: every section opens from the rail and
// from its route, Open at Login writes and removes the XDG autostart entry, and the summaries switch turns
// the summaries off and on in tezmo-summaries.json while Check again finds the fake Claude Code on PATH.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_AI_DIR } from '../../main/summaries/testing/fake-ai';
import { goTo, openRecorderWindow, type RecorderWindow } from './recorder-window';

const SECTIONS = ['general', 'account', 'summaries', 'ears', 'dictation', 'permissions', 'recordings', 'updates'];

let recorder: RecorderWindow;

beforeAll(async () => {
  fs.chmodSync(path.join(FAKE_AI_DIR, 'claude'), 0o755);
  fs.chmodSync(path.join(FAKE_AI_DIR, 'codex'), 0o755);
  recorder = await openRecorderWindow({
    prefix: 'tezmo-settings-window-',
    prepare(home) {
      // The fake Claude Code keeps its sign-in under the recorder's own home, as the real one does.
      fs.mkdirSync(path.join(home, '.claude'), { recursive: true });
      fs.writeFileSync(path.join(home, '.claude', '.credentials.json'), '{}');
      return { PATH: `${FAKE_AI_DIR}:${process.env.PATH ?? ''}` };
    },
  });
}, 120_000);

afterAll(async () => {
  await recorder?.close();
});

/** Every file under the home with this name. */
function findFiles(root: string, name: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name === name) found.push(full);
    }
  };
  walk(root);
  return found;
}

describe('settings in the real window', () => {
  it('every section opens from its route and from the rail', async () => {
    const { page } = recorder;
    for (const section of SECTIONS) {
      await goTo(page, `settings/${section}`);
      await page.waitForSelector(`#settings-panel[data-section="${section}"]`);
      expect(await page.getAttribute(`#settings-tab-${section}`, 'aria-selected')).toBe('true');
    }
    for (const section of SECTIONS) {
      await page.click(`#settings-tab-${section}`);
      await page.waitForSelector(`#settings-panel[data-section="${section}"]`);
      expect(await page.evaluate(() => window.location.hash)).toBe(`#/settings/${section}`);
    }
    // An unknown section is General.
    await goTo(page, 'settings/nowhere');
    await page.waitForSelector('#settings-panel[data-section="general"]');
  }, 60_000);

  it('Open at Login writes the autostart entry and removes it again', async () => {
    const { page, home } = recorder;
    await goTo(page, 'settings/general');
    const toggle = page.getByRole('switch', { name: 'Open at Login' });
    // The switch's box is drawn by its label, which takes the click as a person's would.
    const flip = () => page.locator('label.yarpo-switch', { hasText: 'Open at Login' }).click();
    await expect.poll(() => toggle.isEnabled(), { timeout: 15_000 }).toBe(true);
    const entries = () => {
      const folder = path.join(home, '.config', 'autostart');
      return fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.endsWith('.desktop')) : [];
    };
    expect(entries()).toEqual([]);
    await flip();
    await expect.poll(() => toggle.isChecked()).toBe(true);
    expect(entries()).toHaveLength(1);
    const entry = fs.readFileSync(path.join(home, '.config', 'autostart', entries()[0]!), 'utf8');
    expect(entry).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
    await expect.poll(() => page.textContent('#settings-tab-general')).toMatch(/Opens at login/);
    await flip();
    await expect.poll(() => toggle.isChecked()).toBe(false);
    expect(entries()).toEqual([]);
  }, 60_000);

  it('the summaries switch writes tezmo-summaries.json, and Check again shows the fake tool’s version and sign-in', async () => {
    const { page, home } = recorder;
    await goTo(page, 'settings/summaries');
    const toggle = page.getByRole('switch', { name: 'Summaries with Claude' });
    const flip = () => page.locator('label.yarpo-switch', { hasText: 'Summaries with Claude' }).click();
    await expect.poll(() => toggle.isChecked(), { timeout: 15_000 }).toBe(true);
    const enabled = () => {
      const [file] = findFiles(home, 'tezmo-summaries.json');
      return file ? (JSON.parse(fs.readFileSync(file, 'utf8')) as { enabled?: unknown }).enabled : undefined;
    };
    await flip();
    await expect.poll(() => toggle.isChecked()).toBe(false);
    await expect.poll(enabled).toBe(false);
    expect(await page.textContent('#settings-tab-summaries')).toBe('SummariesOff');
    await flip();
    await expect.poll(enabled).toBe(true);
    await page.getByRole('button', { name: 'Check again' }).click();
    const claude = page.getByRole('listitem', { name: 'Claude Code CLI' });
    await expect.poll(() => claude.textContent(), { timeout: 20_000 }).toContain('Found · 2.1.358 · Signed in (pro)');
    await expect.poll(() => page.textContent('#settings-tab-summaries')).toBe('SummariesClaude Code CLI · Sonnet');
  }, 60_000);
});
