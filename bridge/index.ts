// The script that runs in the window's page before the page's own scripts. It takes the private binding
// to the main process out of the page's globals before any page script can see it, and leaves only the
// frozen `tezmo` object behind.
import { hasPageEditMenu, hasTitleBar, hasWindowGlass } from '../shared/window-glass';
import { createTezmoBridge, type BridgeCall, type BridgeEdit } from './bridge';

type PageSetup = { binding: string; dispatcher: string; args?: readonly string[] };

// Given by the web platform, which runs this script inside a function with this one parameter.
declare const __tezmoPage: PageSetup | undefined;

function install(setup: PageSetup): void {
  const globals = globalThis as unknown as Record<string, unknown>;
  const binding = globals[setup.binding];
  delete globals[setup.binding];
  if (typeof binding !== 'function') return;
  const send = (call: BridgeCall | BridgeEdit) => (binding as (call: BridgeCall | BridgeEdit) => Promise<unknown>)(call);
  const { bridge, deliver } = createTezmoBridge({
    windowGlass: hasWindowGlass(setup.args),
    titleBar: hasTitleBar(setup.args),
    editMenu: hasPageEditMenu(setup.args),
    send,
    console,
  });
  Object.defineProperty(globals, 'tezmo', { value: bridge, enumerable: true, writable: false, configurable: false });
  // The entry point for events; hidden from enumeration, and its name is drawn per page.
  Object.defineProperty(globals, setup.dispatcher, { value: deliver, enumerable: false, writable: false, configurable: false });
}

if (typeof __tezmoPage === 'object' && __tezmoPage !== null) install(__tezmoPage);
