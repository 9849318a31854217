/*
 * Exercises the update check from two sides: first with tools whose answers are canned, then with
 * the Linux tools working on archives written and signed during the test. In the canned half, one
 * passing set of answers is the baseline, and table rows override parts of it to stop the check at
 * a chosen step with an exact reason and detail. Between the halves, the helpers for versions,
 * shown values and the assessment text are tested directly. Both halves also look at the clean-up,
 * since the check must remove its temporary folder whether it accepts or refuses.
 */
import { appendFileSync, existsSync } from 'node:fs';
import { basename } from 'node:path';
import { describe, expect, it } from 'vitest';
import { linuxUpdateTools } from '../platform/linux/update-tools';
import { TEMP_PREFIX, type SystemTools } from '../platform/updates';
import { makeArchive, signArchive, signingKey } from './testing/archives';
import {
  compareVersions,
  developerIdRequirement,
  gatekeeperProblem,
  parseVersion,
  shown,
  TEAM_ID,
  verifyResultText,
  verifyUpdateZip,
  type UpdateExpectation,
} from './verify';

/**
 * The three values fit the scripted app: its 1.3.0 is above the running 1.2.9 and equals the
 * announced text, so an unchanged run passes and a row needs to state only what it alters.
 */
const EXPECTED: UpdateExpectation = { bundleId: 'example.tezmo.recorder', currentVersion: '1.2.9', announcedVersion: '1.3.0' };
/**
 * gatekeeperProblem tests the text line by line: one line must end in ": accepted", one must equal
 * the source line exactly, and one must match the origin pattern with the team in parentheses at
 * its end.
 */
const ACCEPTED_TEXT = `/tmp/x/Tezmo.app: accepted\nsource=Notarized Developer ID\norigin=Developer ID Application: Yarpo (${TEAM_ID})\n`;

/** The macOS tools as scripted answers, so every refusal can be reached on any system. */
function scripted(overrides: Partial<SystemTools> & { plist?: Record<string, string | null> } = {}): SystemTools & { removed: string[] } {
  // The override is merged key by key, so a row that changes only the version keeps the expected
  // bundle id. A null override survives the merge and reaches the check as a missing key.
  const plist = { CFBundleIdentifier: 'example.tezmo.recorder', CFBundleShortVersionString: '1.3.0', ...overrides.plist };
  const removed: string[] = [];
  return {
    removed,
    tempDir: async () => '/tmp/tezmo-update-x',
    unzip: async () => true,
    entries: async () => [{ name: 'Tezmo.app', directory: true, symlink: false }],
    plistString: async (_file, key) => plist[key as keyof typeof plist] ?? null,
    // Zero passes; signatureRefusal turns 3 into "not-developer-id" and any other code into
    // "signature".
    codesign: async () => 0,
    assess: async () => ({ code: 0, text: ACCEPTED_TEXT }),
    // It must return a promise, because the check chains a catch onto it. The void drops the new
    // length that push returns.
    remove: async (folder) => void removed.push(folder),
    ...overrides,
  };
}

