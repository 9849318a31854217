// The text colours of the design tokens read at 4.5:1 or better on the window's backgrounds, in light and
// in dark: each token is resolved from the stylesheet through the colour scales the page is built with.
import * as radix from '@radix-ui/colors';
// This test runs in Node, not in the page: it reads the stylesheet from the disk.
// eslint-disable-next-line @typescript-eslint/no-restricted-imports
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';

const tokens = fs.readFileSync(new URL('./tokens.css', import.meta.url), 'utf8');
const scales = radix as unknown as Record<string, Record<string, string>>;

const hex = (text: string): number[] => [1, 3, 5].map((at) => parseInt(text.slice(at, at + 2), 16));

/** A scale step such as "slate-10", in light or dark. */
function step(name: string, dark: boolean): number[] {
  const [, scale = '', n = ''] = /^([a-z]+)-(\d+)$/.exec(name) ?? [];
  const value = scales[`${scale}${dark ? 'Dark' : ''}`]?.[`${scale}${n}`];
  if (!value) throw new Error(`no colour ${name}`);
  return hex(value);
}

/** A token's colour: a scale step, or an sRGB mix of two steps as the stylesheet writes it. */
function colour(token: string, dark: boolean): number[] {
  const value = new RegExp(`--${token}:\\s*([^;]+);`).exec(tokens)?.[1]?.trim() ?? '';
  const plain = /^var\(--([a-z]+-\d+)\)$/.exec(value);
  if (plain) return step(plain[1] as string, dark);
  const mixed = /^color-mix\(in srgb, var\(--([a-z]+-\d+)\) (\d+)%, var\(--([a-z]+-\d+)\)\)$/.exec(value);
  if (!mixed) throw new Error(`--${token} is neither a step nor a mix of two: ${value}`);
  const share = Number(mixed[2]) / 100;
  const a = step(mixed[1] as string, dark);
  const b = step(mixed[3] as string, dark);
  return a.map((channel, index) => channel * share + (b[index] as number) * (1 - share));
}

function luminance(rgb: number[]): number {
  const [r = 0, g = 0, b = 0] = rgb.map((channel) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

const contrast = (a: number[], b: number[]) => {
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((high as number) + 0.05) / ((low as number) + 0.05);
};

describe('text contrast of the tokens', () => {
  const texts = ['yarpo-text', 'yarpo-text-muted', 'yarpo-text-faint', 'yarpo-accent-text', 'yarpo-danger-text'];
  const grounds = ['yarpo-bg', 'yarpo-panel', 'yarpo-control'];
  it.each(['light', 'dark'].flatMap((mode) => texts.flatMap((text) => grounds.map((ground) => [mode, text, ground] as const))))(
    '%s: %s on %s reads at 4.5:1 or better',
    (mode, text, ground) => {
      const dark = mode === 'dark';
      expect(contrast(colour(text, dark), colour(ground, dark))).toBeGreaterThanOrEqual(4.5);
    },
  );
});
