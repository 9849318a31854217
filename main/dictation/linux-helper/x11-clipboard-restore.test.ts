/*
 * Checks that what the clipboard held before a dictation is there again after it, down to the
 * byte. The list format passed to the owner process is tested in memory, so that part runs without
 * a display. The rest drives a launched helper on a display of its own: a test fills the clipboard
 * through `own` or `xclipIn`, asks the helper to paste, reads the dictated text at once, then
 * polls until the old targets are back. These tests share one display and one helper, so each
 * fills or empties the clipboard itself before it pastes. Owner processes are gathered in `owners`
 * and killed after each test.
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type TestDisplay } from '../../../tests/fixtures/desktop/display';
import { OWN_CLIPBOARD_ARG } from './clipboard';
import { buildHelperProgram, launchHelper, until, type RunningHelper } from './testing/program';
import { clipboardHtml, decodeOffers, encodeOffers, type ClipboardOffer } from './x11-clipboard';
import { saveClipboard, xclipTarget } from './x11-clipboard-save';

const onPath = (name: string) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;
/**
 * Worked out while the module loads, because `describe.skipIf` needs its answer when the tests are
 * collected, before any `beforeAll` runs.
 */
const live = onPath('Xvfb') && onPath('xclip') && onPath('xdotool');

/**
 * The lookup table of the CRC-32 that PNG uses, lowest bit first. XOR in JavaScript gives a signed
 * number, so `>>> 0` makes each entry unsigned: entry 1 is 0x77073096.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (bytes: Buffer) => {
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  // The last inversion can come out negative as well, and `writeUInt32BE` throws on a negative
  // number.
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (kind: string, data: Buffer) => {
  const head = Buffer.alloc(8);
  // The length counts the data alone, neither the kind nor the CRC: 13 for IHDR, 0 for IEND.
  head.writeUInt32BE(data.length, 0);
  head.write(kind, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The CRC covers the kind and the data but not the length, hence the head from its fifth byte
  // on.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
};
/** A real PNG of `width` × `height` RGB pixels, random ones when `noise` (so that it does not compress). */
function png(width: number, height: number, noise = false): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits a sample and colour type 2, which is RGB. The three bytes after them stay 0:
  // deflate, the standard filters, no interlacing.
  header[8] = 8;
  header[9] = 2;
  // Each row is a filter byte 0 and three bytes a pixel, so a 2 × 2 image has 2 × (1 + 6) = 14
  // bytes before compression.
  const rows = Buffer.concat(Array.from({ length: height }, (_, y) => Buffer.concat([Buffer.from([0]), noise ? randomBytes(width * 3) : Buffer.alloc(width * 3, y * 40)])));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows, { level: noise ? 0 : 9 })), chunk('IEND', Buffer.alloc(0))]);
}

describe('the owner’s list of targets on its standard input', () => {
  // The HTML holds a newline, the very byte that ends the JSON line, so decoding may split at the
  // first one only. The empty file list checks that a length of 0 still gives an entry.
  const offers: ClipboardOffer[] = [
    { target: 'image/png', type: 'image/png', data: png(2, 2) },
    { target: 'text/html', type: 'text/html', data: Buffer.from('<b>ä\n</b>') },
    { target: 'text/uri-list', type: 'text/uri-list', data: Buffer.alloc(0) },
  ];
  it('carries any bytes, newlines and empty types included', () => {
    expect(decodeOffers(encodeOffers(offers))).toEqual(offers);
  });
  // Each case meets a different check in `decodeOffers`. Cutting the last byte shortens the HTML,
  // 9 bytes for a stated 10, since the file list after it has none to lose.
  it.each([
    ['no list', Buffer.from('image/png')],
    ['cut short', encodeOffers(offers).subarray(0, -1)],
    ['bytes beyond', Buffer.concat([encodeOffers(offers), Buffer.from('x')])],
    ['a bad length', Buffer.from('[{"target":"a","type":"a","length":-1}]\n')],
    ['no name', Buffer.from('[{"target":"","type":"a","length":0}]\n')],
  ])('refuses %s', (_case, bytes) => {
    expect(() => decodeOffers(bytes)).toThrow();
  });
});

