// Opens the update service for this build: the "off" service without an update feed or a bundle identifier,
// else the service over the platform's update framework, with every download verified by the update check.
import { join } from 'node:path';
import type { ChannelConfig } from '../channel';
import type { AppLog } from '../log';
import type { UpdatesPort } from '../platform/updates';
import { createUpdates, noUpdates, type Updates, type UpdatesDeps } from './updates';
import { TEAM_ID, verifyUpdateZip } from './verify';
import { UPDATES_FOLDER } from '../user-data/layout';

/**
 * Passed as the first argument of each log call below, so the service itself can log plain text
 * without knowing its tag.
 */
export const UPDATE_TAG = 'update';

export type OpenUpdatesDeps = {
  config: Pick<ChannelConfig, 'displayName' | 'bundleId' | 'updateFeedUrl' | 'updatePublicKey'>;
  currentVersion: string;
  userData: string;
  platform: UpdatesPort;
  log: AppLog;
} & Pick<UpdatesDeps, 'inCall' | 'ask' | 'publish' | 'onChange' | 'now' | 'timers'>;

/**
 * Without a feed URL or bundle identifier it returns the shared noUpdates object before touching
 * the platform, so no updater is made and no folder path is built.
 */
export function openUpdates(deps: OpenUpdatesDeps): Updates {
  const { config } = deps;
  if (!config.updateFeedUrl || !config.bundleId) return noUpdates;
  // Made once and captured by the `verify` closure below, so the check after the download and the
  // one right before the install use the same key and team.
  const tools = deps.platform.systemTools(config.updatePublicKey, TEAM_ID);
  return createUpdates({
    displayName: config.displayName,
    bundleId: config.bundleId,
    currentVersion: deps.currentVersion,
    feedUrl: config.updateFeedUrl,
    updater: deps.platform.updater({ feedUrl: config.updateFeedUrl, folder: join(deps.userData, UPDATES_FOLDER), currentVersion: deps.currentVersion }),
    // The service supplies the file and the expected identity and versions at each call; only the
    // tools are fixed here.
    verify: (file, expected) => verifyUpdateZip(file, expected, tools),
    inCall: deps.inCall,
    ask: deps.ask,
    publish: deps.publish,
    onChange: deps.onChange,
    now: deps.now,
    timers: deps.timers,
    log: {
      info: (text) => deps.log.info(UPDATE_TAG, text),
      warn: (text) => deps.log.warn(UPDATE_TAG, text),
      error: (text) => deps.log.error(UPDATE_TAG, text),
    },
  });
}
