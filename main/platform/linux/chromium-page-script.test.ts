/*
 * Runs the generated page script inside Node and checks it against the real packing code, so both
 * ends of the answer format are tested together. A fake binding is put on globalThis first; the
 * script captures it and leaves its own function under the same name, and a one-line bridge copies
 * that function to a second global, which the tests call as the door. Each call goes from the door
 * to the fake binding, through packedAnswer and back through the script's unpacking. The sealed
 * tests keep one door for several asks, because what is kept lives in that script run's closure.
 */
import { runInThisContext } from 'node:vm';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { pageInitScript } from './chromium-page-script';
import { sealAnswer } from '../sealed-answer';
import { packedAnswer } from './web-binding';

// The page script runs here in Node, which has the page's Response, DecompressionStream, TextDecoder and
// atob but no Uint8Array.fromBase64: the script's other way to read base64 is the one taken.
type Door = (call: { channel: string; args: unknown[] }) => Promise<unknown>;
const globals = globalThis as unknown as Record<string, unknown>;

/**
 * The binding has to be on globalThis before the script runs, since the script returns early when
 * it finds no function there. The door handed back is the script's replacement, so what it
 * resolves to is already unpacked.
 */
function pageDoor(answer: (channel: string) => unknown): Door {
  globals.__tezmo_test_binding = async (message: { channel: string }) => packedAnswer(answer(message.channel));
  runInThisContext(pageInitScript({ binding: '__tezmo_test_binding', dispatcher: '__tezmo_test_events', bridge: { source: 'globalThis.__tezmo_test_door = globalThis[__tezmoPage.binding];' } }));
  return globals.__tezmo_test_door as Door;
}

// The names are shared by the whole test process, so a binding left behind would be picked up by a
// later test's script.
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