describe.skipIf(!live)('the clipboard put back whole after a paste on X11', { timeout: 40_000 }, () => {
  let x: TestDisplay;
  let program: string;
  let helper: RunningHelper;
  const owners: ChildProcess[] = [];
  const display = process.env.DISPLAY;
  beforeAll(async () => {
    x = await startDisplay();
    // The reading of the clipboard in this process (xclip) goes to the test's display.
    process.env.DISPLAY = x.display;
    program = await buildHelperProgram(mkdtempSync(join(tmpdir(), 'tezmo-cliprestore-')));
    helper = launchHelper(program, { DISPLAY: x.display, WAYLAND_DISPLAY: undefined, XDG_SESSION_TYPE: undefined });
    await until(() => helper.lines.length > 0, 'ready');
  });
  afterEach(() => {
    // `splice(0)` empties the list as it hands it over, so no later test kills the same process
    // again.
    for (const owner of owners.splice(0)) owner.kill();
  });
  afterAll(async () => {
    helper.client.close();
    // Assigning undefined to a variable of `process.env` would store the word "undefined", so one
    // that was not set has to be deleted.
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    await x.stop();
  });
  const env = () => ({ ...process.env, DISPLAY: x.display });
  const read = (target: string) =>
    new Promise<Buffer>((resolve) => {
      // An error is passed over and what was read is returned, so a clipboard without that target
      // gives an empty buffer and polling can go on. The 64 MiB buffer is twice what an owner may
      // hold.
      execFile('xclip', ['-selection', 'clipboard', '-out', '-target', target], { env: env(), encoding: 'buffer', timeout: 5_000, maxBuffer: 64 << 20 }, (_error, stdout) => resolve(stdout));
    });
  const targets = async () => (await read('TARGETS')).toString('latin1').trim().split('\n').filter(Boolean).sort();
  /** Our own owner, run as the helper runs it, holding these types. */
  const own = (offers: ClipboardOffer[]) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(process.execPath, [program, OWN_CLIPBOARD_ARG], { env: env(), stdio: ['pipe', 'pipe', 'ignore'] });
      owners.push(child);
      // The owner writes its first output once it holds the clipboard, so a test that awaited
      // `own` can read at once. The kill after the test rejects a promise already settled, which
      // does nothing.
      child.stdout.once('data', () => resolve());
      child.once('exit', (code) => reject(new Error(`the owner ended (${code})`)));
      // Ending the input matters: the owner reads to the end of it before it takes the clipboard.
      child.stdin.end(encodeOffers(offers));
    });
  // xclip leaves a background process to serve the clipboard. Its outputs are ignored because
  // `spawnSync` would otherwise wait on pipes that process keeps open.
  const xclipIn = (target: string, data: Buffer) => spawnSync('xclip', ['-selection', 'clipboard', '-in', '-target', target], { env: env(), input: data, stdio: ['pipe', 'ignore', 'ignore'], timeout: 5_000 });
  const paste = (restore: boolean) => helper.client.request({ cmd: 'paste', text: 'Dictated words ', restore });
  // A restore comes half a second after the paste's answer: what may not come back is given that and more.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 900));
  const givenBack = (what: () => Promise<boolean>) => until(what, 'the clipboard given back');

  it('an image and HTML come back byte for byte, with the same targets, half a second after the dictated text', async () => {
    const image = png(3, 2);
    const html = Buffer.from(clipboardHtml('<p>Grüße <img src="x.png"></p>'));
    await own([
      { target: 'image/png', type: 'image/png', data: image },
      { target: 'text/html', type: 'text/html', data: html },
    ]);
    const before = await targets();
    // TARGETS and TIMESTAMP are added by the owner itself; no text target appears, as none was
    // offered.
    expect(before).toEqual(['TARGETS', 'TIMESTAMP', 'image/png', 'text/html']);
    await paste(true);
    // This has to come straight after the paste's answer, within the half second before the old
    // content returns.
    expect((await read('UTF8_STRING')).toString()).toBe('Dictated words ');
    await givenBack(async () => (await targets()).join() === before.join());
    expect(await targets()).toEqual(before);
    expect((await read('image/png')).equals(image)).toBe(true);
    expect((await read('text/html')).equals(html)).toBe(true);
  });

  it('a big image from xclip, over one property, comes back whole', async () => {
    const image = png(320, 320, true);
    // The rows alone are 320 × (1 + 960) = 307,520 bytes and level 0 does not shrink them, so
    // whoever gives the image back must send it in pieces.
    expect(image.length).toBeGreaterThan(262_000);
    xclipIn('image/png', image);
    await paste(true);
    expect((await read('UTF8_STRING')).toString()).toBe('Dictated words ');
    await givenBack(async () => (await targets()).includes('image/png'));
    expect(await targets()).toContain('image/png');
    expect((await read('image/png')).equals(image)).toBe(true);
  });

  it('with restore false the dictated text stays', async () => {
    xclipIn('image/png', png(1, 1));
    await paste(false);
    await settle();
    expect(await targets()).not.toContain('image/png');
    expect((await read('UTF8_STRING')).toString()).toBe('Dictated words ');
  });

  it('over the bound the text types are kept first, then what still fits', async () => {
    const big = randomBytes(6_000);
    const small = randomBytes(500);
    await own([
      { target: 'image/png', type: 'image/png', data: big },
      { target: 'UTF8_STRING', type: 'UTF8_STRING', data: Buffer.from('kept text') },
      { target: 'application/x-small', type: 'application/x-small', data: small },
    ]);
    // With 5,000 bytes allowed, the text is read first and its 9 bytes leave 4,991. The image of
    // 6,000 does not fit and is dropped without using up any room, so the 500 bytes after it are
    // still kept.
    const saved = saveClipboard(xclipTarget, 5_000);
    expect(saved?.text).toBe('kept text');
    expect(saved?.dropped).toEqual(['image/png']);
    expect(saved?.types.map((type) => type.target)).toEqual(['UTF8_STRING', 'application/x-small']);
    expect(saved?.types[1]?.data.equals(small)).toBe(true);
  });

  it('an empty clipboard is empty again half a second after the paste: neither an old content nor the dictated text is left there', async () => {
    // An owner killed while it was asked never answers that ask: each look gives up after 2 s and looks again.
    await own([{ target: 'text/html', type: 'text/html', data: Buffer.from('<p>gone</p>') }]);
    for (const owner of owners.splice(0)) owner.kill();
    // xclip ends with status 1 when nobody offers the target; a look that ran out of time has
    // status null and so does not pass for empty.
    await until(() => spawnSync('xclip', ['-selection', 'clipboard', '-out', '-target', 'TARGETS'], { env: env(), timeout: 2_000 }).status === 1, 'the clipboard to be empty');
    expect(saveClipboard(xclipTarget)).toBeNull();
    await paste(true);
    expect((await read('UTF8_STRING')).toString()).toBe('Dictated words ');
    const empty = () => spawnSync('xclip', ['-selection', 'clipboard', '-out', '-target', 'TARGETS'], { env: env(), timeout: 2_000 }).status;
    await givenBack(async () => empty() === 1);
    expect(empty()).toBe(1);
  });
});
