// Puts the app scheme's one handler on the shell session: the media route first, then the page's files.
// The routes speak fetch Request/Response; the platform hands over plain records, translated here only.
import type { AppLog } from '../log';
import type { AppOriginHandler, WebResponse, WebSession } from '../platform/web';
import { mediaHandler, type MediaFileResolver } from './media';
import { answerHeaders, appRequestHandler, tezmoProtocolHandler, type AppRoute } from './protocol';

/**
 * The most bytes one ranged answer carries across the platform. The platform takes a body whole, so a player's
 * open "bytes=0-" for an hour-long track would otherwise be held in memory at once; a shorter 206 with its
 * true Content-Range is valid, and the player asks for the rest as it plays.
 */
export const RANGE_PIECE_MAX_BYTES = 2 * 1024 * 1024;

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;

/** Reads at most `max` bytes of a body and lets go of the rest unread. */
async function firstBytes(body: ReadableStream<Uint8Array>, max: number): Promise<Uint8Array> {
  const reader = body.getReader();
  const out = new Uint8Array(max);
  let filled = 0;
  try {
    while (filled < max) {
      const { done, value } = await reader.read();
      if (done) break;
      const take = Math.min(value.byteLength, max - filled);
      out.set(value.subarray(0, take), filled);
      filled += take;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return out.subarray(0, filled);
}

/** A piece of a ranged answer: at most `max` bytes from `start`, with its true Content-Range and length. */
async function rangePiece(answer: Response, headers: Record<string, string>, start: number, size: string, max: number): Promise<WebResponse> {
  const body = answer.body ? await firstBytes(answer.body, max) : new Uint8Array(0);
  headers['content-range'] = `bytes ${start}-${start + body.byteLength - 1}/${size}`;
  headers['content-length'] = String(body.byteLength);
  return { status: 206, headers, body };
}

/**
 * The platform's records to and from a route. The answer's body is collected: the platform takes it whole.
 * A ranged resource asked for whole (a request without Range) is answered as the range from its first byte,
 * piece by piece like any range, so no answer holds more than a piece of a track in memory.
 */
export function toAppOriginHandler(route: AppRoute, log: Pick<AppLog, 'warn'>, options: { pieceMaxBytes?: number } = {}): AppOriginHandler {
  const pieceMax = options.pieceMaxBytes ?? RANGE_PIECE_MAX_BYTES;
  return async (request) => {
    try {
      // An address the fetch types refuse (one with user information) is a failed request, not a throw.
      const answer = await route(new Request(request.url, { method: request.method, headers: request.headers }));
      const headers: Record<string, string> = {};
      answer.headers.forEach((value, name) => {
        headers[name] = value;
      });
      const range = answer.status === 206 ? CONTENT_RANGE.exec(headers['content-range'] ?? '') : null;
      if (range && answer.body && Number(range[2]) - Number(range[1]) + 1 > pieceMax) return await rangePiece(answer, headers, Number(range[1]), range[3] ?? '', pieceMax);
      const length = Number(headers['content-length']);
      if (answer.status === 200 && answer.body && headers['accept-ranges'] === 'bytes' && length > pieceMax) return await rangePiece(answer, headers, 0, String(length), pieceMax);
      const body = answer.body ? new Uint8Array(await answer.arrayBuffer()) : null;
      return { status: answer.status, headers, body };
    } catch {
      log.warn('protocol', 'a media request failed');
      return bareRecord(500);
    }
  };
}

function bareRecord(status: number): WebResponse {
  const headers: Record<string, string> = {};
  answerHeaders().forEach((value, name) => {
    headers[name] = value;
  });
  return { status, headers, body: null };
}

export function tezmoRoutes(root: string, resolveFile: MediaFileResolver, log: Pick<AppLog, 'warn'>): AppRoute {
  return tezmoProtocolHandler({ media: mediaHandler(resolveFile), files: appRequestHandler(root, log), log });
}

/** The only session that serves the scheme is the shell's. */
export function serveTezmo(shell: Pick<WebSession, 'setAppOriginHandler'>, root: string, resolveFile: MediaFileResolver, log: Pick<AppLog, 'warn'>): void {
  shell.setAppOriginHandler(toAppOriginHandler(tezmoRoutes(root, resolveFile, log), log));
}
