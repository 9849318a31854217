import { expect, it } from 'vitest';
import { hasWindowGlass, WINDOW_GLASS_ARG } from './window-glass';

it('sees the glass only from its exact argument', () => {
  expect(hasWindowGlass(['--foo', WINDOW_GLASS_ARG])).toBe(true);
  expect(hasWindowGlass(['--yarpo-window-glass=1', '--yarpo-window'])).toBe(false);
  expect(hasWindowGlass(undefined)).toBe(false);
});
