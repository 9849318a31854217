import { describe, expect, it } from 'vitest';
import { blocksOf, inlineParts, plainInline } from './markdown';

describe('blocksOf', () => {
  it.each([
    ['## Title', [{ kind: 'h3', text: 'Title' }]],
    ['# Title', [{ kind: 'h3', text: 'Title' }]],
    ['#### Deep', [{ kind: 'h4', text: 'Deep' }]],
    ['####### Seven', [{ kind: 'p', text: '####### Seven' }]],
    ['##NoBlank', [{ kind: 'p', text: '##NoBlank' }]],
    ['## **Word**', [{ kind: 'h3', text: 'Word' }]],
    ['## **One** and **Two**', [{ kind: 'h3', text: 'One** and **Two' }]],
    ['', []],
    ['\n\n  \n', []],
  ])('%j', (text, blocks) => {
    expect(blocksOf(text)).toEqual(blocks);
  });

  it('numbered items with either mark make one list; a bullet after them starts another', () => {
    expect(blocksOf('1. first\n2) second\n- third')).toEqual([
      { kind: 'ol', items: ['first', 'second'] },
      { kind: 'ul', items: ['third'] },
    ]);
  });

  it('paragraph lines join with a blank until an empty line or a list item', () => {
    expect(blocksOf('We met.\n  Then we left.  \n* a point\n• another\n\nLast words')).toEqual([
      { kind: 'p', text: 'We met. Then we left.' },
      { kind: 'ul', items: ['a point', 'another'] },
      { kind: 'p', text: 'Last words' },
    ]);
  });

  it('a line that starts with bold is not a bullet', () => {
    expect(blocksOf('**Budget:** agreed')).toEqual([{ kind: 'p', text: '**Budget:** agreed' }]);
  });
});

describe('inlineParts', () => {
  it.each([
    ['a **b** c **d**', [
      { bold: false, text: 'a ' },
      { bold: true, text: 'b' },
      { bold: false, text: ' c ' },
      { bold: true, text: 'd' },
    ]],
    ['a ** b', [{ bold: false, text: 'a ** b' }]],
    ['**a*b**', [{ bold: false, text: '**a*b**' }]],
    ['One** and **Two', [
      { bold: false, text: 'One' },
      { bold: true, text: ' and ' },
      { bold: false, text: 'Two' },
    ]],
    ['', []],
  ])('%j', (text, parts) => {
    expect(inlineParts(text)).toEqual(parts);
  });

  it('plainInline drops only paired marks', () => {
    expect(plainInline('**Budget:** agreed, ** loose')).toBe('Budget: agreed, ** loose');
  });
});
