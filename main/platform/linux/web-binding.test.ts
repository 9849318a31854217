import { describe, expect, it } from 'vitest';
import { asJsonText } from './web-binding';

describe('answers as JSON text', () => {
  it('plain records go as text that parses back to the same answer', () => {
    const answer = { ok: true, value: { days: [{ day: '2026-03-04', items: [{ title: 'A', progress: null, people: [] }] }], total: 1, gist: undefined } };
    const sent = asJsonText(answer) as { json: string };
    expect(JSON.parse(sent.json)).toEqual(answer);
  });

  it.each([
    ['bytes', { ok: true, value: new Uint8Array([1, 2]) }],
    ['a date', { ok: true, value: { at: new Date(0) } }],
    ['NaN', { ok: true, value: Number.NaN }],
    ['a hole in a list', { ok: true, value: [1, undefined] }],
    ['a map', { ok: true, value: new Map() }],
  ])('%s goes as it is', (_case, answer) => {
    expect(asJsonText(answer)).toBe(answer);
  });
});
