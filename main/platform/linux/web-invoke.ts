// The invoke path: a page's call through its bridge reaches the one handler of its channel here, with the
// sender as the platform knows it, and the handler's value or error goes back to the page.
import type { Frame } from 'playwright-core';
import { restoreBytes } from '../../../shared/bytes-codec';
import type { InvokeHandler, WebFrame } from '../web';
import { toAppUrl } from './app-origin';
import type { PageState } from './web-state';

export type InvokeTable = {
  /** The one handler of a channel; a second throws. */
  handle(channel: string, handler: InvokeHandler): void;
  /** What the page's promise settles with: `{ ok: true, value }`, or `{ ok: false, error }` with the error's message. */
  invoke(owner: PageState, frame: Frame | null, channel: unknown, args: unknown): Promise<unknown>;
};

function webFrame(frame: Frame): WebFrame {
  const parent = frame.parentFrame();
  return { url: toAppUrl(frame.url()), detached: frame.isDetached(), parent: parent ? webFrame(parent) : null };
}

export function createInvokeTable(): InvokeTable {
  const handlers = new Map<string, InvokeHandler>();
  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`a second handler for ${channel}`);
      handlers.set(channel, handler);
    },
    async invoke(owner, frame, channel, args) {
      const name = typeof channel === 'string' ? channel : '';
      const handler = handlers.get(name);
      if (!handler) return { ok: false, error: `no handler for ${name}` };
      const sender = { frame: frame ? webFrame(frame) : null, session: owner.session.session, page: owner.web };
      try {
        // The page's bridge tags byte arrays to carry them as JSON; handlers get them back as bytes.
        const restored = Array.isArray(args) ? args.map((arg) => restoreBytes(arg)) : [];
        return { ok: true, value: await handler(sender, restored) };
      } catch (caught) {
        return { ok: false, error: caught instanceof Error ? caught.message : String(caught) };
      }
    },
  };
}
