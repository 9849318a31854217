// The window's side of the main process: the app scheme and its media route, the page rules and the
// outside-link opener, the menus, and the one recorder window.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BridgeScript } from '../platform/web';


/** The bridge script built beside the main process's code (dist/main -> dist/bridge/bridge.js). */
export function bridgeScript(mainModuleUrl: string = import.meta.url): BridgeScript {
  const file = path.join(path.dirname(path.dirname(fileURLToPath(mainModuleUrl))), 'bridge', 'bridge.js');
  return { source: readFileSync(file, 'utf8') };
}
