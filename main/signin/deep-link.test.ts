/*
 * Runs `parseDeepLink` over a table of links and checks only the kind it reads, then checks the
 * code and state taken from a good sign-in return. Both values are 32 characters long, inside the
 * 16 to 256 that a token may have, so a refused row fails for its own defect.
 */
import { describe, expect, it } from 'vitest';
import { parseDeepLink } from './deep-link';

const CODE = 'c'.repeat(32);
const STATE = 's'.repeat(32);

describe('reading a link', () => {
  // A code of 15 characters is one short, and a trailing "+" decodes to a space, which no token
  // may hold. The 2048-character code makes the whole link longer than the limit, so it is refused
  // before any parsing.
  it.each([
    [`yarpotezmo://auth-success?code=${CODE}&state=${STATE}`, 'auth-success'],
    [`YarpoTezmo://auth-success/?state=${STATE}&code=${CODE}`, 'auth-success'],
    [`yarpotezmo-stage://auth-success?code=${CODE}&state=${STATE}`, 'auth-success'],
    [`  yarpotezmo://auth-success?code=${CODE}&state=${STATE}#ignored  `, 'auth-success'],
    [`yarpotezmo://google-connected?state=${STATE}`, 'provider-connected'],
    [`yarpotezmo://auth-success?code=${'c'.repeat(15)}&state=${STATE}`, null],
    [`yarpotezmo://auth-success?code=${CODE}&state=${STATE}&more=1`, null],
    [`yarpotezmo://auth-success?code=${CODE}&code=${CODE}`, null],
    [`yarpotezmo://auth-success:8080?code=${CODE}&state=${STATE}`, null],
    [`yarpotezmo://user@auth-success?code=${CODE}&state=${STATE}`, null],
    [`yarpotezmo://auth-success/x?code=${CODE}&state=${STATE}`, null],
    [`yarpotezmo://auth-success?code=${CODE}&state=${STATE}+`, null],
    [`yarpotezmox://auth-success?code=${CODE}&state=${STATE}`, null],
    [`https://auth-success?code=${CODE}&state=${STATE}`, null],
    [`yarpotezmo://google-connected?state=${STATE}#x`, null],
    [`yarpotezmo://google-connected?state=${STATE}&more=1`, null],
    [`yarpotezmo://shared/${'A'.repeat(43)}`, null],
    [`yarpotezmo://auth-success?code=${'c'.repeat(2048)}&state=${STATE}`, null],
    ['not a link', null],
  ])('%s reads as %s', (link, kind) => {
    expect(parseDeepLink(link)?.kind ?? null).toBe(kind);
  });

  it('gives the code and state of a sign-in return', () => {
    expect(parseDeepLink(`yarpotezmo://auth-success?state=${STATE}&code=${CODE}`)).toEqual({ kind: 'auth-success', code: CODE, state: STATE });
    expect(parseDeepLink(42)).toBeNull();
  });
});
