// The window's start-up steps, one call each, in the order start-up runs them: the page rules before the
// platform is ready; the application menu, the app scheme and the window's configuration after.
import type { EmitTezmo } from '../ipc/guard';
import type { AppLog } from '../log';
import type { Platform } from '../platform/port';
import type { BridgeScript, WebSession } from '../platform/web';
import type { SessionOwner } from '../sessions/sessions';
import { createOpenExternal, installWebContentsGuard, type OpenExternal } from './guard';
import type { MediaFileResolver } from './media';
import { tezmoMenuTemplate } from './menus';
import { rendererRoot } from './protocol';
import { serveTezmo } from './serve';
import { createTezmoWindowKeeper, windowEntry, type TezmoWindowKeeper } from './window';

export type WindowStepsDeps = {
  platform: Pick<Platform, 'app' | 'web' | 'shell'>;
  log: Pick<AppLog, 'warn' | 'error'>;
};

export type WindowSteps = {
  /** Opens an outside address in the user's browser, after the page rules' check; the guard uses the same. */
  openExternal: OpenExternal;
  /** Before ready: every page the platform creates gets the page rules of its session's owner. */
  guardPages(rules: { sessionOwner: (session: WebSession) => SessionOwner; isShellUrl: (url: string) => boolean }): OpenExternal;
  /** After ready, first: the application menu. */
  setMenu(displayName: string): void;
  /** After ready: the app scheme's file and media routes on the shell session. */
  serve(shell: WebSession, resolveTrack: MediaFileResolver, root?: string): void;
  /** After ready: the one window, configured; from here it can open. */
  configure(settings: {
    displayName: string;
    shell: WebSession;
    bridge: BridgeScript;
    emit: EmitTezmo;
    devServer: string | undefined;
    trustDevRenderer: (address: unknown) => string | null;
  }): TezmoWindowKeeper;
};

export function windowSteps(deps: WindowStepsDeps): WindowSteps {
  const { app, web, shell } = deps.platform;
  const { log } = deps;
  let quitting = false;
  app.onWillQuit(() => void (quitting = true));
  const openExternal = createOpenExternal({ shell, log });

  return {
    openExternal,
    guardPages(rules) {
      installWebContentsGuard(web, rules.sessionOwner, { log, openExternal, isShellUrl: rules.isShellUrl });
      return openExternal;
    },
    setMenu(displayName) {
      shell.setApplicationMenu(tezmoMenuTemplate(displayName, () => app.quit()));
    },
    serve(shellSession, resolveTrack, root = rendererRoot()) {
      serveTezmo(shellSession, root, resolveTrack, log);
    },
    configure(settings) {
      const keeper = createTezmoWindowKeeper({
        web,
        emit: settings.emit,
        log,
        dock: app.dock,
        popupMenu: (template) => shell.popupMenu(template, null),
        quitting: () => quitting,
      });
      const entry = windowEntry({ packaged: app.isPackaged(), devServer: settings.devServer, trustDevRenderer: settings.trustDevRenderer, log });
      keeper.configure({ title: settings.displayName, session: settings.shell, bridge: settings.bridge, entry });
      return keeper;
    },
  };
}
