// The window's web: Chromium, web sessions with their hooks, pages with the bridge and its binding, the app origin's interception, windows.
export type WebPort = Record<never, never>;
