/*
 * Checks how answers cross the page's binding and which editing commands it lets through. Plain
 * answers are packed and unpacked again as the page would do it, then compared by content; sealed
 * answers, and those JSON would alter, are compared by identity. The editing cases drive the
 * message handler with a stub page that notes its browser commands in one shared list. That list
 * is never cleared, so the refusals must run before the accepted command.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { sealAnswer } from '../sealed-answer';
import type { Frame } from 'playwright-core';
import { RESERVED_ORIGIN } from './app-origin';
import { onBinding, PACK_FROM_CHARS, packedAnswer, textPieces } from './web-binding';
import type { PageState } from './web-state';

/**
 * The accents, curly quotes and emoji make the UTF-8 bytes differ from the character count, and
 * the undefined gist is a field JSON leaves out.
 */
const longList = (count: number) => ({
  ok: true,
  value: { days: Array.from({ length: count }, (_, i) => ({ day: `2026-03-${i}`, items: [{ title: `Réunion ${i} “ok” 🎙`, progress: null, people: [], gist: undefined }] })) },
});

describe('answers of plain records', () => {
  it('go as JSON text that parses back to the same answer', async () => {
    // The undefined gist is missing after parsing; toEqual counts a missing field and an undefined
    // one as equal.
    const answer = { ok: true, value: { days: [{ day: '2026-03-04', items: [{ title: 'A', progress: null, people: [] }] }], total: 1, gist: undefined } };
    const sent = (await packedAnswer(answer)) as { json: string };
    expect(JSON.parse(sent.json)).toEqual(answer);
  });

  it('go gzipped once their text is long, and inflate to the same answer', async () => {
    // About 187,000 characters: past the 32 Ki threshold but short of one 256 Ki piece, so it goes
    // as a single piece.
    const answer = longList(2000);
    expect(JSON.stringify(answer).length).toBeGreaterThan(PACK_FROM_CHARS);
    const sent = (await packedAnswer(answer)) as { gzip: string[] };
    expect(Object.keys(sent)).toEqual(['gzip']);
    const text = sent.gzip.map((piece) => gunzipSync(Buffer.from(piece, 'base64')).toString('utf8')).join('');
    expect(JSON.parse(text)).toEqual(answer);
  });

  it('a sealed answer is packed once, whatever envelope carries it; any other answer at every ask', async () => {
    const value = sealAnswer(Object.freeze(longList(2000).value));
    const once = await packedAnswer({ ok: true, value });
    // The packed form is kept by the sealed value, not by the envelope, so a fresh envelope gets
    // the very same object.
    expect(await packedAnswer({ ok: true, value })).toBe(once);
    const open = longList(2000);
    expect(await packedAnswer(open)).not.toBe(await packedAnswer(open));
    // A third field means it no longer counts as a sealed envelope, so it is packed on its own.
    expect(await packedAnswer({ ok: true, value, extra: 1 })).not.toBe(once);
  });

  it('a very long text goes in pieces that join back to it', async () => {
    const answer = longList(40_000);
    const sent = (await packedAnswer(answer)) as { gzip: string[] };
    // Some 3.8 million characters would make 14 pieces of 256 Ki; the cap holds them to 4.
    expect(sent.gzip.length).toBe(4);
    expect(JSON.parse(sent.gzip.map((piece) => gunzipSync(Buffer.from(piece, 'base64')).toString('utf8')).join(''))).toEqual(answer);
  });
});

describe('pieces of a text', () => {
  // Columns are the text, the most pieces and the least length. In the last row 6 / 3 gives two
  // pieces; the cut at 3 falls inside the emoji and moves to 4.
  it.each([
    ['a short text stays whole', 'abcdef', 4, 4, ['abcdef']],
    ['a text cut in about equal pieces', 'abcdefgh', 4, 2, ['ab', 'cd', 'ef', 'gh']],
    ['no more pieces than asked', 'abcdefgh', 2, 1, ['abcd', 'efgh']],
    ['a cut never splits an emoji', 'ab🎙cd', 2, 3, ['ab🎙', 'cd']],
  ])('%s', (_case, text, most, least, pieces) => {
    expect(textPieces(text, most, least)).toEqual(pieces);
  });
});

describe('answers that JSON would change', () => {
  class Point {
    x = 1;
  }
  // Long enough to be gzipped, so a record holding it would come back changed if the plainness
  // check were skipped.
  const long = 'x'.repeat(PACK_FROM_CHARS);
  it.each([
    ['bytes', { ok: true, value: new Uint8Array([1, 2]) }],
    ['a date', { ok: true, value: { at: new Date(0) } }],
    ['a record with its own toJSON', { ok: true, value: { toJSON: () => 'other' } }],
    ['NaN', { ok: true, value: Number.NaN }],
    ['a hole in a list', { ok: true, value: [1, undefined] }],
    ['a map', { ok: true, value: new Map() }],
    ['an instance of a class', { ok: true, value: new Point() }],
    ['a function in a record', { ok: true, value: { text: long, run: () => 1 } }],
    ['a big number', { ok: true, value: 1n }],
  ])('%s goes as it is', async (_case, answer) => {
    // Identity matters here: a copy could pass toEqual and still have lost something.
    expect(await packedAnswer(answer)).toBe(answer);
  });

  it('a cycle goes as it is', async () => {
    const value: Record<string, unknown> = { text: long };
    // The plainness walk has no cycle check: it recurses until the stack overflows, and the caught
    // error sends the answer as it is.
    value.self = value;
    const answer = { ok: true, value };
    expect(await packedAnswer(answer)).toBe(answer);
  });
});

describe('the window’s editing commands', () => {
  const frameAt = (url: string) => ({ isDetached: () => false, url: () => url }) as unknown as Frame;
  const top = frameAt(`${RESERVED_ORIGIN}/tezmo/index.html`);
  const sent: unknown[] = [];
  // A page whose commands would reach Chromium: what it is sent is noted.
  const page = {
    mainFrame: () => top,
    context: () => ({ newCDPSession: async () => ({ send: async (method: string, params: unknown) => void sent.push([method, params]), detach: async () => undefined }) }),
  };
  const owner = { page, session: {} } as unknown as PageState;
  const invokes = { invoke: async () => null };

  // Serves as both the asking and the main frame, so the top-frame check passes and only the
  // address can refuse it.
  const foreign = frameAt('https://example.com/');
  it.each([
    ['a command it does not know', { kind: 'edit', command: 'print' }, top, top],
    ['a frame inside the page', { kind: 'edit', command: 'paste' }, frameAt(`${RESERVED_ORIGIN}/tezmo/inner.html`), top],
    ['a page that is not the app’s', { kind: 'edit', command: 'paste' }, foreign, foreign],
  ])('are refused for %s, and nothing reaches the browser', async (_case, message, frame, mainFrame) => {
    const asking = { ...owner, page: { ...page, mainFrame: () => mainFrame } } as unknown as PageState;
    expect(await onBinding(invokes, asking, frame, message)).toBe(false);
    expect(sent).toEqual([]);
  });

  it('run from the app’s own top frame as a key event that carries only the command', async () => {
    expect(await onBinding(invokes, owner, top, { kind: 'edit', command: 'paste' })).toBe(true);
    // The whole list is compared, so a leftover entry from a refused case would fail here too.
    expect(sent).toEqual([
      ['Input.dispatchKeyEvent', { type: 'rawKeyDown', key: '', code: '', commands: ['paste'] }],
      ['Input.dispatchKeyEvent', { type: 'keyUp', key: '', code: '' }],
    ]);
  });
});
