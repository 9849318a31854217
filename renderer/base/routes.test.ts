/*
 * Checks that route texts and route values stay convertible into each other. Raw hash texts, many
 * of them sloppy or malformed, go through `canonical`, which parses and writes in one pass; a few
 * are parsed alone to see the decoded fields or the rail button they light. The last table runs
 * the other way, from a route to its text and back, so a change to the writer that the parser does
 * not share fails there.
 */
import { describe, expect, it } from 'vitest';
import { canonical, meetingRoute, parseRoute, railPageOf, routeText, settingsRoute, type Route } from './routes';

/**
 * 21 + 2 + 20 makes 43 characters, the exact length a share token must have, with both "_" and "-"
 * among them. Cutting one off leaves 42, and adding "=" brings it back to 43 with a character
 * outside the alphabet, so length and alphabet are refused separately.
 */
const TOKEN = 'A'.repeat(21) + '_-' + 'z9'.repeat(10);

describe('routes in canonical form', () => {
  it.each([
    ['', 'meetings'],
    ['#/', 'meetings'],
    ['meetings', 'meetings'],
    ['meeting', 'meetings'],
    ['meeting/', 'meetings'],
    ['meeting/ID/summary', 'meeting/ID'],
    ['meeting/ID/todos', 'meeting/ID/todos'],
    ['meeting/ID/transcript/extra', 'meeting/ID/transcript'],
    ['meeting/ID/notes', 'meeting/ID'],
    ['meeting/t:abc', 'meeting/t%3Aabc'],
    ['meeting/a%2Fb', 'meeting/a%2Fb'],
    ['meeting/%', 'meetings'],
    ['meeting/%E0%A4%A', 'meetings'],
    ['review/t:abc', 'review/t%3Aabc'],
    ['review', 'meetings'],
    ['recording/call%201', 'recording/call%201'],
    ['recording/', 'meetings'],
    [`shared/${TOKEN}`, `shared/${TOKEN}`],
    [`shared/${TOKEN.slice(1)}`, 'meetings'],
    [`shared/${TOKEN.slice(1)}=`, 'meetings'],
    ['shared/', 'meetings'],
    ['settings', 'settings/general'],
    ['settings/Ears', 'settings/general'],
    ['settings/general/meet', 'settings/general'],
    ['settings/ears/meet', 'settings/ears/meet'],
    ['settings/recordings', 'settings/recordings'],
    ['ears', 'settings/ears'],
    ['ears/meet', 'settings/ears/meet'],
    ['ears/other', 'settings/ears'],
    ['account', 'settings/account'],
    ['welcome', 'welcome'],
    ['welcome/folder', 'welcome/folder'],
    ['welcome/anything', 'welcome'],
    ['speakers/', 'speakers'],
    ['speakers/email:ana@x.org', 'speakers/email%3Aana%40x.org'],
    ['//dictation', 'dictation'],
    ['#//imports', 'imports'],
    ['nothing-known', 'meetings'],
  ])('%s → %s', (raw, shown) => {
    expect(canonical(raw)).toBe(shown);
  });

  // "x%25y" must come out as "x%y": a second decoding would meet the broken escape "%y", fail and
  // give a null person. Likewise "a%2Fb" is one id, because the split on "/" sees the text while
  // the slash is still encoded.
  it('decodes ids once, after splitting', () => {
    expect(parseRoute('meeting/t%3Aabc/todos')).toEqual({ name: 'meeting', id: 't:abc', tab: 'todos' });
    expect(parseRoute('meeting/a%2Fb')).toEqual({ name: 'meeting', id: 'a/b', tab: 'summary' });
    expect(parseRoute('speakers/x%25y')).toEqual({ name: 'speakers', person: 'x%y' });
  });

  it.each([
    ['meeting/x', 'meetings'],
    ['review/x', 'meetings'],
    ['recording/x', 'meetings'],
    [`shared/${TOKEN}`, 'meetings'],
    ['settings/ears/meet', 'settings'],
    ['speakers/x', 'speakers'],
    ['dictation', 'dictation'],
    ['imports', 'imports'],
    ['welcome/folder', null],
  ])('%s lights %s', (raw, page) => {
    expect(railPageOf(parseRoute(raw))).toBe(page);
  });
});

describe('route texts', () => {
  it.each<[Route, string]>([
    [meetingRoute('t:2026-03-04T09-15-00-000Z'), 'meeting/t%3A2026-03-04T09-15-00-000Z'],
    [meetingRoute('t:x', 'todos'), 'meeting/t%3Ax/todos'],
    [meetingRoute('t:x', 'transcript'), 'meeting/t%3Ax/transcript'],
    [meetingRoute("a b/c!'()*~"), "meeting/a%20b%2Fc!'()*~"],
    [{ name: 'recording', callId: 'c/1' }, 'recording/c%2F1'],
    [settingsRoute('ears'), 'settings/ears'],
    [{ name: 'settings', section: 'ears', meet: true }, 'settings/ears/meet'],
    [{ name: 'speakers', person: null }, 'speakers'],
    [{ name: 'speakers', person: 'email:ana@x.org' }, 'speakers/email%3Aana%40x.org'],
  ])('%j → %s', (route, text) => {
    expect(routeText(route)).toBe(text);
    // Every text reads back as the route it came from.
    expect(parseRoute(text)).toEqual(route);
  });
});
