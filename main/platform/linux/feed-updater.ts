// The update framework on Linux: it reads the channel's feed ("<feed>latest.json") over HTTPS, downloads the
// announced archive with Range resume into the updates folder, checks its size and SHA-256 against the feed
// before it reports the download, and writes the archive's detached signature beside it for the update
// check. The announced size is capped, and a download starts only when it fits on the disk. A partial
// download left by a crash or a cut connection is resumed when it is shorter than the announced size and
// discarded when it is longer or its digest does not match; one that fails on the disk or gets more than
// announced is removed at once: nothing unverified is ever reported as downloaded. Redirects are not followed. Linux has no app bundle to swap in, so the install reports that
// it cannot begin.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat, statfs } from 'node:fs/promises';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { z } from 'zod';
import { CodedError } from '../../errors';
import { writeFileWhole } from '../../files';
import type { UpdaterSource } from '../updates';
import { SIGNATURE_SUFFIX } from './update-tools';

export const FEED_FILE = 'latest.json';
export const FEED_MAX_BYTES = 64 * 1024;
/** The largest archive a feed may announce: a few times the app's own size. */
export const UPDATE_MAX_BYTES = 512 * 1024 * 1024;
/** A request that sends nothing for this long is given up. */
export const FEED_IDLE_MS = 30_000;

export const FeedSchema = z.object({
  version: z.string().max(200),
  url: z.string().url().max(2000),
  size: z.number().int().positive(),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  signature: z.object({ keyId: z.string().max(64), signature: z.string().max(200) }),
});
export type Feed = z.infer<typeof FeedSchema>;

export type FeedUpdaterOptions = {
  /** The channel's feed folder, ending in "/". */
  feedUrl: string;
  /** The private folder the downloads go to. */
  folder: string;
  currentVersion: string;
  /** Extra certificate authorities (tests serve the feed with a certificate of their own). */
  ca?: string | Buffer;
};

type Listeners = {
  available: Array<(version: unknown) => void>;
  notAvailable: Array<(version: unknown) => void>;
  downloaded: Array<(version: unknown, file: string) => void>;
  error: Array<(error: unknown) => void>;
};

function newerThan(version: string, current: string): boolean {
  const parse = (text: string) => (/^\d+\.\d+\.\d+$/.test(text) ? text.split('.').map(Number) : null);
  const a = parse(version);
  const b = parse(current);
  // An unreadable version counts as new: the download's check refuses it with its reason.
  if (!a || !b) return version !== current;
  for (let i = 0; i < 3; i += 1) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  return false;
}

