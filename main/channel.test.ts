/*
 * Runs the startup channel checks against an in-memory app and looks at what they leave behind. An
 * accepted run returns the config and user-data folder and sets the app's name and paths; a
 * refused one returns null, logs one line and asks the app to exit with code 1. The memory app
 * notes that exit in a list, so the test process lives on, and the environment is passed in as a
 * plain object.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryApp } from './platform/memory/app';
import {
  ChannelError,
  applyChannel,
  applyChannelIdentity,
  builtChannel,
  channelConfig,
  devProfileDir,
  parseChannel,
  persistsSessions,
  type BuildChannel,
} from './channel';

function logRecorder() {
  const lines: string[] = [];
  // Tag and text are joined by a space, so the tests compare the whole line.
  return { lines, log: { error: (tag: string, text: unknown) => (lines.push(`${tag} ${String(text)}`), true) } };
}

/**
 * Takes any string as the channel so that an unknown name can be tried.
 */
function run(channel: BuildChannel | string, packaged: boolean, env: Record<string, string | undefined> = {}) {
  const app = createMemoryApp({ home: '/home/ana', packaged });
  const { lines, log } = logRecorder();
  // The name is parsed inside the callback, so an unknown one throws within applyChannel and turns
  // into a refusal there instead of an error in the test.
  const result = applyChannel({ app, env, log, built: () => parseChannel(channel) });
  return { app, lines, result };
}

describe('applyChannel refusals', () => {
  it.each([
    { channel: 'prod', packaged: false, env: {}, text: 'the prod channel only runs packaged (it would share userData with the installed app)' },
    { channel: 'stage', packaged: false, env: {}, text: 'the stage channel only runs packaged (it would share userData with the installed app)' },
    { channel: 'dev', packaged: true, env: {}, text: 'a packaged app cannot run the dev channel' },
    { channel: 'beta', packaged: true, env: {}, text: 'unknown build channel: "beta"' },
    { channel: 'dev', packaged: false, env: { TEZMO_DEV_PROFILE: 'profiles/a' }, text: 'TEZMO_DEV_PROFILE must be an absolute path' },
  ])('$channel (packaged: $packaged) is refused with "$text" and code 1', ({ channel, packaged, env, text }) => {
    const { app, lines, result } = run(channel, packaged, env);
    expect(result).toBeNull();
    expect(lines).toEqual([`startup refused: ${text}`]);
    expect(app.exits).toEqual([1]);
  });

  it('refuses the identity once the platform is ready', async () => {
    const app = createMemoryApp({ packaged: true });
    // A packaged prod run is otherwise accepted, so being ready is the one thing that refuses it.
    await app.becomeReady();
    const { lines, log } = logRecorder();
    expect(applyChannel({ app, env: {}, log, built: () => 'prod' })).toBeNull();
    expect(lines).toEqual(['startup refused: channel identity must be applied before app ready']);
    expect(app.exits).toEqual([1]);
  });

  it('hides the message of an error that is not its own', () => {
    const app = createMemoryApp({ packaged: true });
    const { lines, log } = logRecorder();
    const built = () => {
      // The text holds a path that must not reach the log. A ChannelError is logged with its own
      // message, while other errors get fixed words.
      throw new Error('secret /home/ana/path');
    };
    expect(applyChannel({ app, env: {}, log, built })).toBeNull();
    expect(lines).toEqual(['startup refused: an unexpected error']);
  });
});

