import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryWeb } from '../platform/memory/web';
import { APP_CSP } from './protocol';
import { serveTezmo } from './serve';

let root: string;
beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'tezmo-serve-'));
  mkdirSync(path.join(root, 'tezmo'));
  writeFileSync(path.join(root, 'tezmo', 'index.html'), '<p>page</p>');
  writeFileSync(path.join(root, 'a.wav'), 'RIFFdata');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('serving the app scheme on the shell session', () => {
  it('answers the page and a media range through the platform records, headers on both', async () => {
    const web = createMemoryWeb();
    const shell = web.fromPartition('shell');
    serveTezmo(shell, root, () => path.join(root, 'a.wav'), { warn: () => true });
    const page = await shell.fetchApp({ method: 'GET', url: 'app://shell/tezmo/index.html', headers: {} });
    expect(page.status).toBe(200);
    expect(new TextDecoder().decode(page.body as Uint8Array)).toBe('<p>page</p>');
    expect(page.headers['content-security-policy']).toBe(APP_CSP);
    const media = await shell.fetchApp({ method: 'GET', url: 'app://shell/media/t:2026-01-01T00-00-00-000Z/mic', headers: { Range: 'bytes=4-' } });
    expect(media.status).toBe(206);
    expect(media.headers['content-range']).toBe('bytes 4-7/8');
    expect(new TextDecoder().decode(media.body as Uint8Array)).toBe('data');
    expect(media.headers['x-content-type-options']).toBe('nosniff');
  });
});
