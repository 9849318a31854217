// The update framework of the in-memory platform: it reports only what a test tells it to.
import { linuxUpdateTools } from '../linux/update-tools';
import type { UpdaterOptions, UpdaterSource, UpdatesPort } from '../updates';

export type MemoryUpdater = UpdaterSource & {
  readonly options: UpdaterOptions;
  checks: number;
  installs: number;
  available(version: unknown): void;
  notAvailable(version: unknown): void;
  downloaded(version: unknown, file: string): void;
  error(error: unknown): void;
};

/**
 * updater is redeclared because the port's own type would hide the counters and the event methods
 * that drive the listeners.
 */
export type MemoryUpdates = Omit<UpdatesPort, 'updater'> & { readonly made: MemoryUpdater[]; updater(options: UpdaterOptions): MemoryUpdater };

export function createMemoryUpdates(): MemoryUpdates {
  const made: MemoryUpdater[] = [];
  return {
    made,
    // The tools work on files alone, so the twin uses the real ones.
    systemTools: (publicKey, teamId) => linuxUpdateTools({ publicKey, teamId }),
    updater(options) {
      // One list per event, private to this updater, so an event fired on one updater does not
      // reach listeners of another. Nothing is queued: an event fired before a listener is added
      // is lost to it.
      const heard = { available: [] as Array<(v: unknown) => void>, notAvailable: [] as Array<(v: unknown) => void>, downloaded: [] as Array<(v: unknown, f: string) => void>, error: [] as Array<(e: unknown) => void> };
      const updater: MemoryUpdater = {
        options,
        checks: 0,
        installs: 0,
        // Only counts. After one call checks is 1, and listeners hear nothing until available(),
        // notAvailable() or error() is called.
        checkForUpdates: () => void (updater.checks += 1),
        quitAndInstall: () => void (updater.installs += 1),
        onAvailable: (listener) => void heard.available.push(listener),
        onNotAvailable: (listener) => void heard.notAvailable.push(listener),
        onDownloaded: (listener) => void heard.downloaded.push(listener),
        onError: (listener) => void heard.error.push(listener),
        available: (version) => heard.available.forEach((listener) => listener(version)),
        notAvailable: (version) => heard.notAvailable.forEach((listener) => listener(version)),
        // Listeners run synchronously in the order they were added; one that throws stops those
        // after it, and the caller gets the error.
        downloaded: (version, file) => heard.downloaded.forEach((listener) => listener(version, file)),
        error: (error) => heard.error.forEach((listener) => listener(error)),
      };
      made.push(updater);
      return updater;
    },
  };
}