describe('the update check refuses what is not this app, newer, announced, signed and accepted', () => {
  // Each row gives a name, the tool overrides, the expectation overrides, and the reason and
  // detail to expect. The check stops at its first failure, so whatever a row leaves alone must
  // pass up to that point: "not notarized" also lacks an origin line, yet the source line is
  // tested earlier and decides the detail.
  it.each<[string, Partial<SystemTools> & { plist?: Record<string, string | null> }, Partial<UpdateExpectation>, string, string]>([
    ['no usable identity', {}, { currentVersion: '1.2' }, 'setup', 'the running app has no usable identity (bundle id example.tezmo.recorder, version 1.2)'],
    ['no temporary folder', { tempDir: async () => Promise.reject(new Error('full')) }, {}, 'setup', 'no temporary folder to open the zip'],
    ['a zip that does not open', { unzip: async () => false }, {}, 'unzip', 'the zip does not open cleanly (ditto)'],
    ['two entries', { entries: async () => [{ name: 'Tezmo.app', directory: true, symlink: false }, { name: 'x', directory: false, symlink: false }] }, {}, 'layout', 'the zip must hold exactly one .app at the top (found 2 entries)'],
    ['an empty zip', { entries: async () => [] }, {}, 'layout', 'the zip must hold exactly one .app at the top (found 0 entries)'],
    ['a linked app', { entries: async () => [{ name: 'Tezmo.app', directory: false, symlink: true }] }, {}, 'layout', 'the .app at the top of the zip is not a folder'],
    ['another app', { plist: { CFBundleIdentifier: 'example.other' } }, {}, 'bundle-id', 'the app inside is example.other, not example.tezmo.recorder'],
    ['no bundle id', { plist: { CFBundleIdentifier: null } }, {}, 'bundle-id', 'the app inside is nothing, not example.tezmo.recorder'],
    ['a leading zero', { plist: { CFBundleShortVersionString: '01.2.3' } }, {}, 'version', 'the app inside has version 01.2.3, not X.Y.Z'],
    ['the same version', { plist: { CFBundleShortVersionString: '1.2.9' } }, { announcedVersion: '1.2.9' }, 'not-newer', 'the app inside is 1.2.9, not newer than the running 1.2.9 (never a downgrade)'],
    ['a pre-release announced', {}, { announcedVersion: '1.3.0-beta' }, 'not-announced', 'the feed announced 1.3.0-beta, but the app inside is 1.3.0'],
    ['an unreadable announcement', {}, { announcedVersion: '' }, 'not-announced', 'the feed announced an unreadable value, but the app inside is 1.3.0'],
    ['another team', { codesign: async () => 3 }, {}, 'not-developer-id', `the signature is not a Developer ID of team ${TEAM_ID} for example.tezmo.recorder`],
    ['a broken signature', { codesign: async () => -1 }, {}, 'signature', 'codesign --verify --deep --strict failed (exit -1)'],
    ['not accepted', { assess: async () => ({ code: 3, text: 'rejected' }) }, {}, 'gatekeeper', 'Gatekeeper does not accept the app (spctl)'],
    ['not notarized', { assess: async () => ({ code: 0, text: 'x: accepted\nsource=Developer ID\n' }) }, {}, 'gatekeeper', 'the app is not notarized (spctl source is not "Notarized Developer ID")'],
    ['another origin', { assess: async () => ({ code: 0, text: 'x: accepted\nsource=Notarized Developer ID\norigin=Developer ID Application: Other (OTHER12345)\n' }) }, {}, 'gatekeeper', `Gatekeeper origin is not a Developer ID of team ${TEAM_ID}`],
    ['a tool that throws midway', { entries: async () => Promise.reject(new Error('gone')) }, {}, 'setup', 'the check broke midway'],
  ])('%s', async (_case, tools, expected, reason, detail) => {
    const fake = scripted(tools);
    const result = await verifyUpdateZip('/downloads/u.zip', { ...EXPECTED, ...expected }, fake);
    expect(result).toEqual({ ok: false, reason, detail });
    // The two early setup refusals return before a folder exists, so there is nothing to remove. A
    // tool that throws midway is also a "setup" refusal but happens after the folder was made,
    // hence the exception by its detail text.
    if (reason !== 'setup' || detail === 'the check broke midway') expect(fake.removed).toEqual(['/tmp/tezmo-update-x']);
  });

  it('accepts the app with what it found, and says so in the log text', async () => {
    const result = await verifyUpdateZip('/downloads/u.zip', EXPECTED, scripted());
    expect(result).toEqual({ ok: true, bundleId: 'example.tezmo.recorder', version: '1.3.0' });
    expect(verifyResultText(result)).toBe(`1.3.0 (example.tezmo.recorder, Developer ID ${TEAM_ID}, notarized)`);
  });

  it('checks the signature against the requirement of the expected app and team', async () => {
    let asked = '';
    // The comma expression records the requirement and then answers 0, so the signature step
    // passes.
    await verifyUpdateZip('/downloads/u.zip', EXPECTED, scripted({ codesign: async (_app, requirement) => ((asked = requirement), 0) }));
    expect(asked).toBe(developerIdRequirement('example.tezmo.recorder'));
    expect(asked).toContain(`certificate leaf[subject.OU] = "${TEAM_ID}"`);
    expect(() => developerIdRequirement('not a bundle id')).toThrow('not a bundle id');
  });
});

