/*
 * Joins the archive signature tools and the feed updater in one port, each built when asked for.
 */
import type { UpdatesPort } from '../updates';
import { createFeedUpdater } from './feed-updater';
import { linuxUpdateTools } from './update-tools';

export function createLinuxUpdates(): UpdatesPort {
  return {
    systemTools: (publicKey, teamId) => linuxUpdateTools({ publicKey, teamId }),
    updater: (options) => createFeedUpdater(options),
  };
}
