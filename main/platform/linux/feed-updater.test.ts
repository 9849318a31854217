/*
 * Exercises the Linux feed updater against a local HTTPS server, both directly and through the
 * whole update flow with its verification, dialogs and restart. Tests put archives and a feed
 * entry into module-level state, and the server answers from that state on each request, so what a
 * test publishes must be in place before its check starts. The server also records the ranges and
 * paths it was asked for, which lets tests prove that a resume happened or that no download began.
 * That record is shared between tests and has to be cleared before it is compared.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeArchive, signArchive, signingKey } from '../../updates/testing/archives';
import { openUpdates } from '../../updates/open';
import { startDisplay } from '../../../tests/fixtures/desktop/display';
import type { MessageBoxOptions } from '../shell';
import { createLinuxShell } from './shell';
import { createManualTime } from '../timers';
import { createFeedUpdater, UPDATE_MAX_BYTES, type Feed } from './feed-updater';
import { linuxUpdateTools } from './update-tools';
import type { AppLog } from '../../log';

// A local HTTPS feed with a certificate made for this test.
const certs = mkdtempSync(join(tmpdir(), 'tezmo-feed-cert-'));
// The updater connects by address, and Node matches an address against the certificate's IP
// alternative names, not its common name, hence the subjectAltName. Without -nodes the key would
// be encrypted and the server could not load it without a passphrase.
execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', join(certs, 'key.pem'), '-out', join(certs, 'cert.pem'), '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
/**
 * The certificate is self-signed, so the same file serves as the server's certificate and as the
 * authority that clients must be given.
 */
const ca = readFileSync(join(certs, 'cert.pem'));

const files = new Map<string, Buffer>();
const ranges: string[] = [];
const asked: string[] = [];
/**
 * Serialized afresh for every feed request, so a test can replace it after publish() to announce
 * something that does not fit the served file.
 */
let feed: unknown = null;
const server = https.createServer({ key: readFileSync(join(certs, 'key.pem')), cert: ca }, (request, response) => {
  if (request.url === '/feed/latest.json') {
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(feed));
    return;
  }
  // Only requests other than the feed itself get here, so an empty list means no archive was
  // requested.
  asked.push(request.url ?? '');
  const body = files.get(request.url ?? '');
  if (!body) return void response.writeHead(404).end();
  // Only the open-ended form is understood, the one the updater sends. For "bytes=100-" on a
  // 5000-byte file the answer is 206 with "bytes 100-4999/5000" and the last 4900 bytes.
  const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
  if (range) {
    ranges.push(request.headers.range ?? '');
    const from = Number(range[1]);
    response.writeHead(206, { 'content-range': `bytes ${from}-${body.length - 1}/${body.length}` }).end(body.subarray(from));
    return;
  }
  response.writeHead(200).end(body);
});
/**
 * Known only once the server listens, because port 0 lets the system pick a free one. URLs must
 * therefore be built inside tests, not while the tests are being declared.
 */
