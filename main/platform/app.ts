// Lifecycle: ready, packaged or not, the app's folders, the single-instance lock and a second start's arguments, open-URL events, quit and relaunch hooks, the Dock stand-in.
export type AppPort = Record<never, never>;
