/*
 * Tests the token stores on real temporary folders with a reversible cipher in place of the
 * system's, so that files can be read, damaged or planted between calls. A second store made on
 * the same folder plays the next run: it shares the files but not the device id held in memory.
 * Failing disks are played by passing a writer that throws. The last tests cover the atomic write,
 * the memory store and the choice between the two stores.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { StringCipher } from '../platform/safe-storage';
import { chosenTokenStore, memoryTokenStore, safeTokenStore, TokenStoreError, writeFileAtomic } from './token-store';

const SESSION = { sessionId: '0b4f9a86-6c52-4c5e-9f43-6d0c3c7d4a11', refreshSecret: 'r'.repeat(40), refreshSecretExpiresAt: '2027-01-01T00:00:00Z' };

/** A stand-in cipher: reversible, marked, and as available as the test says. */
function testCipher(options: { available?: boolean; reencrypt?: boolean } = {}) {
  const state = { available: options.available ?? true, reencrypt: options.reencrypt ?? false };
  const cipher: StringCipher = {
    isAvailable: async () => state.available,
    // The text is base64 inside the seal, so the refresh secret does not appear literally in the
    // file, and a test can search the raw bytes for it.
    encrypt: async (text) => new Uint8Array(Buffer.from(`sealed:${Buffer.from(text).toString('base64')}`)),
    decrypt: async (bytes) => {
      const text = Buffer.from(bytes).toString();
      // Bytes without the seven-character "sealed:" mark make the cipher throw, which the store's
      // `open` turns into null. Damaged and foreign files rely on this.
      if (!text.startsWith('sealed:')) throw new Error('foreign');
      return { text: Buffer.from(text.slice(7), 'base64').toString(), reencrypt: state.reencrypt };
    },
  };
  return { cipher, state };
}

const folder = () => mkdtempSync(join(tmpdir(), 'tezmo-tokens-'));