describe('sealed answers', () => {
  // An undefined gist is dropped by JSON, so expected values go through the same round trip in
  // whole rather than being compared with the row itself.
  const row = (i: number, title = `Réunion ${i} 🎙 on the budget, the hiring plan and the office move`) => Object.freeze({ id: `t:${i}`, title, people: Object.freeze([Object.freeze({ key: 'you', name: 'Me' })]), gist: undefined, __proto__x: 1 });
  const listOf = (rows: ReadonlyArray<ReturnType<typeof row>>) =>
    sealAnswer(Object.freeze({ days: Object.freeze([Object.freeze({ day: '2026-11-18', items: Object.freeze([...rows]) })]), total: rows.length }));
  // Measures the text after gunzip, so the size checks compare what was described and not how well
  // it compressed.
  const textOf = (packed: unknown): string => {
    const form = packed as { json?: string; gzip?: string[] };
    return form.json ?? (form.gzip ?? []).map((piece) => gunzipSync(Buffer.from(piece, 'base64')).toString('utf8')).join('');
  };
  /** What the page would have from the answer sent whole. */
  const whole = (value: unknown) => JSON.parse(JSON.stringify({ ok: true, value })) as unknown;

  it('come again as the same frozen value, and a changed one as what changed: each equal to the answer sent whole', async () => {
    const rows = Array.from({ length: 3000 }, (_, i) => row(i));
    let value = listOf(rows);
    const sent: unknown[] = [];
    globals.__tezmo_test_binding = async (message: { channel: string; held?: unknown }) => {
      const packed = await packedAnswer({ ok: true, value }, message.held);
      sent.push(packed);
      return packed;
    };
    runInThisContext(pageInitScript({ binding: '__tezmo_test_binding', dispatcher: '__tezmo_test_events', bridge: { source: 'globalThis.__tezmo_test_door = globalThis[__tezmoPage.binding];' } }));
    const door = globals.__tezmo_test_door as Door;
    const ask = () => door({ channel: 'tezmo:library:list', args: [] }) as Promise<{ ok: true; value: { days: Array<{ items: unknown[] }> } }>;
    const first = await ask();
    expect(first).toEqual(whole(value));
    expect(Object.isFrozen(first.value.days[0]?.items[0])).toBe(true);
    // Identity, not equality: the script must return the kept object itself when the binding
    // answers with the id it named.
    expect(await ask()).toBe(first);
    expect(sent[1]).toEqual({ same: expect.any(Number) });
    const changed = [...rows];
    changed[1500] = row(1500, 'Renamed');
    value = listOf(changed);
    const second = await ask();
    expect(second).toEqual(whole(value));
    // The new answer is built around the kept one, so a row that did not change stays the same
    // object in the page.
    expect(second.value.days[0]?.items[0]).toBe(first.value.days[0]?.items[0]);
    expect(sent[2]).toHaveProperty('since');
    expect(textOf(sent[2]).length).toBeLessThan(textOf(sent[0]).length / 4);
    // A page that names an answer the main process no longer has gets the answer whole.
    for (let other = 0; other < 5; other += 1) await packedAnswer({ ok: true, value: listOf(rows.slice(other)) });
    value = listOf(rows.slice(10));
    // The five packs above did not pass through the door, so the page still names the id of the
    // renamed list here.
    expect(await ask()).toEqual(whole(value));
  });

  it.each([
    ['a place the page has not', '99'],
    ['a run past the end of its list', '4+1+5'],
    ['a run in a record, not a list', '0+0+1'],
    ['a run of no items', '4+0+0'],
  ])('an answer of what changed that names %s is asked again whole', async (_case, place) => {
    const value = listOf([row(1), row(2)]);
    let calls = 0;
    globals.__tezmo_test_binding = async (message: { held?: unknown }) => {
      calls += 1;
      // Since repeats the id the page named, so the answer passes that check and fails only when
      // its place is looked up. Places count from 0 in visiting order: answer 0, value 1, days 2,
      // the day 3, its items 4. So 4+1+5 would need six items where there are two.
      if (message.held !== undefined) return { json: JSON.stringify({ ok: true, value: { days: [`\u0000held:bad:${place}`] } }), sealed: 99, since: message.held, mark: '\u0000held:bad:' };
      return packedAnswer({ ok: true, value });
    };
    runInThisContext(pageInitScript({ binding: '__tezmo_test_binding', dispatcher: '__tezmo_test_events', bridge: { source: 'globalThis.__tezmo_test_door = globalThis[__tezmoPage.binding];' } }));
    const door = globals.__tezmo_test_door as Door;
    await door({ channel: 'tezmo:library:list', args: [] });
    expect(await door({ channel: 'tezmo:library:list', args: [] })).toEqual(whole(value));
    // One call for the first whole answer, one for the bad change, and one more without held after
    // the script drops what it kept.
    expect(calls).toBe(3);
  });

  // Days of rows as the library's list holds them: the answer held, then each change asked after it.
  const dayOf = (day: string, rows: ReadonlyArray<ReturnType<typeof row>>) => Object.freeze({ day, items: Object.freeze([...rows]) });
  const daysOf = (days: ReadonlyArray<ReturnType<typeof dayOf>>) => sealAnswer(Object.freeze({ days: Object.freeze([...days]), total: days.length }));
  const rows = Array.from({ length: 2000 }, (_, i) => row(i));
  // Day d holds rows 2d and 2d + 1, so day 50 holds rows 100 and 101, which is why the rewritten
  // row below is row 101.
  const days = Array.from({ length: 1000 }, (_, d) => dayOf(`day ${d}`, rows.slice(d * 2, d * 2 + 2)));
  // The last flag says whether the change must stay short. A run lies within one held list, so
  // gathering 2000 rows out of 1000 two-row days cannot come down to a few runs.
  it.each([
    ['a row rewritten in one day', () => days.map((day, d) => (d === 50 ? dayOf(day.day, [day.items[0]!, row(101, 'Renamed')]) : day)), true],
    ['a day added first', () => [dayOf('new', [row(1000)]), ...days], true],
    ['a day removed', () => days.filter((_, d) => d !== 30), true],
    ['two days swapped', () => days.map((day, d) => (d === 10 ? days[11]! : d === 11 ? days[10]! : day)), true],
    ['a row moved to another day', () => days.map((day, d) => (d === 5 ? dayOf(day.day, day.items.slice(1)) : d === 6 ? dayOf(day.day, [days[5]!.items[0]!, ...day.items]) : day)), true],
    ['the same held day twice', () => [...days, days[0]!], true],
    ['rows of held days in a day of their own', () => [dayOf('all', days.flatMap((day) => day.items)), ...days.slice(1)], false],
  ])('a change (%s) comes as runs of what the page holds, equal to the answer sent whole', async (_case, change, few) => {
    let value = daysOf(days);
    const sent: unknown[] = [];
    globals.__tezmo_test_binding = async (message: { held?: unknown }) => {
      const packed = await packedAnswer({ ok: true, value }, message.held);
      sent.push(packed);
      return packed;
    };
    runInThisContext(pageInitScript({ binding: '__tezmo_test_binding', dispatcher: '__tezmo_test_events', bridge: { source: 'globalThis.__tezmo_test_door = globalThis[__tezmoPage.binding];' } }));
    const door = globals.__tezmo_test_door as Door;
    await door({ channel: 'tezmo:library:list', args: [] });
    value = daysOf(change());
    const after = await door({ channel: 'tezmo:library:list', args: [] });
    expect(after).toEqual(whole(value));
    expect(sent[1]).toHaveProperty('since');
    // Held days go as a few runs, not one place each.
    if (few) expect(textOf(sent[1]).length).toBeLessThan(2000);
  });
});
