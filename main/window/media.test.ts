/*
 * Follows a media request from its address to the bytes of the answer: the address is parsed, the
 * id and track are resolved to a file, the range is worked out and the file is streamed. The pure
 * steps are tested alone, and the handler is then run over real files in a temporary folder. That
 * folder is built once and shared, so tests must only read from it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixedPlace } from '../recordings/place';
import { mediaHandler, mediaRequest, mediaResolver, parseRange, placeMediaResolver, type MediaFileResolver } from './media';
import { APP_CSP } from './protocol';

const NAME = '2026-03-04T09-15-00-000Z';
const ID = `t:${NAME}`;
/**
 * Values repeat every 251 bytes, so byte 500 holds 500 - 251 = 249 and not 0. A range answered
 * from the wrong offset would give different bytes and fail the comparison.
 */
const BYTES = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);

let base: string;
let recordings: string;

// Builds three recording folders: one with a full mic track and no second track, one with a
// zero-byte mic track, and one without its session record. The 404 cases below depend on exactly
// what is absent here.
beforeAll(() => {
  base = mkdtempSync(path.join(tmpdir(), 'tezmo-media-'));
  recordings = path.join(base, 'Recordings');
  const folder = path.join(recordings, NAME);
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'session.json'), '{}');
  writeFileSync(path.join(folder, 'mic.wav'), BYTES);
  const empty = path.join(recordings, '2026-03-04T10-00-00-000Z');
  mkdirSync(empty);
  writeFileSync(path.join(empty, 'session.json'), '{}');
  writeFileSync(path.join(empty, 'mic.wav'), '');
  // A directory under a track's name: `stat` succeeds on it, so only the handler's `isFile` check
  // turns it into a 404.
  mkdirSync(path.join(empty, 'sistema.wav'));
  // A folder with tracks but no session record is not a meeting.
  const stray = path.join(recordings, '2026-03-04T11-00-00-000Z');
  mkdirSync(stray);
  writeFileSync(path.join(stray, 'mic.wav'), BYTES);
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * `recordings` gets its value in `beforeAll`, after this line has run. The place is therefore made
 * inside a function, which the resolver calls for each request.
 */
const route = () => mediaHandler(placeMediaResolver(() => fixedPlace(recordings)));
/**
 * Without `range` no header is sent at all, so the handler reads null and answers the whole file.
 */
const ask = (url: string, init: { method?: string; range?: string } = {}) =>
  new Request(url, { method: init.method ?? 'GET', headers: init.range === undefined ? {} : { range: init.range } });
const micUrl = `app://shell/media/${encodeURIComponent(ID)}/mic`;

describe('mediaResolver', () => {
  it('gives the mic track for "mic", the others for any other track, nothing without a folder', () => {
    const resolve = mediaResolver((id) => (id === ID ? `/rec/${NAME}` : null));
    expect(resolve(ID, 'mic')).toBe(`/rec/${NAME}/mic.wav`);
    expect(resolve(ID, 'others')).toBe(`/rec/${NAME}/sistema.wav`);
    // Anything but the exact word 'mic' selects the other track, even the mic's own file name.
    // Checking the track's name is the job of `mediaRequest`, not of this resolver.
    expect(resolve(ID, 'mic.wav')).toBe(`/rec/${NAME}/sistema.wav`);
    expect(resolve('t:2026-12-28T11-00-00-000Z', 'mic')).toBeNull();
  });
});

