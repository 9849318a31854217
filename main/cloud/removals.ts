// The meetings whose cloud copy must still be deleted: kept on disk so that a removal survives a restart
// or a sign-out until the server has done it.
import path from 'node:path';
import { isMeetingId } from '../../contracts/meeting';
import { readJsonOrNull, writeFileWholeSync } from '../files';
import { errorForLog, type ServiceLog } from '../log';
import { CLOUD_REMOVALS_FILE } from '../user-data/layout';

export type CloudRemovals = string[];

export type RemovalsStore = { load(): CloudRemovals; save(ids: readonly string[]): void };

export function removalsStore(userData: string, log: ServiceLog): RemovalsStore {
  const file = path.join(userData, CLOUD_REMOVALS_FILE);
  return {
    load() {
      const value = readJsonOrNull(file);
      if (!Array.isArray(value)) return [];
      return [...new Set(value.filter((entry): entry is string => typeof entry === 'string' && isMeetingId(entry)))];
    },
    save(ids) {
      try {
        writeFileWholeSync(file, JSON.stringify([...ids]), { mode: 0o600 });
      } catch (caught) {
        log.warn(`cloud: the removals list was not saved (${errorForLog(caught)})`);
      }
    },
  };
}
