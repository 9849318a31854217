/*
 * Checks the app scheme as the platform meets it: a plain record with method, url and headers goes
 * in, and one with status, lower-case header names and body bytes comes out. The first group
 * registers the routes on an in-memory session and fetches through it. The second wraps a route
 * directly with a piece limit of a few bytes, so that cutting a long track shows on tiny data.
 * Hand-made streams there count their pulls, which shows how much of a body was really read.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryWeb } from '../platform/memory/web';
import { APP_CSP } from './protocol';
import { serveTezmo, toAppOriginHandler, tezmoRoutes } from './serve';

const quiet = { warn: () => true };

let root: string;
beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'tezmo-serve-'));
  mkdirSync(path.join(root, 'tezmo'));
  writeFileSync(path.join(root, 'tezmo', 'index.html'), '<p>page</p>');
  // The lengths matter below: this file has 8 bytes, so `bytes=4-` yields `data` as `4-7/8`, and
  // the next has 14, more than three pieces of 4.
  writeFileSync(path.join(root, 'a.wav'), 'RIFFdata');
  writeFileSync(path.join(root, 'long.wav'), 'RIFF0123456789');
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

  // The fetch Request constructor throws on a URL with credentials, so neither route can ever be
  // handed such an address. The answer must still look like any other failed request, and
  // `toEqual` pins it to exactly the three base headers and no body.
  it.each(['app://user:pw@shell/tezmo/index.html', 'app://user@shell/media/t:2026-01-01T00-00-00-000Z/mic'])('an address with user information (%s) answers 500 with the base headers and a log line', async (url) => {
    const web = createMemoryWeb();
    const shell = web.fromPartition('shell');
    const lines: string[] = [];
    serveTezmo(shell, root, () => path.join(root, 'a.wav'), { warn: (tag, text) => (lines.push(`${tag}: ${String(text)}`), true) });
    const answer = await shell.fetchApp({ method: 'GET', url, headers: {} });
    expect(answer).toEqual({ status: 500, headers: { 'content-security-policy': APP_CSP, 'x-content-type-options': 'nosniff', 'cache-control': 'no-cache' }, body: null });
    expect(lines).toEqual(['protocol: a media request failed']);
  });
});

describe('ranged answers across the platform', () => {
  it('a range longer than one piece is cut to the piece with its true Content-Range, and the rest is never read', async () => {
    let pulled = 0;
    let cancelled = false;
    const route = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          // Each pull adds three bytes holding its own number, so the body shows where it was cut:
          // 1, 1, 1, then one byte of the second chunk. The stream never closes, so a reader
          // waiting for its end would hang.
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
    const answer = await toAppOriginHandler(route, quiet, { pieceMaxBytes: 4 })({ method: 'GET', url: 'app://shell/media/x/mic', headers: { Range: 'bytes=2-' } });
    expect(answer.status).toBe(206);
    // The piece starts at the 2 that was asked for and ends at 2 + 4 - 1 = 5; the total of 1002
    // stays, which tells the client that more follows.
    expect(answer.headers['content-range']).toBe('bytes 2-5/1002');
    expect(answer.headers['content-length']).toBe('4');
    expect([...(answer.body as Uint8Array)]).toEqual([1, 1, 1, 2]);
    expect(cancelled).toBe(true);
    // A stream may pull ahead to fill its own queue, so the bound leaves some room instead of
    // demanding exactly two pulls.
    expect(pulled).toBeLessThan(5);
  });

  it('a track asked for without Range is answered as a range from its first byte, one piece at a time', async () => {
    const handler = toAppOriginHandler(tezmoRoutes(root, () => path.join(root, 'long.wav'), quiet), quiet, { pieceMaxBytes: 4 });
    const first = await handler({ method: 'GET', url: 'app://shell/media/t:2026-01-01T00-00-00-000Z/mic', headers: {} });
    // The request named no range, yet the answer is partial: 14 bytes exceed the piece of 4. The
    // client goes on by asking from byte 4.
    expect(first.status).toBe(206);
    expect(first.headers).toMatchObject({ 'content-range': 'bytes 0-3/14', 'content-length': '4', 'accept-ranges': 'bytes', 'content-type': 'audio/wav' });
    expect(new TextDecoder().decode(first.body as Uint8Array)).toBe('RIFF');
    const rest = await handler({ method: 'GET', url: 'app://shell/media/t:2026-01-01T00-00-00-000Z/mic', headers: { Range: 'bytes=4-' } });
    expect(rest.headers['content-range']).toBe('bytes 4-7/14');
    // A track within one piece, and HEAD, keep the whole answer.
    const short = await toAppOriginHandler(tezmoRoutes(root, () => path.join(root, 'a.wav'), quiet), quiet, { pieceMaxBytes: 8 })({ method: 'GET', url: 'app://shell/media/t:2026-01-01T00-00-00-000Z/mic', headers: {} });
    // Eight bytes against a limit of 8: a track that just fills one piece is not cut.
    expect(short.status).toBe(200);
    expect(short.headers['content-range']).toBeUndefined();
    expect(new TextDecoder().decode(short.body as Uint8Array)).toBe('RIFFdata');
    // HEAD has no body to cut, so it reports the full 14 bytes with status 200 even under the
    // limit of 4.
    const head = await handler({ method: 'HEAD', url: 'app://shell/media/t:2026-01-01T00-00-00-000Z/mic', headers: {} });
    expect([head.status, head.headers['content-length'], head.body]).toEqual([200, '14', null]);
  });

  it('a whole answer of a ranged resource is never read past its first piece', async () => {
    let pulled = 0;
    const route = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          pull(controller) {
            pulled += 1;
            // Closing after 100 chunks lets a reader that runs to the end finish and fail on the
            // pull count instead of hanging.
            if (pulled > 100) controller.close();
            else controller.enqueue(new Uint8Array(3).fill(pulled));
          },
        }),
        { status: 200, headers: { 'Accept-Ranges': 'bytes', 'Content-Length': '115000000' } },
      );
    const answer = await toAppOriginHandler(route, quiet, { pieceMaxBytes: 4 })({ method: 'GET', url: 'app://shell/media/x/mic', headers: {} });
    // The total comes from Content-Length, as the stream itself could give at most 300 bytes.
    expect([answer.status, answer.headers['content-range']]).toEqual([206, 'bytes 0-3/115000000']);
    expect(pulled).toBeLessThan(5);
  });

  // `abcd` fills the 4-byte piece exactly and keeps its header. `whole-body` is 10 bytes, over the
  // limit, but its answer has neither Accept-Ranges nor Content-Length and stays whole, unlike the
  // track in the test before.
  it('a range within one piece and a whole answer pass unchanged', async () => {
    const route = async (request: Request) =>
      request.headers.has('range')
        ? new Response('abcd', { status: 206, headers: { 'Content-Range': 'bytes 0-3/10' } })
        : new Response('whole-body', { status: 200 });
    const handler = toAppOriginHandler(route, quiet, { pieceMaxBytes: 4 });
    const ranged = await handler({ method: 'GET', url: 'app://shell/media/x/mic', headers: { Range: 'bytes=0-3' } });
    expect(ranged.headers['content-range']).toBe('bytes 0-3/10');
    expect(new TextDecoder().decode(ranged.body as Uint8Array)).toBe('abcd');
    const whole = await handler({ method: 'GET', url: 'app://shell/tezmo/index.html', headers: {} });
    expect(new TextDecoder().decode(whole.body as Uint8Array)).toBe('whole-body');
  });
});
