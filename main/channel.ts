// The build channel: which row of the channel table this build is, the frozen configuration made from it,
// and the load step that gives the app its name and user-data folder before anything touches the disk.
import { CodedError } from './errors';
import { isAbsolute, normalize } from 'node:path';
import type { AppLog } from './log';
import type { AppPort } from './platform/app';
import type { Env } from './env';

export const CHANNELS = ['dev', 'stage', 'prod'] as const;
export type BuildChannel = (typeof CHANNELS)[number];

export const SYSTEM_NAME = 'Yarpo Tezmo';
export const CHANNEL_SUFFIX: Readonly<Record<BuildChannel, string>> = Object.freeze({ dev: ' Dev', stage: ' Stage', prod: '' });

export type TokenStorage = 'memory' | 'safeStorage';

export type ChannelRow = {
  readonly appName: string;
  readonly bundleId: string | null;
  readonly apiOrigin: string;
  readonly authScheme: string | null;
  readonly meetingScheme: null;
  readonly uvrelaOrigin: string;
  readonly drusekOrigin: string;
  readonly folmiOrigin: string;
  readonly updateFeedUrl: string | null;
  /** The update archives' Ed25519 signing key (raw 32 bytes, base64) where the system has no code signing; null until packaging sets it. */
  readonly updatePublicKey: string | null;
  readonly tokenStorage: TokenStorage;
  readonly idpHosts: readonly string[];
};

// The hosts and bundle identifiers are the packaging's; these are reserved example names until it fixes them.
const PROD_API = 'https://api.tezmo.example';
const SUITE = {
  uvrelaOrigin: 'https://uvrela.tezmo.example',
  drusekOrigin: 'https://drusek.tezmo.example',
  folmiOrigin: 'https://folmi.tezmo.example',
} as const;

const row = (fields: ChannelRow): ChannelRow => Object.freeze({ ...fields, idpHosts: Object.freeze([...fields.idpHosts]) });

export const TEZMO_TABLE: Readonly<Record<BuildChannel, ChannelRow>> = Object.freeze({
  dev: row({
    appName: 'Tezmo Dev',
    bundleId: null,
    // A developer's run talks to the production server with the production deep-link scheme.
    apiOrigin: PROD_API,
    authScheme: 'yarpotezmo',
    meetingScheme: null,
    ...SUITE,
    updateFeedUrl: null,
    updatePublicKey: null,
    tokenStorage: 'memory',
    idpHosts: [],
  }),
  stage: row({
    appName: 'Tezmo Stage',
    bundleId: 'example.tezmo.recorder.stage',
    apiOrigin: 'https://api.stage.tezmo.example',
    authScheme: 'yarpotezmo-stage',
    meetingScheme: null,
    ...SUITE,
    updateFeedUrl: 'https://updates.tezmo.example/tezmo/stage/',
    updatePublicKey: null,
    tokenStorage: 'safeStorage',
    idpHosts: [],
  }),
  prod: row({
    appName: 'Tezmo',
    bundleId: 'example.tezmo.recorder',
    apiOrigin: PROD_API,
    authScheme: 'yarpotezmo',
    meetingScheme: null,
    ...SUITE,
    updateFeedUrl: 'https://updates.tezmo.example/tezmo/prod/',
    updatePublicKey: null,
    tokenStorage: 'safeStorage',
    idpHosts: [],
  }),
});

export type Partitions = { readonly shell: 'persist:shell' | 'shell'; readonly api: 'api' };

export type ChannelConfig = {
  readonly product: 'tezmo';
  readonly channel: BuildChannel;
  readonly displayName: string;
} & ChannelRow & {
    readonly partitions: Partitions;
    readonly modules: readonly string[];
  };

/** A misuse of the channel or of the app's identity; its message is what the log shows. */
/** A channel refused at load; its message is the refusal the console shows. */
export class ChannelError extends CodedError<'channel-refused'> {
  constructor(message: string) {
    super('channel-refused', message, { name: 'ChannelError' });
  }
}

export function parseChannel(value: unknown): BuildChannel {
  if ((CHANNELS as readonly unknown[]).includes(value)) return value as BuildChannel;
  throw new ChannelError(`unknown build channel: ${JSON.stringify(value) ?? String(value)}`);
}

/** The channel this build was made for; a bundle without the build constant (the test runner) is dev. */
export function builtChannel(): BuildChannel {
  return parseChannel(typeof __TEZMO_CHANNEL__ === 'undefined' ? 'dev' : __TEZMO_CHANNEL__);
}

