// The two small lists that start-up keeps in the user-data folder for the account's services: the
// meetings shared with this computer and the cloud copy's pending removals. Both are written whole with
// mode 0600 through a temporary file and a rename, so a crash never leaves half a list; an unreadable
// file counts as an empty list, and a failed save is logged with the list kept in memory.
import path from 'node:path';
import { isMeetingId } from '../../contracts/meeting';
import { readJsonOrNull, writeFileWholeSync } from '../files';
import { errorForLog, type ServiceLog } from '../log';

export const RECEIVED_SHARES_FILE = 'shared-with-me.json';
export const CLOUD_REMOVALS_FILE = 'cloud-removals.json';

export function receivedSharesStore(userData: string, log: Pick<ServiceLog, 'warn'>) {
  const file = path.join(userData, RECEIVED_SHARES_FILE);
  return {
    /** The list as the file holds it (the received-shares list checks its items), or empty. */
    load(): unknown[] {
      const value = readJsonOrNull(file);
      return Array.isArray(value) ? (value as unknown[]) : [];
    },
    save(list: readonly unknown[]): void {
      try {
        writeFileWholeSync(file, JSON.stringify(list), { mode: 0o600 });
      } catch (caught) {
        log.warn(`share: the shared-with-me list was not saved (${errorForLog(caught)})`);
      }
    },
  };
}

export function cloudRemovalsStore(userData: string, log: Pick<ServiceLog, 'warn'>) {
  const file = path.join(userData, CLOUD_REMOVALS_FILE);
  return {
    load(): string[] {
      const value = readJsonOrNull(file);
      return Array.isArray(value) ? value.filter(isMeetingId) : [];
    },
    save(ids: readonly string[]): void {
      try {
        writeFileWholeSync(file, JSON.stringify(ids), { mode: 0o600 });
      } catch (caught) {
        log.warn(`cloud: the removals list was not saved (${errorForLog(caught)})`);
      }
    },
  };
}
