// An answer of the maker's server far larger than its operation allows (50 MB by default, --mb to change it):
// the recorder's client and HTTPS stack against a server in a process of its own that streams one long JSON
// text to whoever asks. Printed, for the capped read the client makes and for a read of the whole answer
// (as the client made before its answers had a cap): the time, the main process's RSS before, at its peak and
// after, and the main loop's longest block meanwhile.
import { spawn } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { ANSWER_MAX_BYTES } from '../main/server/answer-limits';
import { ApiCallError, createApiClient } from '../main/server/client';
import { createApiTransport } from '../main/server/transport';
import { makeLoopbackCert } from '../tests/fixtures/server/cert';
import { numberOption } from './figures';

const BYTES = numberOption('mb', 50) * 1024 * 1024;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
const out = (line: string) => void process.stdout.write(`answers: ${line}\n`);

// The server: every request gets a 200 of BYTES bytes, written only as fast as the client reads it.
const SERVER = `
const https = require('node:https');
const bytes = Number(process.env.BYTES);
const chunk = Buffer.alloc(64 * 1024, 'a');
const server = https.createServer({ key: process.env.KEY, cert: process.env.CERT }, async (request, response) => {
  request.resume();
  response.writeHead(200, { 'Content-Type': 'application/json' });
  let open = true;
  response.on('close', () => (open = false));
  const write = (piece) => response.write(piece) || new Promise((resolve) => {
    const done = () => { response.off('drain', done); response.off('close', done); resolve(); };
    response.on('drain', done);
    response.on('close', done);
  });
  await write('{"user":{"email":"');
  for (let left = bytes - 21; left > 0 && open; left -= chunk.length) await write(left >= chunk.length ? chunk : chunk.subarray(0, left));
  if (open) response.end('"}}');
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
`;

const cert = makeLoopbackCert();
const child = spawn(process.execPath, ['-e', SERVER], { env: { ...process.env, KEY: cert.key, CERT: cert.cert, BYTES: String(BYTES) }, stdio: ['ignore', 'pipe', 'inherit'] });
const port = await new Promise<string>((resolve) => child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())));
const origin = `https://127.0.0.1:${port}`;
const session = createApiTransport({ ca: [cert.cert], userAgent: 'bench' });

async function measure(label: string, read: () => Promise<string>): Promise<void> {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  delay.enable();
  const started = performance.now();
  const outcome = await read();
  const ms = performance.now() - started;
  delay.disable();
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  await new Promise((resolve) => setTimeout(resolve, 200));
  const after = process.memoryUsage().rss;
  out(`${label}: ${outcome} in ${ms.toFixed(0)} ms; RSS ${mib(before)} before, ${mib(peak)} at the peak, ${mib(after)} after; longest block of the main loop ${(delay.max / 1e6).toFixed(0)} ms`);
}

try {
  out(`a ${mib(BYTES)} answer to me.get (its cap: ${mib(ANSWER_MAX_BYTES)})`);
  const client = createApiClient({ apiOrigin: origin, session, tokens: { accessToken: () => 'bench', refresh: async () => false, hasSession: () => true }, clientHeader: 'tezmo/0.0.0', log: { warn: () => true } });
  await measure('the client', () =>
    client.call('me.get').then(
      () => 'read whole (no cap)',
      (caught: unknown) => (caught instanceof ApiCallError ? `failed ${caught.message}` : `failed (${String(caught)})`),
    ),
  );
  await measure('the whole answer read and parsed', async () => {
    const answer = await session.fetch(`${origin}/me`, { method: 'GET', headers: { Accept: 'application/json' }, signal: new AbortController().signal, redirect: 'error', credentials: 'omit', cache: 'no-store', maxBytes: Number.POSITIVE_INFINITY });
    const value = JSON.parse(new TextDecoder().decode(await answer.arrayBuffer())) as { user: { email: string } };
    return `${mib(value.user.email.length)} of text`;
  });
} finally {
  child.kill();
}
