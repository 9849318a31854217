/*
 * Pins down when the page accepts its globals as a bridge, and how an address hash becomes a route
 * text.
 */
import { describe, expect, it } from 'vitest';
import { bridgeOf, routeOf, type TezmoBridge } from './bridge';

const bridge: TezmoBridge = { windowGlass: true, invoke: async () => null, on: () => () => undefined };

// An object with `invoke` but no `on` is refused: both must be functions, though their results are
// not tested.
describe('the page starts only with the bridge', () => {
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
