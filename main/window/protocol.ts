// The app's own origin, "app://shell": the window's page and every file it loads are served from the page
// folder by this file route, behind strict path checks, with the page's security headers on every answer.
// Written over the fetch Request/Response so the same code answers in tests and behind the platform.
import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostForLog, type AppLog } from '../log';
import { appUrlOf } from '../sessions/shell-url';

/**
 * The one inline script the policy admits, by digest. The page carries no inline script; this is the
 * digest of an empty script, so it admits nothing that could carry code.
 */
export const AGENT_SCRIPT_HASH = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";

export const APP_CSP = [
  "default-src 'self'",
  `script-src 'self' ${AGENT_SCRIPT_HASH}`,
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: yarpo-att:",
  "font-src 'self' data: https:",
  "connect-src 'self'",
  "worker-src 'self'",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

export const BASE_HEADERS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['Content-Security-Policy', APP_CSP],
  ['X-Content-Type-Options', 'nosniff'],
  ['Cache-Control', 'no-cache'],
] as const);

export const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
});

/** The page folder: `renderer` beside the folder of the main process's built code (dist/main -> dist/renderer). */
export function rendererRoot(mainModuleUrl: string = import.meta.url): string {
  return path.join(path.dirname(path.dirname(fileURLToPath(mainModuleUrl))), 'renderer');
}

export type AppFileResolution =
  | { ok: true; file: string; contentType: string }
  | { ok: false; status: number; reason: string };

export function fail(status: number, reason: string): AppFileResolution {
  return { ok: false, status, reason };
}

/** Headers of an answer: the base three first, then the answer's own. */
export function answerHeaders(extra: ReadonlyArray<readonly [string, string]> = []): Headers {
  const headers = new Headers();
  for (const [name, value] of [...BASE_HEADERS, ...extra]) headers.append(name, value);
  return headers;
}

export function bareAnswer(status: number, extra: ReadonlyArray<readonly [string, string]> = []): Response {
  return new Response(null, { status, headers: answerHeaders(extra) });
}

export function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** The path checks, in order; the first that fails decides. `rootReal` has every symbolic link resolved. */
export async function resolveAppFile(rootReal: string, address: string): Promise<AppFileResolution> {
  const url = appUrlOf(address);
  if (!url) return fail(404, 'not the shell');
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return fail(400, 'bad percent-encoding');
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return fail(400, 'NUL or backslash');
  if (decoded.includes('//')) return fail(400, 'empty segment');
  if (decoded.split('/').some((segment) => segment === '.' || segment === '..')) return fail(400, 'dot segment');
  const relative = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\//, '');
  const contentType = CONTENT_TYPES[path.extname(relative).toLowerCase()];
  if (contentType === undefined) return fail(404, 'unknown file type');
  const candidate = path.join(rootReal, relative);
  if (!isInside(rootReal, candidate)) return fail(403, 'outside the root');
  let real: string;
  try {
    real = await fs.realpath(candidate);
  } catch {
    return fail(404, 'not found');
  }
  if (!isInside(rootReal, real)) return fail(403, 'symlink outside the root');
  try {
    if (!(await fs.stat(real)).isFile()) return fail(404, 'not a file');
  } catch {
    return fail(404, 'not found');
  }
  return { ok: true, file: real, contentType };
}

/** Where an open file is, as the system knows it: Linux names it under /proc; elsewhere the path must still be it. */
async function openedPath(handle: fs.FileHandle, opened: { dev: number; ino: number }, file: string): Promise<string | null> {
  try {
    return await fs.readlink(`/proc/self/fd/${handle.fd}`);
  } catch {
    try {
      const real = await fs.realpath(file);
      const now = await fs.stat(real);
      return now.dev === opened.dev && now.ino === opened.ino ? real : null;
    } catch {
      return null;
    }
  }
}

export type ServedFile = { ok: true; handle: fs.FileHandle } | { ok: false; status: number; reason: string } | null;

/**
 * Opens a resolved file and checks the file that was opened, so the file read is the file checked even
 * when a folder of the page is swapped for a link meanwhile: it must be a regular file with no other
 * name (a hard link could lead anywhere) and it must sit inside the page folder. Null when it cannot be
 * opened any more.
 */
export async function openServedFile(rootReal: string, file: string): Promise<ServedFile> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  } catch {
    return null;
  }
  let refusal: { ok: false; status: number; reason: string } | null = null;
  try {
    const status = await handle.stat();
    const where = status.isFile() ? await openedPath(handle, status, file) : null;
    if (!status.isFile()) refusal = { ok: false, status: 404, reason: 'not a file' };
    else if (status.nlink > 1) refusal = { ok: false, status: 403, reason: 'hard link' };
    else if (where === null || !isInside(rootReal, where)) refusal = { ok: false, status: 403, reason: 'symlink outside the root' };
  } catch {
    await handle.close().catch(() => undefined);
    return null;
  }
  if (refusal) {
    await handle.close().catch(() => undefined);
    return refusal;
  }
  return { ok: true, handle };
}

export type AppRoute = (request: Request) => Promise<Response>;
export type ProtocolLog = Pick<AppLog, 'warn'>;

/** The file route over the page folder. Its real path is looked up once and kept until a lookup fails. */
export function appRequestHandler(root: string, log: ProtocolLog): AppRoute {
  let rootReal: Promise<string> | null = null;

  return async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return bareAnswer(405, [['Allow', 'GET, HEAD']]);
    let resolution: AppFileResolution;
    let kept: string;
    try {
      // Requests that arrive while the first lookup runs wait for that same lookup.
      rootReal ??= fs.realpath(root);
      kept = await rootReal;
      resolution = await resolveAppFile(kept, request.url);
      // A folder that went away after it was found is missing too, not merely short of one file.
      if (!resolution.ok && resolution.reason === 'not found') await fs.stat(kept);
    } catch {
      rootReal = null;
      log.warn('protocol', 'the renderer folder is missing');
      return bareAnswer(404);
    }
    if (!resolution.ok) {
      log.warn('protocol', `${resolution.status} ${resolution.reason} (${hostForLog(request.url)})`);
      return bareAnswer(resolution.status);
    }
    const opened = await openServedFile(kept, resolution.file);
    if (opened === null) return bareAnswer(404);
    if (!opened.ok) {
      log.warn('protocol', `${opened.status} ${opened.reason} (${hostForLog(request.url)})`);
      return bareAnswer(opened.status);
    }
    const typed: Array<[string, string]> = [['Content-Type', resolution.contentType]];
    let body: Buffer | null = null;
    try {
      if (request.method === 'GET') body = await opened.handle.readFile();
    } catch {
      return bareAnswer(404);
    } finally {
      await opened.handle.close().catch(() => undefined);
    }
    return body === null ? bareAnswer(200, typed) : new Response(new Uint8Array(body), { status: 200, headers: answerHeaders(typed) });
  };
}

/** The media route answers its own addresses and declines (null) every other request. */
export type MediaRoute = (request: Request) => Promise<Response | null>;

/** The one handler of the app scheme: the media route first, then the file route; a throw is a bare 500. */
export function tezmoProtocolHandler(routes: { media: MediaRoute; files: AppRoute; log: ProtocolLog }): AppRoute {
  return async (request) => {
    try {
      return (await routes.media(request)) ?? (await routes.files(request));
    } catch {
      routes.log.warn('protocol', 'a media request failed');
      return bareAnswer(500);
    }
  };
}