describe('applyChannel on an accepted run', () => {
  it('a packaged release build is Tezmo with persistent sessions and sealed tokens', () => {
    // Both dev variables are set to show that prod ignores them: the sessions stay persistent
    // despite "0", and the folder is not /tmp/p.
    const { app, result } = run('prod', true, { TEZMO_DEV_PERSIST: '0', TEZMO_DEV_PROFILE: '/tmp/p' });
    expect(result?.userData).toBe('/home/ana/.config/Tezmo');
    expect(result?.profile).toBe(false);
    expect(app.getName()).toBe('Tezmo');
    expect(app.getPath('userData')).toBe(result?.userData);
    expect(result?.config).toMatchObject({
      displayName: 'Yarpo Tezmo',
      partitions: { shell: 'persist:shell', api: 'api' },
      tokenStorage: 'safeStorage',
    });
    expect(Object.isFrozen(result?.config)).toBe(true);
    // Freezing an object does not freeze the objects inside it, so the partitions are checked on
    // their own.
    expect(Object.isFrozen(result?.config.partitions)).toBe(true);
  });

  it('a dev profile takes the place of the user-data folder', () => {
    // The path is normalized: the double slash becomes one, while the slash at the end stays.
    const { app, result } = run('dev', false, { TEZMO_DEV_PROFILE: '/tmp/profiles//a/' });
    expect(result).toMatchObject({ userData: '/tmp/profiles/a/', profile: true });
    expect(app.getPath('userData')).toBe('/tmp/profiles/a/');
    // A profile moves the folder but leaves the app name of the dev channel as it is.
    expect(app.getName()).toBe('Tezmo Dev');
  });

  it('an empty dev profile is no profile', () => {
    const { result } = run('dev', false, { TEZMO_DEV_PROFILE: '' });
    expect(result).toMatchObject({ userData: '/home/ana/.config/Tezmo Dev', profile: false });
  });
});

describe('channelConfig', () => {
  it('gives the fields in their order', () => {
    // Object.keys follows the order in which the fields were set, so adding, removing or moving a
    // field means changing this list.
    expect(Object.keys(channelConfig('stage', {}))).toEqual([
      'product', 'channel', 'displayName', 'appName', 'bundleId', 'apiOrigin', 'authScheme', 'meetingScheme',
      'uvrelaOrigin', 'drusekOrigin', 'folmiOrigin', 'updateFeedUrl', 'updatePublicKey', 'tokenStorage', 'idpHosts', 'partitions', 'modules',
    ]);
  });

  // The comparison is with the exact text "1"; "true" leaves the session in memory just as an
  // unset variable does.
  it.each([
    { persist: undefined, shell: 'shell' },
    { persist: '1', shell: 'persist:shell' },
    { persist: 'true', shell: 'shell' },
  ])('dev keeps the window session on disk only with TEZMO_DEV_PERSIST exactly "1" ($persist)', ({ persist, shell }) => {
    const config = channelConfig('dev', persist === undefined ? {} : { TEZMO_DEV_PERSIST: persist });
    expect(config.partitions.shell).toBe(shell);
    // The answer must agree with the "persist:" prefix of the shell partition, which Electron
    // takes as the sign to keep a session on disk.
    expect(persistsSessions(config)).toBe(shell === 'persist:shell');
  });

  it('dev has no bundle identifier, no update feed and tokens in memory', () => {
    expect(channelConfig('dev', {})).toMatchObject({ displayName: 'Yarpo Tezmo Dev', bundleId: null, updateFeedUrl: null, tokenStorage: 'memory', authScheme: 'yarpotezmo' });
  });

  it('the update feeds end in their channel folder', () => {
    // The host is left open; https, the channel folder and the closing slash are fixed.
    expect(channelConfig('stage', {}).updateFeedUrl).toMatch(/^https:\/\/[^/]+\/tezmo\/stage\/$/);
    expect(channelConfig('prod', {}).updateFeedUrl).toMatch(/^https:\/\/[^/]+\/tezmo\/prod\/$/);
  });
});

describe('the small functions', () => {
  it('reads the dev profile only on the dev channel', () => {
    // The same relative path is ignored on prod and refused on dev, so a stray variable cannot
    // stop a prod start.
    expect(devProfileDir('prod', { TEZMO_DEV_PROFILE: 'relative' })).toBeNull();
    expect(() => devProfileDir('dev', { TEZMO_DEV_PROFILE: 'relative' })).toThrow(ChannelError);
  });

  it('is dev under the test runner, which has no build constant', () => {
    expect(builtChannel()).toBe('dev');
  });

  it('places the user-data folder in the platform application data folder', () => {
    const app = createMemoryApp({ home: '/home/ana' });
    expect(applyChannelIdentity(app, { appName: 'Tezmo Stage' })).toBe('/home/ana/.config/Tezmo Stage');
  });
});
