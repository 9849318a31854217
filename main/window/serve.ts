// Puts the app scheme's one handler on the shell session: the media route first, then the page's files.
// The routes speak fetch Request/Response; the platform hands over plain records, translated here only.
import type { AppLog } from '../log';
import type { AppOriginHandler, WebSession } from '../platform/web';
import { mediaHandler, type MediaFileResolver } from './media';
import { appRequestHandler, tezmoProtocolHandler, type AppRoute } from './protocol';

/** The platform's records to and from a route. The answer's body is collected: the platform takes it whole. */
export function toAppOriginHandler(route: AppRoute): AppOriginHandler {
  return async (request) => {
    const answer = await route(new Request(request.url, { method: request.method, headers: request.headers }));
    const headers: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      headers[name] = value;
    });
    const body = answer.body ? new Uint8Array(await answer.arrayBuffer()) : null;
    return { status: answer.status, headers, body };
  };
}

export function tezmoRoutes(root: string, resolveFile: MediaFileResolver, log: Pick<AppLog, 'warn'>): AppRoute {
  return tezmoProtocolHandler({ media: mediaHandler(resolveFile), files: appRequestHandler(root, log), log });
}

/** The only session that serves the scheme is the shell's. */
export function serveTezmo(shell: Pick<WebSession, 'setAppOriginHandler'>, root: string, resolveFile: MediaFileResolver, log: Pick<AppLog, 'warn'>): void {
  shell.setAppOriginHandler(toAppOriginHandler(tezmoRoutes(root, resolveFile, log)));
}
