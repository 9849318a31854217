import { describe, expect, it } from 'vitest';
import { bridgeOf, routeOf } from './bridge';

describe('the page starts only with the bridge', () => {
  const bridge = { windowGlass: true, invoke: async () => null, on: () => () => undefined };
  it.each([
    [{}, false],
    [{ tezmo: null }, false],
    [{ tezmo: { invoke: () => null } }, false],
    [{ tezmo: 'tezmo' }, false],
    [{ tezmo: bridge }, true],
  ])('%j', (globals, starts) => {
    expect(bridgeOf(globals) !== null).toBe(starts);
  });
});

describe('routeOf', () => {
  it.each([
    ['', ''],
    ['#/', ''],
    ['#/settings/ears', 'settings/ears'],
    ['#shared/x', 'shared/x'],
  ])('%j', (hash, route) => {
    expect(routeOf(hash)).toBe(route);
  });
});
