import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryWeb } from '../platform/memory/web';
import { APP_CSP } from './protocol';
import { serveTezmo, toAppOriginHandler } from './serve';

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

describe('ranged answers across the platform', () => {
  it('a range longer than one piece is cut to the piece with its true Content-Range, and the rest is never read', async () => {
    let pulled = 0;
    let cancelled = false;
    const route = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          pull(controller) {
            pulled += 1;
            controller.enqueue(new Uint8Array(3).fill(pulled));
          },
          cancel() {
            cancelled = true;
          },
        }),
        { status: 206, headers: { 'Content-Range': 'bytes 2-1001/1002', 'Content-Length': '1000' } },
      );
    const answer = await toAppOriginHandler(route, { pieceMaxBytes: 4 })({ method: 'GET', url: 'app://shell/media/x/mic', headers: { Range: 'bytes=2-' } });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe('bytes 2-5/1002');
    expect(answer.headers['content-length']).toBe('4');
    expect([...(answer.body as Uint8Array)]).toEqual([1, 1, 1, 2]);
    expect(cancelled).toBe(true);
    expect(pulled).toBeLessThan(5);
  });

  it('a range within one piece and a whole answer pass unchanged', async () => {
    const route = async (request: Request) =>
      request.headers.has('range')
        ? new Response('abcd', { status: 206, headers: { 'Content-Range': 'bytes 0-3/10' } })
        : new Response('whole-body', { status: 200 });
    const handler = toAppOriginHandler(route, { pieceMaxBytes: 4 });
    const ranged = await handler({ method: 'GET', url: 'app://shell/media/x/mic', headers: { Range: 'bytes=0-3' } });
    expect(ranged.headers['content-range']).toBe('bytes 0-3/10');
    expect(new TextDecoder().decode(ranged.body as Uint8Array)).toBe('abcd');
    const whole = await handler({ method: 'GET', url: 'app://shell/tezmo/index.html', headers: {} });
    expect(new TextDecoder().decode(whole.body as Uint8Array)).toBe('whole-body');
  });
});
