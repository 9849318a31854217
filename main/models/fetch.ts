// The model downloads' HTTP: one GET that follows at most a few redirects inside a checked folder, gives up
// after an idle while, and can be cancelled from outside; the start of a ranged answer; an answer dropped.
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { codeOf } from '../errors';
import { checkedBaseUrl } from './places';
import { ModelsError } from './problem';

export const IDLE_TIMEOUT_MS = 30000;
export const MAX_REDIRECTS = 3;
export const USER_AGENT = 'YarpoTezmo-models';

/** Lets the caller cancel a request in flight; `reason` tells why it was ended from outside. */
export type RequestControl = {
  reason: ModelsError | null;
  cancel(reason: ModelsError): void;
};

export function requestControl(): RequestControl {
  let end: ((reason: ModelsError) => void) | null = null;
  const control: RequestControl & { bind(fn: (reason: ModelsError) => void): void } = {
    reason: null,
    cancel(reason) {
      if (control.reason === null) control.reason = reason;
      end?.(reason);
    },
    bind(fn) {
      end = fn;
      if (control.reason !== null) fn(control.reason);
    },
  };
  return control;
}

type GetOptions = {
  headers?: Record<string, string>;
  idleTimeoutMs?: number;
  control?: RequestControl;
};

/** The folder of a redirect target, judged on the parsed address (a signed address's query may hold a "/"). */
function redirectFolder(target: URL): string | null {
  if (target.protocol !== 'https:' && target.protocol !== 'http:') return null;
  return checkedBaseUrl(new URL('./', target).href);
}

export function get(url: string, options: GetOptions = {}, redirects = 0): Promise<IncomingMessage> {
  const control = (options.control ?? requestControl()) as RequestControl & { bind?(fn: (reason: ModelsError) => void): void };
  const idleMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const client = target.protocol === 'https:' ? https : http;
    const req = client.get(target, { headers: { 'User-Agent': USER_AGENT, ...options.headers } });
    const failWith = (reason: ModelsError): void => {
      req.destroy(reason);
    };
    control.bind?.(failWith);
    req.setTimeout(idleMs, () => control.cancel(new ModelsError('offline', 'timeout')));
    req.once('error', (caught) => {
      reject(control.reason ?? (caught instanceof ModelsError ? caught : new ModelsError('offline', codeOf(caught) || 'network')));
    });
    req.once('response', (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status < 300 || status > 399 || location === undefined) {
        resolve(res);
        return;
      }
      res.resume();
      let next: URL;
      try {
        next = new URL(location, target);
      } catch {
        reject(new ModelsError('server', 'redirect refused'));
        return;
      }
      if (redirects >= MAX_REDIRECTS || redirectFolder(next) === null) {
        reject(new ModelsError('server', 'redirect refused'));
        return;
      }
      get(next.href, { ...options, control }, redirects + 1).then(resolve, reject);
    });
  });
}

export function contentRangeStart(header: string | undefined): number | null {
  const match = header === undefined ? null : /^bytes (\d+)-\d+\/(?:\d+|\*)$/.exec(header.trim());
  return match?.[1] === undefined ? null : Number(match[1]);
}

/** Reads an answer to its end and drops it, so its connection is free again. */
export async function drain(res: IncomingMessage): Promise<void> {
  res.resume();
  await new Promise<void>((resolve) => {
    res.once('end', resolve);
    res.once('close', resolve);
    res.once('error', () => resolve());
  });
}