let origin = '';
beforeAll(async () => {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

const key = signingKey();

/**
 * Serves the archive and makes it the current feed entry. The signature is read from the file
 * beside the archive, while size and digest are computed from the bytes as served, so a tampered
 * archive still passes the updater's own size and digest checks.
 */
function publish(zip: string, options: { version?: string; tamper?: boolean; name?: string } = {}): Feed {
  let bytes = readFileSync(zip);
  const signature = JSON.parse(readFileSync(`${zip}.sig`, 'utf8')) as Feed['signature'];
  // A changed archive announced with its own digest: only the signature can tell.
  if (options.tamper) bytes = Buffer.concat([bytes, Buffer.from('tampered')]);
  const name = `/files/${options.name ?? 'update.zip'}`;
  files.set(name, bytes);
  const entry: Feed = { version: options.version ?? '1.3.0', url: `${origin}${name}`, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex'), signature };
  feed = entry;
  return entry;
}

function signedArchive(version = '1.3.0'): string {
  const zip = makeArchive({ version });
  signArchive(zip, key);
  return zip;
}

const silentLog = Object.assign(() => true, { info: () => true, warn: () => true, error: () => true }) as AppLog;

type ServiceOptions = { unzipProgram?: string; inCall?: () => boolean; ask?: (box: MessageBoxOptions) => Promise<number> };

/**
 * Opens the update flow as version 1.2.9 with the Linux tools and feed updater, trusting this
 * test's certificate and public key. Each box is recorded before it is answered, with 0 unless the
 * test supplies its own answer.
 */
function service(folder: string, { unzipProgram, inCall = () => false, ask }: ServiceOptions = {}) {
  const time = createManualTime();
  const dialogs: MessageBoxOptions[] = [];
  let changed = 0;
  const updates = openUpdates({
    config: { displayName: 'Tezmo', bundleId: 'example.tezmo.recorder', updateFeedUrl: `${origin}/feed/`, updatePublicKey: key.publicKey },
    currentVersion: '1.2.9',
    userData: folder,
    platform: {
      systemTools: (publicKey, teamId) => linuxUpdateTools({ publicKey, teamId, ...(unzipProgram ? { unzipProgram } : {}) }),
      updater: (options) => createFeedUpdater({ ...options, ca }),
    },
    inCall,
    ask: async (box) => (dialogs.push(box), ask ? ask(box) : 0),
    publish: () => undefined,
    onChange: () => void (changed += 1),
    now: time.now,
    timers: time.timers,
    log: silentLog,
  });
  return { updates, dialogs, changed: () => changed };
}

/**
 * Polls every 10 ms, at most 400 times, so for about four seconds. Running out of tries raises no
 * error: the expectation after the call is what fails.
 */
async function settles(test: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !test(); i += 1) await new Promise((done) => setTimeout(done, 10));
}

describe('updates from an HTTPS feed', () => {
  it('a signed archive of the announced version is downloaded, verified and offered', async () => {
    publish(signedArchive());
    const { updates, dialogs } = service(mkdtempSync(join(tmpdir(), 'tezmo-user-')));
    updates.check(true);
    // check() is not awaited, so the end is seen by the phase leaving the three working ones. This
    // relies on the phase already being one of them at the first poll, otherwise the wait ends at
    // once.
    await settles(() => !['checking', 'downloading', 'verifying'].includes(updates.diagnostics().phase));
    expect(updates.diagnostics()).toMatchObject({ phase: 'ready', version: '1.3.0', lastProblem: null });
    expect(dialogs.map((d) => d.message)).toEqual(['Tezmo 1.3.0 is available']);
  });

  // Each row holds a function rather than a published feed, because publishing needs the server's
  // address and must happen just before its own check.
  it.each<[string, () => void, string]>([
    ['changed after signing', () => void publish(signedArchive(), { tamper: true }), 'refused: signature'],
    ['signed by another key', () => {
      // The signature is valid for its own key, but the flow is given only the public half of the
      // shared key, so the signer is what gets refused.
      const zip = makeArchive();
      signArchive(zip, signingKey());
      publish(zip);
    }, 'refused: not-developer-id'],
    ['of a lower version', () => void publish(signedArchive('1.2.0'), { version: '1.2.0' }), ''],
    ['announced as another version', () => void publish(signedArchive('1.3.0'), { version: '1.3.1' }), 'refused: not-announced'],
  ])('an archive %s is refused with its reason', async (_case, arrange, problem) => {
    arrange();
    const { updates, dialogs } = service(mkdtempSync(join(tmpdir(), 'tezmo-user-')));
    updates.check(true);
    await settles(() => !['checking', 'downloading', 'verifying'].includes(updates.diagnostics().phase));
    if (problem === '') {
      // A lower version is no update at all: the feed is up to date for this app.
      expect(updates.diagnostics().phase).toBe('idle');
      expect(dialogs.map((d) => d.message)).toEqual(['You’re up to date']);
      return;
    }
    expect(updates.diagnostics()).toMatchObject({ phase: 'refused', lastProblem: problem });
    expect(dialogs.at(-1)?.message).toBe('This update can’t be installed');
  });

  it('a partial download left by a crash is resumed, and one longer than announced starts over', async () => {
    const zip = signedArchive();
    const entry = publish(zip, { name: 'resume.zip' });
    const bytes = readFileSync(zip);
    // With 100 bytes present the updater asks for "bytes=100-" and appends. The second partial is
    // six bytes longer than announced, so it is deleted and the request carries no Range header,
    // leaving the list empty.
    for (const [partial, resumed] of [
      [bytes.subarray(0, 100), true],
      [Buffer.concat([bytes, Buffer.from('longer')]), false],
    ] as const) {
      const folder = mkdtempSync(join(tmpdir(), 'tezmo-updates-'));
      mkdirSync(folder, { recursive: true });
      // The updater looks for its partial under a name built from the announced digest; under
      // another name this file would be ignored and nothing resumed.
      writeFileSync(join(folder, `update-${entry.sha256}.zip.partial`), partial);
      ranges.length = 0;
      const updater = createFeedUpdater({ feedUrl: `${origin}/feed/`, folder, currentVersion: '1.2.9', ca });
      const downloaded = new Promise<string>((done) => updater.onDownloaded((_v, file) => done(file)));
      // Error listeners run inside checkForUpdates(), so throwing here rejects that call.
      // Otherwise a failed download would leave the test waiting for a file that never comes.
      updater.onError((caught) => {
        throw caught;
      });
      await updater.checkForUpdates();
      const file = await downloaded;
      expect(readFileSync(file)).toEqual(bytes);
      expect(ranges).toEqual(resumed ? ['bytes=100-'] : []);
      expect(readdirSync(folder).filter((name) => name.endsWith('.partial'))).toEqual([]);
    }
  });

  it('a download whose digest does not match the feed is reported as an error and never offered', async () => {
    const entry = publish(signedArchive(), { name: 'wrong.zip' });
    // 64 hex digits satisfy the feed's schema and the size is still right, so the mismatch can
    // only show once the finished download is hashed.
    feed = { ...entry, sha256: 'a'.repeat(64) };
    const folder = mkdtempSync(join(tmpdir(), 'tezmo-updates-'));
    const updater = createFeedUpdater({ feedUrl: `${origin}/feed/`, folder, currentVersion: '1.2.9', ca });
    const errors: unknown[] = [];
    let offered = false;
    updater.onError((caught) => errors.push(caught));
    updater.onDownloaded(() => (offered = true));
    await updater.checkForUpdates();
    expect(errors).toMatchObject([{ code: 'download-digest' }]);
    expect(offered).toBe(false);
    // The partial is removed on a mismatch, and the signature file is written only after a
    // download succeeds, so neither remains.
    expect(readdirSync(folder)).toEqual([]);
  });

  it('an archive whose signature does not match is refused before it is unpacked; a signed one is unpacked', async () => {
    const bin = mkdtempSync(join(tmpdir(), 'tezmo-unzip-'));
    const unzip = join(bin, 'unzip');
    // Debian's unzip, with a line for every archive it is asked to open.
    writeFileSync(unzip, `#!/bin/sh\necho "$2" >> "${join(bin, 'opened')}"\nexec /usr/bin/unzip "$@"\n`, { mode: 0o755 });
    // The log does not exist until the wrapper first runs, so a missing file counts as no archives
    // opened.
    const opened = () => (existsSync(join(bin, 'opened')) ? readFileSync(join(bin, 'opened'), 'utf8').trim().split('\n') : []);
    // Both rounds append to one log, so the counts are cumulative and the tampered archive must
    // come first: 0 after it, then 1 after the good one.
    for (const [tamper, phase, count] of [[true, 'refused', 0], [false, 'ready', 1]] as const) {
      publish(signedArchive(), { tamper, name: `opened-${tamper}.zip` });
      const { updates } = service(mkdtempSync(join(tmpdir(), 'tezmo-user-')), { unzipProgram: unzip });
      updates.check(true);
      await settles(() => !['checking', 'downloading', 'verifying'].includes(updates.diagnostics().phase));
      expect(updates.diagnostics().phase).toBe(phase);
      expect(opened()).toHaveLength(count);
    }
  });

  it('a feed announcing more than an update may have is refused before any download', async () => {
    const entry = publish(signedArchive(), { name: 'huge.zip' });
    // One byte over the limit; the limit itself would be accepted, since the updater compares with
    // "greater than".
    feed = { ...entry, size: UPDATE_MAX_BYTES + 1 };
    asked.length = 0;
    const updater = createFeedUpdater({ feedUrl: `${origin}/feed/`, folder: mkdtempSync(join(tmpdir(), 'tezmo-updates-')), currentVersion: '1.2.9', ca });
    const errors: unknown[] = [];
    updater.onError((caught) => errors.push(caught));
    await updater.checkForUpdates();
    expect(errors).toMatchObject([{ code: 'update-too-large' }]);
    expect(asked).toEqual([]);
  });

  it('a download that does not fit on the disk, or gets more than announced, leaves no file behind', async () => {
    // The updates folder on a disk of 1 MiB of its own.
    const folder = mkdtempSync(join(tmpdir(), 'tezmo-small-disk-'));
    // Mounting needs root rights. The updater asks for the free space of its folder's file system,
    // so the small disk has to be a real mount.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', folder]);
    try {
      const big = randomBytes(2 * 1024 * 1024);
      files.set('/files/big.zip', big);
      const small = randomBytes(64 * 1024);
      files.set('/files/longer.zip', small);
      const signature = { keyId: 'x', signature: 'x' };
      const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
      // The first archive needs 2 MiB on a 1 MiB disk and is refused before it is requested. The
      // second fits, but announces 64536 bytes while 65536 are sent, so it is cut off in
      // mid-transfer and its partial deleted.
      for (const [entry, code] of [
        [{ version: '1.3.0', url: `${origin}/files/big.zip`, size: big.length, sha256: digest(big), signature }, 'disk-full'],
        [{ version: '1.3.0', url: `${origin}/files/longer.zip`, size: small.length - 1000, sha256: digest(small), signature }, 'download-too-large'],
      ] as const) {
        feed = entry;
        const updater = createFeedUpdater({ feedUrl: `${origin}/feed/`, folder, currentVersion: '1.2.9', ca });
        const errors: unknown[] = [];
        updater.onError((caught) => errors.push(caught));
        await updater.checkForUpdates();
        expect(errors).toMatchObject([{ code }]);
        expect(readdirSync(folder)).toEqual([]);
      }
    } finally {
      // The folder is a mount point until this runs, and a mount point cannot be removed.
      execFileSync('umount', [folder]);
      rmdirSync(folder);
    }
  });

  it('in a call, the question’s Restart clicked in the real message box restarts, and Escape cancels', async () => {
    const screen = await startDisplay('1024x768x24');
    const bin = mkdtempSync(join(tmpdir(), 'tezmo-zenity-'));
    // Debian's zenity, with the arguments of every box it is asked for.
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(bin, 'args')}"\nexec /usr/bin/zenity "$@"\n`, { mode: 0o755 });
    // The wrapper's folder comes first in PATH so that it is found before the system's zenity,
    // which it then starts by absolute path to avoid calling itself.
    const shell = createLinuxShell({ env: { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: screen.display } });
    try {
      // Confirming goes on to the updater's quitAndInstall(), which on Linux throws no-installer,
      // so a failed phase with that code proves the restart was attempted. Escape must leave the
      // update ready.
      for (const [act, outcome] of [['Restart', 'install failed: CodedError:no-installer'], ['Escape', null]] as const) {
        publish(signedArchive(), { name: `in-call-${act}.zip` });
        const { updates } = service(mkdtempSync(join(tmpdir(), 'tezmo-user-')), { inCall: () => true, ask: (box) => shell.showMessageBox(box, null) });
        updates.check(false);
        await settles(() => updates.diagnostics().phase === 'ready');
        // Left pending on purpose: it cannot finish until the box is answered below, so awaiting
        // it here would hang.
        const restarted = updates.restart();
        const [box] = (await screen.xdotool('search', '--sync', '--onlyvisible', '--class', 'zenity')).trim().split('\n');
        // The key goes to whichever window has the focus, so the box is focused first.
        if (act === 'Escape') await screen.xdotool('windowfocus', '--sync', box ?? '', 'key', 'Escape');
        else {
          // zenity draws its OK on the right and its Cancel beside it on the left: a click on the one labelled Restart.
          const args = readFileSync(join(bin, 'args'), 'utf8').split('\n');
          const geometry = Object.fromEntries((await screen.xdotool('getwindowgeometry', '--shell', box ?? '')).trim().split('\n').map((line) => line.split('=')));
          // Measured from the right edge: for a box at X 300 and 400 wide, the click lands at 648
          // if Restart is the OK label, else at 555.
          const x = Number(geometry.X) + Number(geometry.WIDTH) - (args.includes('--ok-label=Restart') ? 52 : 145);
          await screen.xdotool('mousemove', String(x), String(Number(geometry.Y) + Number(geometry.HEIGHT) - 24), 'click', '1');
        }
        await restarted;
        expect(updates.diagnostics()).toMatchObject(outcome === null ? { phase: 'ready' } : { phase: 'failed', lastProblem: outcome });
      }
    } finally {
      await screen.stop();
    }
  }, 30_000);

  it('a feed served without the certificate authority is an error, not an update', async () => {
    publish(signedArchive());
    // Without the ca option Node rejects the self-signed certificate during the handshake, and the
    // updater reports that request error as feed-unreachable.
    const updater = createFeedUpdater({ feedUrl: `${origin}/feed/`, folder: mkdtempSync(join(tmpdir(), 'tezmo-updates-')), currentVersion: '1.2.9' });
    const errors: unknown[] = [];
    updater.onError((caught) => errors.push(caught));
    await updater.checkForUpdates();
    expect(errors).toMatchObject([{ code: 'feed-unreachable' }]);
  });
});
