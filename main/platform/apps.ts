// What the setup screens ask of the system about the maker's other apps and Chrome: where an app is
// installed, its version and program, the running programs, opening an app, handing Chrome an address, finding
// an app by its bundle identifier and the user's full name. Each system answers in its own way; nothing here
// throws: a failure is an empty set, a null or false.

export type KnownApp = { readonly bundle: string; readonly executable: string };

/** What the app probes ask of the system. */
export type AppSystem = {
  /** The installed app's path, or null. */
  findApp(app: KnownApp): string | null;
  /** The version an installed app declares, or null when it cannot be read. */
  version(appPath: string, app: KnownApp): string | null;
  /** The program whose running process means the app runs. */
  programOf(appPath: string, app: KnownApp): string;
  /** The executable paths of every running process; the empty set when they cannot be listed. */
  runningPrograms(): Promise<ReadonlySet<string>>;
  /** Starts the app; true when the system said it did. */
  openApp(appPath: string, args?: readonly string[]): Promise<boolean>;
  /** Hands an address to the running Chrome's program; true when that ended without error. */
  sendToChrome(program: string, address: string): Promise<boolean>;
  /** The path of an app with that bundle identifier, or null. */
  findByBundleId(bundleId: string): Promise<string | null>;
  /** The name an app at this path is shown under. */
  nameAt(appPath: string): string;
  /** The user's full name, or null. */
  fullName(): Promise<string | null>;
};

/** Runs a program with its arguments as a list (never through a shell), to its end or its time limit. */
export type CommandRun = (program: string, args: readonly string[], options: { timeoutMs: number; maxBytes?: number }) => Promise<{ ok: boolean; stdout: string }>;

export const FULL_NAME_MAX_CHARS = 200;

/** The full name as the library shows it: trimmed, cut to 200 characters, null when empty. */
export function cleanFullName(text: string | null): string | null {
  const name = (text ?? '').trim();
  return name === '' ? null : name.slice(0, FULL_NAME_MAX_CHARS);
}

/** A bundle identifier the name lookup accepts: no blank and no quote can reach the search. */
export const LOOKUP_BUNDLE_ID = /^[A-Za-z0-9][A-Za-z0-9.-]{0,200}$/;