describe('the sealed store', () => {
  it('keeps the session sealed in session.bin (0600) and reads it back; a cleared store has none', async () => {
    const dir = folder();
    const store = safeTokenStore(dir, testCipher().cipher);
    await store.saveSession(SESSION);
    const file = join(dir, 'session.bin');
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).not.toContain(SESSION.refreshSecret);
    expect(await store.loadSession()).toEqual(SESSION);
    await store.clearSession();
    // The second clear finds no file and must still resolve, which the store gets from removing
    // with `force`.
    await store.clearSession();
    expect(await store.loadSession()).toBeNull();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('removes at start the temporary files a cut-short write left, and nothing else', async () => {
    const dir = folder();
    const strays = ['session.bin.4242.0a1b2c3d.tmp', 'device.bin.7.ffffffff.tmp'];
    // Each name misses the stray pattern in one way: no process id and hex part, seven hex digits
    // instead of eight, a file that is neither record (twice), and an ending after ".tmp".
    // Loosening the pattern would delete one of them.
    const kept = ['session.bin.tmp', 'session.bin.4242.0a1b2c3.tmp', 'tezmo-calendar.json.0a1b2c3d.tmp', 'notes.bin.1.0a1b2c3d.tmp', 'session.bin.4242.0a1b2c3d.tmp.keep'];
    for (const name of [...strays, ...kept]) writeFileSync(join(dir, name), 'x');
    const store = safeTokenStore(dir, testCipher().cipher);
    // The sweep starts when the store is made but is not awaited there. `loadSession` waits for
    // it, so the folder may be listed only after this call.
    expect(await store.loadSession()).toBeNull();
    expect(readdirSync(dir).sort()).toEqual([...kept].sort());
    await store.saveSession(SESSION);
    expect(await store.loadSession()).toEqual(SESSION);
  });

  it('a refresh secret of 4096 characters is kept, one of 4097 refused before anything is written', async () => {
    const dir = folder();
    const store = safeTokenStore(dir, testCipher().cipher);
    await store.saveSession({ ...SESSION, refreshSecret: 'r'.repeat(4096) });
    // The schema refuses the record before `seal` runs, so the error is the schema's own and not a
    // `TokenStoreError`, and the 4096-character secret saved before is still there.
    await expect(store.saveSession({ ...SESSION, refreshSecret: 'r'.repeat(4097) })).rejects.not.toBeInstanceOf(TokenStoreError);
    expect((await store.loadSession())?.refreshSecret).toHaveLength(4096);
  });

  // The three rows fail at different steps of `open`: the strict schema refuses the extra field,
  // `JSON.parse` throws on the lone brace, and the cipher throws on the unmarked text.
  it.each([
    ['one more field', `sealed:${Buffer.from(JSON.stringify({ ...SESSION, accessToken: 'x' })).toString('base64')}`],
    ['not JSON', `sealed:${Buffer.from('{').toString('base64')}`],
    ['a foreign file', 'plain text'],
  ])('a session.bin with %s reads as no session', async (_what, content) => {
    const dir = folder();
    writeFileSync(join(dir, 'session.bin'), content);
    expect(await safeTokenStore(dir, testCipher().cipher).loadSession()).toBeNull();
  });

  it('the device id is made once, kept in device.bin and found by the next run; a damaged one is replaced', async () => {
    const dir = folder();
    const { cipher } = testCipher();
    const id = await safeTokenStore(dir, cipher).deviceId();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // A fresh store has no id in memory, so an equal id here can only have come from device.bin.
    expect(await safeTokenStore(dir, cipher).deviceId()).toBe(id);
    writeFileSync(join(dir, 'device.bin'), 'damaged');
    const replaced = await safeTokenStore(dir, cipher).deviceId();
    expect(replaced).not.toBe(id);
    expect(await safeTokenStore(dir, cipher).deviceId()).toBe(replaced);
  });

  it('without encryption: no session, a save refused as unavailable, a new device id each run and no file', async () => {
    const dir = folder();
    const { cipher } = testCipher({ available: false });
    const store = safeTokenStore(dir, cipher);
    await expect(store.saveSession(SESSION)).rejects.toMatchObject({ name: 'TokenStoreError', code: 'encryption-unavailable', message: 'the Keychain encryption is not available' });
    expect(await store.loadSession()).toBeNull();
    // Two separate stores are needed here: one store would give the same id twice from memory,
    // even though sealing it failed.
    expect(await safeTokenStore(dir, cipher).deviceId()).not.toBe(await safeTokenStore(dir, cipher).deviceId());
    expect(readdirSync(dir)).toEqual([]);
  });

  it('a failed write is write-failed and leaves the old file whole', async () => {
    const dir = folder();
    const { cipher } = testCipher();
    await safeTokenStore(dir, cipher).saveSession(SESSION);
    // The third argument takes the place of `writeFileAtomic`. It throws after encryption has
    // succeeded, which is why the code is write-failed and not encryption-unavailable.
    const broken = safeTokenStore(dir, cipher, async () => {
      throw new Error('disk full');
    });
    await expect(broken.saveSession({ ...SESSION, refreshSecret: 'newer' })).rejects.toMatchObject({ code: 'write-failed' });
    expect(await safeTokenStore(dir, cipher).loadSession()).toEqual(SESSION);
  });

  it('bytes the cipher wants sealed again are written again, and the load succeeds when that write fails', async () => {
    const dir = folder();
    const { cipher } = testCipher({ reencrypt: true });
    await safeTokenStore(dir, cipher).saveSession(SESSION);
    const writes: string[] = [];
    const again = safeTokenStore(dir, cipher, async (file) => {
      writes.push(file);
      throw new Error('read-only');
    });
    expect(await again.loadSession()).toEqual(SESSION);
    // The recorded path proves that the load did try to seal the session again. Without it, the
    // test would also pass if the `reencrypt` flag were ignored.
    expect(writes).toEqual([join(dir, 'session.bin')]);
  });
});

describe('writeFileAtomic', () => {
  it('replaces the file whole with mode 0600 and leaves no temporary file when the rename fails', async () => {
    const dir = folder();
    const file = join(dir, 'device.bin');
    // The old file starts as 0644, so finding 0600 afterwards shows that the mode comes from the
    // new file and is not inherited from the one replaced.
    writeFileSync(file, 'old', { mode: 0o644 });
    await writeFileAtomic(file, new Uint8Array([1, 2, 3]));
    expect([...readFileSync(file)]).toEqual([1, 2, 3]);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await expect(writeFileAtomic(join(dir, 'missing-folder', 'x.bin'), 'x')).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['device.bin']);
  });
});

describe('the memory store and the choice', () => {
  it('the memory store keeps a checked session and one device id for the process', async () => {
    const store = memoryTokenStore();
    expect(store.kind).toBe('memory');
    expect(await store.deviceId()).toBe(await store.deviceId());
    // The cast gets the extra field past the type checker, so that the schema has to refuse it at
    // run time. The memory store parses before it assigns, so a refused record replaces nothing.
    await expect(store.saveSession({ ...SESSION, more: 1 } as typeof SESSION)).rejects.toThrow();
    await store.saveSession(SESSION);
    expect(await store.loadSession()).toEqual(SESSION);
  });

  it('start-up takes the memory store when nothing can seal, the sealed one when the keyring answers', async () => {
    const told: string[] = [];
    const none = chosenTokenStore(safeTokenStore(folder(), testCipher().cipher), memoryTokenStore(), async () => false, (kind) => told.push(kind));
    await none.saveSession(SESSION);
    expect(none.kind).toBe('memory');
    const sealed = chosenTokenStore(safeTokenStore(folder(), testCipher().cipher), memoryTokenStore(), async () => true, (kind) => told.push(kind));
    // The choice is made at the first call of a store method, and until then `kind` reports the
    // memory store. Without this load the next line would see "memory".
    await sealed.loadSession();
    expect(sealed.kind).toBe('safeStorage');
    expect(told).toEqual(['memory', 'safeStorage']);
  });
});
