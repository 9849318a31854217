/*
 * Checks small functions that hand one service's results to another, several of them through late
 * references that may still be empty when asked. Some are built before their service is set and
 * called again afterwards, which shows that the reference is read at call time. Tests that touch
 * the disk use temporary folders, removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLateRefs } from './late';
import { aliasOf, ffprobeNextTo, identityOf, mediaResolver, relearnNamed, runSummaryOf, selfEmail, signedIn, summaryStateOf, transcribingOf, youOf } from './inputs';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test does not remove them
  // again; force ignores one already gone.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const temp = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tezmo-inputs-'));
  dirs.push(dir);
  return dir;
};

const NAME = '2026-12-28T10-00-00-000Z';

describe('single-service inputs', () => {
  // Of these rows only the absolute path keeps its folder; the relative one gives the bare name,
  // just as plain "ffmpeg" does.
  it.each([
    ['/opt/tools/ffmpeg', '/opt/tools/ffprobe'],
    ['ffmpeg', 'ffprobe'],
    ['tools/ffmpeg', 'ffprobe'],
  ])('the probe tool next to %s is %s', (ffmpeg, want) => {
    expect(ffprobeNextTo(ffmpeg)).toBe(want);
  });

  it('the media route gives the mic track for "mic", the others for any other track, nothing without a folder', () => {
    const resolve = mediaResolver((id) => (id === `t:${NAME}` ? `/rec/${NAME}` : null));
    expect(resolve(`t:${NAME}`, 'mic')).toBe(`/rec/${NAME}/mic.wav`);
    expect(resolve(`t:${NAME}`, 'others')).toBe(`/rec/${NAME}/sistema.wav`);
    // The match is on the exact word "mic", so even the mic track's own file name gives the
    // others' track.
    expect(resolve(`t:${NAME}`, 'mic.wav')).toBe(`/rec/${NAME}/sistema.wav`);
    expect(resolve('t:2026-12-28T11-00-00-000Z', 'mic')).toBeNull();
  });

  it('an import reads the summaries job, else whether summary.json exists', () => {
    const folder = temp();
    const refs = createLateRefs();
    const stateOf = summaryStateOf(refs);
    expect(stateOf(folder)).toBe('none');
    // An empty object is enough, since the file's presence decides and not its content.
    fs.writeFileSync(path.join(folder, 'summary.json'), '{}');
    expect(stateOf(folder)).toBe('ready');
    refs.set('summaries', {
      status: () => ({ states: new Map([[folder, { state: 'failed' as const, failure: 'timeout' }]]), enabled: true, engine: 'x' }),
      afterTranscript: () => undefined,
      runAgain: (id) => id === `t:${NAME}`,
      poke: () => undefined,
      stop: () => undefined,
    });
    // summary.json is still in the folder, so the job's own state wins over the file.
    expect(stateOf(folder)).toBe('failed');
    // The fake accepts one id only, so true means the folder's last path segment was turned into
    // "t:" plus that name.
    expect(runSummaryOf(refs)(`/rec/${NAME}`)).toBe(true);
  });

  it('an import sees its transcription as absent, waiting (null) or its fraction', () => {
    // null and undefined must stay apart: "/a" has an entry without a fraction yet, while "/c" has
    // no entry.
    const map = new Map<string, number | null>([['/a', null], ['/b', 0.25]]);
    const of = transcribingOf(() => map);
    expect([of('/a'), of('/b'), of('/c')]).toEqual([null, 0.25, undefined]);
  });

  it('a name given relearns the voices of that meeting only when it has a folder and voices exist', () => {
    const refs = createLateRefs();
    const relearned: string[] = [];
    const named = relearnNamed(refs, (id) => (id === 'known' ? '/rec/x' : null));
    // Voices are not set yet, so this call does nothing and is not replayed later; only the last
    // call below adds a folder.
    named('known');
    refs.set('voices', { afterTranscript: async () => null, busy: () => false, named: (folder) => relearned.push(folder), status: async () => ({}), stop: () => undefined });
    named('unknown');
    named('known');
    expect(relearned).toEqual(['/rec/x']);
  });
});

describe('inputs that reach the account and the people base', () => {
  it('names and identities stay as given until the people base exists', () => {
    const refs = createLateRefs();
    expect(aliasOf(refs)('Ana')).toBe('Ana');
    // Without the people base the email is the one passed in, here null.
    expect(identityOf(refs)('Ana', null)).toEqual({ name: 'Ana', email: null });
    refs.set('speakers', { invalidate: () => undefined, alias: (name) => (name === 'Ana' ? 'Ana Souza' : name), identity: (name) => ({ name: `${name}!`, email: 'a@x.io' }) });
    expect(aliasOf(refs)('Ana')).toBe('Ana Souza');
    expect(identityOf(refs)('Ana', null)).toEqual({ name: 'Ana!', email: 'a@x.io' });
  });

  // The signed-out row still carries a user, yet gives a null email: the state decides, not the
  // presence of a user. The Google addresses are listed in either state.
  it.each([
    ['absent', null, false, null, []],
    ['signed out, Google kept', { state: 'signed-out', user: { name: 'U', email: 'u@x.io' }, google: [{ email: 'g@x.io' }] }, false, null, ['g@x.io']],
    ['signed in', { state: 'signed-in', user: { name: 'U', email: 'u@x.io' }, google: [] }, true, 'u@x.io', []],
  ] as const)('account %s', (_name, view, wantSignedIn, wantEmail, wantEmails) => {
    const refs = createLateRefs();
    // The absent row leaves the reference unset, so the same three reads also cover an account
    // service that does not exist yet.
    if (view) {
      // The rows are readonly through "as const", so the Google list is copied into a mutable
      // array.
      refs.set('account', { view: () => ({ ...view, google: [...view.google] }), deliverLink: async () => 'ignored', linkFolder: () => undefined, resumed: () => undefined, start: async () => undefined, stop: () => undefined });
    }
    expect(signedIn(refs)()).toBe(wantSignedIn);
    expect(selfEmail(refs)()).toBe(wantEmail);
    expect(youOf(refs, () => 'You')()).toEqual({ name: 'You', email: wantEmail, emails: wantEmails });
  });
});
