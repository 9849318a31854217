/*
 * Checks the two halves of the link intake: the inbox that holds links until a handler is
 * attached, and the filter that finds links among start arguments. The inbox tests vary the order
 * of receive() and deliverTo() and compare what each handler got. The filter keeps no state, so a
 * table of cases covers it.
 */
import { describe, expect, it } from 'vitest';
import { createLinkInbox, linksInArgv } from './inbox';

const TOKEN = 'a'.repeat(43);

describe('link inbox holds links until a handler is attached', () => {
  it('keeps the newest four of five and hands them over oldest first', () => {
    const inbox = createLinkInbox();
    // The limit is four, so receiving the fifth link drops n=1.
    for (const n of [1, 2, 3, 4, 5]) inbox.receive(`yarpotezmo://auth?n=${n}`);
    expect(inbox.waiting()).toBe(4);
    const got: string[] = [];
    inbox.deliverTo((link) => got.push(link));
    expect(got).toEqual([2, 3, 4, 5].map((n) => `yarpotezmo://auth?n=${n}`));
    expect(inbox.waiting()).toBe(0);
  });

  it('hands a later link over at once, to the newest handler only', () => {
    const inbox = createLinkInbox();
    const first: string[] = [];
    const second: string[] = [];
    inbox.deliverTo((link) => first.push(link));
    expect(first).toEqual([]);
    inbox.deliverTo((link) => second.push(link));
    inbox.receive('yarpotezmo://x');
    expect(second).toEqual(['yarpotezmo://x']);
    expect(first).toEqual([]);
    expect(inbox.waiting()).toBe(0);
  });

  it('does not hand a held link twice when the handler receives a link while being fed', () => {
    const inbox = createLinkInbox();
    inbox.receive('a:1');
    inbox.receive('a:2');
    const got: string[] = [];
    inbox.deliverTo((link) => {
      got.push(link);
      // The handler is already attached while held links go out, so a:3 is delivered inside the
      // a:1 call, ahead of a:2.
      if (link === 'a:1') inbox.receive('a:3');
    });
    expect(got).toEqual(['a:1', 'a:3', 'a:2']);
  });
});

describe('linksInArgv picks the links of the given schemes', () => {
  // Each row holds a name, the arguments, the schemes and the links wanted. Null schemes are
  // dropped before prefixes are built, so null:x does not match.
  const cases: Array<[string, string[], Array<string | null>, string[]]> = [
    ['letter case of the scheme is ignored', [`YarpoTezmo://shared/${TOKEN}`], ['yarpotezmo'], [`YarpoTezmo://shared/${TOKEN}`]],
    ['a longer scheme is not the scheme', ['yarpotezmo-stage://shared/x'], ['yarpotezmo'], []],
    ['the scheme inside an argument is not a link', ['--open=yarpotezmo://x', '/path/yarpotezmo:x'], ['yarpotezmo'], []],
    ['a null scheme matches nothing', ['yarpotezmo://x', 'null:x'], [null], []],
    ['order stays and other arguments go', ['/app', 'b://2', '--flag', 'a://1'], ['a', null, 'b'], ['b://2', 'a://1']],
  ];
  it.each(cases)('%s', (_name, argv, schemes, want) => {
    expect(linksInArgv(argv, schemes)).toEqual(want);
  });
});
