/*
 * Checks the cipher against a keyring on a test session bus: sealing, opening again from a second
 * cipher, and refusing altered bytes or another app's key. The tests share the bus and the
 * keyring, so a key made by one is found by the next under the same app name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKeyring, type Keyring } from '../../../tests/fixtures/desktop/keyring';
import { startSessionBus, type SessionBus } from '../../../tests/fixtures/desktop/session-bus';
import { secretServiceCipher } from './secret-service';

describe('the Secret Service cipher', () => {
  let bus: SessionBus;
  let keyring: Keyring;
  beforeAll(async () => {
    bus = await startSessionBus();
    keyring = await startKeyring(bus.address);
  }, 20_000);
  afterAll(() => {
    // Optional calls, since a failed start in beforeAll leaves one or both unset.
    keyring?.stop();
    bus?.stop();
  });

  it('seals with a key kept in the keyring: another run finds the same key, another app has its own', async () => {
    const first = secretServiceCipher({ busAddress: bus.address, appName: 'Tezmo Dev' });
    expect(await first.isAvailable()).toBe(true);
    const sealed = await first.encrypt('{"sessionId":"x"}');
    expect(Buffer.from(sealed).includes('sessionId')).toBe(false);
    // A new cipher has no key in memory, so opening the text proves that the key came from the
    // keyring.
    const nextRun = secretServiceCipher({ busAddress: bus.address, appName: 'Tezmo Dev' });
    expect(await nextRun.decrypt(sealed)).toEqual({ text: '{"sessionId":"x"}', reencrypt: false });
    const other = secretServiceCipher({ busAddress: bus.address, appName: 'Tezmo' });
    await expect(other.decrypt(sealed)).rejects.toThrow();
  });

  it('a changed byte does not open', async () => {
    const cipher = secretServiceCipher({ busAddress: bus.address, appName: 'Tezmo Dev' });
    const sealed = await cipher.encrypt('secret');
    // The last byte belongs to the cipher text, so this flip leaves the form and length checks
    // content and the tag has to catch it.
    sealed[sealed.length - 1] = (sealed[sealed.length - 1] ?? 0) ^ 1;
    await expect(cipher.decrypt(sealed)).rejects.toThrow();
  });

  it('without a bus, or with a bus and no keyring, encryption is unavailable', async () => {
    expect(await secretServiceCipher({ busAddress: undefined, appName: 'Tezmo Dev' }).isAvailable()).toBe(false);
    // A second bus, because the shared one has a keyring on it.
    const bare = await startSessionBus();
    try {
      expect(await secretServiceCipher({ busAddress: bare.address, appName: 'Tezmo Dev' }).isAvailable()).toBe(false);
    } finally {
      bare.stop();
    }
  });
});