describe('parseRange', () => {
  // Both ends are inclusive, and an end past the file is cut to 999. A suffix counts from the end:
  // -500 starts at 1000 - 500 = 500, while -5000 would start below zero and is raised to 0. Start
  // 1000 equals the size, so no byte is left to give. Lists of ranges, other units and inner
  // spaces fail the pattern; only outer spaces are trimmed.
  it.each([
    ['bytes=0-', { start: 0, end: 999 }],
    ['bytes=-500', { start: 500, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=100-99999', { start: 100, end: 999 }],
    ['bytes=999-999', { start: 999, end: 999 }],
    ['  bytes=0-1 ', { start: 0, end: 1 }],
    ['bytes=-0', 'bad'],
    ['bytes=-', 'bad'],
    ['bytes=5-3', 'bad'],
    ['bytes=1000-', 'bad'],
    ['bytes=0-1,5-6', 'bad'],
    ['Bytes=0-1', 'bad'],
    ['items=0-1', 'bad'],
    ['bytes= 0-1', 'bad'],
    ['bytes=99999999999999999999-', 'bad'],
  ] as const)('%j of 1000 bytes gives %j', (header, range) => {
    expect(parseRange(header, 1000)).toEqual(range);
  });

  it.each([null, '', '   '])('%j asks no range', (header) => {
    expect(parseRange(header, 1000)).toBeNull();
  });

  it('finds no byte to give in an empty file', () => {
    // Both forms end up with start 0, which is not below a size of 0, so they are refused by the
    // same check as a start past the end.
    expect(parseRange('bytes=0-', 0)).toBe('bad');
    expect(parseRange('bytes=-1', 0)).toBe('bad');
  });
});

describe('mediaRequest reads only media addresses', () => {
  // Query and fragment are not part of the path, so they do not matter. 'system' fits the path
  // pattern but is no track name, while 'MIC' and a trailing slash fail the pattern itself. An
  // encoded slash passes the pattern and is decoded into the id, which the id schema then rejects.
  // '%E0%A4' is a cut-off UTF-8 sequence, so decoding throws and the answer is null.
  it.each([
    [micUrl, { id: ID, track: 'mic' }],
    [`app://shell/media/${ID}/others`, { id: ID, track: 'others' }],
    [`app://SHELL/media/${ID}/mic?t=3#x`, { id: ID, track: 'mic' }],
    [`app://shell/media/${ID}/system`, null],
    [`app://shell/media/${ID}/MIC`, null],
    [`app://shell/media/${ID}/mic/`, null],
    [`app://shell:1/media/${ID}/mic`, null],
    ['app://shell/media/t%3A..%2Fx/mic', null],
    ['app://shell/media/t:../x/mic', null],
    ['app://shell/media/%E0%A4/mic', null],
  ])('%s', (url, request) => {
    expect(mediaRequest(url)).toEqual(request);
  });
});

describe('the media route streams a track', () => {
  it('answers the whole file without a range', async () => {
    const answer = await route()(ask(micUrl));
    expect(answer?.status).toBe(200);
    expect(answer?.headers.get('content-length')).toBe('1000');
    expect(answer?.headers.get('accept-ranges')).toBe('bytes');
    expect(answer?.headers.get('content-type')).toBe('audio/wav');
    expect(answer?.headers.get('content-range')).toBeNull();
    expect(answer?.headers.get('content-security-policy')).toBe(APP_CSP);
    expect(new Uint8Array(await answer!.arrayBuffer())).toEqual(BYTES);
  });

  it('answers a range with 206 and exactly its bytes', async () => {
    const answer = await route()(ask(micUrl, { range: 'bytes=-500' }));
    expect(answer?.status).toBe(206);
    expect(answer?.headers.get('content-range')).toBe('bytes 500-999/1000');
    expect(answer?.headers.get('content-length')).toBe('500');
    // The end is inclusive, so the length is 999 - 500 + 1 = 500, matching `slice(500)`.
    expect(new Uint8Array(await answer!.arrayBuffer())).toEqual(BYTES.slice(500));
  });

  it('answers an unsatisfiable range with 416 and the size', async () => {
    const answer = await route()(ask(micUrl, { range: 'bytes=1000-' }));
    expect(answer?.status).toBe(416);
    expect(answer?.headers.get('content-range')).toBe('bytes */1000');
    expect(answer?.body).toBeNull();
  });

  // Status and headers are worked out before the method matters; HEAD then returns without opening
  // the file for reading.
  it('answers HEAD with the headers of GET and no body', async () => {
    const answer = await route()(ask(micUrl, { method: 'HEAD', range: 'bytes=0-9' }));
    expect(answer?.status).toBe(206);
    expect(answer?.headers.get('content-range')).toBe('bytes 0-9/1000');
    expect(answer?.body).toBeNull();
  });

  it('takes the id with its colon plain or encoded', async () => {
    const answer = await route()(ask(`app://shell/media/${ID}/mic`, { range: 'bytes=0-1' }));
    expect(new Uint8Array(await answer!.arrayBuffer())).toEqual(BYTES.slice(0, 2));
  });

  // With size 0 the end becomes -1 and the length -1 - 0 + 1 = 0. The handler returns before it
  // would open a stream with that end.
  it('answers an empty track with no body, and any range on it with 416', async () => {
    const url = 'app://shell/media/t:2026-03-04T10-00-00-000Z/mic';
    const whole = await route()(ask(url));
    expect(whole?.status).toBe(200);
    expect(whole?.headers.get('content-length')).toBe('0');
    expect(whole?.body).toBeNull();
    const ranged = await route()(ask(url, { range: 'bytes=0-' }));
    expect(ranged?.status).toBe(416);
    expect(ranged?.headers.get('content-range')).toBe('bytes */0');
  });

  it('refuses POST with 405', async () => {
    const answer = await route()(ask(micUrl, { method: 'POST' }));
    expect(answer?.status).toBe(405);
    expect(answer?.headers.get('allow')).toBe('GET, HEAD');
  });

  // The first two cases fail at the track file itself, by a failed `stat` and by the `isFile`
  // check. In the last two the resolver already gives null, because no session record is found.
  it.each([
    ['a missing track', `app://shell/media/${ID}/others`],
    ['a track that is a folder', 'app://shell/media/t:2026-03-04T10-00-00-000Z/others'],
    ['a folder without session.json', 'app://shell/media/t:2026-03-04T11-00-00-000Z/mic'],
    ['a meeting with no folder', 'app://shell/media/t:2020-01-01T00-00-00-000Z/mic'],
  ])('answers 404 for %s', async (_, url) => {
    const answer = await route()(ask(url));
    expect(answer?.status).toBe(404);
    expect(answer?.headers.get('cache-control')).toBe('no-cache');
  });

  // Null means the route does not take the request, unlike a 404, which is a finished answer. An
  // unknown track name is declined in the same way.
  it('declines what is not a media address', async () => {
    expect(await route()(ask('app://shell/tezmo/index.html'))).toBeNull();
    expect(await route()(ask(`app://shell/media/${ID}/system`))).toBeNull();
  });

  // The file exists, but '.json' has no entry among the media types, so it is refused before the
  // disk is looked at.
  it('answers 404 for a resolved file that is not audio', async () => {
    const resolver: MediaFileResolver = () => path.join(recordings, NAME, 'session.json');
    expect((await mediaHandler(resolver)(ask(micUrl)))?.status).toBe(404);
  });
});
