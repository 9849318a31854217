/*
 * Checks which URLs give a join key and which links are kept from an event's text. joinUrlsIn
 * passes every match through joinKey, so the second test builds on the rules the first table sets.
 */
import { describe, expect, it } from 'vitest';
import { joinKey, joinUrlsIn } from './join-links';

const MEET = 'https://meet.google.com/abc-defg-hij';
const TEAMS = 'https://teams.microsoft.com/l/meetup-join/19%3ameeting_AbC%40thread.v2/0';

describe('join keys and URLs', () => {
  // The third code ends in four letters instead of three, and the id 12345 is one digit short of
  // the six required. In the row after it the escape %E0%A4%A is cut short, so decodeURIComponent
  // throws and the key is null.
  it.each([
    [MEET, 'meet:abc-defg-hij'],
    ['https://MEET.google.com/ABC-DEFG-HIJ?authuser=1', 'meet:abc-defg-hij'],
    ['https://meet.google.com/abc-defg-hijk', null],
    [TEAMS, 'teams:19:meeting_abc@thread.v2'],
    ['https://teams.live.com/meet/9876543210', 'teams:9876543210'],
    ['https://teams.microsoft.com/meet/12345', null],
    ['https://teams.microsoft.com/l/meetup-join/%E0%A4%A', null],
    ['https://zoom.us/j/123', null],
    ['not a url', null],
  ])('%s', (url, key) => {
    expect(joinKey(url)).toBe(key);
  });

  it('decodes &amp;, drops a closing full stop, keeps each once and at most ten', () => {
    const teams = 'https://teams.microsoft.com/l/meetup-join/19%3ameeting_x%40thread.v2/0?context=%7b%7d&amp;tenant=1';
    expect(joinUrlsIn(`Join: ${teams}. Or ${MEET}, or again ${MEET}; <https://zoom.us/j/1>`)).toEqual([teams.replace('&amp;', '&'), MEET]);
    // Eleven different ids, so it is the limit that cuts the list to ten and not the dropping of
    // repeats.
    const many = Array.from({ length: 11 }, (_, n) => `https://teams.live.com/meet/${1000000 + n}`).join(' ');
    expect(joinUrlsIn(many)).toHaveLength(10);
    expect(joinUrlsIn(null)).toEqual([]);
  });
});