export function systemNameOf(channel: BuildChannel): string {
  return `${SYSTEM_NAME}${CHANNEL_SUFFIX[channel]}`;
}

export function partitionsFor(persist: boolean): Partitions {
  return Object.freeze({ shell: persist ? 'persist:shell' : 'shell', api: 'api' });
}

export function persistsSessions(config: Pick<ChannelConfig, 'partitions'>): boolean {
  return config.partitions.shell.startsWith('persist:');
}

/** The suite's modules in this product: none. */
export function modulesFor(_product: 'tezmo'): readonly string[] {
  return Object.freeze([]);
}

export type { Env } from './env';

export function channelConfig(channel: BuildChannel, env: Env): ChannelConfig {
  // Dev switches are read only on the dev channel; a release build never sees them.
  const persist = channel !== 'dev' || env.TEZMO_DEV_PERSIST === '1';
  const tableRow = TEZMO_TABLE[channel];
  return Object.freeze({
    product: 'tezmo',
    channel,
    displayName: systemNameOf(channel),
    appName: tableRow.appName,
    bundleId: tableRow.bundleId,
    apiOrigin: tableRow.apiOrigin,
    authScheme: tableRow.authScheme,
    meetingScheme: tableRow.meetingScheme,
    uvrelaOrigin: tableRow.uvrelaOrigin,
    drusekOrigin: tableRow.drusekOrigin,
    folmiOrigin: tableRow.folmiOrigin,
    updateFeedUrl: tableRow.updateFeedUrl,
    updatePublicKey: tableRow.updatePublicKey,
    tokenStorage: tableRow.tokenStorage,
    idpHosts: tableRow.idpHosts,
    partitions: partitionsFor(persist),
    modules: modulesFor('tezmo'),
  });
}

export function devProfileDir(channel: BuildChannel, env: Env): string | null {
  if (channel !== 'dev') return null;
  const value = env.TEZMO_DEV_PROFILE;
  if (value === undefined || value === '') return null;
  if (!isAbsolute(value)) throw new ChannelError('TEZMO_DEV_PROFILE must be an absolute path');
  return normalize(value);
}

export function assertChannelMatchesPackaging(channel: BuildChannel, packaged: boolean): void {
  if (channel === 'dev' && packaged) throw new ChannelError('a packaged app cannot run the dev channel');
  if (channel !== 'dev' && !packaged) {
    throw new ChannelError(`the ${channel} channel only runs packaged (it would share userData with the installed app)`);
  }
}

export type IdentityApp = Pick<AppPort, 'isReady' | 'setName' | 'getPath' | 'setPath'>;

/** Names the app and places its user-data folder at "<appData>/<appName>"; gives that folder. */
export function applyChannelIdentity(app: IdentityApp, config: Pick<ChannelConfig, 'appName'>): string {
  if (app.isReady()) throw new ChannelError('channel identity must be applied before app ready');
  app.setName(config.appName);
  const folder = `${app.getPath('appData').replace(/\/+$/, '')}/${config.appName}`;
  app.setPath('userData', folder);
  return folder;
}

export function channelErrorText(caught: unknown): string {
  return caught instanceof ChannelError ? caught.message : 'an unexpected error';
}

export type AppliedChannel = { config: ChannelConfig; userData: string; profile: boolean };

export type ApplyChannelDeps = {
  app: IdentityApp & Pick<AppPort, 'isPackaged' | 'exit'>;
  env: Env;
  log: Pick<AppLog, 'error'>;
  built?: () => BuildChannel;
};

/**
 * The load step: the channel, checked against how the app runs, its configuration and the app's identity.
 * A refusal is logged and ends the process with code 1 (the result is then null).
 */
export function applyChannel(deps: ApplyChannelDeps): AppliedChannel | null {
  try {
    const channel = (deps.built ?? builtChannel)();
    assertChannelMatchesPackaging(channel, deps.app.isPackaged());
    const config = channelConfig(channel, deps.env);
    const identityFolder = applyChannelIdentity(deps.app, config);
    const profileFolder = devProfileDir(channel, deps.env);
    if (profileFolder !== null) deps.app.setPath('userData', profileFolder);
    return { config, userData: profileFolder ?? identityFolder, profile: profileFolder !== null };
  } catch (caught) {
    deps.log.error('startup', `refused: ${channelErrorText(caught)}`);
    deps.app.exit(1);
    return null;
  }
}
