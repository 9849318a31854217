// What the recorder needs of a desktop's app lifecycle: ready, packaged or not, the app's folders, the
// single-instance lock and a second start's arguments (deep links arrive on the command line), quit and
// relaunch hooks, and the Dock stand-in.

/** The folders the app asks the platform for. `userData` may be moved (only before ready). */
export type AppFolder = 'home' | 'appData' | 'userData' | 'logs' | 'temp';

/** A quit hook may return a promise; the platform lets every such promise settle before the process ends. */
export type QuitHook = () => void | Promise<unknown>;

export type AppPort = {
  /** The desktop platform's own name and version, as the starting line shows them. */
  readonly platformName: string;
  readonly platformVersion: string;
  /** The operating system's name and version, as the "api" session's user agent names the system ("Linux 6.1.0"). */
  readonly systemName: string;
  readonly systemVersion: string;
  /** The app's version. */
  getVersion(): string;
  /** This process's command line as the platform received it (deep links may be among it). */
  readonly argv: readonly string[];
  /** True when the app runs from its installed bundle rather than from a source tree. */
  isPackaged(): boolean;
  /** The app's resources folder (tools, runtimes, the extension copy), or null when it has none. */
  resourcesPath(): string | null;

  getName(): string;
  /** Names the app; the folders that follow the name (`logs`) follow it. Only before ready. */
  setName(name: string): void;
  getPath(folder: AppFolder): string;
  setPath(folder: 'userData', path: string): void;

  isReady(): boolean;
  /** Settles once the platform is ready; listeners of `onWillFinishLaunching` have run by then. */
  whenReady(): Promise<void>;
  onWillFinishLaunching(listener: () => void): void;

  /**
   * Asks for the single-instance lock. False when another process of the same app holds it; this process's
   * arguments have then been handed to that process, and this one should exit at once.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** A later start of the app handed its command line over. */
  onSecondInstance(listener: (argv: readonly string[]) => void): void;
  /** The last window closed; with a listener, the app does not quit. */
  onWindowAllClosed(listener: () => void): void;

  /** Runs when the app is about to quit, after its windows have closed, in the order registered. */
  onWillQuit(hook: QuitHook): void;
  /** Quits in order: the quit hooks run, then the process exits with code 0. */
  quit(): void;
  /** Starts the app again after this process quits. */
  relaunch(): void;
  /** Ends the process at once with the code, running no quit hook. */
  exit(code: number): void;

  /** The Dock icon (a stand-in where the system has no Dock): shown only while the window is open. */
  dock: {
    show(): void;
    hide(): void;
    isVisible(): boolean;
  };
};
