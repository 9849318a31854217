/*
 * Runs `sharedTokenOf` on whole link strings with one accepted scheme, and expects either the
 * exact token or null.
 */
import { describe, expect, it } from 'vitest';
import { sharedTokenOf } from './links';

/**
 * 20 + 2 + 20 + 1 = 43 characters, the one length the path pattern takes, with "_" and "-" both
 * among them. Below, `slice(1)` leaves 42, and a "+" after that makes 43 again, so the character
 * alone causes the refusal.
 */
const TOKEN = 'Q'.repeat(20) + '_-' + 'z9'.repeat(10) + 'k';

describe('a share link gives its token only in the build’s own scheme', () => {
  const cases: Array<[string, string, string | null]> = [
    ['the plain link', `yarpotezmo://shared/${TOKEN}`, TOKEN],
    ['one slash after the token', `yarpotezmo://shared/${TOKEN}/`, TOKEN],
    ['the scheme in another case', `YarpoTezmo://shared/${TOKEN}`, TOKEN],
    ['a query, which is not looked at', `yarpotezmo://shared/${TOKEN}?from=mail`, TOKEN],
    ['a fragment, which is not looked at', `yarpotezmo://shared/${TOKEN}/#top`, TOKEN],
    ['a token of 42 characters', `yarpotezmo://shared/${TOKEN.slice(1)}`, null],
    ['a token of 44 characters', `yarpotezmo://shared/${TOKEN}x`, null],
    ['a token with a character outside its set', `yarpotezmo://shared/${TOKEN.slice(1)}+`, null],
    ['another host', `yarpotezmo://open/${TOKEN}`, null],
    ['a port on the host', `yarpotezmo://shared:1/${TOKEN}`, null],
    ['a second path segment', `yarpotezmo://shared/${TOKEN}/more`, null],
    ['two slashes after the token', `yarpotezmo://shared/${TOKEN}//`, null],
    ['the token in the path without a host', `yarpotezmo:///shared/${TOKEN}`, null],
    ['the scheme of another build channel', `yarpotezmo-stage://shared/${TOKEN}`, null],
    ['a text that is not a URL', `shared/${TOKEN}`, null],
  ];
  it.each(cases)('%s', (_name, link, token) => {
    expect(sharedTokenOf(link, ['yarpotezmo'])).toBe(token);
  });

  // A null in the list is passed over before schemes are compared, so a list with nothing else in
  // it refuses even a well-formed link.
  it('a missing scheme matches nothing', () => {
    expect(sharedTokenOf(`yarpotezmo://shared/${TOKEN}`, [null])).toBeNull();
  });
});
