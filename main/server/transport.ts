// The HTTP stack behind the "api" session: one HTTPS request per call, over Node's TLS with the system's
// certificate authorities and those of NODE_EXTRA_CA_CERTS. It follows no redirect, keeps and sends no
// cookie and caches nothing: the request carries exactly the headers the client gives, plus the user agent.
// It reads no more of an answer than the call allows.
// Connections are kept open for a moment between calls, as a browser's network stack keeps them, so the
// cloud copy's run of puts does not make a TLS handshake per meeting.
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { createSecureContext, rootCertificates } from 'node:tls';
import type { Env } from '../env';
import { AnswerTooLargeError, type ApiAnswer, type ApiFetchInit, type ApiSession } from './client';

/** Where the system keeps its bundle of certificate authorities (Debian's, then Fedora's and openSUSE's). */
export const SYSTEM_CA_BUNDLES = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt', '/etc/ssl/ca-bundle.pem'] as const;

function readOrNull(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** The authorities the client trusts: the system's bundle (Node's own list where there is none) and the extra file. */
export function trustedAuthorities(env: Env, bundles: readonly string[] = SYSTEM_CA_BUNDLES): string[] {
  const system = bundles.map(readOrNull).find((text) => text !== null);
  const trusted = system ? [system] : [...rootCertificates];
  const extra = env.NODE_EXTRA_CA_CERTS ? readOrNull(env.NODE_EXTRA_CA_CERTS) : null;
  if (extra) trusted.push(extra);
  return trusted;
}

export type ApiTransportOptions = {
  /** The certificate authorities in PEM form. */
  ca: readonly string[];
  userAgent: string;
};

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('aborted', 'AbortError');
}

/**
 * How long a connection with nothing to carry stays open for the next call: well under the idle time of
 * common servers (Node's own closes after 5 s), so a call never goes out on a connection the server is
 * closing. An idle connection never keeps the process alive.
 */
export const IDLE_CONNECTION_MS = 2000;

export function createApiTransport(options: ApiTransportOptions): ApiSession {
  // The authorities are parsed once, into the one context every connection is made with.
  const agent = new Agent({ keepAlive: true, timeout: IDLE_CONNECTION_MS, secureContext: createSecureContext({ ca: [...options.ca] }) });
  return {
    fetch(url: string, init: ApiFetchInit): Promise<ApiAnswer> {
      return new Promise((resolve, reject) => {
        const { signal } = init;
        if (signal.aborted) {
          reject(abortReason(signal));
          return;
        }
        const target = new URL(url);
        if (target.protocol !== 'https:') {
          reject(new TypeError('only https is spoken'));
          return;
        }
        const outgoing = request(target, {
          method: init.method,
          headers: { ...init.headers, 'User-Agent': options.userAgent },
          agent,
        });
        const onAbort = () => outgoing.destroy(abortReason(signal) as Error);
        signal.addEventListener('abort', onAbort, { once: true });
        const settle = () => signal.removeEventListener('abort', onAbort);
        outgoing.on('error', (caught) => {
          settle();
          reject(signal.aborted ? abortReason(signal) : caught);
        });
        outgoing.on('response', (incoming) => {
          const status = incoming.statusCode ?? 0;
          const headers = {
            get: (name: string) => {
              const value = incoming.headers[name.toLowerCase()];
              return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
            },
          };
          // A body past the cap is not read further: the connection goes, and the answer reads as too large.
          const overCap = () => {
            settle();
            incoming.destroy();
            outgoing.destroy();
            const refused = () => Promise.reject(new AnswerTooLargeError());
            resolve({ status, headers, arrayBuffer: refused, body: null });
          };
          const declared = Number(incoming.headers['content-length']);
          if (Number.isFinite(declared) && declared > init.maxBytes) {
            overCap();
            return;
          }
          const chunks: Buffer[] = [];
          let received = 0;
          incoming.on('data', (chunk: Buffer) => {
            received += chunk.length;
            if (received > init.maxBytes) overCap();
            else chunks.push(chunk);
          });
          incoming.on('error', (caught) => {
            settle();
            reject(signal.aborted ? abortReason(signal) : caught);
          });
          incoming.on('end', () => {
            settle();
            let bytes: Buffer;
            try {
              bytes = Buffer.concat(chunks);
            } catch (caught) {
              reject(caught);
              return;
            }
            resolve({
              status,
              headers,
              arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
              body: new ReadableStream({
                start(controller) {
                  controller.enqueue(new Uint8Array(bytes));
                  controller.close();
                },
              }),
            });
          });
        });
        outgoing.end(init.body);
      });
    },
  };
}
