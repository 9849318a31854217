import { describe, expect, it } from 'vitest';
import { sameData } from './same-data';

const row = { id: 't:1', title: 'Standup', people: [{ key: 'a', color: 2 }], progress: null, gist: 'we met' };

describe('sameData', () => {
  it.each([
    ['the same row made twice', row, structuredClone(row), true],
    ['a field set to undefined and one left out', { a: 1, b: undefined }, { a: 1 }, true],
    ['a field left out and one set to undefined', { a: 1 }, { a: 1, b: undefined }, true],
    ['a title changed deep inside', { days: [{ items: [row] }] }, { days: [{ items: [{ ...row, title: 'Standup v2' }] }] }, false],
    ['a person more', row, { ...row, people: [...row.people, { key: 'b', color: 3 }] }, false],
    ['a field more', row, { ...row, todos: 1 }, false],
    ['null and an empty record', null, {}, false],
    ['a list and a record with its indexes', [1], { 0: 1 }, false],
    ['a record and a list', { 0: 1 }, [1], false],
    ['0 and the text "0"', 0, '0', false],
    ['NaN and NaN', Number.NaN, Number.NaN, true],
    ['a field of another name', { a: 1 }, { b: 1 }, false],
  ])('%s', (_case, a, b, same) => {
    expect(sameData(a, b)).toBe(same);
  });
});
