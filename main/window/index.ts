// The window's side of the main process: the app scheme and its media route, the page rules and the
// outside-link opener, the menus, and the one recorder window.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BridgeScript } from '../platform/web';

export { createOpenExternal, externalUrlVerdict, guard, installWebContentsGuard, type OpenExternal } from './guard';
export { mediaHandler, mediaRequest, parseRange, placeMediaResolver, trackFileIn, type MediaFileResolver } from './media';
export { askWithWindow, attachEditMenu, editMenuTemplate, frontShellWindow, lookUpLabel, reloadWhenGone, tezmoMenuTemplate } from './menus';
export { WINDOW_GLASS_ARG } from '../../shared/window-glass';
export { APP_HOST, APP_SCHEME } from '../sessions/shell-url';
export { APP_CSP, appRequestHandler, BASE_HEADERS, registerPrivilegedSchemes, rendererRoot, resolveAppFile } from './protocol';
export { serveTezmo } from './serve';
export {
  cleanRoute,
  createTezmoWindow,
  createTezmoWindowKeeper,
  ENTRY,
  windowEntry,
} from './window';

/** The bridge script built beside the main process's code (dist/main -> dist/bridge/bridge.js). */
export function bridgeScript(mainModuleUrl: string = import.meta.url): BridgeScript {
  const file = path.join(path.dirname(path.dirname(fileURLToPath(mainModuleUrl))), 'bridge', 'bridge.js');
  return { source: readFileSync(file, 'utf8') };
}