describe('versions and shown values', () => {
  // The parts compare as numbers, from left to right: 10 against 9 gives 1 and 2 against 10 gives
  // -1, where comparing the texts would give the opposite in both rows.
  it.each([
    ['1.2.10', '1.2.9', 1],
    ['1.2.9', '1.2.9', 0],
    ['2.0.0', '10.0.0', -1],
  ])('%s against %s', (a, b, order) => {
    expect(compareVersions(parseVersion(a)!, parseVersion(b)!)).toBe(order);
  });

  it.each([['01.2.3'], ['1.2'], ['1.2.3-beta'], ['100000.0.0']])('%s is not an app version', (text) => {
    expect(parseVersion(text)).toBeNull();
  });

  // SHOWN takes one letter or digit plus up to 63 further characters, so 64 is the longest text
  // that passes and 65 is refused. The empty string fails for want of that first character.
  it.each([
    [null, 'nothing'],
    ['1.3.0+build.7', '1.3.0+build.7'],
    ['', 'an unreadable value'],
    ['a b', 'an unreadable value'],
    ['x'.repeat(65), 'an unreadable value'],
  ])('shown(%j) is %j', (value, text) => {
    expect(shown(value)).toBe(text);
  });

  it('Gatekeeper accepts only notarized software of the team', () => {
    expect(gatekeeperProblem(0, ACCEPTED_TEXT)).toBeNull();
    // The origin pattern is anchored at the line's end, so text after the closing parenthesis
    // fails even though the right team is named.
    expect(gatekeeperProblem(0, ACCEPTED_TEXT.replace(`(${TEAM_ID})`, `(${TEAM_ID}) extra`))).toMatch(/origin/);
  });
});

describe('the Linux tools check real archives and their detached signatures', () => {
  const key = signingKey();
  const tools = () => linuxUpdateTools({ publicKey: key.publicKey, teamId: TEAM_ID });
  // Signs the file and hands back its path, so a table row can stay a single expression.
  const signed = (zip: string) => (signArchive(zip, key), zip);
  it('accepts a signed archive of a newer announced version and leaves no temporary folder', async () => {
    // The folders this check made, not a count of the shared temporary folder that other suites use too.
    const made: string[] = [];
    const checked = tools();
    // The original is kept, bound to its object, before the property is replaced; the wrapper
    // below still makes a real folder and only notes its path.
    const tempDir = checked.tempDir.bind(checked);
    checked.tempDir = async () => {
      const dir = await tempDir();
      made.push(dir);
      return dir;
    };
    const zip = makeArchive();
    signArchive(zip, key);
    expect(await verifyUpdateZip(zip, EXPECTED, checked)).toEqual({ ok: true, bundleId: 'example.tezmo.recorder', version: '1.3.0' });
    // Without this, an empty list would satisfy both checks below and prove nothing.
    expect(made.length).toBeGreaterThan(0);
    expect(made.filter((dir) => existsSync(dir))).toEqual([]);
    expect(made.every((dir) => basename(dir).startsWith(TEMP_PREFIX))).toBe(true);
    // Clean-up covers only the folder the check made; the archive itself must stay on disk.
    expect(existsSync(zip)).toBe(true);
  });

  // The rows hold functions, so an archive is made when its test runs. Those that test contents
  // are signed with the accepted key, so that the refusal comes from the contents and not from the
  // signature.
  it.each<[string, () => string, string]>([
    ['an archive changed after it was signed', () => {
      const zip = makeArchive();
      signArchive(zip, key);
      // The extra bytes come after signing, so the signature no longer matches the file.
      appendFileSync(zip, 'tampered');
      return zip;
    }, 'signature'],
    ['an archive signed by another key', () => {
      const zip = makeArchive();
      signArchive(zip, signingKey());
      return zip;
    }, 'not-developer-id'],
    ['an archive without a signature', () => makeArchive(), 'signature'],
    ['a signed archive with two apps', () => signed(makeArchive({ entries: ['Tezmo.app', 'Other.app'] })), 'layout'],
    ['a signed archive whose app is a link', () => signed(makeArchive({ entries: ['link:Tezmo.app'] })), 'layout'],
    ['a signed archive of an older version', () => signed(makeArchive({ version: '1.2.0' })), 'not-newer'],
    ['a signed file that is no archive', () => {
      const zip = makeArchive();
      // Appending creates this new file beside the archive; it is then signed itself, so the
      // refusal has to come from unpacking it.
      appendFileSync(`${zip}.txt`, 'nope');
      return signed(`${zip}.txt`);
    }, 'unzip'],
  ])('refuses %s', async (_case, make, reason) => {
    const result = await verifyUpdateZip(make(), EXPECTED, tools());
    // Only the reason is compared here; the detail text is left open.
    expect(result).toMatchObject({ ok: false, reason });
  });

  it('refuses every archive while the build has no signing key', async () => {
    const zip = makeArchive();
    signArchive(zip, key);
    // The archive carries a valid signature, so the missing public key alone causes the refusal.
    expect(await verifyUpdateZip(zip, EXPECTED, linuxUpdateTools({ publicKey: null, teamId: TEAM_ID }))).toMatchObject({ ok: false, reason: 'signature' });
  });
});
