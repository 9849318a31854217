/*
 * Exercises the profile reading and the extension copying of `./chrome` with small fixtures. The
 * first group mostly feeds JSON text straight to the parsing functions, and once builds a Chrome
 * folder on disk so that folder lookup, profile listing, parsing and merging run together. The
 * second group calls `ensureExtensionCopy` on real temporary folders and judges it by its `copied`
 * flag and by what then lies on disk. Each test makes its own folders through `temp`, so none
 * depends on another having run.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromeDataDirs, ensureExtensionCopy, listFiles, mergeSteps, meetStoreUrl, NOTHING, profileDirs, profileSteps, readChromeSteps, withTilde } from './chrome';

/**
 * Passed as an argument wherever an id is needed, so it need not match the id in the store
 * listing.
 */
const ID = 'kpmjjdhbcfebfjgdnpjagcndoelnidfj';
const temp = () => mkdtempSync(join(tmpdir(), 'tezmo-chrome-'));
const prefs = (value: unknown) => JSON.stringify(value);

describe('Chrome’s profile files', () => {
  // Both texts of the first row give null: one is absent, the other is valid JSON but a list,
  // which `parseObject` refuses.
  it.each<[string, string | null, string | null, Partial<typeof NOTHING>]>([
    ['both unreadable', null, '[1]', NOTHING],
    ['no ui and no pinned list', prefs({ extensions: {} }), null, { developerMode: false, loaded: false, pinned: false }],
    ['loaded only in Secure Preferences', prefs({ extensions: { ui: { developer_mode: true } } }), prefs({ extensions: { settings: { [ID]: { path: '/Users/Ana/Meet-Extension' } } } }), { developerMode: true, loaded: true, otherFolder: false }],
    ['loaded from another folder and pinned', prefs({ extensions: { settings: { [ID]: { path: '/tmp/other' } }, pinned_extensions: [ID] } }), null, { loaded: true, otherFolder: true, pinned: true }],
    ['a settings list instead of an object', prefs({ extensions: { settings: [ID] } }), null, { loaded: false }],
  ])('%s', (_case, preferences, secure, expected) => {
    // The expected folder is in lower case while the third row's path has capitals; that row holds
    // because `sameFolder` ignores case. `toMatchObject` checks just the fields a row names.
    expect(profileSteps(preferences, secure, ID, '/users/ana/meet-extension')).toMatchObject(expected);
  });

  it('one profile loading the copy and another loading it from elsewhere is not "another folder"', () => {
    const here = { developerMode: true, loaded: true, otherFolder: false, pinned: false };
    const there = { developerMode: false, loaded: true, otherFolder: true, pinned: null };
    // A true outweighs false and null, and a false outweighs null, so `pinned` false with null
    // merges to false.
    expect(mergeSteps([here, there])).toEqual({ developerMode: true, loaded: true, otherFolder: false, pinned: false });
    expect(mergeSteps([NOTHING, there]).otherFolder).toBe(true);
  });

  it('reads the profiles Local State names, and only "Default" without it', () => {
    expect(profileDirs(null)).toEqual(['Default']);
    // A slash is outside the characters `PROFILE_DIR` allows, so '../x' and 'a/b' drop out and the
    // rest keep their order.
    expect(profileDirs(prefs({ profile: { info_cache: { 'Profile 1': {}, '../x': {}, 'a/b': {}, Default: {} } } }))).toEqual(['Profile 1', 'Default']);
  });

  it('merges two profiles of a fixture Chrome folder under XDG_CONFIG_HOME', () => {
    const config = temp();
    const [chrome] = chromeDataDirs({ os: 'linux', env: { XDG_CONFIG_HOME: config }, home: '/nowhere' });
    expect(chrome).toBe(join(config, 'google-chrome'));
    for (const profile of ['Default', 'Profile 1']) mkdirSync(join(chrome ?? '', profile), { recursive: true });
    writeFileSync(join(chrome ?? '', 'Local State'), prefs({ profile: { info_cache: { Default: {}, 'Profile 1': {} } } }));
    writeFileSync(join(chrome ?? '', 'Default', 'Preferences'), prefs({ extensions: { ui: { developer_mode: false } } }));
    writeFileSync(join(chrome ?? '', 'Profile 1', 'Preferences'), prefs({ extensions: { ui: { developer_mode: true }, settings: { [ID]: { path: '/copy' } }, pinned_extensions: [] } }));
    // The chromium folder was never made, so it adds only nulls, which change nothing in the
    // merge. "Profile 1" supplies the two trues.
    expect(readChromeSteps(chromeDataDirs({ os: 'linux', env: { XDG_CONFIG_HOME: config }, home: '/nowhere' }), ID, '/copy')).toEqual({ developerMode: true, loaded: true, otherFolder: false, pinned: false });
  });

  it('only prod has a store page', () => {
    expect(meetStoreUrl('dev')).toBeNull();
    expect(meetStoreUrl('stage')).toBeNull();
    expect(meetStoreUrl('prod')).toMatch(/^https:\/\/chromewebstore\.google\.com\/detail\//);
    // The scheme and the path would pass; the host alone turns it down.
    expect(meetStoreUrl('prod', { prod: 'https://evil.example/detail/x' })).toBeNull();
  });

  it('writes the home folder as "~"', () => {
    expect(withTilde('/home/ana', '/home/ana')).toBe('~');
    expect(withTilde('/home/ana/x', '/home/ana')).toBe('~/x');
    // The home path is a textual prefix here, but `withTilde` wants a slash after it.
    expect(withTilde('/home/anabel/x', '/home/ana')).toBe('/home/anabel/x');
  });
});

describe('the extension’s copy', () => {
  function source() {
    const dir = temp();
    writeFileSync(join(dir, 'manifest.json'), prefs({ name: 'Yarpo Tezmo Meet', version: '1.4.0' }));
    mkdirSync(join(dir, 'js'));
    writeFileSync(join(dir, 'js', 'ear.js'), 'ear');
    // A directory entry for a link is neither file nor directory, so the link is not listed,
    // hashed or copied.
    symlinkSync('/etc/passwd', join(dir, 'linked'));
    return dir;
  }

  it('copies once with its marker; a re-run or a new dot file copies nothing; a change or a lost manifest copies again', () => {
    const from = source();
    // This subfolder does not exist yet, so the first call has to create it.
    const userData = join(temp(), 'Tezmo');
    const first = ensureExtensionCopy(from, userData);
    expect(first.copied).toBe(true);
    expect(listFiles(first.folder)).toEqual(['js/ear.js', 'manifest.json']);
    expect(JSON.parse(readFileSync(join(userData, 'meet-extension.json'), 'utf8'))).toMatchObject({ version: '1.4.0' });
    expect(ensureExtensionCopy(from, userData).copied).toBe(false);
    writeFileSync(join(from, '.DS_Store'), 'x');
    expect(ensureExtensionCopy(from, userData).copied).toBe(false);
    writeFileSync(join(from, 'js', 'ear.js'), 'ear 2');
    expect(ensureExtensionCopy(from, userData).copied).toBe(true);
    // The source hash still equals the marker's, so only the check for the copy's manifest brings
    // about the new copy.
    rmSync(join(first.folder, 'manifest.json'));
    expect(ensureExtensionCopy(from, userData).copied).toBe(true);
    expect(existsSync(join(userData, 'meet-extension.partial'))).toBe(false);
  });

  it('a link in the copy’s place is replaced, never followed', () => {
    const from = source();
    const userData = temp();
    const outside = temp();
    writeFileSync(join(outside, 'keep'), 'keep');
    // No marker exists here, so the call goes the full way and has to clear this link before the
    // rename.
    symlinkSync(outside, join(userData, 'meet-extension'));
    ensureExtensionCopy(from, userData);
    expect(readFileSync(join(outside, 'keep'), 'utf8')).toBe('keep');
  });
});
