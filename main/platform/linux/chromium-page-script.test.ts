import { runInThisContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { pageInitScript } from './chromium-page-script';
import { packedAnswer } from './web-binding';

// The page script runs here in Node, which has the page's Response, DecompressionStream, TextDecoder and
// atob but no Uint8Array.fromBase64: the script's other way to read base64 is the one taken.
type Door = (call: { channel: string; args: unknown[] }) => Promise<unknown>;
const globals = globalThis as unknown as Record<string, unknown>;

function pageDoor(answer: (channel: string) => unknown): Door {
  globals.__tezmo_test_binding = async (message: { channel: string }) => packedAnswer(answer(message.channel));
  runInThisContext(pageInitScript({ binding: '__tezmo_test_binding', dispatcher: '__tezmo_test_events', bridge: { source: 'globalThis.__tezmo_test_door = globalThis[__tezmoPage.binding];' } }));
  return globals.__tezmo_test_door as Door;
}

afterEach(() => {
  delete globals.__tezmo_test_binding;
  delete globals.__tezmo_test_door;
});

describe('the page script unpacks what the binding packs', () => {
  const long = { ok: true, value: Array.from({ length: 30_000 }, (_, i) => ({ title: `Réunion “${i}” 🎙 \ud800`, at: i, none: null })) };
  it.each([
    ['a short answer (JSON text)', { ok: true, value: { title: 'A', people: [] } }],
    ['a long answer (gzipped in pieces)', long],
    ['an answer JSON would change (as it is)', { ok: true, value: new Uint8Array([1, 2]) }],
  ])('%s', async (_case, answer) => {
    const door = pageDoor(() => answer);
    expect(await door({ channel: 'tezmo:test:any', args: [] })).toEqual(answer);
  });
});