export function createFeedUpdater(options: FeedUpdaterOptions): UpdaterSource {
  const listeners: Listeners = { available: [], notAvailable: [], downloaded: [], error: [] };
  let running = false;

  function get(url: string, headers: Record<string, string> = {}): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        reject(new CodedError('feed-address'));
        return;
      }
      if (parsed.protocol !== 'https:') {
        reject(new CodedError('feed-not-https'));
        return;
      }
      const request = https.get(parsed, { headers, ...(options.ca ? { ca: options.ca } : {}) }, (response) => {
        response.setTimeout(FEED_IDLE_MS, () => response.destroy(new CodedError('feed-timeout')));
        resolve(response);
      });
      request.setTimeout(FEED_IDLE_MS, () => request.destroy(new CodedError('feed-timeout')));
      request.once('error', (caught) => reject(caught instanceof CodedError ? caught : new CodedError('feed-unreachable', 'the feed could not be reached', { cause: caught })));
    });
  }

  async function readFeed(): Promise<Feed> {
    const response = await get(new URL(FEED_FILE, options.feedUrl).toString());
    if (response.statusCode !== 200) {
      response.resume();
      throw new CodedError(`feed-http-${response.statusCode ?? 0}`);
    }
    const chunks: Buffer[] = [];
    let bytes = 0;
    for await (const chunk of response as AsyncIterable<Buffer>) {
      bytes += chunk.length;
      if (bytes > FEED_MAX_BYTES) {
        response.destroy();
        throw new CodedError('feed-too-large');
      }
      chunks.push(chunk);
    }
    let value: unknown;
    try {
      value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      throw new CodedError('feed-unreadable');
    }
    const feed = FeedSchema.safeParse(value);
    if (!feed.success) throw new CodedError('feed-unreadable');
    if (new URL(feed.data.url).protocol !== 'https:') throw new CodedError('feed-not-https');
    if (feed.data.size > UPDATE_MAX_BYTES) throw new CodedError('update-too-large', `the feed announces ${feed.data.size} bytes, more than an update may have`);
    return feed.data;
  }

  async function digestOf(file: string): Promise<string> {
    const hash = createHash('sha256');
    await pipeline(createReadStream(file), hash);
    return hash.digest('hex');
  }

  async function sizeOf(file: string): Promise<number | null> {
    try {
      return (await stat(file)).size;
    } catch {
      return null;
    }
  }

  /** Downloads into "<name>.partial", resuming what an earlier run left, and gives the finished archive. */
  async function download(feed: Feed): Promise<string> {
    await mkdir(options.folder, { recursive: true, mode: 0o700 });
    const target = join(options.folder, `update-${feed.sha256}.zip`);
    if ((await sizeOf(target)) === feed.size && (await digestOf(target)) === feed.sha256) return target;
    const partial = `${target}.partial`;
    let have = (await sizeOf(partial)) ?? 0;
    if (have > feed.size) {
      await rm(partial, { force: true });
      have = 0;
    }
    if (have < feed.size) {
      // What is still to come must fit on the disk: a download never fills it.
      const disk = await statfs(options.folder);
      if (disk.bavail * disk.bsize < feed.size - have) throw new CodedError('disk-full', 'not enough free space for the update');
      const response = await get(feed.url, have > 0 ? { Range: `bytes=${have}-` } : {});
      const status = response.statusCode ?? 0;
      const resumes = have > 0 && status === 206 && (response.headers['content-range'] ?? '').startsWith(`bytes ${have}-`);
      if (status !== 200 && !resumes) {
        response.resume();
        throw new CodedError(`download-http-${status}`);
      }
      if (!resumes) have = 0;
      let written = have;
      const out = createWriteStream(partial, { flags: have > 0 ? 'a' : 'w', mode: 0o600 });
      // Only a download cut off by the network is kept, to be resumed; a file that cannot be written or a
      // server that sends more than announced leaves nothing behind.
      let kept = true;
      out.once('error', () => (kept = false));
      response.on('data', (chunk: Buffer) => {
        written += chunk.length;
        if (written > feed.size) {
          kept = false;
          response.destroy(new CodedError('download-too-large'));
        }
      });
      try {
        await pipeline(response, out);
      } catch (caught) {
        if (!kept) await rm(partial, { force: true });
        throw caught;
      }
    }
    if ((await sizeOf(partial)) !== feed.size || (await digestOf(partial)) !== feed.sha256) {
      await rm(partial, { force: true });
      throw new CodedError('download-digest');
    }
    await rename(partial, target);
    return target;
  }

  async function check(): Promise<void> {
    if (running) return;
    running = true;
    try {
      const feed = await readFeed();
      if (!newerThan(feed.version, options.currentVersion)) {
        for (const listener of listeners.notAvailable) listener(feed.version);
        return;
      }
      for (const listener of listeners.available) listener(feed.version);
      const file = await download(feed);
      await writeFileWhole(`${file}${SIGNATURE_SUFFIX}`, JSON.stringify(feed.signature), { mode: 0o600 });
      for (const listener of listeners.downloaded) listener(feed.version, file);
    } catch (caught) {
      for (const listener of listeners.error) listener(caught);
    } finally {
      running = false;
    }
  }

  return {
    checkForUpdates: () => check(),
    quitAndInstall() {
      throw new CodedError('no-installer', 'this system has no installed app bundle to replace');
    },
    onAvailable: (listener) => void listeners.available.push(listener),
    onNotAvailable: (listener) => void listeners.notAvailable.push(listener),
    onDownloaded: (listener) => void listeners.downloaded.push(listener),
    onError: (listener) => void listeners.error.push(listener),
  };
}
