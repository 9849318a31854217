// What the Linux app and its in-memory twin do alike, written once so the twin cannot drift from the real
// app in how a quit runs its hooks or how the Dock stand-in answers.
import type { AppPort, QuitHook } from './app';

/** Runs every quit hook in the order registered; one that throws does not keep the later ones from running. */
export function runQuitHooks(hooks: readonly QuitHook[]): Promise<unknown>[] {
  const pending: Promise<unknown>[] = [];
  for (const hook of hooks) {
    try {
      const result = hook();
      if (result instanceof Promise) pending.push(result);
    } catch {
      // A failing hook must not keep the later services from stopping.
    }
  }
  return pending;
}

/** A Dock where the system has none: it only remembers whether it is shown, and starts shown. */
export function createDockStandIn(): AppPort['dock'] {
  let visible = true;
  return {
    show() {
      visible = true;
    },
    hide() {
      visible = false;
    },
    isVisible: () => visible,
  };
}
