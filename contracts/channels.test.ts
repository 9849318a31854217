/*
 * Tests the name rule on good and bad names, then holds the channel and event lists to that rule
 * and to each other. The last block pins down how the two schemas for requests without content
 * differ.
 */
import { describe, expect, it } from 'vitest';
import { TEZMO_CHANNELS, TEZMO_EVENT_CHANNEL, TEZMO_EVENT_NAMES } from './channels';
import { EmptyRequestSchema, NoRequestSchema, isTezmoName } from './names';

describe('the name rule', () => {
  // The prefix "tezmo:" has 6 characters, so 74 more make 80 and pass, while 75 make 81 and fail.
  it.each([
    ['tezmo:library:list', true],
    ['tezmo:library:merge-candidates', true],
    ['tezmo:navigate', true],
    ['tezmo:a1:b2-c3', true],
    ['tezmo:Library:list', false],
    ['tezmo:library:', false],
    ['tezmo:library::list', false],
    ['tezmo:library:-list', false],
    ['tezmo:', false],
    ['tezmox:library', false],
    [' tezmo:library:list', false],
    ['tezmo:library:list\n', false],
    [`tezmo:${'a'.repeat(74)}`, true],
    [`tezmo:${'a'.repeat(75)}`, false],
    [42, false],
    [null, false],
  ])('%j passes: %s', (name, passes) => {
    expect(isTezmoName(name)).toBe(passes);
  });
});

describe('the channel and event table', () => {
  it('passes every channel and event through the name rule', () => {
    for (const name of [...TEZMO_CHANNELS, ...TEZMO_EVENT_NAMES]) expect(isTezmoName(name), name).toBe(true);
  });

  it('never uses one name twice, nor the event carrier as a channel or an event', () => {
    // A set drops repeats, so a name used in two areas makes it smaller than the list.
    expect(new Set(TEZMO_CHANNELS).size).toBe(TEZMO_CHANNELS.length);
    expect(new Set(TEZMO_EVENT_NAMES).size).toBe(TEZMO_EVENT_NAMES.length);
    // The carrier is the channel events travel on, with the event's own name inside the message,
    // so it must not also name one of them.
    expect(TEZMO_CHANNELS as readonly string[]).not.toContain(TEZMO_EVENT_CHANNEL);
    expect(TEZMO_EVENT_NAMES as readonly string[]).not.toContain(TEZMO_EVENT_CHANNEL);
  });

  it('ends every event but the route in "changed"', () => {
    for (const name of TEZMO_EVENT_NAMES.filter((event) => event !== 'tezmo:navigate')) {
      expect(name.endsWith(':changed'), name).toBe(true);
    }
  });
});

describe('requests of channels that take none', () => {
  // Only {} separates the two schemas; null passes neither.
  it.each([
    ['absent', undefined, true, true],
    ['an empty object', {}, false, true],
    ['an object with a field', { a: 1 }, false, false],
    ['null', null, false, false],
    ['an empty array', [], false, false],
  ])('%s: none %s, Empty %s', (_label, value, none, empty) => {
    expect(NoRequestSchema.safeParse(value).success).toBe(none);
    expect(EmptyRequestSchema.safeParse(value).success).toBe(empty);
  });
});
