// The maker's other apps and Chrome as the setup screens see them: where each is installed, its version,
// whether it runs, opening it, opening an address in Chrome, the name shown for an app's bundle identifier,
// and the user's full name. What the system is asked goes through an `AppSystem`: the macOS one below asks
// the tools the Mac has (ps, open, mdfind, id) through a command runner that takes its arguments as a list,
// never through a shell; the platform layer gives the one of its own system. Nothing here throws or logs.
import type { AppProbe } from '../../contracts/setup';
import type { AppSystem, KnownApp } from '../platform/apps';
import { LOOKUP_BUNDLE_ID } from '../platform/apps';

export type { AppSystem, KnownApp };

export const DUREV: KnownApp = Object.freeze({ bundle: 'Yarpo Durev.app', executable: 'Yarpo Durev' });
export const HALVINOR: KnownApp = Object.freeze({ bundle: 'Yarpo Halvinor.app', executable: 'Yarpo Halvinor' });
export const CHROME: KnownApp = Object.freeze({ bundle: 'Google Chrome.app', executable: 'Google Chrome' });

/** The Teams client's disk image for Apple silicon on the maker's update host (a reserved name until packaging). */
export const HALVINOR_DOWNLOAD = 'https://updates.tezmo.example/halvinor/Yarpo-Halvinor-arm64.dmg';
export const CHROME_DOWNLOAD = 'https://www.google.com/chrome/';

export const SHORT: Readonly<Record<string, string>> = Object.freeze({
  'com.google.Chrome': 'Chrome',
  'com.apple.Safari': 'Safari',
  'com.apple.finder': 'Finder',
  'com.tinyspeck.slackmacgap': 'Slack',
  'com.anthropic.claudefordesktop': 'Claude',
  'com.microsoft.VSCode': 'VS Code',
  'com.apple.Terminal': 'Terminal',
  'com.apple.mail': 'Mail',
  'com.apple.Notes': 'Notes',
  'com.apple.MobileSMS': 'Messages',
});

export type { AppProbe };
export type AppProbes = { durev: AppProbe; halvinor: AppProbe; chrome: AppProbe };

const NOT_INSTALLED: AppProbe = Object.freeze({ installed: false, version: null, running: false, icon: null });

export type Wait = (ms: number) => Promise<void>;

export async function probeApp(app: KnownApp, system: AppSystem, running: ReadonlySet<string>): Promise<AppProbe> {
  const path = system.findApp(app);
  if (path === null) return NOT_INSTALLED;
  return { installed: true, version: system.version(path, app), running: running.has(system.programOf(path, app)), icon: null };
}

/** The three probes over one process listing. */
export async function probeApps(system: AppSystem): Promise<AppProbes> {
  const running = await system.runningPrograms();
  const [durev, halvinor, chrome] = await Promise.all([probeApp(DUREV, system, running), probeApp(HALVINOR, system, running), probeApp(CHROME, system, running)]);
  return { durev, halvinor, chrome };
}

export async function openKnown(app: KnownApp, system: AppSystem): Promise<boolean> {
  const path = system.findApp(app);
  return path === null ? false : system.openApp(path);
}

export const CHROME_START_CHECKS = 20;
export const CHROME_START_POLL_MS = 400;
export const CHROME_SETTLE_MS = 800;

/** Opens the address in Chrome, starting Chrome first when it does not run. */
export async function openInChrome(address: string, system: AppSystem, wait: Wait = (ms) => new Promise((done) => setTimeout(done, ms))): Promise<boolean> {
  const path = system.findApp(CHROME);
  if (path === null) return false;
  const program = system.programOf(path, CHROME);
  if (!(await system.runningPrograms()).has(program)) {
    if (!(await system.openApp(path))) return false;
    for (let check = 0; check < CHROME_START_CHECKS; check += 1) {
      if ((await system.runningPrograms()).has(program)) break;
      await wait(CHROME_START_POLL_MS);
    }
    await wait(CHROME_SETTLE_MS);
  }
  return system.sendToChrome(program, address);
}

/** The name shown for an app's bundle identifier; each identifier is searched at most once for the lookup's life. */
export function createAppNames(system: Pick<AppSystem, 'findByBundleId' | 'nameAt'>): (bundleId: string) => Promise<string> {
  const cache = new Map<string, Promise<string>>();
  return (bundleId) => {
    const short = SHORT[bundleId];
    if (short !== undefined && Object.hasOwn(SHORT, bundleId)) return Promise.resolve(short);
    if (!LOOKUP_BUNDLE_ID.test(bundleId)) return Promise.resolve(bundleId === '?' ? 'Unknown app' : bundleId.slice(0, 60));
    let answer = cache.get(bundleId);
    if (!answer) {
      answer = system.findByBundleId(bundleId).then(
        (path) => (path === null ? bundleId : system.nameAt(path)),
        () => bundleId,
      );
      cache.set(bundleId, answer);
    }
    return answer;
  };
}


